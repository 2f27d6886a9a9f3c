/*
 * Tests the history endpoint against records booked straight into the database. The setup at the
 * top gives one owner two gateways and books events at fixed distances from the server's clock,
 * one of them to a stranger. The expected answers are computed from that same list of events, so
 * most tests compare the endpoint with a filter and sort done in memory. The tests share these
 * records and only read them; two add devices of their own, which leaves the first gateway's
 * history unchanged.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { breakers, type HistoryRecord } from '@contract';
import { otherAccount } from '../testing/accounts';
import { addEvent, giveTo, insertGateway, insertMonitor, type EventFixture, type FixtureDevice } from '../testing/breakers';
import { startTestServer, type Form } from '../testing/harness';

const DAY = 86_400_000;
const MIN = 60_000;
const srv = await startTestServer();
afterAll(() => srv.close());

/**
 * The fixtures are placed relative to this moment. The times spelled out further down fix it at
 * 09:00: a record 30 minutes earlier is expected as 08:30:00.
 */
const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'owner01');
const stranger = await otherAccount(srv, 'strange01');

async function ownGateway(name: string): Promise<FixtureDevice> {
  // Made 100 days ago and given to the owner 10 days ago, so the records, all from the last hour,
  // fall within the time the owner has had it.
  const gw = await insertGateway(srv.db, {
    lines: [
      { name: '照明', model: '1P' },
      { name: '空调', model: '2P' },
    ],
    madeAt: t0 - 100 * DAY,
  });
  await giveTo(srv.db, gw, { accountId: owner.id, groupId: owner.gid, name, at: t0 - 10 * DAY });
  return gw;
}

const gw = await ownGateway('一号配电箱');
const [l1, l2] = gw.lines;

interface Booked {
  key: number;
  e: EventFixture;
}

/** The gateway's records, in the order they were booked: some on its lines, one booked to another account. */
const booked: Booked[] = [];
// Later tests pick records by position: 0 and 4 are alarms on the first and second line, 1 is an
// outage of the gateway itself. Add new entries at the end, or those tests look at the wrong
// record.
for (const e of [
  { kind: 'ALARM', at: t0 - 60 * MIN, line: l1, detail: '漏电报警' },
  { kind: 'OFFLINE', at: t0 - 50 * MIN, detail: '设备离线' },
  { kind: 'ONLINE', at: t0 - 45 * MIN, detail: '设备上线' },
  { kind: 'COMMAND', at: t0 - 40 * MIN, line: l2, detail: '下发指令：关闭线路「空调」' },
  { kind: 'ALARM', at: t0 - 30 * MIN, line: l2, detail: '过载报警' },
  { kind: 'ALARM', at: t0 - 20 * MIN, line: l1, detail: '别人的报警', accountId: stranger.id },
  { kind: 'RECOVER', at: t0 - 10 * MIN, line: l1, detail: '漏电报警恢复' },
  // At the same moment as the one before: the later record comes first.
  { kind: 'OFFLINE', at: t0 - 10 * MIN, detail: '设备离线' },
] as (Omit<EventFixture, 'accountId'> & { accountId?: number })[]) {
  // The entry is spread last, so its own accountId wins over the owner's. Only the stranger's
  // alarm uses this; the other seven of the eight records stay with the owner.
  const fixture: EventFixture = { accountId: owner.id, ...e };
  // Awaited one by one, so that the records are booked in list order. The tie between the two
  // records at the same moment is settled by their keys.
  booked.push({ key: await addEvent(srv.db, gw, fixture), e: fixture });
}
// A record of another of the owner's gateways.
const elsewhere = await ownGateway('二号配电箱');
// Newer than anything on the first gateway: if the endpoint did not filter by device, this record
// would come first in the lists below.
await addEvent(srv.db, elsewhere, { kind: 'ALARM', at: t0 - 5 * MIN, accountId: owner.id, line: elsewhere.lines[0] });

/** The owner's records of the gateway, newest first, that pass a test. */
const expected = (keep: (b: Booked) => boolean = () => true) =>
  booked
    .filter((b) => b.e.accountId === owner.id && keep(b))
    .sort((a, b) => b.e.at - a.e.at || b.key - a.key)
    .map((b) => b.key);

