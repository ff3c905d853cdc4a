/*
 * Drives a ChartProvider and its controller through slot points, tab changes, taps and marker
 * steps, then checks the resulting data sets, visible window, limit lines and notifications. The
 * tests share `s`, `chart` and `notified`: `beforeEach` builds the services, a test calls `open`
 * to build the chart, and `afterEach` disposes both. Points usually enter through `load`, which
 * also moves the test clock on so that the delayed range fix has run before anything is checked.
 * Tests that care about that delay add their points directly and advance the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerModel } from '../data/ble/model/marker_model';
import { ChartColors, ChartPoint } from '../helpers/chart_model';
import { createTestServices, type TestServices } from '../test_support/test_services';
import { addOrUpdateChartData, markerLineColor, selectedMarkerLineColor, slotColors } from '../helpers/chart_setup';
import { ChartProvider } from './chart_provider';

const T0 = 1_735_000_000; // a time of December 2024
const HOUR = 3600;

/** A chart of three slots whose markers of slot n carry slot n. */
function slotsChart(services: TestServices, tab = 3): ChartProvider {
  // The marker callbacks close over `chart` before it is assigned. This works because the
  // constructor only stores the filter; calling it during construction would hit an uninitialised
  // constant.
  const chart: ChartProvider = new ChartProvider(services, {
    selectedSlotTab: tab,
    maxTabIndex: 3,
    thresholds: { max: 3800, min: 3600 },
    markers: {
      profileMarkers: () => [...chart.gatewayMarkers],
      // Tabs count slots from 0 while markers count them from 1, so tab 1 shows the markers whose
      // slot is 2.
      slotMarkers: (slotIndex) => chart.gatewayMarkers.filter((m) => m.slot === slotIndex + 1),
    },
  });
  return chart;
}

function pts(...xs: number[]): ChartPoint[] {
  // The y values climb by 0.1 from 37, so three times give 37, 37.1 and 37.2, and points of one
  // call can be told apart by height as well as by x.
  return xs.map((x, i) => new ChartPoint(x, 37 + i / 10, i));
}

function marker(slot: number, time: number, comment: string): MarkerModel {
  return new MarkerModel('gw', slot, null, comment, time, 1);
}

let s: TestServices;
let chart: ChartProvider;
let notified: number;

/**
 * A test must call this before it ends, because `afterEach` disposes `chart`. The counter starts
 * after construction and hears the chart's own listeners, not those of `chart.selection`.
 */
function open(tab = 3): ChartProvider {
  chart = slotsChart(s, tab);
  notified = 0;
  chart.addListener(() => notified++);
  return chart;
}

/** Fills the three sets as the loaders do: one batch each, then the range fix. */
async function load(sets: ChartPoint[][]): Promise<void> {
  sets.forEach((points, i) => chart.addSlotEntries(i, points));
  // Every batch, even an empty one, schedules a range fix 100 ms later. Without this step the
  // window would not yet be pinned to the zoom width, and the late notifications would fall into
  // the part being tested.
  await s.clock.advance(100);
}

function xsOf(slot: number): number[] {
  // Needs a set for the slot, so call it only after a batch has created one; otherwise the
  // assertions hide a missing value and the read throws.
  return chart.chartController.data!.getDataSetByIndex(slot)!.points.map((p) => p.x);
}

beforeEach(async () => {
  s = await createTestServices();
  // The chart logs at the start of a gesture; the stub keeps that out of the test output until
  // `restoreAllMocks` puts the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // One test disposes the chart itself, so `dispose` has to bear a second call here.
  chart.dispose();
  s.dispose();
  vi.restoreAllMocks();
});

