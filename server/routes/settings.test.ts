/*
 * Drives the account settings over HTTP against one test server: profile, phone, password and
 * address edits, cancellation, and tying or untying WeChat. Most tests make their own account with
 * `freshAccount`, post to an endpoint, then read the outcome back through the user record or by
 * SQL, so a refusal is also checked for leaving the data alone. Server, database and clock are
 * shared by the tests, which run in order; the clock is moved forward by hand wherever waiting
 * matters. A WeChat binding takes two steps in one session: first prove the identity, then bind
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { access, breakers, devices, session, settings } from '@contract';
import { createAccount, findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { createGroup, listUnclaimed } from '../data/devices';
import { ACCOUNT_DATA } from '../data/erase';
import { hashPassword } from '../services/secrets';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are evaluated. Whatever needs the server has to sit inside a function that a test calls.
 */
let srv: TestServer;
beforeAll(async () => (srv = await startTestServer()));
afterAll(() => srv.close());

/**
 * Accounts stay in the shared database from test to test, so this counter keeps their login names
 * apart.
 */
let serial = 0;
/** A fresh account of its own (password "old-pass-1"), with one group, signed in once. */
async function freshAccount(password = 'old-pass-1') {
  // The increment comes first: the first account is `acct0001`, the twelfth `acct0012`.
  const login = `acct${String(++serial).padStart(4, '0')}`;
  // The nickname and phone given here are the "before" values that later assertions compare with,
  // so changing them means changing those tests too.
  const id = await createAccount(srv.db, { login, password_hash: await hashPassword(password), contacts: '旧昵称', contacts_phone: '13700000000' }, srv.clock.now());
  const gid = await createGroup(srv.db, id, '默认分组', srv.clock.now());
  return { id, gid, login, password, token: await srv.signIn(login, password) };
}

/**
 * Returns the whole reply, not just `info`: the `code` also tells whether a session is alive, 200
 * while it is and 416 once it has ended.
 */
const record = async (token: string) => (await srv.post(session.userInfo, { token })).body;

/** Texts a code to a phone through the service and reads it from the outbox. */
async function codeFor(phone: string) {
  // Puts 61 seconds of server time before each request, so two codes asked for in a row are more
  // than a minute apart.
  srv.clock.advance(61_000);
  expect((await srv.post(access.verifyCode, { phone })).body.code).toBe('200');
  const res = await fetch(`${srv.url}/sim/sms/outbox?phone=${phone}`);
  // Takes the first run of six digits from the first listed text, so "code 483920, valid 5
  // minutes" would give "483920". A text without such a run makes the `!` fail here, before a
  // wrong code can reach a test.
  return /\d{6}/.exec((await res.json()).info[0].text)![0];
}

