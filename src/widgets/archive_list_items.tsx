/*
 * Draws the rows of the archive list: profile titles, session titles, and the opened session with
 * its capsule ticks and actions. The ticks live in the shared `ArchivedProfilesProvider`, not in
 * component state. A tick goes to that provider, which notifies `SessionItemDetails`; it then
 * counts the session's ticked capsules again, works out which actions are enabled and redraws its
 * rows. The actions themselves come from the page as `SessionActions` and receive the session with
 * its ticked capsules.
 */
import { IonCheckbox, IonSpinner } from '@ionic/react';
import { createHolderScope } from '../base/holder_scope';
import { useNotifier } from '../base/use_notifier';
import { timestampToDate, timestampToDateTime, timestampToTime } from '../helpers/date_temp_helper';
import { tr } from '../localization/translate';
import type { ArchivedProfile } from '../models/export/archived_profile';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { ArchivedProfilesProvider } from '../providers/archived_profiles_provider';
import './archive_list_items.css';
import { useServices } from '../app/navigator_view';

/** The archive list's holder, for the session contents and capsule rows below it. */
export const ArchivedProfilesScope = createHolderScope<ArchivedProfilesProvider>('ArchivedProfilesProvider');
/**
 * Hands over the holder without subscribing to it. A component that must redraw on a change wraps
 * the result in `useNotifier`, as `SessionItemDetails` does.
 */
const useArchivedProfiles = ArchivedProfilesScope.useHolder;

/** What the session actions do; the page wires navigation and the permission check. */
export interface SessionActions {
  /**
   * `pills` holds the ticked capsules, not the whole session. From these rows it is called with
   * one to three of them, and so is `exportPdf`.
   */
  view(session: SessionInfo, pills: PillInfo[]): void;
  exportPdf(session: SessionInfo, pills: PillInfo[]): void;
  /**
   * Has no upper limit: it can be called with every capsule of the session.
   */
  exportCsv(session: SessionInfo, pills: PillInfo[]): void;
  /**
   * Called straight from the tap, with no question asked here, so any confirmation is up to the
   * implementation.
   */
  delete(session: SessionInfo, pills: PillInfo[]): void;
}

/** Which actions a session offers for n ticked capsules of its own. */
export function sessionActionsEnabled(n: number): { view: boolean; pdf: boolean; csv: boolean; delete: boolean } {
  // With 0 ticked nothing is offered, with 2 all four actions are, and with 5 only CSV and delete
  // remain.
  const oneToThree = n >= 1 && n <= 3;
  return { view: oneToThree, pdf: oneToThree, csv: n >= 1, delete: n >= 1 };
}

/**
 * A null `seconds` goes to both helpers as it is, so they decide what a missing date looks like.
 */
function DateAndTime({ seconds, className }: { seconds: number | null; className?: string }) {
  const settings = useServices().settings;
  return (
    <span className={`archive-date ${className ?? ''}`}>
      <span>{timestampToDate(seconds, settings)}</span>
      <span>{timestampToTime(seconds, settings)}</span>
    </span>
  );
}

/** The title of one archived profile. */
export function ArchiveProfileListItem({ archivedProfile }: { archivedProfile: ArchivedProfile }) {
  // Anything other than true, a missing value included, shows as "last active". The date beside it
  // is `lastActiveDate` in both cases.
  const active = archivedProfile.isActive === true;
  return (
    <div className="archive-profile-item" data-testid="archive-profile">
      <img src="assets/ic_archive_profile.svg" alt="" className="archive-profile-icon" />
      <span className="archive-profile-name">{archivedProfile.name}</span>
      <span className="archive-profile-status">
        <span className={active ? 'archive-active-profile' : 'archive-muted'}>{active ? tr('active') : tr('lastActive')}</span>
        <DateAndTime seconds={archivedProfile.lastActiveDate} />
      </span>
    </div>
  );
}

/** How a session's end shows: while it is open, "active" with its last activity; otherwise "end" with its unlink date. */
export function sessionEnd(session: SessionInfo): { open: boolean; labelKey: 'active' | 'end'; seconds: number | null } {
  // Only null means open; an unlink date of 0 would still count as an end. For example, a null
  // unlink date with a last activity of 500 gives the label `active` and 500 seconds.
  const open = session.unlinkDate === null;
  return { open, labelKey: open ? 'active' : 'end', seconds: open ? session.lastActiveDate : session.unlinkDate };
}

