import { afterAll, describe, expect, it } from 'vitest';
import { breakers, type Owned } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import { listPackages } from '../data/billing';
import { claimDevice, createGroup, findDeviceBySn, listUnclaimed } from '../data/devices';
import { addSample as addMonitorSample } from '../data/monitors';
import { addSample, bucketOf } from '../data/samples';
import { insertIdentity } from '../data/wechat';
import { submitOrder } from '../services/billing';
import { otherAccount } from '../testing/accounts';
import { servedEntries, type CatalogueEntry } from '../testing/catalogue';
import { startTestServer, type Form } from '../testing/harness';

const srv = await startTestServer();
afterAll(() => srv.close());
// Two unclaimed gateways: one for the samples, one that the second account owns.
const [spare, unclaimed] = await listUnclaimed(srv.db);
// And two unclaimed monitors the second account owns: a KV-205, and one of a model the other save serves.
const inventory = await listUnclaimed(srv.db);
const kv205 = inventory.find((d) => d.model === 'KV-205')!;
const kv201 = inventory.find((d) => d.model === 'KV-201')!;
const today = new Date(srv.clock.now());
const day = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;

type Ids = Record<Owned, string | number>;

/** An account's ids, and what the fields that depend on them need to know. */
interface Subject {
  ids: Ids;
  token: string;
  /** Of the device in `ids`. */
  sn: string;
  type: string;
  model: string;
  /** The trade number of the order in `ids`, and the WeChat identity bound to the account. */
  tradeNo: string;
  openid: string;
}

/** A sample value, or how to make one from the caller's own ids. */
type Sample = string | number | ((s: Subject) => string | number);

/**
 * Valid values of the fields that name nothing owned, by field name: every field of an entry
 * that declares owned ids needs one here.
 */
const SAMPLES: Record<string, Sample> = {
  rows: 10,
  page: 1,
  searchtext: '',
  status: '',
  NAME: '新设备',
  G_NAME: '新分组',
  SN: spare.sn,
  yearmonth: '202612',
  day: 21,
  // The line endpoints always say "SUBKK".
  type: 'SUBKK',
  TYPE: (s) => s.type,
  operate_type: 2,
  // A command switching the first line on.
  TOKEN: (s) => s.token,
  ACTIONTYPE: 'service',
  TOPIC: (s) => `execute/${s.model}/${s.ids.device}`,
  ACTIONTARGET: 'turn',
  TARGETID: (s) => s.ids.line,
  DATA: '{"state":1}',
  EVTID: srv.clock.now(),
  equipment_type: (s) => s.type,
  key: '',
  // A line's timers in the app's own form.
  reserved_set_4: '[{"a":true,"min":"30","hour":"07","type":"28","week":[0,1,2,3,4]}]',
  package_id: String((await listPackages(srv.db, ['voice']))[0].id),
  service_package_id: '',
  out_trade_no: (s) => s.tradeNo,
  body: '设备续费订单',
  openid: (s) => s.openid,
  oemname: 'Volteno',
  keywords: '',
  sort: 'DESC',
  SMS: JSON.stringify([{ show: false, Schedule: [], EnableSchedule: '0', Name: '张工', Phone: '13800000001', Enable: '1', EnableVoice: '0' }]),
  EMAIL: '[]',
  // The account settings: a nickname alone (an empty phone is no phone change), a full region.
  contacts: '新昵称',
  verify_code: '',
  contacts_phone: '',
  province_id: '440000',
  city_id: '440300',
  town_id: '440305',
  address: '科技园路 1 号',
  // A monitor's first leakage loop, as the parameter screen sends it back.
  json: JSON.stringify([{ NO: '1', TYPE: 'ELLE', NAME: '漏电回路1', UNIT: 'mA', AVAL: '250', AVALLOW: '0', TKSWITCH: 'O', LOOPSWITCH: 'I' }]),
  starttime: day,
  endtime: day,
};

/** Samples of one entry that differ from those of the others. */
const ENTRY_SAMPLES: Record<string, Record<string, Sample>> = {
  'breakers.deviceRecord': { type: (s) => s.type },
  'breakers.editDevice': { SN: (s) => s.sn },
  'breakers.historyList': { type: '' },
  'curves.dayCurves': { type: (s) => s.type },
  'monitors.dayCurves': { type: (s) => s.type },
  'monitors.maintenanceList': { type: (s) => s.type },
};

