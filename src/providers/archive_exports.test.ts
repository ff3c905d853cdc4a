/*
 * Checks the pure steps behind an archived session's chart: stored rows become points, the point
 * lists give a time span, and that span selects the markers. No store or job runner is needed,
 * since the functions are called directly with built values.
 */
import { describe, expect, it } from 'vitest';
import { MarkerModel } from '../data/ble/model/marker_model';
import { MARKER_TYPE } from '../data/ble/model/marker_type';
import { archivedChartPoints } from '../data/db/jobs/archive_chart_entries_job';
import { ExportTemperature } from '../models/export/export_temperature';
import { archiveChartMarkers, seriesRange } from './archive_exports';

/**
 * Object.create skips the constructor, so a row carries just the fields assigned here.
 */
const row = (index: number, dateTime: number | null, temperature: string) => Object.assign(Object.create(ExportTemperature.prototype) as ExportTemperature, { index, dateTime, temperature, type: '', pillID: 'P' });

describe('archived chart series', () => {
  it.each([
    ['C', 37.5],
    ['F', 99.5],
  ])('turns stored texts into points in unit %s, skipping texts that are not numbers and rows without a time', (unit, y) => {
    // Only the first row survives: the others have an unreadable text, or null, 4294967295 or 0 as
    // time.
    const points = archivedChartPoints([row(3, 1_800_000_300, '37.50'), row(1, 1_800_000_100, '-- , -- '), row(2, null, '37.00'), row(4, 4294967295, '37.00'), row(0, 0, '37.00')], unit);
    expect(points).toEqual([{ x: 1_800_000_300, y, data: 3 }]);
  });

  it('keeps a list in index order and gives the span of the filled lists only', () => {
    const lists = [archivedChartPoints([row(2, 200, '37.00'), row(1, 100, '37.00')], 'C'), [], [{ x: 50.7, y: 36, data: 1 }, { x: 250.9, y: 36, data: 2 }]];
    expect(lists[0]!.map((p) => p.data)).toEqual([1, 2]);
    // The empty list is left out, and 50.7 and 250.9 are truncated to whole seconds.
    expect(seriesRange(lists)).toEqual({ first: 50, last: 250 });
    expect(seriesRange([[], []])).toBeNull();
  });

  it('keeps markers of shown types within the span, without a capsule or of a chosen one', () => {
    const shown = MARKER_TYPE.KAST_EXTEND_MARKER_POWER_ON.code;
    const hidden = MARKER_TYPE.MARKERS.find((t) => !t.isShown)?.code ?? -1;
    const marker = (time: number, pill: string | null, type = shown) => new MarkerModel('gw', 1, pill, 'c', time, type);
    // With the span 100 to 200, the markers at 99 and 201 fall just outside, while both ends count
    // as inside.
    const markers = [marker(100, null), marker(200, 'A'), marker(200, 'B'), marker(201, null), marker(150, null, hidden), marker(99, null)];
    const kept = archiveChartMarkers(markers, { first: 100, last: 200 }, ['A']);
    expect(kept.map((m) => [m.timeStamp, m.pillID])).toEqual([
      [100, null],
      [200, 'A'],
    ]);
    expect(archiveChartMarkers(markers, null, ['A'])).toEqual([]);
  });
});