describe('the nickname and phone edit', () => {
  // The rows sit on both sides of the limits: 2 and 8 characters pass, 1 and 9 fail. The last two
  // have an allowed length, 3 and 7, and fail for the space and the underscore alone.
  it.each([
    { contacts: '测试', ok: true },
    { contacts: 'Volt2026', ok: true },
    { contacts: '伏', msg: '限2~8个中文、英文或数字' },
    { contacts: '一二三四五六七八九', msg: '限2~8个中文、英文或数字' },
    { contacts: '伏 特', msg: '限2~8个中文、英文或数字' },
    { contacts: 'volt_01', msg: '限2~8个中文、英文或数字' },
  ])('nickname "$contacts"', async ({ contacts, ok, msg }) => {
    const a = await freshAccount();
    const r = await srv.post(settings.contactsEdit, { token: a.token, contacts, cid: a.id });
    // Read after either outcome, so the refused rows also show that the old nickname is still
    // stored.
    const info = (await record(a.token)).info;
    if (ok) {
      expect(r.body).toEqual({ code: '200', msg: '修改成功' });
      // The request carried no phone field, so the phone given at creation must come through
      // untouched.
      expect(info).toMatchObject({ CONTACTS: contacts, CONTACTSPHONE: '13700000000' });
    } else {
      expect(r.body).toEqual({ code: '400', msg });
      expect(info.CONTACTS).toBe('旧昵称');
    }
  });

  it('changes the phone only with the code texted to the new phone, which works once, and keeps the nickname', async () => {
    const a = await freshAccount();
    const phone = '13812345678';
    // Sends no `contacts` at all, which is what lets the test show that a phone change keeps the
    // nickname.
    const edit = (verify_code: string, contacts_phone = phone) => srv.post(settings.contactsEdit, { token: a.token, cid: a.id, verify_code, contacts_phone });
    // This one code serves the whole test: the refused attempts must not use it up, the first
    // correct one must, and the repeat at the end must fail.
    const code = await codeFor(phone);
    expect((await edit('')).body).toEqual({ code: '400', msg: '验证码错误或已过期' });
    // Picks a code that is certain to be wrong: normally 000000, but 000001 if the texted code
    // happens to be 000000.
    expect((await edit(code === '000000' ? '000001' : '000000')).body.msg).toBe('验证码错误或已过期');
    // A code texted to another phone does not change this one.
    expect((await edit(code, '13812345679')).body.msg).toBe('验证码错误或已过期');
    expect((await edit(code)).body.code).toBe('200');
    expect((await record(a.token)).info).toMatchObject({ CONTACTS: '旧昵称', CONTACTSPHONE: phone });
    expect((await edit(code)).body.msg).toBe('验证码错误或已过期');
  });

  // The second number has ten digits. The other two have eleven and differ from the accepted
  // 13812345678 only in their opening digits, so it is the prefix that gets them refused.
  it.each([
    { phone: '16812345678', msg: '手机号格式错误' },
    { phone: '1381234567', msg: '手机号格式错误' },
    { phone: '19812345678', msg: '手机号格式错误' },
  ])('refuses the phone $phone before any code is checked', async ({ phone, msg }) => {
    const a = await freshAccount();
    // No code was texted to these phones, so 123456 would fail as well. Getting the format message
    // shows that the phone is checked first.
    expect((await srv.post(settings.contactsEdit, { token: a.token, cid: a.id, verify_code: '123456', contacts_phone: phone })).body).toEqual({ code: '400', msg });
  });

  it('refuses a request that names nothing to change', async () => {
    const a = await freshAccount();
    expect((await srv.post(settings.contactsEdit, { token: a.token, cid: a.id })).body.code).toBe('400');
  });
});

describe('the password change', () => {
  it('checks the old password, keeps this session and ends every other one', async () => {
    const a = await freshAccount();
    // A second session of the same account, used as a witness: it has to survive the refused
    // changes and end with the successful one.
    const other = await srv.signIn(a.login, a.password);
    const change = (OLDPASSWORD: string, PASSWORD: string) => srv.post(settings.updatePassword, { token: a.token, OLDPASSWORD, PASSWORD });

    expect((await change('wrong-pass', 'new-pass-2')).body).toEqual({ code: '401', msg: '旧密码错误' });
    // One character is below the minimum of 6, and the 21 on the next line are one above the
    // maximum of 20. The old password is right in both, so only the new one can be the reason.
    expect((await change(a.password, 'x')).body).toEqual({ code: '400', msg: '限6~20位数' });
    expect((await change(a.password, 'a'.repeat(21))).body).toEqual({ code: '400', msg: '限6~20位数' });
    // After three refusals the other session still answers: a failed change signs nobody out.
    expect((await record(other)).code).toBe('200');

    expect((await change(a.password, 'new-pass-2')).body).toEqual({ code: '200', msg: '修改成功' });
    expect((await record(a.token)).code).toBe('200');
    expect((await record(other)).code).toBe('416');
    expect((await srv.post(session.login, { login: a.login, password: a.password })).body.code).toBe('401');
    expect((await srv.post(session.login, { login: a.login, password: 'new-pass-2' })).body.code).toBe('200');
  });

  it('counts a wrong old password as a failed sign-in of the account', async () => {
    const a = await freshAccount();
    // Five wrong guesses are each answered with 401. The sixth request has the right password and
    // still gets 429, and so does a normal sign-in, which shows that both endpoints draw on the
    // same count.
    for (let i = 0; i < 5; i++) {
      expect((await srv.post(settings.updatePassword, { token: a.token, OLDPASSWORD: `guess-${i}`, PASSWORD: 'new-pass-2' })).body.code).toBe('401');
    }
    expect((await srv.post(settings.updatePassword, { token: a.token, OLDPASSWORD: a.password, PASSWORD: 'new-pass-2' })).body.code).toBe('429');
    expect((await srv.post(session.login, { login: a.login, password: a.password })).body.code).toBe('429');
  });
});

