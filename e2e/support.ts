import { test as base, expect, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { randomInt } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { access, devices, pathOf, session, type EndpointSpec, type Envelope, type FieldsOf, type InfoOf } from '@contract';

export const DEMO = { login: 'demo01', password: 'e2e-demo-pass' };
export const DISABLED = { login: 'locked01', password: 'e2e-demo-pass' };

const shotsDir = join(import.meta.dirname, 'screenshots');

// ---- Accessibility: axe-core on every page a test visits ----

/** What a test's pages were found to break, gathered as the test goes and judged when it ends. */
interface AxeFinding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}
const findings = new WeakMap<Page, AxeFinding[]>();
/** The pages (by path) already checked in this page's test, so that a page shown again is not checked twice on arrival. */
const arrivals = new WeakMap<Page, Set<string>>();

/** The controls found smaller than a fingertip on the test's pages (see `smallTargets`), judged when it ends. */
const tooSmall = new WeakMap<Page, string[]>();

/** The impacts that fail a test. */
const FAILING = new Set(['serious', 'critical']);

/** Lets the transitions and animations that end (fades, slides) run to their end, two seconds at most. */
async function settle(page: Page): Promise<void> {
  await page
    .evaluate(() =>
      Promise.race([
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
        new Promise((r) => setTimeout(r, 2000)),
      ]).then(() => undefined),
    )
    .catch(() => undefined);
}

/**
 * Runs axe-core over what the phone shows now and keeps every serious or critical violation for
 * the end of the test, with every control a finger cannot hit (`smallTargets`). `where` names the
 * state in the failure message.
 */
