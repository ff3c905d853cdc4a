// The temperature chart drawn by Chart.js in Chromium, over the fixture of
// the test harness page (three slots, a point every 10 minutes, two markers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppUnderTest } from './support/browser';

/**
 * One app and one page serve the whole file, so the tests build on each other in order: a test
 * that does not call openHarness works on the chart the test before it left. Moving such a test,
 * or running it alone, changes what it starts from.
 */
let app: AppUnderTest;
let page: Page;

/**
 * Months count from 0, so this is noon on 5 March 2024 in local time, in seconds like the chart's
 * x values. The fixture's first point must fall on it, as the expected times below are offsets
 * from it.
 */
const T0 = new Date(2024, 2, 5, 12, 0, 0).getTime() / 1000;

/**
 * Loads the page anew with the given query, which drops the selection, pan or marker labels of a
 * former test. It returns only once the harness hands out a chart, since callers read scales and
 * pixels straight away.
 */
async function openHarness(query: string): Promise<void> {
  await page.goto(`${new URL(app.url).origin}/e2e/harness/index.html${query}`);
  await page.waitForFunction(() => {
    const h = (window as { harness?: { chart?: () => unknown } }).harness;
    return !!h?.chart?.();
  });
  await page.waitForTimeout(200); // the 100 ms range fix
}

/** Page coordinates of a fixture point, from the controller's own mapping. */
async function pagePointOf(slot: number, index: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and cannot see this file's variables, so slot and index
  // travel as an argument. The controller's pixels count from the canvas corner; adding the
  // canvas's position gives what the mouse calls take.
  return page.evaluate(
    ([slot, index]) => {
      const h = (window as never as { harness: HarnessWindow }).harness;
      const p = h.controller.data.getDataSetByIndex(slot).points[index]!;
      const r = document.querySelector('canvas')!.getBoundingClientRect();
      return { x: r.left + h.controller.pixelForX(p.x), y: r.top + h.controller.pixelForY(p.y) };
    },
    [slot, index] as const,
  );
}

interface HarnessWindow {
  controller: {
    data: { getDataSetByIndex(i: number): { points: { x: number; y: number }[] } };
    pixelForX(x: number): number;
    pixelForY(y: number): number;
    highlighted: unknown;
    contentRect: { left: number; top: number; width: number; height: number };
    viewport: { x0: number; x1: number };
  };
  provider: {
    isSelectionMode: boolean;
    selectedTemperature: { x: number; y: number } | null;
    lastDoubleTap: { x: number; y: number } | null;
  };
  showMarkerLabels(): void;
  chart(): {
    scales: {
      x: { ticks: { value: number; label: string[] }[]; getLabelItems(): { options: { textAlign: string } }[] };
      y: { ticks: { value: number; label: string }[]; getPixelForValue(v: number): number };
    };
    legend: { legendItems: { text: string; strokeStyle: string }[] };
    canvas: HTMLCanvasElement;
    currentDevicePixelRatio: number;
  };
}

/** Counts canvas pixels in a rectangle (CSS pixels of the canvas) that pass `test`. */
async function countPixels(rect: { x: number; y: number; w: number; h: number }, test: string): Promise<number> {
  return page.evaluate(
    ({ rect, test }) => {
      const h = (window as never as { harness: HarnessWindow }).harness;
      const chart = h.chart();
      const ratio = chart.currentDevicePixelRatio;
      const ctx = chart.canvas.getContext('2d')!;
      // The canvas holds ratio times as many pixels each way as its CSS size, so the rectangle is
      // scaled first: 60 by 24 at a ratio of 2 reads 120 by 48. The result counts these device
      // pixels, so it grows with the ratio.
      const data = ctx.getImageData(Math.round(rect.x * ratio), Math.round(rect.y * ratio), Math.round(rect.w * ratio), Math.round(rect.h * ratio)).data;
      // The condition arrives as text because a function cannot be passed into the page; it is
      // compiled there with r, g, b and a as its parameters.
      const pass = new Function('r', 'g', 'b', 'a', `return ${test};`) as (r: number, g: number, b: number, a: number) => boolean;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (pass(data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!)) n++;
      return n;
    },
    { rect, test },
  );
}

const RED_TEXT = 'a > 100 && r > 150 && g < 110 && b < 110';

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

