/*
 * Exercises the contact list edit, the alarm push link and its undoing over HTTP against one test
 * server, signed in as the demo account. Contact lists are read back through the account record,
 * push links straight from their table. The server, token and account id are set once and nothing
 * is reset between tests, so the order matters: the refusals compare with lists saved earlier, and
 * the link refusals expect the empty state that the test before them leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contacts, session } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

const untie = session.untieWechat;
/**
 * The demo account is bound to this pair. A link is accepted only when both ids match, so the
 * refusals below also try one right id with a wrong one.
 */
const DEMO_WECHAT = { openid: 'oVLT-demo-7f3a91', unionid: 'uVLT-demo-52c0de' };
const GUEST_WECHAT = { openid: 'oVLT-guest-1b6e04', unionid: 'uVLT-guest-9d4471' };

/**
 * A valid contact by default. Overrides are spread last, so they replace a default or add a field;
 * their loose type lets a case send a wrong one, such as Phone as a number.
 */
const smsContact = (over: Record<string, unknown> = {}) => ({
  show: false,
  Schedule: [],
  EnableSchedule: '0',
  Name: '张工',
  Phone: '13800000001',
  Enable: '1',
  EnableVoice: '0',
  ...over,
});
/**
 * The route checks the key WeetReport, spelt just so: a contact with WeekReport in its place is
 * refused over the flag.
 */
const mailContact = (over: Record<string, unknown> = {}) => ({ show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeetReport: '0', ...over });
/**
 * Stored lists are compared as text, so the key order built here must come back unchanged.
 */
const json = (v: unknown) => JSON.stringify(v);

let srv: TestServer;
let token: string;
let cid: number;

/**
 * A list left out of fields counts as empty text in the route and is left alone; clearing one
 * takes the text "[]".
 */
const save = (fields: { SMS?: string; EMAIL?: string }) => srv.post(contacts.contactsEdit, { token, CID: cid, ...fields });
const record = async () => (await srv.post(session.userInfo, { token })).body.info as { SMSJSON: string; EMAILJSON: string };

beforeAll(async () => {
  srv = await startTestServer();
  token = await srv.signIn();
  cid = (await findAccountByLogin(srv.db, srv.report.demoLogin))!.id;
});
afterAll(() => srv.close());

