import { z } from 'zod';
import { breakers, MAX_TIMERS, PROTECTION_GROUPS, PROTECTION_RANGES, type ProtectionField } from '@contract';
import {
  editDevice,
  findDeviceDetail,
  findLineDetail,
  findLineOf,
  findLinkedDevice,
  findSimCard,
  deleteCommandEvent,
  insertCommandEvent,
  listHistory,
  listLines,
  storeAppTimers,
  unbindDevice,
  type LineRow,
  type LinkedDeviceRow,
} from '../data/breakers';
import type { DeviceOwnerRow } from '../data/devices';
import { ApiError, badField, notFound, ok, page } from '../http/envelope';
import { int, jsonField, optionalText, pageRules, requiredId, text } from '../http/fields';
import { defineDomain } from '../http/route';
import {
  COMMANDS,
  commandsNamed,
  defaultLoopParams,
  defaultSettings,
  familyOf,
  GATEWAY_DATA,
  GATEWAY_TYPES,
  MONITOR_TYPE,
  parseCommandTopic,
  type DeviceCommand,
  type GatewayCommandName,
} from '../domain';
import { deviceRecord, historyRecord, lineDetail, lineList, simCardRecord } from '../services/breakers';
import { countCommand } from '../services/commandLimit';
import { NO_SUCH_DEVICE, NOT_A_GATEWAY, OFFLINE, SEND_FAILED, TYPE_MISMATCH } from './deviceRefusals';

// The refusals shared with the other device domains, named here too for this domain's tests.
export { NO_SUCH_DEVICE, NOT_A_GATEWAY, OFFLINE, SEND_FAILED, TYPE_MISMATCH };

export const LINE_TYPE = '线路查询的type应为SUBKK';
export const NO_SUCH_LINE = '线路不存在';

/** The text of a device's or a line's id; ownership tells whether it names anything. */
const ref = (missing: string) => text(missing, { max: 64 });
const deviceType = text('设备类型不能为空', { max: 16 });
/** A device's own type, as its record names it; the line endpoints always take "SUBKK". */
const ownType = deviceType.meta({ enum: [...GATEWAY_TYPES, MONITOR_TYPE] });
const lineType = deviceType.meta({ enum: ['SUBKK'] });

/** An optional whole number: absent and empty both give undefined. */
const optionalWhole = (bad: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      const t = v?.trim() ?? '';
      if (t === '') return undefined;
      if (!/^\d{1,15}$/.test(t) || Number(t) < 1) {
        ctx.issues.push({ code: 'custom', message: bad, input: v });
        return z.NEVER;
      }
      return Number(t);
    });

const HISTORY_TYPES = ['', 'ALARM', 'OFFLINE'];

const recordRules = { id: ref('设备ID不能为空'), type: ownType };
const simRules = { id: ref('设备ID不能为空') };
const editRules = {
  ID: ref('设备ID不能为空'),
  SN: text('序列号不能为空', { max: 32 }),
  GID: requiredId('请选择分组', '分组不存在'),
  // The same rule as adding a device.
  NAME: text('请输入设备名称', { max: 32, tooLong: '设备名称不能超过32个字', controls: '设备名称不能含有换行等控制字符' }),
  operate_type: int('operate_type不能为空', '操作类型不正确', { min: 2, max: 2 }),
  TYPE: ownType,
};
const deleteRules = { ID: ref('设备ID不能为空') };
const lineListRules = { sn: ref('设备ID不能为空'), type: lineType };
const commandRules = {
  TOKEN: text('TOKEN不能为空', { max: 256 }),
  IMEI: ref('IMEI不能为空'),
  ACTIONTYPE: text('ACTIONTYPE不能为空', { max: 16 }),
  TOPIC: text('TOPIC不能为空', { max: 128 }),
  ACTIONTARGET: text('ACTIONTARGET不能为空', { max: 16 }),
  TARGETID: ref('TARGETID不能为空'),
  DATA: text('DATA不能为空', { max: 4096, tooLong: 'DATA过长' }),
  EVTID: optionalWhole('EVTID应为毫秒时间').meta({ 'x-minimum': 1, 'x-maximum': 999_999_999_999_999, description: 'the moment of sending, in milliseconds since the Unix epoch' }),
};
const lineDetailRules = { id: ref('线路ID不能为空'), type: lineType };
const historyRules = {
  ...pageRules,
  id: ref('ID不能为空'),
  type: optionalText('记录类型不正确', { max: 16 })
    .refine((t) => HISTORY_TYPES.includes(t), '记录类型不正确')
    .meta({ enum: HISTORY_TYPES }),
  equipment_type: ownType,
  key: optionalText('搜索内容过长', { max: 32 }),
};

