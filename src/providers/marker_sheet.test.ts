/*
 * Exercises a marker sheet against test services: how it closes, how its label picker opens and
 * selects, and how a new label is asked for and stored. A fresh sheet and fresh services are built
 * before each test, so labels and queued dialog answers do not carry over. The tests drive the
 * sheet through its methods, wait for asynchronous ones with `s.run`, then read its state, the
 * stored labels and what the UI double recorded. `labels` is null while the picker is closed and
 * an array, possibly empty, while it is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../localization/translate';
import { PredefinedMarker } from '../models/export/predefined_marker';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { MarkerSheet } from './marker_sheet';

const PROPOSED = 1_704_110_400; // 1 January 2024, 12:00:00 UTC

let s: TestServices;
let sheet: MarkerSheet;

beforeEach(async () => {
  s = await createTestServices();
  sheet = new MarkerSheet(PROPOSED, s);
});

// The sheet was built on the services, so it is disposed before them; restoring the mocks keeps a
// spy from leaking into the next test.
afterEach(() => {
  sheet.dispose();
  s.dispose();
  vi.restoreAllMocks();
});

async function storedLabels(): Promise<(string | null)[]> {
  return (await s.objectbox.markerLabelsBox.getAll()).map((l) => l.comment);
}

describe('the marker sheet', () => {
  it('closes once: the time and the comment on "addMarker", nothing when dismissed after it', async () => {
    sheet.confirm();
    // The first close decides the result: this later dismissal must not turn it into null.
    sheet.dismiss();
    await expect(sheet.result).resolves.toEqual({ comment: '', time: PROPOSED });
    expect(sheet.isOpen).toBe(false);
  });

  it('gives no result when dismissed, whatever was picked', async () => {
    // A time one minute after the proposed one, picked so that there is a change for the dismissal
    // to discard.
    sheet.setTime(PROPOSED + 60);
    sheet.dismiss();
    sheet.confirm();
    await expect(sheet.result).resolves.toBeNull();
  });

  it('starts the label picker empty when no label is stored: "confirm" takes the empty text', async () => {
    await s.run(sheet.openLabels());
    expect([sheet.labels, sheet.selection]).toEqual([[], '']);
    sheet.confirmLabel();
    expect([sheet.comment, sheet.labels]).toEqual(['', null]);
  });

  it('starts the label picker at the oldest label, whatever the comment holds', async () => {
    // The creation times are 1000 for "Meal" and 1001 for "Drink", which makes "Meal" the oldest.
    for (const [i, text] of ['Meal', 'Drink'].entries()) await s.objectbox.markerLabelsBox.put(new PredefinedMarker(text, 1000 + i));
    await s.run(sheet.openLabels());
    sheet.selectLabel('Drink');
    sheet.confirmLabel();
    expect(sheet.comment).toBe('Drink');
    // The comment is now "Drink", yet reopening must select "Meal" again, so confirming without a
    // choice replaces the comment.
    await s.run(sheet.openLabels());
    expect([sheet.labels?.map((l) => l.comment), sheet.selection]).toEqual([['Meal', 'Drink'], 'Meal']);
    sheet.confirmLabel();
    expect(sheet.comment).toBe('Meal');
    // "cancel" changes nothing.
    await s.run(sheet.openLabels());
    sheet.selectLabel('Drink');
    sheet.closeLabels();
    expect([sheet.comment, sheet.labels]).toEqual(['Meal', null]);
  });

  it('asks for a new label through the view, refuses a control character, and stores the text trimmed as the comment', async () => {
    await s.run(sheet.openLabels());
    // Two answers serve one request: the first holds a control character and is refused, the
    // second is accepted and trimmed to "Meal".
    s.ui.textAnswers.push('Na\u0007p', '  Meal ');
    const asked = s.clock.now();
    await s.run(sheet.addNewLabel());
    expect(s.ui.textRequests.map((r) => [r.placeholder, r.confirmText])).toEqual([[tr('addMarker'), tr('confirm')]]);
    expect(s.ui.textRefusals).toEqual([tr('nameLengthError')]);
    const [label] = await s.objectbox.markerLabelsBox.getAll();
    expect([label?.comment, await storedLabels()]).toEqual(['Meal', ['Meal']]);
    // Its creation time is the clock's, in milliseconds.
    expect(label?.createdAt).toBeGreaterThanOrEqual(asked);
    expect(label?.createdAt).toBeLessThanOrEqual(s.clock.now());
    // Both the dialog and the picker are closed; the comment is the new label.
    expect([sheet.comment, sheet.labels]).toEqual(['Meal', null]);
  });

  it('stores an empty label as well', async () => {
    // Three spaces trim to an empty text, which is still stored as a label.
    s.ui.textAnswers.push('   ');
    await s.run(sheet.addNewLabel());
    expect(await storedLabels()).toEqual(['']);
  });

  it('stores nothing and keeps the picker open when the new-label dialog is dismissed', async () => {
    await s.run(sheet.openLabels());
    // No answer was queued in `textAnswers`, which stands for a dismissed dialog.
    await s.run(sheet.addNewLabel());
    expect(await storedLabels()).toEqual([]);
    expect([sheet.labels, sheet.comment]).toEqual([[], '']);
  });

  it('reports a label store that cannot be read and offers an empty picker', async () => {
    // Keeps the expected error report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(s.objectbox.markerLabelsBox, 'getAll').mockRejectedValue(new Error('store closed'));
    await s.run(sheet.openLabels());
    expect(sheet.labels).toEqual([]);
    expect(s.platform.crashReporter.errors.map((r) => r.reason)).toEqual(['ERROR WHILE READING THE MARKER LABELS']);
  });
});
