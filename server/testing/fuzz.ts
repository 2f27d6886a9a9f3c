// Property-based requests against the service, in two passes for every endpoint of the API
// document:
// - as a generic client: forms drawn from the document's standard JSON Schema keywords alone (the
//   body's properties, `required`, `type`, `enum`, `const`, `pattern`, lengths, `minimum`/`maximum`,
//   `anyOf`/`oneOf`, `if`/`then`, JSON text by its `contentSchema`), no extension read, nothing
//   known of the rules or the accounts, signed in with the token it is given;
// - as a client that knows the accounts: requests with the signed-in account's own ids (which
//   fields name what, from the catalogue) and values the screens send, then spoilt (fields left
//   out, emptied, too long, of another kind, another account's ids, repeated fields, other body
//   encodings, missing or made-up tokens).
// Whatever comes, the service must answer without a 5xx, with an HTTP status the document names,
// the documented envelope and one of the documented codes, and leave the other account's rows
// exactly as they were.
//
// Used by the fuzz test (fixed seed, short budget) and `npm run fuzz` (longer, any seed).
import { Ajv2020 } from 'ajv/dist/2020.js';
import fc from 'fast-check';
import { billing, type Owned } from '@contract';
import { catalogue } from '@contract/catalogue';
import type { InjectOptions } from 'fastify';
import type { Config } from '../config';
import { readDocument, replyFault, type Json, type Operation } from '../../conformance/contract';
import { API_DOCUMENT_PATH } from '../http/openapi';
import { revokeSession } from '../data/sessions';
import { secretHash } from '../services/secrets';
import { openSession } from '../services/sessions';
import { otherAccount } from './accounts';
import { startTestServer, type TestServer } from './harness';

export interface FuzzOptions {
  seed: number;
  /** The whole run's time, shared out evenly between the endpoints. */
  budgetMs: number;
  /** Only these endpoints ("devices.deviceList"). */
  only?: string[];
  /** Only these passes (both by default). */
  passes?: FuzzPass[];
  log?: (line: string) => void;
  /** Settings of the service under test other than the test server's own (an SMS gateway that fails). */
  config?: Partial<Config>;
  /** Plants a fault in the service before the requests start (for the tests that the fuzz finds one). */
  plant?: (srv: TestServer, accounts: { own: number; theirs: number }) => void | Promise<void>;
}

/** The two passes: drawn from the document alone, or knowing the accounts. */
export type FuzzPass = 'document' | 'accounts';

export interface FuzzFinding {
  endpoint: string;
  /** fast-check's report: the smallest failing request it found, the seed and the path to replay it. */
  report: string;
}

export interface FuzzReport {
  seed: number;
  /** Requests made, by endpoint. */
  runs: Record<string, number>;
  /** Of those, the requests drawn from the document alone, by endpoint. */
  documentRuns: Record<string, number>;
  /** The codes answered, by endpoint: how far the requests got. */
  codes: Record<string, Record<string, number>>;
  findings: FuzzFinding[];
}

/** A value drawn symbolically, resolved against the accounts' rows at the time of the request. */
type Ref = { ref: string; n: number };
type Single = string | Ref;
type Value = Single | [Single, Single];

interface Draw {
  token: 'own' | 'none' | 'madeUp' | 'ended' | 'long';
  fields: Record<string, Value | undefined>;
  extra: Record<string, string>;
  encoding: 'form' | 'json' | 'text' | 'none' | 'charset' | 'oversize' | 'many';
  /** The client's address, so that the per-address limits seldom stand in the way. */
  ip: number;
}

/** Values that have broken services before: bounds, other kinds, injections, odd texts. */
const NASTY = [
  '',
  ' ',
  '\t\n',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  '0x1f',
  '9'.repeat(16),
  '9'.repeat(40),
  '-9007199254740993',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[{}]',
  '{"state":1}',
  '[{"ID":"1","NAME":"x"}]',
  '{"__proto__":{"polluted":1}}',
  '[null]',
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  '../../../../etc/passwd',
  '%00',
  '\u0000',
  '<script>alert(1)</script>',
  '${7*7}',
  '💡🔥',
  '\uD800',
  'ｄｅｍｏ０１',
  'demo01',
  '2026-2-30',
  '2026-12-22',
  '1970-1-1',
  '202613',
  '202612',
  '32',
  'execute/X/1',
  'execute/../../x',
];

