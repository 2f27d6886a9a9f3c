/**
 * The MQTT broker embedded in the service (aedes, sessions kept in memory), for when no external
 * broker is set. It decides who may connect and what each may say, the topics by the same rules
as Mosquitto's roles (`SERVICE_TOPICS`, `deviceTopics`):
 *
 * - a device signs in with its device id and its secret, checked against devices.secret_hash; it
 *   may subscribe only to its own command topics and publish only its own reports;
 * - the service's own client signs in as `volteno-service`; it may publish commands and subscribe
 *   to the reports;
 * - nobody signs in without a name, and a packet over MAX_PACKET bytes ends its connection.
 *
 * When a device's connection ends without its last will having said so (a clean disconnect
 * without an offline status first, or no will at all), the broker publishes the device's offline
 * status on its behalf, retained, as the will would have. And as it starts with nobody connected,
 * a device the database still holds online from before gets a grace time to connect again; one
 * that has not by then is said offline the same way.
 */
import { Aedes, type AuthenticateError, type Client, type ConnectPacket, type PublishPacket, type Subscription } from 'aedes';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Db } from '../data/db';
import { deviceTopics, mayPublish, maySubscribe, parseReportTopic, reportTopic, SERVICE_TOPICS, type StatusReport, type TopicRules } from '../domain';
import { clip, type Logger } from './log';
import { RetainedByRoot } from './retained';

/** The MQTT user of the service's own client. */
export const SERVICE_USER = 'volteno-service';
/** Largest MQTT packet taken, headers included; a larger one ends its connection. */
export const MAX_PACKET = 64 * 1024;

/** What devices.secret_hash keeps of a device's secret. */
export const secretHash = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

/** A fresh device secret: 32 random bytes, URL-safe text. */
export const newDeviceSecret = (): string => randomBytes(32).toString('base64url');

export interface BrokerOptions {
  db: Db;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The service's own password; generated when unset. */
  servicePassword?: string;
  maxConnections: number;
  log: Logger;
  now: () => number;
  /**
   * How long after the start a device held online from before may take to connect again before it
   * is said offline; false: never on its own (`sayAbsentOffline` does it).
   */
  presenceGraceMs?: number | false;
}

/** The default grace: a few reconnect attempts of a device whose broker went away. */
export const PRESENCE_GRACE_MS = 60_000;

export interface EmbeddedBroker {
  /** Where clients connect, e.g. mqtt://127.0.0.1:1883. */
  url: string;
  port: number;
  /** The password of `volteno-service`. */
  servicePassword: string;
  aedes: Aedes;
  /**
   * Says offline, for them, the devices that the database holds online and that are not connected
   * (devices without a secret cannot connect here, and are left as they are); their ids.
   */
  sayAbsentOffline(): Promise<string[]>;
  close(): Promise<void>;
}

/** Who signed in, and the topics their client may use. */
type Identity = { kind: 'service'; rules: TopicRules } | { kind: 'device'; deviceId: string; rules: TopicRules };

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

