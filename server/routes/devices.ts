import { devices } from '@contract';
import { claimDevice, findDeviceBySn, listGroups, listOwnDevices, type DeviceFilter } from '../data/devices';
import { badField, notFound, ok, page } from '../http/envelope';
import { cidRule, optionalId, optionalText, pageRules, requiredId, text } from '../http/fields';
import { defineDomain, NOT_OWNED } from '../http/route';
import { STATUS_FILTERS } from '../domain';
import { deviceSummary } from '../services/devices';

const SERIAL = /^[A-Za-z0-9-]{4,32}$/;

/** The one answer for a serial number that no device has and for another account's device. */
export const NO_SUCH_SERIAL = '序列号不存在，请核对后重试';

const listRules = {
  ...pageRules,
  searchtext: optionalText('搜索内容过长', { max: 64 }),
  status: optionalText('设备状态不正确', { max: 16 }).meta({ enum: ['', '全部', ...Object.keys(STATUS_FILTERS)] }),
  gid: optionalId('分组不存在'),
};
const groupRules = { cid: cidRule() };
const addRules = {
  NAME: text('请输入设备名称', { max: 32, tooLong: '设备名称不能超过32个字', controls: '设备名称不能含有换行等控制字符' }),
  SN: text('请输入序列号', { pattern: SERIAL, bad: '序列号格式不正确' }),
  GID: requiredId('请选择分组', '分组不存在'),
};

/** The account's devices, its groups to choose from, and adding an unclaimed device to it. */
export const deviceRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(devices.deviceList, { rules: listRules }, async ({ fields: f, session, owned }) => {
    const filter: DeviceFilter = {};
    if (f.searchtext) filter.search = f.searchtext;
    if (f.status && f.status !== '全部') {
      const rule = Object.hasOwn(STATUS_FILTERS, f.status) ? STATUS_FILTERS[f.status] : undefined;
      if (!rule) throw badField('设备状态不正确');
      filter.status = rule.status;
      if (rule.kinds) filter.alarmKinds = rule.kinds;
    }
    if (owned.gid) filter.groupId = owned.gid.id;
    const { rows, total } = await listOwnDevices(s.db, session.accountId, filter, f);
    if (total === 0) throw notFound('该项目或分组不存在设备');
    return page(rows.map(deviceSummary), total);
  });

  r.route(devices.groupList, { rules: groupRules }, async ({ session }) => {
    const groups = await listGroups(s.db, session.accountId);
    return ok(groups.map((g) => ({ GID: g.id, G_NAME: g.name })));
  });

  // Claims an unclaimed device by its serial number, into one of the account's groups.
  r.route(devices.addDevice, { rules: addRules, perMinute: 30 }, async ({ fields: f, session, owned }) => {
    const group = owned.GID;
    const device = await findDeviceBySn(s.db, f.SN.toUpperCase());
    if (device && device.account_id === session.accountId) throw badField('该设备已添加，请勿重复添加');
    // Another account's device is answered as one that does not exist: a caller learns neither
    // which serial numbers exist nor which are taken.
    if (!device || device.account_id !== null) throw notFound(NO_SUCH_SERIAL);
    const claimed = await claimDevice(s.db, device.id, { accountId: session.accountId, groupId: group.id, name: f.NAME }, s.clock.now());
    if (claimed === 'no-group') throw badField(NOT_OWNED.group.msg);
    if (!claimed) throw notFound(NO_SUCH_SERIAL);
    return ok({ SN: device.sn }, '添加成功');
  });
});
