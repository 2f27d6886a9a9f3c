/**
 * The weekly report: every Monday at 08:00, service time, each e-mail contact whose `WeetReport`
 * is "1" gets the past week's alarms and outages and the energy used, Monday to Sunday. A report
 * is queued once per week and address (its dedupe key), so a restart never sends it twice; a
 * service that was down at 08:00 sends it when it starts again within the day.
 */
import type { Db } from '../data/db';
import type { Logger } from '../mqtt/log';
import { storedContacts } from '../services/contacts';
import { dayKey, dayStart, nextDayStart } from '../domain';
import { insertNotice } from './queue';
import { OFFLINE, weeklySubject, weeklyText, whereOf, type WeeklyFacts } from './text';

const DAY = 86_400_000;
const REPORT_HOUR = 8;
/** How late a report is still sent when the service was down at its time. */
const GRACE_MS = DAY;
/** Records listed by name in a report. */
const LISTED = 10;

/** Local midnight that starts the Monday of the week of t. */
export function weekStart(t: number): number {
  const d = new Date(dayStart(t));
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** Monday 08:00, local time, of the week of t. */
export function reportTime(t: number): number {
  const d = new Date(weekStart(t));
  d.setHours(REPORT_HOUR, 0, 0, 0);
  return d.getTime();
}

/** The latest report time not after t. */
export function lastReportTime(t: number): number {
  const thisWeek = reportTime(t);
  if (thisWeek <= t) return thisWeek;
  const d = new Date(weekStart(t));
  d.setDate(d.getDate() - 7);
  d.setHours(REPORT_HOUR, 0, 0, 0);
  return d.getTime();
}

/** The next report time after t. */
export function nextReportTime(t: number): number {
  const d = new Date(weekStart(t));
  if (reportTime(t) <= t) d.setDate(d.getDate() + 7);
  d.setHours(REPORT_HOUR, 0, 0, 0);
  return d.getTime();
}

/** The figures of one account's week, from the Monday 00:00 `from` to the next Monday 00:00 `to`. */
export async function weekFacts(db: Db, accountId: number, from: number, to: number): Promise<WeeklyFacts> {
  const counts = await db.all<{ kind: string; n: number }>(
    `SELECT CASE WHEN kind = 'OFFLINE' THEN 'OFFLINE' ELSE coalesce(alarm_kind, 'ALARM') END AS kind, count(*) AS n
     FROM device_events WHERE account_id = ? AND kind IN ('ALARM', 'OFFLINE') AND at >= ? AND at < ?
     GROUP BY 1 ORDER BY n DESC, 1`,
    [accountId, from, to],
  );
  const latest = await db.all<{ at: number; kind: string; alarm_kind: string | null; detail: string; device_name: string; device_id: string; line_name: string | null }>(
    `SELECT e.at, e.kind, e.alarm_kind, e.detail, d.name AS device_name, d.device_id, l.name AS line_name
     FROM device_events e JOIN devices d ON d.id = e.device_id LEFT JOIN device_lines l ON l.id = e.line_id
     WHERE e.account_id = ? AND e.kind IN ('ALARM', 'OFFLINE') AND e.at >= ? AND e.at < ?
     ORDER BY e.at DESC, e.id DESC LIMIT ?`,
    [accountId, from, to, LISTED],
  );
  const days: { day: string; kwh: number }[] = [];
  for (let t = from; t < to; t = nextDayStart(t)) days.push({ day: dayKey(t), kwh: 0 });
  const energy = await db.all<{ day: string; kwh: number }>(
    'SELECT day, sum(kwh) AS kwh FROM energy_days WHERE account_id = ? AND day >= ? AND day <= ? GROUP BY day',
    [accountId, days[0].day, days[days.length - 1].day],
  );
  for (const row of energy) {
    const d = days.find((x) => x.day === row.day);
    if (d) d.kwh = row.kwh;
  }
  const total = counts.reduce((a, c) => a + c.n, 0);
  return {
    from: days[0].day,
    to: days[days.length - 1].day,
    counts,
    latest: latest.map((e) => {
      const kind = e.kind === 'OFFLINE' ? OFFLINE : (e.alarm_kind ?? 'ALARM');
      return { at: e.at, deviceName: e.device_name || e.device_id, where: whereOf(e.line_name ?? undefined, kind, e.detail), kind };
    }),
    more: Math.max(0, total - latest.length),
    days,
    kwh: days.reduce((a, d) => a + d.kwh, 0),
  };
}

export interface WeeklyOptions {
  db: Db;
  now: () => number;
  log: Logger;
  queued?: () => void;
}

export class WeeklyReports {
  private timer: NodeJS.Timeout | undefined;
  /** The report time whose reports are all queued. */
  private done = 0;

  constructor(private readonly o: WeeklyOptions) {}

  start(): void {
    void this.tick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async tick(): Promise<void> {
    try {
      await this.run();
    } catch (err) {
      this.o.log.error({ err }, 'weekly reports not queued');
    }
    // At the next report time, and once an hour meanwhile (a clock that was set, a long sleep).
    const wait = Math.min(3_600_000, Math.max(1000, nextReportTime(this.o.now()) - this.o.now()));
    this.timer = setTimeout(() => void this.tick(), wait);
    this.timer.unref();
  }

  /** Queues the reports of the latest report time, unless queued already or too late; returns how many were queued now. */
  async run(now = this.o.now()): Promise<number> {
    const at = lastReportTime(now);
    if (at === this.done || now - at > GRACE_MS) return 0;
    const to = weekStart(at);
    const from = weekStart(to - DAY);
    let queued = 0;
    const accounts = await this.o.db.all<{ id: number; emailjson: string }>("SELECT id, emailjson FROM accounts WHERE emailjson LIKE '%WeetReport%'");
    for (const a of accounts) {
      const contacts = storedContacts('email', a.emailjson).filter((c) => c.WeetReport === '1');
      if (!contacts.length) continue;
      const facts = await weekFacts(this.o.db, a.id, from, to);
      for (const c of contacts) {
        const id = await insertNotice(
          this.o.db,
          {
            accountId: a.id,
            deviceId: null,
            eventId: null,
            channel: 'email',
            kind: 'WEEKLY',
            recipient: c.Address,
            name: c.Name,
            subject: weeklySubject(facts),
            body: weeklyText(facts, c.Name),
            dedupeKey: `weekly:${facts.from}:${a.id}:${c.Address.toLowerCase()}`,
          },
          now,
        );
        if (id !== undefined) queued += 1;
      }
    }
    this.done = at;
    if (queued) {
      this.o.log.info({ reports: queued, week: dayKey(from) }, 'weekly reports queued');
      this.o.queued?.();
    }
    return queued;
  }
}
