import { IonSpinner } from '@ionic/react';
import { Chart, Legend, LinearScale, LineController, LineElement, PointElement, type ChartConfiguration } from 'chart.js';
import annotationPlugin, { type AnnotationOptions } from 'chartjs-plugin-annotation';
import { format } from 'date-fns';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useNotifier } from '../base/use_notifier';
import { dateLocaleOf } from '../helpers/date_temp_helper';
import { getCurrentLanguage, tr } from '../localization/translate';
import type { ChartController, ChartProvider } from '../providers/chart_provider';
import './temperature_chart.css';

Chart.register(LineController, LineElement, PointElement, LinearScale, Legend, annotationPlugin);

const AXIS_TEXT = '#33B5E5';

function useRevision(controller: ChartController): number {
  return useSyncExternalStore(
    (listener) => controller.onRepaint(listener),
    () => controller.revision,
  );
}

/** The x range shown: the zoom window ending at the view's x (the newest point), no wider than the data. */
function visibleRange(controller: ChartController): { min: number; max: number } | null {
  const xs = (controller.sets ?? []).flatMap((set) => (set.visible ? set.points.map((p) => p.x) : []));
  if (xs.length === 0) return null;
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  const end = Math.min(Math.max(controller.viewX ?? hi, lo), hi);
  const width = Math.min(controller.visibleXRange, hi - lo);
  return width <= 0 ? { min: lo - 30, max: hi + 30 } : { min: Math.max(lo, end - width), max: Math.max(lo, end - width) + width };
}

function configure(controller: ChartController, dateTimePattern: { date: string; time: string }): ChartConfiguration<'line'> {
  const locale = dateLocaleOf(getCurrentLanguage());
  const sets = controller.sets ?? [];
  const annotations: Record<string, AnnotationOptions> = {};
  const line = (id: string, value: number | null, color: string) => {
    if (value !== null) annotations[id] = { type: 'line', yMin: value, yMax: value, borderColor: color, borderWidth: 1 };
  };
  line('max', controller.maxThreshold, '#FF5252');
  line('min', controller.minThreshold, '#448AFF');
  controller.markerLines.forEach((marker, i) => {
    annotations[`marker${i}`] = { type: 'line', xMin: marker.x, xMax: marker.x, borderColor: marker.color, borderWidth: marker.color === '#8F00FF' ? 1 : 2 };
  });
  const range = visibleRange(controller);
  return {
    type: 'line',
    data: {
      datasets: sets.map((set) => ({
        label: set.label,
        data: set.points.filter((p) => p.y !== null).map((p) => ({ x: p.x, y: p.y as number })),
        borderColor: set.color,
        backgroundColor: set.color,
        borderWidth: 1,
        pointRadius: 2,
        hidden: !set.visible,
      })),
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      scales: {
        x: {
          type: 'linear',
          min: range?.min,
          max: range?.max,
          grid: { display: false },
          ticks: {
            color: AXIS_TEXT,
            font: { size: 12 },
            maxTicksLimit: 3,
            includeBounds: true,
            callback: (value) => {
              const ms = Math.trunc(Number(value)) * 1000;
              return [format(ms, dateTimePattern.time, { locale }), format(ms, dateTimePattern.date, { locale })];
            },
          },
        },
        y: { grid: { display: false }, grace: '20%', ticks: { color: AXIS_TEXT, font: { size: 12 } } },
      },
      plugins: {
        legend: {
          position: 'top',
          labels: {
            boxHeight: 2,
            font: { size: 12 },
            color: '#000',
            generateLabels: (chart) => [
              ...chart.data.datasets
                .map((set, i) => ({ set, i }))
                .filter(({ set }) => set.data.length > 0)
                .map(({ set, i }) => ({ text: String(set.label), fillStyle: String(set.borderColor), strokeStyle: String(set.borderColor), datasetIndex: i, hidden: !chart.isDatasetVisible(i) })),
              { text: tr('MIN_THRESHOLD'), fillStyle: '#448AFF', strokeStyle: '#448AFF' },
              { text: tr('MAX_THRESHOLD'), fillStyle: '#FF5252', strokeStyle: '#FF5252' },
            ],
          },
          onClick: () => undefined,
        },
        annotation: { annotations },
      },
    },
  };
}

/**
 * The temperature chart of a chart holder: its data sets, the threshold
 * lines and the marker lines, covered by a loading layer until the holder's
 * data are in.
 */
export function TemperatureChart({ provider, dateFormat, timeFormat }: { provider: ChartProvider; dateFormat: string; timeFormat: string }) {
  useNotifier(provider);
  const controller = provider.chartController;
  const revision = useRevision(controller);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const chart = useRef<Chart<'line'> | null>(null);

  useEffect(() => {
    if (!canvas.current) return;
    const config = configure(controller, { date: dateFormat, time: timeFormat });
    if (chart.current === null) {
      chart.current = new Chart(canvas.current, config);
    } else {
      chart.current.data = config.data;
      chart.current.options = config.options ?? {};
      chart.current.update('none');
    }
  }, [controller, revision, dateFormat, timeFormat, provider.version]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  const points = (controller.sets ?? []).reduce((n, set) => n + set.points.length, 0);
  const empty = points === 0;
  return (
    <div className="temperature-chart" data-testid="temperature-chart" data-points={points} data-markers={controller.markerLines.length}>
      <canvas ref={canvas} />
      {provider.isDataLoaded && empty && <div className="temperature-chart-empty">No chart data available.</div>}
      {!provider.isDataLoaded && (
        <div className="temperature-chart-loading" data-testid="chart-loading">
          <IonSpinner name="crescent" color="primary" />
        </div>
      )}
    </div>
  );
}
