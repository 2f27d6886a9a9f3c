/**
 * The device simulator. `tick(now)` advances every device that has an owner to `now` in one
 * transaction: readings, energy, alarms, faults and online state, with the events they cause.
 * The running service calls it on a timer; tests call it by hand with their own clock.
 */
import type { Db } from '../data/db';
import { advance, newOutput, type SimDevice, type StepOutput } from './core';
import { loadFleet, saveFleet } from './store';

export interface TickReport {
  devices: number;
  events: number;
}

/** Advances the given devices (default: every owned one) to `now` inside the caller's transaction. */
export async function advanceFleet(db: Db, now: number, seed: number, only?: readonly number[]): Promise<TickReport> {
  const fleet: SimDevice[] = await loadFleet(db, only);
  const out: StepOutput = newOutput();
  for (const dev of fleet) advance(dev, now, seed, out);
  await saveFleet(db, fleet, out);
  return { devices: fleet.length, events: out.events.length };
}

/** Fewest ids per query when reloading devices by id. */
const RELOAD_CHUNK = 500;

/**
 * The running simulator. It keeps the fleet in memory between ticks and reloads only the devices
 * whose sim_rev moved (the database's triggers move it when an owner, a line or a setting
 * changes), so that a tick costs little more than its writes.
 */
export class Simulator {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> | undefined;
  private readonly fleet = new Map<number, { dev: SimDevice; rev: number }>();

  constructor(
    private readonly db: Db,
    readonly seed: number,
  ) {}

  tick(now: number): Promise<TickReport> {
    return this.db
      .tx(async (t) => {
        const revs = await t.all<{ id: number; sim_rev: number }>('SELECT id, sim_rev FROM devices WHERE account_id IS NOT NULL ORDER BY id');
        const stale: number[] = [];
        const live = new Set<number>();
        for (const r of revs) {
          live.add(r.id);
          if (this.fleet.get(r.id)?.rev !== r.sim_rev) stale.push(r.id);
        }
        for (const id of this.fleet.keys()) if (!live.has(id)) this.fleet.delete(id);
        const rev = new Map(revs.map((r) => [r.id, r.sim_rev]));
        for (let i = 0; i < stale.length; i += RELOAD_CHUNK) {
          for (const dev of await loadFleet(t, stale.slice(i, i + RELOAD_CHUNK))) this.fleet.set(dev.rowId, { dev, rev: rev.get(dev.rowId)! });
        }
        const devices = [...this.fleet.values()].map((e) => e.dev);
        const out: StepOutput = newOutput();
        for (const dev of devices) advance(dev, now, this.seed, out);
        await saveFleet(t, devices, out);
        return { devices: devices.length, events: out.events.length };
      })
      .catch((err) => {
        // The copy in memory may be ahead of what was rolled back: start afresh next time.
        this.fleet.clear();
        throw err;
      });
  }

  /** Ticks every `everyMs` on the clock; a tick still running when the next is due is not doubled. */
  start(clock: { now(): number }, everyMs: number, onError: (err: unknown) => void): void {
    this.stop();
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.tick(clock.now())
        .catch(onError)
        .finally(() => (this.running = undefined));
    }, everyMs);
    this.timer.unref?.();
  }

  /** Stops the timer and waits for a tick under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}

export { claimDevice, createDevice } from './store';
