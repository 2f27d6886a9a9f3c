/*
 * Posts device commands to a running test server and checks three things for each: the reply, what
 * reaches the recording link, and which COMMAND events land in the database. Accepted commands
 * come straight from the app's own command builder, while refused ones are mostly such a command
 * with one part spoiled. The cases share one server, database and link. The link is emptied after
 * each test but the events stay, so tests compare event counts before and after a post. Times are
 * compared exactly, which works because the tests move the server's clock themselves.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { breakers, type FieldsOf, type TimerEntry } from '@contract';
import { createCommands } from '@/subPackages/device/shared/command';
import { RecordingLink } from '../mqtt/link';
import { otherAccount } from '../testing/accounts';
import { giveTo, insertGateway, insertMonitor, reportState, type FixtureDevice } from '../testing/breakers';
import { startTestServer } from '../testing/harness';

type Command = FieldsOf<typeof breakers.command>;

const DAY = 86_400_000;
const recording = new RecordingLink();
const srv = await startTestServer({}, { link: recording });
afterAll(() => srv.close());
// A test that takes the link down, or leaves commands on it, must not touch the next one: the
// refusal cases expect sent to be exactly empty. Setting the length to 0 empties the array in
// place, so the link goes on using the same one.
afterEach(() => {
  recording.down = false;
  recording.sent.length = 0;
});

/**
 * Read once while the file loads. Later tests move the clock on, so t0 falls behind
 * srv.clock.now() and serves for dates in the past, not for the current time.
 */
const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'owner01');
const stranger = await otherAccount(srv, 'strange01');
/**
 * A second session of the same account. Its token belongs to the right owner yet differs from
 * owner.token, which shows that a command's TOKEN must match the session's own token and not
 * merely the account.
 */
const ownerAgain = await srv.signIn('owner01');

/**
 * Gives a gateway with two lines, so a test can tell the addressed line from its neighbour:
 * lines[0] is 照明 and lines[1] is 空调.
 */
async function gatewayOf(account: { id: number; gid: number }, name: string): Promise<FixtureDevice> {
  const gw = await insertGateway(srv.db, {
    lines: [
      { name: '照明', model: '1P' },
      { name: '空调', model: '2P' },
    ],
    madeAt: t0 - 100 * DAY,
  });
  await giveTo(srv.db, gw, { accountId: account.id, groupId: account.gid, name, at: t0 - 10 * DAY });
  return gw;
}

const gw = await gatewayOf(owner, '一号配电箱');
/**
 * Same owner as gw, so a TOPIC or TARGETID taken from it passes any check of ownership and can be
 * refused only for not belonging to the gateway in IMEI.
 */
const second = await gatewayOf(owner, '二号配电箱');
const strangers = await gatewayOf(stranger, '别人的箱');
const monitor = await insertMonitor(srv.db, { model: 'KV-201', madeAt: t0 - 100 * DAY });
await giveTo(srv.db, monitor, { accountId: owner.id, groupId: owner.gid, name: '监测器', at: t0 - 10 * DAY });

/** The commands exactly as the app builds them, signed with the owner's token. */
const app = createCommands({ secrets: { get: (key) => (key === 'token' ? owner.token : undefined) }, now: () => srv.clock.now() });
/**
 * Cuts a fixture down to the id and model the command builder is given; row ids stay on the test's
 * side for reading the database.
 */
const ref = (d: FixtureDevice) => ({ id: d.deviceId, model: d.model });
const line = gw.lines[0];

/**
 * A timer in the form the gateway takes, with hour and minute as two-digit text and the week as
 * eight characters starting with "0". Every field here is needed: the refusal cases change or drop
 * one at a time and expect the list to be turned down.
 */
const entry = (a: 'TurnOn' | 'TurnOff', hour: string, week: string): TimerEntry => ({
  a,
  t: { type: '28', timerid: 4711, min: '30', hour, enable: '01', week, reserver: '00000000' },
});
/**
 * Even positions switch on and odd ones off: 07 on, 08 off, 12 on, 18 off, 22 on. Five is the most
 * a line may have, so this list sits right at the limit and one more entry is refused.
 */
