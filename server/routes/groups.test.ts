/*
 * Checks paging, searching, creating, renaming and deleting device groups, and the schema step
 * that makes their names unique. The route tests share one server and one account with 25 groups,
 * and they run in order: the search test puts a device into a group that the delete test later
 * needs to be occupied. The paging test has to come first, as later tests add groups. The schema
 * test uses neither, but opens a database file of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@contract';
import { createAccount } from '../data/accounts';
import { claimDevice, createGroup, listUnclaimed } from '../data/devices';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';

let srv: TestServer;
let acct: Awaited<ReturnType<typeof otherAccount>>;

/**
 * Asks for a page as the test account, newest first unless told otherwise. The given fields come
 * last and replace the defaults, including with values that the route must refuse.
 */
const pageOf = (fields: { page?: number; keywords?: string; sort?: string; rows?: number } = {}) =>
  srv.post(devices.groupPage, { token: acct.token, rows: 10, page: 1, keywords: '', sort: 'DESC', ...fields });
/**
 * An empty GID creates a group and any other renames that group.
 */
const edit = (GID: string | number, G_NAME: string) => srv.post(devices.groupEdit, { token: acct.token, GID, G_NAME, CID: acct.id });
const remove = (GID: string | number) => srv.post(devices.groupDelete, { token: acct.token, GID });
/**
 * Reads the names from the database, so a test sees what was stored and not just what the route
 * replied.
 */
const names = async () => (await srv.db.all<{ name: string }>('SELECT name FROM device_groups WHERE account_id = ? ORDER BY id', [acct.id])).map((g) => g.name);

beforeAll(async () => {
  srv = await startTestServer();
  // One group to start with ("别人的分组"), 24 more: 25 in all.
  acct = await otherAccount(srv, 'groups01');
  // Every fifth group is a 仓库 (5, 10, 15 and 20) and the rest are 楼层, so a search for 仓库 has four
  // known matches.
  for (let i = 1; i <= 24; i++) await createGroup(srv.db, acct.id, i % 5 === 0 ? `仓库${i}` : `楼层${i}`, srv.clock.now());
});
afterAll(() => srv.close());

