/*
 * Exercises the monitor endpoints through a test server whose device link is a recorder, so what
 * would go out to a monitor can be compared field by field. The fixtures are made at module level
 * with top-level await, before the tests run, and are shared along with the database and the
 * clock, so what one test changes is seen by those after it. Requests go through `call`, which
 * yields the reply body; the assertions then look at that body, the recorded messages or the
 * database. The curve and maintenance tests use monitors of their own, with rows set up beside
 * them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { breakers, monitors, type EndpointSpec, type LoopParameterEdit } from '@contract';
import { addSample, insertMaintenance } from '../data/monitors';
import { RecordingLink } from '../mqtt/link';
import { defaultLoopParams } from '../domain';
import { otherAccount } from '../testing/accounts';
import { giveTo, insertGateway, insertMonitor, reportState, type FixtureDevice } from '../testing/breakers';
import { startTestServer, type Form } from '../testing/harness';

const DAY = 86_400_000;
const recording = new RecordingLink();
const srv = await startTestServer({}, { link: recording });
afterAll(() => srv.close());
// Several tests compare the whole of `sent`, so a message left over from the test before would
// break a later "nothing sent" check. `down` is put back because one test cuts the link, and
// commands after it would be refused.
afterEach(() => {
  recording.sent.length = 0;
  recording.down = false;
});

/**
 * Read once, at 2026-12-22 09:00:00, and fixed from then on although the command tests advance the
 * clock. Dates counted back from it stay exact: t0 - 2 * DAY is 2026-12-20 09:00:00 whichever
 * tests have run.
 */
const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'owner01');
const stranger = await otherAccount(srv, 'strange01');
/**
 * Signed in as the owner unless another token is given. Just the body comes back, so refusals are
 * told apart by the `code` inside it and not by the HTTP status.
 */
const call = async (entry: EndpointSpec, fields: Form, token = owner.token) => (await srv.post(entry, { token, ...fields })).body;

/**
 * The monitor is made 100 days before `t0` and handed to the account 10 days before it. The
 * maintenance visits of 11 and 12 days ago are therefore older than the handover, yet still count
 * as the account's because they are booked to its id.
 */
async function ownMonitor(model: string, account = owner, name = '配电室监测'): Promise<FixtureDevice> {
  const m = await insertMonitor(srv.db, { model, madeAt: t0 - 100 * DAY });
  await giveTo(srv.db, m, { accountId: account.id, groupId: account.gid, name, at: t0 - 10 * DAY });
  return m;
}

const kv201 = await ownMonitor('KV-201');
const kv205 = await ownMonitor('KV-205');
const nl7x = await ownMonitor('NL7X');
const gateway = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - 100 * DAY });
await giveTo(srv.db, gateway, { accountId: owner.id, groupId: owner.gid, name: '网关', at: t0 - 10 * DAY });

/** The screen's form of the factory parameters of a model: voltage split, `AVALLOW` added. */
const edits = (model: string): LoopParameterEdit[] =>
  defaultLoopParams(model).map((p) => {
    if (p.TYPE !== 'VOLT') return { ...p, AVALLOW: '0' };
    const [low, high] = p.AVAL.split(':');
    return { ...p, AVAL: high, AVALLOW: low };
  });
const json = (list: unknown) => JSON.stringify(list);

