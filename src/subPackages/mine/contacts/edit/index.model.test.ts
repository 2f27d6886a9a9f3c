/*
 * Drives the contact editor against a fake server and checks the exact list a save sends, because
 * each save replaces the whole stored list. `opened` serves an account record whose contact lists
 * are JSON text, opens the editor with a page query and returns helpers that read back what was
 * sent. The tests then change the form state directly, call `save` and look at the requests, the
 * messages and the navigation. Timers are faked, so the delayed relaunch happens only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contacts, session } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp, type Answer } from '@/testing/harness';
import { contactEditorScreen } from './index.model';

const USER = endpointUrl(session.userInfo);
const EDIT = endpointUrl(contacts.contactsEdit);

/**
 * Builds a stored voice/SMS record. A field in `extra` that already exists keeps its position and
 * a new one, such as `Remark`, goes last; this order matters where tests compare JSON text or key
 * order.
 */
const sms = (Name: string, Phone: string, extra: Record<string, unknown> = {}) => ({
  show: false,
  Schedule: [],
  EnableSchedule: '0',
  Name,
  Phone,
  Enable: '1',
  EnableVoice: '0',
  ...extra,
});
/**
 * The second contact carries a schedule and a remark, which the form does not show, so a save that
 * rebuilt the record from the form alone would be caught losing them.
 */
const three = [sms('张工', '13800000001'), sms('李工', '13800000002', { Schedule: [{ week: 1 }], EnableSchedule: '1', Remark: '夜班', EnableVoice: '1' }), sms('王工', '13800000003')];
/**
 * `Note` is not among the five fields an e-mail save builds, so it reveals whether the stored
 * record is replaced or merged.
 */
const mail = { show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeetReport: '0', Note: 'not carried' };

const ADD_SMS = { type: '1', title: '新增语音短信联系人', kind: 'add' };
/**
 * The index travels as text, as page query values do, and the editor converts it back to a number.
 */
