/**
 * Lighthouse figures of the built app, served by the service: the login page as a cold navigation
 * (performance, accessibility, best practices), the device page after signing in (the sign-in as a
 * timespan for performance, the page shown as a snapshot), the service overview and the mine tab
 * as snapshots (accessibility), and the installable-app checks.
 * Lighthouse 12 has no PWA category any more: those checks are made here, after what its PWA
 * audits asked (manifest, icons, service worker, offline start, theme colour, viewport).
 * Chromium is Debian's (CHROME_PATH / VOLTENO_CHROMIUM), never a downloaded one.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { PNG } from 'pngjs';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';
import { chromiumPath, line, verdict } from './support';

const GOAL = 90;
/** Accessibility is held higher: every screen is meant for every user. */
const A11Y_GOAL = 95;
/** The login page, where every start begins, is held higher still. */
const LOGIN_GOALS: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };
type Scores = Record<string, number | undefined>;

const percent = (score: number | null | undefined) => (score === null || score === undefined ? undefined : Math.round(score * 100));

function categories(lhr: { categories: Record<string, { score: number | null }> }): Scores {
  const out: Scores = {};
  for (const [id, c] of Object.entries(lhr.categories)) out[id] = percent(c.score);
  return out;
}

/** Taps a button found by its text, as a user would. */
async function tapText(page: Page, selector: string, text: string) {
  await page.waitForFunction(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.textContent?.trim() === t && el.offsetParent !== null),
    { timeout: 20_000 },
    selector,
    text,
  );
  await page.evaluate(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent?.trim() === t && el.offsetParent !== null)!.click(),
    selector,
    text,
  );
}

async function signIn(page: Page, login: string, password: string) {
  await tapText(page, '[data-test="privacy-popup"] button', '同意');
  await page.type('input[placeholder="请输入登录账号"]', login);
  await page.type('input[placeholder="请输入密码"]', password);
  await tapText(page, 'button', '登录');
  await page.waitForSelector('section.vt-page[data-page="pages/device/index"] .vt-row', { visible: true, timeout: 30_000 });
}

/** Switches tab through the tab bar, as a tap would, and waits for the tab's page and its content. */
async function switchTab(page: Page, tab: number, path: string) {
  await page.evaluate((id) => {
    // The bar is fixed, so it has no offset parent: the one shown is the one with a box.
    const shownBar = [...document.querySelectorAll<HTMLElement>('.vt-tabbar')].find((el) => el.getClientRects().length > 0);
    shownBar!.querySelector<HTMLElement>(`[data-tab="${id}"]`)!.click();
  }, tab);
  await page.waitForSelector(`section.vt-page[data-page="${path}"] .vt-tabbar`, { visible: true, timeout: 20_000 });
  // Once the loading indicator has gone, the page shows what it read.
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.vt-loading')].some((el) => el.offsetParent !== null), { timeout: 20_000 });
}

/** The installable-app checks, each passed or not, with what failed. */
async function pwaChecks(browser: Browser, url: string): Promise<{ name: string; ok: boolean }[]> {
  const page = await browser.newPage();
  const checks: { name: string; ok: boolean }[] = [];
  const check = (name: string, ok: boolean) => checks.push({ name, ok });
  try {
    await page.goto(url, { waitUntil: 'load' });
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? '',
      secure: window.isSecureContext,
    }));
    check('served in a secure context (loopback counts as one)', head.secure);
    check('a theme colour in the page', head.theme !== '');
    check('a viewport with the device width', head.viewport.includes('width=device-width'));
    const manifest = head.manifest ? ((await (await fetch(head.manifest)).json()) as Record<string, any>) : {};
    check('a manifest linked from the page', head.manifest !== '');
    check('manifest: name and short name', Boolean(manifest.name && manifest.short_name));
    check('manifest: start URL in its scope', typeof manifest.start_url === 'string' && String(manifest.start_url).startsWith(manifest.scope ?? '/'));
    check('manifest: standalone display', ['standalone', 'fullscreen', 'minimal-ui'].includes(manifest.display));
    check('manifest: portrait orientation', String(manifest.orientation ?? '').startsWith('portrait'));
    check('manifest: theme and background colours', Boolean(manifest.theme_color && manifest.background_color));
    const icons = (manifest.icons ?? []) as { src: string; sizes: string; purpose?: string }[];
    const sized = async (icon: { src: string; sizes: string }) => {
      const png = PNG.sync.read(Buffer.from(await (await fetch(new URL(icon.src, url))).arrayBuffer()));
      return `${png.width}x${png.height}` === icon.sizes;
    };
    for (const size of ['192x192', '512x512']) {
      const icon = icons.find((i) => i.sizes === size && (i.purpose ?? 'any').includes('any'));
      check(`manifest: a ${size} icon of that size`, icon ? await sized(icon) : false);
    }
    const maskable = icons.find((i) => (i.purpose ?? '').includes('maskable'));
    check('manifest: a maskable icon', maskable ? await sized(maskable) : false);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload({ waitUntil: 'load' });
    check('a service worker controls the start page', await page.evaluate(() => navigator.serviceWorker.controller !== null));
    await page.setOfflineMode(true);
    const offline = await page.reload({ waitUntil: 'load' }).catch(() => null);
    check('the start page answers 200 offline', offline?.status() === 200);
    check('the app shell shows offline', (await page.$('section.vt-page[data-page="pages/login/index"]')) !== null);
    await page.setOfflineMode(false);
  } finally {
    await page.close();
  }
  return checks;
}

