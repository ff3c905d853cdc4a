import { IonIcon, IonSpinner } from '@ionic/react';
import { banOutline, handLeftOutline } from 'ionicons/icons';
import { useNotifier } from '../base/use_notifier';
import type { ChartProvider } from '../providers/chart_provider';
import type { ChartSelectionState } from '../providers/chart_selection';
import { LineChart } from './chart/line_chart';
import { tr } from '../localization/translate';

export interface TemperatureChartProps {
  /** The chart to draw, owned by the page's holder. */
  chart: ChartProvider;
}

/**
 * The chart area of the live profile and the archive view: the chart's
 * controller drawn, the selection-mode icon in the top right corner and a
 * white cover with a spinner until the data are loaded.
 */
export function TemperatureChart({ chart }: TemperatureChartProps) {
  return (
    <div className="temperature-chart" style={{ position: 'relative', width: '100%', height: '100%', minHeight: 220 }}>
      <LineChart controller={chart.chartController} />
      <SelectionModeIcon selection={chart.selection} />
      <LoadingCover chart={chart} />
    </div>
  );
}

function SelectionModeIcon({ selection }: { selection: ChartSelectionState }) {
  const on = useNotifier(selection).isSelectionMode;
  return (
    <IonIcon
      icon={on ? handLeftOutline : banOutline}
      data-selection-mode={on ? 'on' : 'off'}
      aria-label={tr(on ? 'selectionOn' : 'selectionOff')}
      style={{ position: 'absolute', top: 6, right: 8, fontSize: 20, color: on ? '#33b5e5' : '#9e9e9e', pointerEvents: 'none' }}
    />
  );
}

function LoadingCover({ chart }: { chart: ChartProvider }) {
  useNotifier(chart);
  if (chart.isDataLoaded) return null;
  return (
    <div
      className="chart-loading"
      style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <IonSpinner name="crescent" />
    </div>
  );
}
