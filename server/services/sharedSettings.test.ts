/*
 * Checks which service processes may run together on one database, at three levels. The first
 * group calls joinCluster directly with invented hosts, pids and clock times, then reads the
 * service_processes rows to see who was entered. The second passes a verification code between two
 * VerificationCodes instances whose keys come from the same or different merchant keys. The last
 * starts real child processes against a Mosquitto broker and looks at exit code, output and
 * health. Within a group the tests share a database, so each group undoes what it entered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { runServiceToEnd, startServiceProcess, type ServiceProcess } from '../testing/child';
import { openTestDatabase, type TestDatabase } from '../testing/database';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';
import { derivedKey } from './payKey';
import { joinCluster, type ClusterMember } from './sharedSettings';
import { SmsOutbox } from './sms';
import { VerificationCodes } from './verification';

/**
 * The expected refusal lines contain the fingerprints of both keys, 9f9cc261f04a for this one and
 * 7e4019a5b35a for KEY_B, so changing a key means changing those lines too.
 */
const KEY_A = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';
const KEY_B = 'Z9y8X7w6V5u4T3s2R1q0P9o8N7m6L5k4';
const SERVICE_PASSWORD = 'service-password-0123';

/** The settings of one process: the broker's address (none: embedded), and what else differs. */
const settings = (broker?: string, env: Record<string, string> = {}) =>
  loadConfig({ ...(broker ? { VOLTENO_MQTT_URL: broker, VOLTENO_MQTT_SERVICE_PASSWORD: SERVICE_PASSWORD } : {}), ...env });

interface Start {
  broker?: string;
  key: string;
  env?: Record<string, string>;
  fleet?: boolean;
  host: string;
  pid: number;
  /** When it said last that it was there, ms before the second one starts. */
  seenAgoMs?: number;
}

/**
 * Joining only compares this address as text and opens no connection, so the host need not exist.
 */
const BROKER = 'mqtt://broker.internal:1883';

