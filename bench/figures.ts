// How every benchmark prints its figures, so that runs compare line by line:
// "name: ratio (ours ms / theirs ms)", or "name: N ms" for a figure that has
// nothing to be compared with.

/** A figure against its reference: "name: 1.23x (12.3 ms / 10.0 ms)". */
export function printRatio(name: string, oursMs: number, theirsMs: number, digits = 1): void {
  console.log(`${name}: ${(oursMs / theirsMs).toFixed(2)}x (${oursMs.toFixed(digits)} ms / ${theirsMs.toFixed(digits)} ms)`);
}

/** A figure on its own: "name: 12.3 ms". */
export function printDuration(name: string, ms: number, digits = 1): void {
  console.log(`${name}: ${ms.toFixed(digits)} ms`);
}
