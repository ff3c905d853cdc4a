/*
 * Shows one archived session twice over, as swipeable cards and as a chart, from the session and
 * capsule list the provider holds. Tabs, cards and chart share one index: 0 to n-1 are the n
 * capsules and n is the whole session. A tap moves both the highlighted index and the chart's
 * selected tab, while a swipe moves only the highlight. The CSV export and its label read the
 * chart's tab, so they keep to the last tap. The session card's extremes are worked out here from
 * the capsules' own extremes.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { closeOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../base/use_notifier';
import { getDisplayTemperature, INVALID_TEMPERATURE_TEXT, INVALID_TIME_TEXT, timestampToDate, timestampToTime } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { ArchiveProfileViewDetailsProvider } from '../providers/archive_profile_view_details_provider';
import { sessionEnd } from '../widgets/archive_list_items';
import { MarkerNavigator, ZoomTabs } from '../widgets/chart_controls';
import { TemperatureChart } from '../widgets/temperature_chart';
import './archive_profile_view_details.css';
import { useServices } from '../app/navigator_view';

/** One extreme of the session card: the capsule's value and time. */
export interface SessionExtreme {
  readonly value: number;
  /**
   * Can be null although a value exists, since the capsule's value and timestamp are separate
   * nullable fields; Extreme then writes the invalid-time text.
   */
  readonly time: number | null;
}

/**
 * The session card's minimum (or maximum) over the capsules of the view:
 * capsules without the value are passed over; among equal values the later
 * capsule in the list wins; null when none holds one.
 */
export function sessionExtreme(pills: readonly PillInfo[], which: 'min' | 'max'): SessionExtreme | null {
  // Null means no value met yet, so the first capsule that has one is taken whatever its size, and
  // an empty list gives null.
  let best: SessionExtreme | null = null;
  for (const pill of pills) {
    const value = which === 'min' ? pill.minTempValue : pill.maxTempValue;
    // The test is for null alone, so a reading of 0 still counts.
    if (value === null) continue;
    // Read from the same capsule and the same end as the value, so the pair always describes one
    // reading.
    const time = which === 'min' ? pill.minTempTimestamp : pill.maxTempTimestamp;
    // The equal sign lets a later tie replace the earlier one. For 'min' over 365, 350, 350 the
    // best goes 365, 350, 350 and ends with the third capsule's time; a strict comparison would
    // keep the second's.
    if (best === null || (which === 'min' ? value <= best.value : value >= best.value)) best = { value, time };
  }
  return best;
}

function DateTime({ seconds, className }: { seconds: number | null; className?: string }) {
  const settings = useServices().settings;
  return (
    <span className={`avd-datetime ${className ?? ''}`}>
      {timestampToDate(seconds, settings)} {timestampToTime(seconds, settings)}
    </span>
  );
}

/**
 * Takes the temperature as finished text but formats the time itself. The time is undefined when
 * SessionCard found no extreme and null when the capsule has no timestamp, and both come out as
 * the invalid-time text.
 */
function Extreme({ label, tone, text, time }: { label: string; tone: 'min' | 'max'; text: string; time: number | null | undefined }) {
  const settings = useServices().settings;
  return (
    <span className="avd-extreme">
      <span className={`avd-extreme-label ${tone}`}>{label}</span>
      <span className="avd-extreme-value">{text}</span>
      <span className="avd-extreme-time">{time === undefined || time === null ? INVALID_TIME_TEXT : timestampToTime(time, settings)}</span>
    </span>
  );
}

/** A card's top row: the start on the left, a line, and the end (or the last activity, while open) on the right. */
function StartEndRow({ start, endLabel, end, open }: { start: number | null; endLabel: string; end: number | null; open: boolean }) {
  // The open flag changes only the styling of the right half; the caller picks the label and the
  // time to match it. A capsule card passes false every time.
  return (
    <div className="avd-card-row">
      <span className="avd-card-end">
        <span className="avd-muted">{tr('start')}</span>
        <DateTime seconds={start} />
      </span>
      <span className="avd-card-line" />
      <span className="avd-card-end right">
        <span className={open ? 'avd-active' : 'avd-muted'}>{endLabel}</span>
        <DateTime seconds={end} className={open ? 'avd-active-date' : undefined} />
      </span>
    </div>
  );
}

