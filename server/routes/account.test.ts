/*
 * Drives the account routes over HTTP on a test server started anew for each test: verification
 * codes, registration, password recovery, and the lists of agents and regions. Codes are read back
 * from the simulated SMS outbox, as a user would read them from a phone, and then put into the
 * form under test. Refusals are checked by their reply code and exact message, often together with
 * what must stay unchanged in the database. Time limits are crossed by advancing the server's
 * clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access, devices, session } from '@contract';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../testing/harness';

const PHONE = '13712345678';
/**
 * The phone on record for the demo account, which password recovery has to match; PHONE is not
 * registered on that account.
 */
const DEMO_PHONE = '13800138000';

/**
 * Lists the messages sent to one phone, newest first, so the first entry is the latest code.
 */
async function outbox(srv: TestServer, phone: string) {
  const res = await fetch(`${srv.url}/sim/sms/outbox?phone=${encodeURIComponent(phone)}`);
  return (await res.json()) as { code: string; msg: string; info?: { phone: string; text: string; sentAt: string }[] };
}

/** Asks for a code and reads it from the outbox. */
async function sendCode(srv: TestServer, phone = PHONE): Promise<string> {
  const r = await srv.post(access.verifyCode, { phone });
  expect(r.body).toMatchObject({ code: '200' });
  const text = (await outbox(srv, phone)).info![0].text;
  // Takes the first six digits in a row, which works as long as the message puts no other long
  // number before the code.
  return /\d{6}/.exec(text)![0];
}

/**
 * A complete form that is accepted once a real code is filled in. Agent 3 serves province 440000,
 * and the city and town lie within it, so a test that changes one of these fields must keep the
 * others consistent or expect a refusal.
 */
const form = (over: Record<string, string | undefined> = {}) => ({
  login: 'newuser1',
  password: 'secret-12',
  contacts: '新用户',
  contacts_phone: PHONE,
  verify_code: '',
  openid: '',
  unionid: '',
  aid: '3',
  address: '科技园路 1 号',
  province_id: '440000',
  city_id: '440300',
  town_id: '440305',
  ...over,
});

let srv: TestServer;
let printed: string[];
beforeEach(async () => {
  printed = [];
  // The server prints codes to the console; the spy keeps the lines for checking and the test
  // output quiet.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  srv = await startTestServer();
});
// Reads srv when it runs, so a server that a test has put in place of the first is the one closed.
afterEach(() => srv.close());

