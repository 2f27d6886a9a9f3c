import { computed, reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { ALARM_LIST_URL } from '@/api/devices';
import { replyOrNone, type ApiResponse } from '@/api/request';
import { eventPicture, eventText, type AlarmRecord } from '@/shared/alarm';
import { isOk } from '@/shared/values';

/** The latest messages: the account's alarm and offline events, ten at a time, read-only. */
export function createNoticeModel({ apiRequest }: AppContext) {
  const state = reactive({
    query: { rows: 10, page: 1, type: 'ZHYD' },
    total: 0,
    list: [] as AlarmRecord[],
    fetching: false,
  });

  async function fetchPage() {
    state.fetching = true;
    let reply: ApiResponse<AlarmRecord[]> | undefined;
    try {
      reply = await replyOrNone(apiRequest<AlarmRecord[]>(ALARM_LIST_URL, { ...state.query }));
    } finally {
      state.fetching = false;
    }
    if (!reply || !isOk(reply)) return;
    if (Array.isArray(reply.info)) state.list = [...state.list, ...reply.info];
    state.total = Number(reply.total) || 0;
  }

  /** Another page is asked for while the pages asked so far do not exceed the total (one page past the end included). */
  const hasMore = computed(() => state.query.rows * state.query.page <= state.total);

  const rows = computed(() =>
    state.list.map((r, i) => {
      const time = String(r.ALARMTIME ?? '');
      return {
        key: `${i}:${String(r.ID ?? '')}`,
        picture: eventPicture(r),
        id: `编号:${r.ID ?? ''}`,
        text: `${time} ${eventText(r)}`,
        time: time.slice(0, -3),
      };
    }),
  );

  return {
    state,
    rows,
    hasMore,
    load: () => fetchPage(),
    /** The list was scrolled to its end. */
    loadMore() {
      if (state.fetching || !hasMore.value) return;
      state.query.page += 1;
      void fetchPage();
    },
  };
}

export type NoticeModel = ReturnType<typeof createNoticeModel>;
