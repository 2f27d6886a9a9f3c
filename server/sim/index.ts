/**
 * The simulated fleet: devices that talk to the service only over MQTT, as real ones do, with a
 * store of their own. It knows the service only by its protocol (server/domain/). The demo
 * (server/demo/) runs it with `startFleetInProcess` inside the service's process, or alone
 * against any broker (`npm run sim`).
 */
import { mqttTransport } from './mqtt';
import { Fleet } from './run';
import { openFleetStore } from './store';
import { silentLog, type Clock, type FleetLog } from './time';

export interface InProcessFleetOptions {
  /** The broker the devices connect to, "mqtt://host:port". */
  mqttUrl: string;
  /** The service's clock. */
  clock: Clock;
  /** The fleet's own store. */
  file: string;
  /** Seed of the simulator's random source. */
  seed: number;
  /** How often the devices advance and report, ms; 0 holds them still. */
  tickMs: number;
  log?: FleetLog;
}

/**
 * Starts the fleet of the store at `file` on the broker at `mqttUrl`; `stop()` takes its devices off
 * line (see `Fleet.stop` for `goodbye`) and closes the store.
 */
export async function startFleetInProcess(o: InProcessFleetOptions): Promise<{ stop(o?: { goodbye?: boolean }): Promise<void> }> {
  const store = await openFleetStore(o.file);
  const fleet = new Fleet({ store, transport: mqttTransport(o.mqttUrl), seed: o.seed, tickMs: o.tickMs, clock: o.clock, log: o.log ?? silentLog });
  try {
    await fleet.start();
  } catch (err) {
    await store.close();
    throw err;
  }
  return {
    async stop(o) {
      await fleet.stop(o);
      await store.close();
    },
  };
}

export { Fleet, type FleetOptions, type Link } from './run';
