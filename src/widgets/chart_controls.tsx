/*
 * Two controls that go with a chart: a segment that chooses the zoom, and a bar that steps between
 * markers or shows the picked point. Neither keeps state of its own: both read the ChartProvider
 * they are given, call its methods on a tap and draw again when it notifies.
 */
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useNotifier } from '../base/use_notifier';
import { formatTemperature, timestampToDateTime } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { ChartProvider } from '../providers/chart_provider';
import './chart_controls.css';
import { useServices } from '../app/navigator_view';

/** The labels of the zoom tabs (not translated). */
export const ZOOM_TAB_LABELS = ['1 H', '6 H', '12 H', '24 H'] as const;

/** The zoom tabs of a chart: "1 H", "6 H", "12 H", "24 H". */
export function ZoomTabs({ chart }: { chart: ChartProvider }) {
  // Called for the subscription alone. A tab's index travels as a string, "6 H" as "1", and Number
  // turns it back, so the order of ZOOM_TAB_LABELS has to match the indexes selectZoomTab takes.
  useNotifier(chart);
  return (
    <IonSegment value={String(chart.selectedZoomTab)} onIonChange={(e) => chart.selectZoomTab(Number(e.detail.value))} className="zoom-tabs" data-testid="zoom-tabs">
      {ZOOM_TAB_LABELS.map((label, i) => (
        <IonSegmentButton key={label} value={String(i)}>
          {label}
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

/**
 * Under the zoom tabs: in selection mode the picked point ("37.50 at ..."),
 * otherwise PREVIOUS, the selected marker's label and NEXT.
 */
export function MarkerNavigator({ chart }: { chart: ChartProvider }) {
  const settings = useServices().settings;
  useNotifier(chart);
  // The selection notifies apart from the chart, so it needs its own subscription. The hooks stay
  // above the early return because React needs the same hooks in the same order at each render.
  const { isSelectionMode, selectedTemperature: point } = useNotifier(chart.selection);
  if (isSelectionMode) {
    // Without a point or a reading the bar stays, but empty. The explicit null tests let a
    // temperature of 0 through.
    return (
      <div className="marker-navigator marker-navigator-point" data-testid="marker-navigator">
        {point !== null && point.y !== null ? `${formatTemperature(point.y)} ${tr('at')} ${timestampToDateTime(Math.trunc(point.x), settings)}` : ''}
      </div>
    );
  }
  return (
    <div className="marker-navigator" data-testid="marker-navigator">
      <button type="button" onClick={() => chart.moveToPreviousMarker()} data-testid="marker-previous">
        <IonIcon icon={arrowBack} /> {tr('PREVIOUS')}
      </button>
      <span className="marker-label" data-testid="marker-label">
        {chart.selectedMarkerLabel}
      </span>
      <button type="button" onClick={() => chart.moveToNextMarker()} data-testid="marker-next">
        {tr('NEXT')} <IonIcon icon={arrowForward} />
      </button>
    </div>
  );
}