describe('ChartProvider', () => {
  it('builds the controller with the thresholds in the unit and the fixed settings', async () => {
    open();
    const c = chart.chartController;
    // Thresholds come in hundredths of a degree Celsius: 3800 becomes 38 and 3600 becomes 36. The
    // maximum line comes first here, while the legend lists the minimum first.
    expect(c.leftAxis.limitLines.map((l) => [l.value, l.lineColor])).toEqual([
      [38, ChartColors.redAccent],
      [36, ChartColors.blueAccent],
    ]);
    expect(c.leftAxis.drawLimitLinesBehindData).toBe(true);
    expect([c.xAxis.labelCount, c.xAxis.forceLabelCount, c.xAxis.avoidFirstLastClipping]).toEqual([3, true, true]);
    expect(c.legend.extraEntries.map((e) => e.label)).toEqual(['MIN THRES.', 'MAX THRES.']);
    expect(c.touch).toMatchObject({ dragEnabled: true, pinchZoom: false, scaleXEnabled: false, scaleYEnabled: false, maxHighlightDistance: 100 });
  });

  it('labels the x axis in the patterns the settings held when the holder was built', async () => {
    s.settings.timeFormat = 'HH:mm:ss';
    s.settings.dateFormat = 'MM/dd/yy';
    open();
    // Changed after the chart was built, so the label below must still use the 24-hour pattern.
    s.settings.timeFormat = 'hh:mm:ss a';
    // The constructor takes local time and counts months from 0, so 2 is March and the expected
    // label does not depend on the machine's time zone.
    const x = new Date(2024, 2, 5, 14, 7, 9).getTime() / 1000;
    expect(chart.chartController.xAxis.valueFormatter!(x)).toBe('14:07:09\n03/05/24');
  });

  it('draws Fahrenheit thresholds when the unit is not C', async () => {
    s.settings.tempUnit = 'F';
    open();
    // 38 × 1.8 + 32 = 100.4 and 36 × 1.8 + 32 = 96.8.
    expect(chart.chartController.leftAxis.limitLines.map((l) => l.value)).toEqual([100.4, 96.8]);
  });

  // Tabs 3 and 4 lie past the end of the list of zoom widths and both fall back to the widest, 24
  // hours. Two days of data keep the span from limiting the width.
  it.each([
    [1, 6 * HOUR],
    [2, 12 * HOUR],
    [3, 24 * HOUR],
    [4, 24 * HOUR],
  ])('zoom tab %i shows a window of %i s over two days of data', async (tab, width) => {
    open();
    await load([pts(T0, T0 + 48 * HOUR), [], []]);
    const c = chart.chartController;
    expect(c.highestVisibleX - c.lowestVisibleX).toBe(HOUR);
    chart.selectZoomTab(tab);
    expect(chart.visibleXRange).toBe(width);
    expect(c.highestVisibleX - c.lowestVisibleX).toBe(width);
    expect(notified).toBeGreaterThan(0);
  });

  it('notifies nobody for the zoom tab already selected, and shrinks the window to a shorter span', async () => {
    open();
    // The data span 600 s, less than the 3600 s of the first zoom tab, and the pinned width is the
    // smaller of the two.
    await load([pts(T0, T0 + 600), [], []]);
    // The range fixes run by `load` have already notified, so the count has to restart here.
    notified = 0;
    chart.selectZoomTab(0);
    expect(notified).toBe(0);
    const c = chart.chartController;
    expect(c.highestVisibleX - c.lowestVisibleX).toBe(600);
  });

  it('shows one slot or all with the markers of the tab, and clears the marker selection', async () => {
    open();
    await load([pts(T0, T0 + 10), pts(T0 + 5), pts(T0 + 7)]);
    chart.setGatewayMarkers([marker(1, T0 + 1, 'one'), marker(2, T0 + 2, 'two'), marker(2, T0 + 3, 'two b')]);
    chart.moveToNextMarker();
    expect(chart.selectedMarkerIndex).toBe(0);

    chart.selectSlotTab(1);
    // The same set objects are read again after the next tab change, which works because
    // `selectSlotTab` changes their flags in place.
    const sets = chart.chartController.data!.dataSets;
    expect(sets.map((x) => [x.visible, x.highlightEnabled])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
    expect(chart.chartController.xAxis.limitLines.map((l) => l.label)).toEqual(['two', 'two b']);
    expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([-1, '']);

    chart.selectSlotTab(3);
    expect(sets.every((x) => x.visible && x.highlightEnabled)).toBe(true);
    expect(chart.chartController.xAxis.limitLines).toHaveLength(3);
  });

  it('creates sets visible only on their own tab or the all tab, in the slot colours', async () => {
    // Opens on the tab of the second slot, so the batches below must create the other two sets
    // hidden, without any later tab change.
    open(1);
    await load([pts(T0), pts(T0 + 1), pts(T0 + 2)]);
    const sets = chart.chartController.data!.dataSets;
    expect(sets.map((x) => [x.label, x.visible, x.color])).toEqual([
      ['C 1', false, slotColors[0]],
      ['C 2', true, slotColors[1]],
      ['C 3', false, slotColors[2]],
    ]);
  });

  it('holds live points while paused and adds them on resume in the order they came', async () => {
    open();
    await load([pts(T0), pts(T0), []]);
    chart.togglePlayPause();
    const a = new ChartPoint(T0 + 20, 37.1);
    // Arrives after `a` but has an earlier x, so the resume must sort it in front of `a` within
    // the set.
    const b = new ChartPoint(T0 + 10, 37.2);
    const c = new ChartPoint(T0 + 30, 37.3);
    chart.addSlotEntry(0, a);
    chart.addSlotEntry(1, c);
    chart.addSlotEntry(0, b);
    expect(xsOf(0)).toEqual([T0]);
    // Held points are keyed by the point object, and a Map keeps insertion order, so the slot
    // numbers show the order of arrival.
    expect([...chart.pendingEntries.values()]).toEqual([0, 1, 0]);

    notified = 0;
    // Replaying `a` finds two held points for slot 0 and inserts both as a batch, so the later
    // replay of `b` finds its x present and adds nothing. Slot 1 has one held point, `c`, which
    // goes in as an ordinary live point and leaves the held list in the clean-up after the replay.
    chart.togglePlayPause();
    expect(chart.isPaused).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(xsOf(0)).toEqual([T0, T0 + 10, T0 + 20]);
    expect(xsOf(1)).toEqual([T0, T0 + 30]);
    expect(chart.pendingEntries.size).toBe(0);
    // The batch made during the resume scheduled a range fix; this lets it run before the test
    // ends.
    await s.clock.advance(100);
  });

  it('ignores a live point whose x exists, but inserts a batch without that check', async () => {
    open();
    await load([pts(T0, T0 + 10), [], []]);
    chart.addSlotEntry(0, new ChartPoint(T0 + 10, 39));
    expect(xsOf(0)).toEqual([T0, T0 + 10]);
    // The batch is sorted by x but not checked for repeats, so T0 + 10 appears twice afterwards.
    chart.addSlotEntries(0, [new ChartPoint(T0 + 10, 39), new ChartPoint(T0 + 5, 38)]);
    expect(xsOf(0)).toEqual([T0, T0 + 5, T0 + 10, T0 + 10]);
    await s.clock.advance(100);
  });

  it('keeps a single point held for a missing set; two or more come in with the next live point', async () => {
    open();
    // No set exists yet, so the point is held although the chart is not paused.
    chart.addSlotEntry(0, new ChartPoint(T0 + 1, 37));
    await load([pts(T0), [], []]);
    // A live point brings held ones along only when more than one distinct x waits for its slot.
    // Here just T0 + 1 waits, so it stays held.
    chart.addSlotEntry(0, new ChartPoint(T0 + 2, 37));
    expect(xsOf(0)).toEqual([T0, T0 + 2]);
    expect(chart.pendingEntries.size).toBe(1);

    chart.addSlotEntry(2, new ChartPoint(T0 + 3, 37)); // no set 2 yet? it exists (empty): added at once
    expect(xsOf(2)).toEqual([T0 + 3]);

    // A pause and resume replays each held point on its own, so even a single one gets in.
    chart.togglePlayPause();
    chart.togglePlayPause();
    expect(xsOf(0)).toEqual([T0, T0 + 1, T0 + 2]);
    expect(chart.pendingEntries.size).toBe(0);
  });

  it('brings two held points of a missing set in with the first live point once the set exists, one per x', async () => {
    open();
    chart.addSlotEntry(1, new ChartPoint(T0 + 1, 37));
    chart.addSlotEntry(1, new ChartPoint(T0 + 2, 37));
    // Same x as the point before it. The first one held wins, and this one is dropped from the
    // held list together with the rest of the slot.
    chart.addSlotEntry(1, new ChartPoint(T0 + 2, 38));
    await load([[], pts(T0), []]);
    chart.addSlotEntry(1, new ChartPoint(T0 + 3, 37));
    expect(xsOf(1)).toEqual([T0, T0 + 1, T0 + 2, T0 + 3]);
    expect(chart.pendingEntries.size).toBe(0);
    await s.clock.advance(100);
  });

  it('keeps points of a slot without a set held across a resume instead of dropping them', async () => {
    open();
    chart.togglePlayPause();
    chart.addSlotEntry(0, new ChartPoint(T0 + 1, 37));
    chart.togglePlayPause();
    // The resume tries the point, finds no set and leaves it held; the clean-up removes only
    // points whose set exists.
    expect(chart.pendingEntries.size).toBe(1);
  });

  it('never draws a reading without a time (0 or 4294967295)', async () => {
    open();
    await load([[new ChartPoint(0, 37), ...pts(T0), new ChartPoint(4294967295, 37)], [], []]);
    chart.addSlotEntry(0, new ChartPoint(0, 37));
    chart.addSlotEntry(0, new ChartPoint(4294967295, 37));
    expect(xsOf(0)).toEqual([T0]);
    // The time check comes before the pause and missing-set checks, so such points are not held
    // for later either.
    expect(chart.pendingEntries.size).toBe(0);
    const c = chart.chartController;
    // Calls the helper directly to show that it filters by itself. A point at 0 would pull `xMin`
    // down to 0 and stretch the span the window is pinned to.
    addOrUpdateChartData(c, [new ChartPoint(0, 1)], 0, 3, slotColors, 3);
    expect(c.data!.xMin).toBe(T0);
  });

  it('follows the newest live point in a window of the zoom width', async () => {
    open();
    await load([pts(T0, T0 + 2 * HOUR), [], []]);
    chart.addSlotEntry(0, new ChartPoint(T0 + 3 * HOUR, 37.5));
    const c = chart.chartController;
    // The move asks for the new point's x, but the window cannot pass the end of the data, so it
    // stops with its right edge there.
    expect([c.lowestVisibleX, c.highestVisibleX]).toEqual([T0 + 2 * HOUR, T0 + 3 * HOUR]);
  });

  it('ends the window at the newest point at every zoom tab change, and keeps a pan through live points until the next one', async () => {
    open();
    await load([pts(T0, T0 + 30 * HOUR), [], []]);
    const c = chart.chartController;
    const shown = () => [c.lowestVisibleX, c.highestVisibleX];
    // Tab 0 comes last because it is the tab selected at the start, and selecting it first would
    // do nothing. Ending on it also leaves a one-hour window for the drag below.
    for (const [tab, width] of [[1, 6 * HOUR], [3, 24 * HOUR], [0, HOUR]] as const) {
      c.moveViewToX(T0);
      chart.selectZoomTab(tab);
      expect(shown()).toEqual([T0 + 30 * HOUR - width, T0 + 30 * HOUR]);
    }
    // A drag to the left (the content follows the finger) shows older readings; live points leave it there.
    c.drag(c.contentRect.width / 2, 0);
    const panned = shown();
    expect(panned[1]).toBe(T0 + 30 * HOUR - HOUR / 2);
    chart.addSlotEntry(0, new ChartPoint(T0 + 31 * HOUR, 37.5));
    expect(shown()).toEqual(panned);
    // A zoom tab change ends the hold on the panned window, so the next live point moves it again,
    // from 25–31 h to 26–32 h.
    chart.selectZoomTab(1);
    expect(shown()).toEqual([T0 + 25 * HOUR, T0 + 31 * HOUR]);
    chart.addSlotEntry(0, new ChartPoint(T0 + 32 * HOUR, 37.5));
    expect(shown()).toEqual([T0 + 26 * HOUR, T0 + 32 * HOUR]);
  });

  describe('selection mode', () => {
    // Pixels depend on the current window, so take them again after a zoom or move.
    function pixelOf(p: ChartPoint): [number, number] {
      const c = chart.chartController;
      return [c.pixelForX(p.x), c.pixelForY(p.y!)];
    }

    it('turns on by a double tap near a point: selects it and lets the window zoom from 60 s to 24 h', async () => {
      open();
      await load([pts(T0, T0 + 600, T0 + 1200), [], []]);
      const target = chart.chartController.data!.getDataSetByIndex(0)!.points[1]!;
      const [px, py] = pixelOf(target);
      const seen: boolean[] = [];
      chart.selection.addListener(() => seen.push(chart.selection.isSelectionMode));
      notified = 0;
      chart.chartController.doubleTap(px + 30, py + 40); // 50 px away
      // Those who follow the selection hear of it; the chart's own listeners do not.
      expect(seen).toEqual([true]);
      expect(notified).toBe(0);
      // Compared by value because the double tap stores a new point made from the highlight; a
      // later tap passes on the set's own point, hence `toBe` below.
      expect(chart.selectedTemperature).toMatchObject({ x: target.x, y: target.y });
      expect(chart.chartController.visibleXRangeLimits).toEqual({ min: 60, max: 86400 });
      expect(chart.chartController.visibleYRangeLimits.min).toBe(0.001);
      expect(chart.chartController.touch).toMatchObject({ pinchZoom: true, scaleXEnabled: true, scaleYEnabled: true });
      // The window spans the whole 1200 s of data, and a zoom of 10 makes it 120 s, still above
      // the 60 s minimum.
      chart.chartController.zoomBy(10, 1, px, py);
      const c = chart.chartController;
      expect(c.highestVisibleX - c.lowestVisibleX).toBe(120);

      // A later tap on another point reports it through the selection listener.
      const other = c.data!.getDataSetByIndex(0)!.points[0]!;
      // Zooms out first, since the point at T0 lies outside the 120 s window around T0 + 600.
      c.zoomBy(0.01, 1, px, py);
      const [ox, oy] = pixelOf(other);
      c.tap(ox, oy);
      expect(chart.selectedTemperature).toBe(other);
    });

    it('keeps the shown window when selection mode loosens the range limits', async () => {
      open();
      await load([pts(T0, T0 + 2 * HOUR), [], []]);
      const c = chart.chartController;
      const before = c.viewport;
      chart.onDoubleTapUp(0, 0);
      expect(c.viewport).toEqual(before);
      expect(c.highestVisibleX - c.lowestVisibleX).toBe(HOUR);
    });

    it('selects nothing when the double tap is farther than 100 px from every point', async () => {
      open();
      await load([pts(T0, T0 + 1200), [], []]);
      const [px, py] = pixelOf(chart.chartController.data!.getDataSetByIndex(0)!.points[0]!);
      // 80 px each way is about 113 px in a straight line, past the limit of 100. The mode still
      // turns on, just without a point.
      chart.onDoubleTapUp(px + 80, py + 80);
      expect(chart.isSelectionMode).toBe(true);
      expect(chart.selectedTemperature).toBeNull();
    });

    it('only highlights the shown slot on a slot tab', async () => {
      open(1);
      const set0 = pts(T0, T0 + 1200);
      await load([set0, pts(T0 + 600), []]);
      // Taps exactly on a point of the hidden slot 0. It cannot be picked because highlighting is
      // enabled for the shown slot alone.
      chart.onDoubleTapUp(...pixelOf(set0[0]!));
      expect(chart.chartController.data!.dataSets.map((x) => x.highlightEnabled)).toEqual([false, true, false]);
      expect(chart.selectedTemperature).toBeNull();
    });

    it('turns off on the next double tap: pins the window again and keeps the label of a selected marker only', async () => {
      open();
      await load([pts(T0, T0 + 600), [], []]);
      chart.setGatewayMarkers([marker(1, T0 + 100, 'fever')]);
      chart.onDoubleTapUp(0, 0);
      chart.onDoubleTapUp(0, 0);
      expect(chart.isSelectionMode).toBe(false);
      expect(chart.selectedTemperature).toBeNull();
      expect(chart.chartController.selectionListener).toBeNull();
      // The 600 s span is shorter than the one-hour zoom, so both limits take the span.
      expect(chart.chartController.visibleXRangeLimits).toEqual({ min: 600, max: 600 });
      expect(chart.selectedMarkerLabel).toBe('');

      // With a marker selected the index is no longer -1, which is the condition for clearing the
      // label when the mode turns off.
      chart.moveToNextMarker();
      chart.onDoubleTapUp(0, 0);
      chart.onDoubleTapUp(0, 0);
      expect(chart.selectedMarkerLabel).toBe('fever');
    });

    it('lets a delayed range fix only report the dates while selection mode is on', async () => {
      open();
      chart.addSlotEntries(0, pts(T0, T0 + 2 * HOUR));
      // Turned on while the range fix is still waiting. The fix checks the mode when it fires, so
      // it must leave the wide limits alone and notify once for the dates.
      chart.onDoubleTapUp(0, 0);
      notified = 0;
      await s.clock.advance(100);
      expect(chart.chartController.visibleXRangeLimits).toEqual({ min: 60, max: 86400 });
      expect(notified).toBe(1);
    });
  });

  describe('markers', () => {
    const markers = () => [marker(1, T0 + 100, 'a'), marker(1, T0 + 200, 'b'), marker(1, T0 + 300, 'c')];
    const colours = () => chart.chartController.xAxis.limitLines.map((l) => l.lineColor);

    it('moves next and previous, recolouring the selected line and centring on it', async () => {
      open();
      // Much longer than the one-hour window, so there is room to scroll when a marker is centred.
      await load([pts(T0, T0 + 20_000), [], []]);
      chart.setGatewayMarkers(markers());
      chart.moveToNextMarker();
      expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([0, 'a']);
      chart.moveToNextMarker();
      chart.moveToNextMarker();
      expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([2, 'c']);
      expect(colours()).toEqual([markerLineColor, markerLineColor, selectedMarkerLineColor]);

      notified = 0;
      chart.moveToNextMarker(); // on the last line: nothing
      expect([chart.selectedMarkerIndex, notified]).toEqual([2, 0]);

      chart.moveToPreviousMarker();
      expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([1, 'b']);
      expect(colours()).toEqual([markerLineColor, selectedMarkerLineColor, markerLineColor]);
      const c = chart.chartController;
      // A 3600 s window centred on T0 + 200 would start at T0 - 1600; held at T0 it has its middle
      // at T0 + 1800.
      expect((c.lowestVisibleX + c.highestVisibleX) / 2).toBe(T0 + 1800); // centred on T0+200, kept inside the data
      expect(c.takeAnimation()).not.toBeNull();

      chart.moveToPreviousMarker();
      notified = 0;
      chart.moveToPreviousMarker(); // on the first line: nothing
      expect([chart.selectedMarkerIndex, notified]).toEqual([0, 0]);
    });

    it('starts from the first line either way, and does nothing without lines', async () => {
      open();
      chart.moveToPreviousMarker();
      chart.moveToNextMarker();
      expect(chart.selectedMarkerIndex).toBe(-1);
      chart.setGatewayMarkers(markers());
      // From -1 the target is raised to 0, and the check for an unchanged position is skipped
      // while nothing is selected.
      chart.moveToPreviousMarker();
      expect(chart.selectedMarkerIndex).toBe(0);
      chart.clearMarkerSelection();
      expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([-1, '']);
      expect(colours().every((x) => x === markerLineColor)).toBe(true);
    });

    it('redraws a new marker list in the plain colour and keeps the selection fields', async () => {
      open();
      chart.setGatewayMarkers(markers());
      chart.moveToNextMarker();
      chart.moveToNextMarker();
      // The lines are rebuilt from the list, so the highlight colour goes, while index and label
      // are separate fields that this call does not touch.
      chart.setGatewayMarkers(markers());
      expect(colours().every((x) => x === markerLineColor)).toBe(true);
      expect([chart.selectedMarkerIndex, chart.selectedMarkerLabel]).toEqual([1, 'b']);
      expect(chart.chartController.xAxis.limitLines[0]!.labelColor).toBe(ChartColors.transparent);
    });
  });

  it('cancels its pending range fix at dispose: nothing runs or notifies after it', async () => {
    open();
    chart.addSlotEntries(0, pts(T0, T0 + 2 * HOUR));
    chart.dispose();
    notified = 0;
    await s.clock.advance(1000);
    expect(notified).toBe(0);
    // After disposal both ways of adding return before they reach the data, so the set keeps its
    // two points.
    chart.addSlotEntries(0, pts(T0 + 3 * HOUR));
    chart.addSlotEntry(0, new ChartPoint(T0 + 4 * HOUR, 37));
    expect(xsOf(0)).toEqual([T0, T0 + 2 * HOUR]);
  });
});