describe('the contact lists', () => {
  it('replace the list sent and leave the other; the account record serves what was stored, unknown fields and all', async () => {
    const first = [smsContact({ Remark: '夜班', Extra: { floor: 3 } }), smsContact({ Name: '李工', Phone: '13800000002', Enable: '0', EnableVoice: '1' })];
    expect((await save({ SMS: json(first) })).body).toEqual({ code: '200', msg: '保存成功' });
    expect((await save({ EMAIL: json([mailContact({ Note: 'kept' })]) })).body.code).toBe('200');
    expect(await record()).toMatchObject({ SMSJSON: json(first), EMAILJSON: json([mailContact({ Note: 'kept' })]) });

    // A deletion is the list without the contact.
    expect((await save({ SMS: json([first[1]]) })).body.code).toBe('200');
    expect(await record()).toMatchObject({ SMSJSON: json([first[1]]), EMAILJSON: json([mailContact({ Note: 'kept' })]) });
    expect((await save({ EMAIL: '[]' })).body.code).toBe('200');
    expect((await record()).EMAILJSON).toBe('[]');
  });

  it('take three voice/SMS contacts and one e-mail contact; a name of twenty characters counts characters', async () => {
    // The emoji is two UTF-16 units, so the third name has a length of 40 yet counts as 20
    // characters. The phones differ because a repeated one is refused.
    const three = [smsContact(), smsContact({ Phone: '13800000002' }), smsContact({ Phone: '13800000003', Name: '😀'.repeat(20) })];
    expect((await save({ SMS: json(three) })).body.code).toBe('200');
    expect((await save({ EMAIL: json([mailContact({ Address: 'first.last+alarm@mail.example.com.cn' })]) })).body.code).toBe('200');
  });

  // Messages count contacts from 1, so a fault in the second element reads 第2个. The row with too
  // many fields adds 20 to the 7 defaults, 27 against a limit of 24. The WeekReport row is written
  // out in full because mailContact would supply the right key as well.
  const refusals: { name: string; fields: { SMS?: string; EMAIL?: string }; msg: string }[] = [
    { name: 'no list', fields: {}, msg: '请提供要保存的联系人列表' },
    { name: 'a fourth voice/SMS contact', fields: { SMS: json([1, 2, 3, 4].map((i) => smsContact({ Phone: `1380000000${i}` }))) }, msg: '最多只能添加3个联系人' },
    { name: 'a second e-mail contact', fields: { EMAIL: json([mailContact(), mailContact({ Address: 'b@example.com' })]) }, msg: '最多只能添加1个邮箱' },
    { name: 'text that is not JSON', fields: { SMS: '[{"Name":' }, msg: '联系人列表格式错误' },
    { name: 'a record instead of a list', fields: { SMS: json(smsContact()) }, msg: '联系人列表格式错误' },
    { name: 'a list element that is not a record', fields: { SMS: json(['13800000001']) }, msg: '第1个联系人格式错误' },
    { name: 'an empty phone', fields: { SMS: json([smsContact({ Phone: '' })]) }, msg: '第1个联系人：请输入11位手机号码' },
    { name: 'a phone of ten digits', fields: { SMS: json([smsContact({ Phone: '1380000000' })]) }, msg: '第1个联系人：请输入11位手机号码' },
    { name: 'a phone as a number', fields: { SMS: json([smsContact({ Phone: 13800000001 })]) }, msg: '第1个联系人：请输入11位手机号码' },
    { name: 'an empty name', fields: { SMS: json([smsContact(), smsContact({ Name: ' ', Phone: '13800000002' })]) }, msg: '第2个联系人：请输入姓名' },
    { name: 'a name of 21 characters', fields: { SMS: json([smsContact({ Name: '名'.repeat(21) })]) }, msg: '第1个联系人：姓名不能超过20个字' },
    { name: 'the SMS flag as the number 1', fields: { SMS: json([smsContact({ Enable: 1 })]) }, msg: '第1个联系人：短信提示应为"0"或"1"' },
    { name: 'the voice flag as a word', fields: { SMS: json([smsContact({ EnableVoice: 'yes' })]) }, msg: '第1个联系人：语音提示应为"0"或"1"' },
    { name: 'a missing voice flag', fields: { SMS: json([{ Name: '张工', Phone: '13800000001', Enable: '1' }]) }, msg: '第1个联系人：语音提示应为"0"或"1"' },
    { name: 'the swipe state as text', fields: { SMS: json([smsContact({ show: 'false' })]) }, msg: '第1个联系人：show应为true或false' },
    { name: 'a schedule that is not a list', fields: { SMS: json([smsContact({ Schedule: '[]' })]) }, msg: '第1个联系人：Schedule应为列表' },
    {
      name: 'two contacts with one phone',
      fields: { SMS: json([smsContact(), smsContact({ Name: '李工' })]) },
      msg: '第2个联系人：手机号重复（与第1个联系人）',
    },
    {
      name: 'a contact of too many fields',
      fields: { SMS: json([smsContact(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, i])))]) },
      msg: '第1个联系人：字段不能超过24个',
    },
    { name: 'a list longer than 8 KB', fields: { SMS: json([smsContact({ Remark: 'x'.repeat(9000) })]) }, msg: '联系人列表过长' },
    { name: 'an address without a domain', fields: { EMAIL: json([mailContact({ Address: 'zhao@' })]) }, msg: '第1个邮箱联系人：请正确填写邮箱' },
    { name: 'an address with a blank', fields: { EMAIL: json([mailContact({ Address: 'zhao @example.com' })]) }, msg: '第1个邮箱联系人：请正确填写邮箱' },
    { name: 'the weekly flag "2"', fields: { EMAIL: json([mailContact({ WeetReport: '2' })]) }, msg: '第1个邮箱联系人：周报发送应为"0"或"1"' },
    { name: 'the flag spelt WeekReport', fields: { EMAIL: json([{ show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeekReport: '1' }]) }, msg: '第1个邮箱联系人：周报发送应为"0"或"1"' },
  ];

  it.each(refusals)('refuse $name, keeping what was stored', async ({ fields, msg }) => {
    // Read anew for each row, so the check holds whatever lists the earlier tests left behind.
    const stored = await record();
    expect((await save(fields)).body).toEqual({ code: '400', msg });
    expect(await record()).toMatchObject({ SMSJSON: stored.SMSJSON, EMAILJSON: stored.EMAILJSON });
  });

  it("belong to the caller: another account's CID is refused and its lists stay", async () => {
    const other = await otherAccount(srv, 'other02');
    // An empty list is valid content, so what is refused here is the pairing of one account's
    // token with another's CID.
    const r = await srv.post(contacts.contactsEdit, { token: other.token, CID: cid, SMS: '[]' });
    expect(r.body).toEqual({ code: '403', msg: '无权访问其他账号的数据' });
    // Proves something only while the demo account has contacts; the three saved further up are
    // still there.
    expect((await record()).SMSJSON).not.toBe('[]');
  });
});