/**
 * Uses the minimum and maximum stored on the capsule itself, unlike the session card, which
 * compares them across capsules.
 */
function PillCard({ pill, unit }: { pill: PillInfo; unit: string }) {
  const settings = useServices().settings;
  return (
    <div className="avd-card" data-testid="avd-pill-card">
      <StartEndRow start={pill.addDate} endLabel={tr('end')} end={pill.removeDate} open={false} />
      <div className="avd-card-row">
        <Extreme label={tr('MIN')} tone="min" text={`${getDisplayTemperature(pill.minTempValue, settings)} º${unit}`} time={pill.minTempTimestamp} />
        <Extreme label={tr('MAX')} tone="max" text={`${getDisplayTemperature(pill.maxTempValue, settings)} º${unit}`} time={pill.maxTempTimestamp} />
      </div>
      <div className="avd-card-foot">
        <span className="avd-muted">{tr('PILL')}</span> {pill.pillId}
      </div>
    </div>
  );
}

function SessionCard({ session, pills }: { session: SessionInfo; pills: readonly PillInfo[] }) {
  const settings = useServices().settings;
  // Recomputed on each render from the given list; null here means no capsule holds the value, and
  // the card then shows the invalid texts for temperature and time.
  const min = sessionExtreme(pills, 'min');
  const max = sessionExtreme(pills, 'max');
  // One call supplies the label key, the seconds and the open flag, which keeps the three
  // consistent in the row below.
  const end = sessionEnd(session);
  return (
    <div className="avd-card" data-testid="avd-session-card">
      <StartEndRow start={session.linkDate} endLabel={tr(end.labelKey)} end={end.seconds} open={end.open} />
      <div className="avd-card-row">
        <Extreme label={tr('MIN')} tone="min" text={min ? getDisplayTemperature(min.value, settings) : INVALID_TEMPERATURE_TEXT} time={min?.time} />
        <Extreme label={tr('MAX')} tone="max" text={max ? getDisplayTemperature(max.value, settings) : INVALID_TEMPERATURE_TEXT} time={max?.time} />
      </div>
      <div className="avd-card-foot">
        <span className="avd-muted">{tr('gateway')}</span> {session.gatewayName}
      </div>
    </div>
  );
}

/**
 * The cards under the tabs, one per capsule and the session card, swiped
 * sideways with scroll snapping. The shown card follows `highlighted`; a
 * swipe reports the card it settles on.
 */
function CardPager({ highlighted, onSwiped, children }: { highlighted: number; onSwiped: (index: number) => void; children: React.ReactNode[] }) {
  const track = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    // Each card is taken to be as wide as the track, so card 2 in a track 360 pixels wide starts
    // at 720.
    const left = highlighted * el.clientWidth;
    // After a swipe the track already rests on the card that then becomes highlighted. The
    // one-pixel tolerance keeps that update, and fractional scroll positions, from starting
    // another scroll.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'smooth' });
  }, [highlighted]);
  // The id of the pending timer, or null when none runs. A ref keeps it across renders without
  // causing one.
  const settled = useRef<number | null>(null);
  const onScroll = () => {
    const el = track.current;
    // A track without width would make the division below yield NaN or Infinity instead of a card
    // index.
    if (!el || el.clientWidth === 0) return;
    // Each scroll event restarts the 120 ms wait, so cards passed on the way are not reported,
    // only the position where the scrolling pauses. This also covers the smooth scroll started by
    // the effect above.
    if (settled.current !== null) window.clearTimeout(settled.current);
    settled.current = window.setTimeout(() => {
      settled.current = null;
      // Rounds to the nearest card: at 700 pixels in a track 360 wide, 700 / 360 is about 1.94,
      // which gives card 2.
      onSwiped(Math.round(el.scrollLeft / el.clientWidth));
    }, 120);
  };
  useEffect(
    () => () => {
      // Clears a wait still running at unmount; otherwise onSwiped would be called for a pager
      // that is gone.
      if (settled.current !== null) window.clearTimeout(settled.current);
    },
    [],
  );
  return (
    <div className="avd-pager" ref={track} onScroll={onScroll} data-testid="avd-pager">
      {children.map((child, i) => (
        <div className="avd-page" key={i}>
          {child}
        </div>
      ))}
    </div>
  );
}

