/*
 * Builds the app once with Vite into a scratch directory, then drives that build in a page dressed
 * up as an Android web view. Requests to the service's own address are intercepted: paths found in
 * the build are answered from disk, the rest go on to the running service. Each test calls
 * `openShell` before it navigates, because the bridge scripts and the route must be in place for
 * the first load. The simulated native state lives in the page, and the tests read it back through
 * the `shellBridge` helpers.
 */
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { build } from 'vite';
import { agreeTerms, DEMO, DISABLED, expectPage, openApp, shot, shown, signIn, test } from './support';
import { asAndroidShell, backKey, exits, nativeCalls } from './shellBridge';

/**
 * The app as the phone shells carry it: built with the service address baked in, started inside
 * an Android web view (Capacitor's own bridge script, a stand-in native side), so the native
 * adapters run instead of the browser's.
 */
const shellDir = join(import.meta.dirname, '../.e2e-fixtures/shell');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.json': 'application/json' };

// The tests share one build directory that `beforeAll` deletes and refills. Serial mode keeps them
// in one worker, so no second worker empties the directory while a page is loading from it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(120_000);
  rmSync(shellDir, { recursive: true, force: true });
  const before = process.env.VITE_SERVER_BASE;
  // Vite puts `VITE_` variables into the bundle at build time, so the address has to be set before
  // `build` runs.
  process.env.VITE_SERVER_BASE = baseURL!;
  try {
    await build({ logLevel: 'warn', build: { outDir: shellDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (before === undefined) delete process.env.VITE_SERVER_BASE;
    else process.env.VITE_SERVER_BASE = before;
  }
});

/** The shell's own files come from the shell build; the service's endpoints and pictures from the service. */
async function openShell(page: Page, scan?: string): Promise<void> {
  await asAndroidShell(page, scan);
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = join(shellDir, url.pathname === '/' ? 'index.html' : url.pathname);
    // Service paths go to the network even if the build holds a file of the same name. So `/API/x`
    // continues, `/` is answered with the built `index.html`, and a path with no built file also
    // continues.
    if (/^\/(API|APP|sim|static\/imgs)\//.test(url.pathname) || !file.startsWith(shellDir) || !existsSync(file)) return route.continue();
    await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
}

test('the shell build starts on the login screen in portrait under the navy status bar, with the address left alone', async ({ page }) => {
  await openShell(page);
  await openApp(page);
  // The calls come in while the app starts, hence the poll. `arrayContaining` accepts them in any
  // order and ignores further calls.
  await expect.poll(() => nativeCalls(page)).toEqual(
    expect.arrayContaining(['ScreenOrientation.lock portrait', 'StatusBar.setOverlaysWebView', 'StatusBar.setBackgroundColor', 'Preferences.keys', 'SecureStorage.getPrefixedKeys', 'App.addListener']),
  );
  // The shell has no address bar: the page stack is not mirrored into the address.
  expect(new URL(page.url()).hash).toBe('');
  await shot(page, 'shell-login');
});

test('the back key goes back from a pushed page, closes a modal first, and leaves the app from the login page', async ({ page }) => {
  await openShell(page);
  await openApp(page);
  await agreeTerms(page);
  await page.getByRole('link', { name: '忘记密码' }).tap();
  await expectPage(page, 'pages/forgetPass/index');
  // `backKey` returns the number of registered listeners, so 1 also shows that the app did not
  // register twice.
  expect(await backKey(page)).toBe(1);
  await expectPage(page, 'pages/login/index');
  await expect(shown(page, 'pages/forgetPass/index')).toHaveCount(0);

  await page.getByPlaceholder('请输入登录账号').fill(DISABLED.login);
  await page.getByPlaceholder('请输入密码').fill(DISABLED.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  const dialog = page.getByRole('dialog').filter({ hasText: '账号已被禁用' });
  await expect(dialog).toBeVisible();
  await backKey(page);
  await expect(dialog).toBeHidden();
  await expectPage(page, 'pages/login/index');
  // The first press was used up by the dialog, so the count is still 0; the next press, with
  // nothing left to close, raises it to 1.
  expect(await exits(page)).toBe(0);
  await backKey(page);
  expect(await exits(page)).toBe(1);
});

test('signing in keeps the login token in the keystore, not in the preferences; the scanner fills the add-device form', async ({ page }) => {
  await openShell(page, 'ZHKK-SHELL-0042');
  await signIn(page, DEMO);
  const stored = await page.evaluate(() => ({ secure: (window as any).__native.secureKeys(), prefs: (window as any).__native.prefKeys() }));
  expect(stored.secure).toContain('volteno.token');
  expect(stored.prefs.some((k: string) => /token/i.test(k))).toBe(false);
  expect(stored.prefs).toContain('vt.userInfo');

  await shown(page, 'pages/device/index').locator('[data-test="list-scan"]').tap();
  await expectPage(page, 'pages/addDevice/index');
  await expect(page.locator('[data-test="add-sn"]')).toHaveValue('ZHKK-SHELL-0042');
  await shot(page, 'shell-scanned');
  // A tab page: the back key leaves the app.
  await backKey(page);
  // The simulated exit just adds to a counter and leaves the page running, which is why the form
  // can still be checked afterwards.
  expect(await exits(page)).toBe(1);
  await expectPage(page, 'pages/addDevice/index');
});
