import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO = { login: 'demo01', password: 'e2e-demo-pass' };
export const DISABLED = { login: 'locked01', password: 'e2e-demo-pass' };

const shotsDir = join(import.meta.dirname, 'screenshots');

/** Saves a screenshot of what the phone shows, under e2e/screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The page section that is shown now. */
export const shown = (page: Page, path: string): Locator => page.locator(`section.vt-page[data-page="${path}"]`);

export async function expectPage(page: Page, path: string): Promise<void> {
  await expect(shown(page, path)).toBeVisible();
}

export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text });

/** Opens the app on a fresh install: the login screen with its first-run popup. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectPage(page, 'pages/login/index');
}

export async function agreeTerms(page: Page): Promise<void> {
  const popup = page.getByTestId('privacy-popup');
  // On a fresh install the popup opens by itself; otherwise the agreement row opens it.
  const opened = await popup.waitFor({ state: 'visible', timeout: 1500 }).then(
    () => true,
    () => false,
  );
  if (!opened) await page.getByTestId('agreement').tap();
  await popup.getByRole('button', { name: '同意', exact: true }).tap();
  await expect(popup).toBeHidden();
}

/** Signs in with account and password from a fresh start and waits for the device tab. */
export async function signIn(page: Page, account = DEMO): Promise<void> {
  await openApp(page);
  await agreeTerms(page);
  await page.getByPlaceholder('请输入登录账号').fill(account.login);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expectPage(page, 'pages/device/index');
}

/**
 * A touch drag made of real touch events (start, moves, end) from a point, sideways by dx CSS pixels.
 */
export async function touchDrag(page: Page, target: Locator, dx: number, steps = 12, dy = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('drag target not visible');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * i) / steps, y + (dy * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
