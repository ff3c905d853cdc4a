import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// What the benchmarks share besides the figure lines.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Collects garbage before a measured side, so one side does not pay for the other's. */
export function collectGarbage(): void {
  collect();
}

/**
 * Runs each side once to warm up (the first read of a file pays for its pages),
 * then `rounds` rounds with the two sides in alternating order, and returns each
 * side's median.
 */
export async function alternatedMedians(rounds: number, ours: () => Promise<number>, bare: () => number): Promise<{ ours: number; bare: number }> {
  await ours();
  bare();
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      oursMs.push(await ours());
      bareMs.push(bare());
    } else {
      bareMs.push(bare());
      oursMs.push(await ours());
    }
  }
  return { ours: median(oursMs), bare: median(bareMs) };
}
