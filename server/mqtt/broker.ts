/**
 * The MQTT broker embedded in the service (aedes, sessions kept in memory), for when no external
 * broker is set. It decides who may connect and what each may say, the topics by the same rules
 * as Mosquitto's roles (`SERVICE_TOPICS`, `deviceTopics`):
 *
 * - a device signs in with its device id as user name and client id and its secret, checked
 *   against devices.secret_hash; it may subscribe only to its own command topics and publish only
 *   its own reports. A new connection of a device takes over its session: the older one is closed,
 *   so that a device holds one session at most;
 * - the service's own clients sign in as `volteno-service`, under client ids of their own;
 * - nobody signs in without a name, a packet over MAX_PACKET bytes ends its connection, a
 *   connection that has not signed in within `connectTimeoutMs` is closed, and no more than
 *   `unsignedPerAddress` connections from one address may be waiting to sign in at a time;
 * - what is queued for a device that keeps its session is bounded to the last COMMANDS_KEPT.
 *
 * With `take` (the service's own ingest, in this process), a report is handed to it before the
 * broker acknowledges it, and acknowledged once `take` has written it: nothing the broker has
 * acknowledged is lost when the process dies. While `take` waits (the database is away) the device
 * hears nothing back, and sends the report again when it reconnects.
 *
 * When a device's connection ends without its last will having said so (a clean disconnect
 * without an offline status first, or no will at all), and the device has not connected again
 * within `goneGraceMs`, the broker says it offline on its behalf, as the will would have. As it starts with nobody connected, a device the database
 * still holds online from before gets a grace time to connect again; one that has not by then is
 * said offline the same way. Closing the broker says nobody offline: it is the service that goes.
 */
import { Aedes, type AuthenticateError, type Client, type ConnectPacket, type PublishPacket, type Subscription } from 'aedes';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { Db } from '../data/db';
import { credentialChangesAfter, deviceSecretHashes, lastCredentialChange } from '../data/devices';
import { deviceTopics, mayPublish, maySubscribe, parseReportTopic, reportTopic, SERVICE_TOPICS, type StatusReport, type TopicRules } from '../domain';
import { secretHash } from '../seed/credentials';
import { clip, type Logger } from './log';
import { BoundedQueues } from './queues';

/** The MQTT user of the service's own client. */
export const SERVICE_USER = 'volteno-service';
/** Largest MQTT packet taken, headers included; a larger one ends its connection. */
export const MAX_PACKET = 64 * 1024;
/** Messages kept queued for a device that keeps its session; older ones are dropped. */
export const COMMANDS_KEPT = 10;
/** How often the broker looks for devices whose secret was replaced or revoked. */
const CREDENTIALS_EVERY_MS = 1000;

/** Hands a report to the service's ingest; resolves once it is written or dropped, rejects when it was not taken. */
export type TakeReport = (topic: string, payload: Buffer) => Promise<unknown>;

export interface BrokerOptions {
  db: Db;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The service's own password; generated when unset. */
  servicePassword?: string;
  maxConnections: number;
  /** How long a connection may take to sign in (10 s). */
  connectTimeoutMs?: number;
  /** Connections of one address waiting to sign in at a time; 0: no cap (16). */
  unsignedPerAddress?: number;
  /** A TLS listener beside the plain one: its port (0 picks one) and the PEM files of its certificate and key. */
  tls?: { port: number; cert: string; key: string };
  log: Logger;
  now: () => number;
  /**
   * How long after the start a device held online from before may take to connect again before it
   * is said offline; false: never on its own (`sayAbsentOffline` does it).
   */
  presenceGraceMs?: number | false;
  /**
   * How long a device that left without a will saying so (a clean disconnect, or no will) has to
   * connect again before the broker says it offline (5 s): one that redials at once had no outage.
   */
  goneGraceMs?: number;
  /** The ingest of this process: the reports are written before they are acknowledged. Without it they go to subscribers only. */
  take?: TakeReport;
  /** The wall clock credential changes are dated by (the operator's command's). */
  wallNow?: () => number;
}

/** The default grace: a few reconnect attempts of a device whose broker went away. */
export const PRESENCE_GRACE_MS = 60_000;

