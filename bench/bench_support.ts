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