// ---- The app's copy of a line's timers ----

const TOO_MANY_TIMERS = `每条线路最多${MAX_TIMERS}个定时器`;

/** One timer of the app's form (`LineTimer`), with its further fields as sent. */
const appTimer = z.looseObject({
  a: z.boolean().describe('true switches the line on, false off.'),
  hour: z.string().regex(/^([01]?\d|2[0-3])$/).describe('0 to 23, one or two digits.'),
  min: z.string().regex(/^[0-5]?\d$/).describe('0 to 59, one or two digits.'),
  type: z.string().regex(/^\d{1,4}$/).describe('The timer type; the app sends "28".'),
  week: z
    .array(z.number().int().min(0).max(6))
    .min(1)
    .refine((w) => w.every((d, i) => i === 0 || d > w[i - 1]), 'not ascending')
    .describe('The days it runs, 0 Monday to 6 Sunday, ascending.'),
});
const appTimers = z.array(appTimer).max(MAX_TIMERS);

/** What a refusal says of each field of a timer, in the order the fields are judged. */
const TIMER_FIELD_PROBLEMS = {
  a: '的动作应为true或false',
  hour: '的时间不正确',
  min: '的时间不正确',
  type: '的类型不正确',
  week: '的重复日应为0到6的升序列表',
} as const;
const FIELD_ORDER: readonly PropertyKey[] = Object.keys(TIMER_FIELD_PROBLEMS);

/** What is wrong with a list of timers, counted from 1: the first timer at fault, and its first field at fault. */
function timerProblem(issues: readonly z.core.$ZodIssue[]): string {
  const at = (i: z.core.$ZodIssue) => [Number(i.path[0]), i.path.length > 1 ? FIELD_ORDER.indexOf(i.path[1]) : -1];
  const [n, field] = issues.map(at).sort((x, y) => x[0] - y[0] || x[1] - y[1])[0];
  const which = `第${n + 1}个定时器`;
  return field < 0 ? `${which}格式不正确` : `${which}${Object.values(TIMER_FIELD_PROBLEMS)[field]}`;
}

/**
 * The timer list as the app stores it: JSON text of at most five timers of the app's form, each
 * with its further fields as sent. It is stored as the JSON the text holds.
 */
const appTimerList = z
  .string({ error: '定时器列表不能为空' })
  .trim()
  .min(1, '定时器列表不能为空')
  .max(4096, '定时器列表过长')
  .transform((v, ctx) => {
    const fail = (message: string) => {
      ctx.issues.push({ code: 'custom', message, input: v });
      return z.NEVER;
    };
    let list: unknown;
    try {
      list = JSON.parse(v);
    } catch {
      return fail('定时器列表格式不正确');
    }
    if (!Array.isArray(list)) return fail('定时器列表格式不正确');
    if (list.length > MAX_TIMERS) return fail(TOO_MANY_TIMERS);
    const r = appTimers.safeParse(list);
    if (!r.success) return fail(timerProblem(r.error.issues));
    return JSON.stringify(list);
  });

const timerStoreRules = { sub_id: ref('线路ID不能为空'), reserved_set_4: jsonField(appTimerList, appTimers) };

// ---- Commands ----

/** What a command's DATA gives once checked: the payload for the device and what it does, in words. */
interface Checked {
  payload: string | number;
  detail: string;
}

/** Checks DATA for the line named ("" for every line): the checked command, or the message of what is wrong. */
type DataCheck = (data: string, line: string) => Checked | string;

