/** Building device specs: identities, and fleets of mixed kinds for demos and load tests. */
import {
  GATEWAY_FACTORIES,
  GATEWAY_MODEL,
  GATEWAY_TYPES,
  LINE_MODELS,
  LINE_NAMES,
  MONITOR_MODELS,
  MONITOR_TYPE,
  type LineModel,
} from './catalogue';
import { mixSeed, seededRandom } from './random';
import type { DeviceSpec, LineSpec } from './store';

const SN_PREFIX: Record<string, string> = { ZHKK: 'ZK', SUBKK: 'SK', DQHZ: 'DQ' };

/**
 * A device's serial number and network id from a whole number: the serial is the type's prefix
 * and eight digits, the id a 15-digit module number.
 */
export function identity(type: string, n: number): { sn: string; deviceId: string } {
  const digits = String(n).padStart(8, '0');
  return { sn: `${SN_PREFIX[type] ?? 'XX'}${digits}`, deviceId: `8660${String(n).padStart(11, '0')}` };
}

export function lineSpecs(models: readonly LineModel[], peak = 0.5): LineSpec[] {
  return models.map((model, i) => ({ name: LINE_NAMES[i % LINE_NAMES.length], model, peakLoad: peak }));
}

export function gatewaySpec(type: string, factory: string, n: number, lines: LineSpec[], madeAt: number): DeviceSpec {
  return { ...identity(type, n), type, factory, model: GATEWAY_MODEL, madeAt, lines };
}

export function monitorSpec(model: string, n: number, madeAt: number): DeviceSpec {
  return { ...identity(MONITOR_TYPE, n), type: MONITOR_TYPE, model, madeAt };
}

/** A mixed fleet: two in three are gateways with two to eight lines, the rest monitors. */
export function bulkFleet(count: number, firstNumber: number, madeAt: number, seed = 1): DeviceSpec[] {
  const out: DeviceSpec[] = [];
  const models = Object.keys(LINE_MODELS) as LineModel[];
  for (let i = 0; i < count; i++) {
    const r = seededRandom(mixSeed(seed, i, 3));
    const n = firstNumber + i;
    if (i % 3 === 2) {
      out.push({ ...monitorSpec(r.pick(MONITOR_MODELS), n, madeAt), energyKwh: r.between(100, 5000) });
      continue;
    }
    const lines = Array.from({ length: r.int(2, 8) }, (_, k) => ({
      name: LINE_NAMES[k % LINE_NAMES.length],
      model: r.pick(models),
      peakLoad: r.between(0.3, 0.8),
    }));
    out.push({ ...gatewaySpec(r.pick(GATEWAY_TYPES), r.pick(GATEWAY_FACTORIES), n, lines, madeAt), energyKwh: r.between(100, 5000) });
  }
  return out;
}