/**
 * An archived session's capsules as cards and as a chart, with marker
 * navigation and the PDF and CSV exports.
 */
export function ArchiveProfileViewDetails({ provider, onClose }: { provider: ArchiveProfileViewDetailsProvider; onClose: () => void }) {
  useNotifier(provider);
  // The chart is a notifier of its own, so the page listens to it separately; selecting a tab
  // changes the chart, and the export label has to be redrawn for it.
  const chart = useNotifier(provider.chart);
  const [session, pills] = provider.sessionEntry;
  // Doubles as the index of the session tab: with 3 capsules the tabs are 0, 1, 2 and the session
  // is 3. The cards are built in the same order, which is what lets one index address both.
  const n = pills.length;
  const selected = chart.selectedSlotTab;
  // The highlighted tab follows taps and swipes; the chart, the export label and the CSV choice follow taps only.
  const [highlighted, setHighlighted] = useState(selected);
  const unit = provider.chartUnit;
  // Capsule labels count from one, so selected 1 of 3 capsules reads C2 and selected 3 reads as
  // the session data.
  const exportLabel = selected === n ? tr('sessionData') : `C${selected + 1}`;
  // Changes both indexes, where a swipe calls setHighlighted alone. Dropping either call would
  // leave the cards or the chart behind after a tap.
  const tap = (k: number) => {
    setHighlighted(k);
    chart.selectSlotTab(k);
  };
  // The session tab exports every capsule, another tab a list of just its own. The non-null
  // assertion relies on the chart's tab staying within 0 to n, with n caught by the first branch.
  const exportCsv = () => void provider.exportProfileData(selected === n ? pills : [pills[selected]!]);
  // Takes no selection, so the export label beside the buttons has no influence on what is passed
  // here.
  const exportPdf = () => void provider.exportPDF();
  return (
    <IonPage className="avd-page-root" data-testid="archive-view-details">
      <div className="avd-layout">
        <div className="avd-header">
          <div className="avd-title-card">
            <span className="avd-title" data-testid="avd-title">
              {session.profileName}
            </span>
            <button type="button" className="avd-close" onClick={onClose} aria-label={tr('close')} data-testid="avd-close">
              <IonIcon icon={closeOutline} />
            </button>
          </div>
          <div className="avd-tabs" role="tablist">
            {[...pills.map((_, i) => i), n].map((k) => (
              <button
                type="button"
                role="tab"
                key={k}
                aria-selected={highlighted === k}
                className={`avd-tab${highlighted === k ? ' selected' : ''}`}
                onClick={() => tap(k)}
                data-testid={`avd-tab-${k}`}
              >
                {k < n ? <img src="assets/ic_connected_pill.svg" alt="" /> : <IonIcon icon={timeOutline} />}
                <span>{k < n ? `C${k + 1}` : tr('all')}</span>
              </button>
            ))}
          </div>
          <CardPager highlighted={highlighted} onSwiped={setHighlighted}>
            {[...pills.map((pill) => <PillCard key={String(pill.id)} pill={pill} unit={unit} />), <SessionCard key="session" session={session} pills={pills} />]}
          </CardPager>
          <ZoomTabs chart={chart} />
          <MarkerNavigator chart={chart} />
        </div>
        <div className="avd-chart">
          <TemperatureChart chart={chart} />
        </div>
        <div className="avd-export-bar">
          <span className="avd-export-label">
            {tr('export')}
            <span className="avd-divider" />
            <span data-testid="avd-export-label">{exportLabel}</span>
          </span>
          <span className="avd-export-buttons">
            <button type="button" className="avd-export" onClick={exportPdf} disabled={provider.isPDFExporting} data-testid="avd-pdf">
              {provider.isPDFExporting ? <IonSpinner name="crescent" /> : <img src="assets/ic_pdf_file.svg" alt="" />}
              <span>{tr('pdf')}</span>
            </button>
            <button type="button" className="avd-export" onClick={exportCsv} disabled={provider.isCSVExporting} data-testid="avd-csv">
              {provider.isCSVExporting ? <IonSpinner name="crescent" /> : <img src="assets/ic_csv_file.svg" alt="" />}
              <span>{tr('csv')}</span>
            </button>
          </span>
        </div>
      </div>
    </IonPage>
  );
}
