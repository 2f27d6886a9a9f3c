import { devices, type DeviceGroup, type FieldLimit } from '@contract';
import { lockAccount } from '../data/accounts';
import { createGroup, renameGroup } from '../data/devices';
import { deleteGroup, groupCounts, groupNameTaken, listGroupPage, lockGroup } from '../data/groups';
import { badField, ok, page } from '../http/envelope';
import { cidRule, limited, optionalId, optionalText, pageRules, requiredId } from '../http/fields';
import { defineDomain, NOT_OWNED } from '../http/route';
import { tokenExpired } from '../services/sessions';

/** A group's name: the editor checks nothing, so the service says what is wrong. */
const GROUP_NAME: FieldLimit = { required: '请输入分组名称', max: 20, message: '分组名称不能超过20个字' };
/** Groups an account may have. */
export const MAX_GROUPS = 50;

export const GROUP_NOT_EMPTY = '该分组下还有设备，请先移出设备';
export const LAST_GROUP = '至少保留一个分组';
export const NAME_TAKEN = '分组名称已存在';

const pageListRules = {
  ...pageRules,
  keywords: optionalText('搜索内容不能超过20个字', { max: 20 }),
  sort: optionalText('sort格式错误', { pattern: /^(ASC|DESC)$/i }),
};
const editRules = { GID: optionalId('分组不存在'), G_NAME: limited(GROUP_NAME), CID: cidRule('CID不能为空') };
const deleteRules = { GID: requiredId('请选择分组', '分组不存在') };

/** The account's device groups: the paged list with device counts, creating, renaming, deleting. */
export const groupRoutes = defineDomain((r) => {
  const s = r.services;

  r.route(devices.groupPage, { rules: pageListRules }, async ({ fields: f, session }) => {
    const newestFirst = f.sort === '' || f.sort.toUpperCase() === 'DESC';
    const { rows, total } = await listGroupPage(s.db, session.accountId, { rows: f.rows, page: f.page, keywords: f.keywords, newestFirst });
    return page(rows.map((g) => ({ GID: g.id, G_NAME: g.name, EQUIPMENT_AMOUNT: g.devices }) satisfies DeviceGroup), total);
  });

  // A new group when GID is empty, else a new name for one of the account's groups. Checked and
  // written in one transaction that holds the account's row: the saves and deletions of one
  // account's groups go one at a time, so two saves at once make neither two groups of one name
  // nor a group past the limit.
  r.route(devices.groupEdit, { rules: editRules }, async ({ fields: f, session, owned }) => {
    const now = s.clock.now();
    return s.db.tx(async (t) => {
      if (!(await lockAccount(t, session.accountId, 'UPDATE'))) throw tokenExpired();
      if (await groupNameTaken(t, session.accountId, f.G_NAME, owned.GID?.id)) throw badField(NAME_TAKEN);
      if (owned.GID) {
        if (!(await renameGroup(t, owned.GID.id, f.G_NAME))) throw badField(NOT_OWNED.group.msg);
        return ok({ GID: owned.GID.id }, '保存成功');
      }
      const { groups } = await groupCounts(t, session.accountId, 0);
      if (groups >= MAX_GROUPS) throw badField(`最多可建${MAX_GROUPS}个分组`);
      return ok({ GID: await createGroup(t, session.accountId, f.G_NAME, now) }, '保存成功');
    });
  });

  // A group goes only when empty, and never the last one: adding a device needs a group. The
  // account's row is held (another deletion waits), then the group's (a device being added or
  // moved to it is in before the count, or waits and finds it gone).
  r.route(devices.groupDelete, { rules: deleteRules }, async ({ session, owned }) => {
    const group = owned.GID;
    return s.db.tx(async (t) => {
      if (!(await lockAccount(t, session.accountId, 'UPDATE'))) throw tokenExpired();
      if (!(await lockGroup(t, session.accountId, group.id, 'UPDATE'))) throw badField(NOT_OWNED.group.msg);
      const { groups, devices: held } = await groupCounts(t, session.accountId, group.id);
      if (held > 0) throw badField(GROUP_NOT_EMPTY);
      if (groups <= 1) throw badField(LAST_GROUP);
      await deleteGroup(t, group.id);
      return ok(undefined, '删除成功');
    });
  });
});
