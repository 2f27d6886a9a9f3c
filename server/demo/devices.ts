/**
 * The demo fleet: two groups of the demo account with a dozen devices of every kind, a day of
 * simulated history, 60 days of the gateways' curves and the month before last in energy, a few
 * devices put in alarm, fault and outage, and an inventory of unclaimed devices to add by serial
 * number or QR code.
 *
 * Every device is made twice, as a factory would: in the service's registry by the provisioning
 * that the operator's command uses (`npm run devices -- add`: the hash of its MQTT secret, its SIM
 * card), and in the fleet's own store with the secret it was given, as a maker writes it into a
 * device's flash. The demo history is a first-start import (./firstStart.ts); after it, the
 * service hears of the devices only over MQTT.
 */
import { findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { createGroup } from '../data/devices';
import { BUCKET_MS, bucketFrom, bucketOf, bucketStart } from '../data/samples';
import { dayKey, dayStart, familyOf, FAULTS, OTHER_MONITOR_MODEL, type AlarmKind, type DeviceSpec, type LineModel, type LineSpec } from '../domain';
import { newSerial, provisionDevice, type BrokerRegistry } from '../services/provisioning';
import { factoryFirmware, OTHER_FACTORY } from '../sim/catalogue';
import { advance, newOutput, settle, startEpisode, startFault, startOutage, switchLine, typicalDayKwh } from '../sim/core';
import { fastForward } from '../sim/fastForward';
import { gatewaySpec, lineSpecs, makeDevice, monitorSpec, type FleetDevice } from '../sim/fleet';
import { mixSeed, seededRandom } from '../sim/random';
import { openFleetStore } from '../sim/store';
import type { Seeder } from '../seed';
import { CurveHistory, importHistory, importState, registryIds, type RegistryIds } from './firstStart';
import { bookMonitorSample } from './monitors';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How much history the simulator walks at the first start. */
const HISTORY_MS = DAY;
/** How long ago the demo account claimed its devices: the most days of curves they can have. */
const DEMO_CLAIMED_DAYS = 60;

const line = (name: string, model: LineModel, peakLoad: number, state = 1): LineSpec => ({ name, model, peakLoad, state });

interface DemoDevice {
  name: string;
  group: 0 | 1;
  spec: (madeAt: number) => DeviceSpec;
  /** A state the device is put in at the first start. */
  start?: { alarm: AlarmKind; at: number } | { fault: string; line?: number } | { outageMin: number };
}

const gw = (type: string, factory: string, n: number, lines: LineSpec[]) => (madeAt: number) => ({
  ...gatewaySpec(type, factory, n, lines, madeAt),
  energyKwh: 800 + (n % 97) * 31,
});
const mon = (model: string, n: number) => (madeAt: number) => ({ ...monitorSpec(model, n, madeAt), energyKwh: 2000 + (n % 89) * 53 });

export const DEMO_GROUPS = ['住宅配电', '厂房配电'];

export const DEMO_DEVICES: DemoDevice[] = [
  {
    name: '一号楼总配电箱',
    group: 0,
    spec: gw('ZHKK', 'WEIYU', 26100001, [line('照明', '1P', 0.5), line('插座', '2P', 0.45), line('空调', '2P', 0.6), line('厨房', '2P', 0.5)]),
  },
  {
    name: '二号楼配电箱',
    group: 0,
    spec: gw('ZHKK', 'ZQC_GW', 26100002, [line('照明', '1P', 0.4), line('插座', '2P', 0.5)]),
    start: { alarm: 'OVERVOLT', at: 0 },
  },
  {
    name: '地下车库配电',
    group: 1,
    spec: gw('ZHKK', 'ZQC_GWJSON', 26100003, [
      line('照明', '1P', 0.5),
      line('插座', '2P', 0.4),
      line('新风', '3P', 0.55),
      line('水泵', '3P', 0.5),
      line('充电桩', '4P', 0.6),
      line('备用', '1P', 0.3, 0),
    ]),
    start: { alarm: 'LEAK', at: 2 },
  },
  {
    name: '办公室分路箱',
    group: 0,
    spec: gw('SUBKK', 'WEIYU', 26100004, [line('照明', '1P', 0.5), line('插座', '2P', 0.5), line('空调', '3P', 0.6)]),
  },
  {
    name: '车间动力箱',
    group: 1,
    spec: gw('SUBKK', 'ZQC_GW', 26100005, [
      line('照明', '1P', 0.5),
      line('插座', '2P', 0.45),
      line('车床', '3P', 0.6),
      line('铣床', '3P', 0.55),
      line('空压机', '4P', 0.65),
      line('行车', '4P', 0.4),
      line('焊机', '3P', 0.5),
      line('备用', '1P', 0.3, 0),
    ]),
    start: { fault: 'E03', line: 3 },
  },
  {
    name: '仓库照明箱',
    group: 1,
    // The lighting circuit runs close to its rating: every evening its load crosses the overload
    // alarm threshold (90 %In) for a while, under the fault threshold, and falls back.
    spec: gw('SUBKK', 'ZQC_GWJSON', 26100006, [line('照明', '1P', 0.94), line('卷帘门', '2P', 0.35)]),
    start: { alarm: 'OVERLOAD', at: 1 },
  },
  {
    name: '旧厂房配电箱',
    group: 1,
    spec: gw('ZHKK', OTHER_FACTORY, 26100007, lineSpecs(['1P', '2P', '3P', '2P'])),
  },
  { name: '配电室监测', group: 1, spec: mon('KV-201', 26100008) },
  { name: '主配电柜监测', group: 1, spec: mon('KV-205', 26100009), start: { alarm: 'TEMP', at: 2 } },
  { name: '商铺电气火灾监测', group: 0, spec: mon('NL7X', 26100010), start: { outageMin: 50 } },
  { name: '水泵房监测', group: 1, spec: mon('KV-201', 26100011) },
  { name: '风机房监测', group: 1, spec: mon('KV-205', 26100012) },
  { name: '老旧监测器', group: 0, spec: mon(OTHER_MONITOR_MODEL, 26100013) },
];

/**
 * Unclaimed devices, in the order they are printed. Their serial numbers are drawn at the first
 * start, as the operator's command draws them; the numbers here only make their network ids.
 */
export const INVENTORY: ((madeAt: number) => DeviceSpec)[] = [
  gw('ZHKK', 'WEIYU', 26120101, lineSpecs(['1P', '2P', '2P', '1P'])),
  gw('ZHKK', 'WEIYU', 26120102, lineSpecs(['2P', '2P'])),
  gw('SUBKK', 'ZQC_GW', 26120103, lineSpecs(['1P', '3P', '3P'])),
  gw('ZHKK', 'ZQC_GWJSON', 26120104, lineSpecs(['1P', '2P'])),
  gw('SUBKK', 'WEIYU', 26120105, lineSpecs(['1P', '1P', '2P', '2P', '3P', '4P'])),
  mon('KV-201', 26120106),
  mon('KV-205', 26120107),
  mon('NL7X', 26120108),
  gw('ZHKK', 'WEIYU', 26120109, lineSpecs(['1P', '2P', '3P'])),
  gw('SUBKK', 'WEIYU', 26120110, lineSpecs(['1P', '2P'])),
  gw('ZHKK', 'ZQC_GWJSON', 26120111, lineSpecs(['2P', '2P', '1P'])),
  gw('SUBKK', 'WEIYU', 26120112, lineSpecs(['1P', '3P'])),
];

/** Books a typical day's energy for a device on every day from `from` up to the history. */
async function backfillEnergy(db: Db, dev: FleetDevice, rowId: number, accountId: number, from: number, to: number, seed: number) {
  const typical = typicalDayKwh(dev, seed);
  for (let t = dayStart(from); t < to; t = dayStart(t + 36 * HOUR)) {
    const r = seededRandom(mixSeed(seed, dev.rowId, t, 11));
    // The day the history starts on gets only the part before it.
    const share = Math.min(1, (to - t) / DAY);
    const kwh = Math.round(typical * r.between(0.85, 1.15) * share * 100) / 100;
    await db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)', [accountId, rowId, dayKey(t), kwh]);
  }
}