/** The entries that take a monitor, and which of the account's monitors: the rest take its gateway. */
const MONITOR_OF: Record<string, 'kv205' | 'kv201'> = {
  'monitors.saveKv205': 'kv205',
  ...Object.fromEntries(['query', 'reset', 'version', 'dayCurves', 'maintenanceList', 'loopParams', 'saveKv201'].map((n) => [`monitors.${n}`, 'kv201' as const])),
};

/** The first account, group, gateway and line of an account, and an order of its own. */
async function subjectOf(accountId: number, openid: string): Promise<Omit<Subject, 'token'>> {
  const group = await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? ORDER BY id LIMIT 1', [accountId]);
  const line = await srv.db.get<{ device_id: string; line_id: string; sn: string; type: string; model: string }>(
    `SELECT d.device_id, l.line_id, d.sn, d.type, d.model FROM device_lines l JOIN devices d ON d.id = l.device_id
     WHERE d.account_id = ? ORDER BY d.id, l.position LIMIT 1`,
    [accountId],
  );
  const voice = (await listPackages(srv.db, ['voice']))[0];
  const order = await submitOrder(srv.db, accountId, { messageIds: [voice.id], serviceId: undefined }, srv.clock.now());
  return {
    ids: {
      account: accountId,
      group: group!.id,
      device: line!.device_id,
      deviceOrSn: line!.device_id,
      line: line!.line_id,
      deviceOrLine: line!.device_id,
      order: order.key,
    },
    sn: line!.sn,
    type: line!.type,
    model: line!.model,
    tradeNo: order.out_trade_no,
    openid,
  };
}

const demo = (await subjectOf((await findAccountByLogin(srv.db, srv.report.demoLogin))!.id, 'oVLT-demo-7f3a91')).ids;
const other = await otherAccount(srv);
await insertIdentity(srv.db, { openid: 'oVLT-other-4c21d8', unionid: 'uVLT-other-0b93fe', nickname: '别人的微信', account_id: other.id });
/** A device of the inventory, connected: its last status said it is online (a claim keeps what the device said). */
async function connected(sn: string): Promise<number> {
  const row = (await findDeviceBySn(srv.db, sn))!;
  await srv.db.run('UPDATE devices SET online = 1 WHERE id = ?', [row.id]);
  await srv.db.run('UPDATE device_lines SET online = 1 WHERE device_id = ?', [row.id]);
  return row.id;
}
// The second account owns one device of its own.
const claim = async () => claimDevice(srv.db, await connected(unclaimed.sn), { accountId: other.id, groupId: other.gid, name: '别人的设备' }, srv.clock.now());
await claim();
const own: Subject = { ...(await subjectOf(other.id, 'oVLT-other-4c21d8')), token: other.token };

/**
 * A quarter hour of readings of the caller's first line, so that its day has curves (given when
 * asked for: a deletion of the gateway before takes its samples).
 */
async function sampledLine(): Promise<Partial<Ids>> {
  const line = await srv.db.get<{ device_id: number; position: number }>('SELECT device_id, position FROM device_lines WHERE line_id = ?', [own.ids.line]);
  await addSample(srv.db, line!.device_id, line!.position, bucketOf(srv.clock.now()), [30, null, null, null, 500, null, null, 2200, null, null, 300, null, null, null, 100, 100, 100, 100]);
  return {};
}

/** Own ids that an entry needs besides the subject's: a deletion takes an empty group, not the account's last. */
const OWN_IDS: Record<string, () => Promise<Partial<Ids>>> = {
  'devices.groupDelete': async () => ({ group: await createGroup(srv.db, other.id, '空分组', srv.clock.now()) }),
  'curves.dayCurves': sampledLine,
};
/** The second account's own monitors, as subjects of the monitor endpoints. */
async function monitorSubject(sn: string): Promise<Subject> {
  const row = (await findDeviceBySn(srv.db, sn))!;
  expect(await claimDevice(srv.db, await connected(sn), { accountId: other.id, groupId: other.gid, name: '别人的监测器' }, srv.clock.now())).toBe(true);
  const d = (await srv.db.get<{ device_id: string; model: string }>('SELECT device_id, model FROM devices WHERE id = ?', [row.id]))!;
  // One reading of today, so that its day curve has something to serve.
  await addMonitorSample(srv.db, row.id, other.id, srv.clock.now(), { ELLE: { 1: 20 }, SCORE: { TOTAL: 90, ELCU: 90, ELLE: 90, TEMP: 90 } });
  return { ...own, ids: { ...own.ids, device: d.device_id, deviceOrSn: d.device_id, deviceOrLine: d.device_id }, sn, type: 'DQHZ', model: d.model };
}
const ownMonitors = { kv205: await monitorSubject(kv205.sn), kv201: await monitorSubject(kv201.sn) };
const subjectFor = (e: CatalogueEntry): Subject => (MONITOR_OF[label(e)] ? ownMonitors[MONITOR_OF[label(e)]] : own);