/** Each command's DATA, decoded. */
type DataOf = { [N in GatewayCommandName]: z.output<(typeof GATEWAY_DATA)[N]> };
const DATA_SCHEMAS: { [N in GatewayCommandName]: z.ZodType<DataOf[N]> } = GATEWAY_DATA;

/**
 * Reads DATA as JSON text of the command's record; the text goes to the device as it came. What is
 * wrong answers with `bad`, unless `only` gives a message of its own for the issues found.
 */
function json<N extends GatewayCommandName>(
  name: N,
  bad: string,
  describe: (value: DataOf[N], line: string) => string,
  only?: (issues: z.core.$ZodIssue[]) => string | undefined,
): DataCheck {
  const schema = DATA_SCHEMAS[name];
  return (data, line) => {
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      return bad;
    }
    const r = schema.safeParse(raw);
    if (r.success) return { payload: data, detail: describe(r.data, line) };
    return only?.(r.error.issues) ?? bad;
  };
}

const lineText = (line: string) => `线路「${line}」`;
const titleOf = (name: keyof typeof PROTECTION_GROUPS) => PROTECTION_GROUPS[name].title;

export const THRESHOLD_RANGE = `阈值应为0到${PROTECTION_RANGES.fault}之间的整数，延时时间应为0到${PROTECTION_RANGES.actionDelay}秒`;
const isRange = (i: z.core.$ZodIssue) => i.code === 'too_big' || i.code === 'too_small';
/** A write record that is right but for thresholds or delays out of what the gateways take. */
const outOfRange = (issues: z.core.$ZodIssue[]) =>
  issues.every((i) => isRange(i) && Object.hasOwn(PROTECTION_RANGES, i.path.at(-1) as ProtectionField)) ? THRESHOLD_RANGE : undefined;
/** A list of sound timers, only too many. */
const tooMany = (issues: z.core.$ZodIssue[]) => (issues.every((i) => i.code === 'too_big' && i.path.length === 0) ? TOO_MANY_TIMERS : undefined);

const BAD_SWITCH = '开关指令的DATA应为{"state":0}或{"state":1}';
const switched = (state: 0 | 1) => (state ? '打开' : '关闭');

/**
 * How the route reads the DATA of each command of the breaker screens (the service's own,
 * "system", are not among them): the refusal of what the gateways do not take, and what a sound
 * one does, in words, for the device's records.
 */
const DATA_CHECKS: Record<GatewayCommandName, DataCheck> = {
  switchOne: json('switchOne', BAD_SWITCH, ({ state }, line) => `${switched(state)}${lineText(line)}`),
  switchAll: json('switchAll', BAD_SWITCH, ({ state }) => `${switched(state)}全部线路`),
  readSettings: json('readSettings', '读取参数指令的DATA应为保护分组的名称', ({ name }, line) =>
    name ? `读取${lineText(line)}的${titleOf(name)}参数` : `读取${lineText(line)}的全部保护参数`,
  ),
  writeSettings: json('writeSettings', '保护参数的写入记录格式不正确', ({ name }, line) => `写入${lineText(line)}的${titleOf(name)}参数`, outOfRange),
  // The time of sending, as a plain number.
  timerNotice: (data, line) =>
    /^\d{1,15}$/.test(data) && GATEWAY_DATA.timerNotice.safeParse(Number(data)).success
      ? { payload: Number(data), detail: `通知${lineText(line)}更新定时器` }
      : '定时通知的DATA应为毫秒时间',
  timerWrite: json(
    'timerWrite',
    '定时器列表格式不正确',
    (list, line) => (list.length ? `向${lineText(line)}下发${list.length}个定时器` : `清空${lineText(line)}的定时器`),
    tooMany,
  ),
};

/** The gateway commands of an `ACTIONTYPE` and `ACTIONTARGET`. */
const gatewayCommandsNamed = (actionType: string, actionTarget: string) =>
  commandsNamed(actionType, actionTarget).filter((n): n is GatewayCommandName => COMMANDS[n].family === 'gateway');

