// Where turned marker labels go along their lines, so that labels of lines
// drawn close together do not print over each other.

/** A label read along its line: where the line is across the chart (px) and how long the label is along it (px). */
export interface LabelAlongLine {
  readonly at: number;
  readonly length: number;
}

/**
 * The offset of each label along its line, in px from the line's labelled
 * end. Two labels whose lines are less than `thickness` apart would overlap:
 * each such label starts after the ones already placed beside it (or in a
 * free stretch between them), `gap` px apart. Labels with room keep 0.
 */
export function staggerLabels(labels: readonly LabelAlongLine[], thickness: number, gap = 4): number[] {
  const offsets = labels.map(() => 0);
  const placed: { at: number; from: number; to: number }[] = [];
  const order = labels.map((_, i) => i).sort((a, b) => labels[a]!.at - labels[b]!.at || a - b);
  for (const i of order) {
    const { at, length } = labels[i]!;
    const beside = placed.filter((p) => Math.abs(p.at - at) < thickness);
    const candidates = [0, ...beside.map((p) => p.to + gap)].sort((a, b) => a - b);
    const free = (from: number) => beside.every((p) => from + length + gap <= p.from || from >= p.to + gap);
    const from = candidates.find(free) ?? Math.max(...candidates);
    offsets[i] = from;
    placed.push({ at, from, to: from + length });
  }
  return offsets;
}
