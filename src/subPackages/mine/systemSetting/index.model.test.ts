/*
 * Drives the system settings screen from its show event through sign-out, account cancellation and
 * the update prompt. A helper scripts the replies that the show event asks for, opens the page and
 * waits until that background work has settled; the tests then call the model and inspect
 * requests, toasts, dialogs, navigation and the login token. The device count loaded on show
 * decides whether cancellation is offered, so it is the helper's parameter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devices, session, settings } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { AFTER_CANCEL_MS, HOLDS_DEVICES_TOAST, systemSettingScreen } from './index.model';

const LIST_URL = endpointUrl(devices.deviceList);
const USER_INFO_URL = endpointUrl(session.userInfo);
const LOGIN_OUT_URL = endpointUrl(session.loginOut);
const CANCEL_URL = endpointUrl(settings.cancelAccount);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RECORD = { CID: 42, C_NAME: 'e2euser1', CONTACTS: '伏特君', CONTACTSPHONE: '13800138000' };

/**
 * A number becomes the total of an empty device list, since the screen reads only the total;
 * 'fails' makes that request fail. The replies must be scripted before the page opens, because
 * showing it sends both requests.
 */
async function screen(total: number | 'fails' = 0) {
  const t = testApp({ storage: { userInfo: JSON.stringify(RECORD), cid: 42 }, secrets: { token: 'tk' } });
  t.server.on(LIST_URL, total === 'fails' ? failure('500', '服务器繁忙，请稍后再试') : ok([], { total }));
  t.server.on(USER_INFO_URL, ok(RECORD));
  t.platform.updates.installed = '0.1.0+3f2c1ab';
  const opened = openScreen(systemSettingScreen, t.ctx);
  await opened.page.open();
  // The show handler starts its requests and the update check without awaiting them, so opening
  // alone does not guarantee that the count and the record have arrived.
  await settle();
  return { ...t, ...opened };
}

describe('system settings', () => {
  it('on show: counts the devices with the list query, reloads the record and shows the installed version', async () => {
    const { m, server, page } = await screen(3);
    // The query holds rows and page as numbers, and they leave as the texts '10' and '1'.
    expect(server.sent(LIST_URL)).toEqual([{ token: 'tk', rows: '10', page: '1', searchtext: '', status: '', gid: '' }]);
    expect(m.state.deviceCount).toBe(3);
    expect(m.state.version).toBe('0.1.0+3f2c1ab');
    expect(m).toMatchObject({ name: 'e2euser1', nickname: '伏特君', phone: '13800138000' });
    // Opening has shown the page once already, so this second show makes two record requests: the
    // reload happens on each show and not only on load.
    await page.show();
    expect(server.sent(USER_INFO_URL)).toHaveLength(2);
  });

  it('opens the four account edits', async () => {
    const { m, platform } = await screen();
    m.openName();
    m.openPhone();
    m.openPassword();
    m.openAddress();
    expect(platform.nav.calls).toEqual(
      [
        '/subPackages/mine/systemSetting/modifyName/index',
        '/subPackages/mine/systemSetting/modifyPhone/index',
        '/subPackages/mine/systemSetting/modifyPassword/index',
        '/subPackages/mine/systemSetting/address/address',
      ].map((url) => ({ op: 'open', url })),
    );
  });
});

