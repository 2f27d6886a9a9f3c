/**
 * What the service processes on one database must share, checked when a process starts: the
 * WeChat Pay merchant key (a payment signed by one must check at another), the device broker
 * (commands from any process must reach every device), the time zone (days are booked in local
 * days), how long samples and records are kept (one process must not prune what another keeps),
 * and who runs the simulated fleet (one process at most, or none with the fleet apart).
 *
 * A process enters itself with these settings in the database (`service_processes`) and says it
 * is still there every few seconds; one started with settings that disagree with a running
 * process's refuses to start and says why in one line. Secrets are compared by fingerprint only,
 * and only fingerprints are stored or shown. A process not seen for `staleMs` has stopped, and so
 * has one of this machine whose pid runs no more: a cluster may be started again with other
 * settings once all of its processes are gone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Config } from '../config';
import type { Db } from '../data/db';
import { leaveProcess, listProcesses, runningProcesses, seeProcess, setProcessSettings, type ServiceProcessRow } from '../data/serviceProcesses';
import type { Logger } from '../mqtt/log';

/** A setting the processes must agree on: how the line names it, and its value (a fingerprint for a secret). */
interface Shared {
  what: string;
  setting: string;
  value: string;
  /** Its value, as the line shows it. */
  shown(value: string): string;
}

/** A fingerprint of a secret that names it without giving it away: 12 hex digits of a SHA-256 of it. */
export function fingerprint(purpose: string, secret: string): string {
  return createHash('sha256').update(`volteno ${purpose}\u0000${secret}`).digest('hex').slice(0, 12);
}

