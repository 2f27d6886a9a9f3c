/**
 * Monitors' readings into their quarter-hour samples, for their day curves: each readings report
 * adds its loop readings and the scores of the moment (those of the state report that comes before
 * it in every tick) to the quarter it falls in, booked to the owner of the moment. A monitor without
 * an owner books nothing. The reports of a batch are summed here first, by quarter; `write` adds
 * them to what is stored in two statements.
 */
import type { LoopType } from '@contract';
import type { Db } from '../data/db';
import { addToSums, sampleSlot, storedSums, type SampleSums } from '../data/monitors';
import { sampleOf } from '../services/monitors';
import { jsonRows, upsertRows, type Columns } from './bulk';

const KEY: Columns = { device_id: 'int', account_id: 'int', slot: 'int' };

export class MonitorSamples {
  private readonly quarters = new Map<string, { device_id: number; account_id: number; slot: number; values: Record<string, Record<string, number>>[] }>();

  add(
    device: { id: number; account_id: number | null },
    at: number,
    loops: Partial<Record<LoopType, Record<string, string>>>,
    scores: { TOTAL: number; ELCU: number; ELLE: number; TEMP: number },
  ): void {
    if (device.account_id === null) return;
    const slot = sampleSlot(at);
    const key = `${device.id}|${device.account_id}|${slot}`;
    let q = this.quarters.get(key);
    if (!q) this.quarters.set(key, (q = { device_id: device.id, account_id: device.account_id, slot, values: [] }));
    q.values.push(sampleOf(loops, scores));
  }

  async write(t: Db): Promise<void> {
    if (!this.quarters.size) return;
    const keys = [...this.quarters.values()].map(({ device_id, account_id, slot }) => ({ device_id, account_id, slot }));
    const stored = await t.all<{ device_id: number; account_id: number; slot: number; sums: string }>(
      `SELECT m.device_id, m.account_id, m.slot, m.sums FROM monitor_samples m
       JOIN ${jsonRows(t, KEY)} ON m.device_id = v.device_id AND m.account_id = v.account_id AND m.slot = v.slot`,
      [JSON.stringify(keys)],
    );
    const before = new Map(stored.map((r) => [`${r.device_id}|${r.account_id}|${r.slot}`, r.sums]));
    const rows = [...this.quarters].map(([key, q]) => {
      const sums: SampleSums = storedSums(before.get(key));
      for (const v of q.values) addToSums(sums, v);
      return { device_id: q.device_id, account_id: q.account_id, slot: q.slot, sums: JSON.stringify(sums) };
    });
    await upsertRows(t, 'monitor_samples', { ...KEY, sums: 'text' }, ['device_id', 'account_id', 'slot'], 'sums = excluded.sums', rows);
  }
}
