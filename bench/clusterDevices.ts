/**
 * The devices of the cluster benchmark (bench/cluster.ts), in a process of their own: the fleet's
 * store of the provisioned devices, each advanced by the simulator's core and reporting its
 * readings once every tick, at its own moment of the tick.
 *
 * The broker's rules let a device publish only its own reports, and 50,000 MQTT connections in one
 * load generator would measure the generator. So the "witnesses" connect as devices do (their own
 * id, secret and will, their online status at connecting) and every other device's reports go out
 * on a few connections of a load account that may publish any report (made on the run's own
 * throw-away broker only). Each witness also reports one event a tick, numbered: the event rows
 * the service keeps, against those the broker acknowledged, give the reports lost.
 *
 * Job: argv[2], a JSON file (`DevicesJob`). Messages from the parent: `{ start }`, `{ stop }`,
 * `{ backlog: n }` (publish n rounds of every device at once, as fast as the broker takes them,
 * then answer) and `{ figures }`, answered with `{ answer, figures }` (`answer`: the asking message's `ask`).
 */
import { readFileSync } from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';
import { reportTopic } from '../server/domain';
import { advance, newOutput } from '../server/sim/core';
import type { FleetDevice } from '../server/sim/fleet';
import { readingsReport } from '../server/sim/reports';
import { openFleetStore } from '../server/sim/store';

export interface DevicesJob {
  brokerUrl: string;
  fleetFile: string;
  /** The load account, which may publish every device's reports. */
  load: { username: string; password: string };
  /** Devices that connect as themselves. */
  witnesses: string[];
  /** Connections of the load account. */
  connections: number;
  tickMs: number;
  seed: number;
}

export interface DevicesFigures {
  /** Reports the broker acknowledged (PUBACK), by kind. */
  acked: Record<string, number>;
  /** Reports published and not acknowledged (yet). */
  pending: number;
  /** The EVTIDs of the witnesses' events the broker acknowledged. */
  ackedEvents: number[];
  /** Reports a second the generator managed, over the last round. */
  perSecond: number;
  /** The time of the newest reports of a backlog. */
  newestAt?: number;
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as DevicesJob;
const store = await openFleetStore(job.fleetFile);
const fleet = await store.load();
await store.close();
const witnessIds = new Set(job.witnesses);

const acked: Record<string, number> = {};
const ackedEvents: number[] = [];
let pending = 0;
let nextEvent = 1;

function publish(client: MqttClient, topic: string, kind: string, payload: object, evtid?: number): Promise<void> {
  pending++;
  return new Promise((resolve) => {
    client.publish(topic, JSON.stringify(payload), { qos: 1 }, (err) => {
      pending--;
      if (!err) {
        acked[kind] = (acked[kind] ?? 0) + 1;
        if (evtid !== undefined) ackedEvents.push(evtid);
      }
      resolve();
    });
  });
}

const connectOpts = { protocolVersion: 4 as const, reconnectPeriod: 1000, connectTimeout: 30_000, keepalive: 60, clean: false };
const loadClients: MqttClient[] = [];
for (let i = 0; i < job.connections; i++) {
  const c = mqtt.connect(job.brokerUrl, { ...connectOpts, username: job.load.username, password: job.load.password, clientId: `${job.load.username}-${i}` });
  c.on('error', () => undefined);
  loadClients.push(c);
}

const secrets = new Map(fleet.map((d) => [d.deviceId, d.secret]));
const witnessClients = new Map<string, MqttClient>();
for (const id of job.witnesses) {
  const c = mqtt.connect(job.brokerUrl, {
    ...connectOpts,
    username: id,
    password: secrets.get(id),
    clientId: id,
    will: { topic: reportTopic(id, 'status'), payload: Buffer.from(JSON.stringify({ online: 0 })), qos: 1, retain: true },
  });
  c.on('connect', () => c.publish(reportTopic(id, 'status'), JSON.stringify({ online: 1, at: Date.now() }), { qos: 1, retain: true }));
  c.on('error', () => undefined);
  witnessClients.set(id, c);
}
await Promise.all([...loadClients, ...witnessClients.values()].map((c) => (c.connected ? undefined : new Promise((r) => c.once('connect', r)))));

/** One device's report of now (and a witness's event). */
async function report(d: FleetDevice, i: number, now: number): Promise<void> {
  advance(d, now, job.seed, newOutput());
  const r = readingsReport(d, now);
  const own = witnessClients.get(d.deviceId);
  const client = own ?? loadClients[i % loadClients.length];
  const sends = [publish(client, reportTopic(d.deviceId, 'readings'), 'readings', r.payload)];
  if (own) {
    const evtid = nextEvent++;
    sends.push(publish(own, reportTopic(d.deviceId, 'event'), 'event', { at: now, kind: 'VERSION', detail: `bench ${evtid}`, evtid }, evtid));
  }
  await Promise.all(sends);
}

let timer: NodeJS.Timeout | undefined;
let sent = 0;
let since = Date.now();
/** Every device (or every `every`th, and the witnesses) once a tick, each at its own moment (its place in the fleet spread over the tick). */
function start(every = 1): void {
  const t0 = Date.now();
  const slot = fleet.map((_, i) => Math.floor((i * job.tickMs) / fleet.length));
  let round = 0;
  let next = 0;
  sent = 0;
  since = t0;
  timer = setInterval(() => {
    const due = Date.now() - t0;
    while (round * job.tickMs + slot[next] <= due) {
      const i = next;
      if (i % every === 0 || witnessIds.has(fleet[i].deviceId)) {
        void report(fleet[i], i, Date.now());
        sent++;
      }
      next++;
      if (next === fleet.length) {
        next = 0;
        round++;
      }
    }
  }, 10);
}

/**
 * `rounds` reports of every device at once, dated a second apart from now on: each newer than what
 * the device reported before, so that every one of them is applied (none is stale), and well within
 * what the service takes as the present.
 */
let newestAt: number | undefined;
async function backlog(rounds: number): Promise<void> {
  const now = Date.now();
  newestAt = now + rounds * 1000;
  since = now;
  sent = 0;
  for (let r = 1; r <= rounds; r++) {
    const at = now + r * 1000;
    const batch: Promise<void>[] = [];
    for (const [i, d] of fleet.entries()) {
      if (witnessIds.has(d.deviceId)) continue;
      batch.push(report(d, i, at));
      sent++;
      // Held within what the broker takes without dropping the connection.
      if (batch.length >= 2000) await Promise.all(batch.splice(0));
    }
    await Promise.all(batch);
  }
}

const figures = (): DevicesFigures => ({ acked: { ...acked }, pending, ackedEvents: [...ackedEvents], perSecond: (sent / Math.max(1, Date.now() - since)) * 1000, newestAt });

process.on('message', (m: { ask?: number; start?: boolean; every?: number; stop?: boolean; backlog?: number; figures?: boolean; exit?: boolean }) => {
  if (m.stop) clearInterval(timer);
  if (m.start) start(m.every);
  if (m.backlog) void backlog(m.backlog).then(() => process.send!({ answer: m.ask, figures: figures() }));
  else if (m.figures) process.send!({ answer: m.ask, figures: figures() });
  if (m.exit) {
    clearInterval(timer);
    void Promise.all([...loadClients, ...witnessClients.values()].map((c) => c.endAsync())).then(() => process.exit(0));
  }
});
// The bench gone, so is this.
process.on('disconnect', () => process.exit(0));
process.send!({ ready: fleet.length });
