import { computed, reactive, watch } from 'vue';
import { devices } from '@contract';
import { serverBase } from '@/api/bases';
import { fetchGroups, groupChoices, type GroupChoice } from '@/api/groups';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';
import { useDelayedSearch } from '@/composables/useDelayedSearch';
import { deviceStatus, openDevice, scanCode, STATUS_BADGES, typePicture, type DeviceRow } from '@/shared/device';

export const SEARCH_DELAY_MS = 1000;
export const STATUS_CHOICES = ['全部', '正常', '离线', '故障', '漏电', '超温', '过载', '过/欠压'] as const;
export const BANNER_PATH = '/static/imgs/9141.png';

/** The search text and filter of the device list query (its page fields belong to the list). */
export interface ListFilter {
  searchtext: string;
  status: string;
  gid: GroupChoice['value'];
}

const noFilter = (): ListFilter => ({ searchtext: '', status: '', gid: '' });

/** The device tab: greeting, search, filter sheet, the paged device list, the scan shortcut. */
export const deviceListScreen = defineScreen(pages.device, (ctx, screen) => {
  const { user, globalData, go } = ctx;

  const filter = reactive(noFilter());
  const list = usePagedList(screen, ctx.api, {
    endpoint: devices.deviceList,
    query: () => ({ ...filter }),
    more: 'below',
    paused: () => search.pending,
  });
  const search = useDelayedSearch(screen, { delay: SEARCH_DELAY_MS, run: () => list.fetch() });

  const sheet = reactive({
    shown: false,
    statusIndex: 0,
    groupChoices: [] as GroupChoice[],
    /** The `GID` of the highlighted group; null for none. */
    groupValue: null as GroupChoice['value'] | null,
  });

  // Any change of the search text, also the one made by show, empties the list; one fetch follows
  // 1000 ms after the first change.
  watch(
    () => filter.searchtext,
    () => {
      list.reset();
      search.changed();
    },
    { flush: 'sync' },
  );

  async function loadGroups() {
    const groups = await fetchGroups(ctx);
    if (groups) sheet.groupChoices = groupChoices(groups);
  }

  screen.onShow(() => {
    list.reset();
    Object.assign(filter, noFilter());
    void list.fetch();
    void loadGroups();
  });

  const rows = computed(() =>
    list.state.items.map((d: DeviceRow, i: number) => {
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

  const pickStatus = (index: number) => void (sheet.statusIndex = index);
  const pickGroup = (value: GroupChoice['value']) => void (sheet.groupValue = value);

  return {
    filter,
    list,
    sheet,
    /** The two sections of the filter sheet; a tap on a choice only highlights it. */
    sheetSections: computed(() => [
      {
        title: '设备状态',
        test: 'status-choice',
        chips: STATUS_CHOICES.map((text, i) => ({ key: text, label: text, on: sheet.statusIndex === i, pick: () => pickStatus(i) })),
      },
      {
        title: '所属分组',
        test: 'group-choice',
        chips: sheet.groupChoices.map((g) => ({ key: String(g.value), label: g.label, on: sheet.groupValue === g.value, pick: () => pickGroup(g.value) })),
      },
    ]),
    greeting: computed(() => `Hello,${user.userInfo.CONTACTS ?? ''}`),
    rows,
    /** A search is waiting or a page is under way: the list shows no empty state. */
    busy: computed(() => search.pending || list.state.loading),
    banner: serverBase + BANNER_PATH,
    async scan() {
      const code = await scanCode(ctx);
      if (!code) return;
      globalData.codeValue = code;
      go.switchTab(pages.addDevice, { code: '1' });
    },
    openNotices: () => go.open(pages.notice),
    open: (d: DeviceRow) => openDevice(ctx, d, 'lineControl'),
    openSheet: () => void (sheet.shown = true),
    pickStatus,
    pickGroup,
    /** "重置": no status, no group, in the sheet and in the query at once; nothing is fetched. */
    resetFilter() {
      sheet.statusIndex = 0;
      sheet.groupValue = null;
      filter.status = '';
      filter.gid = '';
    },
    /** "确定": the highlighted choices become the query's filter, and the list starts again. */
    confirmFilter() {
      filter.status = sheet.statusIndex === 0 ? '' : STATUS_CHOICES[sheet.statusIndex];
      if (sheet.groupValue !== null) filter.gid = sheet.groupValue;
      void list.reload();
      sheet.shown = false;
    },
    /** Closed by its close button or a tap outside: a highlight whose field is not set in the query goes back. */
    dismissSheet() {
      sheet.shown = false;
      if (filter.status === '') sheet.statusIndex = 0;
      if (filter.gid === '') sheet.groupValue = null;
    },
  };
});
