import { computed, reactive } from 'vue';
import { QUIET_MESSAGES, type EndpointSpec, type FieldsOf, type InfoOf, type Received } from '@contract';
import { succeeded, type Api } from '@/api/client';
import type { ScreenHandle } from '@/app/screen';
import { createLatest } from './latest';

type Item<E extends EndpointSpec> = InfoOf<E> extends readonly (infer U)[] ? Received<U> : never;

/** The fields of a paged endpoint besides its page size and page number. */
type QueryFields<E extends EndpointSpec, R extends string, P extends string> = Omit<FieldsOf<E>, R | P>;

export interface PagedListOptions<E extends EndpointSpec, R extends string = 'rows', P extends string = 'page'> {
  endpoint: E;
  /** The other fields of the request, read at each fetch. */
  query: () => QueryFields<E, R, P>;
  /** Rows a page (10). */
  rows?: number;
  /**
   * When scrolling to the end asks for another page: while the rows asked for so far are fewer
   * than the total ("below"), or not more than the total ("upTo": one page past the end is asked).
   */
  more: 'below' | 'upTo';
  /** The names of the page-size and page-number fields, when the endpoint names them otherwise. */
  fields?: { rows?: R; page?: P };
  /** While true, scrolling to the end asks for nothing (a search is about to start the list again). */
  paused?: () => boolean;
}

const quiet: readonly string[] = QUIET_MESSAGES;

/**
 * A list read ten rows a page, from page 1, each page appended. A newer first page supersedes
 * every reply still under way; a further page that fails is asked for again only when the user
 * retries, and one that fails with a quiet reply (the rows are gone) ends the list.
 */
export function usePagedList<E extends EndpointSpec, R extends string = 'rows', P extends string = 'page'>(
  screen: Pick<ScreenHandle<unknown>, 'onUnload'>,
  api: Api,
  options: PagedListOptions<E, R, P>,
) {
  const rowsField = options.fields?.rows ?? 'rows';
  const pageField = options.fields?.page ?? 'page';
  const state = reactive({
    items: [] as Item<E>[],
    total: 0,
    rows: options.rows ?? 10,
    page: 1,
    /** A page is under way. */
    loading: false,
    /** The last further page failed; scrolling does not ask again until the user retries. */
    failed: false,
    /** A further page answered that there is nothing (more): the list ends here. */
    ended: false,
  });
  const latest = createLatest();
  screen.onUnload(() => latest.cancel());

  const hasMore = computed(() => {
    if (state.ended || state.items.length === 0) return false;
    const asked = state.rows * state.page;
    return options.more === 'below' ? asked < state.total : asked <= state.total;
  });

  /** Reads the page of the moment (page 1 replaces the list); it supersedes every reply still under way. */
  async function fetch(): Promise<void> {
    const page = state.page;
    const ticket = latest.start();
    state.loading = true;
    const fields = { ...options.query(), [rowsField]: state.rows, [pageField]: page } as unknown as FieldsOf<E>;
    const reply = await api.reply(options.endpoint, ...([fields] as [never]));
    if (!latest.holds(ticket)) return;
    state.loading = false;
    if (!succeeded(options.endpoint, reply)) {
      if (page === 1) return;
      // The page is asked for again, not skipped; a quiet answer means there is nothing more.
      state.page = page - 1;
      if (reply && quiet.includes(reply.msg as string)) state.ended = true;
      else state.failed = true;
      return;
    }
    const rows = (Array.isArray(reply.info) ? reply.info : []) as Item<E>[];
    state.items = (page === 1 ? rows : [...state.items, ...rows]) as typeof state.items;
    state.total = Number(reply.total) || 0;
  }

  /** Empties the list for a new query, from page 1; nothing is fetched yet. Replies under way are dropped. */
  function reset() {
    latest.cancel();
    state.items = [];
    state.page = 1;
    state.loading = false;
    state.failed = false;
    state.ended = false;
  }

  return reactive({
    state,
    hasMore,
    /** No further page will be asked for (until a new query). */
    finished: computed(() => !hasMore.value && !state.failed),
    /** The request layer shows its own indicator for every list but those read on a timer. */
    showsLoadingRow: computed(() => state.loading && options.endpoint.polled === true),
    fetch,
    reset,
    /** Empties the list and reads its first page. */
    reload() {
      reset();
      return fetch();
    },
    /** The list was scrolled to its end. */
    loadMore() {
      if (state.loading || state.failed || !hasMore.value || options.paused?.()) return;
      state.page += 1;
      void fetch();
    },
    /** The user asks again for the page that failed. */
    retry() {
      if (!state.failed) return;
      state.failed = false;
      if (state.loading || !hasMore.value) return;
      state.page += 1;
      void fetch();
    },
  });
}

export type PagedList<E extends EndpointSpec = EndpointSpec> = ReturnType<typeof usePagedList<E>>;