describe('account cancellation', () => {
  it('is refused on the phone while the account has a device, with the ASCII comma, and no popup', async () => {
    const { m, platform, server } = await screen(1);
    m.askCancel();
    // With a count of 1 askCancel returns right after the toast, before it would raise the popup.
    expect(platform.feedback.toasts).toEqual([HOLDS_DEVICES_TOAST]);
    expect(HOLDS_DEVICES_TOAST).toContain(',');
    expect(m.state.popupShown).toBe(false);
    expect(server.sent(CANCEL_URL)).toEqual([]);
  });

  // A failed request leaves the count as it was. On a fresh screen that is 0, and 0 > 0 is false,
  // so the popup opens.
  it('offers the popup when the device list failed on a fresh screen (the count stays 0)', async () => {
    const { m } = await screen('fails');
    m.askCancel();
    expect(m.state.popupShown).toBe(true);
  });

  it('sends nothing when the popup is closed', async () => {
    const { m, server } = await screen(0);
    m.askCancel();
    m.closePopup();
    expect(m.state.popupShown).toBe(false);
    expect(server.sent(CANCEL_URL)).toEqual([]);
  });

  it('after the slide: cancels with the account id, clears the login state and relaunches the login screen 1000 ms later', async () => {
    const { m, server, platform, ctx } = await screen(0);
    server.on(CANCEL_URL, ok(undefined, { msg: '注销成功' }));
    m.askCancel();
    await m.confirmCancel();
    expect(server.sent(CANCEL_URL)).toEqual([{ token: 'tk', cid: '42' }]);
    expect(m.state.popupShown).toBe(false);
    expect(platform.feedback.toasts).toEqual(['注销成功']);
    // The token is gone before the delay has run, so the login state does not wait for the
    // relaunch.
    expect(ctx.user.token).toBe('');
    // At 999 ms the "注销成功" toast is out but the page has not moved; one more millisecond
    // relaunches the login screen.
    vi.advanceTimersByTime(AFTER_CANCEL_MS - 1);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
  });

  it('refused by the service: popup hidden, "注销失败", still signed in here', async () => {
    const { m, server, platform, ctx } = await screen(0);
    server.on(CANCEL_URL, failure('400', HOLDS_DEVICES_TOAST));
    m.askCancel();
    await m.confirmCancel();
    expect(m.state.popupShown).toBe(false);
    // Two toasts are expected: the service's message, shown by the request layer, and then the
    // screen's own, which it adds when a reply came with a code other than '200'.
    expect(platform.feedback.toasts).toEqual([HOLDS_DEVICES_TOAST, '注销失败']);
    expect(ctx.user.token).toBe('tk');
    vi.advanceTimersByTime(AFTER_CANCEL_MS * 2);
    expect(platform.nav.calls).toEqual([]);
  });
});

describe('sign-out', () => {
  it('relaunches the login screen once the service has signed out, with the login state cleared', async () => {
    const { m, server, platform, ctx } = await screen();
    // The relaunch follows the awaited service call without a timer, so the clock is not advanced
    // here.
    server.on(LOGIN_OUT_URL, ok());
    await m.signOut();
    expect(ctx.user.token).toBe('');
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
  });

  it('stays when the service refuses', async () => {
    const { m, server, platform, ctx } = await screen();
    server.on(LOGIN_OUT_URL, failure('500', '服务器繁忙，请稍后再试'));
    await m.signOut();
    expect(ctx.user.token).toBe('tk');
    expect(platform.nav.calls).toEqual([]);
    // The flag must be released after a refusal, otherwise further attempts to sign out or cancel
    // would return at once.
    expect(m.state.busy).toBe(false);
  });
});

describe('the update check on show', () => {
  async function withUpdate() {
    const t = testApp({ storage: { userInfo: JSON.stringify(RECORD) } });
    t.server.on(LIST_URL, ok([], { total: 0 }));
    t.server.on(USER_INFO_URL, ok(RECORD));
    // The check reports an update whose outcome stays open until a test calls updates.settle,
    // which is separate from the harness's settle that lets pending work run.
    t.platform.updates.found = true;
    const opened = openScreen(systemSettingScreen, t.ctx);
    await opened.page.open();
    await settle();
    return { ...t, ...opened };
  }

  it('shows nothing when no update is found', async () => {
    const { platform } = await screen();
    expect(platform.updates.checks).toBe(1);
    expect(platform.feedback.modals).toEqual([]);
  });

  it.each([
    { answer: true, applied: 1 },
    { answer: false, applied: 0 },
  ])('asks "更新提示" once the found update is ready; confirm $answer applies it $applied time(s)', async ({ answer, applied }) => {
    const { platform } = await withUpdate();
    expect(platform.feedback.modals).toEqual([]);
    // The answer has to be set before the outcome arrives, because the dialog opens as soon as the
    // outcome is 'ready'.
    platform.feedback.modalAnswer = answer;
    platform.updates.settle('ready');
    // The outcome, the dialog's answer and the apply call are awaited one after another, so the
    // result shows only after the whole chain has run.
    await settle(10);
    expect(platform.feedback.modals).toEqual([{ text: '发现新版本，是否重启应用？', options: { title: '更新提示' } }]);
    expect(platform.updates.applied).toBe(applied);
  });

  it('says "更新失败" with a confirm button only when the found update fails', async () => {
    const { platform } = await withUpdate();
    platform.updates.settle('failed');
    await settle(10);
    // showCancel: false leaves a single button, and the answer is not used: a failed update is
    // never applied.
    expect(platform.feedback.modals).toEqual([{ text: '请手动到小程序管理页面检查更新', options: { title: '更新失败', showCancel: false } }]);
    expect(platform.updates.applied).toBe(0);
  });
});
