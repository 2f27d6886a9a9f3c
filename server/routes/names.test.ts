// Names that people read and that the service puts into texts, e-mails and pushes (a device's, a
// contact's) take no control characters: a line break in one reached the body of an alarm e-mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers, contacts, devices } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * Filled in by `beforeAll`, after the tests have been collected. The setters are functions for
 * this reason: they read these values when called, whereas a table of ready requests would hold
 * undefined.
 */
let srv: TestServer;
let token: string;
let cid: number;
let gid: string;
let owned: { ID: string; SN: string; TYPE: string; GID: string };
let spare: string;

// The order matters, as the group and device lists need the token, and the group list the account
// id too.
beforeAll(async () => {
  srv = await startTestServer();
  token = await srv.signIn();
  cid = (await findAccountByLogin(srv.db, srv.report.demoLogin))!.id;
  gid = String((await srv.post(devices.groupList, { token, cid })).body.info[0].GID);
  owned = (await srv.post(devices.deviceList, { token, rows: 1, page: 1, searchtext: '', status: '', gid: '' })).body.info[0];
  // A device that belongs to no account, so that it can still be added; the refused names must
  // leave it free for the accepted one.
  spare = (await srv.db.get<{ sn: string }>('SELECT sn FROM devices WHERE account_id IS NULL ORDER BY id LIMIT 1'))!.sn;
});
afterAll(() => srv.close());

/** Each way a name is set, with the name given; the reply's code and message. */
const setters = {
  'adding a device': (name: string) => srv.post(devices.addDevice, { token, NAME: name, SN: spare, GID: gid }),
  'renaming a device': (name: string) => srv.post(breakers.editDevice, { token, ID: owned.ID, SN: owned.SN, GID: owned.GID, NAME: name, operate_type: 2, TYPE: owned.TYPE }),
  "an SMS contact's name": (name: string) =>
    srv.post(contacts.contactsEdit, { token, CID: cid, SMS: JSON.stringify([{ show: false, Schedule: [], EnableSchedule: '0', Name: name, Phone: '13800000001', Enable: '1', EnableVoice: '0' }]) }),
  "an e-mail contact's name": (name: string) =>
    srv.post(contacts.contactsEdit, { token, CID: cid, EMAIL: JSON.stringify([{ show: false, Name: name, Address: 'zhao@example.com', Enable: '1', WeetReport: '0' }]) }),
};
/**
 * Typed by the keys of `setters`, so a new setter without its message fails type checking. The
 * contact messages also give the contact's position, counted from 1.
 */
const refusals: Record<keyof typeof setters, string> = {
  'adding a device': '设备名称不能含有换行等控制字符',
  'renaming a device': '设备名称不能含有换行等控制字符',
  "an SMS contact's name": '第1个联系人：姓名不能含有换行等控制字符',
  "an e-mail contact's name": '第1个邮箱联系人：姓名不能含有换行等控制字符',
};

describe.each(Object.keys(setters) as (keyof typeof setters)[])('%s', (how) => {
  it.each([
    ['a line break inside', '一号\n配电箱'],
    ['a carriage return and line feed', '张工\r\nBcc: x@y.cn'],
    ['a tab', '张\t工'],
    ['an escape sequence', '\u001b[31m报警'],
    ['a line separator', '一号\u2028配电箱'],
    ['a mark that turns the text around', '\u202Eexe.txt'],
    ['a DEL character', '张工\u007f'],
  ])('refuses %s', async (_name, name) => {
    // One message serves all the characters in the table, including U+2028 and U+202E, which
    // Unicode does not class as control characters; a test for codes below 32 alone would let
    // those two and DEL through.
    expect((await setters[how](name)).body).toEqual({ code: '400', msg: refusals[how] });
  });

  // The counterpart to the refusals: an ordinary space must pass although a tab does not, and the
  // emoji, a surrogate pair in a JavaScript string, must not be taken for a forbidden character.
  it('takes Chinese, digits, blanks and an emoji', async () => {
    expect((await setters[how]('2号 配电箱🔌')).body.code).toBe('200');
  });
});
