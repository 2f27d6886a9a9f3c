/**
 * The demo fleet: two groups of the demo account with a dozen devices of every kind, two days of
 * simulated history and the month before it in energy, a few devices put in alarm, fault and
 * outage, and an inventory of unclaimed devices to add by serial number or QR code.
 */
import { findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { createGroup } from '../data/devices';
import { advanceFleet } from '../sim';
import { FAULTS, OTHER_FACTORY, OTHER_MONITOR_MODEL, type AlarmKind, type LineModel } from '../sim/catalogue';
import { advance, newOutput, settle, startEpisode, startFault, startOutage, typicalDayKwh } from '../sim/core';
import { gatewaySpec, lineSpecs, monitorSpec } from '../sim/fleet';
import { dayKey, dayStart } from '../sim/profile';
import { mixSeed, seededRandom } from '../sim/random';
import { claimDevice, createDevice, loadFleet, saveFleet, type DeviceSpec, type LineSpec } from '../sim/store';
import type { Seeder } from '.';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How much history the simulator walks at the first start. */
const HISTORY_MS = DAY;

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
    spec: gw('SUBKK', 'ZQC_GWJSON', 26100006, [line('照明', '1P', 0.5), line('卷帘门', '2P', 0.35)]),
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

/** Unclaimed devices, in the order they are printed. */
export const INVENTORY: ((madeAt: number) => DeviceSpec)[] = [
  gw('ZHKK', 'WEIYU', 26120101, lineSpecs(['1P', '2P', '2P', '1P'])),
  gw('ZHKK', 'WEIYU', 26120102, lineSpecs(['2P', '2P'])),
  gw('SUBKK', 'ZQC_GW', 26120103, lineSpecs(['1P', '3P', '3P'])),
  gw('ZHKK', 'ZQC_GWJSON', 26120104, lineSpecs(['1P', '2P'])),
  gw('SUBKK', 'WEIYU', 26120105, lineSpecs(['1P', '1P', '2P', '2P', '3P', '4P'])),
  mon('KV-201', 26120106),
  mon('KV-205', 26120107),
  mon('NL7X', 26120108),
];

/** Books a typical day's energy for each owned device on every day from `fromDay` up to the history. */
async function backfillEnergy(db: Db, rowIds: number[], accountId: number, from: number, to: number, seed: number) {
  const fleet = await loadFleet(db, rowIds);
  for (const dev of fleet) {
    const typical = typicalDayKwh(dev, seed);
    for (let t = dayStart(from); t < to; t = dayStart(t + 36 * HOUR)) {
      const r = seededRandom(mixSeed(seed, dev.rowId, t, 11));
      // The day the history starts on gets only the part before it.
      const share = Math.min(1, (to - t) / DAY);
      const kwh = Math.round(typical * r.between(0.85, 1.15) * share * 100) / 100;
      await db.run('INSERT INTO energy_days (account_id, device_id, day, kwh) VALUES (?, ?, ?, ?)', [accountId, dev.rowId, dayKey(t), kwh]);
    }
  }
}

export const devicesSeeder: Seeder = {
  name: 'devices',
  async run({ db, config, now, report }) {
    const demo = await findAccountByLogin(db, config.demoLogin);
    const seed = config.sim.seed;
    const madeAt = now - 120 * DAY;
    for (const spec of INVENTORY) await createDevice(db, spec(madeAt));
    if (!demo) return;

    const groups: number[] = [];
    for (const name of DEMO_GROUPS) groups.push(await createGroup(db, demo.id, name, now - 90 * DAY));
    const historyStart = now - HISTORY_MS;
    const rowIds: number[] = [];
    for (const [i, d] of DEMO_DEVICES.entries()) {
      const rowId = await createDevice(db, d.spec(madeAt));
      await claimDevice(db, rowId, { accountId: demo.id, groupId: groups[d.group], name: d.name }, historyStart);
      // Listed in this order, the first one on top.
      await db.run('UPDATE devices SET claimed_at = ? WHERE id = ?', [now - 60 * DAY - i * 60_000, rowId]);
      rowIds.push(rowId);
    }

    // The month before last up to the history in energy only; the history itself simulated.
    const lastMonth = new Date(now);
    lastMonth.setDate(1);
    lastMonth.setMonth(lastMonth.getMonth() - 1);
    await backfillEnergy(db, rowIds, demo.id, lastMonth.getTime(), historyStart, seed);
    await advanceFleet(db, now, seed, rowIds);

    // A few devices in each state to look at, for a while. Whatever the history left them in ends
    // first, so that each shows the state it is put in.
    const fleet = await loadFleet(db, rowIds);
    const out = newOutput();
    for (const [i, d] of DEMO_DEVICES.entries()) {
      const dev = fleet[i];
      const s = d.start;
      if (!s) continue;
      settle(dev, now);
      advance(dev, now, seed, out);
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
    await saveFleet(db, fleet, out);
    report.lines.push(`The demo account owns ${DEMO_DEVICES.length} simulated devices in the groups ${DEMO_GROUPS.join(' and ')}.`);
  },
};
