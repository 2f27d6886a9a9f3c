/*
 * Walks the account screens as a user would: registration, password recovery, WeChat binding,
 * edits of the account record, sign-out and cancellation. Control moves by taps, and after most
 * moves the test waits for the expected page or for the loading sign to go before it reads on.
 * Beside the browser, the request fixture fetches texted codes, prepares WeChat identities and
 * asks the service what it has stored. Steps within a test build on one another, so their order
 * matters. Tests that change an account make a new one first, while those on the demo account
 * leave its record as they found it.
 */
import { expect, type Page } from '@playwright/test';
import { billing, session, settings } from '@contract';
import { agreeTerms, apiSession, codeFor, expectPage, openApp, registerAccount, replyFrom, shot, shown, signIn, test, toast, touchDrag } from './support';

/**
 * The same path goes to shown and expectPage and is matched against the data-page attribute of a
 * page's section, so it has to be the app's own route, letter for letter.
 */
const REGISTER = 'pages/register/index';
const FORGET = 'pages/forgetPass/index';
const LOGIN = 'pages/login/index';

/**
 * Needs the login screen on show with the terms still to be agreed to, as after a registration or
 * a password change. It waits for the device page at the end, so it suits credentials that are
 * accepted; the tests of refused ones type them in themselves.
 */
async function signInWith(page: Page, login: string, password: string) {
  await agreeTerms(page);
  await page.getByPlaceholder('请输入登录账号').fill(login);
  await page.getByPlaceholder('请输入密码').fill(password);
  // Without exact, Playwright matches a name by any part of it, so a second button whose name
  // contains 登录 would make the tap ambiguous and fail it.
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expectPage(page, 'pages/device/index');
}

/**
 * Starts the app anew and goes through the link on the login screen instead of setting the
 * address, so the link itself is tested too. The link text and the path have to belong together,
 * or the wait on the last line times out.
 */
async function openFromLogin(page: Page, link: string, path: string) {
  await openApp(page);
  await agreeTerms(page);
  await shown(page, LOGIN).getByRole('link', { name: link }).tap();
  await expectPage(page, path);
}

