/**
 * Simulated app users for the cluster benchmark (bench/cluster.ts), in a process of their own so
 * that they take no CPU from the service: each user a phone with a session and a keep-alive
 * connection of its own, from an address of its own on loopback (127.x.y.z), doing what the app's
 * screens do: reading line lists, device lists and the overview's figures, and now and then
 * switching a line, renaming a device or saving the alarm contacts.
 *
 * Started with a job file (JSON, `UsersJob`); each message `{ ask, run }` from the parent runs a
 * round and is answered `{ answer: ask, figures }` (`RoundFigures`).
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { breakers, contacts, devices, overview, pathOf, type EndpointSpec } from '@contract';
import { seededRandom } from '../server/sim/random';

export interface BenchDevice {
  /** The device id the API names it by (ID, IMEI). */
  id: string;
  sn: string;
  type: string;
  model: string;
  /** Gateways: the ids of its lines. */
  lines: string[];
}

export interface BenchUser {
  token: string;
  cid: number;
  gid: number;
  devices: BenchDevice[];
  /** The loopback address the user's connection comes from. */
  address: string;
}

export interface UsersJob {
  base: string;
  users: BenchUser[];
  seed: number;
}

export interface Round {
  /** closed: each user sends its next request as soon as the last is answered; paced: one every `paceMs`. */
  mode: 'closed' | 'paced';
  paceMs?: number;
  warmupMs: number;
  measureMs: number;
  /** Only the first n users of the job. */
  users?: number;
}

export interface RoundFigures {
  /** Requests answered with HTTP 200 and an envelope other than "500" within the measured time. */
  ok: number;
  /** By kind: "HTTP 502", "code 500", "limited" (429), "ECONNRESET"… */
  errors: Record<string, number>;
  /** Latencies of the measured requests, ms. */
  latencies: number[];
  /** Wall-clock second → requests that failed in it (with the kinds), over warm-up and measure. */
  failuresBySecond: Record<string, number>;
  /** Latencies by operation, ms: to see the mix and what is slow. */
  byOperation: Record<string, number[]>;
}

type Op = { name: string; weight: number; endpoint: EndpointSpec; fields(u: BenchUser, pick: <T>(xs: readonly T[]) => T): Record<string, string | number> };

const gateways = (u: BenchUser) => u.devices.filter((d) => d.lines.length > 0);

/** What the screens do, by how often (out of 100). */
const OPS: Op[] = [
  { name: 'line list', weight: 34, endpoint: breakers.lineList, fields: (u, pick) => ((d) => ({ sn: d.id, type: d.type }))(pick(gateways(u))) },
  { name: 'device list', weight: 26, endpoint: devices.deviceList, fields: () => ({ rows: 10, page: 1, searchtext: '', status: '', gid: '' }) },
  { name: 'overview score', weight: 12, endpoint: overview.resourceMonitor, fields: () => ({}) },
  {
    name: 'overview energy',
    weight: 10,
    endpoint: overview.monthEnergy,
    fields: (u) => {
      const d = new Date();
      return { yearmonth: `${d.getFullYear()}${d.getMonth() + 1}`, cid: u.cid };
    },
  },
  { name: 'latest alarms', weight: 8, endpoint: overview.alarmList, fields: () => ({ rows: 10, page: 1, type: '' }) },
  {
    name: 'switch a line',
    weight: 4,
    endpoint: breakers.command,
    fields: (u, pick) => {
      const d = pick(gateways(u));
      return { IMEI: d.id, ACTIONTYPE: 'service', TOPIC: `execute/${d.model}/${d.id}`, ACTIONTARGET: 'turn', TARGETID: pick(d.lines), DATA: JSON.stringify({ state: 1 }), EVTID: Math.floor(Math.random() * 1e9) };
    },
  },
  {
    name: 'rename a device',
    weight: 3,
    endpoint: breakers.editDevice,
    fields: (u, pick) => {
      const d = pick(u.devices);
      return { ID: d.id, SN: d.sn, GID: u.gid, NAME: `设备${Math.floor(Math.random() * 1000)}`, operate_type: 2, TYPE: d.type };
    },
  },
  {
    name: 'save the contacts',
    weight: 3,
    endpoint: contacts.contactsEdit,
    fields: (u) => ({
      CID: u.cid,
      SMS: JSON.stringify([{ show: false, Schedule: [], EnableSchedule: '0', Name: '值班', Phone: `1380000${String(u.cid % 10_000).padStart(4, '0')}`, Enable: '1', EnableVoice: '0' }]),
      EMAIL: '[]',
    }),
  },
];
const TOTAL_WEIGHT = OPS.reduce((n, o) => n + o.weight, 0);

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as UsersJob;
const { hostname, port } = new URL(job.base);
const random = seededRandom(job.seed);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random.next() * xs.length)];
const agents = job.users.map((u) => new Agent({ keepAlive: true, maxSockets: 1, timeout: 30_000, localAddress: u.address } as ConstructorParameters<typeof Agent>[0]));