describe('the official account alarm push', () => {
  // Reads the table itself, by the demo account's row id. A second row for the same identity would
  // show as a second element.
  const linked = async () => (await srv.db.all('SELECT openid FROM official_account_links WHERE account_id = ?', [cid])).map((r) => r.openid);

  it('links the account for its own bound identity, twice without harm, and unlinks it', async () => {
    for (let i = 0; i < 2; i++) expect((await srv.post(contacts.pushLink, { token, ...DEMO_WECHAT, type: '公众号' })).body).toEqual({ code: '200', msg: '绑定成功' });
    expect(await linked()).toEqual([DEMO_WECHAT.openid]);
    // Undoing names the union id alone, with type as a number, where linking takes both ids and
    // type as text.
    expect((await srv.post(untie, { token, unionid: DEMO_WECHAT.unionid, type: 1 })).body).toEqual({ code: '200', msg: '解绑成功' });
    expect(await linked()).toEqual([]);
    // Unlinking what is not linked leaves it so.
    expect((await srv.post(untie, { token, unionid: DEMO_WECHAT.unionid, type: 1 })).body.code).toBe('200');
  });

  // In the first three rows the pair is not the account's, and the message is the same. An empty
  // open id is stopped earlier, by the field rule, with a message of its own.
  it.each([
    { name: 'an identity bound to no account', fields: { ...GUEST_WECHAT, type: '公众号' }, msg: '该微信未绑定当前账号，请先绑定微信' },
    { name: "the account's open id with another union id", fields: { ...DEMO_WECHAT, unionid: GUEST_WECHAT.unionid, type: '公众号' }, msg: '该微信未绑定当前账号，请先绑定微信' },
    { name: 'an unknown open id', fields: { ...DEMO_WECHAT, openid: 'oVLT-nobody', type: '公众号' }, msg: '该微信未绑定当前账号，请先绑定微信' },
    { name: 'another type', fields: { ...DEMO_WECHAT, type: '小程序' }, msg: 'type格式错误' },
    { name: 'no open id', fields: { ...DEMO_WECHAT, openid: '', type: '公众号' }, msg: '请先绑定微信' },
  ])('refuses to link $name', async ({ fields, msg }) => {
    expect((await srv.post(contacts.pushLink, { token, ...fields })).body).toEqual({ code: '400', msg });
    // Holds because the test before this one ended with the account unlinked.
    expect(await linked()).toEqual([]);
  });

  it("refuses to unlink for an identity that is not the account's, and an untying form it does not know", async () => {
    // Links first, so that a refused call that unlinked all the same would show in the last check.
    await srv.post(contacts.pushLink, { token, ...DEMO_WECHAT, type: '公众号' });
    expect((await srv.post(untie, { token, unionid: GUEST_WECHAT.unionid, type: 1 })).body).toEqual({ code: '400', msg: '该微信未绑定当前账号，请先绑定微信' });
    // The union id is the right one here, so the refusal is down to the type alone.
    expect((await srv.post(untie, { token, unionid: DEMO_WECHAT.unionid, type: 7 })).body).toEqual({ code: '400', msg: 'type格式错误' });
    expect(await linked()).toEqual([DEMO_WECHAT.openid]);
  });
});