const OWNED_KINDS = ['account', 'group', 'device', 'deviceOrSn', 'line', 'deviceOrLine', 'order'] as const;

/** The accounts' ids and the values that name them, as they stand now. */
interface Pools {
  [ref: string]: string[];
}

interface Subjects {
  srv: TestServer;
  a: number;
  b: number;
  aLogin: string;
}

async function poolsOf(s: Subjects): Promise<Pools> {
  const db = s.srv.db;
  const pools: Pools = {};
  for (const [side, id] of [
    ['own', s.a],
    ['theirs', s.b],
  ] as const) {
    const devices = await db.all<{ device_id: string; sn: string; type: string; model: string }>('SELECT device_id, sn, type, model FROM devices WHERE account_id = ? ORDER BY id', [id]);
    const groups = await db.all<{ id: number; name: string }>('SELECT id, name FROM device_groups WHERE account_id = ? ORDER BY id', [id]);
    const lines = await db.all<{ line_id: string }>('SELECT l.line_id FROM device_lines l JOIN devices d ON d.id = l.device_id WHERE d.account_id = ? ORDER BY l.id LIMIT 20', [id]);
    const orders = await db.all<{ key: string; out_trade_no: string }>('SELECT key, out_trade_no FROM orders WHERE account_id = ? ORDER BY id DESC LIMIT 5', [id]);
    pools[`${side}:account`] = [String(id)];
    pools[`${side}:group`] = groups.map((g) => String(g.id));
    pools[`${side}:groupName`] = groups.map((g) => g.name);
    pools[`${side}:device`] = devices.map((d) => d.device_id);
    pools[`${side}:deviceOrSn`] = devices.flatMap((d) => [d.device_id, d.sn]);
    pools[`${side}:line`] = lines.map((l) => l.line_id);
    pools[`${side}:deviceOrLine`] = [...devices.map((d) => d.device_id), ...lines.map((l) => l.line_id)];
    pools[`${side}:order`] = orders.map((o) => o.key);
    pools[`${side}:tradeNo`] = orders.map((o) => o.out_trade_no);
    pools[`${side}:sn`] = devices.map((d) => d.sn);
    pools[`${side}:type`] = [...new Set(devices.map((d) => d.type))];
    pools[`${side}:topic`] = devices.map((d) => `execute/${d.model}/${d.device_id}`);
    const wechat = await db.all<{ openid: string; unionid: string }>('SELECT openid, unionid FROM wechat_identities WHERE account_id = ?', [id]);
    pools[`${side}:openid`] = wechat.map((w) => w.openid);
    pools[`${side}:unionid`] = wechat.map((w) => w.unionid);
  }
  // One province, one of its cities and one of that city's districts.
  const province = await db.get<{ code: string }>('SELECT code FROM regions WHERE level = 1 ORDER BY ord LIMIT 1');
  const city = province && (await db.get<{ code: string }>('SELECT code FROM regions WHERE parent = ? ORDER BY ord LIMIT 1', [province.code]));
  const town = city && (await db.get<{ code: string }>('SELECT code FROM regions WHERE parent = ? ORDER BY ord LIMIT 1', [city.code]));
  pools['region:province'] = province ? [province.code] : [];
  pools['region:city'] = city ? [city.code] : [];
  pools['region:town'] = town ? [town.code] : [];
  pools['evtid'] = [String(s.srv.clock.now())];
  pools['agents'] = (await db.all<{ aid: number }>('SELECT aid FROM agents ORDER BY aid LIMIT 3')).map((x) => String(x.aid));
  pools['unclaimed:sn'] = (await db.all<{ sn: string }>('SELECT sn FROM devices WHERE account_id IS NULL ORDER BY id LIMIT 5')).map((d) => d.sn);
  pools['packages'] = (await db.all<{ id: number }>('SELECT id FROM packages ORDER BY id LIMIT 5').catch(() => [])).map((p) => String(p.id));
  const now = new Date(s.srv.clock.now());
  const pad = (n: number) => String(n).padStart(2, '0');
  pools['day'] = [`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`, `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate() - 1}`];
  pools['yearmonth'] = [`${now.getFullYear()}${pad(now.getMonth() + 1)}`];
  pools['dayOfMonth'] = [pad(now.getDate())];
  pools['login'] = [s.aLogin];
  return pools;
}

