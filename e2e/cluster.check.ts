// The service as it runs on several machines: `npm run cluster -- --processes 2 --devices 300`
// (PostgreSQL, Mosquitto, two service processes, HAProxy in front, the demo's devices and 300 more
// added as the operator adds any, the simulated fleet apart), driven from a phone's browser
// through HAProxy; the API's contract checked through it; and nothing left running once the
// cluster is told to stop.
import { expect, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { breakers } from '@contract';
import { CLUSTER_PORT } from './cluster.config';
import { DEMO, accountWithGateway, expectPage, sentTo, shot, shown, test, toast, touchDrag } from './support';

const root = join(import.meta.dirname, '..');
const LINES = 'subPackages/device/line/index';

interface Running {
  child: ChildProcess;
  output: string[];
  /** What the cluster printed about itself. */
  services: { name: string; url: string; pid: number }[];
  dirs: string[];
  exited: Promise<number | null>;
}

let cluster: Running;

/** `npm run cluster` as a person runs it, until it says it runs. */
async function startCluster(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '--processes', '2', '--devices', '300', '--port', String(CLUSTER_PORT), '--tick', '10s'], {
    cwd: root,
    env: { ...process.env, VOLTENO_DEMO_PASSWORD: DEMO.password, VOLTENO_DEMO_CURVE_DAYS: '2', VOLTENO_LOGIN_FAILURES_PER_ADDRESS: '10000' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as the shell gives a command: the signal to stop reaches it alone.
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  createInterface({ input: child.stderr! }).on('line', (l) => output.push(l));
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (l) => {
      output.push(l);
      if (l === 'Stop with Ctrl-C.') resolve();
    });
    void exited.then((code) => reject(new Error(`npm run cluster ended (${code}):\n${output.join('\n')}`)));
  });
  const services = output.flatMap((l) => {
    const m = /^ {2}(volteno\d+) {2}(http:\/\/\S+) {2}pid (\d+)/.exec(l);
    return m ? [{ name: m[1], url: m[2], pid: Number(m[3]) }] : [];
  });
  const dirs = output.flatMap((l) => [...l.matchAll(/(\/tmp\/volteno-(?:cluster|pg|mosquitto)-[A-Za-z0-9]+)/g)].map((m) => m[1]));
  return { child, output, services, dirs: [...new Set(dirs)], exited };
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  cluster = await startCluster();
});

test.afterAll(async () => {
  if (!cluster) return;
  // Ctrl-C.
  process.kill(-cluster.child.pid!, 'SIGINT');
  expect(await cluster.exited).toBe(0);
  expect(cluster.output).toContain('Stopped.');
  // Nothing of it left: no service process, no HAProxy, fleet, broker or database server.
  const left = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => cluster.dirs.some((d) => l.includes(d)) || cluster.services.some((s) => Number(l.trim().split(/\s+/)[0]) === s.pid));
  expect(left).toEqual([]);
});

/** Slides the confirmation's knob to the end with a finger. */
async function slide(page: Page) {
  const knob = page.getByTestId('slide-knob');
  await expect(knob).toBeVisible();
  await touchDrag(page, knob, 240);
}

/** The requests a process answered to an endpoint, by its metrics. */
async function answered(url: string, path: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return [...text.matchAll(new RegExp(`^volteno_http_requests_total\\{path="${path.replace(/[.]/g, '\\.')}",status="200",code="200"\\} (\\d+)$`, 'gm'))].reduce((n, m) => n + Number(m[1]), 0);
}

test('a phone signs in and switches a line through HAProxy; both processes serve it', async ({ page, request }) => {
  expect(cluster.services.map((s) => s.name)).toEqual(['volteno1', 'volteno2']);
  expect(cluster.dirs).toHaveLength(3);
  // Registered with a texted code and signed in, whichever process each request reached.
  await accountWithGateway(page, request, '集群网关');
  await shown(page, 'pages/device/index').getByTestId('device-row').filter({ hasText: '集群网关' }).tap();
  await expectPage(page, LINES);
  const lines = shown(page, LINES);
  const first = lines.getByTestId('line-row').first();
  const toggle = first.getByTestId('line-toggle');
  await expect(toggle).toHaveAttribute('data-checked', 'true');
  const commands = sentTo(page, breakers.command);
  await toggle.tap();
  await slide(page);
  await expect(toast(page, '操作成功')).toBeVisible();
  expect(commands).toHaveLength(1);
  // The gateway carries it out over Mosquitto; the reading process takes in its report; the next
  // read, by either process, shows it.
  await expect(toggle).toHaveAttribute('data-checked', 'false', { timeout: 15_000 });
  await shot(page, 'cluster-line-switched-off');
  // The line list polled every 5 s was dealt between the two processes.
  const path = '/API/v2/ZHYD/zhyd_detector_weiyu_by_id.php';
  await expect.poll(async () => Promise.all(cluster.services.map((s) => answered(s.url, path))), { timeout: 15_000 }).toEqual([expect.any(Number), expect.any(Number)]);
  for (const s of cluster.services) expect(await answered(s.url, path)).toBeGreaterThan(0);
  // Every device of the fleet on line: the demo's and the 300 added.
  const online = async () => Number(/^volteno_devices_online (\d+)$/m.exec(await (await fetch(`${cluster.services[0].url}/metrics`)).text())?.[1] ?? 0);
  await expect.poll(online, { timeout: 30_000 }).toBeGreaterThanOrEqual(300);
  // The metrics are the processes' own, not HAProxy's to give out.
  expect((await request.get('/metrics')).status()).toBe(404);
});

test("the API's contract holds through HAProxy", async () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'conformance/run.ts', '--base', `http://127.0.0.1:${CLUSTER_PORT}`], { cwd: root, encoding: 'utf8', timeout: 240_000 });
  const summary = r.stdout.trim().split('\n').pop();
  expect(summary, r.stdout.split('\n').filter((l) => l.startsWith('FAIL')).join('\n')).toMatch(/^conformance: \d+ passed, 0 failed$/);
  expect(r.status).toBe(0);
});
