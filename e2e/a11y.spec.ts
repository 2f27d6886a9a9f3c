import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { agreeTerms, expectPage, openApp, shot, shown, signIn, smallTargets, test } from './support';

/**
 * What every reader needs beyond the axe-core checks that run on every page: a tab bar that a
 * screen reader can find and that tells the current tab, the keyboard reaching the controls,
 * targets a finger can hit, and text that grows with the reader's font size without being cut.
 */

const DEVICES = 'pages/device/index';
const OVERVIEW = 'pages/home/index';
const MINE = 'pages/mine/index';
const LOGIN = 'pages/login/index';
const LINES = 'subPackages/device/line/index';
const LINE = 'subPackages/device/line/lineDetail/index';

const tabBar = (page: Page, path: string) => shown(page, path).getByRole('navigation', { name: '主导航' });

/** Switches tab with a tap on the shown tab bar. */
async function toTab(page: Page, from: string, tab: number, to: string) {
  await shown(page, from).locator(`.vt-tabbar [data-tab="${tab}"]`).tap();
  await expectPage(page, to);
  await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
}

/**
 * Text cut off or overlapping on the page shown: a line of text that runs outside a box that
 * hides what overflows (the page itself hides what runs off its sides), out of the sides of its
 * own box, or that ends in an ellipsis.
 */
function clippedText(page: Page, path: string): Promise<string[]> {
  return shown(page, path).evaluate((section) => {
    const out: string[] = [];
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A swipe row's buttons wait beside it, uncovered by sliding the row as a scroller's content by scrolling.
      if (parent.closest('.van-swipe-cell__left, .van-swipe-cell__right')) continue;
      const style = getComputedStyle(parent);
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        out.push(`"${text}" ends in an ellipsis`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      // Text that runs out of its own box sideways runs over whatever lies beside it.
      if (!style.display.startsWith('inline') && style.display !== 'contents') {
        const own = parent.getBoundingClientRect();
        if (rects.some((r) => r.left < own.left - 1 || r.right > own.right + 1)) {
          out.push(`"${text}" runs out of its ${parent.tagName.toLowerCase()}.${[...parent.classList].join('.')}`);
          continue;
        }
      }
      // Past a box that scrolls on an axis, text is reached by scrolling it: nothing above cuts it on that axis.
      let [x, y] = [true, true];
      for (let el: Element | null = parent; el && el !== document.body && (x || y); el = el.parentElement) {
        const s = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        const cutX = x && hides(s.overflowX) && rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1);
        const cutY = y && hides(s.overflowY) && rects.some((r) => r.top < box.top - 1 || r.bottom > box.bottom + 1);
        if (cutX || cutY) {
          out.push(`"${text}" is cut by ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
          break;
        }
        if (s.position === 'fixed') break; // a fixed box is cut by nothing above it
        if (!hides(s.overflowX) && s.overflowX !== 'visible') x = false;
        if (!hides(s.overflowY) && s.overflowY !== 'visible') y = false;
      }
    }
    return out;
  });
}

test.describe('tab bar', () => {
  test('is the main navigation, marks the current tab, and switches tab from the keyboard', async ({ page }) => {
    await signIn(page);
    const current = (path: string) => tabBar(page, path).locator('[aria-current="page"]');
    await expect(current(DEVICES)).toHaveAccessibleName('智家');
    await expect(current(DEVICES)).toHaveCount(1);
    await toTab(page, DEVICES, 1, OVERVIEW);
    await expect(current(OVERVIEW)).toHaveAccessibleName('服务');
    // The middle item is never marked; each item has a name.
    await expect(tabBar(page, OVERVIEW).getByRole('button')).toHaveText(['智家', '服务', '', '我的']);
    await expect(tabBar(page, OVERVIEW).getByRole('button', { name: '新增设备' })).not.toHaveAttribute('aria-current', 'page');

    await tabBar(page, OVERVIEW).getByRole('button', { name: '我的' }).focus();
    await page.keyboard.press('Enter');
    await expectPage(page, MINE);
    await expect(current(MINE)).toHaveAccessibleName('我的');
  });
});

test.describe('keyboard', () => {
  test('the login screen is worked from the keyboard: the tick rows, the links and the form', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    const login = shown(page, LOGIN);
    const remember = login.getByRole('checkbox', { name: '保存用户和密码' });
    await expect(remember).toHaveAttribute('aria-checked', 'false');
    await remember.focus();
    await page.keyboard.press('Space');
    await expect(remember).toHaveAttribute('aria-checked', 'true');
    await expect(login.getByRole('checkbox', { name: /我已经阅读并同意/ })).toHaveAttribute('aria-checked', 'true');
    await login.getByPlaceholder('请输入登录账号').focus();
    await page.keyboard.type('demo01');
    await page.keyboard.press('Tab');
    await page.keyboard.type('e2e-demo-pass');
    await page.keyboard.press('Enter');
    await expectPage(page, DEVICES);
    // A device row opens from the keyboard as from a tap.
    const row = shown(page, DEVICES).getByTestId('device-row').first();
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(shown(page, DEVICES)).toBeHidden();
  });
});

test.describe('touch targets', () => {
  // Controls of known sizes side by side on a bare page, each named by what it shows of the check.
  const CASES: { name: string; html: string; small: boolean }[] = [
    { name: 'bare-30', html: '<button aria-label="bare-30" style="width:30px;height:30px">x</button>', small: true },
    { name: 'reach-30', html: '<button class="vt-hit" aria-label="reach-30" style="width:30px;height:30px">x</button>', small: false },
    { name: 'field-in-label', html: '<label style="display:flex;align-items:center;height:44px;width:120px"><input aria-label="field-in-label" style="height:28px;width:80px"></label>', small: false },
    // The reach of the chip below lies over the lower half of this one's.
    {
      name: 'rows-close',
      html: '<div style="display:grid;gap:8px;width:80px"><button class="vt-hit" aria-label="rows-close" style="height:34px">a</button><button class="vt-hit" aria-label="rows-close-below" style="height:34px">b</button></div>',
      small: true,
    },
    // A strip that scrolls sideways clips the reach above and below its chips...
    { name: 'clipped-reach', html: '<div style="display:flex;overflow-x:auto;width:200px"><button class="vt-hit" aria-label="clipped-reach" style="flex:none;height:30px;width:60px">a</button></div>', small: true },
    // ... and its padding holds it.
    { name: 'padded-strip', html: '<div style="display:flex;overflow-x:auto;width:200px;padding:7px 0"><button class="vt-hit" aria-label="padded-strip" style="flex:none;height:30px;width:60px">a</button></div>', small: false },
    // A control that clips its own overflow clips its reach.
    { name: 'self-clipped', html: '<button class="vt-hit" aria-label="self-clipped" style="width:60px;height:30px;overflow:hidden">a</button>', small: true },
    // Half scrolled out of its strip: reached once scrolled in, whatever shows of it now.
    {
      name: 'half-out',
      html: '<div style="display:flex;overflow-x:auto;width:100px"><span style="flex:none;width:70px"></span><button aria-label="half-out" style="flex:none;width:44px;height:44px">a</button></div>',
      small: false,
    },
  ];

  test('the check finds the controls a finger misses, and only those', async ({ page }) => {
    await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>targets</title></head><body><main>${CASES.map((c) => `<div style="margin:24px">${c.html}</div>`).join('')}</main></body></html>`);
    await page.addStyleTag({ path: join(import.meta.dirname, '..', 'src', 'styles', 'base.css') });
    const found = (await smallTargets(page.locator('main'))).map((t) => /"([^"]*)"/.exec(t)?.[1]);
    expect(found.sort()).toEqual(CASES.filter((c) => c.small).map((c) => c.name).sort());
    // The test ends on a page without them, which the check of every page passes.
    await page.setContent('<!doctype html><html lang="zh-CN"><head><title>targets</title></head><body><main><h1>done</h1></main></body></html>');
  });

  test('every control on the login, device, overview and mine screens is at least 44 × 44 pixels', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    expect(await smallTargets(shown(page, LOGIN)), 'login').toEqual([]);
    await signIn(page);
    expect(await smallTargets(shown(page, DEVICES)), 'device list').toEqual([]);
    await toTab(page, DEVICES, 1, OVERVIEW);
    expect(await smallTargets(shown(page, OVERVIEW)), 'overview').toEqual([]);
    await toTab(page, OVERVIEW, 4, MINE);
    expect(await smallTargets(shown(page, MINE)), 'mine').toEqual([]);
  });
});