/** Values a screen would send in a field of this name, from the pools. */
const KNOWN: Record<string, string[]> = {
  SN: ['unclaimed:sn', 'own:sn', 'theirs:sn'],
  sn: ['own:deviceOrSn', 'theirs:deviceOrSn'],
  TYPE: ['own:type'],
  type: ['own:type', 'const:SUBKK', 'const:ZHYD', 'const:DQHZ'],
  equipment_type: ['own:type'],
  TOPIC: ['own:topic', 'theirs:topic'],
  ACTIONTYPE: ['const:service'],
  ACTIONTARGET: ['const:turn', 'const:reset', 'const:query'],
  TARGETID: ['own:line', 'theirs:line'],
  DATA: ['const:{"state":1}', 'const:{"state":0}'],
  G_NAME: ['own:groupName', 'theirs:groupName'],
  NAME: ['theirs:groupName'],
  key: ['own:order', 'theirs:order'],
  out_trade_no: ['own:tradeNo', 'theirs:tradeNo'],
  package_id: ['packages'],
  yearmonth: ['yearmonth'],
  day: ['dayOfMonth'],
  starttime: ['day'],
  endtime: ['day'],
  login: ['login'],
  sort: ['const:DESC', 'const:ASC'],
  status: ['const:', 'const:全部', 'const:正常', 'const:离线', 'const:故障', 'const:漏电'],
  EVTID: ['evtid', 'omit'],
  reserved_set_4: ['const:[]'],
  SMS: ['const:[]'],
  EMAIL: ['const:[]'],
  openid: ['own:openid', 'theirs:openid'],
  unionid: ['own:unionid', 'theirs:unionid'],
  provinceid: ['region:province'],
  cityid: ['region:city'],
  province_id: ['region:province'],
  city_id: ['region:city'],
  town_id: ['region:town'],
  // By endpoint, where a name means different things.
  'contacts.pushLink.type': ['const:公众号'],
  'breakers.historyList.type': ['const:', 'const:ALARM', 'const:OFFLINE'],
  TOKEN: ['session'],
  aid: ['const:', 'agents'],
};

const knownOf = (op: Operation, field: string) => KNOWN[`${op.label}.${field}`] ?? KNOWN[field] ?? [];

function resolve(v: Value | undefined, pools: Pools): string | string[] | undefined {
  if (v === undefined) return undefined;
  if (Array.isArray(v)) return v.map((x) => resolve(x, pools) as string);
  if (typeof v === 'string') return v;
  if (v.ref.startsWith('const:')) return v.ref.slice(6);
  if (v.ref === 'omit') return undefined;
  const pool = pools[v.ref] ?? [];
  return pool.length ? pool[v.n % pool.length] : '';
}

const ref = (name: string) => fc.nat({ max: 1000 }).map((n): Ref => ({ ref: name, n }));

/** What a JSON schema takes, as far as its standard keywords tell: a value of JSON. */
function fromJsonSchema(schema: Json, depth = 0): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum);
  const branches = [schema.oneOf, schema.anyOf].find((b) => Array.isArray(b) && b.length) as Json[] | undefined;
  if (branches) {
    const { oneOf: _one, anyOf: _any, ...base } = schema;
    return fc.oneof(...branches.map((b) => fromJsonSchema({ ...base, ...b }, depth)));
  }
  const types: string[] = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : schema.properties ? ['object'] : schema.items ? ['array'] : ['string'];
  return fc.oneof(...types.map((t) => ofType(schema, t, depth)));
}

