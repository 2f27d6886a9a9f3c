import { computed, reactive } from 'vue';
import { devices } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';

export const DELETED_TOAST = '删除成功';
export const GROUP_PICTURE = '/static/images/group/group.png';

/** The account's groups: searched, paged, deleted here; created and renamed in the editor. */
export const groupsScreen = defineScreen(pages.groups, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const state = reactive({
    search: '',
    /** The search text of the list shown. */
    searched: '',
    /** The group whose buttons are uncovered ("" for none). */
    open: '',
  });
  const list = usePagedList(screen, api, { endpoint: devices.groupPage, query: () => ({ keywords: state.search, sort: 'DESC' }), more: 'below' });

  // Read once, when first shown; the editor relaunches this page after a save.
  screen.onLoad(() => list.fetch());

  const gidOf = (g: { GID?: unknown }) => String(g.GID ?? '');

  return {
    state,
    list,
    picture: GROUP_PICTURE,
    rows: computed(() =>
      list.state.items.map((g, i) => ({
        key: `${i}:${gidOf(g)}`,
        gid: gidOf(g),
        name: String(g.G_NAME ?? ''),
        devices: String(g.EQUIPMENT_AMOUNT ?? ''),
        open: state.open !== '' && state.open === gidOf(g),
      })),
    ),
    /** The search icon: from page 1 again. */
    search() {
      state.open = '';
      state.searched = state.search;
      return list.reload();
    },
    /**
     * The field losing its focus: a search when its text changed. Unchanged, the list shown is
     * that search's already; starting it again would only cover the row the user is sliding aside.
     */
    searchIfChanged() {
      if (state.search === state.searched) return undefined;
      state.open = '';
      state.searched = state.search;
      return list.reload();
    },
    add: () => go.open(pages.groupEdit),
    edit(gid: string) {
      const g = list.state.items.find((x) => gidOf(x) === gid);
      state.open = '';
      go.open(pages.groupEdit, { G_NAME: String(g?.G_NAME ?? ''), GID: gid });
    },
    /** Uncovering one row's buttons covers every other row's. */
    swiped(gid: string, open: boolean) {
      if (open) state.open = gid;
      else if (state.open === gid) state.open = '';
    },
    /** The row goes once the service has deleted the group; the total and the page stay. */
    async remove(gid: string) {
      const reply = await api.reply(devices.groupDelete, { GID: gid });
      if (!succeeded(devices.groupDelete, reply)) return;
      const at = list.state.items.findIndex((x) => gidOf(x) === gid);
      if (at >= 0) list.state.items.splice(at, 1);
      if (state.open === gid) state.open = '';
      platform.feedback.toast(DELETED_TOAST);
    },
  };
});