describe('the monitor commands', () => {
  // The rows depend on their order: each moves the shared clock on by one second, so `at` runs
  // from 09:00:01 to 09:00:03. A row moved, or run alone, would be booked at another time than it
  // expects.
  it.each([
    { entry: monitors.query, ACTIONTYPE: 'service', ACTIONTARGET: 'query', direction: 'notice', detail: '下发指令：查询读数与参数', at: '2026-12-22 09:00:01' },
    { entry: monitors.reset, ACTIONTYPE: 'service', ACTIONTARGET: 'reset', direction: 'execute', detail: '下发指令：复位设备', at: '2026-12-22 09:00:02' },
    { entry: monitors.version, ACTIONTYPE: 'service', ACTIONTARGET: 'version', direction: 'notice', detail: '下发指令：查询固件版本', at: '2026-12-22 09:00:03' },
  ])('$entry.path: taken with "200", sent on the monitor\'s topic and booked in its history', async ({ entry, ACTIONTYPE, ACTIONTARGET, direction, detail, at }) => {
    srv.clock.advance(1000);
    expect(await call(entry, { id: kv205.deviceId })).toEqual({ code: '200', msg: '操作成功' });
    const topic = `${direction}/KV-205/${kv205.deviceId}`;
    // EVTID can be compared with the present clock because the clock has not moved since the
    // request, and the command takes its event id from the same reading that dates the history
    // entry. DATA is "{}" as these three commands carry no data.
    expect(recording.sent).toEqual([
      { topic, command: { IMEI: kv205.deviceId, ACTIONTYPE, TOPIC: topic, ACTIONTARGET, TARGETID: 'all', DATA: '{}', EVTID: srv.clock.now() } },
    ]);
    // One row is enough: the history starts with the newest entry, which is the command just sent.
    const history = await call(breakers.historyList, { rows: 1, page: 1, id: kv205.deviceId, type: '', equipment_type: 'DQHZ', key: '' });
    expect(history.info[0]).toMatchObject({ TYPE: 'COMMAND', CONTENT: detail, UPDATATIME_1: at });
  });

  // The three refusals come from different steps: the field rule stops the empty id, the device
  // family stops the gateway, and ownership stops the stranger, who gets the same answer as for a
  // device that does not exist.
  it.each([monitors.query, monitors.reset, monitors.version, monitors.loopParams])('$path refuses a gateway, an empty id and a stranger', async (entry) => {
    expect(await call(entry, { id: gateway.deviceId })).toEqual({ code: '400', msg: '该设备不是电气火灾监测器' });
    expect(await call(entry, { id: '' })).toEqual({ code: '400', msg: '设备ID不能为空' });
    expect(await call(entry, { id: kv201.deviceId }, stranger.token)).toEqual({ code: '404', msg: '设备不存在' });
    expect(recording.sent).toEqual([]);
  });

  it('refuses a command to an offline monitor, and says so when the link is down; neither is booked', async () => {
    // A monitor of its own, because it stays offline afterwards and the shared ones must still
    // accept commands in later tests.
    const offline = await ownMonitor('NL7X', owner, '离线的监测器');
    await reportState(srv.db, offline, { at: t0, online: 0 });
    // Counted over all devices, and compared with the count after both refusals, so entries booked
    // by earlier tests do not matter.
    const before = await srv.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM device_events WHERE kind = 'COMMAND'");
    expect(await call(monitors.reset, { id: offline.deviceId })).toEqual({ code: '400', msg: '设备已离线，请稍后再试' });
    recording.down = true;
    expect(await call(monitors.query, { id: kv201.deviceId })).toEqual({ code: '400', msg: '指令下发失败，请稍后再试' });
    // The two cases reach the same count by different ways. The offline monitor is refused before
    // anything is written; for the failed send the entry is written first and deleted again when
    // the link throws.
    expect(await srv.db.get("SELECT COUNT(*) AS n FROM device_events WHERE kind = 'COMMAND'")).toEqual(before);
  });
});

