/**
 * For tests of the fleet: time driven by hand, a broker of their own on loopback that lets in the
 * device ids and secrets a test registers, and a small fleet on it.
 */
import { Aedes } from 'aedes';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseReportTopic, reportSchemas, reportTopic, type DeviceSpec, type ReportKind } from '../domain';
import type { Rates } from './core';
import { makeDevice, type FleetDevice } from './fleet';
import { mqttTransport } from './mqtt';
import { Fleet } from './run';
import { openFleetStore, type FleetStore } from './store';
import type { Clock, Timers } from './time';

/** A clock and timers that move only when told: `advance` fires what falls due, in order. */
export class ManualTime implements Clock, Timers {
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(public t = Date.parse('2026-12-22T09:00:00+08:00')) {}

  now = () => this.t;

  setTimeout(fn: () => void, ms: number): unknown {
    this.due.set(this.next, { at: this.t + ms, fn });
    return this.next++;
  }

  setInterval(fn: () => void, ms: number): unknown {
    this.due.set(this.next, { at: this.t + ms, fn, every: ms });
    return this.next++;
  }

  clearTimeout(h: unknown) {
    this.due.delete(h as number);
  }

  clearInterval(h: unknown) {
    this.due.delete(h as number);
  }

  /** How far off each one-shot timer is, ms. */
  delays(): number[] {
    return [...this.due.values()].filter((e) => e.every === undefined).map((e) => e.at - this.t);
  }

  intervals(): number[] {
    return [...this.due.values()].filter((e) => e.every !== undefined).map((e) => e.every!);
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of this.due) if (e[1].at <= end && (!first || e[1].at < first[1].at)) first = e;
      if (!first) break;
      const [id, e] = first;
      this.t = e.at;
      if (e.every) e.at += e.every;
      else this.due.delete(id);
      e.fn();
    }
    this.t = end;
  }
}

/** Waits until `test` holds, looking every few ms; fails after `ms`. */
export async function until<T>(test: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000, what = 'the condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface Message {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface TestBroker {
  url: string;
  /** Lets `deviceId` sign in with `secret`. */
  register(deviceId: string, secret: string): void;
  /** Every message that went through the broker (its own $SYS ones aside), in order. */
  messages: Message[];
  /** The reports of one kind of a device, in order, parsed. */
  reports<T = any>(deviceId: string, kind: ReportKind): T[];
  /** Every report that does not fit its kind's schema, the one the service checks reports with: "topic: issues". */
  misfits(): string[];
  /** Publishes as the service does: QoS 1, the payload as JSON (a text goes as it is). */
  send(topic: string, payload: unknown): Promise<void>;
  /** The retained message on a topic, parsed. */
  retained<T = any>(topic: string): Promise<T | undefined>;
  /** Whether the broker has let a device's connection go, the last will published first when one was due. */
  gone(deviceId: string): boolean;
  close(): Promise<void>;
}

