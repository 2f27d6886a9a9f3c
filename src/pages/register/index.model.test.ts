/*
 * Drives the registration screen model from the agent list to the return to login, with a fake
 * server, a recording platform and fake timers. The helpers build a loaded screen and a form that
 * passes every check; a case then spoils one thing and looks at the messages, the requests sent or
 * the navigation. Order matters in them: choosing a new agent clears the region and the address,
 * so an agent has to be confirmed before the rest is filled in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError, type ApiResponse } from '@/api/request';
import type { AreaSelection } from '@/components/addressPicker/addressPicker';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { registerScreen } from './index.model';

const AGENTS_URL = endpointUrl(access.agents);
const REGISTER_URL = endpointUrl(access.register);
const VERIFY_CODE_URL = endpointUrl(access.verifyCode);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const AGENTS = ok([
  { AID: 1, A_NAME: '华北服务中心' },
  { AID: 3, A_NAME: '华南服务中心' },
]);

/**
 * The agent reply is scripted before the load that asks for it. The load is not awaited, so a case
 * that reads `state.agents` has to call `settle` first; the others can go on at once.
 */
function screen(storage: Record<string, string> = {}, agents: ApiResponse = AGENTS) {
  const t = testApp({ storage });
  t.server.on(AGENTS_URL, agents);
  const { m, page } = openScreen(registerScreen, t.ctx);
  void page.load();
  return { ...t, m, page };
}

type Model = ReturnType<typeof screen>['m'];

/**
 * Builds what the region picker hands over. A level without a code becomes an empty object, as
 * `obj` shows: with the single code '710000' the province is filled, while `cityObj` and `areaObj`
 * are {} and their codes ''.
 */
const selection = (names: string[], codes: string[]): AreaSelection => {
  const obj = (i: number) => (codes[i] ? { areaCode: codes[i], areaName: names[i] } : {});
  return {
    fullAreaTextInitial: names.join(','),
    fullAreaText: names.join(''),
    provinceCode: codes[0] ?? '',
    cityCode: codes[1] ?? '',
    areaCode: codes[2] ?? '',
    streetCode: '',
    provinceObj: obj(0),
    cityObj: obj(1),
    areaObj: obj(2),
    streetObj: {},
  };
};
const SHENZHEN = selection(['广东省', '深圳市', '南山区'], ['440000', '440300', '440305']);

/**
 * Fills a form that `submit` accepts, going through the model's own region and consent actions so
 * that the state they set is real. It leaves `aid` alone, since an agent is optional.
 */
function fill(m: Model, region = SHENZHEN) {
  Object.assign(m.form, {
    userName: 'newuser1',
    passWord: 'secret-12',
    confirmPass: 'secret-12',
    nickName: '新用户',
    phone: '13712345678',
    code: '123456',
    addressDetail: '科技园路 1 号',
  });
  m.openRegionPicker();
  m.confirmRegion(region);
  m.agree();
}

describe('registration screen: agent and region', () => {
  it('loads the agents as choices once, when the page loads', async () => {
    const t = testApp();
    t.server.on(AGENTS_URL, AGENTS);
    const { m, page } = openScreen(registerScreen, t.ctx);
    // Creating the screen sends nothing; the request belongs to the load event.
    expect(t.server.sent(AGENTS_URL)).toEqual([]);
    await page.open();
    await page.hide();
    await page.show();
    await settle();
    // One request after open, hide and show: coming back to the page does not fetch the agents
    // again.
    expect(t.server.sent(AGENTS_URL)).toEqual([{ token: '' }]);
    expect(m.state.agents).toEqual([
      { value: 1, label: '华北服务中心' },
      { value: 3, label: '华南服务中心' },
    ]);
  });

  it('clears the region and the address when another agent is chosen, and keeps them for the same one', async () => {
    const { m } = screen();
    await settle();
    // The first choice also counts as a change, from '' to '3', and would wipe the region and
    // address; they are therefore entered after it.
    m.confirmAgent(m.state.agents[1]);
    m.confirmRegion(SHENZHEN);
    m.form.addressDetail = '科技园路 1 号';

    m.openAgentPicker();
    // The same agent again: '3' equals the `aid` already in the form, so nothing is cleared and
    // only the picker closes.
    m.confirmAgent(m.state.agents[1]);
    expect(m.state).toMatchObject({ regionText: '广东省 深圳市 南山区', agentLabel: '华南服务中心', agentPickerShown: false });
    expect(m.form.addressDetail).toBe('科技园路 1 号');

    // From '3' to '1' is a real change, so the region and the address both go.
    m.confirmAgent(m.state.agents[0]);
    expect(m.state).toMatchObject({ regionText: '', region: { provinceObj: {}, cityObj: {}, areaObj: {} }, agentLabel: '华北服务中心' });
    expect(m.form).toMatchObject({ addressDetail: '', aid: '1' });
  });

  it('unchooses the agent with its tick and keeps the region; the tick opens the picker when none is chosen', async () => {
    const { m } = screen();
    await settle();
    m.tapAgentTick();
    expect(m.state.agentPickerShown).toBe(true);
    m.confirmAgent(m.state.agents[1]);
    m.confirmRegion(SHENZHEN);
    // With an agent chosen the same tap takes the other branch: it clears the choice and leaves
    // the picker closed.
    m.tapAgentTick();
    expect(m.state).toMatchObject({ agentChosen: false, agentLabel: '', agentPickerShown: false, regionText: '广东省 深圳市 南山区' });
    expect(m.form.aid).toBe('');
  });

  it('leaves the agent picker empty when the list fails, and registration still works without an agent', async () => {
    const { m, server } = screen({}, failure('500', '服务器繁忙，请稍后再试'));
    await settle();
    expect(m.state.agents).toEqual([]);
    // With an empty list the picker has no choice to give; confirming undefined must leave the
    // agent unchosen.
    m.confirmAgent(undefined);
    expect(m.state.agentChosen).toBe(false);
    fill(m);
    server.on(REGISTER_URL, ok());
    await m.submit();
    expect(server.sent(REGISTER_URL)[0].aid).toBe('');
  });
});