/**
 * The given fields are spread last and replace the defaults, so a test names only what it changes.
 * 100 rows is the largest page allowed and holds all the fixtures.
 */
const history = async (fields: Form, token = owner.token) =>
  (await srv.post(breakers.historyList, { token, rows: 100, page: 1, id: gw.deviceId, type: '', equipment_type: 'ZHKK', key: '', ...fields })).body;
/**
 * Checks the code first, so that a refusal fails as such and not as an error on a missing list.
 */
const keys = async (fields: Form) => {
  const r = await history(fields);
  expect(r.code).toBe('200');
  return (r.info as HistoryRecord[]).map((h) => Number(h.KEY));
};

describe('the history of a gateway or a line', () => {
  it.each([
    { name: "the gateway's: every record of it and its lines", fields: {}, keep: undefined },
    { name: "a line's: only that line's", fields: { id: l1.lineId }, keep: (b: Booked) => b.e.line === l1 },
    { name: "the gateway's alarms", fields: { type: 'ALARM' }, keep: (b: Booked) => b.e.kind === 'ALARM' },
    { name: "the gateway's outages", fields: { type: 'OFFLINE' }, keep: (b: Booked) => b.e.kind === 'OFFLINE' },
    { name: "a line's alarms", fields: { id: l2.lineId, type: 'ALARM' }, keep: (b: Booked) => b.e.line === l2 && b.e.kind === 'ALARM' },
    { name: "a line's outages (none: they are the gateway's)", fields: { id: l2.lineId, type: 'OFFLINE' }, keep: () => false },
  ])('$name, booked to the account, newest first', async ({ fields, keep }) => {
    const want = expected(keep);
    const r = await history(fields);
    expect(r.total).toBe(want.length);
    // Compares the order as well as the contents. For the first line this means record 6, then
    // record 0; record 5 on the same line is the stranger's and must be absent.
    expect((r.info as HistoryRecord[]).map((h) => Number(h.KEY))).toEqual(want);
  });

  it('leaves out what the type and the search are not sent for, as the line detail does', async () => {
    // Sends neither type nor key, which must work like sending them empty. The line has two owner
    // records, so two rows hold them all.
    const r = await srv.post(breakers.historyList, { token: owner.token, rows: 2, page: 1, id: l1.lineId, equipment_type: 'ZHKK' });
    expect(r.body).toMatchObject({ code: '200', total: expected((b) => b.e.line === l1).length });
    expect(r.body.info.map((h: HistoryRecord) => Number(h.KEY))).toEqual(expected((b) => b.e.line === l1).slice(0, 2));
  });

  it('gives each record its kind, number, time, words and what it is about', async () => {
    // One record on a line and one on the gateway itself: the first must carry the line's id and
    // name, the second the gateway's.
    const [alarm, outage] = [booked[4], booked[1]];
    const info = (await history({})).info as HistoryRecord[];
    expect(info.find((h) => h.KEY === String(alarm.key))).toEqual({
      TYPE: 'ALARM',
      KEY: String(alarm.key),
      UPDATATIME_1: '2026-12-22 08:30:00',
      CONTENT: '过载报警',
      ID: l2.lineId,
      NAME: '空调',
    });
    expect(info.find((h) => h.KEY === String(outage.key))).toEqual({
      TYPE: 'OFFLINE',
      KEY: String(outage.key),
      UPDATATIME_1: '2026-12-22 08:10:00',
      CONTENT: '设备离线',
      ID: gw.deviceId,
      NAME: '一号配电箱',
    });
    expect(info.map((h) => h.UPDATATIME_1).every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
  });

  it.each([
    { name: 'a whole record number', key: () => String(booked[4].key) },
    { name: 'its last digit', key: () => String(booked[0].key).slice(-1) },
    { name: 'nothing', key: () => '' },
    { name: 'letters', key: () => 'abc' },
    { name: 'the LIKE wildcard %', key: () => '%' },
    { name: 'the LIKE wildcard _', key: () => '_' },
  ])('searches the record numbers for $name', async ({ key }) => {
    const k = key();
    // The search is a plain substring match on the number. Keys are digits, so "%" and "_" must
    // find nothing; passed to LIKE unescaped they would match every record. An empty search keeps
    // all seven.
    expect(await keys({ key: k })).toEqual(expected((b) => String(b.key).includes(k)));
  });

  it('pages in order with the total of all matches, without overlap', async () => {
    const all = expected();
    // Seven records in pages of three give 3, 3, 1 and 0 rows. The page past the end is still a
    // success and still carries the full total.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => history({ rows: 3, page })));
    expect(pages.map((p) => p.total)).toEqual([all.length, all.length, all.length, all.length]);
    expect(pages.map((p) => p.info.length)).toEqual([3, 3, all.length - 6, 0]);
    expect(pages.flatMap((p) => p.info.map((h: HistoryRecord) => Number(h.KEY)))).toEqual(all);
  });

  it('of a gateway without records: "200", an empty list and total 0', async () => {
    const quiet = await ownGateway('新箱');
    // Unlike the device list, which answers an empty result with a 404, an empty history is a
    // success. It also shows that giving a gateway to an account books no record.
    expect(await history({ id: quiet.deviceId })).toEqual({ code: '200', msg: '操作成功', info: [], total: 0 });
  });

  it("of a monitor, by the monitor's type", async () => {
    const m = await insertMonitor(srv.db, { model: 'KV-205', madeAt: t0 - 100 * DAY });
    await giveTo(srv.db, m, { accountId: owner.id, groupId: owner.gid, name: '监测器', at: t0 - DAY });
    const alarm = await addEvent(srv.db, m, { kind: 'ALARM', at: t0 - MIN, accountId: owner.id, detail: '超温报警' });
    // Booked so that the type filter has something to leave out: without it the total would be 2.
    await addEvent(srv.db, m, { kind: 'OFFLINE', at: t0 - 2 * MIN, accountId: owner.id });
    expect(await history({ id: m.deviceId, equipment_type: 'DQHZ', type: 'ALARM' })).toMatchObject({
      code: '200',
      total: 1,
      info: [{ TYPE: 'ALARM', KEY: String(alarm), CONTENT: '超温报警', ID: m.deviceId, NAME: '监测器' }],
    });
  });

  it.each([
    { name: 'an unknown type', fields: { type: 'FAULT' }, reply: { code: '400', msg: '记录类型不正确' } },
    { name: 'a type in lower case', fields: { type: 'alarm' }, reply: { code: '400', msg: '记录类型不正确' } },
    { name: "another device type than the gateway's", fields: { equipment_type: 'SUBKK' }, reply: { code: '400', msg: '设备类型不符' } },
    { name: "another device type than the line's gateway's", fields: { id: l1.lineId, equipment_type: 'DQHZ' }, reply: { code: '400', msg: '设备类型不符' } },
    { name: 'no device type', fields: { equipment_type: '' }, reply: { code: '400', msg: '设备类型不能为空' } },
    { name: 'no id', fields: { id: '' }, reply: { code: '400', msg: 'ID不能为空' } },
    { name: 'rows 0', fields: { rows: 0 }, reply: { code: '400', msg: '每页条数应为1到100' } },
    { name: 'rows 101', fields: { rows: 101 }, reply: { code: '400', msg: '每页条数应为1到100' } },
    { name: 'page 0', fields: { page: 0 }, reply: { code: '400', msg: '页码格式错误' } },
    { name: 'a search of 33 characters', fields: { key: '1'.repeat(33) }, reply: { code: '400', msg: '搜索内容过长' } },
    { name: 'the id of no device or line', fields: { id: '866999999999999' }, reply: { code: '404', msg: '设备不存在' } },
  ])('refuses $name', async ({ fields, reply }) => {
    // Compares the whole body, so a refusal must carry its code and message and no list or total.
    expect(await history(fields)).toEqual(reply);
  });

  it("shows another account none of the gateway's records, by the gateway or by a line", async () => {
    // The stranger has a record booked on this very line and still gets the answer for an id that
    // does not exist: access goes by who holds the device, not by whose records it has.
    for (const id of [gw.deviceId, l1.lineId]) expect(await history({ id }, stranger.token)).toEqual({ code: '404', msg: '设备不存在' });
  });
});