export async function checkA11y(page: Page, where: string): Promise<void> {
  const list = findings.get(page);
  if (!list) return; // a page opened outside the test's own fixture (a second context)
  await settle(page);
  const small = await targetsMissed(page.locator('body'));
  if (process.env.VOLTENO_TARGET_LOG) for (const t of small) appendFileSync(process.env.VOLTENO_TARGET_LOG, `${where}\t${t}\n`);
  else tooSmall.get(page)?.push(...small.map((t) => `${t} at ${where}`));
  // A popup or toast that has begun to come or go is mid-fade: nobody reads it in that state.
  const result = await new AxeBuilder({ page }).exclude('[class*="-enter-active"]').exclude('[class*="-leave-active"]').analyze();
  for (const v of result.violations) {
    if (!FAILING.has(v.impact ?? '')) continue;
    list.push({ where, rule: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')) });
  }
}

/**
 * The controls inside `root` that a finger cannot hit on a square of 44 × 44 CSS pixels around
 * their centre, with their size: the middle of each side of the square must land on the control
 * (or what it holds). A control may reach beyond its box (a clear border, a clear
 * pseudo-element) but not under a neighbour; a field counts with the label that holds it, and a
 * control inside a larger one that answers the same tap is reached through that one.
 */
export async function smallTargets(root: Locator): Promise<string[]> {
  await settle(root.page());
  return targetsMissed(root);
}

/** What `smallTargets` finds, on a page already settled. */
function targetsMissed(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const controls = top.querySelectorAll<HTMLElement>(
      'button, a, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="option"], [tabindex="0"]',
    );
    const out: string[] = [];
    const [vw, vh] = [window.innerWidth, window.innerHeight];
    /**
     * Whether the point lies beyond the edge of a box that clips the control, on a side where the
     * control itself runs past that edge: the control is partly scrolled out of view there.
     */
    const cutAt = (el: Element, x: number, y: number): boolean => {
      const own = el.getBoundingClientRect();
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        if ((x < clip.left && own.left < clip.left) || (x >= clip.right && own.right > clip.right)) return true;
        if ((y < clip.top && own.top < clip.top) || (y >= clip.bottom && own.bottom > clip.bottom)) return true;
      }
      return false;
    };
    for (const el of controls) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('.van-toast')) continue; // Vant makes a toast focusable; it is no control
      if (el.parentElement?.closest('button, a, [role="button"], [role="checkbox"], [role="option"], [role="switch"]')) continue;
      const target = (el.matches('input, select, textarea') && el.closest('label')) || el;
      const r = target.getBoundingClientRect();
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      // Under a popup, a toast or off screen: not a question of its size.
      const centre = cx >= 0 && cy >= 0 && cx < vw && cy < vh ? document.elementFromPoint(cx, cy) : null;
      if (!centre || !target.contains(centre)) continue;
      const missed: string[] = [];
      // 21 px out from the centre, on the square's sides (a round control leaves its corners out;
      // a hit test rounds to whole pixels, and boxes lie on fractions of one).
      const d = 21;
      for (const [dx, dy] of [[0, -d], [-d, 0], [d, 0], [0, d]]) {
        const [x, y] = [cx + dx, cy + dy];
        if (x < 0 || y < 0 || x >= vw || y >= vh) continue; // off screen: scrolled into view when used
        if (cutAt(target, x, y)) continue; // partly scrolled out of its strip or list: scrolled in when used
        const hit = document.elementFromPoint(x, y);
        // Under a bar fixed on the screen (the tab bar): reached once the page scrolls.
        let fixedAbove = false;
        for (let e = hit; e && !e.contains(target); e = e.parentElement) if (getComputedStyle(e).position === 'fixed') fixedAbove = true;
        if (fixedAbove) continue;
        if (!hit || !target.contains(hit)) missed.push(`${dx > 0 ? 'right' : dx < 0 ? 'left' : ''}${dy > 0 ? 'bottom' : dy < 0 ? 'top' : ''} (${hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'})`);
      }
      if (missed.length) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.getAttribute('placeholder') || '';
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}, missed at ${missed[0]}`);
      }
    }
    return out;
  });
}

/**
 * The browser tests' `test`: like Playwright's, and every page a test visits is checked with
 * axe-core and for targets of 44 × 44 px — each page on arrival (`expectPage`), each screenshot
 * (`shot`) and the page the test ends on; a serious or critical violation or a control too small
 * fails the test.
 */
export const test = base.extend<{ axe: void }>({
  axe: [
    async ({ page }, use, testInfo) => {
      findings.set(page, []);
      tooSmall.set(page, []);
      arrivals.set(page, new Set());
      await use();
      // A test that drives a context of its own leaves the fixture's page blank: nothing to check there.
      if (testInfo.status === testInfo.expectedStatus && !page.isClosed() && page.url() !== 'about:blank') await checkA11y(page, 'end of the test');
      const found = findings.get(page)!;
      if (process.env.VOLTENO_AXE_LOG) {
        for (const f of found) appendFileSync(process.env.VOLTENO_AXE_LOG, `${JSON.stringify({ test: testInfo.titlePath.join(' > '), ...f })}\n`);
        return;
      }
      const seen = new Set<string>();
      const lines = found
        .filter((f) => {
          const key = `${f.rule} ${f.nodes.join('|')}`;
          return seen.has(key) ? false : (seen.add(key), true);
        })
        .map((f) => `${f.impact} ${f.rule} (${f.help}) at ${f.where}:\n    ${f.nodes.slice(0, 6).join('\n    ')}`);
      expect(lines, 'serious and critical accessibility violations (axe-core)').toEqual([]);
      // A control shown in several states of the page is named once, where it was first seen.
      const controls = new Map<string, string>();
      for (const t of tooSmall.get(page)!) {
        const control = t.replace(/, missed at .*/, '');
        if (!controls.has(control)) controls.set(control, t);
      }
      expect([...controls.values()], 'controls smaller than 44 × 44 pixels').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Saves a screenshot of what the phone shows, under e2e/screenshots/: once the loading indicator
 * has gone and every picture on the page has loaded, with animations run to their end.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await expect(page.locator('.vt-loading:visible')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((img) => img.offsetParent !== null).every((img) => img.complete)))
    .toBe(true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(shotsDir, `${name}.png`), animations: 'disabled' });
  await checkA11y(page, `screenshot ${name}`);
}

/** The page section that is shown now. */
export const shown = (page: Page, path: string): Locator => page.locator(`section.vt-page[data-page="${path}"]`);

export async function expectPage(page: Page, path: string): Promise<void> {
  await expect(shown(page, path)).toBeVisible();
  const checked = arrivals.get(page);
  if (checked && !checked.has(path)) {
    checked.add(path);
    await checkA11y(page, `arrival on ${path}`);
  }
}

/** The newest toast with a text (an older one may still be fading out). */
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text }).last();

/** The app, once it has taken over the login screen drawn at build time (before, the page holds taps for it). */
export const liveApp = (page: Page): Locator => page.locator('html.vt-live #app > .vt-app');

/** Opens the app on a fresh install: the login screen with its first-run popup. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(liveApp(page)).toBeAttached();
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
 * A touch drag made of real touch events (start, moves, then the end — or a cancel, as when the
 * system takes the gesture away) from the target's centre, sideways by dx CSS pixels.
 */
export async function touchDrag(page: Page, target: Locator, dx: number, steps = 12, dy = 0, finish: 'touchEnd' | 'touchCancel' = 'touchEnd'): Promise<void> {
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
  await cdp.send('Input.dispatchTouchEvent', { type: finish, touchPoints: [] });
  await cdp.detach();
}

/** The origin under which the component fixtures (built into .e2e-fixtures/ before the tests) are served. */
const FIXTURES = 'http://fixtures.volteno.test';

/** Opens a component fixture page, with its query. */
export async function openFixture(page: Page, query = ''): Promise<void> {
  const dir = join(import.meta.dirname, '..', '.e2e-fixtures');
  await page.route(`${FIXTURES}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)) });
  });
  await page.goto(`${FIXTURES}/index.html${query ? `?${query}` : ''}`);
}