/** An MQTT broker on an ephemeral loopback port that lets in only the registered id and secret pairs. */
export async function startTestBroker(): Promise<TestBroker> {
  const secrets = new Map<string, string>();
  const messages: Message[] = [];
  const broker = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      const ok = username !== undefined && secrets.get(username) === password?.toString();
      if (ok) return done(null, true);
      done(Object.assign(new Error('bad user name or password'), { returnCode: 4 }), false);
    },
  });
  // A connection's end as the broker handles it: a will is due unless the client said DISCONNECT,
  // and the broker starts publishing it before it lets the client go.
  type Closing = { id: string; will?: unknown; closed?: boolean; _disconnected?: boolean };
  const withWill = new Set<string>();
  const willsPublished = new Set<string>();
  const disconnected = new Map<string, boolean>();
  broker.on('client', (c) => {
    disconnected.delete(c.id);
    willsPublished.delete(c.id);
    if ((c as Closing).will) withWill.add(c.id);
    else withWill.delete(c.id);
  });
  broker.on('clientDisconnect', (c) => disconnected.set(c.id, withWill.has(c.id) && !(c as Closing)._disconnected));
  broker.on('publish', (packet, client) => {
    if (packet.topic.startsWith('$SYS/')) return;
    messages.push({ topic: packet.topic, payload: packet.payload.toString(), retain: packet.retain });
    if (client && (client as Closing).closed) willsPublished.add(client.id);
  });
  const server = createServer(broker.handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    register: (id, secret) => void secrets.set(id, secret),
    messages,
    reports: (id, kind) => messages.filter((m) => m.topic === reportTopic(id, kind)).map((m) => JSON.parse(m.payload)),
    misfits: () =>
      messages.flatMap((m) => {
        const where = parseReportTopic(m.topic);
        const r = where && reportSchemas[where.kind].safeParse(JSON.parse(m.payload));
        return r && !r.success ? [`${m.topic}: ${r.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`] : [];
      }),
    send: (topic, payload) =>
      new Promise((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic, payload: Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)), qos: 1, retain: false, dup: false }, (err) =>
          err ? reject(err) : resolve(),
        ),
      ),
    gone: (id) => disconnected.has(id) && (!disconnected.get(id) || willsPublished.has(id)),
    retained: (topic) =>
      new Promise((resolve, reject) => {
        // The broker's own store of retained messages, as a subscriber coming later would get them.
        const stream = (broker as unknown as { persistence: { createRetainedStream(t: string): NodeJS.ReadableStream } }).persistence.createRetainedStream(topic);
        let found: unknown;
        stream.on('data', (p: { payload: Buffer }) => (found = JSON.parse(p.payload.toString())));
        stream.on('end', () => resolve(found as never));
        stream.on('error', reject);
      }),
    async close() {
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface TestFleet {
  fleet: Fleet;
  store: FleetStore;
  /** The devices as the store held them at the start (the fleet runs copies of its own: see `fleet.device`). */
  devices: FleetDevice[];
  /** Stops the fleet and starts it again on the same store, as after a restart. */
  restart(): Promise<Fleet>;
  close(): Promise<void>;
}

export interface TestFleetOptions {
  time: ManualTime;
  tickMs: number;
  seed?: number;
  rates?: Rates;
}

/**
 * The fleet of the store at `file` on the broker at `url`, driven by `time`: for instance the
 * fleet a service's first start seeded, against that service's broker.
 */
export async function startStoredFleet(url: string, file: string, o: TestFleetOptions): Promise<TestFleet> {
  const store = await openFleetStore(file);
  const devices = await store.load();
  const make = async () => {
    const f = new Fleet({
      store,
      transport: mqttTransport(url, { reconnectMs: 20 }),
      seed: o.seed ?? 7,
      tickMs: o.tickMs,
      clock: o.time,
      timers: o.time,
      rates: o.rates,
    });
    await f.start();
    return f;
  };
  const t: TestFleet = {
    fleet: await make(),
    store,
    devices,
    async restart() {
      await t.fleet.stop();
      t.fleet = await make();
      return t.fleet;
    },
    async close() {
      await t.fleet.stop();
      await store.close();
    },
  };
  return t;
}

/**
 * A small fleet of the given devices on `broker`, each registered there with its secret (unless
 * `wrongSecret` names it), in a store of its own.
 */
export async function startTestFleet(broker: TestBroker, specs: DeviceSpec[], o: TestFleetOptions & { wrongSecret?: string[] }): Promise<TestFleet> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-fleet-'));
  const file = join(dir, 'fleet.sqlite');
  const store = await openFleetStore(file);
  const devices = specs.map((s, i) => makeDevice(s, `secret-${s.deviceId}-${i}`));
  await store.add(devices);
  await store.close();
  for (const d of devices) broker.register(d.deviceId, o.wrongSecret?.includes(d.deviceId) ? 'another secret' : d.secret);
  const t = await startStoredFleet(broker.url, file, o);
  const close = t.close;
  t.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return t;
}

/** No random disturbances, outages or faults: only what a test starts itself. */
export const QUIET: Rates = { outage: Infinity, fault: Infinity, leak: Infinity, heat: Infinity, overload: Infinity, supply: Infinity };
