import { skip } from 'rxjs';
import { ChangeNotifier } from '../base/change_notifier';
import { DOUBLE_TAP_MS, SingleFlight } from '../base/single_flight';
import type { ObjectBox } from '../data/db/object_box';
import { tr } from '../localization/translate';
import { reportAppError } from '../platform/crash_reporter';
import type { ArchivedProfile } from '../models/export/archived_profile';
import type { PillInfo } from '../models/export/pill_info';
import type { SessionInfo } from '../models/export/session_info';
import type { AppServices } from './app_services';
import { exportArchivedSessionCsv, exportArchivedSessionPdf, type ArchiveExportServices } from './archive_exports';
import { checkExportPermission } from './export_permission';
import type { PdfMaker } from './pdf_page';

/** What the archive list needs of the run. */
export type ArchivedProfilesServices = Pick<AppServices, 'objectbox' | 'exportHelpers' | 'ui' | 'crashReporter' | 'permissions'> & ArchiveExportServices;

/**
 * The archive tab: the archived profiles with their sessions (each session
 * loaded with its capsules before it is shown), the capsules the user
 * ticked (by `PillInfo.id`, across sessions) and their deletion and export.
 */
export class ArchivedProfilesProvider extends ChangeNotifier {
  private list: readonly ArchivedProfile[] = [];
  private loading = false;
  /** The ticked capsules, by `PillInfo.id`. */
  private readonly checkedPills = new Set<bigint>();
  /** The sessions of the list by id, read with their capsules at each refresh. */
  private readonly sessions = new Map<bigint, SessionInfo>();
  /** Refreshes overlap (a pull, then a tab switch): only the newest one's result is shown. */
  private refreshGeneration = 0;
  /** Re-reads of the listed sessions overlap too: only the newest one's result is shown. */
  private reloadGeneration = 0;
  private busyCount = 0;

  /** The exports share the list's one busy state: one runs at a time. */
  private readonly deleting = new SingleFlight();
  private readonly exports = new SingleFlight({ settle: () => this.bag.delay(this.services.scheduler, DOUBLE_TAP_MS) });

  constructor(
    private readonly services: ArchivedProfilesServices,
    /** Makes the PDF of a chart page (null where no page can be drawn). */
    private readonly pdfMaker: PdfMaker | null = null,
  ) {
    super();
    void this.refreshProfilesList();
    this.watchSessions();
  }

  /** The archived profiles, as the last refresh read them. */
  get profilesList(): readonly ArchivedProfile[] {
    return this.list;
  }

  /** Whether a refresh or an export runs. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** Whether the capsule is ticked. */
  isChecked(pill: PillInfo): boolean {
    return pill.id !== null && this.checkedPills.has(pill.id);
  }

  private get objectbox(): ObjectBox {
    return this.services.objectbox;
  }