export async function startBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const { db, log } = opts;
  const servicePassword = opts.servicePassword ?? randomBytes(32).toString('base64url');
  const identities = new WeakMap<Client, Identity>();
  /** The will each client gave at connect time. */
  const wills = new WeakMap<Client, NonNullable<ConnectPacket['will']>>();
  /** Clients whose will is being published (it says the device went offline). */
  const willSaidOffline = new WeakSet<Client>();
  /** Every device connection that signed in and has not ended yet, by device id. */
  const connections = new Map<string, Set<Client>>();
  /**
   * Who holds each client id, so that nobody takes over another user's connection or session (a
   * session outlives its connection unless it is clean).
   */
  const owners = new Map<string, { user: string; live: number }>();

  const forget = (client: Client) => {
    const who = identities.get(client);
    if (who?.kind !== 'device') return;
    const set = connections.get(who.deviceId);
    set?.delete(client);
    if (set && set.size === 0) connections.delete(who.deviceId);
  };
  /** Once for each admitted connection, when its socket has closed. */
  const release = (client: Client) => {
    forget(client);
    const owner = owners.get(client.id);
    if (owner && --owner.live <= 0 && client.clean) owners.delete(client.id);
  };

  const aedes = await Aedes.createBroker({
    // Device ids are 15 digits; the service's client id is longer than MQTT 3.1 allowed.
    maxClientsIdLength: 64,
    // A device's subscription looks only at what is retained under its own topics' first level.
    persistence: new RetainedByRoot(),

    preConnect(client, packet, done) {
      if (packet.will) wills.set(client, packet.will);
      done(null, true);
    },

    authenticate(client, username, password, done) {
      const refuse = (code: 2 | 4 | 5, reason: string) => {
        log.warn({ user: shownUser(username), clientId: clip(client.id), address: (client.conn as Socket).remoteAddress, reason }, 'mqtt connection refused');
        done(refusal(code, reason), false);
      };
      if (!username) return refuse(5, 'anonymous');
      if (!password || password.length === 0 || password.length > 1024) return refuse(4, 'no password');
      const holder = owners.get(client.id);
      if (holder !== undefined && holder.user !== username) return refuse(2, 'client id held by another user');
      if (username !== SERVICE_USER && client.id.startsWith(SERVICE_USER)) return refuse(2, 'client id reserved for the service');

      const admit = (who: Identity) => {
        const owner = owners.get(client.id);
        // Another user may have signed in with the same client id while this one was looked up.
        if (owner && owner.user !== username) return refuse(2, 'client id held by another user');
        identities.set(client, who);
        if (owner) owner.live++;
        else owners.set(client.id, { user: username, live: 1 });
        if (who.kind === 'device') {
          let set = connections.get(who.deviceId);
          if (!set) connections.set(who.deviceId, (set = new Set()));
          set.add(client);
        }
        client.conn.once('close', () => release(client));
        log.debug({ user: username, clientId: client.id }, 'mqtt client signed in');
        done(null, true);
      };

      if (username === SERVICE_USER) {
        return sameSecret(password, servicePassword) ? admit({ kind: 'service', rules: SERVICE_TOPICS }) : refuse(4, 'wrong service password');
      }
      db.get<{ device_id: string; secret_hash: string | null }>(
        'SELECT device_id, secret_hash FROM devices WHERE device_id = ?',
        [username],
      ).then(
        (row) => {
          // The hash is worked out and compared whether or not the device exists.
          const given = secretHash(password.toString('utf8'));
          const ok = sameHex(given, row?.secret_hash ?? DUMMY_HASH) && !!row?.secret_hash;
          if (!row) return refuse(4, 'unknown device');
          if (!ok) return refuse(4, row.secret_hash ? 'wrong secret' : 'device has no secret');
          admit({ kind: 'device', deviceId: row.device_id, rules: deviceTopics(row.device_id) });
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
        log.warn({ clientId: clip(client.id), device: who?.kind === 'device' ? who.deviceId : undefined, topic: clip(sub.topic, 128) }, 'mqtt subscription refused');
        return done(null, null);
      }
      done(null, sub);
    },

    authorizePublish(client, packet: PublishPacket, done) {
      const refuse = (reason: string) => {
        log.warn({ clientId: clip(client?.id), topic: clip(packet.topic, 128), reason }, 'mqtt publish refused');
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
      if (packet === wills.get(client) && saysOffline(packet.payload)) willSaidOffline.add(client);
      done(null);
    },
  });

  aedes.on('clientDisconnect', (client) => {
    const who = identities.get(client);
    if (who?.kind !== 'device') return;
    forget(client);
    if (willSaidOffline.has(client)) return log.debug({ device: who.deviceId }, 'device gone: its will says so');
    if (connections.has(who.deviceId)) return log.debug({ device: who.deviceId }, 'device connection gone, another stays');
    // The device left without a will that says so: say it for the device.
    log.debug({ device: who.deviceId }, 'device gone without a will: offline said for it');
    sayOffline(who.deviceId).catch((err) => log.error({ err, device: who.deviceId }, 'offline status not published'));
  });

  /** Publishes a device's offline status as its will would: retained, as the broker. */
  function sayOffline(deviceId: string): Promise<void> {
    const status: StatusReport = { online: 0, at: opts.now() };
    return new Promise((resolve, reject) =>
      aedes.publish(
        { cmd: 'publish', topic: reportTopic(deviceId, 'status'), payload: Buffer.from(JSON.stringify(status)), qos: 1, retain: true, dup: false },
        (err) => (err ? reject(err) : resolve()),
      ),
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
      await sayOffline(id);
    }
    if (absent.length) log.info({ devices: absent.length }, 'devices that did not come back said offline');
    return absent;
  }

  aedes.on('clientError', (client, err) => log.debug({ clientId: clip(client.id), err: err.message }, 'mqtt client error'));
  aedes.on('connectionError', (client, err) => log.debug({ err: err.message }, 'mqtt connection error'));
  // Its persistence reports failures as 'error', which would end the process unheard.
  (aedes as EventEmitter).on('error', (err: Error) => log.error({ err }, 'mqtt broker error'));

  const server: Server = createServer((socket) => {
    // Packets go out as they are written: a command must not wait for the acknowledgement of the
    // packet before it (Nagle's algorithm against the peer's delayed ACK holds it up to 40 ms).
    socket.setNoDelay(true);
    aedes.handle(socket);
    guardPacketSize(socket, MAX_PACKET, () =>
      log.warn({ address: socket.remoteAddress, clientId: clip((socket as Socket & { client?: Client }).client?.id ?? undefined) }, 'mqtt packet too large: connection closed'),
    );
  });
  server.maxConnections = opts.maxConnections;
  server.on('drop', (d) => log.warn({ address: d?.remoteAddress, max: opts.maxConnections }, 'mqtt connection dropped: too many connections'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const grace = opts.presenceGraceMs ?? PRESENCE_GRACE_MS;
  const presence =
    grace === false
      ? undefined
      : setTimeout(() => void sayAbsentOffline().catch((err) => log.error({ err }, 'absent devices not said offline')), grace);
  presence?.unref();
  return {
    url: `mqtt://${connectHost(opts.host)}:${port}`,
    port,
    servicePassword,
    aedes,
    sayAbsentOffline,
    async close() {
      clearTimeout(presence);
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A user name as the log may show it: a device id or the service's name; anything else (a secret put in the wrong field?) only by its length. */
function shownUser(username: string | undefined): string | undefined {
  if (username === undefined || username === SERVICE_USER || /^\d{1,20}$/.test(username)) return username;
  return `(${username.length} characters)`;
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
