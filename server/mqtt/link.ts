/**
 * The service's side of the device link: its MQTT clients, which carry commands to devices and,
 * on an external broker, take every report into the database (through the ingest).
 *
 * Several service processes may share one broker and one database. Each has a command client of
 * its own (client id `volteno-service-<holder>`, clean session), so that commands from any of them
 * reach the devices. On an external broker the reports are taken in by one process at a time, the
 * one that holds the ingest lease (./lease.ts): it alone connects the ingest client, with the
 * fixed client id `volteno-service` and its session kept (clean session off), so that reports
 * published while no process takes them wait in the broker for the next holder, whichever process
 * that is. The others stand by and take the lease within seconds of its running out. A report is
 * acknowledged to the broker only once it is written (its batch committed), the acknowledgements
 * in the order the reports came; each batch is written only while the lease holds. So none is
 * lost to a crash or a hand-over: what was not acknowledged, the broker hands to the next holder
 * (one written just before its holder stopped may come again, as after any crash).
 *
 * With the embedded broker the process that embeds it takes the reports itself (the broker hands
 * them over before it acknowledges them, ./broker.ts): no lease, and no ingest client.
 */
import { randomBytes } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Db } from '../data/db';
import { ALL_REPORTS, parseCommandTopic, unbindCommand, type DeviceCommand } from '../domain';
import { SERVICE_USER } from './broker';
import { Ingest, type DeviceRef, type Ingested, type IngestOptions, type RecordObserver } from './ingest';
import { Lease } from './lease';
import { clip, type Logger } from './log';

/** A device as the link needs it to address it: its row id, device id and model. */
export type LinkDevice = DeviceRef;

/** How the service hands commands to devices. */
export interface DeviceLink {
  /**
   * Publishes a command (QoS 1) on its command topic; resolves when the broker has taken it.
   * Rejects with `LinkDownError` while the service is not connected to the broker: a command is
   * never held back to be carried out later.
   */
  send(topic: string, command: DeviceCommand): Promise<void>;
  /**
   * Tells a device that it has left its owner, so that it returns to its factory state, and marks
   * the reset pending (devices.reset_pending) until the device reports its settings; while it is
   * pending, the link tells the device again whenever it comes online. Rejects when the command
   * could not be sent now (the mark stays). Call it outside any open transaction.
   */
  unbind(device: LinkDevice): Promise<void>;
  /** Whether the service is connected to the broker now (readiness). */
  readonly connected: boolean;
  close(): Promise<void>;
}

/** The service is not connected to the broker, or the broker did not take a command in time. */
export class LinkDownError extends Error {
  constructor(message = 'the device link is down') {
    super(message);
    this.name = 'LinkDownError';
  }
}

/** What travels to the device: the command's own fields, never a login token. */
export function commandPayload(command: DeviceCommand): string {
  const { IMEI, ACTIONTYPE, TOPIC, ACTIONTARGET, TARGETID, DATA, EVTID } = command;
  return JSON.stringify(EVTID === undefined ? { IMEI, ACTIONTYPE, TOPIC, ACTIONTARGET, TARGETID, DATA } : { IMEI, ACTIONTYPE, TOPIC, ACTIONTARGET, TARGETID, DATA, EVTID });
}

function checkTopic(topic: string, command: DeviceCommand) {
  const where = parseCommandTopic(topic);
  if (!where || where.deviceId !== command.IMEI) throw new Error(`not a command topic of device ${command.IMEI}: ${topic}`);
}

/** A link without a broker, for tests: it keeps what it was given. */
export class RecordingLink implements DeviceLink {
  readonly sent: { topic: string; command: DeviceCommand }[] = [];
  readonly unbound: LinkDevice[] = [];
  /** While set, `send` and `unbind` fail as with the broker out of reach. */
  down = false;

  get connected(): boolean {
    return !this.down;
  }

  async send(topic: string, command: DeviceCommand): Promise<void> {
    checkTopic(topic, command);
    if (this.down) throw new LinkDownError();
    this.sent.push({ topic, command });
  }

  async unbind(device: LinkDevice): Promise<void> {
    if (this.down) throw new LinkDownError();
    this.unbound.push({ id: device.id, device_id: device.device_id, model: device.model });
  }

  async close(): Promise<void> {}
}

