import { computed, reactive, watch } from 'vue';
import type { AppContext } from '@/app/context';
import { DEVICE_LIST_URL } from '@/api/devices';
import { fetchGroups, groupChoices, type GroupChoice } from '@/api/groups';
import { replyOrNone } from '@/api/request';
import { deviceStatus, openDevice, scanCode, STATUS_BADGES, typePicture, type DeviceSummary } from '@/shared/device';
import { isOk } from '@/shared/values';

export const PAGE_ROWS = 10;
export const SEARCH_DELAY_MS = 1000;
export const STATUS_CHOICES = ['全部', '正常', '离线', '故障', '漏电', '超温', '过载', '过/欠压'] as const;
export const NOTICE_PAGE = '/subPackages/home/notice/index';
/** The add-device tab; the query is not delivered to a tab page, the code travels in `codeValue`. */
export const ADD_DEVICE_TAB = '/pages/addDevice/index?code=1';
export const BANNER_PATH = '/static/imgs/9141.png';

export interface ListQuery {
  rows: number;
  page: number;
  searchtext: string;
  status: string;
  gid: string | number;
}

const firstQuery = (): ListQuery => ({ rows: PAGE_ROWS, page: 1, searchtext: '', status: '', gid: '' });
const sameFilter = (a: ListQuery, b: ListQuery) => a.searchtext === b.searchtext && a.status === b.status && a.gid === b.gid;

/** The device tab: greeting, search, filter sheet, the paged device list, the scan shortcut. */
export function createDeviceListModel(ctx: AppContext) {
  const { apiRequest, user, platform, globalData } = ctx;
  const { nav } = platform;

  const state = reactive({
    list: [] as DeviceSummary[],
    query: firstQuery(),
    total: 0,
    statusIndex: 0,
    groupChoices: [] as GroupChoice[],
    /** The `GID` of the highlighted group; null for none. */
    groupValue: null as GroupChoice['value'] | null,
    sheetShown: false,
    /** The delayed search is waiting for its 1000 ms. */
    searchPending: false,
    /** A page of the current query is under way. */
    fetching: false,
    /** The last further page could not be read; scrolling does not ask again until the user retries. */
    loadFailed: false,
  });

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Every first-page fetch starts a new generation. A reply lands only when it belongs to the latest
   * generation and its search text and filter are still those of the query, so that no page of an
   * older query, and no page twice, reaches the list.
   */
  let generation = 0;

  const greeting = computed(() => `Hello,${user.userInfo.CONTACTS ?? ''}`);
  const rows = computed(() =>
    state.list.map((d, i) => {
      const status = deviceStatus(d);
      return {
        key: `${i}:${String(d.ID ?? '')}`,
        device: d,
        picture: typePicture(d.TYPE),
        status,
        badge: STATUS_BADGES[status],
        name: d.NAME ? String(d.NAME) : '--',
        time: d.UPDATATIME ? String(d.UPDATATIME) : '--',
      };
    }),
  );
  const busy = computed(() => state.searchPending || state.fetching);
  /** More pages exist beyond those loaded. */
  const hasMore = computed(() => state.list.length > 0 && state.query.rows * state.query.page < state.total);

  async function fetchPage(): Promise<void> {
    const query = { ...state.query };
    if (query.page === 1) generation += 1;
    const gen = generation;
    state.fetching = true;
    const reply = await replyOrNone(apiRequest<DeviceSummary[]>(DEVICE_LIST_URL, { ...query }));
    if (gen !== generation) return;
    state.fetching = false;
    if (!sameFilter(query, state.query)) return;
    if (!reply || !isOk(reply)) {
      if (query.page > 1 && state.query.page === query.page) {
        // A failed page is asked for again, not skipped.
        state.query.page = query.page - 1;
        state.loadFailed = true;
      }
      return;
    }
    const page = Array.isArray(reply.info) ? reply.info : [];
    state.list = query.page === 1 ? page : [...state.list, ...page];
    state.total = Number(reply.total) || 0;
  }

  /** Empties the list and starts the query again at its first page. */
  function restart() {
    state.list = [];
    state.query.page = 1;
    state.loadFailed = false;
  }

  // Any change of the search text, also the one made by show, empties the list and schedules one
  // fetch 1000 ms later; changes in between do not restart the timer.
  watch(
    () => state.query.searchtext,
    () => {
      restart();
      if (state.searchPending) return;
      state.searchPending = true;
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        state.searchPending = false;
        void fetchPage();
      }, SEARCH_DELAY_MS);
    },
    { flush: 'sync' },
  );

  async function loadGroups() {
    const groups = await fetchGroups(ctx);
    if (groups) state.groupChoices = groupChoices(groups);
  }

  function show() {
    restart();
    Object.assign(state.query, firstQuery());
    void fetchPage();
    void loadGroups();
  }

  function unload() {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = undefined;
    state.searchPending = false;
  }

  /** The list was scrolled to its end. */
  function loadMore() {
    if (busy.value || state.loadFailed || !hasMore.value) return;
    state.query.page += 1;
    void fetchPage();
  }

  /** The user asks again for the page that failed. */
  function retry() {
    state.loadFailed = false;
    loadMore();
  }

  function closeSheetHighlights() {
    if (state.query.status === '') state.statusIndex = 0;
    if (state.query.gid === '') state.groupValue = null;
  }

  async function scan() {
    const code = await scanCode(ctx);
    if (!code) return;
    globalData.codeValue = code;
    nav.switchTab(ADD_DEVICE_TAB);
  }

  return {
    state,
    greeting,
    rows,
    busy,
    hasMore,
    statusChoices: STATUS_CHOICES,
    show,
    unload,
    loadMore,
    retry,
    scan,
    openNotices: () => nav.open(NOTICE_PAGE),
    open: (d: DeviceSummary) => openDevice(ctx, d, 'lineControl'),
    openSheet: () => void (state.sheetShown = true),
    pickStatus: (index: number) => void (state.statusIndex = index),
    pickGroup: (value: GroupChoice['value']) => void (state.groupValue = value),
    /** "重置": no status, no group, in the sheet and in the query at once; nothing is fetched. */
    resetFilter() {
      state.statusIndex = 0;
      state.groupValue = null;
      state.query.status = '';
      state.query.gid = '';
    },
    /** "确定": the highlighted choices become the query's filter, and the list starts again. */
    confirmFilter() {
      state.query.status = state.statusIndex === 0 ? '' : STATUS_CHOICES[state.statusIndex];
      if (state.groupValue !== null) state.query.gid = state.groupValue;
      restart();
      void fetchPage();
      state.sheetShown = false;
    },
    /** Closed by its close button or a tap outside: a highlight whose field is not set in the query goes back. */
    dismissSheet() {
      state.sheetShown = false;
      closeSheetHighlights();
    },
  };
}

export type DeviceListModel = ReturnType<typeof createDeviceListModel>;
