/**
 * The operator's device command, run beside a running service on its database (the settings of
 * server/config.ts: VOLTENO_DATA_DIR or VOLTENO_DATABASE_URL; with an external broker
 * VOLTENO_MQTT_URL and VOLTENO_MQTT_SERVICE_PASSWORD, whose accounts it changes at once). It opens
 * only a database that is there and at the code's migration, and changes nothing beside a service
 * on another broker than its settings name (./database.ts, ../services/deviceBroker.ts):
 *
 *   npm run devices -- add --type <ZHKK|SUBKK> --model W3L --lines <N|1P,2P,…> [--names <name,name,…>] [--factory <code>] …
 *   npm run devices -- add --type DQHZ --model <KV-201|KV-205|NL7X|KV-300> …
 *                          (either: [--serial <sn>] [--device-id <15 digits>] [--firmware <text>] [--json])
 *   npm run devices -- list [--json]
 *   npm run devices -- rotate-secret <deviceId> [--json]
 *   npm run devices -- revoke <deviceId>
 *
 * `add` and `rotate-secret` print the device's secret this once; nothing else ever shows it. `add`
 * prints where devices connect as the running service recorded it (its ports as taken), or as the
 * settings say when no service runs.
 */
// First: the process runs in the service's time zone before any module works out a date.
import '../timeZone';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from '../config';
import type { Db } from '../data/db';
import { listProvisioned } from '../data/devices';
import { familyOf, GATEWAY_FACTORIES, MAX_GATEWAY_LINES, type LineModel } from '../domain';
import { BrokerAccounts } from '../mqtt/mosquitto';
import { brokerMismatch, BrokerUnknown, deviceBroker, forDevices, type DeviceBroker } from '../services/deviceBroker';
import {
  appSupports,
  checkOrder,
  checkType,
  defaultLineName,
  LINE_MODEL_NAMES,
  mosquittoRegistry,
  provisionDevice,
  ProvisioningError,
  revokeDevice,
  rotateSecret,
  takes,
  type BrokerRegistry,
  type DeviceOrder,
  type LineOrder,
} from '../services/provisioning';
import { runningServices } from '../services/sharedSettings';
import { NotTheDatabase, openServiceDatabase } from './database';

export const USAGE = [
  'usage: npm run devices -- <command>',
  '  add --type <ZHKK|SUBKK> --model W3L --lines <N|1P,2P,…> [--names <name,name,…>] [--factory <code>]   a gateway',
  '  add --type DQHZ --model <KV-201|KV-205|NL7X|KV-300>                                                  a monitor',
  '      either with [--serial <sn>] [--device-id <15 digits>] [--firmware <text>] [--json]',
  '  list [--json]',
  '  rotate-secret <deviceId> [--json]',
  '  revoke <deviceId>',
].join('\n');

/** Where the command writes: the terminal, or a test's lists. */
export interface Io {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  now?: () => number;
}

/** A mistake in the command line: its message, then the usage. */
class UsageError extends Error {}

const OPTIONS = {
  type: { type: 'string' },
  model: { type: 'string' },
  factory: { type: 'string' },
  lines: { type: 'string' },
  names: { type: 'string' },
  serial: { type: 'string' },
  'device-id': { type: 'string' },
  firmware: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Which options each command takes. */
const TAKES: Record<string, readonly string[]> = {
  add: ['type', 'model', 'factory', 'lines', 'names', 'serial', 'device-id', 'firmware', 'json'],
  list: ['json'],
  'rotate-secret': ['json'],
  revoke: [],
};

type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean };

