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
import { createServices } from '../server/services/services';
import type { Json } from './contract';

export async function localDocument(): Promise<Json> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-doc-'));
  const db = openSqlite(join(dir, 'volteno.sqlite'));
  try {
    await migrate(db, migrations);
    const app = await buildApp(createServices(db, loadConfig({ VOLTENO_DATA_DIR: dir })));
    try {
      const r = await app.inject({ method: 'GET', url: API_DOCUMENT_PATH });
      if (r.statusCode !== 200) throw new Error(`the service's document answered ${r.statusCode}`);
      return r.json();
    } finally {
      await app.close();
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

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