  /** The stored session of an entry of the list, with its capsules; null when it has gone since the refresh. */
  sessionOf(sessionId: bigint): SessionInfo | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /** Rebuilds the archive list and the sessions it shows. */
  async refreshProfilesList(): Promise<void> {
    const generation = ++this.refreshGeneration;
    this.setBusy(true);
    try {
      const list = await this.services.exportHelpers.getArchivedProfilesList();
      const sessions = new Map<bigint, SessionInfo>();
      for (const entry of list) {
        for (const id of entry.sessionIds) {
          const session = await this.objectbox.getSessionWithPills(id);
          console.log('build sessions');
          if (session) sessions.set(id, session);
        }
      }
      if (generation !== this.refreshGeneration || this.isDisposed) return;
      this.list = Object.freeze([...list]);
      this.sessions.clear();
      for (const [id, session] of sessions) this.sessions.set(id, session);
    } catch (error) {
      this.report(error, 'ARCHIVE LIST REFRESH');
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Each change of the stored sessions (an open session's last activity
   * moves with every live reading) re-reads the listed sessions, so that the
   * list shows each session as it is stored now, not as the last refresh read it.
   */
  private watchSessions(): void {
    const query = this.objectbox.sessionBox.query().build();
    this.bag.onDispose(() => query.close());
    this.bag.add(
      query
        .watch()
        .pipe(skip(1))
        .subscribe({
          next: () => void this.reloadSessions(),
          error: (error: unknown) => this.report(error, 'WATCHING THE ARCHIVED SESSIONS'),
        }),
    );
  }

  private async reloadSessions(): Promise<void> {
    const refresh = this.refreshGeneration;
    const generation = ++this.reloadGeneration;
    try {
      const fresh = new Map<bigint, SessionInfo>();
      for (const id of [...this.sessions.keys()]) {
        const session = await this.objectbox.getSessionWithPills(id);
        console.log('build sessions');
        if (session) fresh.set(id, session);
      }
      // A refresh started meanwhile, or a newer re-read, shows its own result.
      if (refresh !== this.refreshGeneration || generation !== this.reloadGeneration || this.isDisposed) return;
      this.sessions.clear();
      for (const [id, session] of fresh) this.sessions.set(id, session);
      this.notifyListeners();
    } catch (error) {
      this.report(error, 'ARCHIVED SESSIONS RELOAD');
    }
  }

  /** The pull-to-refresh: starts a refresh and returns at once. */
  onRefreshList(): Promise<void> {
    void this.refreshProfilesList();
    return Promise.resolve();
  }

  setCheckedPill(pill: PillInfo, ticked: boolean): void {
    this.tick(pill, ticked);
    this.notifyListeners();
  }

  checkAllPills(pills: readonly PillInfo[], ticked: boolean): void {
    for (const pill of pills) this.tick(pill, ticked);
    this.notifyListeners();
  }

  /** The capsules of `session` that are ticked, in the session's order. */
  checkedPillsOf(session: SessionInfo): PillInfo[] {
    return session.pills.filter((p) => p.id !== null && this.checkedPills.has(p.id));
  }

  /** Asks whether to delete the capsules; on "approve", deletes them (`deletePills`). */
  askDeletePills(pills: readonly PillInfo[]): Promise<void> {
    // One question at a time: a double tap asks once.
    return this.deleting.run(async () => {
      const approved = await this.services.ui.confirm({
        title: tr('deletePills'),
        message: `${tr('areYouSure')}\n${tr('deletePillsWarning')}`,
        cancelText: tr('cancel'),
        approveText: tr('approve'),
      });
      if (approved && !this.isDisposed) await this.deletePills([...pills]);
    });
  }

  /** Removes the capsules with their archived readings (one transaction), then refreshes the list. */
  async deletePills(pills: readonly PillInfo[]): Promise<void> {
    this.notifyListeners();
    const ids = pills.map((p) => p.id).filter((id): id is bigint => id !== null && id !== 0n);
    try {
      await this.objectbox.removeArchivedPills(ids);
    } catch (error) {
      this.report(error, 'DELETING ARCHIVED CAPSULES');
      this.services.ui.showSnackbar(tr('error'), tr('failed'));
      return;
    }
    // Ids are never reused: the ticks of deleted capsules can go.
    for (const id of ids) this.checkedPills.delete(id);
    void this.refreshProfilesList();
    this.notifyListeners();
    this.services.ui.showSnackbar(tr('success'), tr('PillsDataRemoved'));
  }

  /** After the storage-permission check, the CSV of the capsules (`exportProfileData`). */
  async exportSessionCsv(session: SessionInfo, pills: readonly PillInfo[]): Promise<void> {
    if (await checkExportPermission(this.services)) await this.exportProfileData(session, [...pills]);
  }

  /** After the storage-permission check, the PDF of the capsules (`exportPDF`). */
  async exportSessionPdf(session: SessionInfo, pills: readonly PillInfo[]): Promise<void> {
    if (await checkExportPermission(this.services)) await this.exportPDF([...pills], session);
  }

  /** The CSV of the given capsules of an archived session, shared once written; one export at a time. */
  exportProfileData(session: SessionInfo, pills: readonly PillInfo[]): Promise<void> {
    return this.exports.run(() => exportArchivedSessionCsv(this.services, session, pills, (busy) => this.setBusy(busy)));
  }

  /** The PDF of the chart of one to three capsules of an archived session, shared once written; one export at a time. */
  exportPDF(pills: readonly PillInfo[], session: SessionInfo): Promise<void> {
    return this.exports.run(() => exportArchivedSessionPdf(this.services, this.pdfMaker, session, pills, (busy) => this.setBusy(busy)));
  }

  private tick(pill: PillInfo, ticked: boolean): void {
    if (pill.id === null) return;
    if (ticked) this.checkedPills.add(pill.id);
    else this.checkedPills.delete(pill.id);
  }

  /** Busy while any refresh or export runs. */
  protected setBusy(busy: boolean): void {
    this.busyCount = Math.max(0, this.busyCount + (busy ? 1 : -1));
    this.loading = this.busyCount > 0;
    this.notifyListeners();
  }

  private report(error: unknown, reason: string): void {
    reportAppError(this.services.crashReporter, error, reason);
  }
}
