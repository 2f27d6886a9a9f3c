/**
 * Where devices reach the service's broker, as the operator's commands beside the service tell it
 * (`npm run devices -- add` prints it, `npm run device-check` connects there). A running service
 * records it once its broker listens (`ClusterMember.listening`): the embedded broker's host as
 * listened on, a wildcard kept as one, and the ports it took (a port of 0 is picked at start); an
 * external broker's address as VOLTENO_MQTT_URL gives it. With no service running, the settings
 * say it, but for a port of 0, which no one knows then.
 *
 * The commands also refuse to act beside a service on another broker than the one their settings
 * name: the accounts they give on Mosquitto would be on a broker the service does not use.
 */
import { hostname } from 'node:os';
import type { Config } from '../config';
import type { Db } from '../data/db';
import { brokerAddress, runningServices, type RunningService } from './sharedSettings';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The addresses a service records for devices: the embedded broker's listeners, or the external broker. */
export function listenerUrls(config: Pick<Config, 'host' | 'mqtt'>, link: { url: string; broker?: { url: string; tlsUrl?: string } }): { url: string; tlsUrl?: string } {
  if (!link.broker) return { url: link.url };
  const at = (url: string) => `${new URL(url).protocol}//${hostPart(config.host)}:${new URL(url).port}`;
  return { url: at(link.broker.url), ...(link.broker.tlsUrl ? { tlsUrl: at(link.broker.tlsUrl) } : {}) };
}

/** Why a command cannot tell where devices connect, or may not act beside the running service. */
export class BrokerUnknown extends Error {
  override readonly name = 'BrokerUnknown';
}

export interface DeviceBroker {
  /** mqtt:// (mqtts:// for an external broker named so), for devices. */
  url: string;
  /** The embedded broker's TLS listener, when it has one. */
  tlsUrl?: string;
  /** The machine whose every address the embedded broker listens on, when it listens on all. */
  everyAddressOf?: string;
  /** Where it was read: the running service's record, or the command's settings. */
  from: 'service' | 'settings';
}

/** The broker a process of these settings uses: "embedded", or the external broker's address. */
const brokerOf = (config: Pick<Config, 'mqtt'>) => (config.mqtt.url ? brokerAddress(config.mqtt.url) : 'embedded');
const serviceBroker = (s: RunningService) => (s.settings.VOLTENO_MQTT_URL?.startsWith('embedded:') ? 'embedded' : s.settings.VOLTENO_MQTT_URL);

/** The line that refuses a command whose broker is not the running service's; undefined when they agree. */
export function brokerMismatch(config: Pick<Config, 'mqtt'>, running: readonly RunningService[]): string | undefined {
  const mine = brokerOf(config);
  const theirs = running.map(serviceBroker).find((b) => b !== undefined);
  if (theirs === undefined || theirs === mine) return undefined;
  const where = running.find((s) => serviceBroker(s) === theirs)!;
  const service = `the service running on this database at ${where.host} (pid ${where.pid})`;
  if (theirs === 'embedded') return `${service} has a broker of its own, and this command names the MQTT broker at ${mine}: run it without VOLTENO_MQTT_URL, as the service runs`;
  return `${service} uses the MQTT broker at ${theirs}, and this command ${mine === 'embedded' ? 'names none' : `names ${mine}`}: run it with the service's VOLTENO_MQTT_URL and VOLTENO_MQTT_SERVICE_PASSWORD`;
}

/**
 * Where devices reach the broker: the running service's record, else the settings. Throws
 * `BrokerUnknown` when the settings name the embedded broker on port 0 and no service runs, or
 * when the running service is on another broker than the settings name.
 */
export async function deviceBroker(db: Db, config: Pick<Config, 'host' | 'mqtt'>, o: { now?: number } = {}): Promise<DeviceBroker> {
  const running = await runningServices(db, { now: o.now });
  const mismatch = brokerMismatch(config, running);
  if (mismatch) throw new BrokerUnknown(mismatch);
  const recorded = running.find((s) => s.settings.deviceUrl);
  if (recorded) return facing(recorded.settings.deviceUrl, recorded.settings.deviceTlsUrl, recorded.host, 'service');
  if (config.mqtt.url) return { url: config.mqtt.url, from: 'settings' };
  if (config.mqtt.port === 0) {
    throw new BrokerUnknown('the device broker takes a free port at each start (VOLTENO_MQTT_PORT=0), and no service runs on this database to say which: start the service first, or give VOLTENO_MQTT_PORT a port');
  }
  const tls = config.mqtt.tls && config.mqtt.tls.port !== 0 ? `mqtts://${hostPart(config.host)}:${config.mqtt.tls.port}` : undefined;
  return facing(`mqtt://${hostPart(config.host)}:${config.mqtt.port}`, tls, hostname(), 'settings');
}

function facing(url: string, tlsUrl: string | undefined, machine: string, from: DeviceBroker['from']): DeviceBroker {
  const every = WILDCARDS.has(new URL(url).hostname.replace(/^\[|\]$/g, ''));
  return { url, ...(tlsUrl ? { tlsUrl } : {}), ...(every ? { everyAddressOf: machine } : {}), from };
}

/** The address as a device on another machine uses it: a wildcard host becomes the machine's name. */
export function forDevices(url: string, b: Pick<DeviceBroker, 'everyAddressOf'>): string {
  if (!b.everyAddressOf) return url;
  const u = new URL(url);
  return `${u.protocol}//${hostPart(b.everyAddressOf)}:${u.port}`;
}

/** The address as a client on this machine reaches it: a wildcard host of this machine is its loopback. */
export function fromHere(url: string, b: Pick<DeviceBroker, 'everyAddressOf'>): string {
  if (!b.everyAddressOf) return url;
  const u = new URL(url);
  const host = b.everyAddressOf === hostname() ? (u.hostname === '[::]' ? '[::1]' : '127.0.0.1') : hostPart(b.everyAddressOf);
  return `${u.protocol}//${host}:${u.port}`;
}
