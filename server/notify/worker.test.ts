/*
 * Runs the notice worker against a real SQLite file, with providers that only record and a clock
 * moved by hand. Notices are put straight into the queue, the worker claims and sends them, and
 * the tests then compare the recorded sends with the rows left in the database. Most tests call
 * drain on a worker that was never started, which leaves no timer behind; those that start one
 * stop it before the database closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../data/accounts';
import { createGroup } from '../data/devices';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { Ingest } from '../mqtt/ingest';
import { silentLogger } from '../mqtt/log';
import { reportTopic } from '../domain';
import { giveTo, insertGateway } from '../testing/breakers';
import { TestClock } from '../testing/harness';
import { NotSent, type Channel, type Outgoing, type Providers } from './providers';
import { insertNotice } from './queue';
import { NoticePlanner } from './planner';
import { NoticeWorker } from './worker';

/** Providers that record what they were given, failing while told to. */
function recording() {
  // Holds successful sends only: a failing one throws before it is recorded.
  const sent: { channel: Channel; id: number; recipient: string }[] = [];
  let failures = 0;
  const take = (channel: Channel) => async (n: Outgoing) => {
    // A send takes a moment, as a real one does: other work may come in between.
    await new Promise((r) => setImmediate(r));
    // The count is shared by all channels and used up one send at a time, so failNext(2) fails the
    // next two sends and lets the third through.
    if (failures > 0) {
      failures -= 1;
      throw new NotSent('gateway answered 503');
    }
    sent.push({ channel, id: n.id, recipient: n.recipient });
  };
  const providers: Providers = {
    sms: { via: 'webhook', text: take('sms') },
    voice: { via: 'webhook', call: take('voice') },
    email: { via: 'smtp', mail: take('email') },
    wechat: { via: 'wechat', push: take('wechat') },
  };
  return { providers, sent, failNext: (n: number) => void (failures = n) };
}

let dir: string;
let file: string;
let db: Db;
let accountId: number;
/**
 * One clock serves all tests and is never set back, so times are compared relative to clock.now().
 */
const clock = new TestClock();

/**
 * The database is a file, not memory, so closing and opening it again finds the same notices, as a
 * restart would.
 */
const open = async () => {
  db = openSqlite(file);
  await migrate(db, migrations);
};
/**
 * No lease is given, so the worker's default of 120,000 ms holds. idleMs is real time and kept
 * short, while retry and lease times are read from the test clock.
 */
const worker = (providers: Providers, attempts = 5) =>
  new NoticeWorker({ db, providers, now: clock.now, log: silentLogger, attempts, retryBaseMs: 30_000, idleMs: 50 });
const queue = (channel: Channel, recipient: string) =>
  insertNotice(db, { accountId, deviceId: null, eventId: null, channel, kind: 'LEAK', recipient, name: '', subject: '', body: '漏电报警' }, clock.now());
