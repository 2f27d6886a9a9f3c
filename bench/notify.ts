/**
 * Notice figures: how many notices a second the notice worker sends from a queue of 5,000 in the
 * SQLite database on disk — with providers that take them at once (what the worker and the queue
 * themselves cost) and with providers that take 20 ms a notice (a gateway or a mail server across
 * a network) — and how many alarm records a second the planner turns into notices (three contacts,
 * seven notices each, the credit taken in the same transaction).
 *
 * Runs on its own: `npx tsx bench/notify.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../server/data/accounts';
import type { Db } from '../server/data/db';
import { migrate } from '../server/data/migrate';
import { migrations } from '../server/data/migrations';
import { openSqlite } from '../server/data/sqlite';
import { silentLogger } from '../server/mqtt/log';
import { NoticePlanner } from '../server/notify/planner';
import type { Outgoing, Providers } from '../server/notify/providers';
import { insertNotice } from '../server/notify/queue';
import { NoticeWorker } from '../server/notify/worker';

const NOTICES = 5_000;
const ALARMS = 2_000;
const CHANNELS = ['sms', 'voice', 'email', 'wechat'] as const;

/**
 * All three are rates per second, but not of the same thing: `instant` and `slow` count notices
 * sent, `planned` counts alarm records, each of which stands for seven notices.
 */
export interface NoticeFigures {
  instant: number;
  slow: number;
  planned: number;
}

/**
 * All four channels share one `take`, so the channel mix makes no difference to the provider's
 * cost. With `ms` 0 no timer is set at all: even `setTimeout(r, 0)` would wait for a turn of the
 * event loop and show up in the figure.
 */
function providersTaking(ms: number): Providers {
  const take = async (_n: Outgoing) => {
    if (ms) await new Promise((r) => setTimeout(r, ms));
  };
  return { sms: { via: 'outbox', text: take }, voice: { via: 'outbox', call: take }, email: { via: 'outbox', mail: take }, wechat: { via: 'outbox', push: take } };
}

/**
 * Each measurement gets a migrated database in a temporary folder of its own, so rows of one run
 * never count in another. The caller owns it and must call `remove`, which is why both users do so
 * in a `finally`.
 */