test.describe('registration', () => {
  // Registration and recovery share one test because the second half needs the login, the phone
  // and the first password that the first half has set.
  test('registers with a texted code, an agent and a region down to the district, signs in, then recovers the password', async ({ page, request }) => {
    const phone = '13700000001';
    await openFromLogin(page, '注册账号', REGISTER);
    const screen = shown(page, REGISTER);
    await expect(screen.getByRole('heading', { name: '注册账号' })).toBeVisible();
    // Counts the loading signs on show, so one that stays in the document but hidden does no harm.
    // Waiting here keeps a spinner out of the picture.
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await shot(page, 'register-empty');

    await screen.getByPlaceholder('登录用户名').fill('e2ereg01');
    await screen.getByPlaceholder('设置登录密码').fill('first-pass-1');
    await screen.getByPlaceholder('确认登录密码').fill('first-pass-1');
    await screen.getByPlaceholder('昵称').fill('新用户');
    await screen.getByPlaceholder('请输入联系电话').fill(phone);

    await screen.getByTestId('agent-label').tap();
    const agents = page.getByTestId('agent-picker');
    await expect(agents).toBeVisible();
    await agents.getByText('华南服务中心').tap();
    // Confirming takes the item the column has selected. The test waits until the mark has reached
    // the tapped agent, so that 确认 can't take the one that was selected before.
    await expect(agents.locator('.van-picker-column__item--selected')).toHaveText('华南服务中心');
    await shot(page, 'register-agent-picker');
    await agents.getByRole('button', { name: '确认' }).tap();
    await expect(screen.getByTestId('agent-label')).toHaveText('华南服务中心');

    await screen.getByTestId('region-row').tap();
    const picker = page.getByTestId('address-picker');
    await expect(picker.getByRole('option', { name: '广东省' })).toBeVisible();
    // The first level must hold exactly five provinces, so a province added to the region data
    // needs this number changed as well.
    await expect(picker.getByRole('option')).toHaveCount(5);
    await shot(page, 'register-region-provinces');
    await picker.getByRole('option', { name: '广东省' }).tap();
    await picker.getByRole('option', { name: '深圳市' }).tap();
    // Two picks have named two tabs and opened a third that still reads 请选择: the choice isn't
    // finished until a district is tapped.
    await expect(picker.getByRole('tab')).toHaveText(['广东省', '深圳市', '请选择']);
    await expect(picker.getByRole('option', { name: '南山区' })).toBeVisible();
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await shot(page, 'register-region-towns');
    await picker.getByRole('option', { name: '南山区' }).tap();
    // Unlike the agent picker, this one has no confirm step here: the pick on the last level
    // closes it.
    await expect(picker).toBeHidden();
    await expect(screen.getByTestId('region-row')).toContainText('广东省 深圳市 南山区');

    await screen.getByPlaceholder('详细地址').fill('科技园路 1 号');
    await screen.getByTestId('code-button').tap();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    // The button turns into a countdown in seconds. The pattern takes one or two digits, such as
    // 59s or 8s, since the number seen depends on when the check looks.
    await expect(screen.getByTestId('code-button')).toHaveText(/^\d{1,2}s$/);
    // The code is looked up by phone number, so this has to come after the tap on the code button
    // and the toast that reports the sending.
    await screen.getByPlaceholder('请输入短信验证码').fill(await codeFor(request, phone));

    // Tapping the agreement opens the privacy popup, and consent is given there. The popup has to
    // be gone before the register button is tapped, as it lies over the form.
    await screen.getByTestId('agreement').tap();
    await page.getByTestId('privacy-popup').getByRole('button', { name: '同意', exact: true }).tap();
    await expect(page.locator('[data-test="privacy-popup"]:visible')).toHaveCount(0);
    await shot(page, 'register-filled');
    await screen.getByRole('button', { name: '注册', exact: true }).tap();
    await expect(toast(page, '注册成功')).toBeVisible();
    await expectPage(page, LOGIN);
    // A fresh stack: the registration screen is gone.
    await expect(page.locator(`section.vt-page[data-page="${REGISTER}"]`)).toHaveCount(0);

    await signInWith(page, 'e2ereg01', 'first-pass-1');
    // The stored value is JSON inside a JSON string, hence the two parses. With nothing stored
    // yet, the fallback '"{}"' becomes '{}' and then an empty object, which fails the match
    // without throwing, so the poll tries again until the record has been written.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vt.userInfo') ?? '"{}"'))))
      .toMatchObject({ C_NAME: 'e2ereg01', AID: 3, PROVINCE_NAME: '广东省', CITY_NAME: '深圳市', TOWN_NAME: '南山区', ADDRESS: '科技园路 1 号' });

    // The same account forgets its password.
    await page.reload();
    // A reload lands on the login screen even right after a sign-in, which brings the link for a
    // forgotten password back in reach. The terms have to be agreed to again.
    await expectPage(page, LOGIN);
    await agreeTerms(page);
    await shown(page, LOGIN).getByRole('link', { name: '忘记密码' }).tap();
    await expectPage(page, FORGET);
    const forget = shown(page, FORGET);
    await expect(forget.getByRole('heading', { name: '忘记密码' })).toBeVisible();
    await shot(page, 'forget-empty');
    await forget.getByPlaceholder('请输入用户名').fill('e2ereg01');
    await forget.getByPlaceholder('请输入手机号').fill(phone);
    await forget.getByTestId('code-button').tap();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    await expect(forget.getByTestId('code-button')).toHaveText(/^\d{1,2}s$/);
    await forget.getByPlaceholder('请输入短信验证码').fill(await codeFor(request, phone));

    const pass = forget.getByPlaceholder('请输入新密码');
    const confirm = forget.getByPlaceholder('确认密码');
    // Five characters are one short of the lower limit of six. The message comes when the focus
    // leaves the field, so the confirm field is focused without saving.
    await pass.fill('12345');
    await confirm.focus();
    await expect(forget.getByRole('alert').filter({ hasText: '限6~20位数' })).toBeVisible();
    await pass.fill('second-pass-2');
    await confirm.fill('second-pass-2');
    await expect(pass).toHaveAttribute('type', 'password');
    // Each password field is hidden on its own: this eye uncovers the new password while the
    // confirmation stays covered.
    await forget.getByTestId('eye-new').tap();
    await expect(pass).toHaveAttribute('type', 'text');
    await expect(confirm).toHaveAttribute('type', 'password');
    await shot(page, 'forget-filled');
    await forget.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '保存成功')).toBeVisible();
    await expectPage(page, LOGIN);
    await expect(page.locator(`section.vt-page[data-page="${FORGET}"]`)).toHaveCount(0);

    await agreeTerms(page);
    await page.getByPlaceholder('请输入登录账号').fill('e2ereg01');
    // The old password is tried first, to show that the new one has replaced it. After the refusal
    // the form keeps the login and the consent, so just the password is typed again.
    await page.getByPlaceholder('请输入密码').fill('first-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(toast(page, '账号或密码错误')).toBeVisible();
    await page.getByPlaceholder('请输入密码').fill('second-pass-2');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expectPage(page, 'pages/device/index');
  });

  test('shows the rule messages under the fields and refuses differing passwords', async ({ page }) => {
    await openFromLogin(page, '注册账号', REGISTER);
    const screen = shown(page, REGISTER);
    // Five letters, one below the minimum of six; moving to the next field brings up the rule.
    await screen.getByPlaceholder('登录用户名').fill('abcde');
    await screen.getByPlaceholder('设置登录密码').focus();
    // The and() asks for one element that both holds the text and has the alert role, so a plain
    // hint with the same words would not pass.
    await expect(screen.getByText('限6~10个英文+数字').and(screen.getByRole('alert'))).toBeVisible();

    await screen.getByRole('button', { name: '注册', exact: true }).tap();
    // One tap on an empty form must show all these messages together, not stop at the first. The
    // user name is missing from the list because it has been filled in.
    for (const msg of ['请输入密码', '请确认密码', '请输入昵称', '请输入手机号', '请输入验证码', '请输入详细地址']) {
      await expect(screen.getByRole('alert').filter({ hasText: msg })).toBeVisible();
    }
    await shot(page, 'register-errors');

    // Six letters without a digit are enough for the rule. From here each field holds a value its
    // own rule accepts, and the two passwords differ in their last character.
    await screen.getByPlaceholder('登录用户名').fill('abcdef');
    await screen.getByPlaceholder('设置登录密码').fill('first-pass-1');
    await screen.getByPlaceholder('确认登录密码').fill('first-pass-2');
    await screen.getByPlaceholder('昵称').fill('新用户');
    await screen.getByPlaceholder('请输入联系电话').fill('13700000002');
    await screen.getByPlaceholder('详细地址').fill('x');
    await screen.getByPlaceholder('请输入短信验证码').fill('123456');
    // Agent, region and consent are still unset and the code is made up, yet the answer is about
    // the passwords: none of the others may be complained of ahead of them.
    await screen.getByRole('button', { name: '注册', exact: true }).tap();
    await expect(toast(page, '两次密码不一致')).toBeVisible();
    // The mismatch is told by the toast alone; no field keeps a message, since each value is good
    // by itself.
    await expect(screen.getByRole('alert')).toHaveCount(0);
  });

  test('a municipality district without towns ends the region choice by itself', async ({ page }) => {
    await openFromLogin(page, '注册账号', REGISTER);
    const screen = shown(page, REGISTER);
    await screen.getByTestId('region-row').tap();
    const picker = page.getByTestId('address-picker');
    await picker.getByRole('option', { name: '北京市' }).tap();
    await picker.getByRole('option', { name: '东城区' }).tap();
    // 东城区 sits on the second level and has nothing below it, so the sheet must close after two
    // picks instead of opening an empty third level.
    await expect(picker).toBeHidden();
    await expect(screen.getByTestId('region-row')).toContainText('北京市 东城区');
    // Reopened, it shows the choice: the province marked, the city named on its tab.
    await screen.getByTestId('region-row').tap();
    await expect(picker.getByRole('option', { name: '北京市' })).toHaveAttribute('aria-selected', 'true');
    // Two tabs and no 请选择: a choice that ended on the second level counts as complete when it is
    // opened again.
    await expect(picker.getByRole('tab')).toHaveText(['北京市', '东城区']);
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await shot(page, 'register-region-reopened');
    await picker.getByTestId('sheet-close').tap();
    await expect(picker).toBeHidden();
  });
});