/** Where the broker is, as written in VOLTENO_MQTT_URL: scheme, host and port. */
export function brokerAddress(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.hostname.toLowerCase()}:${u.port || (u.protocol === 'mqtts:' ? '8883' : '1883')}`;
}

/** What a process with these settings shares with the others; `id` names its own embedded broker, if it has one. */
export function sharedSettings(config: Pick<Config, 'mqtt' | 'sampleDays' | 'recordDays'>, merchantKey: string, id: string): Shared[] {
  const plain = (v: string) => v;
  return [
    { what: 'merchant key', setting: 'VOLTENO_PAY_KEY', value: fingerprint('merchant key', merchantKey), shown: (v) => `fingerprint ${v}` },
    {
      what: 'device broker',
      setting: 'VOLTENO_MQTT_URL',
      value: config.mqtt.url ? brokerAddress(config.mqtt.url) : `embedded:${id}`,
      shown: (v) => (v.startsWith('embedded:') ? 'a broker of its own' : v),
    },
    { what: 'time zone', setting: 'VOLTENO_TIME_ZONE', value: Intl.DateTimeFormat().resolvedOptions().timeZone, shown: plain },
    { what: 'days of samples kept', setting: 'VOLTENO_SAMPLE_DAYS', value: String(config.sampleDays), shown: plain },
    { what: 'days of records kept', setting: 'VOLTENO_RECORD_DAYS', value: String(config.recordDays), shown: plain },
  ];
}

/** A process that may not start beside those running; its message is the one line that says why. */
export class SettingsDisagree extends Error {
  override readonly name = 'SettingsDisagree';
}

const FLEET = 'fleet';

/** The line that says why a process with `mine` may not start beside `other`; undefined when it may. */
export function disagreement(mine: Shared[], fleet: boolean, other: ServiceProcessRow): string | undefined {
  let theirs: Record<string, string>;
  try {
    theirs = JSON.parse(other.settings) as Record<string, string>;
  } catch {
    theirs = {};
  }
  const where = `the service process running on this database at ${other.host} (pid ${other.pid})`;
  for (const s of mine) {
    const their = theirs[s.setting];
    if (their === undefined || their === s.value) continue;
    if (s.value.startsWith('embedded:') && their.startsWith('embedded:')) {
      return `Not started: ${where} has a device broker of its own, and so would this one: processes sharing a database need one broker, the same VOLTENO_MQTT_URL in each.`;
    }
    return `Not started: its ${s.what} (${s.setting}, ${s.shown(s.value)}) is not the one of ${where} (${s.shown(their)}): give every process the same ${s.setting}.`;
  }
  if (fleet && theirs[FLEET] === 'on') {
    return `Not started: the simulated fleet runs in ${where} already: set VOLTENO_FLEET=off here, or run the fleet apart (npm run sim) with VOLTENO_FLEET=off in every process.`;
  }
  return undefined;
}

/** Whether a process of this machine runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface JoinOptions {
  /** Whether this process runs the simulated fleet. */
  fleet: boolean;
  /** The wall clock, shared by all processes (not a test's clock). */
  now?: () => number;
  /** How often the process says it is still there. */
  everyMs?: number;
  /** A process not seen for this long has stopped. */
  staleMs?: number;
  host?: string;
  pid?: number;
}

export interface ClusterMember {
  /** This process among the service processes on the database. */
  id: string;
  /**
   * Records where devices reach the broker (`deviceUrl`, `deviceTlsUrl` beside its settings), for
   * the operator's commands run beside the service: its host as listened on, its port as taken.
   */
  listening(urls: { url: string; tlsUrl?: string }): Promise<void>;
  /** Where a failure to say the process is still there is told (once until it succeeds again). */
  tellTo(log: Logger): void;
  /** Takes the process out (at shutdown). */
  leave(): Promise<void>;
}

/**
 * Enters this process among those running on the database, or throws `SettingsDisagree` when its
 * settings are not theirs. From then on it says every `everyMs` that it is still there.
 */
export async function joinCluster(db: Db, config: Pick<Config, 'mqtt' | 'sampleDays' | 'recordDays'>, merchantKey: string, o: JoinOptions): Promise<ClusterMember> {
  const now = o.now ?? Date.now;
  const everyMs = o.everyMs ?? 5000;
  const staleMs = o.staleMs ?? 4 * everyMs;
  const id = randomBytes(6).toString('hex');
  const mine = sharedSettings(config, merchantKey, id);
  const row = {
    id,
    host: o.host ?? hostname(),
    pid: o.pid ?? process.pid,
    started_at: now(),
    settings: JSON.stringify({ ...Object.fromEntries(mine.map((s) => [s.setting, s.value])), [FLEET]: o.fleet ? 'on' : 'off' }),
  };
  await db.tx(async (t) => {
    for (const other of await runningProcesses(t, now() - staleMs)) {
      // A process of this machine that is no more (killed before it could take itself out) is gone.
      if (other.host === row.host && (other.pid === row.pid || !running(other.pid))) {
        await leaveProcess(t, other.id);
        continue;
      }
      const why = disagreement(mine, o.fleet, other);
      if (why) throw new SettingsDisagree(why);
    }
    await seeProcess(t, row, now());
  });
  let log: Logger | undefined;
  let warned = false;
  const timer = setInterval(() => {
    seeProcess(db, row, now()).then(
      () => (warned = false),
      (err: unknown) => {
        if (!warned) log?.warn({ err: (err as Error).message }, 'could not tell the database this process is still running');
        warned = true;
      },
    );
  }, everyMs);
  timer.unref();
  return {
    id,
    tellTo(l) {
      log = l;
    },
    async listening(urls) {
      row.settings = JSON.stringify({ ...(JSON.parse(row.settings) as Record<string, string>), deviceUrl: urls.url, ...(urls.tlsUrl ? { deviceTlsUrl: urls.tlsUrl } : {}) });
      await setProcessSettings(db, id, row.settings);
    },
    async leave() {
      clearInterval(timer);
      await leaveProcess(db, id);
    },
  };
}

/** A service process running on the database, as a command beside it sees it. */
export interface RunningService {
  host: string;
  pid: number;
  /** Its settings: setting name -> value or fingerprint, and `deviceUrl`/`deviceTlsUrl` once its broker listens. */
  settings: Record<string, string>;
}

/**
 * The service processes running on the database now, oldest first, read without changing
 * anything: those seen within `staleMs`, but for one of this machine whose pid runs no more.
 */
export async function runningServices(db: Db, o: { now?: number; staleMs?: number; host?: string } = {}): Promise<RunningService[]> {
  const here = o.host ?? hostname();
  const rows = await listProcesses(db, (o.now ?? Date.now()) - (o.staleMs ?? 20_000));
  return rows
    .filter((r) => r.host !== here || running(r.pid))
    .map((r) => {
      let settings: Record<string, string> = {};
      try {
        settings = JSON.parse(r.settings) as Record<string, string>;
      } catch {
        // Unreadable: a process that says nothing of itself.
      }
      return { host: r.host, pid: r.pid, settings };
    });
}