const fiveTimers = ['07', '08', '12', '18', '22'].map((h, i) => entry(i % 2 ? 'TurnOff' : 'TurnOn', h, '01111111'));

/**
 * Two tokens travel in each post: the lower-case one names the session, the upper-case TOKEN
 * inside the command is its signature. Passing another session here leaves the signature alone, so
 * a case can make the two disagree. The cast lets through malformed commands that the contract's
 * types would reject.
 */
const post = (c: Partial<Command> & Record<string, unknown>, token = owner.token) => srv.post(breakers.command, { token, ...c } as never);

/**
 * Reads the events of all devices, oldest first, so at(-1) is the latest one and a longer list
 * means that something was recorded, whichever device it was for.
 */
const commandEvents = () =>
  srv.db.all<{ device_id: number; line_id: number | null; account_id: number; kind: string; detail: string; evtid: number | null; at: number }>(
    "SELECT device_id, line_id, account_id, kind, detail, evtid, at FROM device_events WHERE kind = 'COMMAND' ORDER BY id",
  );
/**
 * The states of gw's lines by position, for comparing before and after a command.
 */
const lineStates = () => srv.db.all<{ state: number }>('SELECT state FROM device_lines WHERE device_id = ? ORDER BY position', [gw.rowId]);

describe('an accepted command', () => {
  // Each command is a function, so it is built inside its test after the clock has moved, not once
  // while the table is being read.
  it.each([
    { name: 'switching one line off', command: () => app.switchOne(ref(gw), line.lineId, 0), detail: '关闭线路「照明」' },
    { name: 'switching one line on', command: () => app.switchOne(ref(gw), gw.lines[1].lineId, 1), detail: '打开线路「空调」' },
    { name: 'switching every line on', command: () => app.switchAll(ref(gw), 1), detail: '打开全部线路' },
    { name: 'switching every line off', command: () => app.switchAll(ref(gw), 0), detail: '关闭全部线路' },
    { name: 'asking for one protection group', command: () => app.readSettings(ref(gw), line.lineId, 'overload'), detail: '读取线路「照明」的过载保护参数' },
    { name: 'asking for every protection group', command: () => app.readSettings(ref(gw), line.lineId, ''), detail: '读取线路「照明」的全部保护参数' },
    {
      name: 'writing a voltage group',
      // A voltage group has a recovery threshold and a recovery delay on top of the fields
      // overload has; a record without recoverDelay is refused further down. Here the alarm
      // threshold is null, and the command as the builder makes it must still be accepted.
      command: () =>
        app.writeSettings(ref(gw), line.lineId, { name: 'overvoltage', fault: 250, alarm: null, recover: 245, actionDelay: 5, recoverDelay: 30, bit: 21 }),
      detail: '写入线路「照明」的过压保护参数',
    },
    {
      name: 'writing a group with a delay',
      command: () => app.writeSettings(ref(gw), line.lineId, { name: 'overtemperature', fault: 85, alarm: 70, actionDelay: 10, bit: 11 }),
      detail: '写入线路「照明」的过温保护参数',
    },
    {
      name: 'writing a group at the ends of its ranges',
      // Each limit itself is allowed: fault at 100000, alarm at 0, delay at 86400 seconds. The
      // refusal cases go one step beyond, with 100001, -1 and 86401, so the two together pin the
      // ranges from both sides.
      command: () => app.writeSettings(ref(gw), line.lineId, { name: 'overload', fault: 100_000, alarm: 0, actionDelay: 86_400, bit: 11 }),
      detail: '写入线路「照明」的过载保护参数',
    },
    {
      name: 'writing a group of switches only',
      // This group has no delay, so its record is complete without actionDelay.
      command: () => app.writeSettings(ref(gw), line.lineId, { name: 'firecheck', fault: 0, alarm: 0, bit: 3 }),
      detail: '写入线路「照明」的打火参数',
    },
    { name: 'the timer notice', command: () => app.timerNotice(ref(gw), line.lineId), detail: '通知线路「照明」更新定时器' },
    { name: 'writing five timers', command: () => app.timerWrite(ref(gw), line.lineId, fiveTimers), detail: '向线路「照明」下发5个定时器' },
    { name: 'writing no timers', command: () => app.timerWrite(ref(gw), line.lineId, []), detail: '清空线路「照明」的定时器' },
  ])('$name: answers "200" at once, is sent without its token and recorded for the owner', async ({ command, detail }) => {
    // Moves on one second from the previous case, so an event whose time equals the clock's cannot
    // be one left by an earlier case.
    srv.clock.advance(1000);
    const c = command();
    const statesBefore = await lineStates();
    const eventsBefore = (await commandEvents()).length;
    expect((await post(c)).body).toEqual({ code: '200', msg: '操作成功' });

    // Splits off TOKEN; what remains is exactly what the link should have received.
    const { TOKEN, ...sent } = c;
    expect(TOKEN).toBe(owner.token);
    // Comparing the whole array also shows that the command went out once and under its own TOPIC.
    expect(recording.sent).toEqual([{ topic: c.TOPIC, command: sent }]);
    // toEqual treats a key holding undefined like a missing one, so the check above would let
    // TOKEN: undefined pass. Looking at the keys closes that gap.
    expect(Object.keys(recording.sent[0].command)).not.toContain('TOKEN');
    const events = await commandEvents();
    expect(events).toHaveLength(eventsBefore + 1);
    // A command names its line by lineId, while events refer to the table's row id. For "all"
    // there is no single line, so the event's line_id is null.
    const targetRow = c.TARGETID === 'all' ? null : gw.lines.find((l) => l.lineId === c.TARGETID)!.rowId;
    // The event belongs to this case because the count grew by one and the list is in id order. A
    // command without an EVTID, such as the timer notice, is expected to store null.
    expect(events.at(-1)).toEqual({
      device_id: gw.rowId,
      line_id: targetRow,
      account_id: owner.id,
      kind: 'COMMAND',
      detail: `下发指令：${detail}`,
      evtid: c.EVTID ?? null,
      at: srv.clock.now(),
    });
    // Only the gateway's report changes a line's state.
    expect(await lineStates()).toEqual(statesBefore);
  });

  // The spaces in the second DATA matter: had the server parsed the JSON and written it out again,
  // the link would hold {"state":1} without them. The notice goes the other way and arrives as a
  // number, not as text.
  it('carries the timer notice as a plain number, and JSON payloads as the text that came', async () => {
    await post(app.timerNotice(ref(gw), line.lineId));
    await post({ ...app.switchOne(ref(gw), line.lineId, 1), DATA: '{ "state": 1 }' });
    expect(recording.sent.map((s) => s.command.DATA)).toEqual([srv.clock.now(), '{ "state": 1 }']);
  });

  it('shows in the history of the line and of the gateway as an event', async () => {
    // The history is asked for one row only, so this command has to be the newest event; moving
    // the clock puts it after those of earlier tests.
    srv.clock.advance(1000);
    const c = app.switchOne(ref(gw), gw.lines[1].lineId, 0);
    await post(c);
    const history = async (id: string) =>
      (await srv.post(breakers.historyList, { token: owner.token, rows: 1, page: 1, id, type: '', equipment_type: 'ZHKK', key: '' })).body.info[0];
    // The same record is expected under both ids. Even when the gateway's history is asked for, ID
    // and NAME are those of the line that was switched.
    const record = { TYPE: 'COMMAND', UPDATATIME_1: expect.any(String), CONTENT: '下发指令：关闭线路「空调」', ID: c.TARGETID, NAME: '空调' };
    expect(await history(gw.lines[1].lineId)).toMatchObject(record);
    expect(await history(gw.deviceId)).toMatchObject(record);
  });
});

