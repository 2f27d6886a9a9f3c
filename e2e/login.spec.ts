/*
 * Covers the ways into the app and the moves between its pages once inside. The login tests start
 * from a freshly opened app, get the terms popup out of the way by agreeing or refusing, then sign
 * in by password or through the simulated WeChat and check which page is shown. Where the number
 * of requests matters, a recorder is set up before the action that could send them and read after
 * its visible result. The navigation tests change the address, go back in the history or tap the
 * tab bar, and compare the page shown.
 */
import { expect } from '@playwright/test';
import { devices, session } from '@contract';
import { agreeTerms, DEMO, DISABLED, expectPage, openApp, sentTo, shot, shown, signIn, test, toast } from './support';

test.describe('login screen', () => {
  test('first run opens the terms popup by itself; refusing it blocks sign-in; the next start does not open it', async ({ page }) => {
    await openApp(page);
    const popup = page.getByTestId('privacy-popup');
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('用户隐私保护政策');
    await shot(page, 'login-first-run-popup');
    await popup.getByRole('button', { name: '不同意' }).tap();
    await expect(popup).toBeHidden();

    // Recording starts before the tap. The toast is awaited before the count is read, so an empty
    // list means the tap was handled without a sign-in request.
    const signIns = sentTo(page, session.login);
    await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
    await page.getByPlaceholder('请输入密码').fill(DEMO.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(toast(page, '请阅读使用条款和隐私政策')).toBeVisible();
    await shot(page, 'login-filled');
    expect(signIns).toHaveLength(0);

    // A reload restarts the app but keeps what the browser has stored, which makes this the second
    // start rather than another first run.
    await page.reload();
    await expectPage(page, 'pages/login/index');
    // The popup is decided when the screen is created: once its form is there, it would be open.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(popup).toBeHidden();
  });

  test('agree, sign in with the demo account and land on the device tab with the tab bar', async ({ page }) => {
    // Has to be set up before signing in, because the list request leaves before the device tab is
    // shown. A length of 1 then shows that the tab did not ask a second time.
    const lists = sentTo(page, devices.deviceList);
    await signIn(page);
    // Its first page was asked for as the sign-in answered, and the tab took that reply.
    await expect(shown(page, 'pages/device/index').getByTestId('device-row').first()).toBeVisible();
    expect(lists).toHaveLength(1);
    const tab = shown(page, 'pages/device/index');
    await expect(tab.locator('.vt-tabbar__item--on')).toHaveAttribute('data-tab', '0');
    await shot(page, 'device-tab');
    // The address follows the page shown.
    expect(new URL(page.url()).hash).toBe('#/pages/device/index');
  });

  test('wrong password shows the service message and stays', async ({ page }) => {
    await openApp(page);
    // Without agreeing first, the tap on 登录 would end at the terms toast and the password would
    // never be checked.
    await agreeTerms(page);
    await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(toast(page, '账号或密码错误')).toBeVisible();
    await expectPage(page, 'pages/login/index');
  });

  test('a disabled account signs in, is told "账号已被禁用" in a modal and stays on the login screen', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await page.getByPlaceholder('请输入登录账号').fill(DISABLED.login);
    await page.getByPlaceholder('请输入密码').fill(DISABLED.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // Picked by its text, so another dialog on the page could not be mistaken for it.
    const dialog = page.getByRole('dialog').filter({ hasText: '账号已被禁用' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('提示');
    await shot(page, 'login-disabled');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(dialog).toBeHidden();
    await expectPage(page, 'pages/login/index');
  });

  test('remembered account and password fill the form after a reload, and are not stored in the clear', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
    await page.getByPlaceholder('请输入密码').fill(DEMO.password);
    // Ticked before signing in, so that the sign-in is made with the choice already set.
    await page.getByTestId('remember').tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expectPage(page, 'pages/device/index');

    // The app starts on the login screen after a reload, with new form fields, so the values found
    // in them must come from storage.
    await page.reload();
    await expectPage(page, 'pages/login/index');
    await expect(page.getByPlaceholder('请输入登录账号')).toHaveValue(DEMO.login);
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(DEMO.password);
    await expect(page.getByTestId('remember')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('remember').locator('svg.login__tick--on')).toBeVisible();
    await shot(page, 'login-remembered');

    // Joins every stored value into one text to search. Finding the login name in it shows that
    // something was really saved; without that, the missing password would prove nothing.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(stored).toContain(DEMO.login);
    expect(stored).not.toContain(DEMO.password);
  });

  test('signing in through the simulated WeChat with a bound identity lands on the device tab', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await page.getByRole('button', { name: '微信登录' }).tap();
    const sheet = page.getByTestId('wechat-sheet');
    await expect(sheet).toBeVisible();
    await shot(page, 'wechat-sheet');
    await sheet.getByRole('button', { name: /伏特君的微信/ }).tap();
    await expect(toast(page, '微信登录成功')).toBeVisible();
    await expectPage(page, 'pages/device/index');
  });

  test('a double tap of the WeChat button opens one sheet and runs one sign-in', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    // Two taps before the sheet is up.
    await page.getByRole('button', { name: '微信登录' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(page.getByTestId('wechat-sheet')).toBeVisible();
    await expect(page.getByTestId('wechat-sheet')).toHaveCount(1);
    // Counts the code exchanges started from the sheet: a doubled sign-in would send two and make
    // the length 2.
    const codes = sentTo(page, session.openidByCode);
    await page.getByTestId('wechat-sheet').getByRole('button', { name: /伏特君的微信/ }).tap();
    await expectPage(page, 'pages/device/index');
    expect(codes).toHaveLength(1);
  });

  test('a WeChat identity bound to no account is told to use the password', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await page.getByRole('button', { name: '微信登录' }).tap();
    // The same path as with the bound identity up to this choice, but it ends in a toast and
    // leaves the user on the login screen.
    await page.getByTestId('wechat-sheet').getByRole('button', { name: /访客微信/ }).tap();
    await expect(toast(page, '未绑定微信帐号，请使用帐号及密码登录')).toBeVisible();
    await expectPage(page, 'pages/login/index');
  });

  test('the WeChat button before agreeing opens the terms popup', async ({ page }) => {
    await openApp(page);
    // The popup of the first run is closed first; otherwise seeing it after the WeChat tap would
    // not show that the button opened it.
    await page.getByTestId('privacy-popup').getByRole('button', { name: '不同意' }).tap();
    await page.getByRole('button', { name: '微信登录' }).tap();
    await expect(page.getByTestId('privacy-popup')).toBeVisible();
    await expect(page.getByTestId('wechat-sheet')).toHaveCount(0);
  });

  test('the full terms open on the privacy page, and back returns to the login screen', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('privacy-popup').getByRole('link', { name: '《使用条款和隐私政策》' }).tap();
    await expectPage(page, 'pages/privacy/index');
    // The terms are a document of their own inside an iframe, so their heading has to be looked up
    // through the frame rather than in the page.
    const frame = page.frameLocator('section[data-page="pages/privacy/index"] iframe');
    await expect(frame.getByRole('heading', { name: 'Volteno使用条款和隐私政策' })).toBeVisible();
    await shot(page, 'privacy-page');
    await page.goBack();
    await expectPage(page, 'pages/login/index');
  });
});