/**
 * Makes a device as the operator's command would, from what the command can say of it (its kind,
 * its lines' models and names; the serial number drawn, or the one on the demo's label), and as
 * the device itself: the fleet's device, holding the secret it was given.
 */
export async function manufacture(
  db: Db,
  spec: DeviceSpec,
  o: { drawSerial: boolean; now: number; broker?: Pick<BrokerRegistry, 'add'> },
): Promise<{ rowId: number; dev: FleetDevice }> {
  const gateway = familyOf(spec.type) === 'gateway';
  const made = await provisionDevice(
    db,
    {
      type: spec.type,
      model: spec.model,
      ...(gateway ? { factory: spec.factory, lines: (spec.lines ?? []).map((l) => ({ model: l.model, name: l.name })) } : {}),
      deviceId: spec.deviceId,
      serial: o.drawSerial ? undefined : spec.sn,
      firmware: factoryFirmware(spec.type, spec.model),
      madeAt: spec.madeAt,
    },
    { now: o.now, broker: o.broker },
  );
  return { rowId: made.rowId, dev: makeDevice({ ...spec, sn: made.serial }, made.secret) };
}

export const devicesSeeder: Seeder = {
  name: 'devices',
  async run({ db, config, now, report, registerDevices, onRollback }) {
    const demo = await findAccountByLogin(db, config.demoLogin);
    const seed = config.sim.seed;
    const madeAt = now - 120 * DAY;
    const made: FleetDevice[] = [];
    for (const make of INVENTORY) made.push((await manufacture(db, make(madeAt), { drawSerial: true, now })).dev);
    const demoFleet: { d: DemoDevice; spec: DeviceSpec; dev: FleetDevice; rowId: number }[] = [];
    if (demo) {
      const groups: number[] = [];
      for (const name of DEMO_GROUPS) groups.push(await createGroup(db, demo.id, name, now - 90 * DAY));
      for (const [i, d] of DEMO_DEVICES.entries()) {
        const spec = d.spec(madeAt);
        const { rowId, dev } = await manufacture(db, spec, { drawSerial: false, now });
        // Listed in this order, the first one on top.
        await db.run('UPDATE devices SET account_id = ?, group_id = ?, name = ?, claimed_at = ? WHERE id = ?', [
          demo.id,
          groups[d.group],
          d.name,
          now - DEMO_CLAIMED_DAYS * DAY - i * 60_000,
          rowId,
        ]);
        made.push(dev);
        demoFleet.push({ d, spec, dev, rowId });
      }
    }

    // Each device can sign in to an external broker before the registry that lists it is committed.
    await registerDevices(made.map((d) => ({ deviceId: d.deviceId, secret: d.secret })));

    const store = await openFleetStore(config.fleet.file);
    try {
      // The store gives the devices their row ids, which their random streams are drawn from, so
      // it is written inside the seeding: one that does not commit takes them out again, so that
      // no simulated device runs that the registry does not have.
      await store.add(made);
      onRollback(async () => {
        const again = await openFleetStore(config.fleet.file);
        try {
          await again.remove(made.map((d) => d.deviceId));
        } finally {
          await again.close();
        }
      });
      if (demo) await demoHistory(db, demo.id, demoFleet, now, seed, config.demoCurveDays);
      await store.saveState(demoFleet.map((e) => e.dev));
    } finally {
      await store.close();
    }
    if (demo) report.lines.push(`The demo account owns ${DEMO_DEVICES.length} simulated devices in the groups ${DEMO_GROUPS.join(' and ')}.`);
  },
};

