import type { FastifyRequest } from 'fastify';
import { monitors } from '@contract';
import { deleteCommandEvent, insertCommandEvent } from '../data/breakers';
import type { Db } from '../data/db';
import type { DeviceOwnerRow } from '../data/devices';
import { findMonitor, listMaintenance, type MonitorRow } from '../data/monitors';
import { ApiError, badField, notFound, ok, page } from '../http/envelope';
import { day, jsonField, optionalText, pageRules, text } from '../http/fields';
import { defineDomain } from '../http/route';
import { familyOf, MONITOR_TYPE, monitorCommand, nextDayStart, type MonitorCommandName } from '../domain';
import { checkLoopEdits, dayCurves, daySamples, loopEditsSchema, loopParameters, maintenanceRecord, MAX_SAVE_JSON } from '../services/monitors';
import { countCommand } from '../services/commandLimit';
import type { Services } from '../services/services';
import { NO_SUCH_DEVICE, NOT_A_MONITOR, OFFLINE, SEND_FAILED, TYPE_MISMATCH } from './deviceRefusals';

// The refusals shared with the other device domains, named here too for this domain's tests.
export { NO_SUCH_DEVICE, NOT_A_MONITOR, OFFLINE, SEND_FAILED, TYPE_MISMATCH };

export const ONLY_KV205 = '该接口仅用于KV-205型监测器';
export const NOT_FOR_KV205 = 'KV-205型监测器请使用其专用接口';
export const NO_DATA = '找不到相应的数据';

const ref = text('设备ID不能为空', { max: 64 });
const deviceType = text('设备类型不能为空', { max: 16 }).meta({ enum: [MONITOR_TYPE] });

const commandRules = { id: ref };
const curveRules = { id: ref, type: deviceType, starttime: day('开始日期不能为空', '开始日期格式不正确'), endtime: day('结束日期不能为空', '结束日期格式不正确') };
const maintenanceRules = { ...pageRules, id: ref, type: deviceType, searchtext: optionalText('搜索内容过长', { max: 32 }) };
const saveRules = { id: ref, json: jsonField(text('参数不能为空', { max: MAX_SAVE_JSON, tooLong: '参数过长' }), loopEditsSchema) };

/** The account's monitor that an owned id names; any other device is refused. */
async function monitorOf(db: Db, accountId: number, owned: DeviceOwnerRow): Promise<MonitorRow> {
  if (familyOf(owned.type) !== 'monitor') throw badField(NOT_A_MONITOR);
  const m = await findMonitor(db, accountId, owned.id);
  if (!m) throw notFound(NO_SUCH_DEVICE);
  return m;
}

/**
 * Hands a command to the monitor over the device link and books it in the monitor's history:
 * "200" means taken, not carried out. A monitor that is offline would never get it: refused.
 */
async function sendCommand(
  s: Services,
  req: FastifyRequest,
  accountId: number,
  m: MonitorRow,
  name: MonitorCommandName,
  detail: string,
  data?: string,
): Promise<ReturnType<typeof ok<undefined>>> {
  if (!m.online) throw badField(OFFLINE);
  // Within the account's commands of the minute, or refused.
  await countCommand(s, accountId);
  const at = s.clock.now();
  const { topic, command } = monitorCommand(name, m, at, data);
  // Recorded before it is sent, so that what the monitor answers comes after it in the history.
  const record = await insertCommandEvent(s.db, { deviceRowId: m.id, lineRowId: null, accountId, detail: `下发指令：${detail}`, evtid: at, online: m.online, alarm: m.alarm, at });
  try {
    await s.deviceLink.send(topic, command);
  } catch (err) {
    req.log.error({ err, device: m.device_id }, 'command not sent');
    await deleteCommandEvent(s.db, record);
    throw new ApiError('400', SEND_FAILED);
  }
  return ok(undefined, '操作成功');
}

/** An electrical-fire monitor's commands, loop parameters, day curves and maintenance records. */
export const monitorRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(monitors.query, { rules: commandRules }, async ({ session, owned, req }) =>
    sendCommand(s, req, session.accountId, await monitorOf(s.db, session.accountId, owned.id), 'query', '查询读数与参数'),
  );

  r.route(monitors.reset, { rules: commandRules }, async ({ session, owned, req }) =>
    sendCommand(s, req, session.accountId, await monitorOf(s.db, session.accountId, owned.id), 'reset', '复位设备'),
  );

  r.route(monitors.version, { rules: commandRules }, async ({ session, owned, req }) =>
    sendCommand(s, req, session.accountId, await monitorOf(s.db, session.accountId, owned.id), 'version', '查询固件版本'),
  );

  r.route(monitors.loopParams, { rules: commandRules }, async ({ session, owned }) => {
    const m = await monitorOf(s.db, session.accountId, owned.id);
    return ok(loopParameters(m.params));
  });

  // The two saves differ only in the models they serve: the KV-205 has one of its own.
  for (const [entry, serves, refusal] of [
    [monitors.saveKv205, (model: string) => model === 'KV-205', ONLY_KV205],
    [monitors.saveKv201, (model: string) => model !== 'KV-205', NOT_FOR_KV205],
  ] as const) {
    r.route(entry, { rules: saveRules }, async ({ fields: f, session, owned, req }) => {
      const m = await monitorOf(s.db, session.accountId, owned.id);
      if (!serves(m.model)) throw badField(refusal);
      const loops = checkLoopEdits(f.json, loopParameters(m.params));
      if (typeof loops === 'string') throw badField(loops);
      return sendCommand(s, req, session.accountId, m, 'loops', `修改回路参数（${loops.length}项）`, JSON.stringify(loops));
    });
  }

  r.route(monitors.dayCurves, { rules: curveRules }, async ({ fields: f, session, owned }) => {
    const m = await monitorOf(s.db, session.accountId, owned.id);
    if (f.type !== m.type) throw badField(TYPE_MISMATCH);
    if (f.endtime !== f.starttime) throw badField('开始与结束日期应为同一天');
    // The day's end is the next local midnight (a day with a clock change is not 24 hours).
    const end = nextDayStart(f.starttime);
    const samples = await daySamples(s.db, session.accountId, m.id, f.starttime, end);
    if (!samples.length) throw notFound(NO_DATA);
    return ok(dayCurves(samples, loopParameters(m.params)));
  });

  r.route(monitors.maintenanceList, { rules: maintenanceRules }, async ({ fields: f, session, owned }) => {
    const device = owned.id;
    if (familyOf(device.type) !== 'monitor') throw badField(NOT_A_MONITOR);
    if (f.type !== device.type) throw badField(TYPE_MISMATCH);
    const { rows, total } = await listMaintenance(s.db, session.accountId, device.id, f.searchtext, f);
    // An empty page is an ordinary answer: the screen shows "暂无数据".
    return page(rows.map(maintenanceRecord), total);
  });
});
