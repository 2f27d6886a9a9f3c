import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from '../app';
import { loadConfig, type Config } from '../config';
import type { Db } from '../data/db';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { seed, type SeedReport } from '../seed';
import { createServices, type Services } from '../services/services';

export const DEMO_PASSWORD = 'demo-pass-123';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t = Date.parse('2026-12-22T09:00:00+08:00')) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface Reply {
  status: number;
  body: { code?: string; msg?: string; info?: any; total?: number; [k: string]: unknown };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  services: Services;
  clock: TestClock;
  report: SeedReport;
  /** POSTs a form to a path of the service ("/API/v2/SYS/login_info_get.php"). */
  post(path: string, fields?: Record<string, string | number | undefined>): Promise<Reply>;
  /** Signs in and returns the token. */
  signIn(login?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** The service on an ephemeral port with a fresh temporary database, seeded as at a first start. */
export async function startTestServer(overrides: Partial<Config> = {}, opts: { logLines?: string[] } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-test-'));
  const config: Config = {
    ...loadConfig({ VOLTENO_DATA_DIR: dir, VOLTENO_DEMO_PASSWORD: DEMO_PASSWORD }),
    ...overrides,
  };
  const clock = new TestClock();
  const db = openSqlite(join(dir, 'volteno.sqlite'));
  await migrate(db, migrations);
  const report = await seed(db, config, clock.now());
  const services = createServices(db, config, clock);
  const lines = opts.logLines;
  const app = await buildApp(services, {
    logger: lines ? { ...(loggerOptions('trace') as object), stream: { write: (l: string) => void lines.push(l) } } : false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const url = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';

  const post = async (path: string, fields: Record<string, string | number | undefined> = {}): Promise<Reply> => {
    const pairs = Object.entries(fields).filter((e): e is [string, string | number] => e[1] !== undefined);
    const body = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await res.text();
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`not a JSON reply (${res.status}): ${text.slice(0, 200)}`);
    }
    return { status: res.status, body: parsed };
  };

  return {
    url,
    app,
    db,
    services,
    clock,
    report,
    post,
    async signIn(login = config.demoLogin, password = DEMO_PASSWORD) {
      const r = await post('/API/WECHAT/SYS/login_by_volteno.php', { login, password });
      if (r.body.code !== '200') throw new Error(`sign-in failed: ${r.body.msg}`);
      return r.body.info.token as string;
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