async function freshDb(): Promise<{ db: Db; accountId: number; remove: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-bench-notify-'));
  const db = openSqlite(join(dir, 'volteno.sqlite'));
  await migrate(db, migrations);
  const accountId = await createAccount(db, { login: 'bench01', password_hash: 'x', sms_packet: 1_000_000, voice_packet: 1_000_000 }, Date.now());
  return {
    db,
    accountId,
    // The database is closed first, since SQLite still holds its files open until then.
    remove: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Notices sent a second from a full queue. */
async function sendRate(providerMs: number, count: number): Promise<number> {
  const { db, accountId, remove } = await freshDb();
  try {
    const now = Date.now();
    // One transaction for the whole queue spares a commit per row; the filling is over before the
    // clock starts.
    await db.tx(async (t) => {
      for (let i = 0; i < count; i++) {
        // The channels take turns: 5,000 notices make 1,250 for each of the four.
        const channel = CHANNELS[i % CHANNELS.length];
        // The padded index keeps recipients distinct and 11 digits long up to 9,999: `i` = 42
        // gives 13800000042.
        await insertNotice(t, { accountId, deviceId: null, eventId: null, channel, kind: 'LEAK', recipient: `1380000${String(i).padStart(4, '0')}`, name: '张工', subject: '漏电报警', body: '【Volteno】漏电报警：设备“一号配电箱”……' }, now);
      }
    });
    const worker = new NoticeWorker({ db, providers: providersTaking(providerMs), now: Date.now, log: silentLogger, attempts: 8, retryBaseMs: 30_000 });
    const start = performance.now();
    await worker.drain();
    const seconds = (performance.now() - start) / 1000;
    const sent = (await db.get<{ n: number }>("SELECT count(*) AS n FROM notices WHERE state = 'sent'"))!.n;
    // A rate is only valid if the whole queue went out, so a drain that leaves notices unsent
    // fails the benchmark.
    if (sent !== count) throw new Error(`sent ${sent} of ${count}`);
    return count / seconds;
  } finally {
    await remove();
  }
}

/** Alarm records a second turned into notices, each in its own transaction as the ingest writes them. */
async function planRate(): Promise<number> {
  const { db, accountId, remove } = await freshDb();
  try {
    // The switches are the strings '0' and '1', not booleans. `i` must stay a single digit for the
    // phone number to keep its 11 digits.
    const contact = (i: number) => ({ show: false, Schedule: [], EnableSchedule: '0', Name: `联系人${i}`, Phone: `1380000000${i}`, Enable: '1', EnableVoice: '1' });
    const email = [{ show: false, Name: '赵经理', Address: 'zhao@example.com', Enable: '1', WeetReport: '0' }];
    await db.run('UPDATE accounts SET smsjson = ?, emailjson = ? WHERE id = ?', [JSON.stringify([contact(1), contact(2), contact(3)]), JSON.stringify(email), accountId]);
    const devices: number[] = [];
    // Every alarm gets a device of its own, so no device repeats an alarm within the planner's
    // `quietMs` (600,000 ms, ten minutes).
    for (let i = 0; i < ALARMS; i++) {
      const r = await db.run("INSERT INTO devices (device_id, sn, type, name, account_id, made_at) VALUES (?, ?, 'ZHKK', ?, ?, 0)", [`8660009${String(i).padStart(8, '0')}`, `ZKBENCH${i}`, `设备${i}`, accountId]);
      devices.push(r.lastId);
    }
    const planner = new NoticePlanner({ quietMs: 600_000, now: Date.now, log: silentLogger });
    const start = performance.now();
    for (const id of devices) {
      // The event and its notices share `t`, so they commit or roll back together, and the
      // measured time includes the event's insert and the commit.
      await db.tx(async (t) => {
        const at = Date.now();
        const e = await t.run("INSERT INTO device_events (device_id, account_id, kind, alarm_kind, detail, online, alarm, at) VALUES (?, ?, 'ALARM', 'LEAK', '照明 漏电报警 35mA', 1, 1, ?)", [id, accountId, at]);
        await planner.recorded(t, { id: e.lastId, deviceRowId: id, accountId, lineRowId: null, kind: 'ALARM', alarmKind: 'LEAK', detail: '照明 漏电报警 35mA', at });
      });
    }
    const seconds = (performance.now() - start) / 1000;
    const queued = (await db.get<{ n: number }>('SELECT count(*) AS n FROM notices'))!.n;
    // Three contacts with text and voice plus one e-mail make 3 × 2 + 1 = 7 notices, so 2,000
    // alarms must queue 14,000.
    if (queued !== ALARMS * 7) throw new Error(`queued ${queued}, expected ${ALARMS * 7}`);
    return ALARMS / seconds;
  } finally {
    await remove();
  }
}

export async function benchNotify(): Promise<NoticeFigures> {
  console.log('\n== notices');
  const instant = await sendRate(0, NOTICES);
  console.log(`notice worker, ${NOTICES.toLocaleString('en')} queued, providers that take them at once: ${Math.round(instant).toLocaleString('en')} notices/s`);
  // A shorter queue keeps this run brief: 1,000 notices, eight at a time at 20 ms, take at least
  // 2.5 s, which caps the rate at 400 a second.
  const slow = await sendRate(20, 1_000);
  console.log(`notice worker, 1,000 queued, providers that take 20 ms each (8 at once): ${Math.round(slow).toLocaleString('en')} notices/s`);
  const planned = await planRate();
  console.log(`notice planner, ${ALARMS.toLocaleString('en')} alarm records of devices of an account with 3 contacts and an e-mail (7 notices each): ${Math.round(planned).toLocaleString('en')} records/s`);
  return { instant, slow, planned };
}

// True only when Node was started with this module as its entry; importing `benchNotify` elsewhere
// runs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchNotify();
}