/** The title of one session: its start, its end (or its last activity while open) and its gateway. */
export function SessionListItem({ session }: { session: SessionInfo }) {
  // Worked out once, so the label, the date and both highlight classes always agree on whether the
  // session is open.
  const end = sessionEnd(session);
  return (
    <div className="archive-session-item" data-testid="archive-session">
      <div className="archive-session-header">
        <span className="archive-session-end-block">
          <span className="archive-muted">{tr('start')}</span>
          <DateAndTime seconds={session.linkDate} />
        </span>
        <span className="archive-session-line" />
        <span className="archive-session-end-block archive-session-end">
          <span className={end.open ? 'archive-active-session' : 'archive-muted'}>{tr(end.labelKey)}</span>
          <DateAndTime seconds={end.seconds} className={end.open ? 'archive-active-session-date' : undefined} />
        </span>
        <img src="assets/ic_expand_arrow.svg" alt="" className="archive-expand" />
      </div>
      <div className="archive-session-gateway">
        <span className="archive-muted">{tr('gateway')}</span> <span>{session.gatewayName}</span>
      </div>
    </div>
  );
}

/**
 * The button is marked with `aria-disabled` rather than `disabled`, so the browser still delivers
 * clicks; the `enabled` check in `onClick` is what stops them. `busy` only swaps the icon for a
 * spinner and blocks nothing. The test id contains the translated label, so it changes with the
 * language.
 */
function ActionButton({ icon, label, enabled, onTap, busy }: { icon: string; label: string; enabled: boolean; onTap: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      className={`archive-action${enabled ? '' : ' disabled'}`}
      aria-disabled={!enabled}
      data-testid={`archive-action-${label}`}
      onClick={() => enabled && onTap()}
    >
      {busy ? <IonSpinner name="crescent" /> : <img src={icon} alt="" />}
      <span>{label}</span>
    </button>
  );
}

/** The opened content of a session: address, comment, the capsule ticks and the actions on the ticked ones. */
export function SessionItemDetails({ session, actions }: { session: SessionInfo; actions: SessionActions }) {
  // This subscription also keeps the capsule rows up to date: they don't listen themselves and
  // redraw because this component does.
  const provider = useNotifier(useArchivedProfiles());
  // The same list feeds the count and the action calls, so what is enabled matches what is acted
  // on.
  const ticked = provider.checkedPillsOf(session);
  const n = ticked.length;
  const enabled = sessionActionsEnabled(n);
  // The length check keeps an empty session from counting as fully ticked, since 0 equals 0. With
  // 3 of 4 ticked this is false, so tapping the "all" box ticks the fourth as well; with 4 of 4 it
  // clears them. The handler passes `!all` and ignores the value in the event.
  const all = session.pills.length > 0 && n === session.pills.length;
  return (
    <div className="archive-session-details" data-testid="archive-session-details">
      <div className="archive-detail-row">
        <span className="archive-muted">{tr('macAddress')}</span>
        <span>{session.gatewayId}</span>
      </div>
      <div className="archive-detail-block">
        <span className="archive-muted">{tr('comment')}</span>
        <span>{session.comment ?? ''}</span>
      </div>
      {session.pills.length > 0 && (
        <>
          <div className="archive-pills-heading">{tr('inactivePills')}</div>
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={all}
            onIonChange={() => provider.checkAllPills(session.pills, !all)}
            data-testid="archive-all"
          >
            {tr('all')}
          </IonCheckbox>
          {session.pills.map((pill) => (
            <InactivePillListItem key={String(pill.id)} pill={pill} />
          ))}
          <div className="archive-actions">
            <ActionButton icon="assets/ic_view_active.svg" label={tr('view')} enabled={enabled.view} onTap={() => actions.view(session, ticked)} />
            <ActionButton icon="assets/ic_pdf_file.svg" label={tr('pdf')} enabled={enabled.pdf} onTap={() => actions.exportPdf(session, ticked)} />
            <ActionButton icon="assets/ic_csv_file.svg" label={tr('csv')} enabled={enabled.csv} onTap={() => actions.exportCsv(session, ticked)} />
            <ActionButton icon="assets/ic_delete_pill.svg" label={tr('delete')} enabled={enabled.delete} onTap={() => actions.delete(session, ticked)} />
          </div>
        </>
      )}
    </div>
  );
}

/** The tick row of one capsule of a session. */
export function InactivePillListItem({ pill }: { pill: PillInfo }) {
  const settings = useServices().settings;
  // Read without `useNotifier`, so a row used outside `SessionItemDetails` would not redraw when
  // its tick changes. Wrapping the row in `memo` would break it in the same way, because its
  // `pill` prop can stay the same while the tick changes.
  const provider = useArchivedProfiles();
  const checked = provider.isChecked(pill);
  // Unlike the "all" box, this one passes on the new value from the event. The provider stores it,
  // and the box then shows what `isChecked` returns on the next redraw.
  return (
    <div className="archive-pill-row" data-testid="archive-pill">
      <IonCheckbox checked={checked} onIonChange={(e) => provider.setCheckedPill(pill, e.detail.checked)} aria-label={pill.pillId ?? ''} />
      <span className="archive-pill-text">
        <span>
          <span className="archive-muted">{tr('activation')}</span> {timestampToDateTime(pill.addDate, settings)}
        </span>
        <span>
          <span className="archive-muted">{tr('pill')}</span>
          {pill.pillId}
        </span>
      </span>
    </div>
  );
}