export interface MqttLinkOptions {
  url: string;
  password: string;
  db: Db;
  now: () => number;
  log: Logger;
  /** How long the first connection may take before the start fails. */
  startTimeoutMs?: number;
  /** How long the broker may take to acknowledge a command. */
  sendTimeoutMs?: number;
  /** Told of each device record as it is written (the alarm notices); for an ingest made here. */
  observer?: RecordObserver;
  /**
   * The ingest the reports go into; one is made when none is given. With `takeReports` false the
   * reports reach it some other way (the embedded broker's).
   */
  ingest?: Ingest;
  /** The settings of an ingest made here (its clock, observer and lease check are the link's). */
  ingestOptions?: Omit<IngestOptions, 'now' | 'observer' | 'mayWrite'>;
  /** Whether this link takes the reports from the broker (when it holds the lease); true unless the broker hands them over itself. */
  takeReports?: boolean;
  /** This process among those sharing the broker (letters, digits, "-"); random when unset. */
  holder?: string;
  /** How long the ingest lease lasts unless renewed; it is renewed three times as often. */
  leaseMs?: number;
  /** The wall clock the lease is timed by, shared by all processes (not a test's clock). */
  wallNow?: () => number;
}

/** The client id of the ingest client; the broker keeps the ingest session under it. */
export const SERVICE_CLIENT_ID = SERVICE_USER;
/** The lease of taking in the reports. */
export const INGEST_LEASE = 'mqtt-ingest';
/**
 * The default length of the ingest lease: how long the reports wait when their holder stopped
 * without a word (a crash) before another process takes them over.
 */
export const INGEST_LEASE_MS = 3000;

/** The PUBACK of a QoS 1 message (MQTT 3.1.1 §3.4): its type, its length (2), the packet id. */
const puback = (messageId: number) => Buffer.from([0x40, 0x02, messageId >> 8, messageId & 0xff]);

/**
 * Connects a client of the service's user; rejects when the broker does not answer in time or
 * refuses the sign-in. `prepare` runs before the connection is made: what a kept session holds
 * arrives right behind the broker's answer.
 */
async function connectClient(opts: MqttLinkOptions, options: IClientOptions, prepare?: (client: MqttClient) => void): Promise<MqttClient> {
  const client = mqtt.connect(opts.url, {
    username: SERVICE_USER,
    password: opts.password,
    protocolVersion: 4,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
    keepalive: 30,
    manualConnect: true,
    ...options,
  });
  // Packets go out as written, on every connection of the client: a command must not wait behind the
  // acknowledgement of the packet before it (Nagle's algorithm against the broker's delayed ACK).
  client.on('connect', () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true));
  prepare?.(client);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`no MQTT broker answered at ${opts.url}`)), opts.startTimeoutMs ?? 30_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      client.off('connect', ok);
      client.off('error', refused);
      client.end(true);
      reject(err);
    };
    const ok = () => {
      clearTimeout(timer);
      client.off('error', refused);
      resolve();
    };
    // A refused sign-in will not mend by retrying.
    const refused = (err: Error & { code?: number }) => {
      if (err.code === 4 || err.code === 5) fail(new Error(`the MQTT broker at ${opts.url} refused the service's sign-in (${err.message})`));
    };
    client.once('connect', ok);
    client.on('error', refused);
    client.connect();
  });
  return client;
}

/** A report taken off the ingest client's connection, until its acknowledgement is sent. */
interface Unacked {
  messageId: number;
  /** The connection it came on: an acknowledgement belongs to it alone. */
  stream: unknown;
  written: boolean;
}

export class MqttLink implements DeviceLink {
  private ingestClient: MqttClient | undefined;
  private contending: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Said once while the lease cannot be reached, once when it can again. */
  private leaseAway = false;
  /** The reports of the ingest client in the order they came, the written ones acknowledged in that order. */
  private readonly unacked: Unacked[] = [];

  private constructor(
    private readonly commands: MqttClient,
    private readonly lease: Lease,
    readonly ingest: Ingest,
    private readonly opts: MqttLinkOptions,
  ) {}

