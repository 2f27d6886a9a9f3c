import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { timeZoneSetting } from '../scripts/timeZone.mjs';

export interface LimitRule {
  /** Failures allowed within the window. */
  max: number;
  windowMs: number;
}

/** How devices reach the service: the broker embedded in the service, or an external one. */
export interface MqttConfig {
  /** Port of the embedded broker, at `host`; 0 picks a free one. */
  port: number;
  /** An external broker (mqtt:// or mqtts://): none is embedded then. */
  url?: string;
  /** Password of the service's own MQTT user; for the embedded broker, generated at start when unset. */
  servicePassword?: string;
  /** Connections the embedded broker takes at once, the service's own included. */
  maxConnections: number;
  /** How long a connection to the embedded broker may take to sign in before it is closed. */
  connectTimeoutMs: number;
  /** Connections from one address to the embedded broker that may wait to sign in at a time (0: no cap). */
  unsignedPerAddress: number;
  /** A TLS listener of the embedded broker for devices: its port and the PEM files of its certificate and key. */
  tls?: { port: number; cert: string; key: string };
  /** How far ahead of the service's clock a report may be dated and still be applied. */
  clockAheadMs: number;
}

export interface Config {
  /** The zone the service's days run in (an IANA name): every entry sets its process's TZ to it first (./timeZone.ts). */
  timeZone: string;
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL database (postgres://…) instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Connections each process holds to PostgreSQL at most. */
  databasePool: number;
  demoLogin: string;
  /** When unset, a password is generated at the first start and printed once. */
  demoPassword?: string;
  sessionTtlMs: number;
  /** Commands (switching, settings, monitor commands) one account may send a minute. */
  commandsPerMinute: number;
  /** Sign-in failures allowed per login name and per client address. */
  loginFailuresPerName: LimitRule;
  loginFailuresPerAddress: LimitRule;
  /** The device link (MQTT). */
  mqtt: MqttConfig;
  logLevel: string;
  /** The console's log: lines for a person to read (the default), or one JSON record a line with the request log (VOLTENO_LOG_FORMAT=json). */
  logFormat: LogFormat;
  /** Folder of the built app; served at "/". */
  appDir: string;
  /** How long a phone waits before it may ask for another verification code. */
  smsResendMs: number;
  /** Seed of the device simulator's random source, and how often it advances the fleet (0: never). */
  sim: { seed: number; tickMs: number };
  /** Simulated outside services that are on by name; undefined: all when listening on loopback, else none. */
  simulate?: SimulatorName[];
  /** Lets any client reach the simulators, not only clients on this machine. */
  simulateOpen: boolean;
  /** Where text messages are posted; unset: the console outbox. */
  smsWebhook?: string;
  smsWebhookTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive; its headers get at most 30 s of it. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one client address (0: no cap). */
  connectionsPerAddress: number;
  /** Fastify's trustProxy: which proxies' forwarding headers name the client. */
  trustProxy: boolean | number | string[];
  /** Who may read /metrics: addresses and ranges (CIDR), loopback only by default. */
  metricsAllow: string[];
  /** The simulated fleet: whether the service runs it in its own process, and the fleet's own store. */
  fleet: { inProcess: boolean; file: string };
  /** Days of quarter-hour samples kept, today included. */
  sampleDays: number;
  /** Days of the devices' records (alarms, outages, commands) and of the energy by day kept, today included. */
  recordDays: number;
  /** Days of curves the demo gateways get at the first start, 0 (none) to 60. */
  demoCurveDays: number;
  /** WeChat Pay: the merchant key and where WeChat Pay posts payment notifications. */
  pay: PayConfig;
  /** Alarm notices to the accounts' contacts. */
  notify: NotifyConfig;
}

export interface PayConfig {
  /** The merchant key that signs every WeChat Pay message; unset: generated at the first start and kept in the data folder. */
  key?: string;
  /** The address WeChat Pay posts notifications to; unset: the service's own address. */
  notifyUrl?: string;
}

export interface NotifyConfig {
  /** A device, kind and contact get one notice per channel within this window. */
  quietMs: number;
  /** Tries of one notice before it fails. */
  attempts: number;
  /** The wait after a first failed try; each further one waits twice as long (at most an hour). */
  retryBaseMs: number;
  /** How long one send may take at a webhook or the mail server. */
  timeoutMs: number;
  /** Where voice calls are posted; unset: the console outbox. */
  voiceWebhook?: string;
  /** A device's outage that ends within this time is recorded but told to no one (a broker restart); 0: told at once. */
  outageGraceMs: number;
  /** The mail server (smtp:// or smtps://, credentials in it); unset: e-mails go to the outbox. */
  smtpUrl?: string;
  /** The sender of the e-mails. */
  mailFrom: string;
}

export const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** The simulated outside services; each answers under /sim/<name>/. */
export const SIMULATORS = ['sms', 'wechat', 'pay', 'inventory', 'notify'] as const;
export type SimulatorName = (typeof SIMULATORS)[number];

const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads "30d", "12h", "15m", "90s", "500ms" or a bare number of seconds. */
export function parseDuration(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?\s*$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  return Math.round(Number(m[1]) * units[m[2] ?? 's']);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function durationSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): number {
  const ms = parseDuration(env[name] || fallback);
  if (ms <= 0) throw new Error(`${name} must be longer than nothing, got "${env[name]}"`);
  return ms;
}

/** "sms,wechat", "all" or "none". */
export function parseSimulators(text: string): SimulatorName[] {
  const names = text
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  if (names.length === 1 && names[0] === 'none') return [];
  if (names.length === 1 && names[0] === 'all') return [...SIMULATORS];
  for (const n of names) {
    if (!(SIMULATORS as readonly string[]).includes(n)) throw new Error(`VOLTENO_SIMULATE: unknown simulator "${n}" (known: ${SIMULATORS.join(', ')}, or all, none)`);
  }
  return [...new Set(names)] as SimulatorName[];
}

/** An address of this machine only: 127.0.0.0/8, ::1 (also IPv4-mapped), or the name localhost. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  return a === 'localhost' || a === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The simulators that run: those named; when none are named, all on a loopback address and none elsewhere. */
export function activeSimulators(config: Pick<Config, 'host' | 'simulate'>): ReadonlySet<SimulatorName> {
  if (config.simulate) return new Set(config.simulate);
  return new Set(isLoopback(config.host) ? SIMULATORS : []);
}

const proxyRange = (entry: string) => {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [ip, bits, ...rest] = entry.split('/');
  if (rest.length || !isIP(ip)) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (isIP(ip) === 4 ? 32 : 128);
};

/** Off ("", "false"), "true" (any proxy), a hop count, or a comma list of proxy addresses and ranges. */
export function parseTrustProxy(text: string | undefined): boolean | number | string[] {
  const t = (text ?? '').trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = list.find((e) => !proxyRange(e));
  if (bad !== undefined) throw new Error(`VOLTENO_TRUST_PROXY: "${bad}" is not an address, a range or loopback/linklocal/uniquelocal`);
  return list;
}

/** A comma list of addresses and CIDR ranges ("127.0.0.0/8,::1,10.0.0.5"); "" lets no one. */
export function parseAddressList(name: string, text: string): string[] {
  const list = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = list.find((e) => !isIP(e.split('/')[0]) || !proxyRange(e));
  if (bad !== undefined) throw new Error(`${name}: "${bad}" is not an address or a range (such as 10.0.0.0/8)`);
  return list;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be a URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https URL`);
  return url.href;
}

/** VOLTENO_DATABASE_URL: a postgres:// or postgresql:// URL. Its password is never echoed. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.VOLTENO_DATABASE_URL;
  if (!raw) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    throw new Error('VOLTENO_DATABASE_URL must be a URL (postgres://user:password@host:5432/name)');
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') throw new Error(`VOLTENO_DATABASE_URL must be a postgres:// URL, not ${scheme}//`);
  return raw;
}

/** VOLTENO_DATABASE_POOL: 1 to 200 connections a process. */
function databasePool(env: NodeJS.ProcessEnv): number {
  const n = intSetting(env, 'VOLTENO_DATABASE_POOL', 10);
  if (n < 1 || n > 200) throw new Error(`VOLTENO_DATABASE_POOL must be 1 to 200, got "${env.VOLTENO_DATABASE_POOL}"`);
  return n;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on' || raw === 'off') return raw === 'on';
  throw new Error(`${name} must be "on" or "off", got "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = intSetting(env, 'VOLTENO_PORT', 8080);
  if (port > 65535) throw new Error(`VOLTENO_PORT out of range: ${port}`);
  const mqtt = mqttConfig(env);
  if (!mqtt.url && port !== 0 && mqtt.port === port) throw new Error(`VOLTENO_PORT and VOLTENO_MQTT_PORT are both ${port}: the app and the device broker need a port each`);
  return {
    timeZone: timeZoneSetting(env),
    host: env.VOLTENO_HOST || '127.0.0.1',
    port,
    dataDir: resolve(cwd, env.VOLTENO_DATA_DIR || './data'),
    databaseUrl: databaseUrl(env),
    databasePool: databasePool(env),
    demoLogin: env.VOLTENO_DEMO_LOGIN || 'demo01',
    demoPassword: env.VOLTENO_DEMO_PASSWORD || undefined,
    sessionTtlMs: parseDuration(env.VOLTENO_SESSION_TTL || '30d'),
    commandsPerMinute: atLeastOne(env, 'VOLTENO_COMMANDS_PER_MINUTE', 60),
    loginFailuresPerName: {
      max: intSetting(env, 'VOLTENO_LOGIN_FAILURES_PER_NAME', 5),
      windowMs: 15 * 60_000,
    },
    loginFailuresPerAddress: {
      max: intSetting(env, 'VOLTENO_LOGIN_FAILURES_PER_ADDRESS', 30),
      windowMs: 15 * 60_000,
    },
    mqtt,
    logLevel: env.VOLTENO_LOG_LEVEL || 'info',
    logFormat: logFormat(env),
    appDir: resolve(cwd, env.VOLTENO_APP_DIR || './dist'),
    smsResendMs: parseDuration(env.VOLTENO_SMS_RESEND || '60s'),
    sim: { seed: intSetting(env, 'VOLTENO_SIM_SEED', 20261222), tickMs: parseDuration(env.VOLTENO_SIM_TICK || '10s') },
    simulate: env.VOLTENO_SIMULATE ? parseSimulators(env.VOLTENO_SIMULATE) : undefined,
    simulateOpen: env.VOLTENO_SIMULATE_OPEN === '1',
    smsWebhook: urlSetting(env, 'VOLTENO_SMS_WEBHOOK'),
    smsWebhookTimeoutMs: durationSetting(env, 'VOLTENO_SMS_WEBHOOK_TIMEOUT', '10s'),
    requestTimeoutMs: durationSetting(env, 'VOLTENO_REQUEST_TIMEOUT', '60s'),
    keepAliveTimeoutMs: durationSetting(env, 'VOLTENO_KEEP_ALIVE_TIMEOUT', '5s'),
    connectionsPerAddress: intSetting(env, 'VOLTENO_CONNECTIONS_PER_ADDRESS', 256),
    trustProxy: parseTrustProxy(env.VOLTENO_TRUST_PROXY),
    metricsAllow: parseAddressList('VOLTENO_METRICS_ALLOW', env.VOLTENO_METRICS_ALLOW ?? '127.0.0.0/8,::1'),
    fleet: {
      inProcess: onOff(env, 'VOLTENO_FLEET', true),
      file: resolve(cwd, env.VOLTENO_FLEET_FILE || join(env.VOLTENO_DATA_DIR || './data', 'fleet.sqlite')),
    },
    sampleDays: atLeastOne(env, 'VOLTENO_SAMPLE_DAYS', 400),
    recordDays: atLeastOne(env, 'VOLTENO_RECORD_DAYS', 1095),
    demoCurveDays: demoCurveDays(env),
    pay: payConfig(env),
    notify: notifyConfig(env),
  };
}

/** VOLTENO_LOG_FORMAT: "pretty" (unset) or "json". */
function logFormat(env: NodeJS.ProcessEnv): LogFormat {
  const raw = env.VOLTENO_LOG_FORMAT;
  if (raw === undefined || raw === '') return 'pretty';
  if (!(LOG_FORMATS as readonly string[]).includes(raw)) throw new Error(`VOLTENO_LOG_FORMAT must be "pretty" or "json", got "${raw}"`);
  return raw as LogFormat;
}

/** VOLTENO_PAY_KEY and VOLTENO_PAY_NOTIFY_URL. */
function payConfig(env: NodeJS.ProcessEnv): PayConfig {
  const key = env.VOLTENO_PAY_KEY || undefined;
  // The key is not echoed: it is a secret.
  if (key !== undefined && !/^[\x21-\x7e]{32,128}$/.test(key)) throw new Error('VOLTENO_PAY_KEY must be 32 to 128 printable characters without spaces');
  return { key, notifyUrl: urlSetting(env, 'VOLTENO_PAY_NOTIFY_URL') };
}

/** The alarm notices' settings: VOLTENO_NOTIFY_*, VOLTENO_VOICE_WEBHOOK, VOLTENO_SMTP_URL, VOLTENO_MAIL_FROM. */
function notifyConfig(env: NodeJS.ProcessEnv): NotifyConfig {
  const attempts = intSetting(env, 'VOLTENO_NOTIFY_ATTEMPTS', 8);
  if (attempts < 1) throw new Error('VOLTENO_NOTIFY_ATTEMPTS must be at least 1');
  const mailFrom = env.VOLTENO_MAIL_FROM || 'Volteno <alarm@volteno.local>';
  if (!/^(?:[^<>]*<[^<>@\s]+@[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+)$/.test(mailFrom.trim())) throw new Error(`VOLTENO_MAIL_FROM must be an address ("Name <user@host>"), got "${mailFrom}"`);
  return {
    quietMs: parseDuration(env.VOLTENO_NOTIFY_QUIET || '10m'),
    attempts,
    retryBaseMs: durationSetting(env, 'VOLTENO_NOTIFY_RETRY', '30s'),
    timeoutMs: durationSetting(env, 'VOLTENO_NOTIFY_TIMEOUT', '10s'),
    outageGraceMs: parseDuration(env.VOLTENO_OUTAGE_GRACE || '60s'),
    voiceWebhook: urlSetting(env, 'VOLTENO_VOICE_WEBHOOK'),
    smtpUrl: smtpSetting(env),
    mailFrom: mailFrom.trim(),
  };
}

/** VOLTENO_SMTP_URL: smtp:// or smtps://, perhaps with a user and password; never echoed, as it may hold one. */
function smtpSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.VOLTENO_SMTP_URL;
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('VOLTENO_SMTP_URL is not an address (smtp://user:password@host:587)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error(`VOLTENO_SMTP_URL must be smtp:// or smtps://, not ${url.protocol}//`);
  if (!url.hostname) throw new Error('VOLTENO_SMTP_URL names no host');
  return url.href;
}

/** The demo devices were claimed 60 days before the first start: their curves go back that far at most. */
function demoCurveDays(env: NodeJS.ProcessEnv): number {
  const n = intSetting(env, 'VOLTENO_DEMO_CURVE_DAYS', 60);
  if (n > 60) throw new Error(`VOLTENO_DEMO_CURVE_DAYS must be 0 to 60, got "${env.VOLTENO_DEMO_CURVE_DAYS}"`);
  return n;
}

function atLeastOne(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = intSetting(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return n;
}

/**
 * The device link's settings: VOLTENO_MQTT_PORT, VOLTENO_MQTT_URL, VOLTENO_MQTT_SERVICE_PASSWORD,
 * VOLTENO_MQTT_MAX_CONNECTIONS, VOLTENO_MQTT_CONNECT_TIMEOUT, VOLTENO_MQTT_UNSIGNED_PER_ADDRESS,
 * VOLTENO_MQTT_TLS_PORT with VOLTENO_MQTT_TLS_CERT and VOLTENO_MQTT_TLS_KEY, VOLTENO_CLOCK_AHEAD.
 */
function mqttConfig(env: NodeJS.ProcessEnv): MqttConfig {
  const port = intSetting(env, 'VOLTENO_MQTT_PORT', 1883);
  if (port > 65535) throw new Error(`VOLTENO_MQTT_PORT out of range: ${port}`);
  const url = env.VOLTENO_MQTT_URL || undefined;
  if (url) {
    // The address is not echoed: it might hold a password.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('VOLTENO_MQTT_URL is not an address');
    }
    if (parsed.username || parsed.password) throw new Error('VOLTENO_MQTT_URL must not carry a user or password: set VOLTENO_MQTT_SERVICE_PASSWORD');
    if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') throw new Error(`VOLTENO_MQTT_URL must be mqtt:// or mqtts://, not ${parsed.protocol}//`);
  }
  const servicePassword = env.VOLTENO_MQTT_SERVICE_PASSWORD || undefined;
  if (url && !servicePassword) throw new Error('VOLTENO_MQTT_URL needs VOLTENO_MQTT_SERVICE_PASSWORD, the password of the user volteno-service on that broker');
  const maxConnections = intSetting(env, 'VOLTENO_MQTT_MAX_CONNECTIONS', 10_000);
  if (maxConnections < 1) throw new Error('VOLTENO_MQTT_MAX_CONNECTIONS must be at least 1');
  return {
    port,
    url,
    servicePassword,
    maxConnections,
    connectTimeoutMs: durationSetting(env, 'VOLTENO_MQTT_CONNECT_TIMEOUT', '10s'),
    unsignedPerAddress: intSetting(env, 'VOLTENO_MQTT_UNSIGNED_PER_ADDRESS', 16),
    tls: tlsListener(env, port),
    clockAheadMs: durationSetting(env, 'VOLTENO_CLOCK_AHEAD', '5m'),
  };
}

/** VOLTENO_MQTT_TLS_PORT, with the certificate and key files it needs; none when the port is unset. */
function tlsListener(env: NodeJS.ProcessEnv, plainPort: number): MqttConfig['tls'] {
  const named = ['VOLTENO_MQTT_TLS_PORT', 'VOLTENO_MQTT_TLS_CERT', 'VOLTENO_MQTT_TLS_KEY'].filter((n) => env[n]);
  if (named.length === 0) return undefined;
  if (named.length < 3) throw new Error('VOLTENO_MQTT_TLS_PORT, VOLTENO_MQTT_TLS_CERT and VOLTENO_MQTT_TLS_KEY are set together: the port and the PEM files of its certificate and key');
  const port = intSetting(env, 'VOLTENO_MQTT_TLS_PORT', 0);
  if (port > 65535) throw new Error(`VOLTENO_MQTT_TLS_PORT out of range: ${port}`);
  if (port !== 0 && port === plainPort) throw new Error(`VOLTENO_MQTT_PORT and VOLTENO_MQTT_TLS_PORT are both ${port}: each listener needs a port of its own`);
  return { port, cert: env.VOLTENO_MQTT_TLS_CERT!, key: env.VOLTENO_MQTT_TLS_KEY! };
}
