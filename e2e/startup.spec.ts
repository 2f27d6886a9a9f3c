import { expect, type Page } from '@playwright/test';
import { session } from '@contract';
import { PNG } from 'pngjs';
import { DEMO, expectPage, liveApp, sentTo, shot, test, toast } from './support';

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

/**
 * What each drawn frame showed, recorded from the page's first frame on: nothing yet, the login
 * screen before or after the app took it over, with the terms popup open or not. Also every
 * refusal of the content security policy.
 */
const RECORDER = `(() => {
  const frames = (window.__frames = []);
  const refused = (window.__refused = []);
  document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline')));
  const look = () => {
    const submit = document.querySelector('#app > .vt-app button.login__submit');
    const popup = document.querySelector('[data-test="privacy-popup"]');
    const state = !submit || submit.offsetParent === null ? 'none' : document.documentElement.classList.contains('vt-live') ? 'live' : 'drawn';
    frames.push(state === 'none' ? state : state + (popup && popup.offsetParent !== null ? '+popup' : ''));
    if (frames.length < 3000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: string[]; __refused: string[] };
    return { frames: w.__frames, refused: w.__refused };
  });

/**
 * Opens the app with every request but the page itself held back: what shows is what the page
 * alone draws. `release` lets the rest through; the app then takes the screen over. With `hold`
 * false nothing is held: the app comes as fast as it can.
 */
async function openHeld(page: Page, opts: { returning: boolean; hold?: boolean }) {
  // What the console was told: a hydration that found the page differing from the app says so there.
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => void errors.push(e.message));
  if (opts.returning) await page.addInitScript(() => localStorage.setItem('vt.isFirst', 'true'));
  await page.addInitScript(RECORDER);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  if (opts.hold !== false) {
    await page.route(
      (url) => url.pathname !== '/',
      async (route) => {
        await held;
        await route.continue();
      },
    );
  }
  await page.goto('/', { waitUntil: 'commit' });
  const drawn = page.locator('#app > .vt-app');
  await expect(drawn.locator('section.vt-page[data-page="pages/login/index"]')).toBeVisible();
  return {
    drawn,
    errors,
    release: async () => {
      release();
      await expect(liveApp(page)).toBeAttached();
    },
  };
}

/** The frames from the first one that showed the screen: never nothing again. */
function framesShown(frames: string[]) {
  const first = frames.findIndex((f) => f !== 'none');
  expect(first).toBeGreaterThanOrEqual(0);
  return frames.slice(first);
}

test.describe('start-up', () => {
  test('the page alone draws the login screen, which takes focus and typing; the app takes it over keeping what was typed, the caret and the focus, without a flash', async ({ page }) => {
    const signIns = sentTo(page, session.login);
    const { drawn, errors, release } = await openHeld(page, { returning: true });
    await expect(drawn.getByRole('heading', { name: '账号登录' })).toBeVisible();
    await expect(drawn.locator('button.login__submit')).toHaveText('登录');
    expect(await page.evaluate(() => document.documentElement.className)).toBe('');
    await shot(page, 'login-drawn-at-build');
    const drawnShot = await page.screenshot({ animations: 'disabled' });

    // Before any script or stylesheet of the app: the field takes a tap, the focus and typing.
    const account = page.getByPlaceholder('请输入登录账号');
    await account.tap();
    await page.keyboard.type(DEMO.login);
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await account.evaluate((el) => ((el as HTMLInputElement & { mark?: string }).mark = 'drawn'));
    expect(await account.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, document.activeElement === el])).toEqual(['demo01', 4, true]);

    await release();
    // The same field, still focused, the text and the caret where they were; the typing goes on.
    expect(await account.evaluate((el: HTMLInputElement & { mark?: string }) => [el.mark, el.value, el.selectionStart, document.activeElement === el])).toEqual([
      'drawn',
      'demo01',
      4,
      true,
    ]);
    await page.keyboard.type('x');
    await expect(account).toHaveValue('demox01');
    await account.fill('');
    await account.blur();
    await shot(page, 'login-live-after-takeover');
    // The live screen is the drawn one, pixel for pixel.
    expect(differingPixels(drawnShot, await page.screenshot({ animations: 'disabled' }))).toEqual({ count: 0, box: null });

    const { frames, refused } = await recorded(page);
    const shownFrames = framesShown(frames);
    expect(new Set(shownFrames)).toEqual(new Set(['drawn', 'live']));
    expect(shownFrames.at(-1)).toBe('live');
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    expect(signIns).toHaveLength(0);
  });

  test('a first start draws the terms popup from the first frame on, and the app keeps it open', async ({ page }) => {
    const { drawn, errors, release } = await openHeld(page, { returning: false, hold: false });
    const popup = drawn.getByTestId('privacy-popup');
    await release();
    await expect(popup).toBeVisible();
    // Shown by the app by itself once in this installation: stored as answered.
    expect(await page.evaluate(() => localStorage.getItem('vt.isFirst'))).toBe('true');
    const { frames, refused } = await recorded(page);
    // Every frame showed the popup, before the app and after it took over: never the screen alone.
    expect(new Set(framesShown(frames))).toEqual(new Set(['drawn+popup', 'live+popup']));
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('"同意" tapped before the app is there waits, is carried out once the app has taken over, and the sign-in goes through', async ({ page }) => {
    const signIns = sentTo(page, session.login);
    const { drawn, release } = await openHeld(page, { returning: false });
    const popup = drawn.getByTestId('privacy-popup');
    const agree = popup.locator('button.pp__agree');
    await expect(agree).toHaveText('同意');
    await shot(page, 'login-first-start-drawn');
    await agree.tap();
    await expect(agree).toHaveAttribute('aria-busy', 'true');
    await expect(popup).toBeVisible();

    await release();
    await expect(popup).toBeHidden();
    await expect(agree).not.toHaveAttribute('aria-busy');
    await expect(page.getByTestId('agreement')).toHaveAttribute('aria-checked', 'true');
    await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
    await page.getByPlaceholder('请输入密码').fill(DEMO.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expectPage(page, 'pages/device/index');
    expect(signIns).toHaveLength(1);
  });

  test('a start after the terms were answered never shows the popup', async ({ page }) => {
    const { release } = await openHeld(page, { returning: true });
    await release();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    const { frames } = await recorded(page);
    expect(framesShown(frames).filter((f) => f.endsWith('+popup'))).toEqual([]);
  });

  test.describe('a tap before the app is there is held, shown as waiting, and carried out once the app has taken over', () => {
    const cases = [
      { control: '登录', tap: (page: Page) => page.getByRole('button', { name: '登录', exact: true }), after: (page: Page) => expect(toast(page, '请阅读使用条款和隐私政策')).toBeVisible() },
      { control: 'the agreement row', tap: (page: Page) => page.getByTestId('agreement'), after: (page: Page) => expect(page.getByTestId('privacy-popup')).toBeVisible() },
      // Not agreed yet: WeChat opens the terms popup instead.
      { control: 'the WeChat button', tap: (page: Page) => page.getByRole('button', { name: '微信登录' }), after: (page: Page) => expect(page.getByTestId('privacy-popup')).toBeVisible() },
    ];
    for (const c of cases) {
      test(c.control, async ({ page }) => {
        const signIns = sentTo(page, session.login);
        const { release } = await openHeld(page, { returning: true });
        await page.getByPlaceholder('请输入登录账号').fill(DEMO.login);
        await page.getByPlaceholder('请输入密码').fill(DEMO.password);
        const control = c.tap(page);
        await control.tap();
        await expect(control).toHaveAttribute('aria-busy', 'true');
        await release();
        await c.after(page);
        await expect(control).not.toHaveAttribute('aria-busy');
        expect(signIns).toHaveLength(0);
      });
    }
  });

  test('without script the page still shows the login screen, complete and styled, and takes nothing', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      const screen = page.locator('#app > .vt-app[inert] section.vt-page[data-page="pages/login/index"]');
      await expect(screen).toBeVisible();
      for (const text of ['账号登录', '欢迎您，登录后即可操作', '保存用户和密码', '使用条款和隐私政策', '注册账号', '技术支持：Tarnwick']) {
        await expect(screen.getByText(text, { exact: true })).toBeVisible();
      }
      // Styled by the rules in the page: the primary button has its colour, the card its rounding.
      expect(await screen.locator('button.login__submit').evaluate((b) => getComputedStyle(b).backgroundImage)).toMatch(/gradient/);
      expect(await screen.locator('.login__card').evaluate((c) => getComputedStyle(c).borderTopLeftRadius)).not.toBe('0px');
      // Nothing takes a tap or typing, so the form cannot be sent without the app (it would put the
      // password into the address).
      const field = (await screen.getByPlaceholder('请输入密码').boundingBox())!;
      await page.touchscreen.tap(field.x + field.width / 2, field.y + field.height / 2);
      await page.keyboard.type('secret');
      await page.keyboard.press('Enter');
      const submit = (await screen.locator('button.login__submit').boundingBox())!;
      await page.touchscreen.tap(submit.x + submit.width / 2, submit.y + submit.height / 2);
      await expect(screen.getByPlaceholder('请输入密码')).toHaveValue('');
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await context.close();
    }
  });
});