function readCommandLine(argv: string[]): { command: string; id?: string; values: Values } {
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true }) as { values: Values; positionals: string[] };
  } catch (err) {
    const e = err as Error & { code?: string };
    const option = /'(--?[\w-]+)/.exec(e.message)?.[1];
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${option ?? ''}`.trim());
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`${option ?? 'an option'} needs a value`);
    throw new UsageError(e.message);
  }
  const [command, id, ...rest] = parsed.positionals;
  if (parsed.values.help) return { command: 'help', values: parsed.values };
  if (command === undefined) throw new UsageError('no command given');
  const takes = TAKES[command];
  if (!takes) throw new UsageError(`unknown command "${command}": add, list, rotate-secret or revoke`);
  for (const name of Object.keys(parsed.values)) if (!takes.includes(name)) throw new UsageError(`${command} takes no --${name}`);
  const needsId = command === 'rotate-secret' || command === 'revoke';
  if (needsId && id === undefined) throw new UsageError(`${command} needs a device id: npm run devices -- ${command} <deviceId>`);
  const extra = needsId ? rest : [id, ...rest].filter((p) => p !== undefined);
  if (extra.length) throw new UsageError(`unexpected "${extra[0]}"`);
  return { command, id, values: parsed.values };
}

/** The lines of `--lines` (a count, or the lines' models) and `--names`. */
function readLines(v: Values): LineOrder[] | undefined {
  if (v.lines === undefined) {
    if (v.names !== undefined) throw new ProvisioningError('--names names the lines of --lines');
    return undefined;
  }
  let models: string[];
  if (/^\d+$/.test(v.lines)) {
    const n = Number(v.lines);
    if (n < 1 || n > MAX_GATEWAY_LINES) throw new ProvisioningError(`--lines ${v.lines} is out of range: a gateway has 1 to ${MAX_GATEWAY_LINES} lines`);
    models = Array.from({ length: n }, () => LINE_MODEL_NAMES[0]);
  } else if (/^[^,]+(,[^,]+)*$/.test(v.lines)) {
    models = v.lines.split(',').map((m) => m.trim().toUpperCase());
  } else {
    throw new ProvisioningError(`--lines is a number of lines (1 to ${MAX_GATEWAY_LINES}) or their models, such as 1P,2P,3P`);
  }
  const names = v.names === undefined ? undefined : v.names.split(',').map((n) => n.trim());
  if (names && names.length !== models.length) throw new ProvisioningError(`--names gives ${names.length} names for ${models.length} lines`);
  return models.map((model, i) => ({ model: model as LineModel, name: names?.[i] ?? defaultLineName(i + 1) }));
}

/** The order of `add`, from its options; the provisioning checks the rest. */
export function readOrder(v: Values): DeviceOrder {
  if (v.type === undefined) throw new ProvisioningError('--type is missing: ZHKK, SUBKK or DQHZ');
  const type = v.type.toUpperCase();
  checkType(type);
  if (v.model === undefined) throw new ProvisioningError(`--model is missing: ${takes(type)}`);
  const monitor = familyOf(type) === 'monitor';
  // A monitor's lines are refused as such, whatever --lines says.
  const lines = monitor && v.lines !== undefined ? [] : readLines(v);
  if (!monitor && lines === undefined) throw new ProvisioningError(`--lines is missing: a gateway has 1 to ${MAX_GATEWAY_LINES} lines`);
  return {
    type,
    model: v.model.toUpperCase(),
    ...(v.factory !== undefined ? { factory: v.factory.toUpperCase() } : {}),
    ...(lines !== undefined ? { lines } : {}),
    ...(v['device-id'] !== undefined ? { deviceId: v['device-id'] } : {}),
    ...(v.serial !== undefined ? { serial: v.serial } : {}),
    ...(v.firmware !== undefined ? { firmware: v.firmware } : {}),
  };
}

/** The external broker's accounts (none with the embedded broker, which reads the registry at every sign-in). */
async function openBroker(config: Config): Promise<{ registry?: BrokerRegistry; close(): Promise<void> }> {
  const { url, servicePassword } = config.mqtt;
  if (!url) return { close: async () => {} };
  let accounts: BrokerAccounts;
  try {
    accounts = await BrokerAccounts.open(url, servicePassword ?? '', 5000);
  } catch (err) {
    throw new Error(`the MQTT broker at ${url} did not let the service's user in (${(err as Error).message}); nothing was changed`);
  }
  return { registry: mosquittoRegistry(accounts), close: () => accounts.close() };
}

/** The address lines of `add`: plain, and TLS when the broker has a listener for it. */
function addressLines(b: DeviceBroker): string[] {
  const every = b.everyAddressOf ? `   (the service listens on every address of ${b.everyAddressOf})` : '';
  return [`  broker     ${forDevices(b.url, b)}${every}`, ...(b.tlsUrl ? [`  TLS        ${forDevices(b.tlsUrl, b)}   (the device checks the broker's certificate)`] : [])];
}