// ---- Talking to the stand-in service from a test, beside the app ----

export interface Account {
  login: string;
  password: string;
  phone: string;
}

/** A form-encoded POST to an endpoint of the catalogue, as the app sends it. */
export async function api<E extends EndpointSpec>(
  request: APIRequestContext,
  endpoint: E,
  fields: FieldsOf<E> & { token?: string },
): Promise<Envelope<InfoOf<E>>> {
  const form = Object.fromEntries(Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  const res = await request.post(pathOf(endpoint), { form });
  return (await res.json()) as Envelope<InfoOf<E>>;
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

/** A device of the unclaimed inventory, as the simulator lists it to this machine. */
export interface InventoryDevice {
  SN: string;
  TYPE: string;
  FACTORY: string;
  MODEL: string;
}

/**
 * The serial number of an unclaimed device of a kind: `type` and the factory of a gateway or the
 * model of a monitor ("ZHKK WEIYU", "DQHZ NL7X"); `nth` picks among several of that kind. The
 * serial numbers are drawn at the service's first start, so a test asks for them.
 */
export async function unclaimedSerial(request: APIRequestContext, kind: string, nth = 0): Promise<string> {
  const sn = (await unclaimed(request, kind))[nth]?.SN;
  if (!sn) throw new Error(`no unclaimed device "${kind}" number ${nth}`);
  return sn;
}

/** The unclaimed devices of a kind (as for `unclaimedSerial`), in the inventory's order. */
async function unclaimed(request: APIRequestContext, kind: string): Promise<InventoryDevice[]> {
  const res = await request.get('/sim/inventory');
  const body = (await res.json()) as { code: string; info?: InventoryDevice[] };
  expect(body.code, 'the simulated inventory').toBe('200');
  return (body.info ?? []).filter((d) => `${d.TYPE} ${d.TYPE === 'DQHZ' ? d.MODEL : d.FACTORY}` === kind);
}

/** Texts a fresh code to a phone (waiting out the resend interval) and returns it. */
async function freshCode(request: APIRequestContext, phone: string): Promise<string> {
  await expect.poll(async () => (await api(request, access.verifyCode, { phone })).code, { timeout: 5000 }).toBe('200');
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
  const reply = await api(request, access.register, {
    login: account.login,
    password: account.password,
    contacts: '测试用户',
    contacts_phone: account.phone,
    verify_code: await freshCode(request, account.phone),
    openid: '',
    unionid: '',
    aid: '',
    address: '测试路 1 号',
    province_id: '110000',
    city_id: '110101',
    town_id: '',
  });
  expect(reply, 'registration').toMatchObject({ code: '200' });
  return account;
}

/** Resets an account's password through the service, which revokes every session of the account. */
export async function resetPassword(request: APIRequestContext, account: Account, password: string): Promise<void> {
  const reply = await api(request, access.resetPassword, {
    login: account.login,
    contacts_phone: account.phone,
    verify_code: await freshCode(request, account.phone),
    password,
  });
  expect(reply, 'password reset').toMatchObject({ code: '200' });
}

/** Signs in through the service, beside the app, to read what the service says. */
export async function apiSession(request: APIRequestContext, account: { login: string; password: string } = DEMO) {
  const reply = await api(request, session.login, { login: account.login, password: account.password });
  expect(reply.code, 'sign-in through the service').toBe('200');
  const token = reply.info!.token;
  const cid = String(reply.info!.CID);
  return { cid, call: <E extends EndpointSpec>(endpoint: E, fields: FieldsOf<E>) => api(request, endpoint, { ...fields, token }) };
}

/**
 * The gateways a test may claim, in the order tried: first the kinds no test claims by kind (the
 * add-device tests claim a "ZHKK WEIYU" and a "SUBKK ZQC_GW" of their own), and of each kind the
 * last one first, so that a device a test gives back and adds again is taken last.
 */
const GATEWAY_KINDS = ['ZHKK ZQC_GWJSON', 'SUBKK WEIYU', 'ZHKK WEIYU', 'SUBKK ZQC_GW'];

/**
 * A fresh account that owns one gateway of the inventory (whichever is still free: tests claim
 * them at the same time), named `name`, signed in on the device list.
 */
export async function accountWithGateway(page: Page, request: APIRequestContext, name = '测试网关'): Promise<{ account: Account; sn: string }> {
  const account = await registerAccount(request);
  const svc = await apiSession(request, account);
  const gid = (await svc.call(devices.groupList, { cid: svc.cid })).info![0].GID;
  for (const kind of GATEWAY_KINDS) {
    for (const { SN: sn } of (await unclaimed(request, kind)).reverse()) {
      // Another test may have taken it meanwhile.
      if ((await svc.call(devices.addDevice, { NAME: name, SN: sn, GID: gid })).code !== '200') continue;
      await signIn(page, account);
      return { account, sn };
    }
  }
  throw new Error('no gateway left in the inventory');
}

/** The form fields of the requests a page sends to an endpoint, collected as they go out. */
export function sentTo(page: Page, endpoint: EndpointSpec): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  const path = pathOf(endpoint);
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === path) sent.push(new URLSearchParams(req.postData() ?? ''));
  });
  return sent;
}

/** The next reply of the service to an endpoint, once it has reached the page. */
export const replyFrom = (page: Page, endpoint: EndpointSpec) => page.waitForResponse((r) => new URL(r.url()).pathname === pathOf(endpoint));

/**
 * Holds back the requests to an endpoint from now on, until `release()` sends them on to the
 * service as they were sent; it resolves once their replies have reached the page. `count` is
 * the number of requests held so far.
 */
export async function holdReplies(page: Page, endpoint: EndpointSpec): Promise<{ release: () => Promise<void>; count: () => number }> {
  let open = () => {};
  const released = new Promise<void>((resolve) => (open = resolve));
  const held: Request[] = [];
  await page.route(`**${pathOf(endpoint)}`, async (route) => {
    held.push(route.request());
    await released;
    await route.continue();
  });
  return {
    async release() {
      open();
      await Promise.all(held.map((r) => r.response()));
    },
    count: () => held.length,
  };
}

/** The page path and query of the address shown now. */
export function address(page: Page): { path: string; query: URLSearchParams } {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
  const [path, query = ''] = hash.split('?');
  return { path, query: new URLSearchParams(query) };
}