  /** Connects the command client, then takes in the reports if this process gets the ingest lease (on an external broker). */
  static async start(opts: MqttLinkOptions): Promise<MqttLink> {
    const { log } = opts;
    const holder = opts.holder ?? randomBytes(6).toString('hex');
    if (!/^[A-Za-z0-9-]{1,40}$/.test(holder)) throw new Error(`not a holder name: ${holder}`);
    const takeReports = opts.takeReports ?? true;
    const leaseMs = opts.leaseMs ?? INGEST_LEASE_MS;
    const lease = new Lease(opts.db, INGEST_LEASE, holder, leaseMs, opts.wallNow);
    const ingest =
      opts.ingest ??
      new Ingest(opts.db, log, {
        ...opts.ingestOptions,
        now: opts.now,
        observer: opts.observer,
        // A batch is written only while this process holds the lease of taking the reports.
        mayWrite: takeReports ? (t) => lease.heldIn(t) : undefined,
      });
    const commands = await connectClient(opts, { clientId: `${SERVICE_USER}-${holder}`, clean: true });
    commands.on('offline', () => log.warn({ url: opts.url }, 'device link offline'));
    commands.on('error', (err) => log.warn({ err: err.message }, 'device link error'));
    const link = new MqttLink(commands, lease, ingest, opts);
    if (!takeReports) {
      // The reports come in another way; devices told to reset while the link was away hear it now.
      const sweep = () => link.resetsPending().catch((err) => log.error({ err }, 'pending resets not sent'));
      commands.on('connect', sweep);
      void sweep();
      log.info({ url: opts.url, holder }, 'device link connected');
      return link;
    }
    try {
      await link.contend();
    } catch (err) {
      await link.close();
      throw err;
    }
    link.timer = setInterval(() => void link.contend().catch((err) => log.error({ err }, 'ingest lease not kept')), Math.max(10, Math.floor(leaseMs / 3)));
    link.timer.unref();
    log.info({ url: opts.url, holder, ingest: link.leading }, link.leading ? 'device link connected, taking in the reports' : 'device link connected, standing by for the reports');
    return link;
  }

  get connected(): boolean {
    return this.commands.connected;
  }

  /** Whether this process takes in the reports now. */
  get leading(): boolean {
    return this.ingestClient !== undefined;
  }

  /** Takes or renews the lease and starts the ingest client; stops it when the lease went to another. One at a time. */
  private contend(): Promise<void> {
    this.contending ??= this.contendOnce().finally(() => (this.contending = undefined));
    return this.contending;
  }

  private async contendOnce(): Promise<void> {
    if (this.closed) return;
    let held: boolean;
    try {
      held = await this.lease.hold();
    } catch (err) {
      // Without the database no report can be written, nor the lease known: the reports wait,
      // unacknowledged, with whoever has them (the ingest tries them again).
      if (!this.leaseAway) {
        this.leaseAway = true;
        this.opts.log.warn({ err: (err as Error).message }, 'ingest lease not reached: the database is away');
      }
      return;
    }
    if (this.leaseAway) {
      this.leaseAway = false;
      this.opts.log.info({ held }, 'ingest lease reached again');
    }
    if (held && !this.ingestClient && !this.closed) await this.startIngest();
    else if (!held && this.ingestClient) await this.stopIngest();
  }