test.describe('forgotten password', () => {
  test('refuses differing passwords and a wrong code, keeping the form', async ({ page }) => {
    await openFromLogin(page, '忘记密码', FORGET);
    const screen = shown(page, FORGET);
    await screen.getByRole('button', { name: '保存' }).tap();
    for (const msg of ['请输入用户名', '请输入手机号', '请输入验证码', '请输入新密码', '请确认密码']) {
      await expect(screen.getByRole('alert').filter({ hasText: msg })).toBeVisible();
    }
    await shot(page, 'forget-errors');
    await screen.getByPlaceholder('请输入用户名').fill('demo01');
    await screen.getByPlaceholder('请输入手机号').fill('13800138000');
    // No code has been requested in this test, so this one can't be right. It comes into play once
    // the passwords agree.
    await screen.getByPlaceholder('请输入短信验证码').fill('000000');
    await screen.getByPlaceholder('请输入新密码').fill('whatever-1');
    await screen.getByPlaceholder('确认密码').fill('whatever-2');
    await screen.getByRole('button', { name: '保存' }).tap();
    // The form has two faults, and the differing passwords are reported first. With those put
    // right, the same form gets as far as the code and is refused for that.
    await expect(toast(page, '两次密码不一致')).toBeVisible();
    await screen.getByPlaceholder('确认密码').fill('whatever-1');
    await screen.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '验证码错误或已过期')).toBeVisible();
    await expectPage(page, FORGET);
    await expect(screen.getByPlaceholder('请输入用户名')).toHaveValue('demo01');
  });
});

