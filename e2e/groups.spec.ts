/*
 * Drives the device group list and its editor through the browser as a user would, then checks the
 * outcome against the service itself. The first test walks one new group through its whole life on
 * a freshly registered account, and each step relies on the state the step before it left. The
 * second signs in without naming an account and tries to delete a group that already holds
 * devices. Row locators look a group up by its exact name, so they keep pointing at the same group
 * when the order changes.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { devices } from '@contract';
import { apiSession, expectPage, registerAccount, sentTo, shot, shown, signIn, test, toast, touchDrag } from './support';

const LIST = 'subPackages/mine/group/index';
const EDITOR = 'subPackages/mine/group/edit/index';

/**
 * Changes just the hash, so the running app and its sign-in survive; a fresh load would start on
 * the login screen.
 */
async function go(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#/${p}`), path);
  await expectPage(page, path);
}

const rows = (page: Page) => shown(page, LIST).getByTestId('group-row');
const rowNamed = (page: Page, name: string) => rows(page).filter({ has: page.getByTestId('group-name').getByText(name, { exact: true }) });

/**
 * Drags the row 170 pixels in the negative direction to bring out its buttons. A ratio of 1 waits
 * until the delete button is wholly in view, so a tap that follows does not hit a row still
 * sliding.
 */
async function uncover(page: Page, row: Locator) {
  await touchDrag(page, row, -170);
  await expect(row.getByTestId('group-delete')).toBeInViewport({ ratio: 1 });
}

test.describe('device groups', () => {
  test('create, rename and delete a group; the last one stays', async ({ page, request }) => {
    // A new account starts with the single group 默认分组, which the counts of 1 and 2 below depend
    // on.
    const account = await registerAccount(request);
    const svc = await apiSession(request, account);
    await signIn(page, account);
    await go(page, LIST);
    const list = shown(page, LIST);
    await expect(list.getByRole('heading', { name: '我的分组' })).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    const first = rowNamed(page, '默认分组');
    await expect(first.getByTestId('group-devices')).toHaveText('0');

    // A new group; the service refuses a name taken already, and the editor stays.
    await list.getByTestId('group-add').tap();
    await expectPage(page, EDITOR);
    // Resolved afresh on each use, so the same locator serves the rename later, when the editor is
    // opened again.
    const editor = shown(page, EDITOR);
    await expect(editor.getByRole('heading', { name: '新增分组' })).toBeVisible();
    await expect(editor.getByTestId('group-save')).toHaveAttribute('data-active', 'false');
    await editor.getByPlaceholder('请输入分组名称').fill('默认分组');
    await editor.getByTestId('group-save').tap();
    await expect(toast(page, '分组名称已存在')).toBeVisible();
    await expectPage(page, EDITOR);
    await editor.getByPlaceholder('请输入分组名称').fill('一号仓库');
    await expect(editor.getByTestId('group-save')).toHaveAttribute('data-active', 'true');
    await shot(page, 'group-editor-new');
    await editor.getByTestId('group-save').tap();
    await expect(toast(page, '保存成功')).toBeVisible();
    await expectPage(page, LIST);
    await expect(rows(page)).toHaveCount(2);
    // Newest first.
    await expect(rows(page).first().getByTestId('group-name')).toHaveText('一号仓库');
    await shot(page, 'groups');

    // Rename it from its uncovered buttons.
    const made = rowNamed(page, '一号仓库');
    // Read before the rename: finding the same id under the new name proves the group was changed,
    // not replaced by another.
    const gid = await made.getByTestId('group-id').textContent();
    await uncover(page, made);
    await expect(made.getByTestId('group-edit')).toHaveCSS('background-color', 'rgb(102, 114, 138)');
    await shot(page, 'groups-row-uncovered');
    await made.getByTestId('group-edit').tap();
    await expectPage(page, EDITOR);
    await expect(editor.getByRole('heading', { name: '编辑分组' })).toBeVisible();
    await expect(editor.getByPlaceholder('请输入分组名称')).toHaveValue('一号仓库');
    await editor.getByPlaceholder('请输入分组名称').fill('二号仓库');
    await editor.getByTestId('group-save').tap();
    await expectPage(page, LIST);
    const renamed = rowNamed(page, '二号仓库');
    await expect(renamed.getByTestId('group-id')).toHaveText(gid!);
    const groups = (await svc.call(devices.groupList, { cid: svc.cid })).info!;
    // Sorted by character code, 二 (U+4E8C) comes before 默 (U+9ED8), so the order in which the
    // service lists the groups does not matter.
    expect(groups.map((g) => g.G_NAME).sort()).toEqual(['二号仓库', '默认分组']);

    // Search, then delete it; the last group cannot go.
    await list.getByTestId('group-keywords').fill('二号');
    await list.getByTestId('group-search').tap();
    await expect(rows(page)).toHaveCount(1);
    // The search has to be emptied again, as both rows are needed for the two deletions below.
    await list.getByTestId('group-keywords').fill('');
    await list.getByTestId('group-search').tap();
    await expect(rows(page)).toHaveCount(2);
    const deletes = sentTo(page, devices.groupDelete);
    await uncover(page, renamed);
    await renamed.getByTestId('group-delete').tap();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    await uncover(page, first);
    await first.getByTestId('group-delete').tap();
    await expect(toast(page, '至少保留一个分组')).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    // Two requests mean that the refused deletion also reached the service. The id of the default
    // group was never read, so any string will do for the second.
    expect(deletes.map((f) => f.get('GID'))).toEqual([gid, expect.any(String)]);
    expect((await svc.call(devices.groupList, { cid: svc.cid })).info!.map((g) => g.G_NAME)).toEqual(['默认分组']);
  });

  test("a group that holds devices is not deleted: the service's reason shows and the row stays", async ({ page }) => {
    await signIn(page);
    await go(page, LIST);
    const home = rowNamed(page, '住宅配电');
    // The refusal depends on the group holding devices, so that is made sure of before trying.
    await expect(home.getByTestId('group-devices')).not.toHaveText('0');
    await uncover(page, home);
    await home.getByTestId('group-delete').tap();
    await expect(toast(page, '该分组下还有设备，请先移出设备')).toBeVisible();
    await expect(home).toBeVisible();
    await shot(page, 'groups-demo');
  });
});
