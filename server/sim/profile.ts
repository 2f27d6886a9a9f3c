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