const MINE = 'pages/mine/index';
const BIND = 'subPackages/mine/bindOperate/index';
const SETTINGS = 'subPackages/mine/systemSetting/index';

/** From a tab page to the mine tab. */
async function toMine(page: Page, from = 'pages/device/index') {
  // The tab bar is looked up inside the page being left, so from must name the tab page on show;
  // the default is the one a sign-in ends on.
  await shown(page, from).locator('.vt-tabbar [data-tab="4"]').tap();
  await expectPage(page, MINE);
}

/** From the mine tab to the system settings, once they have read the account record. */
async function toSettings(page: Page) {
  await shown(page, MINE).getByTestId('menu-settings').tap();
  await expectPage(page, SETTINGS);
  await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
}

/** A row of the system settings, by its label. */
const row = (page: Page, test: string) => shown(page, SETTINGS).getByTestId(test);

test.describe('WeChat binding', () => {
  test('binds a WeChat identity to a fresh account from the mine tab, then unties it with the login password', async ({ page, request }) => {
    const account = await registerAccount(request);
    // The last five digits of the clock in milliseconds set this identity apart from others in the
    // sheet: a clock ending in 12345 gives 绑定测试12345. The digits come round again after 100
    // seconds.
    const nickname = `绑定测试${Date.now() % 100000}`;
    const created = await request.post('/sim/wechat/identities', { form: { nickname } });
    // The service puts its own result code, a string, in the body of the reply, so the test reads
    // that instead of the HTTP status.
    expect((await created.json()).code).toBe('200');

    await signIn(page, account);
    await toMine(page);
    const mine = shown(page, MINE);
    await expect(mine.getByTestId('user-name')).toHaveText('测试用户');
    await expect(mine.getByTestId('wechat-flag')).toContainText('微信未绑定');
    await expect(mine.getByTestId('credit-voice')).toHaveText('0');
    await shot(page, 'mine-unbound');

    await mine.getByTestId('wechat-flag').tap();
    await expectPage(page, BIND);
    const bind = shown(page, BIND);
    await expect(bind.getByRole('heading', { name: '绑定账号' })).toBeVisible();
    // Binding asks for no password; the field belongs to untying, further down.
    await expect(bind.getByPlaceholder('请输入密码')).toHaveCount(0);
    await shot(page, 'bind-unbound');
    await bind.getByRole('button', { name: '绑定', exact: true }).tap();
    const sheet = page.getByTestId('wechat-sheet');
    // The name goes into the pattern unescaped, which works because it is made of Chinese
    // characters and digits alone.
    await sheet.getByRole('button', { name: new RegExp(nickname) }).tap();
    await expect(toast(page, '绑定成功')).toBeVisible();
    await expectPage(page, MINE);
    await expect(mine.getByTestId('wechat-flag')).toContainText('微信已绑定');
    await expect(page.locator(`section.vt-page[data-page="${BIND}"]`)).toHaveCount(0);
    await shot(page, 'mine-bound');

    await mine.getByTestId('wechat-flag').tap();
    // A Playwright locator is resolved each time it is used. That is why bind still works here,
    // although the section it first matched has left the document and a new one has been opened.
    await expect(bind.getByRole('heading', { name: '账号解绑' })).toBeVisible();
    const password = bind.getByPlaceholder('请输入密码');
    await expect(password).toHaveAttribute('type', 'password');
    // Three tries in a row: empty, wrong, right. The first two must leave the binding and the page
    // as they are, so the third can go on from the same form.
    await bind.getByRole('button', { name: '解绑', exact: true }).tap();
    await expect(toast(page, '请输入密码')).toBeVisible();
    await password.fill('not-my-pass');
    await bind.getByTestId('eye').tap();
    await expect(password).toHaveAttribute('type', 'text');
    await shot(page, 'bind-bound');
    await bind.getByRole('button', { name: '解绑', exact: true }).tap();
    await expect(toast(page, '密码错误')).toBeVisible();
    await expectPage(page, BIND);
    await password.fill(account.password);
    await bind.getByRole('button', { name: '解绑', exact: true }).tap();
    await expect(toast(page, '解绑成功')).toBeVisible();
    await expectPage(page, MINE);
    await expect(mine.getByTestId('wechat-flag')).toContainText('微信未绑定');
  });
});

