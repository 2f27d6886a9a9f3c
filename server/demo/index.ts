/**
 * The demo: the service with its demo devices and a simulated fleet beside it. It seeds the
 * devices (in the service's registry and in the fleet's own store) with the history a first start
 * shows, and runs the fleet in the service's process, its devices talking to the service over
 * MQTT as any device does. It sits outside the service's layers: the service knows neither it
 * nor the simulator.
 */
import type { Config } from '../config';
import type { Db } from '../data/db';
import type { Beside } from '../main';
import { seed, seeders, type SeedReport, type Seeder } from '../seed';
import { startFleetInProcess } from '../sim';
import { devicesSeeder, inventorySerialsSeeder } from './devices';
import { maintenanceSeeder } from './monitors';

/** The demo's seeders, run after the service's own: its devices, the inventory's serial numbers, the monitors' maintenance. */
export const demoSeeders: Seeder[] = [devicesSeeder, inventorySerialsSeeder, maintenanceSeeder];

/** Seeds as the demo's first start does: the service's seeders, then the demo's. */
export const seedWithDemo = (db: Db, config: Config, now: number): Promise<SeedReport> => seed(db, config, now, [...seeders, ...demoSeeders]);

/**
 * The demo beside the service: its seeders, and the simulated fleet in the service's process
 * unless it runs apart (VOLTENO_FLEET=off and `npm run sim`). The devices connect to the broker as
 * any device does, and first catch up with the time they were off.
 */
export const demo: Beside = {
  seeders: demoSeeders,
  async start({ config, mqttUrl, clock, log }) {
    if (!config.fleet.inProcess) return { stop: async () => {} };
    const fleet = await startFleetInProcess({
      mqttUrl,
      clock,
      file: config.fleet.file,
      seed: config.sim.seed,
      tickMs: config.sim.tickMs,
      log: log.child({ part: 'fleet' }),
    });
    // The service restarting is no outage of its devices: the fleet leaves without taking them
    // off line (no alarm notices of outages that never were).
    return { stop: () => fleet.stop({ goodbye: false }) };
  },
};