describe('the loop parameters', () => {
  it('serve what the monitor last reported, switches read as I or O', async () => {
    const reported = defaultLoopParams('NL7X').map((p, i) => (i === 0 ? { ...p, TKSWITCH: 'I' as const } : p));
    // The odd record is a copy of the second loop with the switch "x", put at the end so that the
    // leading records can still be compared as they were. A switch that is not "I" is read as "O".
    await srv.db.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', [json([...reported, { ...reported[1], TKSWITCH: 'x' }]), nl7x.rowId]);
    const info = (await call(monitors.loopParams, { id: nl7x.deviceId })).info;
    expect(info.slice(0, reported.length)).toEqual(reported);
    expect(info.at(-1).TKSWITCH).toBe('O');
    // Stored text that cannot be parsed gives an empty list with "200", not an error.
    await srv.db.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', ['not json', nl7x.rowId]);
    expect(await call(monitors.loopParams, { id: nl7x.deviceId })).toMatchObject({ code: '200', info: [] });
    // Put back for the later save test: edits are checked against the loops read from this column,
    // and with unreadable text the NL7X would have no loop to match.
    await srv.db.run('UPDATE monitor_params SET params = ? WHERE device_id = ?', [json(defaultLoopParams('NL7X')), nl7x.rowId]);
  });

  it('are saved in the monitor\'s form: voltage joined as lower:upper, only the loops sent', async () => {
    const list = edits('KV-205');
    const volt = list.find((p) => p.TYPE === 'VOLT')!;
    volt.AVAL = '250';
    volt.AVALLOW = '190';
    // The blanks check trimming: " 120 " must reach the monitor as "120".
    list[0].AVAL = ' 120 ';
    list[0].TKSWITCH = 'I';
    // A further field travels back as it came and is not read.
    const sent = [{ ...list[0], EXTRA: 'x' }, volt];
    expect(await call(monitors.saveKv205, { id: kv205.deviceId, json: json(sent) })).toEqual({ code: '200', msg: '操作成功' });
    const [{ topic, command }] = recording.sent;
    expect(topic).toBe(`execute/KV-205/${kv205.deviceId}`);
    expect(command).toMatchObject({ ACTIONTYPE: 'setting', ACTIONTARGET: 'loops', TARGETID: 'all' });
    // DATA is itself a JSON string inside the command, hence the second parse. Each loop leaves
    // with five fields: EXTRA is dropped, and AVALLOW survives only for the voltage loop, joined
    // into AVAL as "190:250".
    expect(JSON.parse(String(command.DATA))).toEqual([
      { NO: '1', TYPE: 'ELLE', AVAL: '120', TKSWITCH: 'I', LOOPSWITCH: 'I' },
      { NO: volt.NO, TYPE: 'VOLT', AVAL: '190:250', TKSWITCH: 'O', LOOPSWITCH: 'I' },
    ]);
    // The service keeps what the monitor reports, not what was asked.
    expect((await call(monitors.loopParams, { id: kv205.deviceId })).info[0].AVAL).toBe('300');
  });

  it('go to each model\'s own endpoint: a KV-205 only to its own, every other model to the other', async () => {
    // The lists sent here are valid for their monitors, so the refusal can come only from the
    // model, which is checked before the loops are.
    expect(await call(monitors.saveKv205, { id: kv201.deviceId, json: json(edits('KV-201')) })).toEqual({ code: '400', msg: '该接口仅用于KV-205型监测器' });
    expect(await call(monitors.saveKv205, { id: nl7x.deviceId, json: json(edits('NL7X')) })).toEqual({ code: '400', msg: '该接口仅用于KV-205型监测器' });
    expect(await call(monitors.saveKv201, { id: kv205.deviceId, json: json(edits('KV-205')) })).toEqual({ code: '400', msg: 'KV-205型监测器请使用其专用接口' });
    expect(recording.sent).toEqual([]);
    // Also shows that a complete, unchanged list is accepted. The monitors are saved one after the
    // other, which fixes the order of the topics expected next.
    for (const m of [kv201, nl7x]) expect((await call(monitors.saveKv201, { id: m.deviceId, json: json(edits(m.model)) })).code).toBe('200');
    expect(recording.sent.map((s) => s.topic)).toEqual([`execute/KV-201/${kv201.deviceId}`, `execute/NL7X/${nl7x.deviceId}`]);
  });

  // Built while the tests are being collected, since the table below needs its values before a
  // test runs. The rows spread it into new objects and leave the shared one unchanged.
  const leak = edits('KV-201')[0];
  const voltOf = (change: Partial<LoopParameterEdit>) => ({ ...edits('KV-201').find((p) => p.TYPE === 'VOLT')!, ...change });
  // Apart from the malformed texts, a row spoils one thing in an otherwise valid list, so its
  // message points at one check. Values sit close to the limits: 4 is just under 5, 151 just over
  // 150, while 230 and 240 are both within 100 to 300 and fail on their order alone. A field set
  // to undefined is left out by JSON.stringify, so the service sees it as missing.
  it.each<[string, string, string]>([
    ['text that is not JSON', '[{', '参数格式不正确'],
    ['a record for a list', json(leak), '参数应为回路列表'],
    ['an empty list', '[]', '参数列表不能为空'],
    ['an element that is no record', json([1]), '参数格式不正确'],
    ['an unknown loop type', json([{ ...leak, TYPE: 'POWER' }]), '回路类型不正确：POWER'],
    ['a loop the monitor does not have', json([{ ...leak, NO: '2' }]), '该监测器没有漏电回路2'],
    ['no loop number', json([{ ...leak, NO: undefined }]), '该监测器没有漏电回路undefined'],
    ['the same loop twice', json([leak, leak]), '回路重复：漏电回路1'],
    ['more loops than the monitor has', json([...edits('KV-201'), { ...leak, NO: '2' }]), '该监测器没有漏电回路2'],
    ['an alarm value that is text', json([{ ...leak, AVAL: 'abc' }]), '漏电回路1的报警值应为5到1000之间的数字'],
    ['an empty alarm value', json([{ ...leak, AVAL: '' }]), '漏电回路1的报警值应为5到1000之间的数字'],
    ['a leakage limit under the measuring range', json([{ ...leak, AVAL: '4' }]), '漏电回路1的报警值应为5到1000之间的数字'],
    ['a negative alarm value', json([{ ...leak, AVAL: '-30' }]), '漏电回路1的报警值应为5到1000之间的数字'],
    ['a temperature too high', json([{ ...edits('KV-201').find((p) => p.TYPE === 'TEMP'), AVAL: '151' }]), '温度回路1的报警值应为30到150之间的数字'],
    ['a lower limit that is text, on a leakage loop', json([{ ...leak, AVALLOW: 'x' }]), '漏电回路1的下限应为数字'],
    ['a voltage lower limit above the upper one', json([voltOf({ AVAL: '230', AVALLOW: '240' })]), '电压回路1的下限不能高于上限'],
    ['a voltage upper limit out of range', json([voltOf({ AVAL: '400' })]), '电压回路1的上限应为100到300之间的数字'],
    ['a voltage without its lower limit', json([voltOf({ AVALLOW: undefined })]), '电压回路1的下限应为100到300之间的数字'],
    ['a voltage sent joined', json([voltOf({ AVAL: '187:253' })]), '电压回路1的上限应为100到300之间的数字'],
    ['a tripping switch other than I or O', json([{ ...leak, TKSWITCH: 'on' }]), '漏电回路1的脱扣开关应为I或O'],
    ['a loop switch missing', json([{ ...leak, LOOPSWITCH: undefined }]), '漏电回路1的回路开关应为I或O'],
  ])('refuse %s', async (_name, text, msg) => {
    expect(await call(monitors.saveKv201, { id: kv201.deviceId, json: text })).toEqual({ code: '400', msg });
    expect(recording.sent).toEqual([]);
  });

  it('refuse an empty or oversized json, a gateway and a stranger\'s monitor', async () => {
    expect(await call(monitors.saveKv201, { id: kv201.deviceId, json: '' })).toEqual({ code: '400', msg: '参数不能为空' });
    // The text is valid JSON for an empty list, so getting the length message shows that the size
    // is checked before the content.
    expect(await call(monitors.saveKv201, { id: kv201.deviceId, json: `[${' '.repeat(40_000)}]` })).toEqual({ code: '400', msg: '参数过长' });
    expect(await call(monitors.saveKv201, { id: gateway.deviceId, json: json([leak]) })).toEqual({ code: '400', msg: '该设备不是电气火灾监测器' });
    expect(await call(monitors.saveKv205, { id: kv205.deviceId, json: json([leak]) }, stranger.token)).toEqual({ code: '404', msg: '设备不存在' });
  });
});