function ofType(schema: Json, type: string, depth: number): fc.Arbitrary<unknown> {
  const bound = (k: string) => (typeof schema[k] === 'number' ? (schema[k] as number) : undefined);
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({ min: Math.max(bound('minimum') ?? -1_000_000, Number.MIN_SAFE_INTEGER), max: Math.min(bound('maximum') ?? 1_000_000, Number.MAX_SAFE_INTEGER) });
    case 'number':
      return fc.double({ min: bound('minimum') ?? -1e6, max: bound('maximum') ?? 1e6, noNaN: true, noDefaultInfinity: true });
    case 'array': {
      const items = schema.items && typeof schema.items === 'object' ? (schema.items as Json) : {};
      const maxLength = Math.min(bound('maxItems') ?? 4, depth > 2 ? 1 : 4);
      return fc.array(fromJsonSchema(items, depth + 1), { minLength: Math.min(bound('minItems') ?? 0, maxLength), maxLength });
    }
    case 'object': {
      const required = new Set<string>(schema.required ?? []);
      const props = Object.entries<Json>(schema.properties ?? {});
      if (depth > 3) return fc.constant({});
      return fc.record(Object.fromEntries(props.map(([k, v]) => [k, fromJsonSchema(v, depth + 1)])), { requiredKeys: props.map(([k]) => k).filter((k) => required.has(k)) });
    }
    default: {
      // JSON text of the content schema, as the document says the text holds.
      if (schema.contentMediaType === 'application/json' && schema.contentSchema) return fromJsonSchema(schema.contentSchema, depth + 1).map((v) => JSON.stringify(v));
      const maxLength = bound('maxLength') ?? 64;
      const minLength = bound('minLength') ?? 0;
      if (typeof schema.pattern === 'string') {
        try {
          const re = new RegExp(schema.pattern, 'u');
          return fc.stringMatching(re, { size: 'small' }).filter((v) => v.length >= minLength && v.length <= maxLength);
        } catch {
          // a pattern JavaScript does not read: texts of the right length instead
        }
      }
      return fc.oneof(fc.string({ minLength, maxLength: Math.min(maxLength, 64) }), fc.string({ unit: 'grapheme', minLength, maxLength: Math.min(maxLength, 32) }));
    }
  }
}

/** A form value: a text as it is, anything else as its JSON (a number as its decimal text). */
const formText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** Texts a field's JSON schema takes (as far as its standard keywords tell). */
const fromSchema = (schema: Json): fc.Arbitrary<string> => fromJsonSchema(schema).map(formText);

/** Which form fields name which kind of row, by entry ("devices.deviceList"), as the catalogue declares. */
const OWNS: ReadonlyMap<string, Readonly<Record<string, Owned>>> = new Map(catalogue.map((e) => [`${e.domain}.${e.name}`, e.endpoint.owns ?? {}]));
const ownsOf = (op: Operation): Readonly<Record<string, Owned>> => OWNS.get(op.label) ?? {};

/** A value a screen would send in the field: the account's own id, a known value, one of its schema. */
function goodValue(op: Operation, field: Operation['fields'][number]): fc.Arbitrary<Single> {
  const kind = ownsOf(op)[field.name];
  if (kind) return ref(`own:${kind}`);
  const known = knownOf(op, field.name);
  if (field.schema.default !== undefined) return fc.constant(String(field.schema.default));
  return known.length ? fc.oneof({ weight: 3, arbitrary: fc.oneof(...known.map(ref)) }, { weight: 1, arbitrary: fromSchema(field.schema) }) : fromSchema(field.schema);
}

