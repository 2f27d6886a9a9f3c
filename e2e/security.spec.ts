import { expect, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { agreeTerms, expectPage, openApp, shown, signIn, test } from './support';

/**
 * Collects what the page's content security policy refused, in the page and in its frames, and
 * every error the console reports, from the first script on.
 */
async function watchPolicy(page: Page): Promise<{ violations: string[]; errors: string[] }> {
  const seen = { violations: [] as string[], errors: [] as string[] };
  await page.exposeFunction('__reportViolation', (text: string) => void seen.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportViolation: (t: string) => void }).__reportViolation(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') seen.errors.push(msg.text());
  });
  page.on('pageerror', (err) => void seen.errors.push(err.message));
  return seen;
}

test.describe('content security policy', () => {
  test('the app signs in, shows its tabs and the privacy page with nothing refused', async ({ page }) => {
    const seen = await watchPolicy(page);
    const response = await page.goto('/');
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");

    await expectPage(page, 'pages/login/index');
    await page.getByTestId('privacy-popup').getByRole('link', { name: '《使用条款和隐私政策》' }).tap();
    await expectPage(page, 'pages/privacy/index');
    const frame = page.frameLocator('section[data-page="pages/privacy/index"] iframe');
    await expect(frame.getByRole('heading', { name: 'Volteno使用条款和隐私政策' })).toBeVisible();
    // The hosted page keeps its own look: its inline style applies.
    await expect(frame.getByRole('heading', { name: 'Volteno使用条款和隐私政策' })).toHaveCSS('font-size', '20px');
    await page.goBack();

    await signIn(page);
    // The overview draws its pictures and figures; the mine tab its account.
    await shown(page, 'pages/device/index').locator('.vt-tabbar [data-tab="1"]').tap();
    await expectPage(page, 'pages/home/index');
    await shown(page, 'pages/home/index').locator('.vt-tabbar [data-tab="4"]').tap();
    await expectPage(page, 'pages/mine/index');
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);

    expect(seen.violations).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('the simulated WeChat sign-in works under the policy', async ({ page }) => {
    const seen = await watchPolicy(page);
    await openApp(page);
    await agreeTerms(page);
    await page.getByRole('button', { name: '微信登录' }).tap();
    await page.getByTestId('wechat-sheet').getByRole('button', { name: /伏特君的微信/ }).tap();
    await expectPage(page, 'pages/device/index');
    expect(seen.violations).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test('a page of another origin cannot frame the app', async ({ page, baseURL }) => {
    // A page of another origin on this machine that frames the app.
    const framer = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><html lang="en"><title>framer</title><iframe title="app" src="${baseURL}/"></iframe></html>`),
    );
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    try {
      const failed: string[] = [];
      page.on('requestfailed', (r) => void failed.push(`${r.url()} ${r.failure()?.errorText}`));
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      // Chromium shows its error page in place of a frame that the framed page forbids.
      await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
      expect(page.frames().some((f) => f.url().startsWith(baseURL!))).toBe(false);
      expect(failed.join('\n')).not.toMatch(/LOCAL_NETWORK/);
    } finally {
      framer.closeAllConnections();
      framer.close();
    }
  });
});