describe('the group list', () => {
  it('pages 25 groups as 10, 10 and 5, newest first, each with its device count', async () => {
    const pages = [await pageOf({ page: 1 }), await pageOf({ page: 2 }), await pageOf({ page: 3 })];
    expect(pages.map((p) => [p.body.code, p.body.total, p.body.info.length])).toEqual([
      ['200', 25, 10],
      ['200', 25, 10],
      ['200', 25, 5],
    ]);
    const all = pages.flatMap((p) => p.body.info as { GID: number; G_NAME: string; EQUIPMENT_AMOUNT: number }[]);
    // Descending ids stand for newest first, as ids grow with each new group. The list is copied
    // before sorting because sort changes an array in place, and the comparison would otherwise
    // prove nothing.
    expect(all.map((g) => g.GID)).toEqual([...all.map((g) => g.GID)].sort((a, b) => b - a));
    // The oldest group is the one that came with the account, before the 24 were added.
    expect(all.at(-1)).toEqual({ GID: acct.gid, G_NAME: '别人的分组', EQUIPMENT_AMOUNT: 0 });
    // Past the last page the reply is still a success, with the full total and no rows.
    expect((await pageOf({ page: 4 })).body).toMatchObject({ code: '200', total: 25, info: [] });
    expect((await pageOf({ sort: 'ASC' })).body.info[0].GID).toBe(acct.gid);
  });

  it('searches by a part of the name, and counts the devices of each group', async () => {
    const [spare] = await listUnclaimed(srv.db);
    const gid = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? AND name = ?', [acct.id, '仓库10']))!.id;
    // Claims directly through the data layer, which needs the device's id, so that is looked up by
    // serial number. The claim leaves 仓库10 with one device, and the delete test depends on it.
    await claimDevice(srv.db, (await srv.db.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', [spare.sn]))!.id, { accountId: acct.id, groupId: gid, name: '库房网关' }, srv.clock.now());
    const found = await pageOf({ keywords: '仓库' });
    // Only 仓库5, 仓库10, 仓库15 and 仓库20 contain the text.
    expect(found.body.total).toBe(4);
    expect(found.body.info.map((g: { G_NAME: string; EQUIPMENT_AMOUNT: number }) => [g.G_NAME, g.EQUIPMENT_AMOUNT])).toEqual([
      ['仓库20', 0],
      ['仓库15', 0],
      ['仓库10', 1],
      ['仓库5', 0],
    ]);
    // Unlike the device list, which answers 404, a group search without a match is a success with
    // a total of 0.
    expect((await pageOf({ keywords: '没有这个' })).body).toMatchObject({ code: '200', total: 0, info: [] });
    // Neither a wildcard nor a quote means anything but itself.
    expect((await pageOf({ keywords: '%' })).body.total).toBe(0);
    // A quote that ended up in the SQL text would break the statement; here it is only a character
    // that no name contains.
    expect((await pageOf({ keywords: "'" })).body.total).toBe(0);
  });

  it.each([
    { name: 'a sort that is neither DESC nor ASC', fields: { sort: 'name; DROP TABLE device_groups' }, msg: 'sort格式错误' },
    { name: 'a page of 101 rows', fields: { rows: 101 }, msg: '每页条数应为1到100' },
    { name: 'a search of 21 characters', fields: { keywords: '名'.repeat(21) }, msg: '搜索内容不能超过20个字' },
  ])('refuses $name', async ({ fields, msg }) => {
    // The values lie just past the limits: 101 rows where 100 are allowed, and 21 characters where
    // 20 are.
    expect((await pageOf(fields)).body).toEqual({ code: '400', msg });
  });
});

describe('creating, renaming and deleting groups', () => {
  it('creates with an empty GID and renames by GID; names stay unique within the account, not across accounts', async () => {
    const created = await edit('', '三号库房');
    expect(created.body).toMatchObject({ code: '200', msg: '保存成功' });
    const gid = created.body.info.GID as number;
    // Saving a group under its own name passes the check for duplicates.
    expect((await edit(gid, '三号库房')).body.code).toBe('200');
    expect((await edit(gid, '四号库房')).body.code).toBe('200');
    expect(await names()).toContain('四号库房');
    expect((await edit('', '四号库房')).body).toEqual({ code: '400', msg: '分组名称已存在' });
    // Renaming onto a taken name is refused just as creating a second group of that name is.
    expect((await edit(acct.gid, '四号库房')).body).toEqual({ code: '400', msg: '分组名称已存在' });
    // Another account may have a group of that name.
    const demoToken = await srv.signIn();
    // The route takes the account's id as CID, so the demo account's is looked up by its login.
    const demoCid = (await srv.db.get<{ id: number }>('SELECT id FROM accounts WHERE login = ?', [srv.report.demoLogin]))!.id;
    expect((await srv.post(devices.groupEdit, { token: demoToken, GID: '', G_NAME: '四号库房', CID: demoCid })).body.code).toBe('200');
  });

  it('makes one group of two saves of one name at once', async () => {
    // Sent together, so that both may look for the name before either has stored it. One of them
    // must still be refused with a 400 rather than fail with a server error.
    const replies = await Promise.all([edit('', '同时新建'), edit('', '同时新建')]);
    expect(replies.map((r) => r.body.code).sort()).toEqual(['200', '400']);
    expect((await names()).filter((n) => n === '同时新建')).toHaveLength(1);
  });

  it.each([
    { name: 'an empty name', G_NAME: '', msg: '请输入分组名称' },
    { name: 'a blank name', G_NAME: '   ', msg: '请输入分组名称' },
    { name: 'a name of 21 characters', G_NAME: '名'.repeat(21), msg: '分组名称不能超过20个字' },
  ])('refuses $name', async ({ G_NAME, msg }) => {
    expect((await edit('', G_NAME)).body).toEqual({ code: '400', msg });
  });

  it('refuses to delete a group that holds devices, and the last group; deletes an empty one', async () => {
    // Occupied since the search test claimed a device into it, so that test must have run before.
    const held = (await srv.db.get<{ id: number }>('SELECT id FROM device_groups WHERE account_id = ? AND name = ?', [acct.id, '仓库10']))!.id;
    expect((await remove(held)).body).toEqual({ code: '400', msg: '该分组下还有设备，请先移出设备' });
    expect(await names()).toContain('仓库10');

    const empty = (await edit('', '临时分组')).body.info.GID as number;
    expect((await remove(empty)).body).toEqual({ code: '200', msg: '删除成功' });
    expect(await names()).not.toContain('临时分组');
    // Deleting the group a second time finds nothing, which shows that it is really gone.
    expect((await remove(empty)).body).toEqual({ code: '400', msg: '分组不存在' });

    // This account has a single group without devices, so the refusal can only come from the rule
    // that one group has to remain.
    const lone = await otherAccount(srv, 'groups02');
    expect((await srv.post(devices.groupDelete, { token: lone.token, GID: lone.gid })).body).toEqual({ code: '400', msg: '至少保留一个分组' });
  });
});

describe('group names made unique by the schema', () => {
  it('keeps the first of two groups of one name and renames the others when the schema is brought up to date', async () => {
    // Uses a database file in a directory of its own, since the shared server's schema is already
    // up to date and would reject the duplicates.
    const dir = mkdtempSync(join(tmpdir(), 'volteno-groups-'));
    const db = openSqlite(join(dir, 'volteno.sqlite'));
    try {
      // Stops below version 70, where two groups of one name can still be stored.
      await migrate(
        db,
        migrations.filter((m) => m.version < 70),
      );
      const id = await createAccount(db, { login: 'dupes01', password_hash: 'x' }, 0);
      const first = await createGroup(db, id, '一楼', 0);
      const second = await createGroup(db, id, '一楼', 0);
      // Given the full list, this run adds the steps left out above, now with duplicates in the
      // table.
      await migrate(db, migrations);
      // The group with the lower id keeps its name and the later one gets its own id added: if the
      // second group had id 2, it would become 一楼（2）.
      expect(await db.all('SELECT id, name FROM device_groups ORDER BY id')).toEqual([
        { id: first, name: '一楼' },
        { id: second, name: `一楼（${second}）` },
      ]);
      // From now on the database itself rejects a duplicate, even for code that writes without
      // going through the route.
      await expect(createGroup(db, id, '一楼', 0)).rejects.toThrow(/UNIQUE/);
    } finally {
      // The database is closed before its directory is removed, as an open file cannot be deleted
      // on some systems.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
