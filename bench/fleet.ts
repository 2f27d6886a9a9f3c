/**
 * The simulated fleet of a store, run as `npm run sim` runs it, but with the devices out of step:
 * real devices report each at its own moment of the period, while one fleet advances all its
 * devices at the same instant. Here the devices are dealt into `--slices` fleets (server/sim's
 * own, with its transport, reports and store), started one after the other over `--ramp` (by
 * default one tick), so that they come on line gradually and their reports arrive spread over
 * the period as a real fleet's do. `--slices 1` is `npm run sim` itself.
 *
 *   tsx bench/fleet.ts --mqtt mqtt://host:port --file path --tick 10s --seed n --slices 100 [--ramp 60s]
 */
import { parseArgs } from 'node:util';
import { parseDuration } from '../server/config';
import { Fleet } from '../server/sim';
import type { FleetDevice } from '../server/sim/fleet';
import { mqttTransport } from '../server/sim/mqtt';
import { openFleetStore, type FleetStore } from '../server/sim/store';
import { consoleLog } from '../server/sim/time';

const { values } = parseArgs({
  options: { mqtt: { type: 'string' }, file: { type: 'string' }, tick: { type: 'string' }, seed: { type: 'string' }, slices: { type: 'string' }, ramp: { type: 'string' } },
});
if (!values.mqtt || !values.file) throw new Error('--mqtt and --file are needed');
const tickMs = parseDuration(values.tick ?? '10s');
const seed = Number(values.seed ?? 1);
const slices = Math.max(1, Number(values.slices ?? 1));
const rampMs = values.ramp ? parseDuration(values.ramp) : tickMs;
const log = consoleLog('info');

const store = await openFleetStore(values.file);
const all = await store.load();
/** One slice's view of the store: its own devices, written through to the one store. */
const view = (devices: FleetDevice[]): FleetStore => ({
  load: async () => devices,
  add: (d) => store.add(d),
  remove: (ids) => store.remove(ids),
  saveState: (d) => store.saveState(d),
  saveConfig: (d) => store.saveConfig(d),
  close: async () => {},
});
const transport = mqttTransport(values.mqtt);
const fleets: Fleet[] = [];
const t0 = Date.now();
for (let k = 0; k < slices; k++) {
  const mine = all.filter((_d, i) => i % slices === k);
  if (!mine.length) continue;
  await new Promise((r) => setTimeout(r, Math.max(0, t0 + (k * rampMs) / slices - Date.now())));
  // One slice says that it started; every slice says what goes wrong.
  const fleet = new Fleet({ store: view(mine), transport, seed, tickMs, log: k === 0 ? log : { ...log, info() {} } });
  await fleet.start();
  fleets.push(fleet);
}
log.info({ devices: all.length, slices, file: values.file, mqtt: values.mqtt }, 'running; stop with Ctrl-C');

const hold = setInterval(() => {}, 3_600_000);
const stop = async () => {
  clearInterval(hold);
  for (const f of fleets) await f.stop();
  await store.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
