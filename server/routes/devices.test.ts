/*
 * Checks the device list, claiming by serial number, the simulated inventory with its QR pictures,
 * ownership between accounts, and device groups, mostly through the HTTP routes. Each describe
 * block starts its own seeded server and closes it, so the blocks do not affect each other. Within
 * a block the tests share the database, and a device claimed by one test stays claimed for those
 * after it. Requests that must seem to come from another address are injected into the app, since
 * a real fetch arrives from this machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type DeviceGroup, type DeviceSummary } from '@contract';
import { Alarm } from '../domain';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * The fields read here from an inventory row. A test tells gateways apart by FACTORY and monitors,
 * type DQHZ, by MODEL.
 */
interface InventoryRow {
  SN: string;
  TYPE: string;
  FACTORY: string;
  MODEL: string;
}

/** A GET as it arrives from a client at `address`. */
const getFrom = (srv: TestServer, address: string, url: string) => srv.app.inject({ method: 'GET', url, remoteAddress: address });

/** The unclaimed inventory, as the simulator lists it to this machine. */
async function inventory(srv: TestServer): Promise<InventoryRow[]> {
  // Goes over a real socket, so it arrives from loopback, which the simulator requires.
  const body = (await (await fetch(`${srv.url}/sim/inventory`)).json()) as { code: string; info: InventoryRow[] };
  expect(body.code).toBe('200');
  return body.info;
}

/** The badge the app derives from a device of the list. */
function badge(d: DeviceSummary): string {
  // The order decides: an alarm hides a fault, and a fault hides whether the device is online. The
  // filter tests below depend on the same order.
  if (d.ALARM === 1) return '报警';
  // The field can be an empty string, on which JSON.parse would throw, so it is tested first. A
  // parsed but empty list is no fault either.
  if (d.FAILURE_STATUS && (JSON.parse(d.FAILURE_STATUS) as unknown[]).length > 0) return '故障';
  return d.ONLINE === 1 ? '正常' : '离线';
}

/**
 * Empty strings mean no filter. The fields given come last and replace the defaults.
 */
const query = (fields: Record<string, string | number> = {}) => ({ rows: 10, page: 1, searchtext: '', status: '', gid: '', ...fields });

