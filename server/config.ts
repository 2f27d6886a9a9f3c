import { resolve } from 'node:path';

export interface LimitRule {
  /** Failures allowed within the window. */
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  demoLogin: string;
  /** When unset, a password is generated at the first start and printed once. */
  demoPassword?: string;
  sessionTtlMs: number;
  /** Sign-in failures allowed per login name and per client address. */
  loginFailuresPerName: LimitRule;
  loginFailuresPerAddress: LimitRule;
  logLevel: string;
  /** Folder of the built app; served at "/". */
  appDir: string;
  /** How long a phone waits before it may ask for another verification code. */
  smsResendMs: number;
  /** Seed of the device simulator's random source, and how often it advances the fleet (0: never). */
  sim: { seed: number; tickMs: number };
}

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = intSetting(env, 'VOLTENO_PORT', 8080);
  if (port > 65535) throw new Error(`VOLTENO_PORT out of range: ${port}`);
  return {
    host: env.VOLTENO_HOST || '127.0.0.1',
    port,
    dataDir: resolve(cwd, env.VOLTENO_DATA_DIR || './data'),
    demoLogin: env.VOLTENO_DEMO_LOGIN || 'demo01',
    demoPassword: env.VOLTENO_DEMO_PASSWORD || undefined,
    sessionTtlMs: parseDuration(env.VOLTENO_SESSION_TTL || '30d'),
    loginFailuresPerName: {
      max: intSetting(env, 'VOLTENO_LOGIN_FAILURES_PER_NAME', 5),
      windowMs: 15 * 60_000,
    },
    loginFailuresPerAddress: {
      max: intSetting(env, 'VOLTENO_LOGIN_FAILURES_PER_ADDRESS', 30),
      windowMs: 15 * 60_000,
    },
    logLevel: env.VOLTENO_LOG_LEVEL || 'info',
    appDir: resolve(cwd, env.VOLTENO_APP_DIR || './dist'),
    smsResendMs: parseDuration(env.VOLTENO_SMS_RESEND || '60s'),
    sim: { seed: intSetting(env, 'VOLTENO_SIM_SEED', 20261222), tickMs: parseDuration(env.VOLTENO_SIM_TICK || '10s') },
  };
}