// A monitor with samples of 20 December.
const curved = await ownMonitor('KV-201', owner, '曲线监测');
/**
 * Months count from 0, so 11 is December. The time is local, as the day's bounds are local
 * midnights.
 */
const at = (h: number, m: number) => new Date(2026, 11, 20, h, m).getTime();
const fields = (change: Form = {}) => ({ id: curved.deviceId, type: 'DQHZ', starttime: '2026-12-20', endtime: '2026-12-20', ...change });
/**
 * Has no TEMP readings, which is what leaves the temperature chart without a series.
 */
const reading = (elle: number, volt: number, total: number) => ({
  ELLE: { 1: elle },
  ELCU: { 1: 30, 2: 31, 3: 32 },
  VOLT: { 1: volt },
  SCORE: { TOTAL: total, ELCU: 90, ELLE: 80, TEMP: 70 },
});
// Two reports in the first quarter (their mean), one in the third; the second has none.
await addSample(srv.db, curved.rowId, owner.id, at(8, 1), reading(10, 220, 90));
// Shares the 08:00 quarter with the sample of 08:01. The means are 12.5 mA, 220.5 V and a score of
// 90.5, served as 13, 220.5 and 91: voltage keeps one decimal, the other two are rounded to whole
// numbers.
await addSample(srv.db, curved.rowId, owner.id, at(8, 14), reading(15, 221, 91));
await addSample(srv.db, curved.rowId, owner.id, at(8, 31), reading(40, 231.26, 60));
// Another owner's quarter of the same monitor, and one of the day after.
await addSample(srv.db, curved.rowId, stranger.id, at(9, 0), reading(99, 199, 10));
// Falls exactly on the midnight that ends the day, which is outside the range: the start belongs
// to the day, the end does not.
await addSample(srv.db, curved.rowId, owner.id, new Date(2026, 11, 21, 0, 0).getTime(), reading(77, 200, 50));

