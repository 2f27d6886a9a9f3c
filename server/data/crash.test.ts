// The service killed with SIGKILL in the middle of a mixed write load (the app's writes over HTTP,
// the fleet's reports over MQTT): every write it answered "200" is there after the restart, and
// the database is sound. Each storage engine the service can run on is checked the same way.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { breakers, devices, pathOf, session, settings, type EndpointSpec } from '@contract';
import { startServiceProcess, type ServiceProcess } from '../testing/child';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database';

interface Engine {
  name: string;
  /** Settings that put the service on this engine (made before it starts). */
  env(): Promise<Record<string, string>>;
  /** What the engine's own consistency check reports after the kill; [] when it finds nothing. */
  problems(service: ServiceProcess): Promise<string[]>;
  cleanup?(): Promise<void>;
}

const sqlite: Engine = {
  name: 'SQLite',
  env: async () => ({}),
  async problems(service) {
    // Opened as the next start opens it: the write-ahead log is replayed first.
    const db = new Database(join(service.dataDir, 'volteno.sqlite'));
    try {
      const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
      const keys = db.pragma('foreign_key_check') as unknown[];
      return [...integrity.map((r) => r.integrity_check).filter((t) => t !== 'ok'), ...keys.map((k) => `foreign key: ${JSON.stringify(k)}`)];
    } finally {
      db.close();
    }
  },
};

