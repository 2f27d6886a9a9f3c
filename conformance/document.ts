// The API document of this tree's service, built in this process: the service's app on a
// temporary data folder, never listening, asked for /API/openapi.json.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { migrate } from '../server/data/migrate';
import { migrations } from '../server/data/migrations';
import { openSqlite } from '../server/data/sqlite';
import { API_DOCUMENT_PATH } from '../server/http/openapi';
import { RecordingLink } from '../server/mqtt/link';
import { createServices } from '../server/services/services';
import type { Json } from './contract';

/** Runs `use` on this tree's service app, built on a temporary data folder and never listening. */
async function withLocalApp<T>(use: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-doc-'));
  const db = openSqlite(join(dir, 'volteno.sqlite'));
  try {
    await migrate(db, migrations);
    // No device is reached: a link that only keeps what it is given.
    const app = await buildApp(createServices(db, loadConfig({ VOLTENO_DATA_DIR: dir }), new RecordingLink()));
    try {
      return await use(app);
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const documentOf = async (app: Awaited<ReturnType<typeof buildApp>>) => {
  const r = await app.inject({ method: 'GET', url: API_DOCUMENT_PATH });
  if (r.statusCode !== 200) throw new Error(`the service's document answered ${r.statusCode}`);
  return r;
};

export const localDocument = (): Promise<Json> => withLocalApp(async (app) => (await documentOf(app)).json());

/** How long a fresh app takes to answer its document's first request and a second one (ms), and its size. */
export const localDocumentTimes = (): Promise<{ first: number; again: number; bytes: number }> =>
  withLocalApp(async (app) => {
    await app.ready();
    const t0 = performance.now();
    const r = await documentOf(app);
    const t1 = performance.now();
    await documentOf(app);
    return { first: t1 - t0, again: performance.now() - t1, bytes: r.rawPayload.length };
  });

/** The document from a file, an address, or (by default) this tree's service. */
export async function loadDocument(source: string | undefined): Promise<Json> {
  if (!source) return localDocument();
  if (/^https?:\/\//.test(source)) {
    const r = await fetch(source);
    if (!r.ok) throw new Error(`${source} answered ${r.status}`);
    return (await r.json()) as Json;
  }
  const { readFileSync } = await import('node:fs');
  return JSON.parse(readFileSync(source, 'utf8')) as Json;
}
