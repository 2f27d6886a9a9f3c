/**
 * Start-up figures, in Chromium with a 4x slower CPU, each as a ratio to a blank Vite page measured
 * in the same run: the first contentful paint, the login screen usable (its account field painted
 * and taking typing: the screen drawn at build time takes it before the app is there), and
 * the device tab with the demo account's devices drawn after a tap on "登录". Also when the app
 * has taken the drawn screen over, the first paint of a first start (the terms popup drawn open),
 * the gzip size of what the login screen loads (with a budget that fails the benchmark run), what
 * each tab page needs, and the account-record endpoint's latency under load next to a bare Node
 * handler.
 *
 * VOLTENO_TRACE=file.json writes a Chromium trace of one cold start of the app (open it in the
 * DevTools performance panel), to see where the time goes; VOLTENO_TRACE_SIGNIN=file.json one of a
 * start with the sign-in, to the device tab drawn.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession } from '@playwright/test';
import { build } from 'vite';
import { pathOf, session } from '@contract';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { DEMO_PASSWORD, startTestServer } from '../server/testing/harness';
import { DEMO_DEVICES } from '../server/demo/devices';
import { budget, launchChromium, line, load, median, reportBudgets, verdict } from './support';
import { printTrace, summariseTrace } from './trace';

// VOLTENO_BENCH_RUNS=3 for a quick look while working on the start-up.
const RUNS = Number(process.env.VOLTENO_BENCH_RUNS) || 9;
const root = join(import.meta.dirname, '..');
/** The built app: dist/, or the folder VOLTENO_APP_DIR names (as the service reads it). */
const dist = resolve(root, process.env.VOLTENO_APP_DIR || 'dist');

/** What the login screen may load, JS and CSS together, gzip. */
export const LOGIN_BUDGET_KB = 150;
/** The device tab's first page: the demo account's devices, ten a page. */
const FIRST_PAGE = Math.min(DEMO_DEVICES.length, 10);
const GOALS = { paint: 1.2, interactive: 2, devices: 2.5 };

/** The login screen's account field, not inert (the drawing is inert until its own script has run). */
const USABLE_LOGIN = '#app input[name="account"]';
/** The app has taken the drawn screen over. */
const LIVE_APP = 'html.vt-live';
/** The terms popup of a first start, drawn open before the app is there. */
const TERMS_DRAWN = 'html.vt-terms-due [data-test="privacy-popup"] button';

/**
 * Two reference pages built by Vite: a blank page with one button (the smallest start-up a Vite
 * app can have), and the same button rendered by Vue (what the framework alone costs).
 */
