/**
 * What the demo monitors bring besides their readings: a few maintenance visits each over the
 * last two months, with photographs before and after (drawn pictures the service hosts under
 * /WEB/WECHAT/RESOURCE/maintain/), and the quarter-hour samples of their simulated history.
 */
import type { LoopType } from '@contract';
import { findAccountByLogin } from '../data/accounts';
import type { Db } from '../data/db';
import { addSample, insertMaintenance } from '../data/monitors';
import { dayKey, dayStart, type ReadingsReport } from '../domain';
import { sampleOf } from '../services/monitors';
import type { FleetDevice } from '../sim/fleet';
import { mixSeed, seededRandom } from '../sim/random';
import { readingsReport } from '../sim/reports';
import type { Seeder } from '../seed';

const DAY = 86_400_000;

/** Where the maintenance photographs are; `<motif>-before.png` and `<motif>-after.png`. */
export const MAINTENANCE_PICTURES = '/WEB/WECHAT/RESOURCE/maintain/';

/** The photograph motifs, each drawn before and after the repair. */
export const PHOTO_MOTIFS = ['terminal', 'cable', 'probe', 'dust', 'transformer'] as const;

interface Visit {
  content: string;
  fault: string;
  result: string;
  suggestions: string;
  motif: (typeof PHOTO_MOTIFS)[number];
  /** The repair is still to come: no photograph after it yet. */
  pending?: boolean;
}

export const VISITS: Visit[] = [
  {
    content: '季度例行巡检：紧固端子、清扫柜体、测试报警功能',
    fault: 'B相出线端子轻微氧化，温度偏高',
    result: '已打磨端子并重新紧固，温升恢复正常',
    suggestions: '建议每季度复查一次端子温度',
    motif: 'terminal',
  },
  {
    content: '漏电报警排查',
    fault: '照明回路线缆绝缘老化，剩余电流偏大',
    result: '更换老化线缆约15米，剩余电流降至20mA以下',
    suggestions: '建议对老旧线路分批改造',
    motif: 'cable',
  },
  {
    content: '温度探头检修',
    fault: '温度探头接线松动，读数跳变',
    result: '重新压接探头线并用扎带固定',
    suggestions: '避免柜内线缆受力拉扯',
    motif: 'probe',
  },
  {
    content: '柜体清洁与防尘处理',
    fault: '柜内积尘较多，散热孔堵塞',
    result: '清除积尘，更换防尘网',
    suggestions: '保持配电室通风干燥，定期清扫',
    motif: 'dust',
  },
  {
    content: '剩余电流互感器检修',
    fault: '剩余电流互感器二次线断线报警',
    result: '更换互感器并完成报警校验',
    suggestions: '互感器二次线请勿随意拆动',
    motif: 'transformer',
  },
  {
    content: '例行巡检',
    fault: '主进线开关触头磨损',
    result: '已登记，待备件到货后更换',
    suggestions: '更换前请留意该回路的温度变化',
    motif: 'terminal',
    pending: true,
  },
];

const picture = (motif: string, when: 'before' | 'after') => `${MAINTENANCE_PICTURES}${motif}-${when}.png`;

/** Three to five visits to each of the demo account's monitors, spread over the last 60 days, booked to the account. */
export const maintenanceSeeder: Seeder = {
  name: 'maintenance records',
  async run({ db, config, now }) {
    const demo = await findAccountByLogin(db, config.demoLogin);
    if (!demo) return;
    const monitors = await db.all<{ id: number }>("SELECT id FROM devices WHERE account_id = ? AND type = 'DQHZ' ORDER BY id", [demo.id]);
    let n = 0;
    for (const m of monitors) {
      const r = seededRandom(mixSeed(config.sim.seed, m.id, 23));
      const visits = [...VISITS];
      for (let i = visits.length - 1; i > 0; i--) {
        const j = r.int(0, i);
        [visits[i], visits[j]] = [visits[j], visits[i]];
      }
      visits.length = r.int(3, 5);
      const days = visits.map(() => r.int(1, 60)).sort((a, b) => b - a);
      for (const [i, v] of visits.entries()) {
        // In working hours, from half past eight on.
        const at = dayStart(now - days[i] * DAY) + (8 * 60 + 30 + r.int(0, 8 * 60)) * 60_000;
        n += 1;
        await insertMaintenance(db, {
          deviceRowId: m.id,
          accountId: demo.id,
          logNo: `WB${dayKey(at).replaceAll('-', '')}${String(n).padStart(4, '0')}`,
          at: Math.min(at, now),
          content: v.content,
          fault: v.fault,
          result: v.result,
          suggestions: v.suggestions,
          beforePicture: picture(v.motif, 'before'),
          afterPicture: v.pending ? '' : picture(v.motif, 'after'),
        });
      }
    }
  },
};

/** The sample a monitor's readings report at `at` would have left, booked to the owner. */
export async function bookMonitorSample(db: Db, rowId: number, accountId: number, dev: FleetDevice, at: number): Promise<void> {
  if (dev.family !== 'monitor' || !dev.online) return;
  const loops = (readingsReport(dev, at).payload as ReadingsReport).loops as Partial<Record<LoopType, Record<string, string>>>;
  await addSample(db, rowId, accountId, at, sampleOf(loops, dev.score));
}