describe('the day curves', () => {
  it('serve the quarters of the day booked to the account, as means, one series per loop named as the monitor names it', async () => {
    const r = await call(monitors.dayCurves, fields());
    expect(r.code).toBe('200');
    const Time = ['2026-12-20 08:00:00', '2026-12-20 08:30:00'];
    // These series have no names, so their order carries the meaning: ELCU, ELLE, TEMP, then
    // TOTAL. The empty 08:15 quarter is left out of Time and is not filled with a zero or null.
    expect(r.info.Score).toEqual({ Time, Port: [{ data: [90, 90] }, { data: [80, 80] }, { data: [70, 70] }, { data: [91, 60] }] });
    expect(r.info.mA).toEqual({ Time, Port: [{ name: '漏电回路1', data: [13, 40] }] });
    expect(r.info.A.Port.map((p: { name: string }) => p.name)).toEqual(['电流回路1', '电流回路2', '电流回路3']);
    expect(r.info.VOLT.Port).toEqual([{ name: '电压回路1', data: [220.5, 231.3] }]);
    expect(r.info.oC).toEqual({ Time, Port: [] });
  });

  it('answer "404" for a day without samples, and refuse a stranger', async () => {
    expect(await call(monitors.dayCurves, fields({ starttime: '2026-12-19', endtime: '2026-12-19' }))).toEqual({ code: '404', msg: '找不到相应的数据' });
    // The stranger has a sample booked on this very day, but the request is refused for the device
    // before samples are looked up.
    expect(await call(monitors.dayCurves, fields(), stranger.token)).toEqual({ code: '404', msg: '设备不存在' });
  });

  // In the first two rows both dates are bad and the start is the one reported. 30 February has
  // the right shape but is not in the calendar. For the gateway the family check comes before the
  // type comparison, so its message wins.
  it.each<[string, Form, string]>([
    ['a day that does not exist', { starttime: '2026-2-30', endtime: '2026-2-30' }, '开始日期格式不正确'],
    ['a day in another form', { starttime: '20261220', endtime: '20261220' }, '开始日期格式不正确'],
    ['no end', { endtime: '' }, '结束日期不能为空'],
    ['two days', { endtime: '2026-12-21' }, '开始与结束日期应为同一天'],
    ['another device type', { type: 'ZHKK' }, '设备类型不符'],
    ['a gateway', { id: gateway.deviceId, type: 'ZHKK' }, '该设备不是电气火灾监测器'],
  ])('refuse %s', async (_name, change, msg) => {
    expect(await call(monitors.dayCurves, fields(change))).toEqual({ code: '400', msg });
  });

  // "2026-12-01" and "2026-12-1" are compared as parsed days, not as text. Reaching "no data"
  // proves they passed the same-day check.
  it('take a day with leading zeros too', async () => {
    const monthStart = await call(monitors.dayCurves, fields({ starttime: '2026-12-01', endtime: '2026-12-1' }));
    expect(monthStart).toEqual({ code: '404', msg: '找不到相应的数据' });
  });
});