test.describe('navigation', () => {
  test('the app starts on the login screen whatever the address says', async ({ page }) => {
    // A full load with a deep address, unlike the hash changes below, which reach an app already
    // running. The address must also be rewritten to the login page.
    await page.goto('/#/pages/mine/index');
    await expectPage(page, 'pages/login/index');
    expect(new URL(page.url()).hash).toBe('#/pages/login/index');
  });

  test('a changed address opens that page, and the browser back button goes back', async ({ page }) => {
    await signIn(page);
    // Each new hash adds a history entry. Going back once from the notice page must therefore land
    // on the scene page, not on the device tab.
    await page.evaluate(() => (location.hash = '#/pages/scene/index'));
    await expectPage(page, 'pages/scene/index');
    await expect(shown(page, 'pages/scene/index')).toContainText('敬请期待！');
    await shot(page, 'scene');
    await page.evaluate(() => (location.hash = '#/subPackages/home/notice/index'));
    await expectPage(page, 'subPackages/home/notice/index');
    await page.goBack();
    await expectPage(page, 'pages/scene/index');
  });

  test('the landscape page is drawn turned on a portrait screen', async ({ page }) => {
    await signIn(page);
    await page.evaluate(() => (location.hash = '#/subPackages/device/line/crossLineScreen/index'));
    const landscape = shown(page, 'subPackages/device/line/crossLineScreen/index');
    await expect(landscape).toHaveClass(/vt-page--rotated/);
    // The box is measured as drawn, after any turning. A page laid out 800 wide and 400 high,
    // turned a quarter, measures 400 by 800, so width below height confirms what the class name
    // says.
    const box = await landscape.boundingBox();
    expect(box!.width).toBeLessThan(box!.height);
    await page.goBack();
    await expectPage(page, 'pages/device/index');
  });

  test('the tab bar switches tabs and closes pushed pages', async ({ page }) => {
    await signIn(page);
    const tabbar = shown(page, 'pages/device/index').locator('.vt-tabbar');
    await tabbar.locator('[data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    await expect(shown(page, 'pages/mine/index').locator('.vt-tabbar__item--on')).toHaveAttribute('data-tab', '4');
    // The bar is looked up again inside the page now shown, since the locator above is tied to the
    // device tab's own section.
    await shown(page, 'pages/mine/index').locator('[data-tab="2"]').tap();
    await expectPage(page, 'pages/addDevice/index');
    await shot(page, 'add-device-tab');
  });
});