/**
 * The demo devices' past, as the service shows it at its first start: the month before last in
 * energy only; the gateways' last `curveDays` days (but the last) as quarter-hour curves,
 * fast-forwarded from the simulator's daily profile, with their energy, and the monitors' as the
 * readings of a copy walked over them (see `monitorCurves`); the last day simulated in
 * full, its curves included; then a few devices put in the state they show. The core books the
 * history's energy to the owner, so for this walk the devices carry the demo account; the fleet's
 * store never keeps it.
 */
async function demoHistory(
  db: Db,
  accountId: number,
  fleet: { d: DemoDevice; spec: DeviceSpec; dev: FleetDevice; rowId: number }[],
  now: number,
  seed: number,
  curveDays: number,
) {
  // On quarter hours, so that the curves' samples and the core's steps line up.
  const historyStart = bucketStart(bucketOf(now - HISTORY_MS));
  const curveStart = Math.min(historyStart, bucketStart(bucketFrom(now - curveDays * DAY)));
  const lastMonth = new Date(now);
  lastMonth.setDate(1);
  lastMonth.setMonth(lastMonth.getMonth() - 1);
  const byRow = new Map<number, { dev: FleetDevice; ids: RegistryIds }>();
  const out = newOutput();
  const curves = curveDays > 0 ? new CurveHistory(byRow, accountId) : undefined;
  for (const { dev, rowId } of fleet) {
    byRow.set(dev.rowId, { dev, ids: await registryIds(db, rowId) });
    dev.accountId = accountId;
    const gateway = dev.family === 'gateway';
    await backfillEnergy(db, dev, rowId, accountId, lastMonth.getTime(), gateway ? curveStart : historyStart, seed);
  }
  const gateways = fleet.map((e) => e.dev).filter((d) => d.family === 'gateway');
  if (curves) fastForward(gateways, seed, curveStart, historyStart, (dev, line, start, wh) => curves.quarter(dev, line, start, wh, out));
  if (curves) for (const { dev, rowId } of fleet) if (dev.family === 'monitor') await monitorCurves(db, rowId, accountId, dev, curveStart, historyStart, seed);
  for (const { dev, rowId } of fleet) {
    dev.simAt = historyStart;
    curves?.start(dev);
    // A quarter of an hour at a time, as the core steps anyway: a gateway's lines and a monitor
    // get the samples their reports would have left.
    for (let at = historyStart; at < now; ) {
      at = Math.min(at + BUCKET_MS, now);
      advance(dev, at, seed, out);
      curves?.step(dev, at);
      await bookMonitorSample(db, rowId, accountId, dev, at);
    }
  }

  // A few devices in each state to look at, for a while. Whatever the history left them in ends
  // first (a line it tripped is switched on again), so that each shows the state it is put in.
  for (const { d, spec, dev } of fleet) {
    const s = d.start;
    if (!s) continue;
    settle(dev, now);
    advance(dev, now, seed, out);
    for (const l of dev.lines) switchLine(dev, l, (spec.lines?.[l.position - 1]?.state ?? 1) ? 1 : 0);
    if ('alarm' in s) {
      const level = { LEAK: dev.family === 'gateway' ? 42 : 360, TEMP: 55, OVERLOAD: dev.family === 'gateway' ? 1.05 : 0.95, OVERVOLT: 262, UNDERVOLT: 176 }[s.alarm];
      startEpisode(dev, { kind: s.alarm, at: s.at, since: now - 20 * 60_000, until: now + 90 * 60_000, level });
    } else if ('fault' in s) {
      const kind = FAULTS[dev.family].find((f) => f.code === s.fault)!;
      startFault(dev, { code: kind.code, name: kind.name, line: s.line, since: now, until: now + 6 * HOUR }, out);
    } else {
      startOutage(dev, now, now + s.outageMin * 60_000, out);
    }
    dev.simAt = now;
    advance(dev, now, seed, out);
  }
  await importHistory(db, out, byRow);
  await curves?.write(db);
  for (const { dev } of byRow.values()) {
    await importState(db, dev, byRow.get(dev.rowId)!.ids, now);
    dev.accountId = null;
  }
}

