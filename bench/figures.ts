// How every benchmark prints its figures, so that runs compare line by line:
// "name: ratio (ours ms / theirs ms)", or "name: N ms" for a figure that has
// nothing to be compared with. Figures go straight to the standard output;
// run.ts keeps the application's own console lines out of it.

function figure(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A figure against its reference: "name: 1.23x (12.3 ms / 10.0 ms)". */
export function printRatio(name: string, oursMs: number, theirsMs: number, digits = 1): void {
  figure(`${name}: ${(oursMs / theirsMs).toFixed(2)}x (${oursMs.toFixed(digits)} ms / ${theirsMs.toFixed(digits)} ms)`);
}

/** A figure on its own: "name: 12.3 ms". */
export function printDuration(name: string, ms: number, digits = 1): void {
  figure(`${name}: ${ms.toFixed(digits)} ms`);
}

/** A count: "name: 5000". */
export function printCount(name: string, count: number): void {
  figure(`${name}: ${count}`);
}

/** A ratio of two figures of ours that are not times: "name: 1.05x (detail)". */
export function printFactor(name: string, factor: number, detail: string): void {
  figure(`${name}: ${factor.toFixed(2)}x (${detail})`);
}
