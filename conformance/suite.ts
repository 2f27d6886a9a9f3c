// The conformance checks: any server that claims to speak this API, checked against its document.
//
// - every endpoint answers the documented envelope, with the documented `info` on a success
//   (`total` on a paged one) and a `msg` on a failure: called with the first account's own ids
//   and sample values, and without a token;
// - every id an endpoint takes is refused when it names the second account's row;
// - every endpoint answers another method "405" with `Allow: POST`, and a JSON body "415", each
//   with a failure envelope;
// - a session that has ended is refused (sign out, then call again), and so is a made-up token;
// - with the server's session lifetime given, a session older than that is refused.
// A refused session must answer what the app takes for an expired login: "416", or "400" with
// one of the two messages it also reads so.
//
// Two accounts are needed: they are registered through the registration endpoints with a code
// read from the SMS outbox simulator when the server has one, else taken from the options.
import { replyFault, readDocument, type Json, type Operation } from './contract';

export interface Credentials {
  login: string;
  password: string;
}

export interface ConformanceOptions {
  base: string;
  doc: Json;
  /** Two existing accounts; without them, two are registered (needs the SMS outbox simulator). */
  accounts?: [Credentials, Credentials];
  log?: (line: string) => void;
  /** The server's session lifetime: a token older than this must be refused. Unknown: not checked. */
  sessionTtlMs?: number;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/** Endpoints called only to be refused (another account's ids, no token): they end sessions, change credentials or delete. */
export const REFUSAL_ONLY = new Set([
  'session.loginOut',
  'settings.updatePassword',
  'settings.cancelAccount',
  'breakers.deleteDevice',
  'devices.groupDelete',
  'access.register',
  'access.verifyCode',
  'access.resetPassword',
  'session.bindWechat',
  'session.untieWechat',
  'billing.pay',
]);

interface Reply {
  status: number;
  body: Json | undefined;
}

interface Subject {
  login: string;
  password: string;
  token: string;
  signedAt: number;
  ids: Record<string, string>;
  gateway?: { id: string; sn: string; type: string; model: string };
  monitor?: { id: string; sn: string; type: string; model: string };
  line?: string;
  order?: { key: string; tradeNo: string };
  voicePackage?: string;
}

type Call = (label: string, fields: Record<string, string | number | undefined>) => Promise<Reply>;
type Get = (path: string) => Promise<Json | undefined>;

/** Form posts to the documented endpoints of a server, and plain reads of its other routes. */
function clientOf(base: string, ops: Operation[]) {
  const byLabel = new Map(ops.map((op) => [op.label, op]));
  const post = async (path: string, fields: Record<string, string | number | undefined>): Promise<Reply> => {
    const body = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string | number] => e[1] !== undefined).map(([k, v]) => [k, String(v)]));
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, signal: AbortSignal.timeout(30_000) });
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return { status: res.status, body: undefined };
    }
  };
  const op = (label: string): Operation => {
    const found = byLabel.get(label);
    if (!found) throw new Error(`the document has no ${label}`);
    return found;
  };
  const call: Call = (label, fields) => post(op(label).path, fields);
  /** A request of any method and body, as it is; the reply with its `Allow` header. */
  const send = async (path: string, method: string, type?: string, body?: string): Promise<Reply & { allow: string | null }> => {
    const res = await fetch(base + path, { method, headers: type ? { 'content-type': type } : {}, body, signal: AbortSignal.timeout(30_000) });
    const text = await res.text();
    let parsed: Json | undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, allow: res.headers.get('allow') };
  };
  const get: Get = async (path) => {
    try {
      const r = await fetch(base + path, { signal: AbortSignal.timeout(10_000) });
      return r.ok ? ((await r.json()) as Json) : undefined;
    } catch {
      return undefined;
    }
  };
  const signIn = async (c: Credentials): Promise<string> => {
    const r = await call('session.login', { login: c.login, password: c.password });
    if (r.body?.code !== '200' && r.body?.code !== 200) throw new Error(`sign-in of ${c.login} failed: ${JSON.stringify(r.body)}`);
    return String(r.body.info.token);
  };
  return { post, send, op, call, get, signIn };
}

const randomDigits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

interface Region {
  province: string;
  city: string;
  town: string;
}

/** The first province, its first city and that city's first district, as the region lists give them. */
async function regionOf(call: Call): Promise<Region> {
  const province = String((await call('access.provinces', { aid: '' })).body?.info?.[0]?.KEY ?? '');
  const city = province ? String((await call('access.cities', { provinceid: province })).body?.info?.[0]?.KEY ?? '') : '';
  const town = city ? String((await call('access.towns', { cityid: city })).body?.info?.[0]?.KEY ?? '') : '';
  return { province, city, town };
}