describe('verification codes', () => {
  // Empty, one digit short, one too long, a letter at the end, and blanks around and inside the
  // number.
  it.each(['', '1371234567', '137123456789', '1371234567x', ' 13712345678 9'])('refuses the phone "%s"', async (phone) => {
    const r = await srv.post(access.verifyCode, { phone });
    expect(r.body.code).toBe('400');
    expect(r.body.msg).toMatch(/手机号/);
    expect((await outbox(srv, PHONE)).info).toEqual([]);
  });

  it('sends six digits to the outbox and the console, keeps only a hash and logs no code', async () => {
    const lines: string[] = [];
    // The server from beforeEach collects no log lines, so it is replaced by one that does.
    await srv.close();
    srv = await startTestServer({}, { logLines: lines });
    const code = await sendCode(srv);
    expect(code).toMatch(/^\d{6}$/);
    expect(printed.some((l) => l.includes(PHONE) && l.includes(code))).toBe(true);
    const rows = await srv.db.all<Record<string, unknown>>('SELECT * FROM verify_codes');
    expect(rows).toHaveLength(1);
    // The whole row is searched, so a code kept in any column would be found.
    expect(JSON.stringify(rows)).not.toContain(code);
    // Uses the code in a request too, since the form's fields could reach the log as well as the
    // sending.
    await srv.post(access.register, form({ verify_code: code }));
    // Makes sure something was logged at all; otherwise the next check would pass on an empty log.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.join('\n')).not.toContain(code);
  });

  it('lets a phone ask again only after 60 seconds and ten times an hour', async () => {
    await sendCode(srv);
    const again = await srv.post(access.verifyCode, { phone: PHONE });
    expect(again.body).toEqual({ code: '429', msg: '验证码已发送，请60秒后再试' });
    srv.clock.advance(59_000);
    // 59 of the 60 seconds have passed, and the message names the one that is left.
    expect((await srv.post(access.verifyCode, { phone: PHONE })).body.msg).toBe('验证码已发送，请1秒后再试');
    // Another phone is not held back.
    expect((await srv.post(access.verifyCode, { phone: DEMO_PHONE })).body.code).toBe('200');
    // Counted from the first send, the second goes at 59 + 60 = 119 s and the tenth at 599 s.
    // Refused requests in between do not restart the minute.
    for (let i = 2; i <= 10; i++) {
      srv.clock.advance(60_000);
      expect((await srv.post(access.verifyCode, { phone: PHONE })).body.code).toBe('200');
    }
    srv.clock.advance(60_000);
    // A full minute has passed since the tenth send, so only the hourly limit can refuse here.
    expect((await srv.post(access.verifyCode, { phone: PHONE })).body).toEqual({ code: '429', msg: '该手机号获取验证码次数过多，请1小时后再试' });
    // The first of the ten leaves the hour.
    srv.clock.advance(3_600_000 - 10 * 60_000 + 1);
    // It is now about 3,659 s after the first send. That one has left the hour and the second, at
    // 119 s, has not, so nine count and one more is allowed.
    expect((await srv.post(access.verifyCode, { phone: PHONE })).body.code).toBe('200');
    const sent = (await outbox(srv, PHONE)).info!;
    // One send, nine in the loop and the last one make eleven; the refused requests sent nothing.
    expect(sent).toHaveLength(11);
    expect(Date.parse(sent[0].sentAt)).toBeGreaterThan(Date.parse(sent[1].sentAt));
  });

  it('expires after five minutes', async () => {
    const code = await sendCode(srv);
    // Exactly five minutes: the code is already expired at the limit itself.
    srv.clock.advance(5 * 60_000);
    expect((await srv.post(access.register, form({ verify_code: code }))).body).toEqual({ code: '400', msg: '验证码错误或已过期' });
  });

  it('works once', async () => {
    const code = await sendCode(srv);
    expect((await srv.post(access.register, form({ verify_code: code }))).body.code).toBe('200');
    // Another login name, so the refusal can only come from the used code and not from a taken
    // name.
    const again = await srv.post(access.register, form({ login: 'newuser2', verify_code: code }));
    expect(again.body).toEqual({ code: '400', msg: '验证码错误或已过期' });
  });

  it('counts only the code sent last, and stops working after five wrong tries', async () => {
    const first = await sendCode(srv);
    // Gets past the wait of 60 seconds between two codes for one phone.
    srv.clock.advance(60_000);
    const second = await sendCode(srv);
    // Two random codes can be equal by chance, and then the first one would rightly be accepted.
    if (first !== second) expect((await srv.post(access.register, form({ verify_code: first }))).body.msg).toBe('验证码错误或已过期');
    // Picks a code that is certain to differ from the real one, so a chance match cannot spoil the
    // count.
    const wrong = second === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await srv.post(access.register, form({ verify_code: wrong }));
    expect((await srv.post(access.register, form({ verify_code: second }))).body).toEqual({ code: '400', msg: '验证码错误或已过期' });
  });

  it('counts wrong codes sent at the same moment: no more than five are compared, and the right one is refused after them', async () => {
    const code = await sendCode(srv);
    const wrong = code === '000000' ? '000001' : '000000';
    // Straight to the check: nothing before it in a request holds the guesses apart.
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => srv.services.codes.check(PHONE, wrong)));
    // allSettled is needed because a wrong code makes check reject; Promise.all would stop at the
    // first of them.
    expect(tries.every((t) => t.status === 'rejected')).toBe(true);
    // Exactly 5 after 20 simultaneous guesses. If each guess read the count before any other had
    // raised it, more than five would be compared.
    expect((await srv.db.get<{ failures: number }>('SELECT failures FROM verify_codes'))!.failures).toBe(5);
    expect((await srv.post(access.register, form({ verify_code: code }))).body).toEqual({ code: '400', msg: '验证码错误或已过期' });
  });

  it('does not count a right code as a try', async () => {
    const code = await sendCode(srv);
    const wrong = code === '000000' ? '000001' : '000000';
    // Four wrong tries leave one of the five.
    for (let i = 0; i < 4; i++) await srv.post(access.register, form({ verify_code: wrong }));
    // A right code on a taken name is refused for the name, and its try is given back.
    expect((await srv.post(access.register, form({ login: 'demo01', verify_code: code }))).body.msg).not.toBe('验证码错误或已过期');
    // Had the right code above counted as the fifth try, this one would be refused.
    expect((await srv.post(access.register, form({ verify_code: code }))).body.code).toBe('200');
  });

  it('refuses the outbox without a valid phone', async () => {
    expect((await outbox(srv, '12')).code).toBe('400');
  });
});