async function add(db: Db, config: Config, v: Values, io: Io, now: number) {
  const order = readOrder(v);
  // Known before anything is made: a device is handed out with the address it must use.
  const address = await deviceBroker(db, config);
  const broker = await openBroker(config);
  try {
    const made = await provisionDevice(db, order, { now, broker: broker.registry });
    const lines = made.lines.map((l) => l.id);
    if (v.json) {
      io.out(
        JSON.stringify({
          deviceId: made.deviceId,
          serial: made.serial,
          clientId: made.deviceId,
          username: made.deviceId,
          password: made.secret,
          type: made.type,
          factory: made.factory,
          model: made.model,
          lines,
          broker: forDevices(address.url, address),
          ...(address.tlsUrl ? { brokerTls: forDevices(address.tlsUrl, address) } : {}),
        }),
      );
    } else {
      const kind = familyOf(made.type) === 'monitor' ? `${made.type} ${made.model}` : `${made.type} ${made.factory} ${made.model}, ${lines.length} line${lines.length === 1 ? '' : 's'}`;
      io.out(`Device ${made.deviceId} (${kind}) is in the inventory, unclaimed.`);
      io.out(`  serial     ${made.serial}   (its label and QR code: whoever has it can claim the device)`);
      for (const line of addressLines(address)) io.out(line);
      io.out(`  client id  ${made.deviceId}`);
      io.out(`  user name  ${made.deviceId}`);
      io.out(`  password   ${made.secret}   (shown this once: write it into the device now)`);
      if (lines.length) io.out(`  lines      ${made.lines.map((l) => `${l.id} ${l.model} ${l.name}`).join('; ')}`);
    }
    if (!appSupports(made)) {
      io.err(`Note: the app does not open a ${made.type} of ${familyOf(made.type) === 'monitor' ? `model ${made.model}` : `factory ${made.factory}`} (it says "当前设备未适配"); it opens gateways of ${GATEWAY_FACTORIES.join(', ')} and monitors KV-201, KV-205, NL7X.`);
    }
  } finally {
    await broker.close();
  }
}

async function list(db: Db, v: Values, io: Io) {
  const rows = await listProvisioned(db);
  const state = (r: (typeof rows)[number]) => (r.revoked_at !== null ? 'revoked' : r.claimed ? 'claimed' : 'unclaimed');
  if (v.json) {
    io.out(
      JSON.stringify(
        rows.map((r) => ({
          deviceId: r.device_id,
          serial: r.sn,
          type: r.type,
          factory: r.factory,
          model: r.model,
          lines: Number(r.lines),
          state: state(r),
          online: r.online === 1,
        })),
      ),
    );
    return;
  }
  const table = [['device id', 'serial', 'type', 'factory', 'model', 'lines', 'state', 'online'], ...rows.map((r) => [r.device_id, r.sn, r.type, r.factory || '-', r.model, String(r.lines), state(r), r.online ? 'yes' : 'no'])];
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const row of table) io.out(row.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
  io.out(`${rows.length} device${rows.length === 1 ? '' : 's'}`);
}

/** Runs the command; returns the exit code: 0 done, 1 failed, 2 a mistake in the command line. */
export async function run(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof readCommandLine>;
  try {
    parsed = readCommandLine(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(err.message);
    io.err(USAGE);
    return 2;
  }
  const { command, id, values: v } = parsed;
  if (command === 'help') {
    io.out(USAGE);
    return 0;
  }
  let config: Config;
  try {
    config = loadConfig(io.env);
    // Checked before the database is opened: a mistake changes nothing.
    if (command === 'add') checkOrder(readOrder(v));
  } catch (err) {
    io.err((err as Error).message);
    return err instanceof ProvisioningError ? 2 : 1;
  }
  const now = io.now ?? Date.now;
  let db: Db;
  try {
    db = await openServiceDatabase(config);
  } catch (err) {
    if (!(err instanceof NotTheDatabase)) throw err;
    io.err(err.message);
    return 1;
  }
  try {
    // What changes the broker's accounts acts only beside a service on the same broker.
    const mismatch = command === 'list' ? undefined : brokerMismatch(config, await runningServices(db));
    if (mismatch) throw new BrokerUnknown(mismatch);
    switch (command) {
      case 'add':
        await add(db, config, v, io, now());
        break;
      case 'list':
        await list(db, v, io);
        break;
      case 'rotate-secret': {
        const broker = await openBroker(config);
        try {
          const secret = await rotateSecret(db, id!, { now: now(), broker: broker.registry });
          if (v.json) io.out(JSON.stringify({ deviceId: id, password: secret }));
          else {
            io.out(`Device ${id} has a new secret; the old one no longer works (a connection signed in with it is cut).`);
            io.out(`  password   ${secret}   (shown this once: write it into the device now)`);
          }
        } finally {
          await broker.close();
        }
        break;
      }
      case 'revoke': {
        const broker = await openBroker(config);
        try {
          const done = await revokeDevice(db, id!, { now: now(), broker: broker.registry });
          io.out(
            done === 'again'
              ? `Device ${id} was revoked already; the MQTT broker has no account of it now.`
              : `Device ${id} is revoked: disconnected, refused from now on, and it cannot be claimed (an owner still lists it, offline).`,
          );
        } finally {
          await broker.close();
        }
        break;
      }
    }
    return 0;
  } catch (err) {
    io.err((err as Error).message);
    return err instanceof ProvisioningError ? 2 : 1;
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2), { env: process.env, out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
