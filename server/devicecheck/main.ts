/**
 * `npm run device-check -- <deviceId> [--timeout 15s] [--will 2m] [--yes]`: the device conformance
 * kit (./kit.ts) against a connected device, beside the running service. It reads what the device
 * is from the service's database (one that is there, at the code's migration: ../cli/database.ts)
 * and speaks on the broker as the service, with the service's settings: VOLTENO_DATA_DIR or
 * VOLTENO_DATABASE_URL; the broker where the running service records it (else VOLTENO_MQTT_URL, or
 * the embedded one at VOLTENO_HOST and VOLTENO_MQTT_PORT); VOLTENO_MQTT_SERVICE_PASSWORD, the
 * password of the user volteno-service (the embedded broker's is generated at each start unless
 * the service runs with it set); the clock rule of VOLTENO_CLOCK_AHEAD and VOLTENO_SAMPLE_DAYS. A
 * device an account owns is checked only with --yes, which also resets a monitor that holds an
 * alarm. It prints each check and ends with "N passed, N failed" (", N skipped" when it skipped
 * any); the exit code is 1 when a check failed, 2 when it could not run.
 */
// First: the process runs in the service's time zone before any module works out a date.
import '../timeZone';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import mqtt from 'mqtt';
import { NotTheDatabase, openServiceDatabase } from '../cli/database';
import { loadConfig, parseDuration, type Config } from '../config';
import { deviceWithLines } from '../data/devices';
import { familyOf } from '../domain';
import { SERVICE_USER } from '../mqtt/broker';
import { BrokerUnknown, deviceBroker, fromHere } from '../services/deviceBroker';
import { checkDevice, type KitDevice, type KitLink } from './kit';

const USAGE = 'usage: npm run device-check -- <deviceId> [--timeout 15s] [--will 2m] [--yes]';

/** Why the kit cannot run. */
class CannotRun extends Error {}

/** The device as the registry has it, and where the broker is; refuses what the kit may not check. */
async function readDevice(config: Config, deviceId: string, yes: boolean): Promise<{ device: KitDevice; url: string }> {
  const db = await openServiceDatabase(config).catch((err: Error) => {
    throw err instanceof NotTheDatabase ? new CannotRun(err.message) : err;
  });
  try {
    const d = await deviceWithLines(db, deviceId).catch((err: Error) => {
      throw new CannotRun(`the service's database cannot be read (${err.message}): run the kit with the service's settings`);
    });
    if (!d) throw new CannotRun(`no device ${deviceId} in the registry (npm run devices -- list)`);
    if (d.revoked_at !== null) throw new CannotRun(`device ${deviceId} is revoked: it cannot connect`);
    const family = familyOf(d.type);
    if (d.claimed && !yes) {
      const acts = family === 'gateway' ? 'switches its first line off and on again and writes its timer list back' : 'resets it';
      throw new CannotRun(`device ${deviceId} is claimed: an owner uses it, and the kit ${acts}; run it with --yes to check it all the same`);
    }
    const broker = await deviceBroker(db, config).catch((err: Error) => {
      throw err instanceof BrokerUnknown ? new CannotRun(err.message) : err;
    });
    return { device: { deviceId: d.device_id, type: d.type, model: d.model, family, lines: d.lines }, url: fromHere(broker.url, broker) };
  } finally {
    await db.close();
  }
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      options: { timeout: { type: 'string' }, will: { type: 'string' }, yes: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(positionals.length ? `one device at a time, not ${positionals.length}` : 'no device id given');
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const password = config.mqtt.servicePassword;
  if (!password) throw new CannotRun("set VOLTENO_MQTT_SERVICE_PASSWORD to the password of the service's MQTT user (with the embedded broker, start the service with it set)");
  const timeoutMs = parseDuration(values.timeout ?? '15s');
  const willMs = values.will === undefined ? undefined : parseDuration(values.will);
  const { device, url } = await readDevice(config, positionals[0], values.yes === true);

  const client = await mqtt
    .connectAsync(url, { username: SERVICE_USER, password, clientId: `${SERVICE_USER}-check-${randomBytes(4).toString('hex')}`, clean: true, reconnectPeriod: 0, connectTimeout: 10_000 })
    .catch((err: Error) => {
      throw new CannotRun(`the broker at ${url} did not let the service's user in: ${err.message}`);
    });
  const link: KitLink = {
    async subscribe(filter, deliver) {
      client.on('message', (topic, payload, packet) => deliver(topic, payload, packet.retain));
      const granted = await client.subscribeAsync(filter, { qos: 1 });
      if (granted[0]?.qos !== 1) throw new CannotRun(`the broker refused the subscription to ${filter}`);
    },
    publish: async (topic, payload) => void (await client.publishAsync(topic, payload, { qos: 1 })),
  };
  console.log(`Checking ${device.type} ${device.model} ${device.deviceId} on ${url}`);
  try {
    const results = await checkDevice(link, device, {
      timeoutMs,
      willMs,
      clock: { aheadMs: config.mqtt.clockAheadMs, sampleDays: config.sampleDays },
      resetAlarms: values.yes === true,
      report: (r) => console.log(`${r.skipped ? 'SKIP' : r.ok ? 'PASS' : 'FAIL'}  ${r.name}: ${r.detail}`),
      say: (line) => console.log(line),
    });
    const failed = results.filter((r) => !r.ok).length;
    const skipped = results.filter((r) => r.skipped).length;
    console.log(`${results.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
    return failed ? 1 : 0;
  } finally {
    await client.endAsync(true);
  }
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 2;
  },
);