interface Answer {
  ms: number;
  failure?: string;
}

function post(userIndex: number, op: Op): Promise<Answer> {
  const u = job.users[userIndex];
  const body = new URLSearchParams(Object.entries({ token: u.token, ...op.fields(u, pick) }).map(([k, v]) => [k, String(v)])).toString();
  const t0 = performance.now();
  return new Promise((resolve) => {
    const done = (failure?: string) => resolve({ ms: performance.now() - t0, failure });
    const req = request(
      {
        host: hostname,
        port,
        path: pathOf(op.endpoint),
        method: 'POST',
        agent: agents[userIndex],
        timeout: 30_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode === 429) return done('limited');
          if (res.statusCode !== 200) return done(`HTTP ${res.statusCode}`);
          const text = Buffer.concat(chunks).toString('utf8');
          const code = /"code":"?(\d+)/.exec(text)?.[1];
          done(code === '500' ? 'code 500' : code === '429' ? 'limited' : undefined);
        });
        res.on('error', (e) => done(e.message));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    req.end(body);
  });
}

function pickOp(): Op {
  let r = random.next() * TOTAL_WEIGHT;
  for (const op of OPS) {
    r -= op.weight;
    if (r < 0) return op;
  }
  return OPS[0];
}

async function runRound(round: Round): Promise<RoundFigures> {
  const n = Math.min(round.users ?? job.users.length, job.users.length);
  const start = performance.now();
  const measureFrom = start + round.warmupMs;
  const end = measureFrom + round.measureMs;
  const figures: RoundFigures = { ok: 0, errors: {}, latencies: [], failuresBySecond: {}, byOperation: {} };
  const user = async (i: number) => {
    // Spread over the first pace so that paced users do not all send at once.
    if (round.mode === 'paced') await new Promise((r) => setTimeout(r, random.next() * (round.paceMs ?? 1000)));
    while (performance.now() < end) {
      const sentAt = performance.now();
      const op = pickOp();
      const a = await post(i, op);
      if (a.failure) {
        const second = String(Math.floor(Date.now() / 1000));
        figures.failuresBySecond[second] = (figures.failuresBySecond[second] ?? 0) + 1;
      }
      if (sentAt >= measureFrom && sentAt < end) {
        if (a.failure) figures.errors[a.failure] = (figures.errors[a.failure] ?? 0) + 1;
        else {
          figures.ok++;
          figures.latencies.push(a.ms);
          (figures.byOperation[op.name] ??= []).push(a.ms);
        }
      }
      if (round.mode === 'paced') {
        const wait = (round.paceMs ?? 1000) - (performance.now() - sentAt);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
  };
  await Promise.all(Array.from({ length: n }, (_, i) => user(i)));
  return figures;
}

process.on('message', (m: { ask?: number; run?: Round; exit?: boolean }) => {
  if (m.exit) process.exit(0);
  if (m.run) void runRound(m.run).then((f) => process.send!({ answer: m.ask, figures: f }));
});
// The bench gone, so is this.
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