/** A spoilt value for the field: left out, of another kind, too long, another account's or another kind of id, twice. */
function spoiltValue(op: Operation, field: Operation['fields'][number]): fc.Arbitrary<Value | undefined> {
  const kind = ownsOf(op)[field.name];
  const maxLength = typeof field.schema.maxLength === 'number' ? field.schema.maxLength : 64;
  const choices: { weight: number; arbitrary: fc.Arbitrary<Value | undefined> }[] = [
    { weight: 2, arbitrary: fc.constant(undefined) },
    { weight: 4, arbitrary: fc.constantFrom(...NASTY) },
    { weight: 2, arbitrary: fromSchema(field.schema) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: maxLength, maxLength: maxLength + 2 }) },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.tuple(goodValue(op, field), fc.constantFrom(...NASTY)) },
    { weight: 1, arbitrary: fc.oneof(...OWNED_KINDS.map((k) => ref(`own:${k}`))) },
  ];
  if (kind) choices.push({ weight: 4, arbitrary: ref(`theirs:${kind}`) });
  for (const name of knownOf(op, field.name)) if (name.startsWith('theirs:')) choices.push({ weight: 2, arbitrary: ref(name) });
  return fc.oneof(...choices);
}

/**
 * A request as a screen would make it, then spoilt: none, one or a few of its fields changed, and
 * now and then its token, its encoding or extra fields.
 */
function drawOf(op: Operation): fc.Arbitrary<Draw> {
  const good: Record<string, fc.Arbitrary<Single>> = {};
  for (const f of op.fields) good[f.name] = goodValue(op, f);
  const names = op.fields.map((f) => f.name);
  const spoilt = fc.constantFrom(...(op.fields.length ? op.fields : [{ name: '', schema: {}, required: false }])).chain((f) => spoiltValue(op, f).map((v): [string, Value | undefined] => [f.name, v]));
  const spoils = names.length
    ? fc.oneof(
        { weight: 2, arbitrary: fc.constant([] as [string, Value | undefined][]) },
        { weight: 3, arbitrary: fc.array(spoilt, { minLength: 1, maxLength: 1 }) },
        { weight: 1, arbitrary: fc.array(spoilt, { minLength: 2, maxLength: 3 }) },
      )
    : fc.constant([] as [string, Value | undefined][]);
  return fc
    .record({
      token: fc.oneof(
        { weight: 12, arbitrary: fc.constant('own' as const) },
        { weight: 1, arbitrary: fc.constantFrom('none' as const, 'madeUp' as const, 'ended' as const, 'long' as const) },
      ),
      good: fc.record(good),
      spoils,
      extra: fc.oneof(
        { weight: 8, arbitrary: fc.constant({}) },
        { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'token2', 'x', 'info', 'code'), fc.string({ maxLength: 8 }), { maxKeys: 2 }) },
      ),
      encoding: fc.oneof(
        { weight: 16, arbitrary: fc.constant('form' as const) },
        { weight: 1, arbitrary: fc.constantFrom('json' as const, 'text' as const, 'none' as const, 'charset' as const, 'oversize' as const, 'many' as const) },
      ),
      ip: fc.nat({ max: 65_535 }),
    })
    .map(({ good: g, spoils: sp, ...rest }) => {
      const fields: Record<string, Value | undefined> = { ...g };
      for (const [name, v] of sp) fields[name] = v;
      return { ...rest, fields };
    });
}

/** The request a draw stands for, ready for `app.inject`. */
function requestOf(op: Operation, d: Draw, pools: Pools, tokens: Record<Draw['token'], string | undefined>): InjectOptions {
  const pairs: [string, string][] = [];
  const token = tokens[d.token];
  if (token !== undefined) pairs.push(['token', token]);
  for (const f of op.fields) {
    const v = resolve(d.fields[f.name], pools);
    if (v === undefined) continue;
    for (const x of Array.isArray(v) ? v : [v]) pairs.push([f.name, x]);
  }
  for (const [k, v] of Object.entries(d.extra)) pairs.push([k, v]);
  const form = new URLSearchParams(pairs).toString();
  const remoteAddress = `10.${(d.ip >> 8) & 255}.${d.ip & 255}.7`;
  const base = { method: 'POST' as const, url: op.path, remoteAddress };
  switch (d.encoding) {
    case 'form':
      return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form };
    case 'charset':
      return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=gbk' }, payload: form };
    case 'json':
      return { ...base, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(Object.fromEntries(pairs)) };
    case 'text':
      return { ...base, headers: { 'content-type': 'text/plain' }, payload: form };
    case 'none':
      return { ...base, payload: form };
    case 'oversize':
      // Past the service's body limit.
      return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `${form}&pad=${'x'.repeat(300 * 1024)}` };
    case 'many':
      // Thousands of fields.
      return { ...base, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `${form}${'&f=1'.repeat(5000)}` };
  }
}

