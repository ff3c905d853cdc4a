// A page for the browser tests only (not part of the app's routes): draws
// the temperature chart over a fixture, and builds and captures the PDF
// page, so the tests can look at both in Chromium.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { Chart } from 'chart.js';
import { createRoot } from 'react-dom/client';
import { MarkerModel } from '../../src/data/ble/model/marker_model';
import { ChartColors, ChartPoint } from '../../src/helpers/chart_model';
import { SettingService } from '../../src/helpers/setting_service';
import { DomPdfCapture } from '../../src/platform/standard/dom_pdf_capture';
import { SystemScheduler } from '../../src/platform/standard/system_scheduler';
import { setupChartMarkers, slotColors } from '../../src/helpers/chart_setup';
import { ChartProvider, type ChartSetup } from '../../src/providers/chart_provider';
import { OffScreenPdfPage } from '../../src/screens/pdf_screen';
import { TemperatureChart } from '../../src/widgets/temperature_chart';

setupIonicReact({ animated: false });
const params = new URLSearchParams(location.search);
const settings = new SettingService();
const scheduler = new SystemScheduler();

/** 5 March 2024, 12:00 local time. */
export const T0 = new Date(2024, 2, 5, 12, 0, 0).getTime() / 1000;

/** Three slots over two hours, one point every 10 minutes: slot 1 low, slot 2 middle, slot 3 high. */
function fixture(): ChartPoint[][] {
  const flat = params.get('fixture') === 'flat';
  // A narrow range in °F, where labels of one decimal crowd each other.
  const fahrenheit = params.get('fixture') === 'fahrenheit';
  return [0, 1, 2].map((slot) =>
    Array.from({ length: 13 }, (_, i) => {
      const x = T0 + i * 600;
      if (flat && slot === 0) return new ChartPoint(x, 38, i);
      if (fahrenheit) return new ChartPoint(x, Math.round((97.9 + slot * 0.1 + 0.08 * Math.sin(i / 2 + slot)) * 100) / 100, i);
      const base = [36.4, 37.0, 37.7][slot] as number;
      return new ChartPoint(x, Math.round((base + 0.25 * Math.sin(i / 2 + slot)) * 100) / 100, i);
    }),
  );
}

const markers = [new MarkerModel('gw', 1, null, 'Meal', T0 + 1500, 1), new MarkerModel('gw', 2, null, 'Exercise', T0 + 3000, 2)];
/** Two markers ten seconds apart, whose lines are drawn on top of each other: their labels must not be. */
const closeMarkers = [new MarkerModel('gw', 1, null, 'Paracetamol 1g', T0 + 1500, 1), new MarkerModel('gw', 2, null, 'TIME SET 12:00', T0 + 1510, 2)];
const pdfMarkers = { '0': [], close: closeMarkers, one: closeMarkers.slice(0, 1) }[params.get('markers') ?? ''] ?? markers;

/** A chart of three slots whose markers of slot n carry slot n; it remembers where the last double tap was. */
class HarnessChart extends ChartProvider {
  lastDoubleTap: { x: number; y: number } | null = null;
  constructor(tab: number) {
    const markers: ChartSetup['markers'] = {
      profileMarkers: () => [...this.gatewayMarkers],
      slotMarkers: (slotIndex) => this.gatewayMarkers.filter((m) => m.slot === slotIndex + 1),
    };
    super({ scheduler, settings }, { selectedSlotTab: tab, maxTabIndex: 3, thresholds: { max: 3800, min: 3600 }, markers });
  }
  override onDoubleTapUp(x: number, y: number): void {
    this.lastDoubleTap = { x, y };
    super.onDoubleTapUp(x, y);
  }
}

const root = createRoot(document.getElementById('root')!);

if (params.get('view') === 'bench') {
  void import('./bench_page').then((bench) => Object.assign(window, { bench }));
} else if (params.get('view') === 'sql') {
  void import('./sql_page').then((sql) => Object.assign(window, { sql }));
} else if (params.get('view') === 'pdf') {
  const page = new OffScreenPdfPage(scheduler, new DomPdfCapture(), settings);
  const state: { pdf?: string; error?: string } = {};
  Object.assign(window, { harness: state });
  const entries = params.get('series') === '0' ? [] : fixture().map((set) => set.map((p) => ({ x: p.x, y: p.y ?? NaN, data: p.data ?? 0 })));
  page
    .makePdf({
      chartEntries: entries,
      dateTimeFormat: `${settings.dateFormat} ${settings.timeFormat}`,
      markers: pdfMarkers,
      maxThreshold: 38,
      minThreshold: 36,
      profileName: 'Alex Martin',
      slotColors,
      unit: 'C',
    })
    .then((pdf) => {
      state.pdf = toBase64(pdf);
    })
    .catch((e: unknown) => {
      state.error = String(e);
    });
  root.render(<div>capturing</div>);
} else {
  const tab = Number(params.get('tab') ?? '3');
  const provider = new HarnessChart(tab);
  const sets = fixture();
  sets.forEach((points, i) => provider.addSlotEntries(i, points));
  provider.setGatewayMarkers(markers);
  provider.markDataLoaded();
  Object.assign(window, {
    harness: {
      provider,
      controller: provider.chartController,
      /** The Chart.js chart drawing the controller. */
      chart: () => Chart.getChart(document.querySelector('canvas')!),
      /** Marker labels in a visible colour, to look at their place. */
      showMarkerLabels: () => setupChartMarkers(provider.chartController, markers, ChartColors.red),
    },
  });
  root.render(
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div style={{ padding: 12, fontFamily: '"Helvetica Neue", sans-serif', fontSize: 16 }}>Chart harness</div>
      <div style={{ flex: 1, minHeight: 0, padding: '0 4px 12px' }}>
        <TemperatureChart chart={provider} />
      </div>
    </div>,
  );
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a whole PDF into one call could exceed the engine's argument limit, so the bytes go
  // in chunks of 32768. For 70000 bytes the chunks are 32768, 32768 and 4464, as subarray clamps
  // the end. Each byte becomes one character up to 255, which btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