/**
 * A monitor's quarter hours before the last day: a copy of it is walked from `from` to `to` and
 * its readings booked as its reports would have left them. What the copy lives through on the
 * way (its alarms, its energy) stays with the copy: the monitor's history proper is its last day.
 */
async function monitorCurves(db: Db, rowId: number, accountId: number, dev: FleetDevice, from: number, to: number, seed: number) {
  const copy = structuredClone(dev);
  copy.simAt = from;
  const scratch = newOutput();
  await db.tx(async (t) => {
    for (let at = from; at < to; ) {
      at = Math.min(at + BUCKET_MS, to);
      advance(copy, at, seed, scratch);
      await bookMonitorSample(t, rowId, accountId, copy, at);
    }
  });
}

/**
 * Databases seeded before the inventory's serial numbers were drawn at random hold readable ones
 * (the type's prefix and eight digits), which anyone could guess: the devices still unclaimed get
 * random ones. Claimed devices keep theirs.
 */
export const inventorySerialsSeeder: Seeder = {
  name: 'inventory serials',
  async run({ db }) {
    const readable = await db.all<{ id: number; type: string }>(
      db.engine === 'postgres'
        ? "SELECT id, type FROM devices WHERE account_id IS NULL AND sn ~ '^[A-Z]{2}[0-9]{8}$'"
        : "SELECT id, type FROM devices WHERE account_id IS NULL AND sn GLOB '[A-Z][A-Z][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'",
    );
    for (const d of readable) await db.run('UPDATE devices SET sn = ? WHERE id = ?', [newSerial(d.type), d.id]);
  },
};
