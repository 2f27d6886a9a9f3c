/**
 * The service's side of the device link: its MQTT clients, which take every report into the
 * database (through the ingest) and carry commands to devices.
 *
 * Several service processes may share one broker and one database. Each has a command client of
 * its own (client id `volteno-service-<holder>`, clean session), so that commands from any of them
 * reach the devices. The reports are taken in by one process at a time, the one that holds the
 * ingest lease (./lease.ts): it alone connects the ingest client, with the fixed client id
 * `volteno-service` and its session kept (clean session off), so that reports published while no
 * process takes them wait for the next holder, whichever process that is, and are written in the
 * order the devices sent them. The others stand by and take the lease when it runs out. A report
 * is acknowledged only once it is written, one at a time in the order received, so none is lost
 * to a restart or a hand-over in between (one written just before its holder stopped may come
 * again, as after any crash).
 */
import { randomBytes } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Db } from '../data/db';
import { ALL_REPORTS, parseCommandTopic, parseReportTopic, unbindCommand, type DeviceCommand } from '../domain';
import { SERVICE_USER } from './broker';
import { Ingest, type DeviceRef, type RecordObserver } from './ingest';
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
  /** Told of each device record as it is written (the alarm notices). */
  observer?: RecordObserver;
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
/** The default length of the ingest lease: how long the reports wait when their holder stopped without a word. */
export const INGEST_LEASE_MS = 15_000;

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

export class MqttLink implements DeviceLink {
  private ingestClient: MqttClient | undefined;
  private contending: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly commands: MqttClient,
    private readonly lease: Lease,
    private readonly ingest: Ingest,
    private readonly opts: MqttLinkOptions,
  ) {}

  /** Connects the command client, then takes in the reports if this process gets the ingest lease. */
  static async start(opts: MqttLinkOptions): Promise<MqttLink> {
    const { log } = opts;
    const holder = opts.holder ?? randomBytes(6).toString('hex');
    if (!/^[A-Za-z0-9-]{1,40}$/.test(holder)) throw new Error(`not a holder name: ${holder}`);
    const commands = await connectClient(opts, { clientId: `${SERVICE_USER}-${holder}`, clean: true });
    commands.on('offline', () => log.warn({ url: opts.url }, 'device link offline'));
    commands.on('error', (err) => log.warn({ err: err.message }, 'device link error'));
    const leaseMs = opts.leaseMs ?? INGEST_LEASE_MS;
    const link = new MqttLink(commands, new Lease(opts.db, INGEST_LEASE, holder, leaseMs, opts.wallNow), new Ingest(opts.db, log, opts.now, opts.observer), opts);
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
      // Without the database no report can be written: let them wait in the session.
      this.opts.log.error({ err }, 'ingest lease not reached');
      held = false;
    }
    if (held && !this.ingestClient && !this.closed) await this.startIngest();
    else if (!held && this.ingestClient) await this.stopIngest();
  }

  private async startIngest(): Promise<void> {
    const { log } = this.opts;
    const opts = this.opts;
    // Reports one at a time: the next is read only once this one is written (and then acknowledged).
    const handleMessage: MqttClient['handleMessage'] = (packet, done) => {
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      // A broker that keeps every retained report hands them over at each subscription: only a
      // status is meant to be kept; another kind was taken when it was sent.
      if (packet.retain && parseReportTopic(packet.topic)?.kind !== 'status') {
        log.debug({ topic: clip(packet.topic, 128) }, 'retained report passed over');
        return done();
      }
      this.ingest
        .report(packet.topic, payload)
        .then((got) => {
          // Not awaited: its acknowledgement comes in behind this report. A retained status is the
          // broker's memory handed over at subscription, not the device coming online now: the
          // sweep at connection tells the devices online with a reset pending, once.
          if (got?.resendUnbind && !packet.retain) this.tellReset(got.device).catch((err) => log.warn({ err, device: got.device.device_id }, 'reset not sent'));
        })
        .catch((err) => log.error({ err, topic: clip(packet.topic, 128) }, 'report not written'))
        .finally(() => done());
    };
    let sessionPresent = false;
    const client = await connectClient(opts, { clientId: SERVICE_CLIENT_ID, clean: false }, (c) => {
      c.handleMessage = handleMessage;
      c.once('connect', (connack) => (sessionPresent = connack.sessionPresent));
    });
    this.ingestClient = client;
    const connected = (sessionPresent: boolean) => {
      log.info({ url: opts.url, sessionPresent }, 'taking in the reports');
      // Devices told to reset while the link was away, and online since, hear it now.
      this.resetsPending().catch((err) => log.error({ err }, 'pending resets not sent'));
    };
    client.on('connect', (connack) => connected(connack.sessionPresent));
    // Another process that took the lease has taken the session over: step back before reconnecting.
    client.on('close', () => {
      if (this.ingestClient === client && !this.closed) this.contend().catch((err) => log.error({ err }, 'ingest lease not kept'));
    });
    client.on('error', (err) => log.warn({ err: err.message }, 'ingest client error'));
    await client.subscribeAsync(ALL_REPORTS, { qos: 1 });
    connected(sessionPresent);
  }

  private async stopIngest(): Promise<void> {
    const client = this.ingestClient;
    this.ingestClient = undefined;
    if (!client) return;
    this.opts.log.info({}, 'ingest lease gone to another service process: no longer taking in the reports');
    await client.endAsync(true);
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
    await ingest?.endAsync();
    // The next holder may take the reports at once.
    await this.lease.release().catch((err) => this.opts.log.warn({ err }, 'ingest lease not released'));
    await this.commands.endAsync();
  }
}
