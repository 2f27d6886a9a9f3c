/**
 * The daily rhythm of the fleet, by local hour of the day (0 to 24, fractional): how much of its
 * peak load a circuit draws, and the ambient temperature around the boxes.
 */

const bump = (h: number, at: number, width: number) => {
  // Distance around the clock, so that a bump near midnight wraps.
  const d = Math.min(Math.abs(h - at), 24 - Math.abs(h - at));
  return Math.exp(-(d * d) / (2 * width * width));
};

/** Share of the peak load, 0.2 at night, a morning rise, a midday plateau and the evening peak at 1. */
export function loadShare(hour: number): number {
  const v = 0.2 + 0.45 * bump(hour, 7.5, 1.2) + 0.3 * bump(hour, 12.5, 2.2) + 0.8 * bump(hour, 19.5, 1.8);
  return Math.min(1, v);
}

/** Ambient temperature in ℃: coolest before dawn, warmest mid-afternoon. */
export function ambient(hour: number): number {
  return 20 + 6 * Math.cos(((hour - 15) / 24) * 2 * Math.PI);
}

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