/** A new account, registered with a code read from the SMS outbox simulator. */
async function register(call: Call, get: Get, region: Region): Promise<Credentials> {
  const phone = `139${randomDigits(8)}`;
  const sent = await call('access.verifyCode', { phone });
  if (sent.body?.code !== '200') throw new Error(`no code could be sent: ${JSON.stringify(sent.body)}`);
  const outbox = await get(`/sim/sms/outbox?phone=${phone}`);
  const code = /\d{6}/.exec(String(outbox?.info?.[0]?.text ?? ''))?.[0];
  if (!code) throw new Error('the SMS outbox holds no code');
  const { province, city, town } = region;
  const c = { login: `cf${randomDigits(6)}`, password: 'conform-pass-1' };
  const r = await call('access.register', {
    login: c.login,
    password: c.password,
    contacts: '一致检查',
    contacts_phone: phone,
    verify_code: code,
    openid: '',
    unionid: '',
    aid: '',
    address: '检查路 1 号',
    province_id: province,
    city_id: city,
    town_id: town,
  });
  if (r.body?.code !== '200' && r.body?.code !== 200) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
  return c;
}

/** Two new accounts on a server with the SMS outbox simulator. */
export async function registerAccounts(base: string, doc: Json): Promise<[Credentials, Credentials]> {
  const { call, get } = clientOf(base, readDocument(doc));
  const region = await regionOf(call);
  return [await register(call, get, region), await register(call, get, region)];
}