const label = (e: CatalogueEntry) => `${e.domain}.${e.name}`;

/** What the caller's own ids get where that is not "200": the account that owns a device is not cancelled. */
const OWN_REPLIES: Record<string, { code: string; msg: string }> = {
  'settings.cancelAccount': { code: '400', msg: '该账号还存在设备,请删除后再进行此操作' },
};
const owns = (e: CatalogueEntry) => Object.entries(e.endpoint.owns ?? {});

/** The fields of an entry: owned ids from the subject's (one of them from `override`), the others from the samples. */
function form(e: CatalogueEntry, s: Subject, override?: { field: string; value: string | number }): Form {
  const owned = e.endpoint.owns ?? {};
  const samples = { ...SAMPLES, ...ENTRY_SAMPLES[label(e)] };
  const missing = Object.keys(e.endpoint.fields).filter((f) => !(f in owned) && !(f in samples));
  if (missing.length) throw new Error(`${label(e)}: no sample value for the field(s) ${missing.join(', ')}; add one to SAMPLES`);
  const fields: Form = {};
  for (const f of Object.keys(e.endpoint.fields)) {
    const sample = samples[f];
    fields[f] = f in owned ? s.ids[owned[f]] : typeof sample === 'function' ? sample(s) : sample;
  }
  if (override) fields[override.field] = override.value;
  return fields;
}

/** The reply to an id of another account's, by what the id names. */
const NOT_OWNED: Record<Owned, { code: string; msg: string }> = {
  account: { code: '403', msg: '无权访问其他账号的数据' },
  group: { code: '400', msg: '分组不存在' },
  device: { code: '404', msg: '设备不存在' },
  deviceOrSn: { code: '404', msg: '设备不存在' },
  line: { code: '404', msg: '线路不存在' },
  deviceOrLine: { code: '404', msg: '设备不存在' },
  order: { code: '404', msg: '订单不存在' },
};

const owning = servedEntries(srv.app).filter((e) => owns(e).length > 0);
const refusals = owning.flatMap((e) => owns(e).map(([field, kind]) => ({ entry: e, field, kind, name: `${label(e)} ${field}` })));

describe("ids of another account's", () => {
  it('are declared by some served endpoints', () => {
    expect(owning.length).toBeGreaterThan(0);
  });

  it.each(refusals)('$name: refuses the demo account\'s $kind with exactly its ownership refusal', async ({ entry, field, kind }) => {
    const r = await srv.post(entry.endpoint, { token: other.token, ...form(entry, subjectFor(entry), { field, value: demo[kind] }) });
    expect(r.body).toEqual(NOT_OWNED[kind]);
  });

  it.each(owning.map((entry) => ({ entry, name: label(entry) })))("$name: serves the caller's own ids", async ({ entry }) => {
    const extra = await OWN_IDS[label(entry)]?.();
    const base = subjectFor(entry);
    const subject = extra ? { ...base, ids: { ...base.ids, ...extra } } : base;
    const r = await srv.post(entry.endpoint, { token: other.token, ...form(entry, subject) });
    expect(Object.values(NOT_OWNED)).not.toContainEqual(r.body);
    const expected = OWN_REPLIES[label(entry)];
    if (expected) expect(r.body).toEqual(expected);
    else expect(r.body.code, `${label(entry)} with the caller's own ids answers ${JSON.stringify(r.body)}; is a sample value wrong?`).toBe('200');
    // A deletion gives the device back to the inventory: the entries after it need it owned again.
    if (entry.endpoint === breakers.deleteDevice) expect(await claim()).toBe(true);
  });
});