/** On the PostgreSQL run: a database of the run's cluster, checked with amcheck (every B-tree index against its table; a partitioned table's indexes are those of its partitions). */
function postgres(): Engine {
  let database: TestDatabase | undefined;
  let dir: string | undefined;
  return {
    name: 'PostgreSQL',
    async env() {
      dir = mkdtempSync(join(tmpdir(), 'volteno-kill-'));
      database = await openTestDatabase(dir, { engine: 'postgres', poolSize: 1 });
      // The cluster is reached through its socket folder, named in the query; the URL still names a host.
      return { VOLTENO_DATABASE_URL: database.url!.replace('@/', '@localhost/') };
    },
    async problems() {
      const client = new pg.Client({ connectionString: database!.url });
      await client.connect();
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
        const { rows } = await client.query<{ index: string }>(
          `SELECT c.oid::regclass::text AS index FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
             JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE a.amname = 'btree' AND n.nspname = 'public' AND c.relkind = 'i' AND c.relpersistence = 'p' AND i.indisvalid`,
        );
        const problems: string[] = [];
        for (const { index } of rows) {
          try {
            await client.query('SELECT bt_index_check($1::regclass, true)', [index]);
          } catch (err) {
            problems.push(`${index}: ${(err as Error).message}`);
          }
        }
        return problems;
      } finally {
        await client.end();
      }
    },
    async cleanup() {
      await database?.drop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The run on PostgreSQL checks that engine; the default run SQLite.
const engines: Engine[] = testEngine === 'postgres' ? [postgres()] : [sqlite];

const PASSWORD = 'demo-pass-123';
const LOAD_MS = 2500;

type Fields = Record<string, string | number>;
interface Reply {
  code?: string;
  msg?: string;
  info?: any;
}

/** One write at a time on one record: what it asked for, and which of its writes were answered. */
interface Writer {
  name: string;
  /** The values written in order; `answered` counts the first ones answered "200". */
  sent: string[];
  answered: number;
  /** The value before the first write. */
  before: string;
}

describe.each(engines)('kill -9 during a mixed write load ($name)', (engine) => {
  let service: ServiceProcess;
  afterAll(async () => {
    await service?.dispose();
    await engine.cleanup?.();
  });

  const post = async (e: EndpointSpec, fields: Fields): Promise<Reply | undefined> => {
    try {
      const res = await fetch(service.url + pathOf(e), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        signal: AbortSignal.timeout(10_000),
      });
      return (await res.json()) as Reply;
    } catch {
      // cut off by the kill: not answered
      return undefined;
    }
  };

  it('keeps every answered write, and the database is sound', { timeout: 180_000 }, async () => {
    service = await startServiceProcess({ env: { ...(await engine.env()), VOLTENO_SIM_TICK: '1s', VOLTENO_DEMO_PASSWORD: PASSWORD, VOLTENO_DEMO_CURVE_DAYS: '2' } });
    const login = await post(session.login, { login: 'demo01', password: PASSWORD });
    const token = String(login?.info?.token);
    const cid = String((await post(session.userInfo, { token }))?.info?.CID);
    const list = (await post(devices.deviceList, { token, rows: 100, page: 1, searchtext: '', status: '', gid: '' }))?.info as { ID: string; SN: string; TYPE: string; NAME: string; GID: string }[];
    const gid = String(list[0].GID);
    // Groups of their own for the renaming writers, made before the load.
    const groupIds: string[] = [];
    for (let i = 0; i < 4; i++) groupIds.push(String((await post(devices.groupEdit, { token, GID: '', G_NAME: `kill${i}`, CID: cid }))?.info?.GID));

    const writers: Writer[] = [];
    const created: { name: string; answered: boolean; replied: boolean }[] = [];
    let stop = false;

    /** Writes one record over and over, each write after the previous one's answer. */
    const sequential = async (name: string, before: string, write: (value: string) => Promise<Reply | undefined>, valueOf: (n: number) => string) => {
      const w: Writer = { name, sent: [], answered: 0, before };
      writers.push(w);
      for (let n = 0; !stop; n++) {
        const v = valueOf(n);
        w.sent.push(v);
        const r = await write(v);
        if (r?.code !== '200') {
          if (r) throw new Error(`${name}: ${JSON.stringify(r)}`);
          return;
        }
        w.answered = w.sent.length;
      }
    };
    const load: Promise<void>[] = [];
    groupIds.forEach((g, i) =>
      load.push(sequential(`group ${g}`, `kill${i}`, (v) => post(devices.groupEdit, { token, GID: g, G_NAME: v, CID: cid }), (n) => `k${i}-${n}`)),
    );
    for (const d of list.slice(0, 4)) {
      load.push(
        sequential(`device ${d.ID}`, d.NAME, (v) => post(breakers.editDevice, { token, ID: d.ID, SN: d.SN, GID: d.GID, NAME: v, operate_type: 2, TYPE: d.TYPE }), (n) => `d${d.ID.slice(-3)}-${n}`),
      );
    }
    // New groups, several at once, up to the account's limit.
    for (let k = 0; k < 3; k++) {
      load.push(
        (async () => {
          for (let n = 0; !stop && n < 10; n++) {
            const entry = { name: `new${k}-${n}`, answered: false, replied: false };
            created.push(entry);
            const r = await post(devices.groupEdit, { token, GID: '', G_NAME: entry.name, CID: cid });
            if (!r) return;
            entry.replied = true;
            entry.answered = r.code === '200';
          }
        })(),
      );
    }
    // Reads beside the writes, as the screens poll.
    load.push(
      (async () => {
        while (!stop && (await post(devices.deviceList, { token, rows: 10, page: 1, searchtext: '', status: '', gid })));
      })(),
    );

    await new Promise((r) => setTimeout(r, LOAD_MS));
    await service.kill();
    stop = true;
    await Promise.all(load);
    const answered = writers.reduce((n, w) => n + w.answered, 0) + created.filter((c) => c.answered).length;
    const inFlight = writers.filter((w) => w.sent.length > w.answered).length + created.filter((c) => !c.replied).length;
    console.log(`${engine.name}: killed after ${answered} answered writes, ${inFlight} under way`);
    expect(answered).toBeGreaterThan(20);

    expect(await engine.problems(service)).toEqual([]);

    await service.restart();
    const again = String((await post(session.login, { login: 'demo01', password: PASSWORD }))?.info?.token);
    const groups = new Map<string, string>();
    for (let page = 1; ; page++) {
      const r = await post(devices.groupPage, { token: again, rows: 100, page, keywords: '' });
      const rows = (r?.info ?? []) as { GID: string | number; G_NAME: string }[];
      for (const g of rows) groups.set(String(g.GID), g.G_NAME);
      if (rows.length < 100) break;
    }
    const names = new Map(
      ((await post(devices.deviceList, { token: again, rows: 100, page: 1, searchtext: '', status: '', gid: '' }))?.info as { ID: string; NAME: string }[]).map((d) => [d.ID, d.NAME]),
    );
    for (const w of writers) {
      const [kind, id] = w.name.split(' ');
      const now = kind === 'group' ? groups.get(id) : names.get(id);
      // The last answered value, or the one after it that was under way at the kill.
      const allowed = [w.answered ? w.sent[w.answered - 1] : w.before, ...w.sent.slice(w.answered, w.answered + 1)];
      expect(allowed, `${w.name} after ${w.answered} answered writes`).toContain(now);
    }
    const present = new Set(groups.values());
    const lost = created.filter((c) => c.answered && !present.has(c.name));
    expect(lost).toEqual([]);
    // Untouched by the kill: the account still signs in and its settings read back.
    expect((await post(settings.contactsEdit, { token: again, contacts: '重启之后', cid, verify_code: '', contacts_phone: '' }))?.code).toBe('200');
  });
});
