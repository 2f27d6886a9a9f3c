import { expect } from '@playwright/test';
import { session } from '@contract';
import { PNG } from 'pngjs';
import { DEMO, expectPage, liveApp, sentTo, shot, test } from './support';

/** The pixels in which two screenshots of one size differ, and the box around them. */
function differingPixels(a: Buffer, b: Buffer) {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  expect([y.width, y.height]).toEqual([x.width, x.height]);
  let count = 0;
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let i = 0; i < x.data.length; i += 4) {
    if (x.data.readUInt32BE(i) === y.data.readUInt32BE(i)) continue;
    count++;
    const px = (i / 4) % x.width;
    const py = Math.floor(i / 4 / x.width);
    box = box
      ? { left: Math.min(box.left, px), top: Math.min(box.top, py), right: Math.max(box.right, px), bottom: Math.max(box.bottom, py) }
      : { left: px, top: py, right: px, bottom: py };
  }
  return { count, box };
}

/** What each drawn frame showed in #app, recorded from the page's first frame on. */
const FRAME_RECORDER = `(() => {
  const frames = (window.__frames = []);
  const look = () => {
    const root = document.querySelector('#app > .vt-app');
    const submit = root && root.querySelector('button.login__submit');
    frames.push(!submit || submit.offsetParent === null ? 'none' : root.hasAttribute('inert') ? 'drawn' : 'live');
    if (frames.length < 2000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

test.describe('start-up', () => {
  test('the login screen is drawn before any script runs, inert; the live app takes over without a flash and then takes input', async ({ page }) => {
    // A start after the terms were answered: nothing opens over the screen.
    await page.addInitScript(() => localStorage.setItem('vt.isFirst', 'true'));
    await page.addInitScript(FRAME_RECORDER);
    // The app's code is held back until the drawn screen has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const signIns = sentTo(page, session.login);

    await page.goto('/', { waitUntil: 'commit' });
    const drawn = page.locator('#app > .vt-app[inert]');
    await expect(drawn.locator('section.vt-page[data-page="pages/login/index"]')).toBeVisible();
    await expect(drawn.getByRole('heading', { name: '账号登录' })).toBeVisible();
    await expect(drawn.getByPlaceholder('请输入登录账号')).toBeVisible();
    await expect(drawn.getByPlaceholder('请输入密码')).toBeVisible();
    await expect(drawn.locator('button.login__submit')).toHaveText('登录');
    await shot(page, 'login-drawn-at-build');
    const drawnShot = await page.screenshot({ animations: 'disabled' });

    // Inert: a tap does not focus the field, typing and Enter go nowhere, "登录" sends nothing.
    const account = drawn.getByPlaceholder('请输入登录账号');
    const box = (await account.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type(DEMO.login);
    await page.keyboard.press('Enter');
    await expect(account).toHaveValue('');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    const submit = (await drawn.locator('button.login__submit').boundingBox())!;
    await page.touchscreen.tap(submit.x + submit.width / 2, submit.y + submit.height / 2);
    expect(new URL(page.url()).search).toBe('');

    release();
    await expect(liveApp(page)).toBeAttached();
    await expectPage(page, 'pages/login/index');
    await expect(drawn).toHaveCount(0);
    await shot(page, 'login-live-after-handover');
    // The live screen is the drawn one, pixel for pixel.
    const liveShot = await page.screenshot({ animations: 'disabled' });
    expect(differingPixels(drawnShot, liveShot)).toEqual({ count: 0, box: null });

    // Every frame since the first one that showed the screen showed it: drawn, then live.
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    const first = frames.findIndex((f) => f !== 'none');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).filter((f) => f === 'none')).toEqual([]);
    expect(frames.slice(first)).toContain('drawn');
    expect(frames.at(-1)).toBe('live');
    expect(signIns).toHaveLength(0);

    // Live: the same field takes what is typed.
    await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
    await expect(page.getByPlaceholder('请输入登录账号')).toHaveValue(DEMO.login);
  });

  test('without script the page still shows the login screen, complete and styled', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      const screen = page.locator('#app > .vt-app[inert] section.vt-page[data-page="pages/login/index"]');
      await expect(screen).toBeVisible();
      for (const text of ['账号登录', '欢迎您，登录后即可操作', '保存用户和密码', '使用条款和隐私政策', '注册账号', '技术支持：Tarnwick']) {
        await expect(screen.getByText(text, { exact: true })).toBeVisible();
      }
      // Styled by the build's stylesheet: the primary button has its colour, the card its rounding.
      expect(await screen.locator('button.login__submit').evaluate((b) => getComputedStyle(b).backgroundImage)).toMatch(/gradient/);
      expect(await screen.locator('.login__card').evaluate((c) => getComputedStyle(c).borderTopLeftRadius)).not.toBe('0px');
    } finally {
      await context.close();
    }
  });
});
