/**
 * A small seeded random source. The simulator draws a fresh stream for every device and tick from
 * (fleet seed, device, tick time), so the fleet replays exactly and no random state has to be kept.
 */
export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [lo, hi). */
  between(lo: number, hi: number): number;
  /** A whole number in [lo, hi]. */
  int(lo: number, hi: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  pick<T>(list: readonly T[]): T;
}

function mix(h: number, v: number): number {
  h = Math.imul(h ^ v, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Mixes numbers into one 32-bit seed (a murmur-style finaliser over each part). */
export function mixSeed(...parts: number[]): number {
  let h = 0x9e3779b9;
  for (const part of parts) {
    // Split so that millisecond timestamps above 2^32 still count in full.
    h = mix(h, part >>> 0);
    h = mix(h, Math.floor(part / 4294967296) >>> 0);
  }
  return h >>> 0;
}

/** mulberry32: fast, 32 bits of state, good enough for a simulation. */
class Mulberry32 implements Random {
  constructor(private a: number) {}

  next(): number {
    this.a = (this.a + 0x6d2b79f5) >>> 0;
    let t = this.a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  int(lo: number, hi: number): number {
    return lo + Math.floor((hi - lo + 1) * this.next());
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(list.length * this.next())];
  }
}

export function seededRandom(seed: number): Random {
  return new Mulberry32(seed >>> 0);
}
