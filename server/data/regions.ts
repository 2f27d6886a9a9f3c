import type { Db } from './db';

export interface RegionRow {
  code: string;
  name: string;
  parent: string | null;
  level: number;
}

export interface AgentRow {
  aid: number;
  name: string;
}

export const PROVINCE = 1;
export const CITY = 2;
export const TOWN = 3;

export async function insertRegion(db: Db, r: RegionRow, ord: number): Promise<void> {
  await db.run('INSERT INTO regions (code, name, parent, level, ord) VALUES (?, ?, ?, ?, ?)', [r.code, r.name, r.parent, r.level, ord]);
}

export function findRegion(db: Db, code: string): Promise<RegionRow | undefined> {
  return db.get<RegionRow>('SELECT code, name, parent, level FROM regions WHERE code = ?', [code]);
}

export function listProvinces(db: Db): Promise<RegionRow[]> {
  return db.all<RegionRow>('SELECT code, name, parent, level FROM regions WHERE level = ? ORDER BY ord', [PROVINCE]);
}

/** The subdivisions of one level below a region. */
export function listChildren(db: Db, parent: string, level: number): Promise<RegionRow[]> {
  return db.all<RegionRow>('SELECT code, name, parent, level FROM regions WHERE parent = ? AND level = ? ORDER BY ord', [parent, level]);
}

/**
 * Looks at every level below the region, unlike `listChildren`, and stops at the first row found.
 */
export async function hasChildren(db: Db, parent: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM regions WHERE parent = ? LIMIT 1', [parent])) !== undefined;
}

/**
 * The names found so far, per database. The regions are reference data: the seed enters them
 * once and nothing changes or removes one, so a name found stays true (a code not found is asked
 * again). The account record reads three on every call.
 */
const namesFound = new WeakMap<Db, Map<string, string>>();

/** Names of the given codes; codes that name no region are left out. */
export async function regionNames(db: Db, codes: readonly string[]): Promise<Map<string, string>> {
  let found = namesFound.get(db);
  if (!found) namesFound.set(db, (found = new Map()));
  const out = new Map<string, string>();
  const asked: string[] = [];
  for (const code of codes) {
    const name = found.get(code);
    if (name !== undefined) out.set(code, name);
    else if (code !== '') asked.push(code);
  }
  if (asked.length === 0) return out;
  const rows = await db.all<{ code: string; name: string }>(`SELECT code, name FROM regions WHERE code IN (${asked.map(() => '?').join(', ')})`, asked);
  for (const r of rows) {
    out.set(r.code, r.name);
    found.set(r.code, r.name);
  }
  return out;
}

export async function insertAgent(db: Db, a: AgentRow, provinces: readonly string[]): Promise<void> {
  await db.run('INSERT INTO agents (aid, name) VALUES (?, ?)', [a.aid, a.name]);
  // The writes follow one another on the given handle. Pass the handle of an open transaction to
  // have the agent and its provinces stored together or not at all.
  for (const p of provinces) await db.run('INSERT INTO agent_provinces (aid, province) VALUES (?, ?)', [a.aid, p]);
}

export function listAgents(db: Db): Promise<AgentRow[]> {
  return db.all<AgentRow>('SELECT aid, name FROM agents ORDER BY aid');
}

export function findAgent(db: Db, aid: number): Promise<AgentRow | undefined> {
  return db.get<AgentRow>('SELECT aid, name FROM agents WHERE aid = ?', [aid]);
}

/**
 * The inner join leaves out a linked province code that has no row in `regions`.
 */
export function listAgentProvinces(db: Db, aid: number): Promise<RegionRow[]> {
  return db.all<RegionRow>(
    `SELECT r.code, r.name, r.parent, r.level FROM agent_provinces ap JOIN regions r ON r.code = ap.province
     WHERE ap.aid = ? ORDER BY r.ord`,
    [aid],
  );
}
