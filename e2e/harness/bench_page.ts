// Benchmarks run in Chromium by bench/chart.bench.ts: the first draw and a pan
// frame of 3 x n points through our chart view against bare Chart.js given
// all the points with the same styling, each side first in turn.
import { Chart, type ChartDataset } from 'chart.js';
import { ChartPoint } from '../../src/helpers/chart_model';
import { DEFAULT_DATE_FORMAT, DEFAULT_TIME_FORMAT } from '../../src/helpers/setting_service';
import { addOrUpdateChartData, setUpChartController, setupChartMarkers, slotColors } from '../../src/helpers/chart_setup';
import { MarkerModel } from '../../src/data/ble/model/marker_model';
import { ChartJsView, baseChartOptions } from '../../src/widgets/chart/chartjs_view';

const T0 = 1_709_640_000;

function series(n: number): ChartPoint[][] {
  return [0, 1, 2].map((slot) => Array.from({ length: n }, (_, i) => new ChartPoint(T0 + i * 30, 36.5 + slot * 0.5 + 0.3 * Math.sin(i / 200), i)));
}

function canvas(): HTMLCanvasElement {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'relative', width: '412px', height: '600px' });
  const c = document.createElement('canvas');
  box.appendChild(c);
  document.body.appendChild(box);
  return c;
}

const markers = [new MarkerModel('gw', 1, null, 'Meal', T0 + 3000, 1), new MarkerModel('gw', 1, null, 'Walk', T0 + 9000, 1)];

function ours(data: ChartPoint[][]): { view: ChartJsView; controller: ReturnType<typeof setUpChartController> } {
  const controller = setUpChartController(38, 36, { dateFormats: { dateFormat: DEFAULT_DATE_FORMAT, timeFormat: DEFAULT_TIME_FORMAT } });
  setupChartMarkers(controller, markers, 'rgba(0, 0, 0, 0)');
  data.forEach((points, i) => addOrUpdateChartData(controller, points, i, 3, slotColors, 3));
  controller.setVisibleXRangeMinimum(3600);
  controller.setVisibleXRangeMaximum(3600);
  return { view: new ChartJsView(canvas(), controller), controller };
}

/** Bare Chart.js: the same points, styling, window, threshold and marker lines and legend. */
function bare(data: ChartPoint[][]): Chart<'line', ChartPoint[]> {
  const options = baseChartOptions();
  const line = (scaleID: string, value: number, color: string) => ({ type: 'line' as const, scaleID, value, borderColor: color, borderWidth: 1 });
  Object.assign(options.scales!.x!, { min: T0, max: T0 + 3600 });
  Object.assign(options.scales!.y!, { min: 36, max: 38.5 });
  options.plugins!.legend = { display: true, position: 'top' };
  (options.plugins as Record<string, unknown>).annotation = {
    annotations: {
      max: line('y', 38, '#ff5252'),
      min: line('y', 36, '#448aff'),
      m0: line('x', T0 + 3000, '#8f00ff'),
      m1: line('x', T0 + 9000, '#8f00ff'),
    },
  };
  const datasets: ChartDataset<'line', ChartPoint[]>[] = data.map((points, i) => ({
    label: `C ${i + 1}`,
    data: points.slice(),
    borderColor: slotColors[i],
    pointBackgroundColor: slotColors[i],
    borderWidth: 1,
    pointRadius: 2,
    pointBorderWidth: 0,
  }));
  return new Chart(canvas(), { type: 'line', data: { datasets }, options });
}

/** Collects garbage first when the browser allows it (--js-flags=--expose-gc), so one side does not pay for the other. */
function time(fn: () => void): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Milliseconds of one first draw each way; `oursFirst` says which side goes first. */
export function firstDraw(n: number, oursFirst = true): { ours: number; bare: number } {
  const mine = series(n);
  const theirs = series(n);
  const drawOurs = () => {
    let view: ChartJsView | null = null;
    const ms = time(() => {
      view = ours(mine).view;
    });
    (view as ChartJsView | null)?.destroy();
    return ms;
  };
  const drawBare = () => {
    let chart: Chart | null = null;
    const ms = time(() => {
      chart = bare(theirs);
    });
    (chart as Chart | null)?.destroy();
    return ms;
  };
  if (oursFirst) {
    const a = drawOurs();
    return { ours: a, bare: drawBare() };
  }
  const b = drawBare();
  return { ours: drawOurs(), bare: b };
}

function panOurs(n: number, frames: number): number[] {
  const { view, controller } = ours(series(n));
  const times = Array.from({ length: frames }, () => time(() => controller.drag(-6, 0)));
  view.destroy();
  return times;
}

function panBare(n: number, frames: number): number[] {
  const chart = bare(series(n));
  const perPixel = 3600 / chart.chartArea.width;
  const times = Array.from({ length: frames }, () =>
    time(() => {
      const x = chart.options.scales!.x!;
      x.min = (x.min as number) + 6 * perPixel;
      x.max = (x.max as number) + 6 * perPixel;
      chart.update('none');
    }),
  );
  chart.destroy();
  return times;
}

/** Milliseconds of each of `frames` pan frames each way; `oursFirst` says which side goes first. */
export function panFrames(n: number, frames: number, oursFirst = true): { ours: number[]; bare: number[] } {
  if (oursFirst) {
    const a = panOurs(n, frames);
    return { ours: a, bare: panBare(n, frames) };
  }
  const b = panBare(n, frames);
  return { ours: panOurs(n, frames), bare: b };
}
