/**
 * The service's calendar: its days and the times it shows run in local time, the process's time
 * zone (Asia/Shanghai, as the phones it serves), as do the gateways' clocks.
 */

// Local-time arithmetic is slow and a tick asks the same moments for every device: remember the
// last answer of each.
export function lastOne<T>(fn: (t: number) => T): (t: number) => T {
  let at = NaN;
  let value!: T;
  return (t) => {
    if (t !== at) {
      value = fn(t);
      at = t;
    }
    return value;
  };
}

/** Local hour of the day of a moment, fractional. */
export const hourOf = lastOne((t) => {
  const d = new Date(t);
  return d.getHours() + d.getMinutes() / 60 + d.getSeconds() / 3600;
});

/** Local midnight that starts the day of a moment. */
export function dayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight that ends the day of a moment. */
export const nextDayStart = lastOne((t) => {
  const d = new Date(t);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
});

const p2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in local time. */
export const dayKey = lastOne((t) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
});

/** "YYYY-MM-DD HH:MM:SS" in local time, the form every time of the service takes. */
export function timeText(t: number): string {
  const d = new Date(t);
  return `${dayKey(t)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}