/** A gateway of the account, with what a command needs of it; monitors are refused. */
async function gatewayOf(db: Parameters<typeof findLinkedDevice>[0], accountId: number, owned: DeviceOwnerRow): Promise<LinkedDeviceRow> {
  if (familyOf(owned.type) !== 'gateway') throw badField(NOT_A_GATEWAY);
  const device = await findLinkedDevice(db, accountId, owned.id);
  if (!device) throw notFound(NO_SUCH_DEVICE);
  return device;
}

/** The device records, SIM cards, editing and unbinding; a gateway's lines, commands, line detail and history. */
export const breakerRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(breakers.deviceRecord, { rules: recordRules }, async ({ fields: f, session, owned }) => {
    const device = owned.id;
    if (f.type !== device.type) throw badField(TYPE_MISMATCH);
    const row = await findDeviceDetail(s.db, session.accountId, device.id);
    if (!row) throw notFound(NO_SUCH_DEVICE);
    return ok(deviceRecord(row));
  });

  r.route(breakers.simCard, { rules: simRules }, async ({ session, owned }) => {
    const row = await findSimCard(s.db, session.accountId, owned.id.id);
    if (!row) throw notFound(NO_SUCH_DEVICE);
    return ok(simCardRecord(row));
  });

  r.route(breakers.editDevice, { rules: editRules }, async ({ fields: f, session, owned }) => {
    const device = owned.ID;
    if (f.SN.toUpperCase() !== device.sn.toUpperCase()) throw badField('设备ID与序列号不符');
    if (f.TYPE !== device.type) throw badField(TYPE_MISMATCH);
    if (!(await editDevice(s.db, session.accountId, device.id, { name: f.NAME, groupId: owned.GID.id }))) throw notFound(NO_SUCH_DEVICE);
    return ok(undefined, '修改成功');
  });

  // The device goes back to the inventory at its factory settings, and is told to reset itself.
  r.route(breakers.deleteDevice, { rules: deleteRules }, async ({ session, owned, req }) => {
    const device = await findLinkedDevice(s.db, session.accountId, owned.ID.id);
    if (!device) throw notFound(NO_SUCH_DEVICE);
    const monitor = familyOf(device.type) === 'monitor';
    const factory = {
      lineSettings: JSON.stringify(defaultSettings()),
      loopParams: monitor ? JSON.stringify(defaultLoopParams(device.model)) : undefined,
    };
    if (!(await unbindDevice(s.db, session.accountId, device.id, factory))) throw notFound(NO_SUCH_DEVICE);
    try {
      await s.deviceLink.unbind({ id: device.id, device_id: device.device_id, model: device.model });
    } catch (err) {
      // The device stays marked for a reset: the link sends it again when the device comes online.
      req.log.warn({ err, device: device.device_id }, 'unbind not sent');
    }
    return ok(undefined, '删除成功');
  });

  r.route(breakers.lineList, { rules: lineListRules }, async ({ fields: f, session, owned }) => {
    if (f.type !== 'SUBKK') throw badField(LINE_TYPE);
    const device = await gatewayOf(s.db, session.accountId, owned.sn);
    return ok({ OTHER: lineList(await listLines(s.db, device.id), device.online) });
  });

  // Checks everything of a command, then hands it to the device link: "200" means taken, not
  // carried out. The line's state changes only when the gateway reports it.
  r.route(breakers.command, { rules: commandRules }, async ({ fields: f, session, owned, token, req }) => {
    if (f.TOKEN !== token) throw badField('TOKEN与登录令牌不一致');
    const device = await gatewayOf(s.db, session.accountId, owned.IMEI);
    const named = gatewayCommandsNamed(f.ACTIONTYPE, f.ACTIONTARGET);
    if (!named.length) throw badField('不支持的指令：ACTIONTYPE或ACTIONTARGET不正确');
    const topic = parseCommandTopic(f.TOPIC);
    if (!topic) throw badField('TOPIC格式不正确');
    if (topic.deviceId !== device.device_id) throw badField('TOPIC与IMEI不是同一设备');
    if (topic.model !== device.model) throw badField('TOPIC中的设备型号不符');
    const here = named.filter((n) => COMMANDS[n].direction === topic.direction);
    if (!here.length) throw badField('TOPIC的前缀与指令不符');
    // A line's id, or "all" for every line: the switches are one command for each.
    const name = here.find((n) => (COMMANDS[n].target === 'all') === (f.TARGETID === 'all'));
    if (!name) throw badField(f.TARGETID === 'all' ? '该指令须指定一条线路' : '该指令只能发往全部线路');
    const kind = COMMANDS[name];

    let line: LineRow | undefined;
    if (kind.target === 'line') {
      line = await findLineOf(s.db, device.id, f.TARGETID);
      if (!line) throw notFound(NO_SUCH_LINE);
    }
    const checked = DATA_CHECKS[name](f.DATA, line?.name ?? '');
    if (typeof checked === 'string') throw badField(checked);
    if (kind.evtid && f.EVTID === undefined) throw badField('EVTID不能为空');
    if (!kind.evtid && f.EVTID !== undefined) throw badField('该指令不带EVTID');
    if (!device.online) throw badField(OFFLINE);

    const command: DeviceCommand = {
      IMEI: device.device_id,
      ACTIONTYPE: kind.ACTIONTYPE,
      TOPIC: f.TOPIC,
      ACTIONTARGET: kind.ACTIONTARGET,
      TARGETID: f.TARGETID,
      DATA: checked.payload,
    };
    if (f.EVTID !== undefined) command.EVTID = f.EVTID;
    // Within the account's commands of the minute, or refused.
    await countCommand(s, session.accountId);
    // What the checks above let through is what the device takes; should they ever differ, nothing goes.
    const fits = kind.schema.safeParse(command);
    if (!fits.success) {
      req.log.error({ command: name, issues: fits.error.issues.slice(0, 3) }, 'command does not fit its schema');
      throw badField('指令格式不正确');
    }
    // Recorded before it is sent, so that what the device answers comes after it in the history.
    const record = await insertCommandEvent(s.db, {
      deviceRowId: device.id,
      lineRowId: line?.id ?? null,
      accountId: session.accountId,
      detail: `下发指令：${checked.detail}`,
      evtid: f.EVTID ?? null,
      online: device.online,
      alarm: device.alarm,
      at: s.clock.now(),
    });
    try {
      await s.deviceLink.send(f.TOPIC, command);
    } catch (err) {
      req.log.error({ err, device: device.device_id }, 'command not sent');
      await deleteCommandEvent(s.db, record);
      throw new ApiError('400', SEND_FAILED);
    }
    return ok(undefined, '操作成功');
  });

  r.route(breakers.lineDetail, { rules: lineDetailRules }, async ({ fields: f, session, owned }) => {
    if (f.type !== 'SUBKK') throw badField(LINE_TYPE);
    const row = await findLineDetail(s.db, session.accountId, owned.id.id);
    if (!row) throw notFound(NO_SUCH_LINE);
    return ok(lineDetail(row));
  });

  // The app's own copy of a line's timers, served back as RESERVED_SET_4; the gateway's copy is
  // what it was last written, and what it reports.
  r.route(breakers.timerStore, { rules: timerStoreRules }, async ({ fields: f, session, owned }) => {
    if (!(await storeAppTimers(s.db, session.accountId, owned.sub_id.id, f.reserved_set_4))) throw notFound(NO_SUCH_LINE);
    return ok(undefined, '保存成功');
  });

  r.route(breakers.historyList, { rules: historyRules }, async ({ fields: f, session, owned }) => {
    const target = owned.id;
    const device = target.device ?? (await findLinkedDevice(s.db, session.accountId, target.deviceId));
    if (!device) throw notFound(NO_SUCH_DEVICE);
    if (f.equipment_type !== device.type) throw badField(TYPE_MISMATCH);
    const { rows, total } = await listHistory(
      s.db,
      session.accountId,
      { deviceRowId: target.deviceId, lineRowId: target.line?.id, kind: f.type || undefined, key: f.key },
      f,
    );
    // An empty page is an ordinary answer: the screens show "暂无数据".
    return page(rows.map(historyRecord), total);
  });
});