describe('registration', () => {
  it('creates an account that signs in and whose record names its agent, region and address', async () => {
    const code = await sendCode(srv);
    const r = await srv.post(access.register, form({ verify_code: code }));
    expect(r.body).toEqual({ code: '200', msg: '注册成功' });
    const token = await srv.signIn('newuser1', 'secret-12');
    // The form sent only codes for agent and region; the names in the record are looked up from
    // them, and the agent comes back as a number.
    const info = (await srv.post(session.userInfo, { token })).body.info;
    expect(info).toMatchObject({
      C_NAME: 'newuser1',
      CONTACTS: '新用户',
      CONTACTSPHONE: PHONE,
      ENABLE: 1,
      AID: 3,
      ADDRESS: '科技园路 1 号',
      PROVINCELID: '440000',
      PROVINCE_NAME: '广东省',
      CITYID: '440300',
      CITY_NAME: '深圳市',
      TOWNID: '440305',
      TOWN_NAME: '南山区',
    });
    // Registration also creates the default group, so a new account has somewhere to put its
    // devices.
    const groups = await srv.post(devices.groupList, { token, cid: info.CID });
    expect(groups.body.info).toEqual([{ GID: expect.anything(), G_NAME: '默认分组' }]);
  });

  // Regions do not all have three levels. A level may be left empty only where the chosen region
  // has nothing below it; the refusals further down cover the opposite case.
  it.each([
    { name: 'a municipality district without towns', over: { aid: '', province_id: '110000', city_id: '110101', town_id: '' } },
    { name: 'a province without cities', over: { aid: '', province_id: '710000', city_id: '', town_id: '' } },
  ])('accepts $name', async ({ over }) => {
    const code = await sendCode(srv);
    expect((await srv.post(access.register, form({ ...over, verify_code: code }))).body.code).toBe('200');
    const info = (await srv.post(session.userInfo, { token: await srv.signIn('newuser1', 'secret-12') })).body.info;
    // Without an agent the record gives an empty string, not null or 0.
    expect(info.AID).toBe('');
    expect(info.TOWNID).toBe('');
  });

  // Each case spoils one thing in a form that is otherwise accepted, so the message shows which
  // rule refused it. The limits are tried just outside their ends: names of 5 and 11 characters
  // for 6 to 10, a nickname of 7 for 2 to 6.
  it.each([
    { name: 'a taken name (in any case)', over: { login: 'DEMO01' }, msg: '用户名已存在' },
    // Without the right code nothing is said about the name.
    { name: 'a taken name with a wrong code', over: { login: 'demo01', verify_code: 'wrong' }, msg: '验证码错误或已过期' },
    { name: 'a name of 5 characters', over: { login: 'abcde' }, msg: '限6~10个英文+数字' },
    { name: 'a name of 11 characters', over: { login: 'abcdefghijk' }, msg: '限6~10个英文+数字' },
    { name: 'a name with markup', over: { login: '<b>x</b>' }, msg: '限6~10个英文+数字' },
    { name: 'a name with a Cyrillic letter that looks like a Latin one', over: { login: 'd\u0435mo02' }, msg: '限6~10个英文+数字' },
    { name: 'a name in Chinese characters', over: { login: '用户名六个字' }, msg: '限6~10个英文+数字' },
    { name: 'a name in full-width letters', over: { login: 'ｎｅｗｕｓｅｒ１' }, msg: '限6~10个英文+数字' },
    { name: 'a name with a space inside', over: { login: 'new user' }, msg: '限6~10个英文+数字' },
    { name: 'a name with quotes', over: { login: `new"us'r` }, msg: '限6~10个英文+数字' },
    { name: 'a name with an underscore', over: { login: 'new_user' }, msg: '限6~10个英文+数字' },
    { name: 'a password of 5 characters', over: { password: '12345' }, msg: '限6~20位数' },
    { name: 'a password of blanks only', over: { password: '      ' }, msg: '请输入密码' },
    { name: 'a nickname of 7 characters', over: { contacts: '一二三四五六七' }, msg: '限2~6个字' },
    { name: 'no nickname', over: { contacts: '' }, msg: '请输入昵称' },
    { name: 'no address', over: { address: ' ' }, msg: '请输入详细地址' },
    { name: 'a wrong code', over: { verify_code: 'wrong' }, msg: '验证码错误或已过期' },
    { name: 'an unknown agent', over: { aid: '99' }, msg: '渠道用户不存在' },
    { name: 'no region', over: { province_id: '', city_id: '', town_id: '' }, msg: '请选择完整的物业所在地区' },
    { name: 'a city of another province', over: { city_id: '110101', town_id: '' }, msg: '物业所在地区不存在' },
    { name: 'a town of another city', over: { town_id: '440105' }, msg: '物业所在地区不存在' },
    { name: 'a city given as province', over: { province_id: '440300', city_id: '', town_id: '' }, msg: '物业所在地区不存在' },
    { name: 'a city that has towns but none chosen', over: { town_id: '' }, msg: '请选择完整的物业所在地区' },
    { name: 'a town without its city', over: { city_id: '' }, msg: '请选择完整的物业所在地区' },
    { name: 'a province the chosen agent does not serve', over: { aid: '3', province_id: '110000', city_id: '110101', town_id: '' }, msg: '所选地区不在该渠道用户的服务范围内' },
  ])('refuses $name', async ({ over, msg }) => {
    const code = await sendCode(srv);
    // over comes last so that a case can replace even the right code.
    const r = await srv.post(access.register, form({ verify_code: code, ...over }));
    expect(r.body).toEqual({ code: '400', msg });
    const n = await srv.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
    // The two seeded accounts and no third: a refusal leaves no half-made account.
    expect(n?.n).toBe(2);
  });

  it('counts characters, not UTF-16 units, against the limits', async () => {
    const code = await sendCode(srv);
    // Two Chinese characters and four emoji are 6 characters, just within the limit, but 10 UTF-16
    // units, which a check on string length would refuse.
    expect((await srv.post(access.register, form({ contacts: '伏特😀😀😀😀', verify_code: code }))).body.code).toBe('200');
    const info = (await srv.post(session.userInfo, { token: await srv.signIn('newuser1', 'secret-12') })).body.info;
    expect(info.CONTACTS).toBe('伏特😀😀😀😀');
  });

  it('keeps the code of a refused registration for the corrected one', async () => {
    const code = await sendCode(srv);
    expect((await srv.post(access.register, form({ login: 'demo01', verify_code: code }))).body.msg).toBe('用户名已存在');
    // The refusal must not have used up the code, or the user would have to wait for a new one
    // just to correct the name.
    expect((await srv.post(access.register, form({ verify_code: code }))).body.code).toBe('200');
  });

  it('creates one account when the same form arrives twice at once', async () => {
    const code = await sendCode(srv);
    const replies = await Promise.all([srv.post(access.register, form({ verify_code: code })), srv.post(access.register, form({ verify_code: code }))]);
    // Sorted, since either request may win. The loser gets an ordinary refusal and not a server
    // error.
    expect(replies.map((r) => r.body.code).sort()).toEqual(['200', '400']);
  });

  it('binds no WeChat identity named in the form', async () => {
    const code = await sendCode(srv);
    const r = await srv.post(access.register, form({ verify_code: code, openid: 'oVLT-guest-1b6e04', unionid: 'uVLT-guest-9d4471' }));
    expect(r.body).toEqual({ code: '200', msg: '注册成功' });
    const row = await srv.db.get<{ account_id: number | null }>("SELECT account_id FROM wechat_identities WHERE openid = 'oVLT-guest-1b6e04'");
    // The identity's row has to exist and stay unbound; with no row the value would be undefined
    // and the check would fail too.
    expect(row?.account_id).toBeNull();
  });
});