export async function runConformance(o: ConformanceOptions): Promise<CheckResult[]> {
  const log = o.log ?? (() => undefined);
  const ops = readDocument(o.doc);
  const results: CheckResult[] = [];
  const check = (name: string, fault: string) => {
    results.push({ name, ok: fault === '', ...(fault ? { detail: fault } : {}) });
    log(`${fault ? 'FAIL' : 'ok  '} ${name}${fault ? `: ${fault}` : ''}`);
  };

  const { post, send, op, call, get, signIn } = clientOf(o.base, ops);
  const region = await regionOf(call);

  const list = (r: Reply): Json[] => (Array.isArray(r.body?.info) ? r.body!.info : []);
  const ofKind = (d: Json, kinds: string[]) => kinds.includes(String(d.TYPE));
  /** An account's ids, read through the API; a device from the simulated inventory where it has none. */
  const subjectOf = async (c: Credentials): Promise<Subject> => {
    const signedAt = Date.now();
    const token = await signIn(c);
    const cid = String((await call('session.userInfo', { token })).body?.info?.CID ?? '');
    const gid = String(list(await call('devices.groupList', { token, cid }))[0]?.GID ?? '');
    const devices = async () => list(await call('devices.deviceList', { token, rows: 100, page: 1, searchtext: '', status: '', gid: '' }));
    let mine = await devices();
    const inventory = (await get('/sim/inventory'))?.info as Json[] | undefined;
    for (const kinds of [['ZHKK', 'SUBKK'], ['DQHZ']]) {
      const spare = inventory?.find((d) => ofKind(d, kinds) && !String(d.MODEL).includes('X9'));
      if (!mine.some((d) => ofKind(d, kinds)) && spare) {
        await call('devices.addDevice', { token, NAME: '检查设备', SN: spare.SN, GID: gid });
        inventory!.splice(inventory!.indexOf(spare), 1);
      }
    }
    mine = await devices();
    const pick = (kinds: string[]) => {
      const d = mine.find((x) => ofKind(x, kinds));
      return d && { id: String(d.ID), sn: String(d.SN), type: String(d.TYPE), model: String(d.MODEL) };
    };
    const gateway = pick(['ZHKK', 'SUBKK']);
    const monitor = pick(['DQHZ']);
    const line = gateway
      ? (Object.values((await call('breakers.lineList', { token, sn: gateway.id, type: 'SUBKK' })).body?.info?.OTHER ?? {}) as Json[])[0]?.ID
      : undefined;
    const voice = list(await call('billing.messagePackages', { token })).find((p) => Number(p.TYPE) !== 2) ?? list(await call('billing.messagePackages', { token }))[0];
    const submitted = voice ? (await call('billing.submitOrder', { token, cid, package_id: String(voice.PACKAGEID), service_package_id: '' })).body?.info : undefined;
    const order = submitted?.KEY ? { key: String(submitted.KEY), tradeNo: String(submitted.OUT_TRADE_NO) } : undefined;
    const device = gateway?.id ?? monitor?.id ?? '';
    return {
      ...c,
      token,
      signedAt,
      ids: { account: cid, group: gid, device, deviceOrSn: device, line: line ? String(line) : '', deviceOrLine: device, order: order?.key ?? '' },
      gateway,
      monitor,
      line: line ? String(line) : undefined,
      order,
      voicePackage: voice ? String(voice.PACKAGEID) : undefined,
    };
  };

  let credentials: [Credentials, Credentials];
  if (o.accounts) credentials = o.accounts;
  else {
    const outbox = await get('/sim/sms/outbox?phone=13800000000');
    if (!outbox) throw new Error('the server has no SMS outbox simulator: name two accounts (--login, --password, --login2, --password2)');
    credentials = [await register(call, get, region), await register(call, get, region)];
  }
  // A session left to age while the rest runs: refused once older than the server's lifetime.
  const ttl = o.sessionTtlMs;
  const ageing = ttl ? { token: await signIn(credentials[0]), at: Date.now() } : undefined;
  if (ageing) {
    const r = await call('session.userInfo', { token: ageing.token });
    check('a fresh session is served', isOk(r) ? '' : `the fresh session was not served: ${JSON.stringify(r.body)}`);
  }
  /** The subject's token, signed in again when half the session lifetime has gone. */
  const fresh = async (s: Subject) => {
    if (ttl && Date.now() - s.signedAt > ttl / 2) {
      s.signedAt = Date.now();
      s.token = await signIn(s);
    }
    return s;
  };
  const a = await subjectOf(credentials[0]);
  const b = await subjectOf(credentials[1]);
  log(`accounts: ${a.login} (cid ${a.ids.account}) and ${b.login} (cid ${b.ids.account})`);

  /** Sample values of the fields, for one account; owned ids are its own. */
  const today = new Date();
  const day = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const isMonitorEntry = (label: string) => label.startsWith('monitors.');
  const samples = (opx: Operation, s: Subject): Record<string, string | number> => {
    const device = (isMonitorEntry(opx.label) ? s.monitor : s.gateway) ?? s.gateway ?? s.monitor;
    const ids = { ...s.ids, ...(device ? { device: device.id, deviceOrSn: device.id, deviceOrLine: device.id } : {}) };
    const known: Record<string, string | number> = {
      rows: 10,
      page: 1,
      searchtext: '',
      keywords: '',
      status: '',
      sort: 'DESC',
      type: device && (opx.label === 'breakers.deviceRecord' || isMonitorEntry(opx.label)) ? device.type : opx.label === 'breakers.historyList' ? '' : 'SUBKK',
      TYPE: device?.type ?? '',
      equipment_type: device?.type ?? '',
      SN: device?.sn ?? '',
      NAME: '检查设备',
      G_NAME: '检查分组',
      operate_type: 2,
      yearmonth: `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}`,
      day: String(today.getDate()).padStart(2, '0'),
      starttime: day,
      endtime: day,
      TOKEN: s.token,
      ACTIONTYPE: 'service',
      TOPIC: device ? `execute/${device.model}/${device.id}` : '',
      ACTIONTARGET: 'turn',
      TARGETID: s.line ?? '',
      DATA: '{"state":1}',
      EVTID: Date.now(),
      key: opx.label === 'breakers.historyList' ? '' : (s.order?.key ?? ''),
      out_trade_no: opx.label === 'billing.orderList' ? '' : (s.order?.tradeNo ?? ''),
      reserved_set_4: '[]',
      SMS: '[]',
      EMAIL: '[]',
      contacts: '检查昵称',
      verify_code: '',
      contacts_phone: '',
      address: '检查路 1 号',
      login: s.login,
      password: s.password,
      provinceid: region.province,
      cityid: region.city,
      province_id: region.province,
      city_id: region.city,
      town_id: region.town,
      package_id: s.voicePackage ?? '',
      service_package_id: '',
      body: '检查订单',
      oemname: 'Volteno',
    };
    const fields: Record<string, string | number> = {};
    for (const f of opx.fields) {
      if (opx.owns[f.name]) fields[f.name] = ids[opx.owns[f.name]] ?? '';
      else if (f.name in known) fields[f.name] = known[f.name];
      else fields[f.name] = exampleOf(f.schema);
    }
    return fields;
  };

  // ---- every endpoint: own call, and without a token ----
  for (const opx of ops) {
    await fresh(a);
    if (!REFUSAL_ONLY.has(opx.label)) {
      const r = await post(opx.path, { token: a.token, ...samples(opx, a) });
      check(`${opx.label}: answers the documented envelope (${String(r.body?.code)} ${String(r.body?.msg ?? '')})`, replyFault(opx, r.status, r.body));
    }
    if (opx.access === 'signedIn') {
      const r = await post(opx.path, samples(opx, a));
      const fault = replyFault(opx, r.status, r.body) || (r.body?.code === '200' || r.body?.code === 200 ? 'answered "200" without a token' : '');
      check(`${opx.label}: refuses a call without a token`, fault);
    }
  }

  // ---- another account's ids ----
  for (const opx of ops) {
    for (const [field, kind] of Object.entries(opx.owns)) {
      const theirs = b.ids[kind];
      if (!theirs) {
        check(`${opx.label} ${field}: refuses the other account's ${kind}`, `the other account has no ${kind} to try`);
        continue;
      }
      await fresh(a);
      const r = await post(opx.path, { token: a.token, ...samples(opx, a), [field]: theirs });
      const code = r.body?.code;
      const fault = replyFault(opx, r.status, r.body) || (code === '200' || code === 200 ? `answered "200" for the other account's ${kind}` : '');
      check(`${opx.label} ${field}: refuses the other account's ${kind}`, fault);
    }
  }

  // ---- another method, another kind of body ----
  for (const opx of ops) {
    const other = await send(opx.path, 'GET');
    check(`${opx.label}: answers another method 405 with Allow: POST`, wrongMethodFault(other));
    // An endpoint that changes credentials or deletes gets no token: a server that took the JSON would refuse it all the same.
    const fields = { ...(REFUSAL_ONLY.has(opx.label) ? {} : { token: (await fresh(a)).token }), ...samples(opx, a) };
    const json = await send(opx.path, 'POST', 'application/json', JSON.stringify(fields));
    check(`${opx.label}: refuses a JSON body with 415`, json.status === 415 ? replyFault(opx, json.status, json.body) : `HTTP ${json.status} ${JSON.stringify(json.body)}`);
  }

  // ---- sessions end ----
  {
    const token = await signIn(credentials[0]);
    const before = await call('session.userInfo', { token });
    const out = await call('session.loginOut', { token });
    const after = await call('session.userInfo', { token });
    const list2 = await call('devices.deviceList', { token, rows: 10, page: 1, searchtext: '', status: '', gid: '' });
    check(
      'an ended session is refused',
      !isOk(before)
        ? `the fresh session was not served: ${JSON.stringify(before.body)}`
        : !isOk(out)
          ? `signing out failed: ${JSON.stringify(out.body)}`
          : refusedSession(op('session.userInfo'), after) || refusedSession(op('devices.deviceList'), list2),
    );
    const forged = await call('session.userInfo', { token: 'f'.repeat(64) });
    check('a made-up token is refused', refusedSession(op('session.userInfo'), forged));
  }
  if (ageing && ttl) {
    const wait = ageing.at + ttl + 1000 - Date.now();
    log(`waiting ${Math.max(0, Math.round(wait / 1000))} s for the ageing session to pass the lifetime of ${ttl / 1000} s`);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const info = await call('session.userInfo', { token: ageing.token });
    const list3 = await call('devices.deviceList', { token: ageing.token, rows: 10, page: 1, searchtext: '', status: '', gid: '' });
    check('a session older than its lifetime is refused', refusedSession(op('session.userInfo'), info) || refusedSession(op('devices.deviceList'), list3));
  } else log('not checked: the expiry of sessions (name the server\'s session lifetime with --session-ttl)');
  return results;
}