describe('the device list of the seeded demo account', () => {
  let srv: TestServer;
  let token: string;
  let groups: DeviceGroup[];
  beforeAll(async () => {
    srv = await startTestServer();
    token = await srv.signIn();
    // cid has to be the id of the signed-in account, which is 1 for the demo login.
    groups = (await srv.post(devices.groupList, { token, cid: 1 })).body.info;
  });
  afterAll(() => srv.close());

  const list = async (fields: Record<string, string | number> = {}) => (await srv.post(devices.deviceList, { token, ...query(fields) })).body;
  // 100 is the largest page the route accepts, so all 13 devices fit on one. When nothing matches,
  // the reply has no info and this gives undefined; tests that expect a failure call list instead.
  const all = async (fields: Record<string, string | number> = {}) => (await list({ ...fields, rows: 100 })).info as DeviceSummary[];

  it('holds a dozen devices of every kind in two groups, for every path of the routing rule', async () => {
    expect(groups.map((g) => g.G_NAME)).toEqual(['住宅配电', '厂房配电']);
    const devices = await all();
    expect(devices).toHaveLength(13);
    // The same key for both families: type and factory for a gateway, type and model for a
    // monitor.
    const kinds = new Set(devices.map((d) => `${d.TYPE} ${d.TYPE === 'DQHZ' ? d.MODEL : d.FACTORY}`));
    for (const k of ['ZHKK WEIYU', 'ZHKK ZQC_GW', 'ZHKK ZQC_GWJSON', 'SUBKK WEIYU', 'SUBKK ZQC_GW', 'SUBKK ZQC_GWJSON', 'ZHKK KXDQ']) {
      expect(kinds).toContain(k);
    }
    for (const k of ['DQHZ KV-201', 'DQHZ KV-205', 'DQHZ NL7X', 'DQHZ KV-300']) expect(kinds).toContain(k);
    // Comparing whole sets shows that each of the four badges occurs and that no device gets
    // another one.
    expect(new Set(devices.map(badge))).toEqual(new Set(['报警', '故障', '正常', '离线']));
    expect(new Set(devices.map((d) => d.G_NAME))).toEqual(new Set(['住宅配电', '厂房配电']));
    for (const d of devices) {
      expect(d.UPDATATIME).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // FAILURE_STATUS is JSON text inside the JSON reply and has to be parsed a second time to
      // reach its entries.
      if (d.FAILURE_STATUS) expect(JSON.parse(d.FAILURE_STATUS)[0]).toMatchObject({ CODE: expect.any(String), NAME: expect.any(String) });
    }
  });

  it('pages ten at a time with the total of all matches, newest first, without overlap', async () => {
    // 13 devices at five a page give 5, 5 and 3. The three requests run at once, and the order
    // must be the same in each of them for the ids not to repeat.
    const pages = await Promise.all([1, 2, 3].map((page) => list({ rows: 5, page })));
    expect(pages.map((p) => p.info.length)).toEqual([5, 5, 3]);
    expect(pages.every((p) => p.total === 13)).toBe(true);
    const ids = pages.flatMap((p) => p.info.map((d: DeviceSummary) => d.ID));
    expect(new Set(ids).size).toBe(13);
    expect(pages[0].info[0].NAME).toBe('一号楼总配电箱');
    // A page past the end is an empty success, unlike a search without matches, which is answered
    // with 404.
    expect((await list({ rows: 5, page: 4 })).info).toEqual([]);
    expect((await list()).info).toHaveLength(10);
  });

  it.each([
    { text: '配电', names: ['一号楼总配电箱', '二号楼配电箱', '地下车库配电', '旧厂房配电箱', '配电室监测', '主配电柜监测'] },
    { text: 'ZK2610000', names: ['一号楼总配电箱', '二号楼配电箱', '地下车库配电', '旧厂房配电箱'] },
    { text: 'dq26100011', names: ['水泵房监测'] },
  ])('searches "$text" in names and serial numbers', async ({ text, names }) => {
    // The third row searches in lower case for a serial number stored in capitals, so the search
    // must ignore case.
    const found = await all({ searchtext: text });
    // Only membership matters here, so both sides are sorted; the copy keeps sort from reordering
    // the table's own array.
    expect(found.map((d) => d.NAME).sort()).toEqual([...names].sort());
  });

  // % and _ are wildcards in an SQL LIKE. Unless they are escaped they match every device instead
  // of none.
  it.each(['%', '_', 'nothing-like-this'])('finds nothing for "%s", a quiet failure', async (text) => {
    expect(await list({ searchtext: text })).toEqual({ code: '404', msg: '该项目或分组不存在设备' });
  });

  // Rows with a bit filter on one kind of alarm, the others on the badge. The last row joins two
  // bits, and a device with either of them matches.
  it.each([
    { status: '正常', badge: '正常' },
    { status: '离线', badge: '离线', includes: '商铺电气火灾监测' },
    { status: '故障', badge: '故障', includes: '车间动力箱' },
    { status: '漏电', bit: Alarm.LEAK, includes: '地下车库配电' },
    { status: '超温', bit: Alarm.TEMP, includes: '主配电柜监测' },
    { status: '过载', bit: Alarm.OVERLOAD, includes: '仓库照明箱' },
    { status: '过/欠压', bit: Alarm.OVERVOLT | Alarm.UNDERVOLT, includes: '二号楼配电箱' },
  ])('filters by "$status" exactly as the badges and alarms say', async ({ status, badge: expected, bit, includes }) => {
    const everything = await all();
    // The kinds of alarm are read from the database, so the filter is compared with the stored
    // bits and not with its own reply.
    const kinds = new Map(
      (await srv.db.all<{ device_id: string; alarm_kinds: number }>('SELECT device_id, alarm_kinds FROM devices')).map((r) => [r.device_id, r.alarm_kinds]),
    );
    // An alarm filter asks for both the badge and the bit, so a bit alone, on a device not shown
    // as in alarm, does not count.
    const matches = (d: DeviceSummary) => (bit ? badge(d) === '报警' && (kinds.get(d.ID)! & bit) !== 0 : badge(d) === expected);
    const reply = await list({ status, rows: 100 });
    const found = reply.info as DeviceSummary[];
    expect(found.map((d) => d.ID).sort()).toEqual(everything.filter(matches).map((d) => d.ID).sort());
    expect(reply.total).toBe(found.length);
    // Names a device that must be found, since two empty lists would also be equal.
    if (includes) expect(found.map((d) => d.NAME)).toContain(includes);
  });

  it('filters by group, also together with status and search', async () => {
    const [home, plant] = groups;
    const inHome = await all({ gid: home.GID });
    expect(inHome.length).toBeGreaterThan(2);
    expect(inHome.every((d) => d.G_NAME === '住宅配电')).toBe(true);
    // The two groups together hold all 13 devices, so the second must have what the first leaves.
    expect((await all({ gid: plant.GID })).length).toBe(13 - inHome.length);
    const both = await all({ gid: plant.GID, status: '故障', searchtext: '车间' });
    expect(both.map((d) => d.NAME)).toEqual(['车间动力箱']);
    // The filters are combined with AND: the device with this name is in the other group, so
    // nothing is left.
    expect(await list({ gid: home.GID, searchtext: '车间' })).toEqual({ code: '404', msg: '该项目或分组不存在设备' });
  });

  // A wrong group id is refused with 400, while a valid filter that matches nothing gives 404. The
  // text "1 OR 1=1" must be refused as a whole and not read as the number 1.
  it.each<{ name: string; fields: Record<string, string | number>; code: string; msg: string }>([
    { name: 'an unknown status', fields: { status: '着火' }, code: '400', msg: '设备状态不正确' },
    { name: 'a group id that is not a number', fields: { gid: '1 OR 1=1' }, code: '400', msg: '分组不存在' },
    { name: 'a group that does not exist', fields: { gid: 999 }, code: '400', msg: '分组不存在' },
    { name: 'a page size of 0', fields: { rows: 0 }, code: '400', msg: '每页条数应为1到100' },
    { name: 'page 0', fields: { page: 0 }, code: '400', msg: '页码格式错误' },
  ])('refuses $name', async ({ fields, code, msg }) => {
    expect(await list(fields)).toEqual({ code, msg });
  });

  it('answers without a token as an expired login', async () => {
    expect((await srv.post(devices.deviceList, query())).body).toEqual({ code: '400', msg: 'token不能为空' });
  });

  it('lists the groups only for the signed-in account', async () => {
    // A missing cid is a field error; another account's id is refused with 403.
    expect((await srv.post(devices.groupList, { token })).body).toEqual({ code: '400', msg: 'cid不能为空' });
    expect((await srv.post(devices.groupList, { token, cid: 2 })).body).toEqual({ code: '403', msg: '无权访问其他账号的数据' });
  });
});