export async function benchLighthouse(): Promise<void> {
  const appDir = resolve(import.meta.dirname, '..', process.env.VOLTENO_APP_DIR || 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first (npx vite build)');
  const srv = await startTestServer({ appDir });
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH || chromiumPath(),
    headless: true,
    // As root (CI), Chromium runs only without its sandbox; Playwright does the same.
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    console.log('\nLighthouse 12 (mobile, simulated throttling), the built app');
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Volteno', config: { extends: 'lighthouse:default', settings: { locale: 'en-US' } } });
    await flow.navigate(`${srv.url}/`, { name: 'login page' });
    await flow.startTimespan({ name: 'sign-in to the device page' });
    await signIn(page, srv.report.demoLogin, DEMO_PASSWORD);
    await flow.endTimespan();
    await flow.snapshot({ name: 'device page' });
    await switchTab(page, 1, 'pages/home/index');
    await flow.snapshot({ name: 'overview page' });
    await switchTab(page, 4, 'pages/mine/index');
    await flow.snapshot({ name: 'mine page' });
    const result = await flow.createFlowResult();
    const [login, signingIn, devices, overview, mine] = result.steps.map((s) => categories(s.lhr as never));
    const row = (label: string, scores: Scores, ids: string[], goals: Record<string, number> = {}) => {
      for (const id of ids) {
        const v = scores[id];
        const goal = goals[id] ?? (id === 'accessibility' ? A11Y_GOAL : GOAL);
        line(`${label}: ${id}`, v === undefined ? 'n/a' : String(v), v === undefined ? '' : verdict(v >= goal, `>= ${goal}`));
      }
    };
    row('login page', login, ['performance', 'accessibility', 'best-practices'], LOGIN_GOALS);
    row('device page, signing in', signingIn, ['performance']);
    row('device page', devices, ['accessibility', 'best-practices']);
    row('overview page', overview, ['accessibility']);
    row('mine page', mine, ['accessibility']);
    for (const step of result.steps) {
      const lhr = step.lhr as unknown as { audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }> };
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && !['informative', 'notApplicable', 'manual'].includes(a.scoreDisplayMode))
        .map((a) => a.title);
      if (failing.length) console.log(`    ${step.name}, below 0.9: ${failing.join('; ')}`);
      if (process.env.VOLTENO_LIGHTHOUSE_DETAILS) {
        for (const [id, a] of Object.entries(lhr.audits)) {
          const items = (a as unknown as { details?: { items?: { node?: { selector?: string; snippet?: string }; url?: string }[] } }).details?.items ?? [];
          if (a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative') {
            for (const it of items.slice(0, 8)) console.log(`      ${id}: ${it.node?.snippet ?? it.url ?? ''}`);
          }
        }
      }
    }

    const checks = await pwaChecks(browser, `${srv.url}/`);
    const passed = checks.filter((c) => c.ok).length;
    const pwa = Math.round((100 * passed) / checks.length);
    line('installable app (PWA checks passed)', `${pwa}`, `${passed} of ${checks.length}; ${verdict(pwa >= GOAL, `>= ${GOAL}`)}`);
    for (const c of checks.filter((c) => !c.ok)) console.log(`    failed: ${c.name}`);
  } finally {
    await browser.close();
    await srv.close();
  }
}