describe('temperature chart in Chromium', () => {
  it.each([
    ['?tab=3&fixture=fahrenheit', 915],
    ['?tab=3&fixture=fahrenheit', 300],
    ['?tab=3', 240],
  ])('labels the left axis without two labels overlapping or reading the same (%s, %i px high)', async (query, height) => {
    await page.setViewportSize({ width: 412, height });
    await openHarness(query);
    const ticks = await page.evaluate(() => {
      const y = (window as never as { harness: HarnessWindow }).harness.chart().scales.y;
      return y.ticks.map((t) => ({ label: t.label, px: y.getPixelForValue(t.value) }));
    });
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    // Two ticks that round to the same text would collapse in the set and make it smaller than the
    // list.
    expect(new Set(ticks.map((t) => t.label)).size).toBe(ticks.length);
    // Labels of 12 px: their centres at least one and a half label heights apart.
    for (let i = 1; i < ticks.length; i++) expect(Math.abs(ticks[i]!.px - ticks[i - 1]!.px)).toBeGreaterThanOrEqual(18);
    // The page is shared, so the usual height is put back for the tests that follow.
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('draws three two-line x labels, the first and last inside the chart, and the legend with the two threshold entries', async () => {
    await openHarness('?tab=3');
    await page.screenshot({ path: 'test-results/temperature_chart.png' }).catch(() => undefined);
    const seen = await page.evaluate(() => {
      const chart = (window as never as { harness: HarnessWindow }).harness.chart();
      return {
        labels: chart.scales.x.ticks.map((t) => t.label),
        values: chart.scales.x.ticks.map((t) => t.value),
        align: chart.scales.x.getLabelItems().map((i) => i.options.textAlign),
        legend: chart.legend.legendItems.map((i) => [i.text, i.strokeStyle]),
      };
    });
    expect(seen.labels).toEqual([
      ['12:00:00 PM', '05/03/24'],
      ['12:30:00 PM', '05/03/24'],
      ['01:00:00 PM', '05/03/24'],
    ]);
    expect(seen.values).toEqual([T0, T0 + 1800, T0 + 3600]);
    // A left-aligned first label starts at its tick and a right-aligned last one ends at it, so
    // neither reaches past the ends of the axis.
    expect([seen.align[0], seen.align[2]]).toEqual(['left', 'right']);
    expect(seen.legend).toEqual([
      ['C 1', '#795548'],
      ['C 2', '#4caf50'],
      ['C 3', '#9c27b0'],
      ['MIN THRES.', '#448aff'],
      ['MAX THRES.', '#ff5252'],
    ]);
    expect(await page.locator('.chart-loading').count()).toBe(0);
    expect(await page.locator('[data-selection-mode="off"]').count()).toBe(1);
  });

  it('puts a marker label at the top right of its line', async () => {
    await page.evaluate(() => (window as never as { harness: HarnessWindow }).harness.showMarkerLabels());
    await page.waitForTimeout(50);
    const { lineX, top, bottom } = await page.evaluate((t) => {
      const c = (window as never as { harness: HarnessWindow }).harness.controller;
      return { lineX: c.pixelForX(t), top: c.contentRect.top, bottom: c.contentRect.top + c.contentRect.height };
    }, T0 + 1500);
    // Both upper strips keep 2 px away from the line, so that its own pixels are not taken for
    // text: this one covers lineX + 2 to lineX + 62, the next lineX - 62 to lineX - 2.
    const right = await countPixels({ x: lineX + 2, y: top, w: 60, h: 24 }, RED_TEXT);
    const left = await countPixels({ x: lineX - 62, y: top, w: 60, h: 24 }, RED_TEXT);
    const rightBottom = await countPixels({ x: lineX + 2, y: bottom - 40, w: 60, h: 30 }, RED_TEXT);
    expect(right).toBeGreaterThan(15);
    expect(left + rightBottom).toBe(0);
  });

  it('selects by a double tap where it happened, then the point nearest a tap within 100 px, and nothing farther', async () => {
    await openHarness('?tab=0');
    const canvas = await page.locator('canvas').boundingBox();
    // Slot 1 lies at the bottom of the axis: the top of the chart is far from all its points.
    const far = { x: canvas!.x + 200, y: canvas!.y + 60 };
    await page.mouse.click(far.x, far.y);
    await page.mouse.click(far.x, far.y);
    await page.waitForFunction(() => (window as never as { harness: HarnessWindow }).harness.provider.isSelectionMode);
    const afterDouble = await page.evaluate(() => {
      const h = (window as never as { harness: HarnessWindow }).harness;
      return { tap: h.provider.lastDoubleTap, selected: h.provider.selectedTemperature };
    });
    // Zero digits accept a difference below half a pixel. The tap is stored relative to the canvas
    // corner, hence 200 and 60 and not the page coordinates that were clicked.
    expect(afterDouble.tap!.x).toBeCloseTo(200, 0);
    expect(afterDouble.tap!.y).toBeCloseTo(60, 0);
    expect(afterDouble.selected).toBeNull();
    expect(await page.locator('[data-selection-mode="on"]').count()).toBe(1);

    await page.waitForTimeout(400); // past the double-tap interval
    const target = await pagePointOf(0, 3);
    // Points are 600 s apart, so index 3 lies at T0 + 1800. The tap lands 10 px to the right of it
    // and 60 px above, about 61 px away and so within the 100 px limit.
    await page.mouse.click(target.x + 10, target.y - 60);
    const selected = await page.evaluate(() => (window as never as { harness: HarnessWindow }).harness.provider.selectedTemperature);
    expect(selected).toMatchObject({ x: T0 + 1800 });

    await page.waitForTimeout(400);
    await page.mouse.click(far.x, far.y);
    const cleared = await page.evaluate(() => (window as never as { harness: HarnessWindow }).harness.controller.highlighted);
    expect(cleared).toBeNull();
  });

  it('draws the threshold lines behind the data', async () => {
    await openHarness('?tab=3&fixture=flat');
    // Slot 1 runs exactly along the upper threshold (38.0): where both pass, the data's brown is on top.
    const { x, y } = await page.evaluate(
      ([t]) => {
        const c = (window as never as { harness: HarnessWindow }).harness.controller;
        return { x: c.pixelForX(t!), y: c.pixelForY(38) };
      },
      [T0 + 900],
    );
    // The data's brown #795548 is (121, 85, 72) and passes this condition; the threshold's red
    // #ff5252 is (255, 82, 82) and passes the next one. With r below 170 here and above 220 there,
    // no pixel counts in both.
    const brown = await countPixels({ x: x - 10, y: y - 1, w: 20, h: 2 }, 'r < 170 && r > 90 && g < 120 && b < 110');
    const red = await countPixels({ x: x - 10, y: y - 1, w: 20, h: 2 }, 'r > 220 && g < 120');
    expect(brown).toBeGreaterThan(10);
    expect(red).toBe(0);
  });

  it('pans with a drag, inside the data', async () => {
    const before = await page.evaluate(() => (window as never as { harness: HarnessWindow }).harness.controller.viewport);
    const box = await page.locator('canvas').boundingBox();
    await page.mouse.move(box!.x + 300, box!.y + 300);
    await page.mouse.down();
    // Ten moves of 20 px drag the chart 200 px to the left, which brings later times into view, so
    // the start of the viewport grows.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box!.x + 300 - i * 20, box!.y + 300);
    await page.mouse.up();
    const after = await page.evaluate(() => (window as never as { harness: HarnessWindow }).harness.controller.viewport);
    expect(after.x0).toBeGreaterThan(before.x0);
    expect(after.x1 - after.x0).toBe(3600);
    expect(after.x1).toBeLessThanOrEqual(T0 + 7200);
  });

  // The pan in the test before has left the viewport starting later than T0. Without that distance
  // to travel there would be no run of different frames to record.
  it('moves to the next marker with an animation that ends centred on it, as far as the data allow', async () => {
    const frames = await page.evaluate(async () => {
      const h = (window as never as { harness: HarnessWindow & { provider: { moveToNextMarker(): void; selectedMarkerLabel: string } } }).harness;
      const seen: number[] = [];
      h.provider.moveToNextMarker();
      // Sampling lasts a fixed 900 ms, so the animation has to end within that time for the last
      // sample to be the target.
      const end = performance.now() + 900;
      while (performance.now() < end) {
        await new Promise(requestAnimationFrame);
        seen.push((h.chart() as unknown as { scales: { x: { min: number } } }).scales.x.min);
      }
      return { seen, label: h.provider.selectedMarkerLabel, target: h.controller.viewport.x0 };
    });
    expect(frames.label).toBe('Meal');
    // The window is 3600 s wide, so centring it asks for a start at T0 - 300, which is held at T0.
    expect(frames.target).toBe(T0); // centred on T0 + 1500 would start before the data
    expect(frames.seen.at(-1)).toBe(T0);
    // Rounded to whole seconds, at least four different starts must have been seen; a jump
    // straight to the target would give two at most.
    expect(new Set(frames.seen.map(Math.round)).size).toBeGreaterThan(3);
    expect(app.errors).toEqual([]);
  });
});
