/*
 * Holds one group's id and name and saves them through a single endpoint, an empty `GID` marking a
 * new group. The query fills the record on load, the computed title and save state follow it, and
 * `save` sends it, then relaunches the group list after a short delay.
 */
import { computed, reactive } from 'vue';
import { devices } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { storedCid } from '@/subPackages/mine/shared/contacts';

export const SAVED_TOAST = '保存成功';
export const RELAUNCH_DELAY_MS = 1500;

/** The group editor: a new group (empty `GID`), or a new name for one. The service judges the name. */
export const groupEditorScreen = defineScreen(pages.groupEdit, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const state = reactive({ record: { GID: '', G_NAME: '' }, saving: false, saved: false });

  screen.onLoad((q) => {
    if (q.GID !== '') state.record = { GID: q.GID, G_NAME: q.G_NAME };
  });

  return {
    state,
    title: computed(() => (state.record.GID !== '' ? '编辑分组' : '新增分组')),
    saveActive: computed(() => state.record.G_NAME !== ''),
    async save() {
      // `saved` is never reset, so a second tap during the 1500 ms before the relaunch sends
      // nothing. After a refusal `saved` is still false and `finally` has cleared `saving`, so the
      // user can try again.
      if (state.saving || state.saved) return;
      state.saving = true;
      try {
        const reply = await api.reply(devices.groupEdit, { GID: state.record.GID, G_NAME: state.record.G_NAME, CID: storedCid(platform.storage) });
        if (!succeeded(devices.groupEdit, reply)) return;
        state.saved = true;
        platform.feedback.success(SAVED_TOAST);
        setTimeout(() => go.relaunch(pages.groups), RELAUNCH_DELAY_MS);
      } finally {
        state.saving = false;
      }
    },
  };
});