describe('the settings the service processes of one database share', () => {
  let dir: string;
  let database: TestDatabase;
  // Holds the joins that succeeded. Each has a repeating timer that goes on writing to the
  // database until leave() stops it.
  const members: ClusterMember[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-shared-'));
    database = await openTestDatabase(dir);
  });
  afterEach(async () => {
    // Emptying the list while leaving means no member is left twice. Timers stop before the rows
    // are deleted, because the call they make is the same one that enters a process.
    for (const m of members.splice(0)) await m.leave();
    await database.db.run('DELETE FROM service_processes');
  });
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The clock stands still at the given time, so a row's start and its last sighting are both that
  // time. A refused join rejects before the push and has nothing to clean up.
  const join1 = (s: Start, now: number) =>
    joinCluster(database.db, settings(s.broker, s.env), s.key, { fleet: s.fleet ?? false, host: s.host, pid: s.pid, now: () => now }).then((m) => {
      members.push(m);
      return m;
    });

  const T = Date.parse('2026-12-22T09:00:00+08:00');
  const first: Start = { broker: BROKER, key: KEY_A, host: 'node-a', pid: 4242 };
  const second: Start = { broker: BROKER, key: KEY_A, host: 'node-b', pid: 77 };

  // A row without `refused` expects the second process to get in. The 1095 days in one line are
  // what loadConfig gives when nothing is set. A process seen 60 s ago is past the 20 s limit
  // (four times the 5 s interval). The pid 2 ** 22 + 1 lies above the highest Linux allows, so
  // probing it finds no process; the probe happens only because both hosts are node-b.
  it.each<{ name: string; first: Start; second: Start; refused?: string }>([
    { name: 'the same key and broker: both start', first, second },
    {
      name: 'another merchant key',
      first,
      second: { ...second, key: KEY_B },
      refused:
        'Not started: its merchant key (VOLTENO_PAY_KEY, fingerprint 7e4019a5b35a) is not the one of the service process running on this database at node-a (pid 4242) (fingerprint 9f9cc261f04a): give every process the same VOLTENO_PAY_KEY.',
    },
    {
      name: 'another broker',
      first,
      second: { ...second, broker: 'mqtt://10.0.0.9:1883' },
      refused:
        'Not started: its device broker (VOLTENO_MQTT_URL, mqtt://10.0.0.9:1883) is not the one of the service process running on this database at node-a (pid 4242) (mqtt://broker.internal:1883): give every process the same VOLTENO_MQTT_URL.',
    },
    {
      name: 'a broker of its own beside an external one',
      first,
      second: { ...second, broker: undefined },
      refused:
        'Not started: its device broker (VOLTENO_MQTT_URL, a broker of its own) is not the one of the service process running on this database at node-a (pid 4242) (mqtt://broker.internal:1883): give every process the same VOLTENO_MQTT_URL.',
    },
    {
      name: 'each with a broker of its own',
      first: { ...first, broker: undefined },
      second: { ...second, broker: undefined },
      refused:
        'Not started: the service process running on this database at node-a (pid 4242) has a device broker of its own, and so would this one: processes sharing a database need one broker, the same VOLTENO_MQTT_URL in each.',
    },
    {
      name: 'other days of records kept',
      first,
      second: { ...second, env: { VOLTENO_RECORD_DAYS: '30' } },
      refused:
        'Not started: its days of records kept (VOLTENO_RECORD_DAYS, 30) is not the one of the service process running on this database at node-a (pid 4242) (1095): give every process the same VOLTENO_RECORD_DAYS.',
    },
    {
      name: 'a second simulated fleet',
      first: { ...first, fleet: true },
      second: { ...second, fleet: true },
      refused:
        'Not started: the simulated fleet runs in the service process running on this database at node-a (pid 4242) already: set VOLTENO_FLEET=off here, or run the fleet apart (npm run sim) with VOLTENO_FLEET=off in every process.',
    },
    { name: 'one simulated fleet', first: { ...first, fleet: true }, second },
    { name: 'another key, beside a process not seen for a minute (stopped)', first: { ...first, seenAgoMs: 60_000 }, second: { ...second, key: KEY_B } },
    { name: 'another key, beside a process of this machine that runs no more', first: { ...first, host: 'node-b', pid: 2 ** 22 + 1 }, second: { ...second, key: KEY_B } },
  ])('$name', async ({ first: a, second: b, refused }) => {
    // Joining at an earlier time makes the first process look silent since then: with 60_000 its
    // last sighting is T minus a minute.
    await join1(a, T - (a.seenAgoMs ?? 0));
    const joining = join1(b, T);
    if (refused) await expect(joining).rejects.toThrow(refused);
    else await expect(joining).resolves.toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{12}$/) });
    const rows = await database.db.all<{ host: string; settings: string }>('SELECT host, settings FROM service_processes ORDER BY started_at');
    // Only fingerprints are kept, never a key.
    for (const r of rows) expect(r.settings).not.toMatch(/A1b2C3|Z9y8X7/);
    // A refusal is thrown before the second process is entered, so only the first remains. A stale
    // or dead first process is replaced by the second; otherwise both stay.
    expect(rows.map((r) => r.host)).toEqual(refused ? [a.host] : a.seenAgoMs || a.host === b.host ? [b.host] : [a.host, b.host]);
  });

  it('lets a process with other settings start once the running one has left', async () => {
    const running = await join1(first, T);
    await expect(join1({ ...second, key: KEY_B }, T)).rejects.toThrow(/merchant key/);
    await running.leave();
    // Already left, so it comes off the list that afterEach goes through.
    members.splice(members.indexOf(running), 1);
    // One second later the first process would still count as running, so it is its leaving, not
    // its silence, that lets this one in.
    await expect(join1({ ...second, key: KEY_B }, T + 1000)).resolves.toBeDefined();
  });

  it('enters two processes started at once with other keys one after the other: one of them is refused', async () => {
    const both = await Promise.allSettled([join1({ ...first, key: KEY_A }, T), join1({ ...second, key: KEY_B }, T)]);
    // Which of the two wins is not fixed, so the sorted outcomes are compared.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await database.db.get('SELECT count(*) AS n FROM service_processes')).toEqual({ n: 1 });
  });
});