describe('the address edit', () => {
  it("opens the demo account's record complete, and saving it unchanged succeeds", async () => {
    const token = await srv.signIn();
    const info = (await record(token)).info;
    expect(info).toMatchObject({
      AID: 3,
      PROVINCELID: '440000',
      PROVINCE_NAME: '广东省',
      CITYID: '440300',
      CITY_NAME: '深圳市',
      TOWNID: '440305',
      TOWN_NAME: '南山区',
      ADDRESS: '科技园路 88 号',
    });
    // Sends the record's own values back under the request's names. The record spells the province
    // id `PROVINCELID`, unlike `CITYID` and `TOWNID`.
    const saved = await srv.post(settings.editAddress, { token, cid: info.CID, province_id: info.PROVINCELID, city_id: info.CITYID, town_id: info.TOWNID, address: info.ADDRESS });
    expect(saved.body).toEqual({ code: '200', msg: '修改成功' });
    // Compares the entire record, so a save that altered any other field of it would fail here.
    expect((await record(token)).info).toEqual(info);
  });

  // Only accepted rows have a `code`, and the test branches on that. For the municipality the
  // district goes into `city_id` and the town stays empty, so the third name is empty too. In the
  // row with another province's city, 440300 is a real city, but not one of 110000.
  it.each([
    { name: 'down to the district', province_id: '440000', city_id: '440300', town_id: '440305', code: '200', names: ['广东省', '深圳市', '南山区'] },
    { name: 'a municipality district without towns', province_id: '110000', city_id: '110101', town_id: '', code: '200', names: ['北京市', '东城区', ''] },
    { name: 'without its city', province_id: '440000', city_id: '', town_id: '', msg: '请选择完整的物业所在地区' },
    { name: 'without its district', province_id: '440000', city_id: '440300', town_id: '', msg: '请选择完整的物业所在地区' },
    { name: 'a city of another province', province_id: '110000', city_id: '440300', town_id: '440305', msg: '物业所在地区不存在' },
    { name: 'no region at all', province_id: '', city_id: '', town_id: '', msg: '请选择完整的物业所在地区' },
  ])('$name', async ({ province_id, city_id, town_id, code, names, msg }) => {
    const a = await freshAccount();
    const r = await srv.post(settings.editAddress, { token: a.token, cid: a.id, province_id, city_id, town_id, address: '科技园路 1 号' });
    const info = (await record(a.token)).info;
    if (code) {
      expect(r.body.code).toBe('200');
      expect(info).toMatchObject({ PROVINCELID: province_id, CITYID: city_id, TOWNID: town_id, ADDRESS: '科技园路 1 号' });
      expect([info.PROVINCE_NAME, info.CITY_NAME, info.TOWN_NAME]).toEqual(names);
    } else {
      expect(r.body).toEqual({ code: '400', msg });
      // A fresh account is created without an address, so an empty one means the refused request
      // stored nothing.
      expect(info.ADDRESS).toBe('');
    }
  });
});