describe('a command that is not right', () => {
  // A valid command to start from. Cases overwrite a single field of it, so the reply can be
  // traced to that field.
  const turn = () => app.switchOne(ref(gw), line.lineId, 0);
  // A topic has three parts, direction/model/deviceId. Passing another device changes the last two
  // together, which gives a well-formed topic that disagrees with IMEI.
  const topicOf = (direction: string, d: FixtureDevice = gw) => `${direction}/${d.model}/${d.deviceId}`;
  // Copies the first timer through JSON before changing it, because fiveTimers is shared: changing
  // it in place would spoil the other cases built from it. The result is text, ready to be used as
  // DATA.
  const timersWith = (change: (t: Record<string, unknown>) => void) => {
    const list = JSON.parse(JSON.stringify(fiveTimers.slice(0, 1)));
    change(list[0]);
    return JSON.stringify(list);
  };
  // Takes a settings write that would be accepted and puts the given record in its DATA as it
  // stands. Records with wrong types or missing fields therefore reach the server without passing
  // through the app's builder.
  const write = (record: Record<string, unknown>) => ({ ...app.writeSettings(ref(gw), line.lineId, { name: 'overload', fault: 110, alarm: 90, actionDelay: 10, bit: 11 }), DATA: JSON.stringify(record) });
  const overload = { name: 'overload', fault: 110, alarm: 90, actionDelay: 10, bit: 11 };

  const BAD_TURN = '开关指令的DATA应为{"state":0}或{"state":1}';
  const BAD_READ = '读取参数指令的DATA应为保护分组的名称';
  const BAD_WRITE = '保护参数的写入记录格式不正确';
  const BAD_NOTICE = '定时通知的DATA应为毫秒时间';
  const BAD_TIMERS = '定时器列表格式不正确';

  // Reply is the entire expected body, message included, so a case refused for some other reason
  // fails. Token is the session to post with and is left out where the owner's own is meant.
  const cases: { name: string; command: () => Record<string, unknown>; token?: () => string; reply: { code: string; msg: string } }[] = [
    // Who sends it
    { name: "another session's TOKEN", command: () => ({ ...turn(), TOKEN: stranger.token }), reply: { code: '400', msg: 'TOKEN与登录令牌不一致' } },
    { name: 'the TOKEN of another session of the same account', command: turn, token: () => ownerAgain, reply: { code: '400', msg: 'TOKEN与登录令牌不一致' } },
    { name: "the owner's TOKEN in another account's session", command: turn, token: () => stranger.token, reply: { code: '404', msg: '设备不存在' } },
    { name: 'no TOKEN', command: () => ({ ...turn(), TOKEN: '' }), reply: { code: '400', msg: 'TOKEN不能为空' } },
    // Which device
    {
      name: "another account's gateway",
      // Signed and sent by the owner, so just the device is wrong. The answer is the same "404" as
      // for a device that has left the account, and does not tell that the gateway exists.
      command: () => ({ ...app.switchOne(ref(strangers), strangers.lines[0].lineId, 0) }),
      reply: { code: '404', msg: '设备不存在' },
    },
    { name: 'a monitor', command: () => app.switchOne(ref(monitor), '1', 0), reply: { code: '400', msg: '该设备不是智能断路器网关' } },
    { name: 'no IMEI', command: () => ({ ...turn(), IMEI: '' }), reply: { code: '400', msg: 'IMEI不能为空' } },
    // Its topic
    { name: "a TOPIC naming another of the account's gateways", command: () => ({ ...turn(), TOPIC: topicOf('execute', second) }), reply: { code: '400', msg: 'TOPIC与IMEI不是同一设备' } },
    { name: 'a TOPIC of another model', command: () => ({ ...turn(), TOPIC: `execute/KV-201/${gw.deviceId}` }), reply: { code: '400', msg: 'TOPIC中的设备型号不符' } },
    { name: "the notice prefix on a switch", command: () => ({ ...turn(), TOPIC: topicOf('notice') }), reply: { code: '400', msg: 'TOPIC的前缀与指令不符' } },
    {
      name: 'the execute prefix on a settings read',
      // Execute is a prefix the server knows, so the topic passes as well-formed and fails on not
      // fitting the command. An unknown prefix such as "report" already fails on the format.
      command: () => ({ ...app.readSettings(ref(gw), line.lineId, 'overload'), TOPIC: topicOf('execute') }),
      reply: { code: '400', msg: 'TOPIC的前缀与指令不符' },
    },
    { name: 'an unknown prefix', command: () => ({ ...turn(), TOPIC: topicOf('report') }), reply: { code: '400', msg: 'TOPIC格式不正确' } },
    { name: 'a TOPIC of four parts', command: () => ({ ...turn(), TOPIC: `${topicOf('execute')}/x` }), reply: { code: '400', msg: 'TOPIC格式不正确' } },
    { name: 'no TOPIC', command: () => ({ ...turn(), TOPIC: '' }), reply: { code: '400', msg: 'TOPIC不能为空' } },
    // Its kind
    {
      name: "the service's own unbinding",
      // DATA is replaced too, but the reply names the kind of command and not its contents.
      command: () => ({ ...turn(), ACTIONTYPE: 'system', ACTIONTARGET: 'unbind', DATA: '{}' }),
      reply: { code: '400', msg: '不支持的指令：ACTIONTYPE或ACTIONTARGET不正确' },
    },
    { name: 'a switch with the target "write"', command: () => ({ ...turn(), ACTIONTARGET: 'write' }), reply: { code: '400', msg: '不支持的指令：ACTIONTYPE或ACTIONTARGET不正确' } },
    { name: 'no ACTIONTYPE', command: () => ({ ...turn(), ACTIONTYPE: '' }), reply: { code: '400', msg: 'ACTIONTYPE不能为空' } },
    { name: 'no ACTIONTARGET', command: () => ({ ...turn(), ACTIONTARGET: '' }), reply: { code: '400', msg: 'ACTIONTARGET不能为空' } },
    // Its line
    { name: "a line of another of the account's gateways", command: () => ({ ...turn(), TARGETID: second.lines[0].lineId }), reply: { code: '404', msg: '线路不存在' } },
    { name: "a line of another account's gateway", command: () => ({ ...turn(), TARGETID: strangers.lines[0].lineId }), reply: { code: '404', msg: '线路不存在' } },
    { name: 'every line for a settings write', command: () => ({ ...write(overload), TARGETID: 'all' }), reply: { code: '400', msg: '该指令须指定一条线路' } },
    { name: 'every line for a timer notice', command: () => ({ ...app.timerNotice(ref(gw), line.lineId), TARGETID: 'all' }), reply: { code: '400', msg: '该指令须指定一条线路' } },
    { name: 'no TARGETID', command: () => ({ ...turn(), TARGETID: '' }), reply: { code: '400', msg: 'TARGETID不能为空' } },
    // What it carries
    ...['{"state":2}', '{"state":"1"}', '{"state":1,"all":true}', '{}', 'on', '[1]'].map((DATA) => ({
      name: `a switch with DATA ${DATA}`,
      // The object must hold state and nothing else, as the number 0 or 1: the text "1", an extra
      // key, an empty object and an array are all turned down, and so is "on", which is not JSON.
      command: () => ({ ...turn(), DATA }),
      reply: { code: '400', msg: BAD_TURN },
    })),
    ...['{"name":"overheat"}', '{}', '{"name":"overload","fault":1}', '"overload"', '{"name":null}', '{"name":3}', '{"name":"OVERLOAD"}'].map((DATA) => ({
      name: `a settings read with DATA ${DATA}`,
      // The name must be a known group in its exact case and stand alone in an object. A bare JSON
      // string "overload" is refused, though it names a real group.
      command: () => ({ ...app.readSettings(ref(gw), line.lineId, 'overload'), DATA }),
      reply: { code: '400', msg: BAD_READ },
    })),
    ...[
      { what: 'an unknown group', record: { ...overload, name: 'overheat' } },
      { what: 'a fraction', record: { ...overload, fault: 110.5 } },
      { what: 'a number as text', record: { ...overload, fault: '110' } },
      { what: 'bit 32', record: { ...overload, bit: 32 } },
      { what: 'bit -1', record: { ...overload, bit: -1 } },
      { what: 'no bit', record: { name: 'overload', fault: 110, alarm: 90, actionDelay: 10 } },
      { what: 'bit null', record: { ...overload, bit: null } },
      { what: 'a field the group does not have', record: { ...overload, recover: 100 } },
      { what: 'a field of the group missing', record: { name: 'overvoltage', fault: 250, alarm: 255, recover: 245, actionDelay: 5, bit: 31 } },
      { what: 'a threshold that is true', record: { ...overload, alarm: true } },
      { what: 'a fractional bit', record: { ...overload, bit: 11.5 } },
      { what: 'the fields of a voltage group on overload', record: { ...overload, recover: 100, recoverDelay: 30 } },
      { what: 'the delay of a group that has none', record: { name: 'leakcurrent', fault: 50, alarm: 30, actionDelay: 10, bit: 3 } },
      { what: 'no name', record: { fault: 110, alarm: 90, actionDelay: 10, bit: 11 } },
    ].map(({ what, record }) => ({ name: `a settings write with ${what}`, command: () => write(record), reply: { code: '400', msg: BAD_WRITE } })),
    // Out of what the gateways take: refused here, not taken and then dropped by the gateway.
    ...[
      { what: 'a negative fault threshold', record: { ...overload, fault: -1 } },
      { what: 'an alarm threshold over 100000', record: { ...overload, alarm: 100_001 } },
      { what: 'a delay over a day', record: { ...overload, actionDelay: 86_401 } },
      { what: 'a negative recovery delay', record: { name: 'overvoltage', fault: 250, alarm: 255, recover: 245, actionDelay: 5, recoverDelay: -5, bit: 31 } },
    ].map(({ what, record }) => ({ name: `a settings write with ${what}`, command: () => write(record), reply: { code: '400', msg: '阈值应为0到100000之间的整数，延时时间应为0到86400秒' } })),
    ...['{"at":1}', '12.5', '-5', '0', '1e12', 'now', ''].map((DATA) => ({
      name: `a timer notice with DATA "${DATA}"`,
      // The notice takes a plain whole number of milliseconds. "1e12" is refused although
      // JavaScript would read it as a number, and so are "0" and "-5". Empty DATA is caught
      // earlier as a missing field, hence the other message.
      command: () => ({ ...app.timerNotice(ref(gw), line.lineId), DATA }),
      reply: DATA ? { code: '400', msg: BAD_NOTICE } : { code: '400', msg: 'DATA不能为空' },
    })),
    {
      name: 'six timers',
      // The sixth entry is well-formed, so the count alone is wrong, and the reply says so instead
      // of complaining about the format.
      command: () => app.timerWrite(ref(gw), line.lineId, [...fiveTimers, entry('TurnOn', '23', '00000001')]),
      reply: { code: '400', msg: '每条线路最多5个定时器' },
    },
    ...[
      { what: 'an unknown action', change: (t: any) => (t.a = 'Toggle') },
      { what: 'hour 24', change: (t: any) => (t.t.hour = '24') },
      { what: 'minute 60', change: (t: any) => (t.t.min = '60') },
      { what: 'a week of seven characters', change: (t: any) => (t.t.week = '1111111') },
      { what: 'no reserver', change: (t: any) => delete t.t.reserver },
      { what: 'a fractional timerid', change: (t: any) => (t.t.timerid = 1.5) },
      { what: 'a timerid above 100000000', change: (t: any) => (t.t.timerid = 100_000_001) },
      { what: 'a field of its own', change: (t: any) => (t.t.extra = 1) },
      { what: 'a disabled timer', change: (t: any) => (t.t.enable = '00') },
      { what: 'a week starting with "1"', change: (t: any) => (t.t.week = '11111111') },
      { what: 'a week of other characters', change: (t: any) => (t.t.week = '0111111x') },
      { what: 'no action', change: (t: any) => delete t.a },
      { what: 'an hour as a number', change: (t: any) => (t.t.hour = 7) },
    ].map(({ what, change }) => ({
      name: `a timer write with ${what}`,
      // The builder supplies the surrounding command with an empty list, then DATA is swapped for
      // one spoiled timer. A list of one stays well under the limit of five, so the refusal comes
      // from the timer's form.
      command: () => ({ ...app.timerWrite(ref(gw), line.lineId, []), DATA: timersWith(change) }),
      reply: { code: '400', msg: BAD_TIMERS },
    })),
    { name: 'a timer write that is not JSON', command: () => ({ ...app.timerWrite(ref(gw), line.lineId, []), DATA: '[{' }), reply: { code: '400', msg: BAD_TIMERS } },
    { name: 'a timer write of an object', command: () => ({ ...app.timerWrite(ref(gw), line.lineId, []), DATA: '{}' }), reply: { code: '400', msg: BAD_TIMERS } },
    { name: 'a timer write of numbers', command: () => ({ ...app.timerWrite(ref(gw), line.lineId, []), DATA: '[1,2]' }), reply: { code: '400', msg: BAD_TIMERS } },
    { name: 'a timer write of the app\'s own form', command: () => ({ ...app.timerWrite(ref(gw), line.lineId, []), DATA: '[{"a":true,"min":"30","hour":"07","type":"28","week":[0]}]' }), reply: { code: '400', msg: BAD_TIMERS } },
    // Its EVTID
    { name: 'a switch without EVTID', command: () => ({ ...turn(), EVTID: undefined }), reply: { code: '400', msg: 'EVTID不能为空' } },
    { name: 'a settings write without EVTID', command: () => ({ ...write(overload), EVTID: '' }), reply: { code: '400', msg: 'EVTID不能为空' } },
    { name: 'an EVTID that is not a whole number', command: () => ({ ...turn(), EVTID: '17e11' }), reply: { code: '400', msg: 'EVTID应为毫秒时间' } },
    { name: 'an EVTID on a timer notice', command: () => ({ ...app.timerNotice(ref(gw), line.lineId), EVTID: t0 }), reply: { code: '400', msg: '该指令不带EVTID' } },
  ];

  // Where a case has no token, token?.() gives undefined and post falls back on the owner's. Since
  // sent is emptied after each test it must be exactly empty here, while events pile up and are
  // compared by count.
  it.each(cases)('$name: is refused, sent nowhere and not recorded', async ({ command, token, reply }) => {
    const before = (await commandEvents()).length;
    expect((await post(command(), token?.())).body).toEqual(reply);
    expect(recording.sent).toEqual([]);
    expect(await commandEvents()).toHaveLength(before);
  });

  it('to a gateway that is offline: says so and sends nothing', async () => {
    // A gateway of its own, because the cases above need gw to stay online. One line, all lines
    // and a timer notice are tried in turn, so being offline stops notices as well as switches.
    const off = await gatewayOf(owner, '离线的箱');
    await reportState(srv.db, off, { at: t0, online: 0 });
    const before = (await commandEvents()).length;
    for (const c of [app.switchOne(ref(off), off.lines[0].lineId, 1), app.switchAll(ref(off), 0), app.timerNotice(ref(off), off.lines[0].lineId)]) {
      expect((await post(c)).body).toEqual({ code: '400', msg: '设备已离线，请稍后再试' });
    }
    expect(recording.sent).toEqual([]);
    expect(await commandEvents()).toHaveLength(before);
  });

  it('that the broker does not take: fails and is not recorded', async () => {
    // The command itself is valid and fails at the link alone. No event may remain, since the
    // history would otherwise show a command that was never sent. The hook after each test brings
    // the link back up.
    recording.down = true;
    const before = (await commandEvents()).length;
    expect((await post(turn())).body).toEqual({ code: '400', msg: '指令下发失败，请稍后再试' });
    expect(await commandEvents()).toHaveLength(before);
  });

  it('to a device that has left the account: refused as no device of its', async () => {
    const gone = await gatewayOf(owner, '送走的箱');
    // Takes the device out of the account directly in the database. The app may still hold its id
    // and build a correct command, so ownership has to be looked up when the command arrives.
    await srv.db.run('UPDATE devices SET account_id = NULL WHERE id = ?', [gone.rowId]);
    expect((await post(app.switchAll(ref(gone), 1))).body).toEqual({ code: '404', msg: '设备不存在' });
  });
});
