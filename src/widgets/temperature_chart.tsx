import { IonIcon, IonSpinner } from '@ionic/react';
import { banOutline, handLeftOutline } from 'ionicons/icons';
import { useNotifier } from '../base/use_notifier';
import type { ChartProvider } from '../providers/chart_provider';
import { LineChart } from './chart/line_chart';
import { useSubject } from './chart_controls';
import { tr } from '../localization/translate';

export interface TemperatureChartProps<T extends ChartProvider> {
  /** The holder to draw. */
  provider: T;
}

/**
 * The chart area of the live profile and the archive view: the chart of the
 * holder's controller, the selection-mode icon in the top right corner and a
 * white cover with a spinner until the data are loaded.
 */
export function TemperatureChart<T extends ChartProvider>({ provider }: TemperatureChartProps<T>) {
  const holder = provider;
  return (
    <div className="temperature-chart" style={{ position: 'relative', width: '100%', height: '100%', minHeight: 220 }}>
      <LineChart controller={holder.chartController} />
      <SelectionModeIcon holder={holder} />
      <LoadingCover holder={holder} />
    </div>
  );
}

function SelectionModeIcon({ holder }: { holder: ChartProvider }) {
  const on = useSubject(holder.isSelectionMode);
  return (
    <IonIcon
      icon={on ? handLeftOutline : banOutline}
      data-selection-mode={on ? 'on' : 'off'}
      aria-label={tr(on ? 'selectionOn' : 'selectionOff')}
      style={{ position: 'absolute', top: 6, right: 8, fontSize: 20, color: on ? '#33b5e5' : '#9e9e9e', pointerEvents: 'none' }}
    />
  );
}

function LoadingCover({ holder }: { holder: ChartProvider }) {
  useNotifier(holder);
  if (holder.isDataLoaded) return null;
  return (
    <div
      className="chart-loading"
      style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <IonSpinner name="crescent" />
    </div>
  );
}
