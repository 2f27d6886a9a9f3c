import { expect, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { agreeTerms, DEMO, expectPage, openApp, shot, shown, test } from './support';

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

const MINE = 'pages/mine/index';
const SETTINGS = 'subPackages/mine/systemSetting/index';

/** Builds the app into a folder of its own, as the build with that id. */
async function buildApp(dir: string, buildId: string): Promise<void> {
  await run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, VOLTENO_BUILD_ID: buildId },
  });
}

/**
 * A web server of its own for the app in `dir`, on an origin of its own (so that its service
 * worker is apart from the other tests'), passing the service's paths on to the test service.
 */
async function serveApp(dir: string, service: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  for (const prefix of ['/API/', '/sim/', '/static/imgs/', '/APP/', '/health']) {
    app.all(prefix.endsWith('/') ? `${prefix}*` : prefix, async (req, reply) => {
      const res = await fetch(service + req.url, {
        method: req.method,
        headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(req.body as Buffer),
      });
      reply.status(res.status).header('content-type', res.headers.get('content-type') ?? 'application/json');
      return Buffer.from(await res.arrayBuffer());
    });
  }
  await app.register(fastifyStatic, {
    root: dir,
    setHeaders(reply, path) {
      // As the service serves the app: hashed files for good, the page and its worker always asked again.
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app };
}

/** Replaces what the server serves by another build, as a deployment does. */
function deploy(from: string, to: string) {
  for (const entry of readdirSync(to)) rmSync(join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** Waits until the app's service worker is active and runs this page, reloading once if it does not yet. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function toSettings(page: Page) {
  await shown(page, 'pages/device/index').locator('.vt-tabbar [data-tab="4"]').tap();
  await expectPage(page, MINE);
  await shown(page, MINE).getByTestId('menu-settings').tap();
  await expectPage(page, SETTINGS);
}

const version = (page: Page) => shown(page, SETTINGS).getByTestId('row-version').getByTestId('value');

test.describe('application update', () => {
  test.describe.configure({ timeout: 150_000 });
  let work: string;
  let served: string;
  let server: { url: string; app: FastifyInstance };

  test.beforeAll(async ({}, info) => {
    info.setTimeout(150_000);
    work = mkdtempSync(join(tmpdir(), 'volteno-update-'));
    served = join(work, 'served');
    // One after the other: a build holds a lock on the project while it runs.
    await buildApp(join(work, 'one'), 'e2e-one');
    await buildApp(join(work, 'two'), 'e2e-two');
    cpSync(join(work, 'one'), served, { recursive: true });
    server = await serveApp(served, String(info.project.use.baseURL));
  });

  test.afterAll(async () => {
    await server?.app.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a deployed build is offered as "更新提示" on the system settings and runs after the restart', async ({ page }) => {
    const dialog = page.locator('.van-dialog');
    await page.goto(server.url);
    await expectPage(page, 'pages/login/index');
    await controlled(page);
    await signInHere(page);
    await toSettings(page);
    await expect(version(page)).toHaveText(/^\d+\.\d+\.\d+\+e2e-one$/);
    // The build that runs is the newest the server has: nothing to offer.
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await expect(dialog).toBeHidden();

    deploy(join(work, 'two'), served);
    // Shown again, the settings ask the update service, which finds the new build and gets it ready.
    await shown(page, SETTINGS).getByRole('button', { name: '返回' }).tap();
    await expectPage(page, MINE);
    await shown(page, MINE).getByTestId('menu-settings').tap();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog.locator('.van-dialog__header')).toHaveText('更新提示');
    await expect(dialog).toContainText('发现新版本，是否重启应用？');
    await shot(page, 'update-prompt');
    // Cancel keeps the running version; the next show asks again.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toBeHidden();
    await expect(version(page)).toHaveText(/\+e2e-one$/);
    await shown(page, SETTINGS).getByRole('button', { name: '返回' }).tap();
    await shown(page, MINE).getByTestId('menu-settings').tap();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '确定' }).tap();

    // The app restarts on the new build, at the login screen as every start.
    await expectPage(page, 'pages/login/index');
    await expect.poll(() => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '')).not.toBe('');
    await signInHere(page);
    await toSettings(page);
    await expect(version(page)).toHaveText(/^\d+\.\d+\.\d+\+e2e-two$/);
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    await expect(dialog).toBeHidden();
    await shot(page, 'update-done');
  });
});

test.describe('offline', () => {
  test('the app opens to its shell without a network and says "网络不可用"', async ({ page, context }) => {
    await openApp(page);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expectPage(page, 'pages/login/index');
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toContainText('网络不可用');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await shot(page, 'offline-shell');
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });
});

/** Signs in on the login screen shown now, without opening the app anew. */
async function signInHere(page: Page) {
  await agreeTerms(page);
  await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
  await page.getByPlaceholder('请输入密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expectPage(page, 'pages/device/index');
}
