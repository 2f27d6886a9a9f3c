/**
 * Building devices: their descriptions (`DeviceSpec`: identities, and fleets of mixed kinds for
 * demos and load tests), and the device a description makes as it leaves the factory.
 */
import {
  defaultLoopParams,
  defaultSettings,
  familyOf,
  GATEWAY_FACTORIES,
  GATEWAY_MODEL,
  GATEWAY_TYPES,
  LINE_MODELS,
  lineIdOf,
  MONITOR_LOOPS,
  MONITOR_MODELS,
  MONITOR_TYPE,
  SERIAL_PREFIXES,
  Status,
  type DeviceSpec,
  type LineModel,
  type LineSpec,
  type TimerEntry,
} from '../domain';
import { factoryFirmware, LINE_NAMES } from './catalogue';
import type { SimDevice, SimLine } from './core';
import { mixSeed, seededRandom } from './random';
import { noMonitorReadings } from './readings';

/** A gateway's line as the gateway holds it: what the simulator runs, and the timers it was given. */
export interface FleetLine extends SimLine {
  timers: TimerEntry[];
}

/**
 * A device as it knows itself: what the simulator runs, and what it keeps in its own flash — its
 * serial number, maker, MQTT secret and firmware. It knows nothing of an owner.
 */
export interface FleetDevice extends SimDevice {
  sn: string;
  factory: string;
  secret: string;
  firmware: string;
  madeAt: number;
  lines: FleetLine[];
}

/**
 * The device a description makes, as it leaves the factory: lines switched as described, with the
 * default protection settings and no timers, the energy on the meter spread over the lines (and
 * over the phases of three-phase ones), online, never advanced. Row ids are 0 until a store gives
 * it its own.
 */
export function makeDevice(spec: DeviceSpec, secret: string): FleetDevice {
  const family = familyOf(spec.type);
  const energy = spec.energyKwh ?? 0;
  const specs = family === 'monitor' ? [] : (spec.lines ?? []);
  const wh = specs.length ? (energy * 1000) / specs.length : 0;
  const lines = specs.map((l, i): FleetLine => {
    const three = LINE_MODELS[l.model].phases === 3;
    return {
      rowId: 0,
      lineId: lineIdOf(spec.deviceId, i + 1),
      position: i + 1,
      name: l.name,
      model: l.model,
      ratedA: l.ratedA ?? LINE_MODELS[l.model].ratings[0],
      peakLoad: l.peakLoad,
      state: l.state ?? 1,
      settings: defaultSettings(),
      online: 1,
      alarmKinds: 0,
      faults: [],
      readings: [],
      elqu: three ? [0, 0, 0].map(() => Math.round(wh / 3)) : [Math.round(wh)],
      timers: [],
    };
  });
  return {
    rowId: 0,
    deviceId: spec.deviceId,
    sn: spec.sn,
    type: spec.type,
    family,
    factory: spec.factory ?? '',
    model: spec.model,
    secret,
    firmware: factoryFirmware(spec.type, spec.model),
    madeAt: spec.madeAt,
    accountId: null,
    online: 1,
    alarmKinds: 0,
    faults: [],
    status: Status.NORMAL,
    score: { TOTAL: 100, ELCU: 100, ELLE: 100, TEMP: 100 },
    updatedAt: null,
    alarmAt: null,
    energyKwh: energy,
    simAt: null,
    sim: {},
    lines,
    loopParams: family === 'monitor' ? defaultLoopParams(spec.model) : [],
    loops: noMonitorReadings(),
    ratedA: MONITOR_LOOPS[spec.model]?.ratedA ?? 100,
  };
}

/**
 * A device's serial number and network id from a whole number: the serial is the type's prefix
 * and eight digits, the id a 15-digit module number.
 */
export function identity(type: string, n: number): { sn: string; deviceId: string } {
  const digits = String(n).padStart(8, '0');
  return { sn: `${SERIAL_PREFIXES[type] ?? 'XX'}${digits}`, deviceId: `8660${String(n).padStart(11, '0')}` };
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