describe('password recovery', () => {
  it('sets the new password and revokes every session of the account', async () => {
    // Two sign-ins give two sessions, to show that the reset ends all of them and not just the
    // latest.
    const a = await srv.signIn();
    const b = await srv.signIn();
    const code = await sendCode(srv, DEMO_PHONE);
    const r = await srv.post(access.resetPassword, { login: 'demo01', contacts_phone: DEMO_PHONE, verify_code: code, password: 'brand-new-1' });
    expect(r.body).toEqual({ code: '200', msg: '密码修改成功' });
    // A revoked session is answered with "416".
    for (const token of [a, b]) expect((await srv.post(session.userInfo, { token })).body.code).toBe('416');
    await expect(srv.signIn('demo01', DEMO_PASSWORD)).rejects.toThrow('账号或密码错误');
    await srv.signIn('demo01', 'brand-new-1');
  });

  it('clears the sign-in block on the name', async () => {
    for (let i = 0; i < 5; i++) await srv.post(session.login, { login: 'demo01', password: 'wrong' });
    // After five wrong passwords even the right one is refused, which proves the block is in place
    // before the reset.
    expect((await srv.post(session.login, { login: 'demo01', password: DEMO_PASSWORD })).body.code).toBe('429');
    const code = await sendCode(srv, DEMO_PHONE);
    // The login is given in capitals while the block was set under small letters, so the reset has
    // to treat both as the same name.
    const r = await srv.post(access.resetPassword, { login: 'DEMO01', contacts_phone: DEMO_PHONE, verify_code: code, password: 'brand-new-1' });
    expect(r.body.code).toBe('200');
    await srv.signIn('demo01', 'brand-new-1');
  });

  type Codes = { demo: string; other: string };
  // make is a function because the codes exist only once the test has asked for them. The first
  // case brings a code that is valid for its own phone, so the mismatch of name and phone is the
  // only reason to refuse.
  it.each([
    { name: 'a phone not registered on the account', make: (c: Codes) => ({ contacts_phone: PHONE, verify_code: c.other }), msg: '用户名与手机号不匹配' },
    { name: 'an unknown login', make: () => ({ login: 'nobody01' }), msg: '用户名与手机号不匹配' },
    { name: 'a wrong code', make: (c: Codes) => ({ verify_code: c.demo === '000000' ? '000001' : '000000' }), msg: '验证码错误或已过期' },
    { name: 'the code sent to another phone', make: (c: Codes) => ({ verify_code: c.other }), msg: '验证码错误或已过期' },
    { name: 'a password of 5 characters', make: () => ({ password: '12345' }), msg: '限6~20位数' },
  ])('refuses $name and keeps the old password and sessions', async ({ make, msg }) => {
    const token = await srv.signIn();
    // Two codes in a row without moving the clock: the waiting time is kept per phone.
    const codes = { demo: await sendCode(srv, DEMO_PHONE), other: await sendCode(srv, PHONE) };
    const base = { login: 'demo01', contacts_phone: DEMO_PHONE, verify_code: codes.demo, password: 'brand-new-1' };
    const r = await srv.post(access.resetPassword, { ...base, ...make(codes) });
    expect(r.body).toEqual({ code: '400', msg });
    // The session opened before the refused reset still works, and the old password still signs
    // in.
    expect((await srv.post(session.userInfo, { token })).body.code).toBe('200');
    await srv.signIn('demo01', DEMO_PASSWORD);
  });
});

