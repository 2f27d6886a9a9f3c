/**
 * Login-screen figures: the gzip size of what the login screen loads, its start-up time in
 * Chromium with a 4x slower CPU next to a blank Vite page, and the account-record endpoint's
 * latency under load next to a bare Node handler.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { startTestServer } from '../server/testing/harness';
import { launchChromium, line, load, median, verdict } from './support';

const RUNS = 7;
const root = join(import.meta.dirname, '..');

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

/** Milliseconds from navigation start until `selector` is on screen and a frame has been drawn with it. */
async function startupTimes(url: string, selector: string, collect?: Set<string>): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      if (collect) page.on('response', (r) => collect.add(new URL(r.url()).pathname));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Passed as text: the function must reach the page exactly as written.
      await page.addInitScript(`(() => {
        const sel = ${JSON.stringify(selector)};
        window.__ready = new Promise((resolve) => {
          const check = () => {
            if (!document.querySelector(sel)) return false;
            requestAnimationFrame(() => resolve(performance.now()));
            return true;
          };
          if (!check()) {
            const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
            mo.observe(document, { childList: true, subtree: true });
          }
        });
      })();`);
      await page.goto(url);
      times.push(await page.evaluate('window.__ready'));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

function gzipSizeOf(paths: Set<string>): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const p of paths) {
    if (!/\.(js|css)$/.test(p)) continue;
    const file = join(root, 'dist', p);
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css };
}

export async function benchLogin(): Promise<void> {
  const srv = await startTestServer();
  const refs = await buildReferencePages();
  const blank = await serveDir(refs.blank);
  const vue = await serveDir(refs.vue);
  try {
    console.log('\nLogin screen');
    const loaded = new Set<string>();
    const app = await startupTimes(`${srv.url}/`, 'button.login__submit', loaded);
    const { js, css } = gzipSizeOf(loaded);
    const kb = (js + css) / 1024;
    line('JS + CSS for the login screen (gzip)', `${kb.toFixed(1)} KB`, `JS ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB; ${verdict(kb < 150, '< 150 KB')}`);

    const base = await startupTimes(blank.url, 'button.ready');
    const ratio = median(app) / median(base);
    line(`start-up, 4x CPU throttling, median of ${RUNS}`, `${median(app).toFixed(0)} ms`, `runs: ${app.map((t) => t.toFixed(0)).join(', ')}`);
    line('blank Vite page, same conditions', `${median(base).toFixed(0)} ms`, `runs: ${base.map((t) => t.toFixed(0)).join(', ')}`);
    line('ratio to the blank page', `${ratio.toFixed(2)}x`, verdict(ratio <= 1.5, '<= 1.5x'));
    const framework = await startupTimes(vue.url, 'button.ready');
    line('for reference: one button rendered by Vue', `${median(framework).toFixed(0)} ms`, `runs: ${framework.map((t) => t.toFixed(0)).join(', ')}`);

    console.log('\nAccount record endpoint under load (50 connections, 5 s)');
    const token = await srv.signIn();
    const service = await load(`${srv.url}/API/v2/SYS/login_info_get.php`, `token=${encodeURIComponent(token)}`);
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
    line('SYS/login_info_get.php p50 / p99', `${service.p50} / ${service.p99} ms`, `${service.rps.toFixed(0)} req/s`);
    line('bare Node handler p50 / p99', `${baseline.p50} / ${baseline.p99} ms`, `${baseline.rps.toFixed(0)} req/s`);
    const p99ratio = service.p99 / Math.max(baseline.p99, 1);
    line('p99 ratio', `${p99ratio.toFixed(2)}x`, verdict(p99ratio <= 3, '<= 3x'));
  } finally {
    await blank.close();
    await vue.close();
    await srv.close();
    rmSync(refs.dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLogin();