export interface EmbeddedBroker {
  /** Where clients connect, e.g. mqtt://127.0.0.1:1883. */
  url: string;
  port: number;
  /** The TLS listener, when there is one: mqtts://… */
  tlsUrl?: string;
  /** The password of `volteno-service`. */
  servicePassword: string;
  aedes: Aedes;
  /** Messages queued for a client. */
  queued(clientId: string): number;
  /** The devices that left without a will saying so and are not said offline yet (they may still come back). */
  leaving(): string[];
  /** Says a device offline for it, as its will would. */
  sayOffline(deviceId: string): Promise<void>;
  /**
   * Says offline, for them, the devices that the database holds online and that are not connected
   * (devices without a secret cannot connect here, and are left as they are); their ids.
   */
  sayAbsentOffline(): Promise<string[]>;
  close(): Promise<void>;
}

/** Who signed in, and the topics their client may use; a device with the hash of the secret it signed in with. */
type Identity = { kind: 'service'; rules: TopicRules } | { kind: 'device'; deviceId: string; rules: TopicRules; hash: string };

/** An error that refuses a connection with the given CONNACK return code. */
function refusal(returnCode: 2 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** Compares two texts in a time that does not depend on where they differ (both hashed first). */
function sameSecret(a: Buffer | string, b: Buffer | string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** Compares a hex digest with the stored one in constant time; false for a malformed stored value. */
function sameHex(hex: string, stored: string): boolean {
  const a = Buffer.from(hex, 'utf8');
  const b = Buffer.from(stored.toLowerCase(), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const DUMMY_HASH = secretHash('no device has this secret');

/** Whether a client id could be a device's: a device signs in under its own id. */
const isDeviceId = (id: string) => /^\d{1,20}$/.test(id);

/**
 * The connections that have not signed in yet, by address: a new one past the cap is closed at
 * once, and one still waiting after the time-out is closed then. Keyed by the peer's address and
 * port, which a TLS connection shares with the socket under it.
 */
class Unsigned {
  private readonly byAddress = new Map<string, number>();
  private readonly waiting = new Map<string, () => void>();
  private readonly told = new Map<string, number>();

  constructor(
    private readonly cap: number,
    private readonly timeoutMs: number,
    private readonly log: Logger,
  ) {}

  /** A new connection; false when it was closed. */
  arrive(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const key = `${address}|${socket.remotePort}`;
    const n = this.byAddress.get(address) ?? 0;
    if (this.cap > 0 && n >= this.cap) {
      // Said once a minute per address: the log is no place for a flood.
      const last = this.told.get(address) ?? 0;
      if (Date.now() - last > 60_000) {
        this.told.set(address, Date.now());
        this.log.warn({ address, waiting: n, cap: this.cap }, 'mqtt connection refused: too many connections of one address waiting to sign in');
      }
      socket.destroy();
      return false;
    }
    this.byAddress.set(address, n + 1);
    let done = false;
    const timer = setTimeout(() => {
      this.log.debug({ address }, 'mqtt connection closed: not signed in in time');
      socket.destroy();
    }, this.timeoutMs);
    timer.unref();
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Nothing of it is kept for the life of a connection that signed in.
      socket.off('close', release);
      this.waiting.delete(key);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
    this.waiting.set(key, release);
    socket.once('close', release);
    return true;
  }

  /** The connection has signed in: it no longer counts, nor times out. */
  signedIn(socket: Socket): void {
    this.waiting.get(`${socket.remoteAddress ?? ''}|${socket.remotePort}`)?.();
  }
}

export async function startBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const { db, log, take } = opts;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  const unsigned = new Unsigned(opts.unsignedPerAddress ?? 16, connectTimeoutMs, log);
  const servicePassword = opts.servicePassword ?? randomBytes(32).toString('base64url');
  const identities = new WeakMap<Client, Identity>();
  /** The will each client gave at connect time. */
  const wills = new WeakMap<Client, NonNullable<ConnectPacket['will']>>();
  /** Clients whose will is being published (it says the device went offline). */
  const willSaidOffline = new WeakSet<Client>();
  /** Every device connection that signed in and has not ended yet, by device id (two while one takes over from the other). */
  const connections = new Map<string, Set<Client>>();
  let closing = false;
  /** Devices that left without a will saying so, until they are said offline or connect again. */
  const gone = new Map<string, NodeJS.Timeout>();

  const forget = (client: Client) => {
    const who = identities.get(client);
    if (who?.kind !== 'device') return;
    const set = connections.get(who.deviceId);
    set?.delete(client);
    if (set && set.size === 0) connections.delete(who.deviceId);
  };
  /** Whether a device has a connection other than this one. */
  const connectedElsewhere = (deviceId: string, client: Client) => [...(connections.get(deviceId) ?? [])].some((c) => c !== client);

  const persistence = new BoundedQueues(COMMANDS_KEPT, (clientId, dropped) =>
    log.warn({ clientId: clip(clientId), dropped: dropped.length, kept: COMMANDS_KEPT }, 'commands for an absent device dropped'),
  );
  const aedes = await Aedes.createBroker({
    // Device ids are 15 digits; the service's client ids are longer than MQTT 3.1 allowed.
    maxClientsIdLength: 64,
    connectTimeout: connectTimeoutMs,
    persistence,

    preConnect(client, packet, done) {
      if (packet.will) wills.set(client, packet.will);
      done(null, true);
    },

    authenticate(client, username, password, done) {
      const refuse = (code: 2 | 4 | 5, reason: string) => {
        log.warn({ user: shownUser(username), clientId: shownUser(client.id), address: (client.conn as Socket).remoteAddress, reason }, 'mqtt connection refused');
        done(refusal(code, reason), false);
      };
      if (!username) return refuse(5, 'anonymous');
      if (!password || password.length === 0 || password.length > 1024) return refuse(4, 'no password');
      if (closing) return refuse(5, 'server unavailable');

      const admit = (who: Identity) => {
        identities.set(client, who);
        if (who.kind === 'device') {
          clearTimeout(gone.get(who.deviceId));
          gone.delete(who.deviceId);
          let set = connections.get(who.deviceId);
          if (!set) connections.set(who.deviceId, (set = new Set()));
          set.add(client);
        }
        unsigned.signedIn(client.conn as Socket);
        client.conn.once('close', () => forget(client));
        log.debug({ user: username, clientId: client.id }, 'mqtt client signed in');
        done(null, true);
      };

      if (username === SERVICE_USER) {
        if (!client.id.startsWith(SERVICE_USER) || isDeviceId(client.id)) return refuse(2, "not a client id of the service's");
        // The reports are taken in by this process itself: another's ingest client would take them twice.
        if (take && client.id === SERVICE_USER) return refuse(2, 'the reports are taken in by the service process of this broker');
        return sameSecret(password, servicePassword) ? admit({ kind: 'service', rules: SERVICE_TOPICS }) : refuse(4, 'wrong service password');
      }
      // A device signs in under its own id, so that it holds one session and takes none of another's.
      if (client.id !== username) return refuse(2, 'client id is not the device id');
      db.get<{ device_id: string; secret_hash: string | null }>('SELECT device_id, secret_hash FROM devices WHERE device_id = ?', [username]).then(
        (row) => {
          // The hash is worked out and compared whether or not the device exists.
          const given = secretHash(password.toString('utf8'));
          const ok = sameHex(given, row?.secret_hash ?? DUMMY_HASH) && !!row?.secret_hash;
          if (!row) return refuse(4, 'unknown device');
          if (!ok) return refuse(4, row.secret_hash ? 'wrong secret' : 'device has no secret');
          admit({ kind: 'device', deviceId: row.device_id, rules: deviceTopics(row.device_id), hash: row.secret_hash! });
        },
        (err) => {
          log.error({ err }, 'mqtt sign-in lookup failed');
          done(refusal(5, 'server unavailable'), false);
        },
      );
    },

    authorizeSubscribe(client, sub: Subscription, done) {
      const who = identities.get(client);
      if (!who || !maySubscribe(who.rules, sub.topic)) {
        log.warn({ clientId: shownUser(client.id), device: who?.kind === 'device' ? who.deviceId : undefined, topic: clip(sub.topic, 128) }, 'mqtt subscription refused');
        return done(null, null);
      }
      done(null, sub);
    },

    authorizePublish(client, packet: PublishPacket, done) {
      const refuse = (reason: string) => {
        log.warn({ clientId: shownUser(client?.id), topic: clip(packet.topic, 128), reason }, 'mqtt publish refused');
        done(new Error(reason));
      };
      const who = client ? identities.get(client) : undefined;
      if (who?.kind === 'service') return mayPublish(who.rules, packet.topic) ? done(null) : refuse('not a command topic');
      const report = parseReportTopic(packet.topic);
      if (!report) return refuse('not a report topic');
      // A will left from before (no client) may only say a status.
      if (!client) return report.kind === 'status' ? done(null) : refuse('not a status');
      if (who?.kind !== 'device' || !mayPublish(who.rules, packet.topic)) return refuse("another device's report");
      // Only the status is kept for later subscribers; a retained event would be taken twice.
      if (report.kind !== 'status') packet.retain = false;
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      if (packet === wills.get(client)) {
        // The service going away closes every connection: the devices are not gone. A connection
        // taken over by a newer one of the device: the device is there.
        if (closing || connectedElsewhere(who.deviceId, client)) return done(new Error('will not published'));
        if (saysOffline(payload)) willSaidOffline.add(client);
      }
      if (!take) return done(null);
      take(packet.topic, payload).then(
        () => done(null),
        // Not taken (the ingest stopped): not acknowledged either, and the device sends it again.
        (err: Error) => done(err),
      );
    },
  });

  aedes.on('clientDisconnect', (client) => {
    const who = identities.get(client);
    if (who?.kind !== 'device') return;
    forget(client);
    if (closing) return;
    if (willSaidOffline.has(client)) return log.debug({ device: who.deviceId }, 'device gone: its will says so');
    if (connections.has(who.deviceId)) return log.debug({ device: who.deviceId }, 'device connection gone, its newer one stays');
    // The device left without a will that says so: say it for the device, unless it is back soon.
    clearTimeout(gone.get(who.deviceId));
    const timer = setTimeout(() => {
      gone.delete(who.deviceId);
      if (closing || connections.has(who.deviceId)) return;
      log.debug({ device: who.deviceId }, 'device gone without a will: offline said for it');
      api.sayOffline(who.deviceId).catch((err) => log.error({ err, device: who.deviceId }, 'offline status not taken'));
    }, opts.goneGraceMs ?? 5000);
    timer.unref();
    gone.set(who.deviceId, timer);
  });

  /** Says a device offline as its will would (without a time: dated on arrival): to the ingest, or retained to the subscribers. */
  function sayOffline(deviceId: string): Promise<void> {
    const status: StatusReport = { online: 0 };
    const topic = reportTopic(deviceId, 'status');
    const payload = Buffer.from(JSON.stringify(status));
    if (take) return take(topic, payload).then(() => undefined);
    return new Promise((resolve, reject) =>
      aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: true, dup: false }, (err) => (err ? reject(err) : resolve())),
    );
  }

  async function sayAbsentOffline(): Promise<string[]> {
    const held = await db.all<{ device_id: string }>('SELECT device_id FROM devices WHERE online = 1 AND secret_hash IS NOT NULL');
    const absent: string[] = [];
    for (const { device_id: id } of held) {
      // Looked at again for each: a device that connected while the ones before were said
      // offline has said it is online, and an offline said now would come after that.
      if (connections.has(id)) continue;
      absent.push(id);
      await api.sayOffline(id);
    }
    if (absent.length) log.info({ devices: absent.length }, 'devices that did not come back said offline');
    return absent;
  }

  // A device whose secret was replaced or revoked (by the operator's command) is cut off at once:
  // its connections signed in with a secret that no longer holds are closed.
  const wallNow = opts.wallNow ?? Date.now;
  let lastChange = await lastCredentialChange(db).catch(() => 0);
  let watching: Promise<void> | undefined;
  const watchCredentials = async () => {
    const changes = await credentialChangesAfter(db, lastChange, wallNow() - 10 * CREDENTIALS_EVERY_MS);
    if (!changes.length) return;
    lastChange = Math.max(lastChange, ...changes.map((c) => c.id));
    const ids = [...new Set(changes.map((c) => c.device_id))].filter((id) => connections.has(id));
    if (!ids.length) return;
    const hashes = await deviceSecretHashes(db, ids);
    for (const id of ids) {
      for (const client of connections.get(id) ?? []) {
        const who = identities.get(client);
        if (who?.kind !== 'device' || who.hash === hashes.get(id)) continue;
        log.info({ device: id }, 'device connection cut: its secret was replaced or revoked');
        client.close();
      }
    }
  };
  const credentials = setInterval(() => {
    watching ??= watchCredentials()
      .catch((err) => log.warn({ err }, 'credential changes not read'))
      .finally(() => (watching = undefined));
  }, CREDENTIALS_EVERY_MS);
  credentials.unref();

  aedes.on('clientError', (client, err) => log.debug({ clientId: shownUser(client.id), err: err.message }, 'mqtt client error'));
  aedes.on('connectionError', (client, err) => log.debug({ err: err.message }, 'mqtt connection error'));
  // Its persistence reports failures as 'error', which would end the process unheard.
  (aedes as EventEmitter).on('error', (err: Error) => log.error({ err }, 'mqtt broker error'));

  /** A device's connection, plain or TLS, once it is open. */
  const serve = (socket: Socket | TLSSocket) => {
    // Packets go out as they are written: a command must not wait for the acknowledgement of the
    // packet before it (Nagle's algorithm against the peer's delayed ACK holds it up to 40 ms).
    socket.setNoDelay(true);
    aedes.handle(socket);
    guardPacketSize(socket, MAX_PACKET, () =>
      log.warn({ address: socket.remoteAddress, clientId: shownUser((socket as Socket & { client?: Client }).client?.id ?? undefined) }, 'mqtt packet too large: connection closed'),
    );
  };
  const listen = async (server: Server, port: number) => {
    server.maxConnections = opts.maxConnections;
    server.on('drop', (d) => log.warn({ address: d?.remoteAddress, max: opts.maxConnections }, 'mqtt connection dropped: too many connections'));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, opts.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return (server.address() as AddressInfo).port;
  };

  const servers: Server[] = [];
  const server: Server = createServer((socket) => {
    if (unsigned.arrive(socket)) serve(socket);
  });
  servers.push(server);
  const port = await listen(server, opts.port);
  let tlsUrl: string | undefined;
  if (opts.tls) {
    const tls = createTlsServer({ cert: readFileSync(opts.tls.cert), key: readFileSync(opts.tls.key), handshakeTimeout: connectTimeoutMs }, serve);
    // Counted from the first byte, before the handshake: a handshake never finished keeps no device out.
    tls.on('connection', (socket: Socket) => unsigned.arrive(socket));
    tls.on('tlsClientError', (err, socket) => log.debug({ address: socket.remoteAddress, err: err.message }, 'mqtt TLS handshake failed'));
    servers.push(tls);
    tlsUrl = `mqtts://${connectHost(opts.host)}:${await listen(tls, opts.tls.port)}`;
  }
  const grace = opts.presenceGraceMs ?? PRESENCE_GRACE_MS;
  const presence =
    grace === false
      ? undefined
      : setTimeout(() => void sayAbsentOffline().catch((err) => log.error({ err }, 'absent devices not said offline')), grace);
  presence?.unref();
  const api: EmbeddedBroker = {
    url: `mqtt://${connectHost(opts.host)}:${port}`,
    port,
    tlsUrl,
    servicePassword,
    aedes,
    queued: (clientId) => persistence.queued(clientId),
    leaving: () => [...gone.keys()],
    sayOffline,
    sayAbsentOffline,
    async close() {
      closing = true;
      clearTimeout(presence);
      for (const timer of gone.values()) clearTimeout(timer);
      clearInterval(credentials);
      await watching;
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return api;
}

/**
 * A user name or client id as the log may show it: a device id or the service's; anything else (a
 * secret put in the wrong field?) only by its length.
 */
function shownUser(name: string | undefined): string | undefined {
  if (name === undefined || name === SERVICE_USER || isDeviceId(name) || /^volteno-service-[A-Za-z0-9-]{1,40}$/.test(name)) return name;
  return `(${name.length} characters)`;
}

function saysOffline(payload: Buffer | string): boolean {
  try {
    return (JSON.parse(payload.toString()) as Partial<StatusReport>).online === 0;
  } catch {
    return false;
  }
}

/** The address a client on this machine uses to reach a server listening at `host`. */
export function connectHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Reads the length of each MQTT packet off the stream as it arrives and closes the connection as
 * soon as one announces more than `limit` bytes, before the broker buffers it. (aedes has no
 * limit of its own.) A packet is a type byte, a length of one to four bytes (seven bits each, the
 * high bit saying another follows), then that many bytes.
 */
export function guardPacketSize(socket: Socket, limit: number, onTooLarge: () => void): void {
  let lengthBytes = -1; // -1: at a type byte; 0…3: length bytes read so far
  let length = 0;
  let skip = 0;
  socket.on('data', (chunk: Buffer) => {
    let i = 0;
    while (i < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - i);
        skip -= n;
        i += n;
        continue;
      }
      const b = chunk[i++];
      if (lengthBytes < 0) {
        lengthBytes = 0;
        length = 0;
        continue;
      }
      length += (b & 0x7f) * 128 ** lengthBytes;
      lengthBytes++;
      if (b & 0x80) {
        if (lengthBytes === 4) return tooLarge();
        continue;
      }
      lengthBytes = -1;
      if (length + 5 > limit) return tooLarge();
      skip = length;
    }
  });
  function tooLarge() {
    onTooLarge();
    socket.destroy();
  }
}
