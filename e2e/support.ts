import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO = { login: 'demo01', password: 'e2e-demo-pass' };
export const DISABLED = { login: 'locked01', password: 'e2e-demo-pass' };

const shotsDir = join(import.meta.dirname, 'screenshots');

/** Saves a screenshot of what the phone shows, under e2e/screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  // The loading indicator fades out after the last reply; the picture is taken once it has gone.
  await page
    .locator('.vt-loading:visible')
    .first()
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => undefined);
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The page section that is shown now. */
export const shown = (page: Page, path: string): Locator => page.locator(`section.vt-page[data-page="${path}"]`);

export async function expectPage(page: Page, path: string): Promise<void> {
  await expect(shown(page, path)).toBeVisible();
}

/** The newest toast with a text (an older one may still be fading out). */
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text }).last();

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

// ---- Talking to the stand-in service from a test, beside the app ----

export interface Account {
  login: string;
  password: string;
  phone: string;
}

export interface ApiReply<T = any> {
  code: string;
  msg: string;
  info?: T;
  total?: number;
}

/** A form-encoded POST to an endpoint under /API/v2/, as the app sends it. */
export async function api<T = any>(request: APIRequestContext, path: string, fields: Record<string, string | number> = {}): Promise<ApiReply<T>> {
  const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await request.post(`/API/v2/${path}`, { form });
  return (await res.json()) as ApiReply<T>;
}

/** The code last texted to a phone, read from the stand-in service's outbox. */
export async function codeFor(request: APIRequestContext, phone: string): Promise<string> {
  const res = await request.get(`/sim/sms/outbox?phone=${phone}`);
  const body = await res.json();
  const text: string = body.info?.[0]?.text ?? '';
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

/** Texts a fresh code to a phone (waiting out the resend interval) and returns it. */
async function freshCode(request: APIRequestContext, phone: string): Promise<string> {
  await expect.poll(async () => (await api(request, 'SYS/verify_code.php', { phone })).code, { timeout: 5000 }).toBe('200');
  return codeFor(request, phone);
}

/**
 * Registers a fresh account through the service, with a name and phone of its own (so that a test
 * can run again against the same service); it starts with the one group "默认分组" and no devices.
 */
export async function registerAccount(request: APIRequestContext, password = 'e2e-pass-1'): Promise<Account> {
  const account: Account = {
    login: `e2e${randomInt(36 ** 6).toString(36).padStart(6, '0')}`,
    password,
    phone: `137${String(randomInt(1e8)).padStart(8, '0')}`,
  };
  const reply = await api(request, 'SYS/register.php', {
    login: account.login,
    password: account.password,
    contacts: '测试用户',
    contacts_phone: account.phone,
    verify_code: await freshCode(request, account.phone),
    address: '测试路 1 号',
    province_id: '110000',
    city_id: '110101',
  });
  expect(reply, 'registration').toMatchObject({ code: '200' });
  return account;
}

/** Resets an account's password through the service, which revokes every session of the account. */
export async function resetPassword(request: APIRequestContext, account: Account, password: string): Promise<void> {
  const reply = await api(request, 'SYS/reset_password.php', {
    login: account.login,
    contacts_phone: account.phone,
    verify_code: await freshCode(request, account.phone),
    password,
  });
  expect(reply, 'password reset').toMatchObject({ code: '200' });
}

/** Signs in through the service, beside the app, to read what the service says. */
export async function apiSession(request: APIRequestContext, account: { login: string; password: string } = DEMO) {
  const res = await request.post('/API/WECHAT/SYS/login_by_volteno.php', { form: { login: account.login, password: account.password } });
  const reply = (await res.json()) as ApiReply<{ token: string; CID: number }>;
  expect(reply.code, 'sign-in through the service').toBe('200');
  const token = reply.info!.token;
  const cid = String(reply.info!.CID);
  return { cid, call: <T = any>(path: string, fields: Record<string, string | number> = {}) => api<T>(request, path, { token, ...fields }) };
}

/** The form fields of the requests a page sends to an endpoint, collected as they go out. */
export function sentTo(page: Page, path: string): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith(path)) sent.push(new URLSearchParams(req.postData() ?? ''));
  });
  return sent;
}

/** The page path and query of the address shown now. */
export function address(page: Page): { path: string; query: URLSearchParams } {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
  const [path, query = ''] = hash.split('?');
  return { path, query: new URLSearchParams(query) };
}
