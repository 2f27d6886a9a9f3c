/**
 * Alarm notices end to end on the service side: a device reports over MQTT, the record is
 * written, the notices are queued with it and the worker sends them — text messages to the SMS
 * outbox, voice calls to a recording provider, e-mails over SMTP to a mail server of this test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { contacts, session } from '@contract';
import { loadConfig } from '../config';
import { findAccountByLogin } from '../data/accounts';
import { lineIds, offlineNow, pickDevice, TestDevice, waitFor, type SeededDevice } from '../mqtt/fixtures';
import { SmsOutbox } from '../services/sms';
import { startTestServer, type TestServer } from '../testing/harness';
import type { Outgoing, VoiceProvider } from './providers';

const MIN = 60_000;

/** A mail server that keeps every message it is given. */
async function mailServer() {
  const mails: { to: string[]; mail: ParsedMail }[] = [];
  // Senders need not log in, and with STARTTLS not offered the client stays on plain SMTP and has
  // no certificate to check.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      simpleParser(stream)
        .then((mail) => {
          // The mail is stored before `done()` accepts it, so a sender that has its answer can
          // count on the mail being in `mails`. A message that cannot be parsed goes to `done` as
          // an error and is refused. Recipients come from the SMTP envelope, not from the To
          // header.
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
          done();
        })
        .catch(done);
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Resolves at once, so the worker counts each call as handed over. `calls` is never emptied and
 * grows across the tests.
 */
class RecordingVoice implements VoiceProvider {
  readonly via = 'webhook';
  readonly calls: Outgoing[] = [];
  async call(n: Outgoing) {
    this.calls.push(n);
  }
}

/**
 * The flags are strings because the planner compares them with '1'; a number or boolean would
 * leave the channel off.
 */
const sms = (Name: string, Phone: string, Enable: string, EnableVoice: string) => ({ show: false, Schedule: [], EnableSchedule: '0', Name, Phone, Enable, EnableVoice });

let srv: TestServer;
let smtp: Awaited<ReturnType<typeof mailServer>>;
const voice = new RecordingVoice();
let token: string;
let accountId: number;
let gw: SeededDevice;
let lines: string[];
let device: TestDevice;
let deviceName: string;
/** A second gateway of the account: its notices have their own quiet window. */
let gw2: SeededDevice;
let device2: TestDevice;

/**
 * `where` is spliced in after the account condition and its values follow `accountId`, so the
 * placeholders line up. A top-level OR in it would need parentheses to stay within the account.
 * Ordering by id gives the order in which the planner queued the notices, which the expected lists
 * rely on.
 */
const notices = (where = '1 = 1', params: (string | number)[] = []) =>
  srv.db.all<{ id: number; channel: string; recipient: string; kind: string; state: string; body: string; subject: string }>(
    `SELECT * FROM notices WHERE account_id = ? AND ${where} ORDER BY id`,
    [accountId, ...params],
  );
const credit = async () => (await srv.db.get<{ sms: number; voice: number }>('SELECT sms_packet AS sms, voice_packet AS voice FROM accounts WHERE id = ?', [accountId]))!;
const eventCount = async (of = gw) => (await srv.db.get<{ n: number }>('SELECT count(*) AS n FROM device_events WHERE device_id = ?', [of.id]))!.n;

/** Reports an alarm of a gateway over MQTT and waits until its record is written (its notices come in the same transaction). */
async function alarm(alarmKind: string, line: string, detail: string, on = { device, gw }) {
  // Counted before the report goes out, or a quickly written record would already be included and
  // the wait would not end. The wait looks at records rather than notices, so it also works for an
  // alarm that queues none.
  const before = await eventCount(on.gw);
  await on.device.report('event', { at: srv.clock.now(), kind: 'ALARM', line, alarmKind, detail });
  await waitFor(async () => (await eventCount(on.gw)) > before, 'the alarm record');
}

/**
 * True at once when there are no notices, so call it after they are queued. A notice that ends as
 * 'failed' keeps it false.
 */
const allSent = () => waitFor(async () => (await notices()).every((n) => n.state === 'sent'), 'every notice sent');

beforeAll(async () => {
  smtp = await mailServer();
  const notify = { ...loadConfig({}).notify, smtpUrl: smtp.url, quietMs: 10 * MIN };
  // Voice is the one provider replaced here; e-mail goes to the mail server above through
  // `smtpUrl`.
  srv = await startTestServer({ notify }, { mqtt: true, notify: { providers: { voice } } });
  token = await srv.signIn();
  accountId = (await findAccountByLogin(srv.db, srv.report.demoLogin))!.id;
  gw = await pickDevice(srv);
  lines = await lineIds(srv, gw.id);
  deviceName = (await srv.db.get<{ name: string }>('SELECT name FROM devices WHERE id = ?', [gw.id]))!.name;
  gw2 = await pickDevice(srv, { skip: 1 });
  // Both gateways must belong to the account, as `notices` and `credit` look at this account
  // alone.
  expect([gw.account_id, gw2.account_id]).toEqual([accountId, accountId]);
  await offlineNow(srv, gw, gw2);
  device = await TestDevice.connect(srv, gw.device_id, { will: false });
  device2 = await TestDevice.connect(srv, gw2.device_id, { will: false });
  // One contact with text and voice, one with voice only, one with neither: an alarm calls for one
  // text and two calls, and with the e-mail contact below for four notices.
  const saved = await srv.post(contacts.contactsEdit, {
    token,
    CID: accountId,
    SMS: JSON.stringify([sms('张工', '13800000001', '1', '1'), sms('李工', '13800000002', '0', '1'), sms('王工', '13800000003', '0', '0')]),
  });
  expect(saved.body.code).toBe('200');
  const mail = await srv.post(contacts.contactsEdit, {
    token,
    CID: accountId,
    EMAIL: JSON.stringify([{ show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeetReport: '0' }]),
  });
  expect(mail.body.code).toBe('200');
});

afterAll(async () => {
  await device2.end();
  await device.end();
  await srv.close();
  await smtp.close();
});

// The tests run in order and share the account, its credit, the notices and the clock. Each jump
// of 10 minutes and 1 ms leaves the quiet windows opened before it.
describe('notices of an alarm reported over MQTT', () => {
  it('one text, voice call and e-mail per enabled contact, each credit unit taken once, the e-mail delivered by SMTP', async () => {
    const before = await credit();
    const lineName = (await srv.db.get<{ name: string }>('SELECT name FROM device_lines WHERE line_id = ?', [lines[0]]))!.name;
    await alarm('OVERLOAD', lines[0], `${lineName} 过载报警 35.2A`);

    const queued = await notices();
    // The planner goes contact by contact, text before voice, then the e-mail contacts. No push
    // appears because the account is not linked yet.
    expect(queued.map((n) => [n.channel, n.recipient, n.kind])).toEqual([
      ['sms', '13800000001', 'OVERLOAD'],
      ['voice', '13800000001', 'OVERLOAD'],
      ['voice', '13800000002', 'OVERLOAD'],
      ['email', 'zhao@example.com', 'OVERLOAD'],
    ]);
    // Credit is taken when a notice is queued, not when it is sent, so it can be checked before
    // the worker is done. E-mails cost none.
    expect(await credit()).toEqual({ sms: before.sms - 1, voice: before.voice - 2 });

    await allSent();
    const texted = (srv.services.sms as SmsOutbox).to('13800000001');
    expect(texted).toHaveLength(1);
    const when = '2026-12-22 09:00:00';
    expect(texted[0].text).toBe(`【Volteno】过载报警：设备“${deviceName}”（编号${gw.device_id}）线路“${lineName}”于${when}发生过载报警（35.2A），请及时处理。`);
    expect((srv.services.sms as SmsOutbox).to('13800000002')).toEqual([]);
    // The whole list can be compared only because no earlier test has raised an alarm.
    expect(voice.calls.map((c) => c.recipient)).toEqual(['13800000001', '13800000002']);
    expect(voice.calls[0].body).toContain('过载报警');

    await waitFor(() => smtp.mails.length === 1, 'the e-mail at the mail server');
    const { to, mail } = smtp.mails[0];
    expect(to).toEqual(['zhao@example.com']);
    expect(mail.subject).toBe(`【Volteno】过载报警：${deviceName} 线路“${lineName}”`);
    expect(mail.text).toContain(`设备：${deviceName}（编号 ${gw.device_id}）`);
    expect(mail.text).toContain(`时间：${when}`);
    // The Message-ID is built from the notice's id, which stays the same across tries, so a
    // receiver can recognise a repeat.
    expect(mail.messageId).toBe(`<notice-${queued[3].id}@volteno.local>`);
  });

  it('within the quiet window, another alarm of that kind on the device queues nothing; on another device it does, and so do another kind and the same kind after it', async () => {
    const count = (await notices()).length;
    const before = await credit();
    // A different line of the same gateway: the quiet key holds device, kind, channel and
    // recipient but no line. The quiet check comes before the credit is taken, so the balance
    // stays as it was.
    await alarm('OVERLOAD', lines[1], '第二路 过载报警 40.1A');
    expect(await notices()).toHaveLength(count);
    expect(await credit()).toEqual(before);

    // The same kind on the account's second gateway, in the same window: told, to every contact.
    const second = await lineIds(srv, gw2.id);
    await alarm('OVERLOAD', second[0], '过载报警 36.0A', { device: device2, gw: gw2 });
    expect((await notices('device_id = ? AND kind = ?', [gw2.id, 'OVERLOAD'])).map((n) => [n.channel, n.recipient])).toEqual([
      ['sms', '13800000001'],
      ['voice', '13800000001'],
      ['voice', '13800000002'],
      ['email', 'zhao@example.com'],
    ]);
    expect(await credit()).toEqual({ sms: before.sms - 1, voice: before.voice - 2 });

    await alarm('LEAK', lines[0], '漏电报警 42mA');
    expect((await notices('kind = ?', ['LEAK'])).map((n) => n.channel)).toEqual(['sms', 'voice', 'voice', 'email']);

    // For a notice created at T the clock is now at least T + 600,001 ms, so the window starts at
    // T + 1 or later and the notice no longer falls in it. The list below then holds four notices
    // from the first test and four new ones.
    srv.clock.advance(10 * MIN + 1);
    await alarm('OVERLOAD', lines[1], '第二路 过载报警 40.1A');
    expect((await notices('device_id = ? AND kind = ?', [gw.id, 'OVERLOAD'])).map((n) => n.channel)).toEqual(['sms', 'voice', 'voice', 'email', 'sms', 'voice', 'voice', 'email']);
    await allSent();
  });

  it('without SMS credit no text is queued and a notice event says why, once a window; voice calls still go', async () => {
    srv.clock.advance(10 * MIN + 1);
    await srv.db.run('UPDATE accounts SET sms_packet = 0 WHERE id = ?', [accountId]);
    const count = (await notices()).length;
    await alarm('TEMP', lines[0], '超温报警 82℃');
    // The second alarm finds no earlier text, since none was queued, and so reaches the credit
    // check again; the event already recorded in this window prevents a second one. Its calls and
    // e-mail are held back by the quiet window, which leaves three notices in all.
    await alarm('TEMP', lines[1], '超温报警 85℃');
    expect((await notices('kind = ?', ['TEMP'])).map((n) => [n.channel, n.recipient])).toEqual([
      ['voice', '13800000001'],
      ['voice', '13800000002'],
      ['email', 'zhao@example.com'],
    ]);
    expect(await notices()).toHaveLength(count + 3);
    const events = await srv.db.all('SELECT channel, kind, recipient, reason, detail FROM notice_events WHERE account_id = ?', [accountId]);
    expect(events).toEqual([{ channel: 'sms', kind: 'TEMP', recipient: '13800000001', reason: 'no-credit', detail: '短信余额不足，短信通知未发送' }]);
    // The update takes a unit only where the balance is above zero, so it stays at 0 instead of
    // going to -1.
    expect((await credit()).sms).toBe(0);

    const outbox = await fetch(`${srv.url}/sim/notify/outbox?cid=${accountId}`).then((r) => r.json());
    expect(outbox.info.events[0]).toMatchObject({ channel: 'sms', to: '13800000001', reason: 'no-credit', text: '短信余额不足，短信通知未发送' });
    // The outbox lists the latest first, and the e-mail is the last notice the planner queued.
    expect(outbox.info.notices[0]).toMatchObject({ channel: 'email', what: '超温报警', device: gw.device_id });
    // The outage test below expects a text again, which needs credit.
    await srv.db.run('UPDATE accounts SET sms_packet = 10 WHERE id = ?', [accountId]);
    await allSent();
  });

  it('an outage says so; an account linked to the official account gets its push too, and none once unlinked', async () => {
    srv.clock.advance(10 * MIN + 1);
    const demo = { openid: 'oVLT-demo-7f3a91', unionid: 'uVLT-demo-52c0de' };
    expect((await srv.post(contacts.pushLink, { token, ...demo, type: '公众号' })).body).toMatchObject({ code: '200', msg: '绑定成功' });
    const before = await eventCount();
    // The device online, then its offline status through the broker.
    await srv.db.run('UPDATE devices SET online = 1 WHERE id = ?', [gw.id]);
    await device.report('status', { online: 0, at: srv.clock.now() });
    await waitFor(async () => (await eventCount()) > before, 'the offline record');
    const offline = await notices('kind = ?', ['OFFLINE']);
    expect(offline.map((n) => n.channel)).toEqual(['sms', 'voice', 'voice', 'email', 'wechat']);
    // Three jumps of 10 minutes and 1 ms from 09:00:00 give 09:30:00.003. The body is written when
    // the notice is queued, so it carries the time of the outage and not of the sending.
    expect(offline[0].body).toBe(`【Volteno】设备离线：设备“${deviceName}”（编号${gw.device_id}）于2026-12-22 09:30:00离线，请检查设备的电源和网络。`);
    expect(offline[4].recipient).toBe(demo.openid);

    expect((await srv.post(session.untieWechat, { token, unionid: demo.unionid, type: 1 })).body).toMatchObject({ code: '200', msg: '解绑成功' });
    // Set directly in the database, this writes no ONLINE record, so the planner does not withdraw
    // notices of the first outage.
    await srv.db.run('UPDATE devices SET online = 1 WHERE id = ?', [gw.id]);
    srv.clock.advance(10 * MIN + 1);
    await device.report('status', { online: 0, at: srv.clock.now() });
    // The notices of one outage are committed together, so once the list has grown all the new
    // ones are there; the slice then skips the five of the first outage.
    await waitFor(async () => (await notices('kind = ?', ['OFFLINE'])).length > offline.length, 'the second outage');
    expect((await notices('kind = ?', ['OFFLINE'])).slice(offline.length).map((n) => n.channel)).toEqual(['sms', 'voice', 'voice', 'email']);
    // An outage is told once it has lasted the grace.
    srv.clock.advance(60_000);
    // Has the worker look again now that the clock has moved, rather than after its idle time.
    srv.notifier!.worker.wake();
    await allSent();
  });
});