  private async startIngest(): Promise<void> {
    const { log } = this.opts;
    const opts = this.opts;
    // Each report goes to the ingest at once, and its acknowledgement waits until it is written:
    // the client reads on meanwhile, and the ingest writes what came in batches.
    const handleMessage = (client: MqttClient): MqttClient['handleMessage'] => (packet, done) => {
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      const entry: Unacked | undefined = packet.qos > 0 && packet.messageId !== undefined ? { messageId: packet.messageId, stream: client.stream, written: false } : undefined;
      if (entry) this.unacked.push(entry);
      this.ingest.report(packet.topic, payload, { retained: packet.retain }).then(
        (got) => {
          if (entry) entry.written = true;
          this.acknowledge(client);
          // A retained status is the broker's memory handed over at subscription, not the device
          // coming online now: the sweep at connection tells the devices online with a reset pending, once.
          if (got?.resendUnbind && !packet.retain) this.tellReset(got.device).catch((err) => log.warn({ err, device: got.device.device_id }, 'reset not sent'));
        },
        (err: Error) => {
          // Not written, and not to be acknowledged: the broker hands it over again.
          if (entry) this.unacked.splice(this.unacked.indexOf(entry), 1);
          log.debug({ err: err.message, topic: clip(packet.topic, 128) }, 'report not taken');
        },
      );
      // An error here leaves the acknowledgement to us (./link.ts `acknowledge`), and the client reads on.
      done(new Error('acknowledged once written'));
    };
    let sessionPresent = false;
    const client = await connectClient(opts, { clientId: SERVICE_CLIENT_ID, clean: false }, (c) => {
      c.handleMessage = handleMessage(c);
      c.once('connect', (connack) => (sessionPresent = connack.sessionPresent));
    });
    this.ingestClient = client;
    const connected = (sessionPresent: boolean) => {
      log.info({ url: opts.url, sessionPresent }, 'taking in the reports');
      // Devices told to reset while the link was away, and online since, hear it now.
      this.resetsPending().catch((err) => log.error({ err }, 'pending resets not sent'));
    };
    client.on('connect', (connack) => {
      // Back on the broker: the wills of its restart may follow, and the devices' return.
      this.ingest.brokerBack();
      connected(connack.sessionPresent);
    });
    // Another process that took the lease has taken the session over: step back before reconnecting.
    client.on('close', () => {
      if (this.ingestClient !== client || this.closed) return;
      this.ingest.brokerGone();
      this.contend().catch((err) => log.error({ err }, 'ingest lease not kept'));
    });
    client.on('error', (err) => log.warn({ err: err.message }, 'ingest client error'));
    await client.subscribeAsync(ALL_REPORTS, { qos: 1 });
    connected(sessionPresent);
  }

  /** Sends the acknowledgements of the written reports at the head of the line, in the order they came. */
  private acknowledge(client: MqttClient): void {
    while (this.unacked.length && this.unacked[0].written) {
      const { messageId, stream } = this.unacked.shift()!;
      // One that came on a connection since closed is the broker's to hand over again.
      const s = client.stream as { destroyed?: boolean; write(b: Buffer): boolean } | undefined;
      if (stream === s && client.connected && s && !s.destroyed) s.write(puback(messageId));
    }
  }

  private async stopIngest(): Promise<void> {
    const client = this.ingestClient;
    this.ingestClient = undefined;
    if (!client) return;
    this.opts.log.info({}, 'ingest lease gone to another service process: no longer taking in the reports');
    await client.endAsync(true);
    this.unacked.length = 0;
    // What was not written is the next holder's.
    await this.ingest.abandon();
  }

  async send(topic: string, command: DeviceCommand): Promise<void> {
    checkTopic(topic, command);
    if (!this.commands.connected) throw new LinkDownError();
    const payload = commandPayload(command);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new LinkDownError('the broker did not take the command in time')), this.opts.sendTimeoutMs ?? 10_000);
      this.commands.publish(topic, payload, { qos: 1 }, (err) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      });
    });
  }

  async unbind(device: LinkDevice): Promise<void> {
    await this.opts.db.run('UPDATE devices SET reset_pending = 1 WHERE id = ?', [device.id]);
    await this.tellReset(device);
  }

  /** What a written report calls for of the link: a device online with a reset pending is told again. */
  afterReport(got: Ingested | undefined): void {
    if (got?.resendUnbind) this.tellReset(got.device).catch((err) => this.opts.log.warn({ err, device: got.device.device_id }, 'reset not sent'));
  }

  /** Sends the reset command; the pending mark stays until the device reports its settings. */
  private async tellReset(device: LinkDevice): Promise<void> {
    const { topic, command } = unbindCommand(device, this.opts.now());
    await this.send(topic, command);
    this.opts.log.info({ device: device.device_id }, 'device told to reset');
  }

  private async resetsPending(): Promise<void> {
    const pending = await this.opts.db.all<LinkDevice>('SELECT id, device_id, model FROM devices WHERE reset_pending = 1 AND online = 1');
    for (const device of pending) await this.tellReset(device);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    await this.contending?.catch(() => undefined);
    const ingest = this.ingestClient;
    this.ingestClient = undefined;
    if (ingest) {
      // The batches under way are written and acknowledged; what waits is the next holder's.
      await this.ingest.abandon();
      await ingest.endAsync();
    }
    if (!this.opts.ingest) await this.ingest.close();
    // The next holder may take the reports at once.
    if (this.opts.takeReports ?? true) await this.lease.release().catch((err) => this.opts.log.warn({ err }, 'ingest lease not released'));
    await this.commands.endAsync();
  }
}
