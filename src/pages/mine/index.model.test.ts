/*
 * Runs the mine screen model against a fake server and a recording navigator. A case seeds the
 * stored login records, opens the screen, drives the page events and reads the model's fields,
 * which are derived from the login state. Replies are scripted before the page opens, because
 * opening it sends the account request, and `settle` lets the reply reach the store before the
 * fields are read. Fake timers are installed around every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { MENU, mineScreen } from './index.model';

const USER_INFO_URL = endpointUrl(session.userInfo);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both records are stored as JSON text; one that is left out is passed as undefined, so a case can
 * start without it.
 */
function screen(stored: { userInfo?: object; otherInfo?: object } = {}) {
  const t = testApp({
    storage: {
      userInfo: stored.userInfo ? JSON.stringify(stored.userInfo) : undefined,
      otherInfo: stored.otherInfo ? JSON.stringify(stored.otherInfo) : undefined,
    },
  });
  return { ...t, ...openScreen(mineScreen, t.ctx) };
}

describe('mine screen', () => {
  it('shows the name, the id line and the credit from the account record it reloads on every show', async () => {
    const { m, page, server } = screen({ userInfo: { CID: 7, CONTACTS: '旧名', VOICE_PACKET: 5, SMS_PACKET: 6 } });
    // Checked before the page opens, so these values can only come from the stored record; the
    // numbers 5 and 6 are shown as strings.
    expect(m).toMatchObject({ name: '旧名', idLine: '账号ID：7', voice: '5', sms: '6' });
    // Two replies are queued, one for each of the two shows below.
    server.on(USER_INFO_URL, ok({ CID: 7, CONTACTS: '伏特君', VOICE_PACKET: 120, SMS_PACKET: 300 }), ok({ CID: 7, CONTACTS: '又改了', VOICE_PACKET: 119, SMS_PACKET: 300 }));
    await page.open();
    await settle();
    expect(m).toMatchObject({ name: '伏特君', idLine: '账号ID：7', voice: '120', sms: '300' });
    await page.hide();
    await page.show();
    await settle();
    // Opening counts as the first show and the return after `hide` as the second, which makes two
    // requests.
    expect(server.sent(USER_INFO_URL)).toHaveLength(2);
    expect(m).toMatchObject({ name: '又改了', voice: '119' });
  });

  it.each([
    { name: 'absent', record: { CID: 7 } },
    { name: 'empty', record: { CID: 7, VOICE_PACKET: '', SMS_PACKET: '' } },
    { name: 'zero', record: { CID: 7, VOICE_PACKET: 0, SMS_PACKET: '0' } },
  ])('shows 0 for credit that is $name', async ({ record }) => {
    const { m, page, server } = screen();
    server.on(USER_INFO_URL, ok(record));
    await page.open();
    await settle();
    expect([m.voice, m.sms]).toEqual(['0', '0']);
  });

  it.each([
    { name: 'a failure reply', answer: failure('500', '服务器繁忙，请稍后再试') },
    { name: 'no reply', answer: new TransportError('offline') },
  ])('keeps what the store holds after $name', async ({ answer }) => {
    // The reload fails, yet the seeded name and credit must stay: the screen swallows the
    // rejection and nothing overwrites the store.
    const { m, page, server } = screen({ userInfo: { CID: 7, CONTACTS: '伏特君', VOICE_PACKET: 3 } });
    server.on(USER_INFO_URL, answer);
    await page.open();
    await settle();
    expect(m).toMatchObject({ name: '伏特君', voice: '3' });
  });

  // The `openid` alone decides: a record with other fields only, or with an empty `openid`, reads
  // as unbound.
  it.each([
    { otherInfo: { openid: 'o1', unionid: 'u1' }, text: '微信已绑定', icon: '/static/images/mine/wxBind.png' },
    { otherInfo: { PROTECTED_DAY: 3 }, text: '微信未绑定', icon: '/static/images/mine/wxBindNo.png' },
    { otherInfo: { openid: '' }, text: '微信未绑定', icon: '/static/images/mine/wxBindNo.png' },
  ])('reads "$text" from the WeChat record $otherInfo, and follows it as it changes', ({ otherInfo, text, icon }) => {
    const { m, ctx } = screen({ otherInfo });
    expect([m.wechatText, m.wechatIcon]).toEqual([text, icon]);
    // The page is never opened here, so the new text comes from the computed value following the
    // store, not from a reload.
    ctx.user.setOtherInfo({ openid: 'fresh' });
    expect(m.wechatText).toBe('微信已绑定');
  });

  it('opens the binding page with no query, the recharge center from the banner, and each menu entry in order', () => {
    const { m, platform } = screen();
    m.openBinding();
    m.renew();
    MENU.forEach((_, i) => m.openMenu(i));
    // The recharge center appears twice: once from `renew`, once as the third menu entry.
    expect(platform.nav.calls.map((c) => c.url)).toEqual([
      '/subPackages/mine/bindOperate/index',
      '/subPackages/mine/voucherCenter/index',
      '/subPackages/mine/contacts/index',
      '/subPackages/mine/group/index',
      '/subPackages/mine/voucherCenter/index',
      '/subPackages/mine/renewalOrder/index',
      '/pages/privacy/index',
      '/subPackages/mine/systemSetting/index',
    ]);
    expect(platform.nav.calls.every((c) => c.op === 'open')).toBe(true);
    expect(MENU.map((e) => e.text)).toEqual(['报警联系人', '我的分组', '充值中心', '账单查询', '隐私政策', '系统设置']);
  });
});