describe('a verification code texted by one process', () => {
  it.each([
    { name: 'checks at another of the same merchant key', other: KEY_A, checks: true },
    { name: 'does not check at one of another key', other: KEY_B, checks: false },
  ])('$name', async ({ other, checks }) => {
    const dir = mkdtempSync(join(tmpdir(), 'volteno-codes-'));
    const database = await openTestDatabase(dir);
    try {
      // With the time fixed the code cannot expire, which leaves the key as the only difference
      // between the two cases.
      const clock = { now: () => Date.parse('2026-12-22T09:00:00+08:00') };
      const phone = new SmsOutbox(() => undefined);
      const one = new VerificationCodes(database.db, clock, phone, 60_000, derivedKey(KEY_A, 'verification codes'));
      const two = new VerificationCodes(database.db, clock, phone, 60_000, derivedKey(other, 'verification codes'));
      await one.send('13912345678');
      // The text also has the 5 of its five minutes; a run of six digits matches only the code.
      const code = /\d{6}/.exec(phone.to('13912345678')[0].text)![0];
      const checked = two.check('13912345678', code);
      // Success gives the id of the code's row. Under another key the hash of the same phone and
      // code differs from the stored one, so it fails like a wrong code.
      if (checks) await expect(checked).resolves.toBeGreaterThan(0);
      else await expect(checked).rejects.toThrow('验证码错误或已过期');
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(mosquittoMissing())('service processes started on one database and one broker', () => {
  let dir: string;
  let database: TestDatabase;
  let broker: TestMosquitto;
  const running: ServiceProcess[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-shared-'));
    database = await openTestDatabase(dir);
    broker = await startMosquitto();
  });
  afterAll(async () => {
    // Processes stop first, while the broker and database they use are still there.
    for (const p of running) await p.stop();
    await broker?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  /** The settings of a process on the test's database (its SQLite file in the shared folder, or its PostgreSQL database) and broker. */
  const env = (key: string): Record<string, string> => ({
    VOLTENO_PAY_KEY: key,
    VOLTENO_MQTT_URL: broker.url,
    VOLTENO_MQTT_SERVICE_PASSWORD: broker.servicePassword,
    VOLTENO_DATA_DIR: dir,
    VOLTENO_FLEET: 'off',
    ...(database.url ? { VOLTENO_DATABASE_URL: database.url.replace('@/', '@localhost/') } : {}),
  });

  it('start beside one another with the same merchant key; one with another key refuses with its line', async () => {
    running.push(await startServiceProcess({ dataDir: dir, env: env(KEY_A) }));
    const refused = await runServiceToEnd({ ...env(KEY_B), VOLTENO_PORT: '0' });
    expect(refused.code).toBe(1);
    // The one-element array also demands that the refused process prints nothing else. Host and
    // pid are real here, so they are matched by pattern.
    expect(refused.output).toEqual([
      expect.stringMatching(
        /^Not started: its merchant key \(VOLTENO_PAY_KEY, fingerprint 7e4019a5b35a\) is not the one of the service process running on this database at \S+ \(pid \d+\) \(fingerprint 9f9cc261f04a\): give every process the same VOLTENO_PAY_KEY\.$/,
      ),
    ]);
    // Same host but another live pid: the first process is found running and its settings agree,
    // so both stay up.
    running.push(await startServiceProcess({ dataDir: dir, env: env(KEY_A) }));
    for (const p of running) expect((await fetch(`${p.url}/health`)).status).toBe(200);
  });
});