const EDIT_SMS = (i: number) => ({ type: '1', title: '编辑语音短信联系人', kind: 'edit', _index: String(i) });
const ADD_EMAIL = { type: '2', title: '新增邮箱联系人', kind: 'add' };
const EDIT_EMAIL = { type: '2', title: '编辑邮箱联系人', kind: 'edit' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `record` replaces the whole account answer, so `lists` has no effect when it is given. A list
 * left out of `lists` is stored as empty, not filled from the defaults.
 */
async function opened(query: Record<string, string>, lists: { sms?: unknown[]; email?: unknown[] } = { sms: three, email: [mail] }, record?: Answer) {
  const t = testApp({ storage: { cid: 7 }, secrets: { token: 'TK' } });
  t.server.on(USER, record ?? ok({ CID: 7, SMSJSON: JSON.stringify(lists.sms ?? []), EMAILJSON: JSON.stringify(lists.email ?? []) })).on(EDIT, ok());
  const { m, page } = openScreen(contactEditorScreen, t.ctx);
  await page.open(query);
  await settle();
  const sent = () => t.server.sent(EDIT);
  // Decodes the latest save only, and throws if nothing has been sent.
  const sentList = (field: 'SMS' | 'EMAIL') => JSON.parse(sent().at(-1)![field]);
  return { ...t, m, page, sent, sentList };
}

describe('contact editor: voice/SMS contacts', () => {
  it('adding to a list of two sends three records, the new one last in the stored field order', async () => {
    const { m, sent, ctx } = await opened(ADD_SMS, { sms: three.slice(0, 2) });
    expect(m.title).toBe('新增语音短信联系人');
    expect(m.avatar).toBeUndefined();
    // The two toggles get opposite values, so swapping them in the record would show.
    Object.assign(m.state.smsForm, { Name: '新人', Phone: '13900000009', EnableVoice: true, Enable: false });
    await m.save();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].CID).toBe('7');
    // Compared as text because `toEqual` on parsed objects would ignore the order of the fields.
    expect(sent()[0].SMS).toBe(
      JSON.stringify([...three.slice(0, 2), { show: false, Schedule: [], EnableSchedule: '0', Name: '新人', Phone: '13900000009', Enable: '0', EnableVoice: '1' }]),
    );
    // Only the list concerned is sent; the e-mail list must be absent, not empty.
    expect(sent()[0].EMAIL).toBeUndefined();
    // The editor reads the record itself, not through the store.
    expect(ctx.user.userInfo).toEqual({});
  });

  it('editing the second of three changes only it, keeping every field it had', async () => {
    const { m, sentList } = await opened(EDIT_SMS(1));
    expect(m.avatar).toBe('/static/images/contacts/icon1.png');
    expect(m.state.smsForm).toEqual({ Name: '李工', Phone: '13800000002', EnableVoice: true, Enable: true });
    m.state.smsForm.Name = '李工长';
    m.state.smsForm.Enable = false;
    await m.save();
    expect(sentList('SMS')).toEqual([three[0], { ...three[1], Name: '李工长', Enable: '0' }, three[2]]);
    // The key order is checked separately, since `toEqual` ignores it. It holds because the form
    // values overwrite fields of a copy of the stored record, which leaves each key in place.
    expect(Object.keys(sentList('SMS')[1])).toEqual(Object.keys(three[1]));
  });

  it('stores both toggles off as "0" and "0"', async () => {
    const { m, sentList } = await opened(EDIT_SMS(0));
    Object.assign(m.state.smsForm, { Enable: false, EnableVoice: false });
    await m.save();
    expect(sentList('SMS')[0]).toMatchObject({ Enable: '0', EnableVoice: '0' });
  });

  // The comparison is strict, so the number 1 counts as off. In the `undefined` case
  // `JSON.stringify` drops the field, so the editor meets a record without it.
  it.each([
    { flag: '1', on: true },
    { flag: '0', on: false },
    { flag: 1, on: false },
    { flag: 'true', on: false },
    { flag: undefined, on: false },
  ])('opens with the toggles on only where the stored flag is the text "1" ($flag)', async ({ flag, on }) => {
    const { m } = await opened(EDIT_SMS(0), { sms: [sms('张工', '13800000001', { Enable: flag, EnableVoice: flag })], email: [{ ...mail, Enable: flag, WeetReport: flag }] });
    expect([m.state.smsForm.Enable, m.state.smsForm.EnableVoice]).toEqual([on, on]);
    // A second opening is needed because the query's type decides which of the two forms is
    // filled.
    const email = await opened(EDIT_EMAIL, { email: [{ ...mail, Enable: flag, WeetReport: flag }] });
    expect([email.m.state.emailForm.Enable, email.m.state.emailForm.WeetReport]).toEqual([on, on]);
  });

  it('sends an empty name or phone as it is: the service judges it', async () => {
    const { m, sentList } = await opened(ADD_SMS, { sms: [] });
    // The flag governs the button's look only; the save below still goes out.
    expect(m.saveActive).toBe(false);
    await m.save();
    expect(sentList('SMS')).toEqual([{ show: false, Schedule: [], EnableSchedule: '0', Name: '', Phone: '', Enable: '0', EnableVoice: '0' }]);
  });

  it('looks active once name and phone are both given', async () => {
    const { m } = await opened(ADD_SMS);
    m.state.smsForm.Name = '张工';
    expect(m.saveActive).toBe(false);
    m.state.smsForm.Phone = '1';
    expect(m.saveActive).toBe(true);
  });
});

describe('contact editor: the e-mail contact', () => {
  it.each([
    { name: 'adding', query: ADD_EMAIL },
    { name: 'editing', query: EDIT_EMAIL },
  ])('$name sends a list of exactly one record of the five fields, replacing whatever was stored', async ({ query }) => {
    const { m, sentList } = await opened(query);
    if (query.kind === 'edit') {
      expect(m.avatar).toBe('/static/images/contacts/icon2.png');
      expect(m.state.emailForm).toEqual({ Name: '赵经理', Address: 'zhao@example.com', Enable: true, WeetReport: false });
    }
    Object.assign(m.state.emailForm, { Name: '钱主管', Address: 'qian@example.com', WeetReport: true });
    expect(m.saveActive).toBe(true);
    await m.save();
    // `Enable` is not touched by this test, so it shows where the form started: adding begins with
    // it off ("0"), editing loads the stored "1".
    expect(sentList('EMAIL')).toEqual([{ show: false, Name: '钱主管', Address: 'qian@example.com', Enable: query.kind === 'edit' ? '1' : '0', WeetReport: '1' }]);
  });
});