/** A schema with one branch of a `oneOf`/`anyOf` merged in: the branch's keywords win, field by field (`false`: the field is left out). */
function mergeBranch(base: Json, branch: Json): Json {
  const properties: Json = { ...base.properties };
  const absent = new Set<string>();
  for (const [k, v] of Object.entries<Json | boolean>(branch.properties ?? {})) {
    if (v === false) absent.add(k);
    else properties[k] = { ...properties[k], ...(v === true ? {} : v) };
  }
  for (const k of absent) delete properties[k];
  const required = [...new Set([...(base.required ?? []), ...(branch.required ?? [])])].filter((k) => !absent.has(k));
  return { ...base, properties, required };
}

/**
 * A form as a generic client draws it from the document alone: the body's properties (each
 * required one, and now and then each other one) with one branch of the body's `oneOf` and one of
 * its `anyOf` merged in, kept when the whole form holds to the body's schema (`if`/`then` too).
 */
function documentFormOf(op: Operation, holds: (form: Json) => boolean): fc.Arbitrary<Json> {
  const { token: _token, ...properties } = op.body.properties ?? {};
  const base = { type: 'object', properties, required: (op.body.required ?? []).filter((n: string) => n !== 'token') };
  const branches = (key: 'oneOf' | 'anyOf'): Json[] => (Array.isArray(op.body[key]) && op.body[key].length ? op.body[key] : [{}]);
  return fc
    .tuple(fc.constantFrom(...branches('oneOf')), fc.constantFrom(...branches('anyOf')))
    .chain(([one, any]) => fromJsonSchema(mergeBranch(mergeBranch(base, one), any)) as fc.Arbitrary<Json>)
    .filter((form) => holds({ token: TOKEN_STAND_IN, ...form }));
}

/** What stands for the token while a drawn form is held to the body's schema. */
const TOKEN_STAND_IN = 'f'.repeat(64);

/** The request of a form drawn from the document: the token it is given, then the form's fields. */
function documentRequestOf(op: Operation, form: Json, token: string, ip: number): InjectOptions {
  const pairs: [string, string][] = [['token', token]];
  for (const [k, v] of Object.entries(form)) if (v !== undefined) pairs.push([k, formText(v)]);
  return {
    method: 'POST',
    url: op.path,
    remoteAddress: `10.${(ip >> 8) & 255}.${ip & 255}.9`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs).toString(),
  };
}

/**
 * Everything of an account's that another could change: its own row and the rows that name it,
 * its devices or its orders, in one text. Read before and after each request.
 */
/** How a table's rows belong to an account: its own column, a device's row id, the device's own (text) id, or an order. */
type Owner = 'account_id' | 'device_id' | 'device_key' | 'order_id';

async function digestOf(srv: TestServer, accountId: number, tables: { name: string; by: Owner }[]): Promise<string> {
  const parts: unknown[] = [await srv.db.get('SELECT * FROM accounts WHERE id = ?', [accountId])];
  for (const t of tables) {
    const where =
      t.by === 'account_id'
        ? 'account_id = ?'
        : t.by === 'device_id'
          ? 'device_id IN (SELECT id FROM devices WHERE account_id = ?)'
          : t.by === 'device_key'
            ? 'device_id IN (SELECT device_id FROM devices WHERE account_id = ?)'
            : 'order_id IN (SELECT id FROM orders WHERE account_id = ?)';
    // Some tables have no rowid: the rows are put in order as texts.
    const rows = await srv.db.all(`SELECT * FROM ${t.name} WHERE ${where}`, [accountId]);
    parts.push(t.name, rows.map((r) => JSON.stringify(r)).sort());
  }
  return JSON.stringify(parts);
}