// A monitor with twelve visits booked to its owner.
const serviced = await ownMonitor('NL7X', owner, '商铺监测');
/**
 * A larger `n` is an older visit. Visits 2 and 3 differ on purpose: 2 has no picture afterwards, 3
 * is the one with a fault to search for.
 */
const record = (n: number, accountId: number) =>
  insertMaintenance(srv.db, {
    deviceRowId: serviced.rowId,
    accountId,
    logNo: `WB2026120${n}`,
    at: t0 - n * DAY,
    content: `第${n}次巡检`,
    fault: n === 3 ? '端子发热' : '无',
    result: '已处理',
    suggestions: '定期检查',
    beforePicture: `/WEB/WECHAT/RESOURCE/maintain/terminal-before.png`,
    afterPicture: n === 2 ? '' : `/WEB/WECHAT/RESOURCE/maintain/terminal-after.png`,
  });
for (let n = 1; n <= 12; n++) await record(n, owner.id);
// A visit booked to the monitor's earlier owner.
await record(13, stranger.id);
const list = (change: Form = {}, token = owner.token) => call(monitors.maintenanceList, { rows: 10, page: 1, id: serviced.deviceId, type: 'DQHZ', searchtext: '', ...change }, token);

describe('the maintenance records', () => {
  it('are served newest first, ten a page, with the total, and only those booked to the account', async () => {
    const first = await list();
    expect(first.total).toBe(12);
    expect(first.info.map((r: { KEY: string }) => r.KEY)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `WB2026120${n}`));
    expect(first.info[1]).toEqual({
      NAME: '商铺监测',
      KEY: 'WB20261202',
      SERVICEDATE: '2026-12-20 09:00:00',
      SERVICECONTENT: '第2次巡检',
      FAULTDES: '无',
      PROCESSINGRES: '已处理',
      SUGGESTIONS: '定期检查',
      PREPICURL: '/WEB/WECHAT/RESOURCE/maintain/terminal-before.png',
      POSTPICURL: '',
      ID: serviced.deviceId,
    });
    // Visits 11 and 12, whose log numbers are WB202612011 and WB202612012; the split strings keep
    // them from being misread as visit 1.
    expect((await list({ page: 2 })).info.map((r: { KEY: string }) => r.KEY)).toEqual(['WB20261201' + '1', 'WB20261201' + '2']);
  });

  // Two counts are checked because the total covers all matches, not just the page: the device
  // name matches 12 visits and shows 10. Taken as a wildcard, "%" would match all 12 as well, so 0
  // proves it is searched literally.
  it.each([
    ['the device name', '商铺', 10, 12],
    ['a log number', 'WB20261203', 1, 1],
    ['a fault', '发热', 1, 1],
    ['text with a LIKE wildcard', '%', 0, 0],
    ['nothing that matches', '水泵', 0, 0],
  ])('are searched by %s', async (_name, searchtext, shownCount, total) => {
    const r = await list({ searchtext });
    expect([r.info.length, r.total]).toEqual([shownCount, total]);
  });

  it('refuse another device type, a gateway, a long search and a stranger', async () => {
    expect(await list({ type: 'ZHKK' })).toEqual({ code: '400', msg: '设备类型不符' });
    expect(await list({ id: gateway.deviceId, type: 'ZHKK' })).toEqual({ code: '400', msg: '该设备不是电气火灾监测器' });
    // One character over the limit of 32.
    expect(await list({ searchtext: 'x'.repeat(33) })).toEqual({ code: '400', msg: '搜索内容过长' });
    expect(await list({}, stranger.token)).toEqual({ code: '404', msg: '设备不存在' });
  });
});