describe('contact editor: saving', () => {
  it('"保存成功" with the success mark, then the contacts page relaunched at 1500 ms', async () => {
    const { m, platform } = await opened(EDIT_SMS(2));
    await m.save();
    expect(platform.feedback.successes).toEqual(['保存成功']);
    expect(platform.feedback.toasts).toEqual([]);
    // One millisecond short of the delay nothing may have happened; the next step reaches 1500
    // exactly.
    vi.advanceTimersByTime(1499);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/subPackages/mine/contacts/index' }]);
  });

  it('a save the service refuses leaves the form, and a second try sends the same list, not one more contact', async () => {
    const { m, server, platform, sent } = await opened(ADD_SMS, { sms: three.slice(0, 2) });
    // The first save gets the refusal, the second the success.
    server.on(EDIT, failure('400', '第3个联系人：请输入11位手机号码'), ok());
    Object.assign(m.state.smsForm, { Name: '新人', Phone: '139' });
    await m.save();
    expect(platform.feedback.toasts).toEqual(['第3个联系人：请输入11位手机号码']);
    expect(m.state.smsForm.Name).toBe('新人');
    // Well past the 1500 ms delay, so a relaunch wrongly scheduled by the refused save would have
    // run by now.
    vi.advanceTimersByTime(5000);
    expect(platform.nav.calls).toEqual([]);
    m.state.smsForm.Phone = '13900000009';
    await m.save();
    // Each save copies the list that was read and appends the new contact, giving 2 + 1 = 3 both
    // times. Appending to the held list itself would make the second save send 4.
    expect(sent().map((f) => JSON.parse(f.SMS).length)).toEqual([3, 3]);
  });

  it.each([
    { name: 'a failure reply', answer: failure('500', '服务器繁忙，请稍后再试') },
    { name: 'no reply', answer: new TransportError('offline') },
  ])('does not save when the account record could not be read ($name): the list held would drop every other contact', async ({ answer }) => {
    const { m, sent, platform } = await opened(ADD_SMS, {}, answer);
    Object.assign(m.state.smsForm, { Name: '新人', Phone: '13900000009' });
    await m.save();
    expect(sent()).toEqual([]);
    expect(platform.feedback.toasts.at(-1)).toBe('联系人读取失败，请返回重试');
  });

  it('says it is still reading while the account record is on its way, and saves the whole list once it has come', async () => {
    // Set up by hand because `opened` waits for the load to finish, and this test has to act in
    // the middle of it.
    const t = testApp({ storage: { cid: 7 }, secrets: { token: 'TK' } });
    t.server.on(USER, ok({ CID: 7, SMSJSON: JSON.stringify(three.slice(0, 2)) })).on(EDIT, ok());
    const { m, page } = openScreen(contactEditorScreen, t.ctx);
    // Must come before the page opens, so that the account request is the one held back.
    t.server.hold();
    const loading = page.open(ADD_SMS);
    await settle();
    Object.assign(m.state.smsForm, { Name: '新人', Phone: '13900000009' });
    await m.save();
    expect(t.server.sent(EDIT)).toEqual([]);
    expect(t.platform.feedback.toasts).toEqual(['联系人读取中，请稍候']);
    t.server.release();
    await loading;
    // The refused save left no saving mark behind, so this one goes through. Loading does not fill
    // the form when adding, so the name and phone typed meanwhile are still there.
    await m.save();
    expect(JSON.parse(t.server.sent(EDIT)[0].SMS)).toHaveLength(3);
    // The earlier notice is still the only toast; the successful save added none.
    expect(t.platform.feedback.toasts).toEqual(['联系人读取中，请稍候']);
  });
});
