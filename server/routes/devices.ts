import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { findDeviceBySn, findOwnGroup, listGroups, listOwnDevices, type DeviceFilter } from '../data/devices';
import { badField, notFound, ok } from '../http/envelope';
import { int, optionalText, parse, text } from '../http/fields';
import { apiV2, signedIn } from '../http/route';
import { STATUS_FILTERS } from '../sim/catalogue';
import { claimDevice } from '../sim/store';
import { deviceSummary, requireOwnCid } from '../services/devices';
import type { Services } from '../services/services';

const SERIAL = /^[A-Za-z0-9-]{4,32}$/;
const qrCache = new Map<string, Buffer>();

/** Page fields of the paged lists: `rows` 1 to 100 (10 when absent), `page` from 1 (1 when absent). */
export function paging(body: Record<string, string>) {
  return parse({ rows: body.rows || '10', page: body.page || '1' }, pageFields);
}

const listFields = {
  searchtext: optionalText('搜索内容过长', { max: 64 }),
  status: optionalText('设备状态不正确', { max: 16 }),
  gid: optionalText('分组不存在', { max: 15, pattern: /^\d+$/ }),
};
export const cidFields = { cid: optionalText('cid格式错误', { max: 20 }) };
const addFields = {
  NAME: text('请输入设备名称', { max: 32, tooLong: '设备名称不能超过32个字' }),
  SN: text('请输入序列号', { pattern: SERIAL, bad: '序列号格式不正确' }),
  GID: text('请选择分组', { max: 15, pattern: /^\d+$/, bad: '分组不存在' }),
};
const pageFields = {
  rows: int('rows不能为空', '每页条数应为1到100', { min: 1, max: 100 }),
  page: int('page不能为空', '页码格式错误', { min: 1, max: 1_000_000 }),
};

/** The account's devices, its groups, and adding an unclaimed device to it. */
export function deviceRoutes(app: FastifyInstance, s: Services) {
  signedIn(
    app,
    apiV2('ZHYD/zhyd_detectorlist_getAll_by_volteno.php'),
    async ({ body, session }) => {
      const page = paging(body);
      const f = parse(body, listFields);
      const filter: DeviceFilter = {};
      if (f.searchtext) filter.search = f.searchtext;
      if (f.status && f.status !== '全部') {
        const rule = Object.hasOwn(STATUS_FILTERS, f.status) ? STATUS_FILTERS[f.status] : undefined;
        if (!rule) throw badField('设备状态不正确');
        filter.status = rule.status;
        if (rule.kinds) filter.alarmKinds = rule.kinds;
      }
      if (f.gid) {
        if (!(await findOwnGroup(s.db, session.accountId, Number(f.gid)))) throw badField('分组不存在');
        filter.groupId = Number(f.gid);
      }
      const { rows, total } = await listOwnDevices(s.db, session.accountId, filter, page);
      if (total === 0) throw notFound('该项目或分组不存在设备');
      return ok(rows.map(deviceSummary), { total });
    },
    s,
  );

  signedIn(
    app,
    apiV2('SYS/sys_customer_group_get.php'),
    async ({ body, session }) => {
      const f = parse(body, cidFields);
      requireOwnCid(f.cid, session);
      const groups = await listGroups(s.db, session.accountId);
      return ok(groups.map((g) => ({ GID: g.id, G_NAME: g.name })));
    },
    s,
  );

  // Claims an unclaimed device by its serial number, into one of the account's groups.
  signedIn(
    app,
    apiV2('ZHYD/zhyd_edit_volteno.php'),
    async ({ body, session }) => {
      const f = parse(body, addFields);
      const group = await findOwnGroup(s.db, session.accountId, Number(f.GID));
      if (!group) throw badField('分组不存在');
      const device = await findDeviceBySn(s.db, f.SN.toUpperCase());
      if (!device) throw notFound('序列号不存在，请核对后重试');
      if (device.account_id === session.accountId) throw badField('该设备已添加，请勿重复添加');
      if (device.account_id !== null) throw badField('该设备已被其他账号绑定');
      const claimed = await claimDevice(s.db, device.id, { accountId: session.accountId, groupId: group.id, name: f.NAME }, s.clock.now());
      if (!claimed) throw badField('该设备已被其他账号绑定');
      return ok({ SN: device.sn }, { msg: '添加成功' });
    },
    s,
    { perMinute: 30 },
  );

  // The QR code of an unclaimed device's serial number, for trying the scanner. Only a serial
  // number of the inventory gets a picture; the name never reaches the file system.
  app.get<{ Params: { file: string } }>('/static/imgs/qr/:file', async (req, reply) => {
    const m = /^([A-Z0-9-]{4,32})\.png$/.exec(req.params.file);
    const device = m ? await findDeviceBySn(s.db, m[1]) : undefined;
    if (!m || !device || device.account_id !== null) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    let png = qrCache.get(device.sn);
    if (!png) {
      png = await QRCode.toBuffer(device.sn, { type: 'png', errorCorrectionLevel: 'M', margin: 3, width: 360, color: { dark: '#0d2a6b', light: '#ffffff' } });
      if (qrCache.size > 1000) qrCache.clear();
      qrCache.set(device.sn, png);
    }
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
}
