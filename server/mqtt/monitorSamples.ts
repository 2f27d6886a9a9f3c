/**
 * A monitor's readings into its quarter-hour samples, for its day curves: each readings report
 * adds its loop readings and the scores of the moment (those of the state report that comes before
 * it in every tick) to the quarter it falls in, booked to the owner of the moment. A monitor without
 * an owner books nothing.
 */
import type { LoopType } from '@contract';
import type { Db } from '../data/db';
import { addSample } from '../data/monitors';
import { sampleOf } from '../services/monitors';

export async function sampleMonitorReadings(
  t: Db,
  device: { id: number; account_id: number | null },
  at: number,
  loops: Partial<Record<LoopType, Record<string, string>>>,
  scores: { TOTAL: number; ELCU: number; ELLE: number; TEMP: number },
): Promise<void> {
  if (device.account_id === null) return;
  await addSample(t, device.id, device.account_id, at, sampleOf(loops, scores));
}