const row = (id: number) => db.get<{ state: string; attempts: number; next_at: number; last_error: string | null }>('SELECT * FROM notices WHERE id = ?', [id]);
const credit = async () => (await db.get<{ sms: number }>('SELECT sms_packet AS sms FROM accounts WHERE id = ?', [accountId]))!.sms;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'volteno-notices-'));
  file = join(dir, 'volteno.sqlite');
  await open();
  accountId = await createAccount(db, { login: 'notice01', password_hash: 'x', sms_packet: 5 }, clock.now());
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the notice worker', () => {
  it('after a restart sends each notice queued before it once, also one cut off while sending, and two workers never share one', async () => {
    const ids = [(await queue('sms', '13800000001'))!, (await queue('voice', '13800000001'))!, (await queue('email', 'a@example.com'))!, (await queue('wechat', 'oVLT-1'))!];
    // The service stopped in the middle of this one's send, longer ago than a lease.
    await db.run("UPDATE notices SET state = 'sending', attempts = 1, claimed_at = ? WHERE id = ?", [clock.now() - 120_001, ids[1]]);
    await db.close();

    await open();
    const r = recording();
    const [a, b] = [worker(r.providers), worker(r.providers)];
    await a.start();
    await b.start();
    // Each started worker already has a round of its own under way, so four loops compete for the
    // same four notices.
    await Promise.all([a.drain(), b.drain()]);
    // A drain can find nothing because a background round holds the batch; stop waits for that
    // round, so the sends are complete before they are counted.
    await Promise.all([a.stop(), b.stop()]);
    // Sorted, because the lanes finish in no fixed order. A notice taken twice would show up here
    // as a repeated id.
    expect(r.sent.map((s) => s.id).sort((x, y) => x - y)).toEqual(ids);
    expect((await db.all<{ state: string }>('SELECT state FROM notices')).map((n) => n.state)).toEqual(['sent', 'sent', 'sent', 'sent']);

    await db.close();
    await open();
    // A fresh recorder, so anything sent after this second restart would be seen.
    const again = recording();
    const c = worker(again.providers);
    await c.start();
    await c.drain();
    await c.stop();
    expect(again.sent).toEqual([]);
  });

  it("a notice another worker has taken waits for that worker's lease to run out, then goes once", async () => {
    const id = (await queue('sms', '13800000001'))!;
    // Stands in for another worker that claimed the notice just now and is still sending.
    await db.run("UPDATE notices SET state = 'sending', attempts = 1, claimed_at = ? WHERE id = ?", [clock.now(), id]);
    const r = recording();
    const w = worker(r.providers);
    await w.drain();
    clock.advance(119_999);
    await w.drain();
    expect(r.sent).toEqual([]);
    // At exactly 120,000 ms the lease counts as run out; one millisecond earlier it did not.
    clock.advance(1);
    await w.drain();
    await w.drain();
    expect(r.sent).toEqual([{ channel: 'sms', id, recipient: '13800000001' }]);
    // Two tries: the one written by hand above and the claim made after the lease.
    expect(await row(id)).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('a failed send is tried again after 30 s, then 60 s, and the notice goes once it works', async () => {
    const r = recording();
    const w = worker(r.providers);
    const id = (await queue('sms', '13800000001'))!;
    r.failNext(2);
    await w.drain();
    // The claim has already counted the try, so the wait is 30,000 × 2^0 = 30,000 ms.
    expect(await row(id)).toMatchObject({ state: 'queued', attempts: 1, next_at: clock.now() + 30_000, last_error: 'gateway answered 503' });
    clock.advance(29_999);
    await w.drain();
    expect(await row(id)).toMatchObject({ attempts: 1 });
    clock.advance(1);
    await w.drain();
    // Second failure: 30,000 × 2^1 = 60,000 ms, counted from this try and not from the first.
    expect(await row(id)).toMatchObject({ state: 'queued', attempts: 2, next_at: clock.now() + 60_000 });
    clock.advance(60_000);
    await w.drain();
    // A successful send also clears the error kept from the failed tries.
    expect(await row(id)).toMatchObject({ state: 'sent', attempts: 3, last_error: null });
    expect(r.sent).toEqual([{ channel: 'sms', id, recipient: '13800000001' }]);
  });

  it('a notice whose tries are used up fails, gives its credit unit back and leaves a notice event', async () => {
    const r = recording();
    // With two tries allowed, the second failure finds attempts at 2 and ends the notice instead
    // of setting another wait.
    const w = worker(r.providers, 2);
    const id = (await queue('sms', '13800000001'))!;
    r.failNext(5);
    await w.drain();
    clock.advance(30_000);
    await w.drain();
    expect(await row(id)).toMatchObject({ state: 'failed', attempts: 2 });
    // The account began with 5 and this helper's direct insert took no unit, so the one given back
    // makes 6.
    expect(await credit()).toBe(6);
    expect(await db.all('SELECT channel, recipient, reason, notice_id, detail FROM notice_events')).toEqual([
      { channel: 'sms', recipient: '13800000001', reason: 'failed', notice_id: id, detail: '发送2次均未成功：gateway answered 503' },
    ]);
    clock.advance(3_600_000);
    await w.drain();
    expect(r.sent).toEqual([]);
  });

  it("is woken by the planner for an alarm's notices once the report's transaction has committed, not before", async () => {
    const smsjson = JSON.stringify([{ Name: '值班', Phone: '13800000001', Enable: '1', EnableVoice: '0' }]);
    await db.run('UPDATE accounts SET smsjson = ? WHERE id = ?', [smsjson, accountId]);
    const gateway = await insertGateway(db, { lines: [{ name: '照明', model: '1P' }], madeAt: 0 });
    await giveTo(db, gateway, { accountId, groupId: await createGroup(db, accountId, '默认分组', clock.now()), name: '配电箱', at: clock.now() });
    // Collects both signals in one list, so their order can be compared.
    const seen: string[] = [];
    // The database as the ingest sees it, telling when its transactions have committed.
    const telling: Db = { ...db, tx: async (fn) => db.tx(fn).then((r) => (seen.push('committed'), r)) };
    const planner = new NoticePlanner({ quietMs: 600_000, now: clock.now, log: silentLogger, queued: () => seen.push('worker woken') });
    const ingest = new Ingest(telling, silentLogger, clock.now, planner);
    const alarm = { at: clock.now(), kind: 'ALARM', alarmKind: 'LEAK', detail: '漏电告警' };
    await ingest.report(reportTopic(gateway.deviceId, 'event'), Buffer.from(JSON.stringify(alarm)));
    // One commit, then one wake. A worker woken before the commit could look at the queue too
    // early and miss the new notices until its next look.
    expect(seen).toEqual(['committed', 'worker woken']);
  });

  it('wakes when told and sends without being drained', async () => {
    const r = recording();
    const w = worker(r.providers);
    await w.start();
    const id = (await queue('email', 'a@example.com'))!;
    w.wake();
    // The send runs in the background after wake, so the row is polled until it changes.
    await expect.poll(async () => (await row(id))?.state).toBe('sent');
    // Without this the worker's timer could fire after afterEach has closed the database.
    await w.stop();
  });
});
