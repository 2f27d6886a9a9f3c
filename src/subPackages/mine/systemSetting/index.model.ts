import { computed, reactive } from 'vue';
import { devices, settings } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { isSet } from '@/shared/values';

/** Time between "注销成功" and the return to the login screen. */
export const AFTER_CANCEL_MS = 1000;
/** With the ASCII comma, as the service says it too. */
export const HOLDS_DEVICES_TOAST = '该账号还存在设备,请删除后再进行此操作';

const text = (v: unknown) => (isSet(v) ? String(v) : '');

/** The system settings: the account's identity and the app's version, the account edits, the update, sign-out and cancellation. */
export const systemSettingScreen = defineScreen(pages.systemSetting, ({ api, user, platform, go }, screen) => {
  const { feedback, updates } = platform;
  const state = reactive({
    version: '',
    deviceCount: 0,
    popupShown: false,
    query: { rows: 10, page: 1, searchtext: '', status: '', gid: '' },
    /** A sign-out or cancellation is under way or done. */
    busy: false,
  });

  async function countDevices() {
    const reply = await api.ok(devices.deviceList, { ...state.query });
    if (reply) state.deviceCount = Number(reply.total) || 0;
  }

  /** The update service's word: a dialog once a found update is ready, or when it failed. */
  async function checkUpdate() {
    const found = await updates.check().catch(() => ({ hasUpdate: false, outcome: undefined }));
    if (!found.hasUpdate || !found.outcome) return;
    const outcome = await found.outcome;
    if (outcome === 'ready') {
      if (await feedback.modal('发现新版本，是否重启应用？', { title: '更新提示' })) await updates.apply();
    } else {
      await feedback.modal('请手动到小程序管理页面检查更新', { title: '更新失败', showCancel: false });
    }
  }

  screen.onShow(() => {
    void countDevices();
    user.getUserInfo().catch(() => undefined);
    state.version = updates.version();
    void checkUpdate();
  });

  return {
    state,
    name: computed(() => text(user.userInfo.C_NAME)),
    nickname: computed(() => text(user.userInfo.CONTACTS)),
    phone: computed(() => text(user.userInfo.CONTACTSPHONE)),
    openName: () => go.open(pages.modifyName),
    openPhone: () => go.open(pages.modifyPhone),
    openPassword: () => go.open(pages.modifyPassword),
    openAddress: () => go.open(pages.address),
    /** "退出当前账号", without confirmation. */
    async signOut() {
      if (state.busy) return;
      state.busy = true;
      try {
        await user.loginOut();
        go.relaunch(pages.login);
      } catch {
        // Refused: the request layer has shown why; the user stays signed in here.
        state.busy = false;
      }
    },
    /** "注销账号": refused while the account owns devices, else the slide-to-confirm popup. */
    askCancel() {
      if (state.deviceCount > 0) return feedback.toast(HOLDS_DEVICES_TOAST);
      state.popupShown = true;
    },
    closePopup: () => void (state.popupShown = false),
    /** The slide went through: the cancellation is sent. */
    async confirmCancel() {
      if (state.busy) return;
      state.busy = true;
      const reply = await api.reply(settings.cancelAccount, { cid: user.userInfo.CID ?? '' });
      state.popupShown = false;
      if (reply?.code === '200') {
        // The account is gone: nothing of it stays on the phone.
        user.clear();
        feedback.toast('注销成功');
        setTimeout(() => go.relaunch(pages.login), AFTER_CANCEL_MS);
        return;
      }
      state.busy = false;
      if (reply) feedback.toast('注销失败');
    },
  };
});
