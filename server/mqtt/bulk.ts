/**
 * Many rows in one statement, for the ingest's batches: the rows travel as one JSON text, which
 * each engine opens as a row source (PostgreSQL's json_to_recordset, SQLite's json_each), so that
 * a statement has one text whatever the number of rows (prepared once) and costs one round trip.
 * A `json` column travels in the rows as the value itself, not as a text inside the text (no
 * second escaping and parsing), and is stored as its JSON text.
 */
import type { Db, SqlValue } from '../data/db';

/** A column's type as the rows carry it; `json`: any JSON value, stored as its text. */
export type ColumnType = 'int' | 'real' | 'text' | 'json';
export type Columns = Readonly<Record<string, ColumnType>>;
export type Row = Record<string, SqlValue | object>;

const PG_TYPES: Record<ColumnType, string> = { int: 'bigint', real: 'double precision', text: 'text', json: 'json' };

/** A column of the row source as it is stored: a `json` one as its text (SQLite's ->> gives an object's text already). */
const stored = (db: Db, columns: Columns, c: string) => (db.engine === 'postgres' && columns[c] === 'json' ? `v.${c}::text` : `v.${c}`);

/** The rows of the JSON array bound at this place, as the row source `v` with the columns given. */
export function jsonRows(db: Db, columns: Columns): string {
  const names = Object.keys(columns);
  if (db.engine === 'postgres') return `json_to_recordset(?::json) AS v(${names.map((n) => `${n} ${PG_TYPES[columns[n]]}`).join(', ')})`;
  return `(SELECT ${names.map((n) => `value ->> '${n}' AS ${n}`).join(', ')} FROM json_each(?)) AS v`;
}

/** The values of a JSON array of texts bound at this place, for `x IN (…)`. */
export const textList = (db: Db) => (db.engine === 'postgres' ? 'SELECT json_array_elements_text(?::json)' : 'SELECT value FROM json_each(?)');
/** The same for whole numbers. */
export const numberList = (db: Db) => (db.engine === 'postgres' ? 'SELECT json_array_elements_text(?::json)::bigint' : 'SELECT value FROM json_each(?)');

const sqls = new Map<string, string>();
const cached = (key: string, make: () => string) => {
  let sql = sqls.get(key);
  if (!sql) sqls.set(key, (sql = make()));
  return sql;
};

/** Sets the columns of each row of `table` whose `key` the row names to the row's values. */
export async function updateRows(db: Db, table: string, key: string, columns: Columns, rows: readonly Row[]): Promise<void> {
  if (!rows.length) return;
  const sql = cached(`${db.engine} update ${table} ${key} ${Object.keys(columns)}`, () => {
    const set = Object.keys(columns)
      .filter((c) => c !== key)
      .map((c) => `${c} = ${stored(db, columns, c)}`)
      .join(', ');
    return `UPDATE ${table} SET ${set} FROM ${jsonRows(db, columns)} WHERE ${table}.${key} = v.${key}`;
  });
  await db.run(sql, [JSON.stringify(rows)]);
}

/**
 * Inserts the rows; a row whose `conflict` key is there already updates it by `onConflict` (SQL
 * over `excluded` and the table). No two rows may have the same key.
 */
export async function upsertRows(db: Db, table: string, columns: Columns, conflict: readonly string[], onConflict: string, rows: readonly Row[]): Promise<void> {
  if (!rows.length) return;
  const sql = cached(`${db.engine} upsert ${table} ${Object.keys(columns)} ${conflict} ${onConflict}`, () => {
    const names = Object.keys(columns).join(', ');
    const values = Object.keys(columns)
      .map((c) => stored(db, columns, c))
      .join(', ');
    // "WHERE true": SQLite would read the ON of ON CONFLICT as a join's.
    return `INSERT INTO ${table} (${names}) SELECT ${values} FROM ${jsonRows(db, columns)} WHERE true
      ON CONFLICT (${conflict.join(', ')}) DO UPDATE SET ${onConflict}`;
  });
  await db.run(sql, [JSON.stringify(rows)]);
}