describe('registration screen: submission', () => {
  it('sends every field, shows "注册成功" and returns to a fresh login screen 1000 ms later', async () => {
    const { m, server, platform } = screen({ wxInfo: '{"openid":"o-1","unionid":"u-1"}' });
    await settle();
    // Confirmed before `fill`, because a new agent would clear the region and address that `fill`
    // enters.
    m.confirmAgent(m.state.agents[1]);
    fill(m);
    expect(m.canSubmit).toBe(true);
    server.on(REGISTER_URL, { code: 200, msg: '注册成功' });
    await m.submit();
    expect(server.sent(REGISTER_URL)).toEqual([
      {
        token: '',
        login: 'newuser1',
        password: 'secret-12',
        contacts: '新用户',
        contacts_phone: '13712345678',
        verify_code: '123456',
        openid: 'o-1',
        unionid: 'u-1',
        aid: '3',
        address: '科技园路 1 号',
        province_id: '440000',
        city_id: '440300',
        town_id: '440305',
      },
    ]);
    expect(platform.feedback.toasts).toEqual(['注册成功']);
    // The two steps pin the delay exactly: nothing at 999 ms, the relaunch at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]);
    // Nothing more is sent while the login screen is on its way.
    await m.submit();
    // Success leaves the model busy, so the extra `submit` returns before it builds a request.
    expect(server.sent(REGISTER_URL)).toHaveLength(1);
  });

  it.each([
    { name: 'everything filled and agreed', prepare: () => {}, active: true },
    {
      name: 'no address and no region',
      // Address and region do not hold the button back; `submit` checks them and tells the user
      // which is missing.
      prepare: (m: Model) => {
        m.form.addressDetail = '';
        m.state.regionText = '';
      },
      active: true,
    },
    ...(['userName', 'passWord', 'confirmPass', 'nickName', 'phone', 'code'] as const).map((field) => ({
      name: `no ${field}`,
      prepare: (m: Model) => void (m.form[field] = ''),
      active: false,
    })),
    { name: 'terms not agreed', prepare: (m: Model) => m.disagree(), active: false },
  ])('shows "注册" active with $name: $active', ({ prepare, active }) => {
    const { m } = screen();
    fill(m);
    prepare(m);
    expect(m.canSubmit).toBe(active);
  });

  it('sends a province alone with empty city and town ids', async () => {
    const { m, server } = screen();
    // Only the province level has a code, so the city and area objects are empty and their ids
    // fall back to ''.
    fill(m, selection(['台湾省'], ['710000']));
    // A single name contains no comma, so the text has no separator to replace.
    expect(m.state.regionText).toBe('台湾省');
    server.on(REGISTER_URL, ok());
    await m.submit();
    expect(server.sent(REGISTER_URL)[0]).toMatchObject({ province_id: '710000', city_id: '', town_id: '', openid: '', unionid: '' });
  });

  // One value below the minimum length, one above the maximum and one empty: 5 characters where 6
  // to 10 are allowed, 7 where 2 to 6 are. These stop at the form rules, so the message sits under
  // the field.
  it.each([
    { name: 'a name of 5 characters', change: { userName: 'abcde' }, field: 'userName', msg: '限6~10个英文+数字' },
    { name: 'a nickname of 7 characters', change: { nickName: '一二三四五六七' }, field: 'nickName', msg: '限2~6个字' },
    { name: 'no address', change: { addressDetail: '' }, field: 'addressDetail', msg: '请输入详细地址' },
  ])('shows the message under the field and sends nothing for $name', async ({ change, field, msg }) => {
    const { m, server } = screen();
    fill(m);
    Object.assign(m.form, change);
    await m.submit();
    expect(m.errors[field as keyof typeof m.errors]).toBe(msg);
    expect(server.sent(REGISTER_URL)).toEqual([]);
  });

  // Each of these passes the field rules and is stopped by a later check in `submit`, which
  // answers with a toast instead of a message under a field.
  it.each([
    { name: 'passwords that differ', prepare: (m: Model) => void (m.form.confirmPass = 'secret-13'), toast: '两次密码不一致' },
    { name: 'no region', prepare: (m: Model) => void (m.state.regionText = ''), toast: '请选择物业所在地区' },
    { name: 'terms not agreed', prepare: (m: Model) => m.disagree(), toast: '请阅读并同意使用条款和隐私政策' },
  ])('refuses $name with a toast and no request', async ({ prepare, toast }) => {
    const { m, server, platform } = screen();
    fill(m);
    prepare(m);
    await m.submit();
    // Comparing the whole list also proves that a refusal shows one toast, not several.
    expect(platform.feedback.toasts).toEqual([toast]);
    expect(server.sent(REGISTER_URL)).toEqual([]);
  });

  it('sends one registration for two taps, and lets the user try again after a failure reply', async () => {
    const { m, server, platform } = screen();
    fill(m);
    // The failure answers the first request; the second reply is kept for the retry at the end.
    server.on(REGISTER_URL, failure('400', '验证码错误或已过期'), ok());
    // Holding the server keeps the first request pending, so the second tap meets a busy model.
    // The first call must not be awaited before `release`, or the case would wait for a reply that
    // is being held.
    server.hold();
    const first = m.submit();
    await m.submit();
    server.release();
    await first;
    expect(server.sent(REGISTER_URL)).toHaveLength(1);
    // The text is the one in the failure reply; `submit` adds no toast of its own when it gets no
    // usable reply.
    expect(platform.feedback.toasts).toEqual(['验证码错误或已过期']);
    // The input survives the failure, so the user can correct the code and send the rest
    // unchanged.
    expect(m.form.userName).toBe('newuser1');
    await m.submit();
    expect(server.sent(REGISTER_URL)).toHaveLength(2);
  });

  it('lets the user try again after a transport failure, showing nothing', async () => {
    const { m, server, platform } = screen();
    fill(m);
    // Unlike a failure reply, a transport failure leaves no toast from this call, but it must free
    // the form in the same way.
    server.on(REGISTER_URL, new TransportError(), ok());
    await m.submit();
    expect(platform.feedback.toasts).toEqual([]);
    await m.submit();
    expect(server.sent(REGISTER_URL)).toHaveLength(2);
  });

  it('sends the code to the phone as typed and stops the countdown on unload', async () => {
    const { m, server, page } = screen();
    server.on(VERIFY_CODE_URL, ok(undefined, { msg: '验证码已发送' }));
    m.form.phone = '13712345678';
    await m.sendCode();
    expect(server.sent(VERIFY_CODE_URL)[0].phone).toBe('13712345678');
    vi.advanceTimersByTime(1000);
    // One second after sending, the button text has reached 59s, so a timer is running when the
    // page unloads.
    expect(m.countdown.state.text).toBe('59s');
    await page.unload();
    // Counting all pending fake timers shows that unloading left none behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration screen: terms and links', () => {
  it('agrees, disagrees, dismisses, and reads the full terms from the popup', () => {
    const { m, platform } = screen();
    m.openPrivacy();
    m.agree();
    expect(m.state).toMatchObject({ agreed: true, privacyShown: false });
    m.openPrivacy();
    // Dismissing closes the popup without touching the answer given earlier, unlike `disagree`,
    // which withdraws it.
    m.dismissPrivacy();
    expect(m.state.agreed).toBe(true);
    m.openPrivacy();
    m.disagree();
    expect(m.state.agreed).toBe(false);
    m.openPrivacy();
    m.readPolicy();
    m.toLogin();
    expect(m.state.privacyShown).toBe(false);
    expect(platform.nav.calls).toEqual([
      { op: 'open', url: '/pages/privacy/index' },
      { op: 'open', url: '/pages/login/index' },
    ]);
  });
});