test.describe('account edits', () => {
  test('changes the nickname, the phone with a texted code, the address and the password, then signs out', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    await toMine(page);
    await toSettings(page);
    await expect(row(page, 'row-name')).toContainText(account.login);
    await expect(row(page, 'row-nickname')).toContainText('测试用户');
    await expect(row(page, 'row-phone')).toContainText(account.phone);
    // Three numbers, a plus sign and a build mark without spaces, such as 1.2.3+abc. A version
    // without the part after the plus fails.
    await expect(row(page, 'row-version').getByTestId('value')).toHaveText(/^\d+\.\d+\.\d+\+\S+$/);
    await shot(page, 'settings');

    // Nickname: the rule first, then a good one.
    await row(page, 'row-nickname').tap();
    const name = shown(page, 'subPackages/mine/systemSetting/modifyName/index');
    await expect(name.getByPlaceholder('请输入昵称')).toHaveValue('测试用户');
    // Spaces have been typed: the name is not empty, it breaks the rule.
    await name.getByPlaceholder('请输入昵称').fill('   ');
    await name.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '限2~8个中文、英文或数字')).toBeVisible();
    // Checked after the other toast has appeared, so the absence means the wrong message was not
    // chosen, rather than that nothing had happened yet.
    await expect(toast(page, '请输入昵称')).toHaveCount(0);
    // Three characters, within the limits of two and eight, so it is the space in the middle that
    // breaks the rule.
    await name.getByPlaceholder('请输入昵称').fill('伏 特');
    await name.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '限2~8个中文、英文或数字')).toBeVisible();
    await name.getByPlaceholder('请输入昵称').fill('新昵称');
    await shot(page, 'modify-name');
    await name.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expectPage(page, SETTINGS);
    await expect(row(page, 'row-nickname')).toContainText('新昵称');

    // Phone: a code texted to the new phone.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    await row(page, 'row-phone').tap();
    const phonePage = shown(page, 'subPackages/mine/systemSetting/modifyPhone/index');
    await expect(phonePage.locator('input[name="currentPhone"]')).toHaveValue(account.phone);
    await phonePage.getByPlaceholder('请输入新手机号').fill('   ');
    await phonePage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '手机号格式错误')).toBeVisible();
    await expect(toast(page, '请输入新手机号')).toHaveCount(0);
    // Eleven digits, as many as in a good number, so length alone doesn't pass. The code button
    // checks the number itself, without waiting for a save.
    await phonePage.getByPlaceholder('请输入新手机号').fill('16812345678');
    await phonePage.getByTestId('code-button').tap();
    await expect(toast(page, '手机号格式错误')).toBeVisible();
    await phonePage.getByPlaceholder('请输入新手机号').fill(phone);
    await phonePage.getByTestId('code-button').tap();
    // The countdown shows that the request was accepted, so the code for the new phone can be
    // looked up next.
    await expect(phonePage.getByTestId('code-button')).toHaveText(/^\d{1,2}s$/);
    await phonePage.getByPlaceholder('请输入短信验证码').fill(await codeFor(request, phone));
    await shot(page, 'modify-phone');
    await phonePage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expectPage(page, SETTINGS);
    await expect(row(page, 'row-phone')).toContainText(phone);

    // Address: the registration's region, then another one picked down to the district.
    await row(page, 'row-address').tap();
    const addressPage = shown(page, 'subPackages/mine/systemSetting/address/address');
    await expect(addressPage.getByTestId('region-row')).toContainText('北京市 东城区');
    await expect(addressPage.getByPlaceholder('请输入详细地址')).toHaveValue('测试路 1 号');
    await addressPage.getByTestId('region-row').tap();
    const picker = page.getByTestId('address-picker');
    // The picker opens with the provinces in reach although a region is already set, and a
    // different province means choosing the levels below it again.
    await picker.getByRole('option', { name: '广东省' }).tap();
    await picker.getByRole('option', { name: '深圳市' }).tap();
    await picker.getByRole('option', { name: '南山区' }).tap();
    await expect(picker).toBeHidden();
    await expect(addressPage.getByTestId('region-row')).toContainText('广东省 深圳市 南山区');
    await addressPage.getByTestId('clear-address').tap();
    // Forty characters go in and 36 stay: the field cuts the rest off without a message. The next
    // fill replaces them with the address that is saved.
    await addressPage.getByPlaceholder('请输入详细地址').fill('科'.repeat(40));
    await expect(addressPage.getByPlaceholder('请输入详细地址')).toHaveValue('科'.repeat(36));
    await addressPage.getByPlaceholder('请输入详细地址').fill('科技园路 8 号');
    await shot(page, 'modify-address');
    await addressPage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expectPage(page, SETTINGS);
    // A second session, signed in beside the app, reads the record from the service, so the check
    // doesn't rest on what the screens show. It has to be opened while the old password still
    // holds, and it is used again after the password change.
    const service = await apiSession(request, account);
    expect((await service.call(session.userInfo, {})).info).toMatchObject({
      CONTACTS: '新昵称',
      CONTACTSPHONE: phone,
      PROVINCE_NAME: '广东省',
      CITY_NAME: '深圳市',
      TOWN_NAME: '南山区',
      ADDRESS: '科技园路 8 号',
    });

    // Password: the old one is judged by the service, then the login screen with the new one.
    await row(page, 'row-password').tap();
    const passPage = shown(page, 'subPackages/mine/systemSetting/modifyPassword/index');
    // The new password and its confirmation are valid and equal, which leaves the old password as
    // the one thing to refuse. Correcting that field alone then lets the save through.
    await passPage.getByPlaceholder('请输入旧密码').fill('wrong-old-1');
    await passPage.getByPlaceholder('请输入新密码').fill('new-pass-22');
    await passPage.getByPlaceholder('确认密码').fill('new-pass-22');
    await passPage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '旧密码错误')).toBeVisible();
    await passPage.getByPlaceholder('请输入旧密码').fill(account.password);
    await shot(page, 'modify-password');
    await passPage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expectPage(page, LOGIN);
    // One section left means the mine and settings pages under the password page are gone too, so
    // going back can't lead into the signed-in account.
    await expect(page.locator('section.vt-page')).toHaveCount(1);
    // The session beside the app was signed in with the old password: it is over.
    expect((await service.call(session.userInfo, {})).code).toBe('416');

    await signInWith(page, account.login, 'new-pass-22');
    await toMine(page);
    await toSettings(page);
    await page.getByRole('button', { name: '退出当前账号' }).tap();
    await expectPage(page, LOGIN);
    await expect(page.locator('section.vt-page')).toHaveCount(1);
  });
});