async function tablesOf(srv: TestServer) {
  const pg = srv.db.engine === 'postgres';
  // On PostgreSQL a partitioned table counts once, by its parent.
  const tables = pg
    ? "SELECT relname AS name FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relkind IN ('r', 'p') AND NOT relispartition ORDER BY relname"
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
  const columns = pg
    ? "SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ?"
    : 'SELECT name, type FROM pragma_table_info(?)';
  const names = (await srv.db.all<{ name: string }>(tables)).map((t) => t.name);
  const out: { name: string; by: Owner }[] = [];
  for (const name of names) {
    if (name === 'accounts') continue;
    const cols = new Map((await srv.db.all<{ name: string; type: string }>(columns, [name])).map((c) => [c.name, c.type.toLowerCase()]));
    // A text device_id is the device's own id (the credential changes), an integer one its row.
    const device = cols.get('device_id');
    const by: Owner | undefined = cols.has('account_id')
      ? 'account_id'
      : device !== undefined
        ? /text|char/.test(device)
          ? 'device_key'
          : 'device_id'
        : cols.has('order_id')
          ? 'order_id'
          : undefined;
    if (by) out.push({ name, by });
  }
  return out;
}

/** Entries that end the caller's session or remove its rows: fuzzed last, so the others see the rows. */
const LAST = ['breakers.deleteDevice', 'devices.groupDelete', 'settings.updatePassword', 'session.loginOut', 'settings.cancelAccount'];