const isOk = (r: Reply) => r.body?.code === '200' || r.body?.code === 200;

/** What is wrong with the reply to another method than POST: "" for "405", `Allow: POST` and a failure envelope. */
function wrongMethodFault(r: Reply & { allow: string | null }): string {
  if (r.status !== 405) return `HTTP ${r.status}`;
  if (r.allow?.trim() !== 'POST') return `Allow: ${r.allow ?? '(none)'}`;
  if (typeof r.body?.code !== 'string' || isOk(r) || typeof r.body.msg !== 'string' || r.body.msg === '') return `not a failure envelope: ${JSON.stringify(r.body)}`;
  return '';
}

/** The messages with which a "400" also reads as an expired login to the app. */
export const EXPIRED_400 = ['token不能为空', 'token/year_month/day/cid不能为空'];

/** What is wrong with the reply to a call with a refused token: "" when the app sees an expired login in it. */
function refusedSession(opx: Operation, r: Reply): string {
  if (isOk(r)) return 'the session is still served';
  const fault = replyFault(opx, r.status, r.body);
  if (fault) return fault;
  const code = String(r.body?.code);
  if (code === '416' || (code === '400' && EXPIRED_400.includes(String(r.body?.msg)))) return '';
  return `answered ${code} "${String(r.body?.msg)}", which the app does not take for an expired login`;
}

/** A value the field's schema takes: its default, "" where allowed, else one built from its bounds. */
export function exampleOf(schema: Json): string {
  if (schema.default !== undefined) return String(schema.default);
  if (schema.const !== undefined) return String(schema.const);
  if (Array.isArray(schema.enum)) return String(schema.enum[0]);
  if (Array.isArray(schema.anyOf)) return exampleOf(schema.anyOf[0]);
  if (schema.type === 'integer') return String(schema.minimum ?? 1);
  if (schema.pattern && /\\d/.test(schema.pattern)) return '1';
  return 'a'.repeat(Math.max(1, schema.minLength ?? 1));
}
