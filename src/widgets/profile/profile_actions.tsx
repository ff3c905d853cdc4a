/*
 * Draws four actions whose pictures, labels and busy marks follow two notifiers: the chart for
 * pausing, the provider for the exports. A tap goes straight to the chart or the provider, and
 * nothing is kept here. The bar changes when those holders report a new state.
 */
import { IonSpinner } from '@ionic/react';
import { useNotifier } from '../../base/use_notifier';
import { tr } from '../../localization/translate';
import type { ProfileProvider } from '../../providers/profile_provider';

/**
 * While busy, the spinner takes the place of the whole button, so a running export cannot be
 * started again from here. The test id then ends in "-busy", and a test looking for the plain id
 * finds nothing until the export ends.
 */
function ActionItem({ picture, label, onClick, busy, testId }: { picture: string; label: string; onClick: () => void; busy?: boolean; testId: string }) {
  if (busy) {
    return (
      <div className="profile-action" data-testid={`${testId}-busy`}>
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <button type="button" className="profile-action" onClick={onClick} data-testid={testId}>
      <img src={picture} alt="" />
      <span>{label}</span>
    </button>
  );
}

/** The action bar under the chart: pause or resume, add a marker, the PDF and CSV exports (a spinner while one runs). */
export function ProfileActions({ provider }: { provider: ProfileProvider }) {
  useNotifier(provider);
  const chart = useNotifier(provider.chart);
  return (
    <div className="profile-actions">
      <ActionItem
        picture={chart.isPaused ? 'assets/ic_play_chart.svg' : 'assets/ic_pause_chart.svg'}
        label={chart.isPaused ? tr('resume') : tr('pause')}
        onClick={() => chart.togglePlayPause()}
        testId="action-pause"
      />
      <ActionItem picture="assets/ic_add_marker.svg" label={tr('addMarker')} onClick={() => void provider.openMarkerSheet()} testId="action-marker" />
      <ActionItem picture="assets/ic_pdf_file.svg" label={tr('pdf')} onClick={() => void provider.exportPDF()} busy={provider.isPdfExporting} testId="action-pdf" />
      <ActionItem picture="assets/ic_csv_file.svg" label={tr('csv')} onClick={() => void provider.exportProfileData()} busy={provider.isCsvExporting} testId="action-csv" />
    </div>
  );
}