describe('channel users and regions', () => {
  it('lists the seeded agents', async () => {
    const r = await srv.post(access.agents);
    expect(r.body.code).toBe('200');
    expect(r.body.info).toContainEqual({ AID: 3, A_NAME: '华南服务中心' });
  });

  it('lists every province for an empty aid and an agent\'s own for its aid', async () => {
    const all = (await srv.post(access.provinces, { aid: '' })).body.info;
    // The unfiltered list holds all 34 provinces; the one for agent 3 holds only the five it
    // serves, in the same "KEY" and "NAME" form.
    expect(all).toHaveLength(34);
    expect(all[0]).toEqual({ KEY: '110000', NAME: '北京市' });
    const south = (await srv.post(access.provinces, { aid: 3 })).body.info.map((p: { NAME: string }) => p.NAME);
    expect(south).toEqual(['广东省', '广西壮族自治区', '海南省', '香港特别行政区', '澳门特别行政区']);
    // An unknown agent is an error and does not fall back to the full list.
    expect((await srv.post(access.provinces, { aid: 99 })).body).toEqual({ code: '404', msg: '找不到项目' });
  });

  // Under the municipality 110000 the districts stand directly in the city list, so its first
  // entry is 110101.
  it.each([
    { list: access.cities, field: 'provinceid', code: '440000', first: { KEY: '440100', NAME: '广州市' } },
    { list: access.cities, field: 'provinceid', code: '110000', first: { KEY: '110101', NAME: '东城区' } },
    { list: access.towns, field: 'cityid', code: '440300', first: { KEY: '440303', NAME: '罗湖区' } },
  ])('lists the subdivisions of $code', async ({ list, field, code, first }) => {
    // The city and town lists take their parent code under different parameter names, hence the
    // computed key.
    const r = await srv.post(list, { [field]: code });
    expect(r.body.info[0]).toEqual(first);
  });

  // Covers parents with nothing below them, a city code given where a province is expected, and
  // text with quotes in it, which is looked up as a plain value and matches no region. They all
  // get the same answer, not an empty list.
  it.each([
    { list: access.cities, field: 'provinceid', code: '710000' },
    { list: access.cities, field: 'provinceid', code: '440300' },
    { list: access.towns, field: 'cityid', code: '110101' },
    { list: access.towns, field: 'cityid', code: '441900' },
    { list: access.towns, field: 'cityid', code: "1' OR '1'='1" },
  ])('answers "404" 找不到项目 for $code', async ({ list, field, code }) => {
    expect((await srv.post(list, { [field]: code })).body).toEqual({ code: '404', msg: '找不到项目' });
  });
});
