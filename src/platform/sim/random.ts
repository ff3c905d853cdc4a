/**
 * A small seeded pseudo-random source, so a simulated run (and every test
 * on it) repeats exactly for a given seed.
 */
export class SimRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    if (max <= min) return min;
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** An integer drawn from a [min, max] range. */
  pick(range: DelayRange): number {
    return this.int(range[0], range[1]);
  }
}

/** A delay in milliseconds drawn uniformly from [min, max]. */
export type DelayRange = readonly [min: number, max: number];

/** A stable 32-bit hash of a text (FNV-1a), to seed per-device sources. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