describe('adding a device', () => {
  let srv: TestServer;
  let token: string;
  let gid: number;
  /** Two unclaimed gateways (`ZHKK` of `WEIYU`): the first is claimed below, the second stays. */
  let claimed: string;
  let spare: string;
  beforeAll(async () => {
    srv = await startTestServer();
    token = await srv.signIn();
    gid = (await srv.post(devices.groupList, { token, cid: 1 })).body.info[1].GID;
    // The inventory has three such gateways, and the first two are taken. Demo devices are not
    // among them, as they already have an owner.
    [claimed, spare] = (await inventory(srv)).filter((d) => d.TYPE === 'ZHKK' && d.FACTORY === 'WEIYU').map((d) => d.SN);
  });
  afterAll(() => srv.close());

  it('claims an unclaimed device by its serial number into a group; it comes first in the list, offline until it says otherwise', async () => {
    // Fetched before the claim, because the same address answers 404 afterwards.
    const qr = await fetch(`${srv.url}/static/imgs/qr/${claimed}.png`);
    expect(qr.status).toBe(200);
    expect(qr.headers.get('content-type')).toBe('image/png');
    // The first four bytes of the PNG signature, so the body is a picture and not merely labelled
    // as one.
    expect([...new Uint8Array(await qr.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // The serial number is sent in lower case and comes back in capitals, the form in which it is
    // stored.
    const r = await srv.post(devices.addDevice, { token, NAME: '新网关', SN: claimed.toLowerCase(), GID: gid });
    expect(r.body).toMatchObject({ code: '200', info: { SN: claimed } });
    const first = (await srv.post(devices.deviceList, { token, ...query() })).body;
    // The 13 seeded devices and the new one.
    expect(first.total).toBe(14);
    // It has never connected here: a claim does not make it online.
    expect(first.info[0]).toMatchObject({ NAME: '新网关', SN: claimed, TYPE: 'ZHKK', FACTORY: 'WEIYU', G_NAME: '厂房配电', ONLINE: 0, ALARM: 0, FAILURE_STATUS: '' });
    // Its picture is only for devices still to be claimed, and it leaves the inventory.
    expect((await fetch(`${srv.url}/static/imgs/qr/${claimed}.png`)).status).toBe(404);
    expect((await inventory(srv)).map((d) => d.SN)).not.toContain(claimed);
  });

  it.each([
    { name: 'an unknown serial number', fields: { SN: 'ZK99999999' }, code: '404', msg: '序列号不存在，请核对后重试' },
    { name: 'a device of the account itself', fields: { SN: 'ZK26100001' }, code: '400', msg: '该设备已添加，请勿重复添加' },
    { name: 'a group that does not exist', fields: { GID: 999 }, code: '400', msg: '分组不存在' },
    { name: 'no name', fields: { NAME: '' }, code: '400', msg: '请输入设备名称' },
    { name: 'a name too long', fields: { NAME: '名'.repeat(33) }, code: '400', msg: '设备名称不能超过32个字' },
    { name: 'no serial number', fields: { SN: '  ' }, code: '400', msg: '请输入序列号' },
    { name: 'a serial number of another form', fields: { SN: "ZK'; DROP TABLE devices;--" }, code: '400', msg: '序列号格式不正确' },
    { name: 'no group', fields: { GID: '' }, code: '400', msg: '请选择分组' },
  ])('refuses $name', async ({ fields, code, msg }) => {
    // Each row replaces one field of an otherwise valid request, so the message belongs to that
    // field. As every request is refused, the spare gateway stays unclaimed for the QR tests that
    // follow.
    const r = await srv.post(devices.addDevice, { token, NAME: '试试', SN: spare, GID: gid, ...fields });
    expect(r.body).toEqual({ code, msg });
  });

  // The names are functions because spare has no value until beforeAll has run. The slashes in the
  // path out of the folder are encoded, since fetch would resolve plain ones itself and never send
  // them.
  it.each([
    { name: 'a claimed device', file: () => 'ZK26100001.png' },
    { name: 'a serial number in lower case', file: () => `${spare.toLowerCase()}.png` },
    { name: 'a path out of the folder', file: () => '..%2F..%2Fpackage.json' },
    { name: 'another kind of picture', file: () => `${spare}.svg` },
    { name: 'no kind of picture', file: () => spare },
  ])('serves no QR picture for $name', async ({ file }) => {
    expect((await fetch(`${srv.url}/static/imgs/qr/${file()}`)).status).toBe(404);
  });

  // The whole 127 block counts as this machine, as do the IPv6 loopback and an IPv4 loopback
  // written as a mapped IPv6 address. A private network address does not.
  it.each([
    { address: '127.0.0.1', status: 200 },
    { address: '127.8.9.10', status: 200 },
    { address: '::1', status: 200 },
    { address: '::ffff:127.0.0.1', status: 200 },
    { address: '192.168.1.20', status: 404 },
    { address: '::ffff:192.168.1.20', status: 404 },
    { address: '2001:db8::7', status: 404 },
  ])('serves the QR picture of an inventory device to $address with $status', async ({ address, status }) => {
    const res = await getFrom(srv, address, `/static/imgs/qr/${spare}.png`);
    expect(res.statusCode).toBe(status);
    // The refusal is plain text, not the JSON envelope the API routes use.
    expect(res.headers['content-type']).toMatch(status === 200 ? /^image\/png/ : /^text\/plain/);
  });

  // Behind a proxy on this machine the connection itself comes from loopback, so one of these
  // headers is the only sign that the client is elsewhere. Any one of them is enough for a
  // refusal.
  it.each([
    { name: 'X-Forwarded-For', headers: { 'x-forwarded-for': '203.0.113.9' } },
    { name: 'Forwarded', headers: { forwarded: 'for=203.0.113.9' } },
    { name: 'X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' } },
  ])('serves no QR picture to a client a proxy on this machine passes on ($name)', async ({ headers }) => {
    const res = await srv.app.inject({ method: 'GET', url: `/static/imgs/qr/${spare}.png`, remoteAddress: '127.0.0.1', headers });
    expect(res.statusCode).toBe(404);
  });

  it('serves no QR picture while the simulated inventory is off', async () => {
    // Only the simulated SMS is on. The serial number therefore comes from the database, not from
    // the inventory route.
    const quiet = await startTestServer({ simulate: ['sms'] });
    // The server is closed in finally, so a failed check does not leave it running.
    try {
      const sn = (await quiet.db.get<{ sn: string }>('SELECT sn FROM devices WHERE account_id IS NULL LIMIT 1'))!.sn;
      expect((await getFrom(quiet, '127.0.0.1', `/static/imgs/qr/${sn}.png`)).statusCode).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});

describe('the simulated inventory', () => {
  let srv: TestServer;
  beforeAll(async () => (srv = await startTestServer()));
  afterAll(() => srv.close());

  it('lists the unclaimed devices with serial numbers of their type prefix and 16 random characters', async () => {
    const rows = await inventory(srv);
    // The order is compared as well, because other tests pick devices by their place in this list.
    expect(rows.map((d) => `${d.TYPE} ${d.TYPE === 'DQHZ' ? d.MODEL : d.FACTORY}`)).toEqual([
      'ZHKK WEIYU',
      'ZHKK WEIYU',
      'SUBKK ZQC_GW',
      'ZHKK ZQC_GWJSON',
      'SUBKK WEIYU',
      'DQHZ KV-201',
      'DQHZ KV-205',
      'DQHZ NL7X',
      'ZHKK WEIYU',
      'SUBKK WEIYU',
      'ZHKK ZQC_GWJSON',
      'SUBKK WEIYU',
    ]);
    // The pattern is looked up by type. A type outside the three would give undefined and fail the
    // check.
    for (const d of rows) expect(d.SN).toMatch({ ZHKK: /^ZK[A-Z0-9]{16}$/, SUBKK: /^SK[A-Z0-9]{16}$/, DQHZ: /^DQ[A-Z0-9]{16}$/ }[d.TYPE]!);
    expect(new Set(rows.map((d) => d.SN)).size).toBe(rows.length);
  });

  it.each(['192.168.1.20', '10.0.0.8', '::ffff:10.0.0.8', 'fe80::1'])('answers no client at %s', async (address) => {
    const res = await getFrom(srv, address, '/sim/inventory');
    // Here a client elsewhere gets 403 in the envelope, while the QR pictures answer the same
    // client with 404.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: '403', msg: '模拟服务仅限本机访问' });
  });
});

describe('ownership', () => {
  let srv: TestServer;
  let demo: string;
  let other: Awaited<ReturnType<typeof otherAccount>>;
  let demoGroup: number;
  beforeAll(async () => {
    srv = await startTestServer();
    demo = await srv.signIn();
    other = await otherAccount(srv);
    demoGroup = (await srv.post(devices.groupList, { token: demo, cid: 1 })).body.info[0].GID;
  });
  afterAll(() => srv.close());

  it("shows a second account none of the first one's devices, also by search or by the first one's group", async () => {
    expect((await srv.post(devices.deviceList, { token: other.token, ...query() })).body).toEqual({ code: '404', msg: '该项目或分组不存在设备' });
    expect((await srv.post(devices.deviceList, { token: other.token, ...query({ searchtext: 'ZK261' }) })).body.code).toBe('404');
    // A group of another account gets the same answer as one that does not exist, so the reply
    // does not tell them apart.
    expect((await srv.post(devices.deviceList, { token: other.token, ...query({ gid: demoGroup }) })).body).toEqual({ code: '400', msg: '分组不存在' });
    expect((await srv.post(devices.groupList, { token: other.token, cid: 1 })).body.code).toBe('403');
    expect((await srv.post(devices.groupList, { token: other.token, cid: other.id })).body.info).toEqual([{ GID: other.gid, G_NAME: '别人的分组' }]);
  });

  it("lets a second account neither claim the first one's devices nor put a device in the first one's group", async () => {
    // Takes the second entry and leaves the first in place for the test of two claims at once.
    const sn = (await inventory(srv))[1].SN;
    // Taken by another account and unknown are one answer.
    const taken = await srv.post(devices.addDevice, { token: other.token, NAME: 'x', SN: 'ZK26100001', GID: other.gid });
    const unknown = await srv.post(devices.addDevice, { token: other.token, NAME: 'x', SN: 'ZK26100099', GID: other.gid });
    expect(taken.body).toEqual({ code: '404', msg: '序列号不存在，请核对后重试' });
    expect(unknown.body).toEqual(taken.body);
    // The device is free but the group is not the account's own. The refusal must leave the device
    // unclaimed, as the next request claims it.
    expect((await srv.post(devices.addDevice, { token: other.token, NAME: 'x', SN: sn, GID: demoGroup })).body).toEqual({
      code: '400',
      msg: '分组不存在',
    });
    const mine = await srv.post(devices.addDevice, { token: other.token, NAME: '我的', SN: sn, GID: other.gid });
    expect(mine.body.code).toBe('200');
    expect((await srv.post(devices.deviceList, { token: other.token, ...query() })).body.info.map((d: DeviceSummary) => d.NAME)).toEqual(['我的']);
    expect((await srv.post(devices.deviceList, { token: demo, ...query({ rows: 100 }) })).body.total).toBe(13);
  });

  it('gives a device claimed by two accounts at once to one, and the other the answer for a serial that does not exist', async () => {
    const sn = (await inventory(srv))[0].SN;
    const third = await otherAccount(srv, 'third01');
    // Which of the two wins is not fixed, so the codes are sorted and the loser is found by its
    // code. This test comes last in the block, as the demo account may end up with one device
    // more.
    const replies = await Promise.all([
      srv.post(devices.addDevice, { token: demo, NAME: '抢先', SN: sn, GID: demoGroup }),
      srv.post(devices.addDevice, { token: third.token, NAME: '抢先', SN: sn, GID: third.gid }),
    ]);
    expect(replies.map((r) => r.body.code).sort()).toEqual(['200', '404']);
    expect(replies.find((r) => r.body.code === '404')!.body.msg).toBe('序列号不存在，请核对后重试');
  });
});

describe('device groups', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('creates a group for an empty GID and renames one of the account\'s groups; names are unique and not empty', async () => {
    const other = await otherAccount(srv);
    // CID is the account's own id. Whether GID is empty decides between creating a group and
    // renaming one.
    const edit = (fields: Record<string, string | number>) => srv.post(devices.groupEdit, { token: other.token, CID: other.id, ...fields });
    const created = await edit({ GID: '', G_NAME: '二号库房' });
    expect(created.body).toMatchObject({ code: '200', msg: '保存成功', info: { GID: expect.any(Number) } });
    const gid = created.body.info.GID;
    expect((await edit({ GID: gid, G_NAME: '三号库房' })).body.code).toBe('200');
    const names = (await srv.post(devices.groupList, { token: other.token, cid: other.id })).body.info.map((g: { G_NAME: string }) => g.G_NAME);
    // Still two groups, so the second edit renamed the new one and did not add another.
    expect(names).toEqual(['别人的分组', '三号库房']);
    expect((await edit({ GID: '', G_NAME: '三号库房' })).body).toEqual({ code: '400', msg: '分组名称已存在' });
    // Saving a group under the name it already has is no duplicate; the comparison must leave out
    // the group itself.
    expect((await edit({ GID: gid, G_NAME: '三号库房' })).body.code).toBe('200');
    // Spaces alone count as no name, and 21 characters are one past the limit of 20.
    expect((await edit({ GID: '', G_NAME: '  ' })).body).toEqual({ code: '400', msg: '请输入分组名称' });
    expect((await edit({ GID: '', G_NAME: '名'.repeat(21) })).body).toEqual({ code: '400', msg: '分组名称不能超过20个字' });
  });
});