/** Every table with a column naming an account (a foreign key to it, or an `account_id`), with that column. */
async function accountColumns(db: Db): Promise<{ table: string; column: string }[]> {
  if (db.engine === 'postgres') {
    // Partitions of a partitioned table are its parent's rows, and are named by it.
    const rows = await db.all<{ table: string; column: string }>(
      `SELECT c.table_name AS table, c.column_name AS column FROM information_schema.columns c
       JOIN pg_class t ON t.relname = c.table_name AND NOT t.relispartition
       WHERE c.table_schema = current_schema() AND (c.column_name = 'account_id' OR c.column_name IN (
         SELECT a.attname FROM pg_constraint k JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = ANY (k.conkey)
         WHERE k.contype = 'f' AND k.confrelid = 'accounts'::regclass AND k.conrelid = t.oid))
       ORDER BY 1, 2`,
    );
    // Added by hand, because the accounts table names the account by its own `id`, which is
    // neither an `account_id` nor a foreign key.
    return [{ table: 'accounts', column: 'id' }, ...rows];
  }
  // Names starting with `sqlite_` belong to SQLite's internal tables and are skipped.
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const out: { table: string; column: string }[] = [{ table: 'accounts', column: 'id' }];
  for (const { name } of tables) {
    const keys = await db.all<{ table: string; from: string }>(`SELECT * FROM pragma_foreign_key_list('${name}')`);
    const cols = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`);
    // The set merges the two ways of finding a column: an `account_id` that is also a foreign key
    // is listed once, while a foreign key under another name gets its own entry.
    const named = new Set([...keys.filter((k) => k.table === 'accounts').map((k) => k.from), ...cols.filter((c) => c.name === 'account_id').map((c) => c.name)]);
    for (const column of named) out.push({ table: name, column });
  }
  return out;
}

/** The rows of an account left in any table, by table and column. */
async function rowsLeft(db: Db, accountId: number) {
  const left: Record<string, number> = {};
  for (const { table, column } of await accountColumns(db)) {
    // Identifiers cannot be bound as parameters, so table and column are put into the text. They
    // come from the schema query above, and only the account id is bound.
    const n = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [accountId]))!.n;
    // Zero counts are left out, so an empty object means that no row names the account.
    if (n) left[`${table}.${column}`] = n;
  }
  return left;
}

describe('the cancellation', () => {
  it('names every table with an account column in its lists', async () => {
    const listed = new Set(Object.values(ACCOUNT_DATA).flatMap((rows) => rows.map((r) => `${r.table}.${r.column}`)));
    // `accounts.id` is exempt because it is the account's own row, not data that refers to it. Any
    // other column found in the schema but absent from the lists fails the test under its name,
    // such as `orders.account_id`.
    const missing = (await accountColumns(srv.db)).map((c) => `${c.table}.${c.column}`).filter((c) => c !== 'accounts.id' && !listed.has(c));
    expect(missing, 'tables holding rows of an account that a cancellation would leave behind').toEqual([]);
  });

  it('is refused while the account holds a device, then leaves no row of the account in any table once the device is deleted', async () => {
    const a = await freshAccount();
    // A second session, so that the end can show the cancellation closing both and not just the
    // one that asked for it.
    const second = await srv.signIn(a.login, a.password);
    const [spare] = await listUnclaimed(srv.db);
    expect((await srv.post(devices.addDevice, { token: a.token, NAME: '我的网关', SN: spare.sn, GID: a.gid })).body.code).toBe('200');
    // Two ids are needed: the numeric `id` for the rows inserted below, and `device_id`, which the
    // delete endpoint takes.
    const device = (await srv.db.get<{ id: number; device_id: string }>('SELECT id, device_id FROM devices WHERE sn = ?', [spare.sn]))!;
    // What an account gathers: a WeChat binding and a proof pending, events and energy of its device, a second group.
    await bindGuestTo(a.token);
    // Signs in with another identity but never binds it, which leaves the proof pending for the
    // cancellation to clear.
    await signInCode(a.token, (await newIdentity()).openid);
    await srv.db.run("INSERT INTO device_events (device_id, account_id, kind, online, alarm, at) VALUES (?, ?, 'ALARM', 1, 1, ?)", [device.id, a.id, srv.clock.now()]);
    await srv.db.run("INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, '2026-12-21', 3.5)", [a.id, device.id]);
    await createGroup(srv.db, a.id, '第二分组', srv.clock.now());
    // An alarm notice sent to a contact, and a paid order.
    const now = srv.clock.now();
    await srv.db.run("INSERT INTO notices (account_id, device_id, channel, kind, recipient, body, state, next_at, created_at) VALUES (?, ?, 'sms', 'LEAK', '13800000001', '漏电报警', 'sent', ?, ?)", [a.id, device.id, now, now]);
    // Filled with both an account and a payer, so that the check after the cancellation can see
    // both become null while amounts, state and payment time stay.
    await srv.db.run(
      "INSERT INTO orders (key, out_trade_no, account_id, total_cents, sms_credit, state, created_at, expires_at, openid, paid_at) VALUES ('k-cancel', 'VT-cancel', ?, 1990, 200, 'paid', ?, ?, ?, ?)",
      [a.id, now, now + 7_200_000, GUEST, now],
    );
    const cancel = () => srv.post(settings.cancelAccount, { token: a.token, cid: a.id });

    expect((await cancel()).body).toEqual({ code: '400', msg: '该账号还存在设备,请删除后再进行此操作' });
    // Guards the empty result expected later: with more than five table columns holding rows now,
    // that result cannot come from an account that had nothing. It also shows that the refused
    // attempt did not wipe the data.
    expect(Object.keys(await rowsLeft(srv.db, a.id)).length).toBeGreaterThan(5);

    expect((await srv.post(breakers.deleteDevice, { token: a.token, ID: device.device_id })).body.code).toBe('200');
    expect((await cancel()).body).toEqual({ code: '200', msg: '注销成功' });
    // The order kept for bookkeeping does not show up here, because its `account_id` is null by
    // now and null never equals the id searched for.
    expect(await rowsLeft(srv.db, a.id)).toEqual({});
    // The order stays for bookkeeping, with neither the account nor the payer.
    expect(await srv.db.get("SELECT account_id, openid, total_cents, sms_credit, state, paid_at FROM orders WHERE key = 'k-cancel'")).toEqual({
      account_id: null,
      openid: null,
      total_cents: 1990,
      sms_credit: 200,
      state: 'paid',
      paid_at: now,
    });
    expect((await record(a.token)).code).toBe('416');
    expect((await record(second)).code).toBe('416');
    // The identity it had is a free WeChat user again.
    expect((await srv.db.get('SELECT account_id FROM wechat_identities WHERE openid = ?', [GUEST]))!.account_id).toBeNull();
    // Counts the whole table, not just this account's rows, so a proof left behind by an earlier
    // test would fail it. Keep tests that leave proofs unused below this one.
    expect((await srv.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wechat_proofs'))!.n).toBe(0);
    // The name is free again.
    expect(await findAccountByLogin(srv.db, a.login)).toBeUndefined();
    // Creating an account under the same login shows the name is free. The next line deletes it
    // again, so no stray account stays in the shared database.
    await expect(createAccount(srv.db, { login: a.login, password_hash: 'x' }, srv.clock.now())).resolves.toBeGreaterThan(0);
    await srv.db.run('DELETE FROM accounts WHERE login = ?', [a.login]);
  });

  it("refuses another account's id", async () => {
    const a = await freshAccount();
    const b = await freshAccount();
    // The session belongs to one account and the `cid` to another: the id in the request must not
    // decide on its own whose account goes.
    expect((await srv.post(settings.cancelAccount, { token: a.token, cid: b.id })).body.code).toBe('403');
    expect(await findAccountByLogin(srv.db, b.login)).toBeDefined();
  });
});

/**
 * The cancellation test above already uses this constant. That works because test bodies run only
 * after the whole module has been evaluated.
 */
const GUEST = 'oVLT-guest-1b6e04';
const GUEST_UNION = 'uVLT-guest-9d4471';
const DEMO_OPENID = 'oVLT-demo-7f3a91';

/**
 * Each call asks for a new code. They work once, so a test that signs in twice needs two.
 */
const codeOf = async (openid: string) => (await srv.post('/sim/wechat/authorize', { openid })).body.info.code as string;
/** The binding flow of the app: a one-time code signed in by this session, then the binding. */
async function signInCode(token: string, openid: string) {
  // An empty `token` means signing in without a session. For an unbound identity the reply's
  // `info` brings its openid and union id, for a bound one the `CID` of its account.
  return (await srv.post(session.openidByCode, { token, type: '小程序', code: await codeOf(openid), oemname: 'Volteno' })).body;
}
/**
 * Carries no proof itself: it succeeds only if the same session has shown the identity shortly
 * before.
 */
const bind = (token: string, openid: string, unionid: string) => srv.post(session.bindWechat, { token, unionid, openid, type: '小程序' });

async function bindGuestTo(token: string) {
  const info = (await signInCode(token, GUEST)).info;
  expect((await bind(token, info.openid, info.unionid)).body).toEqual({ code: '200', msg: '绑定成功' });
}

/** A fresh simulated WeChat user, bound to nobody. */
async function newIdentity() {
  const info = (await srv.post('/sim/wechat/identities', { nickname: '测试微信' })).body.info;
  // Reads the stored row, because callers need the union id along with the openid.
  const row = (await srv.db.get<{ openid: string; unionid: string }>('SELECT * FROM wechat_identities WHERE openid = ?', [info.openid]))!;
  return row;
}

describe('binding WeChat', () => {
  it('binds the identity of a one-time code signed in by this very session, shown bound from then on', async () => {
    const a = await freshAccount();
    const id = await newIdentity();
    const info = (await signInCode(a.token, id.openid)).info;
    expect(info).toMatchObject({ openid: id.openid, unionid: id.unionid });
    // An identity bound to nobody gets no session token: signing in with it only proves who it is.
    expect(info.TOKEN).toBeUndefined();
    expect((await bind(a.token, id.openid, id.unionid)).body.code).toBe('200');
    // The account now signs in through that WeChat.
    const again = (await signInCode('', id.openid)).info;
    expect(again.CID).toBe(a.id);
  });

  it('binds the identity of an authorisation result whose access grant this session showed', async () => {
    const a = await freshAccount();
    const id = await newIdentity();
    // With `result: 'auth'` the simulator hands out an access token in place of a code. Showing it
    // to `userByWechat` with the session token, as the next line does, is the second way to prove
    // an identity.
    const grant = (await srv.post('/sim/wechat/authorize', { openid: id.openid, result: 'auth' })).body.info;
    expect((await srv.post(session.userByWechat, { token: a.token, unionid: grant.unionid, access_token: grant.access_token })).body.info.IS_BIND).toBe(0);
    expect((await bind(a.token, id.openid, id.unionid)).body.code).toBe('200');
  });

  // Each `prove` is a function because the table is built before the server exists. All rows
  // expect the same reply, so the message does not tell which proof was lacking.
  it.each([
    { name: 'a bare union id, with no sign-in', prove: async () => undefined },
    { name: "a sign-in made by another account's session", prove: async (id: { openid: string }) => void (await signInCode((await freshAccount()).token, id.openid)) },
    { name: 'a sign-in made without a session', prove: async (id: { openid: string }) => void (await signInCode('', id.openid)) },
    {
      name: 'a sign-in older than five minutes',
      // The proof itself is valid and from the right session; only its age spoils it. Moving the
      // clock by 300,000 ms is enough for a refusal.
      prove: async (id: { openid: string }, token: string) => {
        await signInCode(token, id.openid);
        srv.clock.advance(5 * 60_000);
      },
    },
  ])('refuses $name', async ({ prove }) => {
    const a = await freshAccount();
    const id = await newIdentity();
    await prove(id, a.token);
    expect((await bind(a.token, id.openid, id.unionid)).body).toEqual({ code: '400', msg: '微信授权无效或已过期，请重新授权' });
    expect((await srv.db.get('SELECT account_id FROM wechat_identities WHERE openid = ?', [id.openid]))!.account_id).toBeNull();
  });

  it('refuses an identity bound to another account, proven or not, and a second identity of the same account', async () => {
    const a = await freshAccount();
    const demoUnion = 'uVLT-demo-52c0de';
    // Without proof the reply is the general one. Only after the sign-in on the next line does it
    // say that the identity is bound to another account.
    expect((await bind(a.token, DEMO_OPENID, demoUnion)).body.msg).toBe('微信授权无效或已过期，请重新授权');
    await signInCode(a.token, DEMO_OPENID);
    expect((await bind(a.token, DEMO_OPENID, demoUnion)).body).toEqual({ code: '400', msg: '该微信已绑定其他账号' });
    const demo = (await findAccountByLogin(srv.db, srv.report.demoLogin))!;
    expect((await srv.db.get('SELECT account_id FROM wechat_identities WHERE openid = ?', [DEMO_OPENID]))!.account_id).toBe(demo.id);

    // The other direction of the rule: an account holds one identity. The second one is properly
    // proven, so the existing binding is the only reason left to refuse it.
    const first = await newIdentity();
    await signInCode(a.token, first.openid);
    expect((await bind(a.token, first.openid, first.unionid)).body.code).toBe('200');
    const second = await newIdentity();
    await signInCode(a.token, second.openid);
    expect((await bind(a.token, second.openid, second.unionid)).body).toEqual({ code: '400', msg: '该账号已绑定其他微信，请先解绑' });
  });

  it('refuses an openid with the union id of another identity', async () => {
    const a = await freshAccount();
    const id = await newIdentity();
    await signInCode(a.token, id.openid);
    // The openid is proven, but the union id belongs to the guest: the two must be of the same
    // identity.
    expect((await bind(a.token, id.openid, GUEST_UNION)).body.code).toBe('400');
  });
});

describe('untying WeChat (type 2)', () => {
  async function boundAccount() {
    const a = await freshAccount();
    const id = await newIdentity();
    await signInCode(a.token, id.openid);
    expect((await bind(a.token, id.openid, id.unionid)).body.code).toBe('200');
    return { ...a, identity: id };
  }
  const untie = (token: string, fields: Record<string, string | number | undefined>) => srv.post(session.untieWechat, { token, ...fields });
  // Null means bound to nobody. The `!` expects the identity row itself to exist, since untying
  // clears the link and keeps the row.
  const boundTo = async (openid: string) => (await srv.db.get<{ account_id: number | null }>('SELECT account_id FROM wechat_identities WHERE openid = ?', [openid]))!.account_id;

  it('unties with the login password, after which the identity signs in to nobody', async () => {
    const a = await boundAccount();
    expect((await untie(a.token, { password: a.password, type: 2, unionid: a.identity.unionid })).body).toEqual({ code: '200', msg: '解绑成功' });
    expect(await boundTo(a.identity.openid)).toBeNull();
    const info = (await signInCode(a.token, a.identity.openid)).info;
    expect(info.CID).toBeUndefined();
    // Asks a second endpoint whether the identity is bound, with a new code because the sign-in
    // above used up its own.
    const svc = await srv.post(session.serviceTime, { token: a.token, code: await codeOf(a.identity.openid), type: 1, oemname: 'Volteno' });
    expect(svc.body.info.IS_BIND).toBe(0);
  });

  // The literal password must match the default of `freshAccount`. Where it is right, the type or
  // the union id is the only fault left to explain the reply.
  it.each([
    { name: 'an empty password', fields: { password: '', type: 2 }, reply: { code: '400', msg: '请输入密码' } },
    { name: 'an unknown type', fields: { password: 'old-pass-1', type: 7 }, reply: { code: '400', msg: 'type格式错误' } },
    { name: 'no type', fields: { password: 'old-pass-1' }, reply: { code: '400', msg: 'type不能为空' } },
    { name: 'a union id of another account', fields: { password: 'old-pass-1', type: 2, unionid: 'uVLT-demo-52c0de' }, reply: { code: '400', msg: '该账号未绑定此微信' } },
  ])('refuses $name and stays bound', async ({ fields, reply }) => {
    const a = await boundAccount();
    // The row's fields are spread last, so the foreign union id replaces the account's own, while
    // the other rows keep it.
    expect((await untie(a.token, { unionid: a.identity.unionid, ...fields })).body).toEqual(reply);
    expect(await boundTo(a.identity.openid)).toBe(a.id);
  });

  it('counts a wrong password against the sign-in limits of the account name', async () => {
    const a = await boundAccount();
    for (let i = 0; i < 5; i++) expect((await untie(a.token, { password: `guess-${i}`, type: 2, unionid: a.identity.unionid })).body).toEqual({ code: '401', msg: '密码错误' });
    // Held back now, also with the right password, and so is a sign-in from this address.
    expect((await untie(a.token, { password: a.password, type: 2, unionid: a.identity.unionid })).body.code).toBe('429');
    expect((await srv.post(session.login, { login: a.login, password: a.password })).body).toEqual({ code: '429', msg: '登录失败次数过多，请15分钟后再试' });
    expect(await boundTo(a.identity.openid)).toBe(a.id);
    // 900,001 ms, one past the fifteen minutes named in the reply, after which the right password
    // works again.
    srv.clock.advance(15 * 60_000 + 1);
    expect((await untie(a.token, { password: a.password, type: 2, unionid: a.identity.unionid })).body.code).toBe('200');
  });
});