test.describe('text at twice the size', () => {
  // The reader's font size at 200 %: the browser's default font size doubled, which every
  // size in rem follows (a phone's web view scales the text by the system's font scale).
  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('the login, device, overview and mine screens show all their text, uncut', async ({ page }) => {
    await openApp(page);
    await expect(shown(page, LOGIN).getByRole('button', { name: '登录', exact: true })).toHaveCSS('font-size', '32px');
    await agreeTerms(page);
    expect(await clippedText(page, LOGIN), 'login').toEqual([]);
    await shot(page, 'text-200-login');
    await signIn(page);
    await expect(shown(page, DEVICES).getByTestId('device-row').first()).toBeVisible();
    expect(await clippedText(page, DEVICES), 'device list').toEqual([]);
    await shot(page, 'text-200-devices');
    await toTab(page, DEVICES, 1, OVERVIEW);
    expect(await clippedText(page, OVERVIEW), 'overview').toEqual([]);
    await shot(page, 'text-200-overview');
    await toTab(page, OVERVIEW, 4, MINE);
    expect(await clippedText(page, MINE), 'mine').toEqual([]);
    await shot(page, 'text-200-mine');
  });

  test('the screens the mine tab leads to, and a gateway\'s lines and a line, show all their text, uncut', async ({ page }) => {
    await openApp(page);
    await agreeTerms(page);
    await signIn(page);
    for (const path of ['subPackages/mine/contacts/index', 'subPackages/mine/group/index', 'subPackages/mine/systemSetting/index', 'subPackages/mine/voucherCenter/index', 'subPackages/mine/renewalOrder/index']) {
      await page.evaluate((p) => (location.hash = `#/${p}`), path);
      await expectPage(page, path);
      await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
      expect(await clippedText(page, path), path).toEqual([]);
      await page.goBack();
      await expectPage(page, DEVICES);
    }
    const gateway = shown(page, DEVICES).getByTestId('device-row').filter({ hasText: '照明箱' }).first();
    await gateway.tap();
    await expectPage(page, LINES);
    await expect(shown(page, LINES).getByTestId('line-row').first()).toBeVisible();
    expect(await clippedText(page, LINES), 'line control').toEqual([]);
    await shot(page, 'text-200-lines');
    await shown(page, LINES).getByTestId('line-open').first().tap();
    await expectPage(page, LINE);
    await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
    expect(await clippedText(page, LINE), 'line detail').toEqual([]);
    await shot(page, 'text-200-line');
  });
});
