import { describe, expect, it } from 'vitest';
import { staggerLabels } from './marker_label_layout';

describe('staggerLabels', () => {
  it.each([
    ['far apart', [{ at: 10, length: 80 }, { at: 60, length: 50 }], [0, 0]],
    ['two close lines', [{ at: 10, length: 80 }, { at: 15, length: 50 }], [0, 84]],
    ['three close lines', [{ at: 10, length: 80 }, { at: 14, length: 50 }, { at: 18, length: 30 }], [0, 84, 138]],
    ['given out of order', [{ at: 15, length: 50 }, { at: 10, length: 80 }], [84, 0]],
    // The third is near the second only: it may use the start the first took, beside a line of its own.
    ['a chain', [{ at: 0, length: 40 }, { at: 12, length: 40 }, { at: 24, length: 40 }], [0, 44, 0]],
    // A short label fits in the free stretch between two placed ones beside it.
    ['a gap between', [{ at: 0, length: 20 }, { at: 100, length: 20 }, { at: 50, length: 10 }], [0, 0, 0]],
    ['nothing', [], []],
  ])('%s', (_name, labels, offsets) => {
    expect(staggerLabels(labels, 14)).toEqual(offsets);
  });

  it('keeps every pair of labels that would touch apart', () => {
    const labels = Array.from({ length: 12 }, (_, i) => ({ at: (i * 37) % 60, length: 30 + ((i * 13) % 50) }));
    const offsets = staggerLabels(labels, 14);
    labels.forEach((a, i) =>
      labels.forEach((b, j) => {
        if (i >= j || Math.abs(a.at - b.at) >= 14) return;
        const apart = offsets[i]! + a.length <= offsets[j]! || offsets[j]! + b.length <= offsets[i]!;
        expect(apart, `${i} and ${j}`).toBe(true);
      }),
    );
  });
});
