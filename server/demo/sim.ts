/**
 * The simulated fleet on its own, against any broker:
 *
 *   npm run sim -- [--mqtt mqtt://host:port] [--file path] [--tick 10s] [--seed n]
 *
 * The broker defaults to VOLTENO_MQTT_URL (the external broker the service uses), the store to
 * VOLTENO_FLEET_FILE (the one the service's first start seeded), the tick
 * and the seed to VOLTENO_SIM_TICK and VOLTENO_SIM_SEED. Run the service with VOLTENO_FLEET=off
 * so that its own process does not run the same devices too.
 */
// First: the process runs in the service's time zone before any module works out a date.
import '../timeZone';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, parseDuration } from '../config';
import { startFleetInProcess } from '../sim';
import { consoleLog, systemClock } from '../sim/time';

const USAGE = 'usage: npm run sim -- [--mqtt mqtt://host:port] [--file path] [--tick 10s] [--seed n] (the broker by default VOLTENO_MQTT_URL)';

async function main() {
  const { values } = parseArgs({
    options: {
      mqtt: { type: 'string' },
      file: { type: 'string' },
      tick: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return console.log(USAGE);
  // The devices need no password of the service's.
  const config = loadConfig({ ...process.env, VOLTENO_MQTT_URL: '' });
  const broker = values.mqtt ?? (process.env.VOLTENO_MQTT_URL || undefined);
  if (!broker || !/^mqtts?:\/\/./.test(broker)) throw new Error(`--mqtt (or VOLTENO_MQTT_URL) must be a broker address such as mqtt://127.0.0.1:1883\n${USAGE}`);
  const seed = values.seed === undefined ? config.sim.seed : Number(values.seed);
  if (!Number.isInteger(seed) || seed < 0) throw new Error(`--seed must be a whole number, got "${values.seed}"`);
  const file = values.file ? resolve(values.file) : config.fleet.file;
  const tickMs = values.tick === undefined ? config.sim.tickMs : parseDuration(values.tick);
  const log = consoleLog(config.logLevel === 'debug' || config.logLevel === 'trace' ? 'debug' : 'info');
  const fleet = await startFleetInProcess({ mqttUrl: broker, clock: systemClock, file, seed, tickMs, log });
  log.info({ file, mqtt: broker }, 'running; stop with Ctrl-C');
  // The fleet's own timers do not hold the process; this does, until a signal stops it.
  const hold = setInterval(() => {}, 3_600_000);
  const stop = () => {
    clearInterval(hold);
    fleet.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