async function buildReferencePages(): Promise<{ dir: string; blank: string; vue: string }> {
  const dir = mkdtempSync(join(root, 'node_modules', '.volteno-bench-'));
  const page = (name: string, script: string) => {
    mkdirSync(join(dir, name, 'src'), { recursive: true });
    writeFileSync(join(dir, name, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>');
    writeFileSync(join(dir, name, 'src', 'main.js'), script);
  };
  page('blank', "const b = document.createElement('button'); b.className = 'ready'; b.textContent = 'ok'; document.getElementById('app').append(b);");
  page('vue', "import { createApp, h } from 'vue'; createApp({ render: () => h('button', { class: 'ready' }, 'ok') }).mount('#app');");
  for (const name of ['blank', 'vue']) {
    await build({ root: join(dir, name), configFile: false, logLevel: 'silent', build: { outDir: join(dir, name, 'dist') } });
  }
  return { dir, blank: join(dir, 'blank', 'dist'), vue: join(dir, 'vue', 'dist') };
}

async function serveDir(dir: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() };
}

interface Start {
  /** First contentful paint, ms from the navigation's start. */
  paint: number;
  /** `ready` there, not inert and shown, and painted. */
  ready: number;
  /** When `live` was there (with `live` only). */
  live?: number;
  /** From the tap on "登录" to the device tab drawn with every device; with `signIn` only. */
  devices?: number;
  /** From the tap to the device tab's page in the document, and to its view in it; with `signIn` only. */
  tab?: number;
  view?: number;
  /** Paths of the JS and CSS loaded until `ready`. */
  loaded: string[];
}

interface StartOptions {
  /** Selector of what is there, not inert and shown, once the page is ready for input. */
  ready: string;
  /** Selector of what is there once the app has taken over; a sign-in waits for it. */
  live?: string;
  /** A start after the terms were answered on this phone (else a first start, with the popup). */
  returning?: boolean;
  /** After `live`: agree to the terms, sign in with these and wait for the device tab. */
  signIn?: { login: string; password: string };
}

/**
 * Runs in the page from its first script on: the paint timing, the moment `ready` is drawn and,
 * when asked, a sign-in made the moment the login screen is ready, as a quick user would, done
 * inside the page so that no round trip of the test driver counts.
 */
// Passed as text: the function must reach the page exactly as written, without the helpers a
// TypeScript runner adds to functions.
const PROBE = `(opts) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const appear = (test) =>
    new Promise((resolve) => {
      if (test()) return resolve();
      const mo = new MutationObserver(() => {
        if (!test()) return;
        mo.disconnect();
        resolve();
      });
      mo.observe(document, { childList: true, subtree: true, attributes: true });
    });
  const paint = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (fcp) resolve(fcp.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const visible = (el) => el instanceof HTMLElement && el.offsetParent !== null;
  const present = () => {
    const el = document.querySelector(opts.ready);
    return el !== null && !el.closest('[inert]') && !el.disabled && !el.readOnly ? el : null;
  };
  const run = async () => {
    await appear(() => present() !== null);
    // Whether it shows is asked in frames, not while the page is parsed: asking lays the page out.
    let shown = await frame();
    while (!visible(present())) shown = await frame();
    // Ready once it is on the screen too: a frame with it has been painted (the first one, for a
    // page whose first paint has it).
    const ready = Math.max(shown, await paint);
    let live;
    if (opts.live) {
      await appear(() => document.querySelector(opts.live) !== null);
      live = performance.now();
    }
    let devices;
    let tab;
    let view;
    if (opts.signIn) {
      const agree = () => [...document.querySelectorAll('[data-test="privacy-popup"] button')].find((b) => b.textContent.trim() === '同意');
      if (!visible(agree() || null)) document.querySelector('[data-test="agreement"]').click();
      await appear(() => visible(agree() || null));
      agree().click();
      const fill = (name, value) => {
        const input = document.querySelector('.vt-app input[name="' + name + '"]');
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      fill('account', opts.signIn.login);
      fill('password', opts.signIn.password);
      await frame();
      const tapped = performance.now();
      document.querySelector('.vt-app button.login__submit').click();
      const section = 'section.vt-page[data-page="pages/device/index"]';
      // When the tab's page is in the document, and when its own view is (its code has come and run).
      void appear(() => document.querySelector(section) !== null).then(() => (tab = performance.now() - tapped));
      void appear(() => document.querySelector(section + ' .devices') !== null).then(() => (view = performance.now() - tapped));
      const rows = section + ' [data-test="device-row"]';
      await appear(() => {
        const found = document.querySelectorAll(rows);
        return found.length >= opts.devices && visible(found[0]);
      });
      devices = (await frame()) - tapped;
    }
    return { paint: await paint, ready, live, devices, tab, view };
  };
  window.__start = run();
}`;

async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => void events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'],
    },
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** One cold start of `url` in a fresh browser context; `trace` writes a trace of it to that file. */
async function startOnce(browser: Browser, url: string, opts: StartOptions, trace?: string, summarise = true): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const loaded: string[] = [];
    let counting = true;
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (counting && /\.(js|css)$/.test(path)) loaded.push(path);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const stopTrace = trace ? await startTrace(cdp) : undefined;
    if (opts.returning) await page.addInitScript(() => localStorage.setItem('vt.isFirst', 'true'));
    await page.addInitScript(`(${PROBE})(${JSON.stringify({ ready: opts.ready, live: opts.live, signIn: opts.signIn, devices: FIRST_PAGE })})`);
    await page.goto(url);
    // A start that never gets there fails the run instead of holding it.
    let timer: NodeJS.Timeout | undefined;
    const result = (await Promise.race([
      page.evaluate('window.__start'),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${url}: not ready within 60 s`)), 60_000))),
    ]).finally(() => clearTimeout(timer))) as Omit<Start, 'loaded'>;
    counting = false;
    if (stopTrace && trace) {
      const events = await stopTrace();
      writeFileSync(trace, JSON.stringify({ traceEvents: events }));
      if (summarise) printTrace(summariseTrace(events as Parameters<typeof summariseTrace>[0]));
    }
    return { ...result, loaded };
  } finally {
    await context.close();
  }
}

/**
 * `RUNS` cold starts of each kind, taken in turn (a run of each, then the next round), so that a
 * slowdown of the machine falls on every kind alike and the ratios of one round stay comparable.
 */
async function startRounds<K extends string>(browser: Browser, kinds: Record<K, { url: string } & StartOptions>): Promise<Record<K, Start[]>> {
  const out = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as Start[]])) as Record<K, Start[]>;
  for (let i = 0; i < RUNS; i++) {
    for (const [k, { url, ...opts }] of Object.entries(kinds) as [K, { url: string } & StartOptions][]) {
      out[k].push(await startOnce(browser, url, opts));
    }
  }
  return out;
}

const gzipOf = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function gzipSizeOf(paths: Iterable<string>): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const p of new Set(paths)) {
    if (p.endsWith('.js')) js += gzipOf(p);
    else if (p.endsWith('.css')) css += gzipOf(p);
  }
  return { js, css };
}

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  css?: string[];
}

/** The files a module of the build needs before it runs: its chunk, the chunks it imports, their CSS. */
function filesOf(manifest: Record<string, ManifestChunk>, key: string, out = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || out.has(chunk.file)) return out;
  out.add(chunk.file);
  for (const css of chunk.css ?? []) out.add(css);
  for (const dep of chunk.imports ?? []) filesOf(manifest, dep, out);
  return out;
}

/** JS and CSS of each tab page: all it needs, and what it adds to what the login screen loaded. */
function tabPageSizes(loginFiles: Set<string>) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const tabs = [
    ['device', 'src/pages/device/index.vue'],
    ['home', 'src/pages/home/index.vue'],
    ['addDevice', 'src/pages/addDevice/index.vue'],
    ['scene', 'src/pages/scene/index.vue'],
    ['mine', 'src/pages/mine/index.vue'],
  ] as const;
  console.log('\nTab pages: JS + CSS each needs (gzip), and what it adds to the login screen');
  for (const [name, key] of tabs) {
    if (!manifest[key]) throw new Error(`no ${key} in the build's manifest`);
    const all = filesOf(manifest, key);
    const total = gzipSizeOf(all);
    const added = gzipSizeOf([...all].filter((f) => !loginFiles.has(f)));
    line(
      `pages/${name}/index`,
      kb(total.js + total.css),
      `JS ${kb(total.js)}, CSS ${kb(total.css)}; on top of the login screen ${kb(added.js + added.css)} (JS ${kb(added.js)}, CSS ${kb(added.css)})`,
    );
  }
}

const runsOf = (xs: number[]) => `runs: ${xs.map((t) => t.toFixed(0)).join(', ')}`;

export async function benchLogin(): Promise<void> {
  const srv = await startTestServer({ appDir: dist });
  const refs = await buildReferencePages();
  const blank = await serveDir(refs.blank);
  const vue = await serveDir(refs.vue);
  const browser = await launchChromium();
  try {
    console.log('\nStart-up, 4x CPU throttling, medians of ' + RUNS);
    const { base, cold, signedIn, firstRun, framework } = await startRounds(browser, {
      base: { url: blank.url, ready: 'button.ready' },
      cold: { url: `${srv.url}/`, ready: USABLE_LOGIN, live: LIVE_APP, returning: true },
      // The tap on "登录" comes once the app is there: typing the two fields takes longer.
      signedIn: { url: `${srv.url}/`, ready: USABLE_LOGIN, live: LIVE_APP, returning: true, signIn: { login: srv.report.demoLogin, password: DEMO_PASSWORD } },
      firstRun: { url: `${srv.url}/`, ready: TERMS_DRAWN },
      framework: { url: vue.url, ready: 'button.ready' },
    });
    const basePaint = median(base.map((r) => r.paint));
    const baseReady = median(base.map((r) => r.ready));
    line('blank Vite page: first contentful paint', `${basePaint.toFixed(0)} ms`, runsOf(base.map((r) => r.paint)));
    line('blank Vite page: its button drawn', `${baseReady.toFixed(0)} ms`, runsOf(base.map((r) => r.ready)));
    // Each round's start over the blank page's start of the same round: the median of those
    // ratios is the figure (a slowdown of the machine during a round falls on both).
    const ratio = (label: string, ms: number[], goal: number, to: number[]) => {
      const r = median(ms.map((t, i) => t / to[i]));
      line(label, `${median(ms).toFixed(0)} ms`, runsOf(ms));
      line('  ratio to the blank page (median of rounds)', `${r.toFixed(2)}x`, verdict(r <= goal, `<= ${goal}x`));
    };
    ratio('login screen: first contentful paint', cold.map((r) => r.paint), GOALS.paint, base.map((r) => r.paint));
    ratio('login screen: usable (its field takes typing)', cold.map((r) => r.ready), GOALS.interactive, base.map((r) => r.ready));
    line('  the app has taken it over', `${median(cold.map((r) => r.live!)).toFixed(0)} ms`, runsOf(cold.map((r) => r.live!)));
    ratio('first start: first paint, the terms popup drawn open', firstRun.map((r) => r.paint), GOALS.paint, base.map((r) => r.paint));
    ratio(`tap on "登录" to ${FIRST_PAGE} of ${DEMO_DEVICES.length} devices drawn`, signedIn.map((r) => r.devices!), GOALS.devices, base.map((r) => r.ready));
    line('  of it: the tab\'s page in the document', `${median(signedIn.map((r) => r.tab!)).toFixed(0)} ms`, runsOf(signedIn.map((r) => r.tab!)));
    line('  of it: the tab\'s view in the page', `${median(signedIn.map((r) => r.view!)).toFixed(0)} ms`, runsOf(signedIn.map((r) => r.view!)));
    line('  from the navigation (a sign-in at once)', `${median(signedIn.map((r) => r.ready + r.devices!)).toFixed(0)} ms`);
    line('for reference: one button rendered by Vue', `${median(framework.map((r) => r.ready)).toFixed(0)} ms`, runsOf(framework.map((r) => r.ready)));
    if (process.env.VOLTENO_TRACE) {
      await startOnce(browser, `${srv.url}/`, { ready: USABLE_LOGIN, live: LIVE_APP, returning: true }, process.env.VOLTENO_TRACE);
      console.log(`  written to ${process.env.VOLTENO_TRACE} (open it in the DevTools performance panel)`);
    }
    if (process.env.VOLTENO_TRACE_SIGNIN) {
      const signIn = { login: srv.report.demoLogin, password: DEMO_PASSWORD };
      await startOnce(browser, `${srv.url}/`, { ready: USABLE_LOGIN, live: LIVE_APP, returning: true, signIn }, process.env.VOLTENO_TRACE_SIGNIN, false);
      console.log(`  a start with the sign-in written to ${process.env.VOLTENO_TRACE_SIGNIN}`);
    }

    // What the login screen needs, from the build's manifest (what a start fetches before it is
    // ready depends on timing): the page's own files, the terms popup among them.
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const loginFiles = filesOf(manifest, 'index.html');
    const loaded = new Set([...cold.flatMap((r) => r.loaded), ...[...loginFiles].map((f) => `/${f}`)]);
    const unlisted = [...new Set(cold.flatMap((r) => r.loaded))].filter((p) => !loginFiles.has(p.slice(1)));
    const { js, css } = gzipSizeOf([...loginFiles]);
    const total = (js + css) / 1024;
    console.log('\nWhat the login screen loads');
    line('JS + CSS for the login screen (gzip)', kb(js + css), `JS ${kb(js)}, CSS ${kb(css)}; ${verdict(total <= LOGIN_BUDGET_KB, `<= ${LOGIN_BUDGET_KB} KB`)}`);
    budget(total <= LOGIN_BUDGET_KB, `the login screen loads ${total.toFixed(1)} KB of JS and CSS (gzip), over its budget of ${LOGIN_BUDGET_KB} KB`);
    if (unlisted.length) line('  also fetched before it was ready', unlisted.join(', '));
    // The chart code is the largest chunk of the app: only the pages that draw charts load it.
    const chartFile = Object.values(manifest).find((c) => /^assets\/EChart-.*\.js$/.test(c.file))?.file;
    line(
      'chart code (ECharts, gzip), loaded by chart pages only',
      chartFile ? kb(gzipOf(chartFile)) : 'n/a',
      verdict(![...loaded].some((p) => /\/EChart-[^/]*\.js$/.test(p)), 'not loaded by the login screen'),
    );
    tabPageSizes(loginFiles);

    console.log('\nAccount record endpoint under load (50 connections, 5 s)');
    const token = await srv.signIn();
    const service = await load(srv.url + pathOf(session.userInfo), `token=${encodeURIComponent(token)}`);
    const bare = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end('{"code":"200","msg":"ok","info":{"CID":1}}');
      });
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const baseline = await load(bareUrl, 'token=x');
    bare.close();
    line(`${session.userInfo.path} p50 / p99`, `${service.p50} / ${service.p99} ms`, `${service.rps.toFixed(0)} req/s`);
    line('bare Node handler p50 / p99', `${baseline.p50} / ${baseline.p99} ms`, `${baseline.rps.toFixed(0)} req/s`);
    const p99ratio = service.p99 / Math.max(baseline.p99, 1);
    line('p99 ratio', `${p99ratio.toFixed(2)}x`, verdict(p99ratio <= 3, '<= 3x'));
  } finally {
    await browser.close();
    await blank.close();
    await vue.close();
    await srv.close();
    rmSync(refs.dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLogin();
  reportBudgets();
}