test.describe('the demo account', () => {
  test("opens the address editor with its whole region and saves it untouched", async ({ page }) => {
    await signIn(page);
    await toMine(page);
    await toSettings(page);
    await row(page, 'row-address').tap();
    const addressPage = shown(page, 'subPackages/mine/systemSetting/address/address');
    await expect(addressPage.getByTestId('region-row')).toContainText('广东省 深圳市 南山区');
    await expect(addressPage.getByPlaceholder('请输入详细地址')).toHaveValue('科技园路 88 号');
    await shot(page, 'demo-address');
    // Saving without a change must be accepted, which needs the editor to have loaded all three
    // levels of the region. It also leaves the demo account's address as it was.
    await addressPage.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expectPage(page, SETTINGS);
  });
});

test.describe('account cancellation', () => {
  test('an account with a payment handed to WeChat is told to finish it or let it expire first', async ({ page, request }) => {
    const account = await registerAccount(request);
    const svc = await apiSession(request, account);
    // A WeChat identity bound through the simulated WeChat, then an order whose payment is prepared.
    const { openid } = (await (await request.post('/sim/wechat/identities', { form: { nickname: '注销测试' } })).json()).info;
    // Binding takes two ids: the openid is already known, and the unionid comes from trading this
    // code in at openidByCode. Each call therefore needs the answer of the one before.
    const { code } = (await (await request.post('/sim/wechat/authorize', { form: { openid } })).json()).info;
    const signedIn = await svc.call(session.openidByCode, { type: '小程序', code, oemname: 'Volteno' });
    expect((await svc.call(session.bindWechat, { unionid: signedIn.info!.unionid, openid, type: '小程序' })).code).toBe('200');
    const sms = (await svc.call(billing.messagePackages, {})).info!.find((p) => p.TYPE === 1)!;
    // The order's KEY and OUT_TRADE_NO are what the pay call takes to prepare the payment. Nothing
    // completes that payment afterwards, so the order is still open when the cancellation is
    // tried.
    const order = (await svc.call(billing.submitOrder, { cid: svc.cid, package_id: String(sms.PACKAGEID), service_package_id: '' })).info!;
    expect((await svc.call(billing.pay, { key: order.KEY, out_trade_no: order.OUT_TRADE_NO, body: '设备续费订单', openid, oemname: 'Volteno' })).code).toBe('200');

    await signIn(page, account);
    await toMine(page);
    await toSettings(page);
    await row(page, 'row-cancel').tap();
    // Deliberately not awaited yet: the listening has to begin before the slide sends the request,
    // or a quick reply could be missed. It is awaited after the drag.
    const refused = replyFrom(page, settings.cancelAccount);
    await touchDrag(page, page.getByTestId('slide-knob'), 240);
    expect(await (await refused).json()).toEqual({ code: '400', msg: '该账号有正在支付的订单，请完成支付或待订单过期后再注销' });
    // The screen gives a general failure, while the reason stands in the reply checked above.
    await expect(toast(page, '注销失败')).toBeVisible();
    await shot(page, 'cancel-payment-open');
    await expectPage(page, SETTINGS);
    // The session opened at the start still gets an answer, so the refused cancellation has
    // neither removed the account nor ended its sessions.
    expect((await svc.call(session.userInfo, {})).code).toBe('200');
  });

  test('an account with devices is told to delete them first, with no popup', async ({ page }) => {
    await signIn(page);
    await toMine(page);
    await toSettings(page);
    await row(page, 'row-cancel').tap();
    await expect(toast(page, '该账号还存在设备,请删除后再进行此操作')).toBeVisible();
    // The devices are checked before the slide is offered, so the refusal comes on the tap itself.
    // toBeHidden also passes when the popup isn't in the document at all.
    await expect(page.getByTestId('slide-popup')).toBeHidden();
  });

  test('a fresh account is cancelled after the slide, lands on the login screen and can no longer sign in', async ({ page, request }) => {
    const account = await registerAccount(request);
    await signIn(page, account);
    await toMine(page);
    await toSettings(page);
    await row(page, 'row-cancel').tap();
    const popup = page.getByTestId('slide-popup');
    await expect(popup.getByRole('heading', { name: '注销账号' })).toBeVisible();
    await expect(popup).toContainText('执行后，删除所有数据');
    await expect(popup).toContainText('拖动滑块执行');
    await shot(page, 'cancel-popup');
    // Closing sends nothing; the account is still there.
    await popup.getByTestId('slide-close').tap();
    await expect(popup).toBeHidden();
    // The popup has to open a second time after being closed, and this time the slide is carried
    // through.
    await row(page, 'row-cancel').tap();
    await touchDrag(page, page.getByTestId('slide-knob'), 240);
    await expect(toast(page, '注销成功')).toBeVisible();
    await expectPage(page, LOGIN);
    await expect(page.locator('section.vt-page')).toHaveCount(1);

    await agreeTerms(page);
    await page.getByPlaceholder('请输入登录账号').fill(account.login);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // A cancelled account gets the same answer as a wrong password does, although the password
    // typed here was the right one.
    await expect(toast(page, '账号或密码错误')).toBeVisible();
  });
});