export async function fuzzService(o: FuzzOptions): Promise<FuzzReport> {
  const log = o.log ?? (() => undefined);
  const srv = await startTestServer(o.config);
  try {
    const doc = (await srv.app.inject({ method: 'GET', url: API_DOCUMENT_PATH })).json() as Json;
    const ops = readDocument(doc)
      .filter((op) => !o.only?.length || o.only.includes(op.label))
      .sort((x, y) => LAST.indexOf(x.label) - LAST.indexOf(y.label));
    const demo = (await srv.db.get<{ id: number; login: string }>("SELECT id, login FROM accounts WHERE login = 'demo01'"))!;
    // The other account: a gateway with its lines and a monitor of the demo fleet, a group, an order.
    const other = await otherAccount(srv, 'fuzzb01');
    for (const type of ['SUBKK', 'DQHZ']) {
      await srv.db.run('UPDATE devices SET account_id = ?, group_id = ? WHERE id = (SELECT MIN(id) FROM devices WHERE account_id = ? AND type = ?)', [other.id, other.gid, demo.id, type]);
    }
    const pkg = await srv.db.get<{ id: number }>('SELECT id FROM packages ORDER BY id LIMIT 1');
    // An order each, so that the order endpoints find one to read, pay or refuse.
    const order = billing.submitOrder;
    if (pkg) {
      await srv.post(order, { token: other.token, cid: other.id, package_id: pkg.id, service_package_id: '' });
      await srv.post(order, { token: await openSession(srv.db, demo.id, 86_400_000, srv.clock.now()), cid: demo.id, package_id: pkg.id, service_package_id: '' });
    }
    const subjects: Subjects = { srv, a: demo.id, b: other.id, aLogin: demo.login };
    const tables = await tablesOf(srv);
    const before = await digestOf(srv, other.id, tables);
    await o.plant?.(srv, { own: demo.id, theirs: other.id });
    // The account being cancelled is the caller's own: that path removes the rows every other run needs.
    const cancelled = async () => !(await srv.db.get('SELECT 1 FROM accounts WHERE id = ?', [demo.id]));

    const per = Math.max(50, Math.floor(o.budgetMs / Math.max(1, ops.length)));
    const report: FuzzReport = { seed: o.seed, runs: {}, documentRuns: {}, codes: {}, findings: [] };
    const ajv = new Ajv2020({ strict: false, allErrors: false, unicodeRegExp: true });
    for (const op of ops) {
      let runs = 0;
      const codes: Record<string, number> = (report.codes[op.label] = {});
      /** A session of its own for each request: signing out or a password change ends only that one. */
      const ownToken = () => openSession(srv.db, demo.id, 86_400_000, srv.clock.now());
      /** Sends a request and checks its answer by the document and the other account's rows. */
      const answer = async (req: InjectOptions) => {
        runs++;
        const res = await srv.app.inject(req);
        let body: unknown;
        try {
          body = JSON.parse(res.body);
        } catch {
          throw new Error(`HTTP ${res.statusCode}, not JSON: ${res.body.slice(0, 200)}`);
        }
        const code = String((body as { code?: unknown })?.code);
        codes[code] = (codes[code] ?? 0) + 1;
        const fault = replyFault(op, res.statusCode, body);
        if (fault) throw new Error(`${fault}; reply ${res.body.slice(0, 300)}; request ${String(req.payload).slice(0, 300)}`);
        const after = await digestOf(srv, other.id, tables);
        if (after !== before) throw new Error(`the other account's rows changed; reply ${res.body.slice(0, 300)}; request ${String(req.payload).slice(0, 300)}`);
      };
      const holds = ajv.compile(op.body);
      const fromDocument = fc.asyncProperty(documentFormOf(op, (form) => holds(form)), fc.nat({ max: 65_535 }), async (form, ip) => {
        if (await cancelled()) return;
        await answer(documentRequestOf(op, form, await ownToken(), ip));
      });
      const fromAccounts = fc.asyncProperty(drawOf(op), async (d) => {
        if (await cancelled()) return;
        const pools = await poolsOf(subjects);
        const now = srv.clock.now();
        const ended = await openSession(srv.db, demo.id, 60_000, now);
        await revokeSession(srv.db, secretHash(ended), now);
        const tokens = { own: await ownToken(), none: undefined, madeUp: 'f'.repeat(64), ended, long: 'a'.repeat(5000) };
        pools['session'] = [tokens.own];
        await answer(requestOf(op, d, pools, tokens));
      });
      const failures: string[] = [];
      const passes = (
        [
          ['document', fromDocument, 0.4],
          ['accounts', fromAccounts, 0.6],
        ] as const
      ).filter(([pass]) => !o.passes || o.passes.includes(pass));
      for (const [pass, property, share] of passes) {
        const details = await fc.check(property as fc.IAsyncProperty<unknown>, {
          seed: o.seed,
          numRuns: Number.MAX_SAFE_INTEGER,
          interruptAfterTimeLimit: Math.max(100, Math.floor((per * share) / passes.reduce((n, [, , w]) => n + w, 0))),
          markInterruptAsFailure: false,
        });
        if (pass === 'document') report.documentRuns[op.label] = runs;
        // Time ran out before a request came back (a slow sign-in): nothing was found.
        const unfinished = details.interrupted && details.counterexample === null;
        if (details.failed && !unfinished) {
          const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
          const text = `${pass}: ${cause}\n${fc.defaultReportMessage(details) ?? ''}`;
          report.findings.push({ endpoint: op.label, report: text });
          failures.push(text);
        }
      }
      report.runs[op.label] = runs;
      for (const text of failures) log(`FAIL ${op.label}: ${text.split('\n').slice(0, 6).join('\n')}`);
      if (!failures.length) {
        const tally = Object.entries(codes)
          .sort(([x], [y]) => x.localeCompare(y))
          .map(([c, n]) => `${c} ×${n}`)
          .join(', ');
        log(`ok   ${op.label}: ${runs} requests, ${report.documentRuns[op.label]} from the document alone (${tally})`);
      }
    }
    return report;
  } finally {
    await srv.close();
  }
}
