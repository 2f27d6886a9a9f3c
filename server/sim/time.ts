/** Time as the fleet sees it: a clock and timers, both injectable so that tests drive them by hand. */

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The process's own timers; none of them keeps the process alive by itself. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** What the fleet logs through: pino's methods fit, and so does `consoleLog`. */
export interface FleetLog {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/** A log on the console from `level` up, one line per entry. */
export function consoleLog(level: (typeof LEVELS)[number] = 'info'): FleetLog {
  const from = LEVELS.indexOf(level);
  const line = (l: (typeof LEVELS)[number]) => (obj: object, msg: string) => {
    if (LEVELS.indexOf(l) < from) return;
    const extra = Object.keys(obj).length ? ` ${JSON.stringify(obj, (_k, v: unknown) => (v instanceof Error ? v.message : v))}` : '';
    (l === 'error' || l === 'warn' ? console.error : console.log)(`${new Date().toISOString()} ${l} ${msg}${extra}`);
  };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

export const silentLog: FleetLog = { debug() {}, info() {}, warn() {}, error() {} };
