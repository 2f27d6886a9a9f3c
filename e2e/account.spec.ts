import { expect, test, type Page } from '@playwright/test';
import { agreeTerms, codeFor, expectPage, openApp, shot, shown, toast } from './support';

const REGISTER = 'pages/register/index';
const FORGET = 'pages/forgetPass/index';
const LOGIN = 'pages/login/index';

async function signInWith(page: Page, login: string, password: string) {
  await agreeTerms(page);
  await page.getByPlaceholder('请输入登录账号').fill(login);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expectPage(page, 'pages/device/index');
}

async function openFromLogin(page: Page, link: string, path: string) {
  await openApp(page);
  await agreeTerms(page);
  await shown(page, LOGIN).getByRole('link', { name: link }).tap();
  await expectPage(page, path);
}

test.describe('registration', () => {
  test('registers with a texted code, an agent and a region down to the district, signs in, then recovers the password', async ({ page, request }) => {
    const phone = '13700000001';
    await openFromLogin(page, '注册账号', REGISTER);
    const screen = shown(page, REGISTER);
    await expect(screen.getByRole('heading', { name: '注册账号' })).toBeVisible();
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
    await page.waitForTimeout(400);
    await shot(page, 'register-agent-picker');
    await agents.getByRole('button', { name: '确认' }).tap();
    await expect(screen.getByTestId('agent-label')).toHaveText('华南服务中心');

    await screen.getByTestId('region-row').tap();
    const picker = page.getByTestId('address-picker');
    await expect(picker.getByRole('option', { name: '广东省' })).toBeVisible();
    await expect(picker.getByRole('option')).toHaveCount(5);
    await shot(page, 'register-region-provinces');
    await picker.getByRole('option', { name: '广东省' }).tap();
    await picker.getByRole('option', { name: '深圳市' }).tap();
    await expect(picker.getByRole('tab')).toHaveText(['广东省', '深圳市', '请选择']);
    await expect(picker.getByRole('option', { name: '南山区' })).toBeVisible();
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await shot(page, 'register-region-towns');
    await picker.getByRole('option', { name: '南山区' }).tap();
    await expect(picker).toBeHidden();
    await expect(screen.getByTestId('region-row')).toContainText('广东省 深圳市 南山区');

    await screen.getByPlaceholder('详细地址').fill('科技园路 1 号');
    await screen.getByTestId('code-button').tap();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    await expect(screen.getByTestId('code-button')).toHaveText(/^\d{1,2}s$/);
    await screen.getByPlaceholder('请输入短信验证码').fill(await codeFor(request, phone));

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
    await expect
      .poll(() => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vt.userInfo') ?? '"{}"'))))
      .toMatchObject({ C_NAME: 'e2ereg01', AID: 3, PROVINCE_NAME: '广东省', CITY_NAME: '深圳市', TOWN_NAME: '南山区', ADDRESS: '科技园路 1 号' });

    // The same account forgets its password.
    await page.reload();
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
    await pass.fill('12345');
    await confirm.focus();
    await expect(forget.getByRole('alert').filter({ hasText: '限6~20位数' })).toBeVisible();
    await pass.fill('second-pass-2');
    await confirm.fill('second-pass-2');
    await expect(pass).toHaveAttribute('type', 'password');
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
    await screen.getByPlaceholder('登录用户名').fill('abcde');
    await screen.getByPlaceholder('设置登录密码').focus();
    await expect(screen.getByText('限6~10个英文+数字').and(screen.getByRole('alert'))).toBeVisible();

    await screen.getByRole('button', { name: '注册', exact: true }).tap();
    for (const msg of ['请输入密码', '请确认密码', '请输入昵称', '请输入手机号', '请输入验证码', '请输入详细地址']) {
      await expect(screen.getByRole('alert').filter({ hasText: msg })).toBeVisible();
    }
    await shot(page, 'register-errors');

    await screen.getByPlaceholder('登录用户名').fill('abcdef');
    await screen.getByPlaceholder('设置登录密码').fill('first-pass-1');
    await screen.getByPlaceholder('确认登录密码').fill('first-pass-2');
    await screen.getByPlaceholder('昵称').fill('新用户');
    await screen.getByPlaceholder('请输入联系电话').fill('13700000002');
    await screen.getByPlaceholder('详细地址').fill('x');
    await screen.getByPlaceholder('请输入短信验证码').fill('123456');
    await screen.getByRole('button', { name: '注册', exact: true }).tap();
    await expect(toast(page, '两次密码不一致')).toBeVisible();
    await expect(screen.getByRole('alert')).toHaveCount(0);
  });

  test('a municipality district without towns ends the region choice by itself', async ({ page }) => {
    await openFromLogin(page, '注册账号', REGISTER);
    const screen = shown(page, REGISTER);
    await screen.getByTestId('region-row').tap();
    const picker = page.getByTestId('address-picker');
    await picker.getByRole('option', { name: '北京市' }).tap();
    await picker.getByRole('option', { name: '东城区' }).tap();
    await expect(picker).toBeHidden();
    await expect(screen.getByTestId('region-row')).toContainText('北京市 东城区');
    // Reopened, it shows the choice: the province marked, the city named on its tab.
    await screen.getByTestId('region-row').tap();
    await expect(picker.getByRole('option', { name: '北京市' })).toHaveAttribute('aria-selected', 'true');
    await expect(picker.getByRole('tab')).toHaveText(['北京市', '东城区']);
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await shot(page, 'register-region-reopened');
    await picker.getByTestId('address-close').tap();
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
    await screen.getByPlaceholder('请输入短信验证码').fill('000000');
    await screen.getByPlaceholder('请输入新密码').fill('whatever-1');
    await screen.getByPlaceholder('确认密码').fill('whatever-2');
    await screen.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '两次密码不一致')).toBeVisible();
    await screen.getByPlaceholder('确认密码').fill('whatever-1');
    await screen.getByRole('button', { name: '保存' }).tap();
    await expect(toast(page, '验证码错误或已过期')).toBeVisible();
    await expectPage(page, FORGET);
    await expect(screen.getByPlaceholder('请输入用户名')).toHaveValue('demo01');
  });
});
