// The archives a gateway session still owes: capsules that left a slot and
// whose archive has not been done (a full store refused it, or the app
// stopped half-way). Each is marked in the object store before its archive
// starts, so a later run finds it; the session tries them again on its tick,
// the unlink before it closes the session, and the start-up repair.

import { isPendingArchive, pendingArchiveSession } from '../../models/export/pill_info';
import { pillIdFromText } from './model/payload_fields';
import { SlotStatusMessage } from './model/slot_status_message';
import type { SessionContext } from './session_context';

/** The most session ticks that pass between two tries while the archives keep failing. */
export const MAX_RETRY_TICKS = 8;

interface Owed {
  readonly capsule: SlotStatusMessage;
  /** Whether the store holds the mark (a full store may have refused it too). */
  marked: boolean;
}

/** The slot record a capsule known only by its display id is archived with; null for a text that is no display id. */
export function capsuleOfName(pillName: string): SlotStatusMessage | null {
  const pillId = pillIdFromText(pillName);
  if (pillId === null) return null;
  const capsule = new SlotStatusMessage(0);
  capsule.pillId = pillId;
  return capsule;
}

/**
 * The owed archives of one session, by capsule display id. One try runs at a
 * time; after a failed try the next ticks wait, twice as many each time up to
 * `MAX_RETRY_TICKS`, so a long history is not read again every few seconds
 * while the store stays full.
 */
export class PendingArchives {
  private readonly owed = new Map<string, Owed>();
  private loading: Promise<void> = Promise.resolve();
  private running: Promise<boolean> | null = null;
  private ticksToWait = 0;
  private backoff = 1;

  constructor(
    private readonly ctx: SessionContext,
    /** Archives one capsule; false when the archive failed (the readings are kept). */
    private readonly archive: (capsule: SlotStatusMessage, reason: string) => Promise<boolean>,
  ) {}

  /** Whether an archive is owed. */
  get isEmpty(): boolean {
    return this.owed.size === 0;
  }

  /** Takes over what earlier runs left owed to the profile's open session. */
  load(): Promise<void> {
    this.loading = this.readStored().catch((error: unknown) => this.ctx.report(error, 'ERROR WHILE READING THE OWED ARCHIVES'));
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const store = this.ctx.deps.store;
    const session = await store.readActiveSessionInfo(this.profileName);
    if (session === null) return;
    const sessionId = session.id === 0n ? null : session.id;
    for (const record of await store.readPendingArchives()) {
      if (pendingArchiveSession(record.status) !== sessionId || record.pillId === null) continue;
      const capsule = capsuleOfName(record.pillId);
      if (capsule !== null && !this.owed.has(record.pillId)) this.owed.set(record.pillId, { capsule, marked: true });
    }
  }

  private get profileName(): string {
    return this.ctx.gateway.profileName ?? '';
  }

  /** The capsule has left its slot: its archive is owed until `settle`. The mark is written when the store takes it. */
  async owe(capsule: SlotStatusMessage): Promise<void> {
    const name = capsule.pillName;
    if (name === null) return;
    const entry: Owed = this.owed.get(name) ?? { capsule, marked: false };
    this.owed.set(name, entry);
    entry.marked = await this.mark(name);
  }

  private async mark(name: string): Promise<boolean> {
    try {
      await this.ctx.deps.store.markArchivePending(name, this.profileName);
      return true;
    } catch (error) {
      this.ctx.storage.failed(error);
      this.ctx.report(error, 'ERROR WHILE MARKING AN OWED ARCHIVE');
      return false;
    }
  }

  /** The capsule's archive is done. */
  settle(name: string): void {
    this.owed.delete(name);
  }

  /** The capsule is in a slot again: nothing is owed for it, and its record is active again. */
  async present(name: string): Promise<void> {
    if (!this.owed.delete(name)) return;
    try {
      await this.ctx.deps.store.restoreActivePill(name);
    } catch (error) {
      this.ctx.report(error, 'ERROR WHILE RESTORING A CAPSULE RECORD');
    }
  }

  /** One tick of the session: a try when archives are owed and the wait after the last failure is over. */
  onTick(): void {
    if (this.owed.size === 0 || this.running !== null) return;
    if (this.ticksToWait > 0) {
      this.ticksToWait--;
      return;
    }
    void this.archiveAll();
  }

  /**
   * Tries every owed archive now (after the try that runs, if any); true
   * when nothing is owed any more.
   */
  async archiveAll(): Promise<boolean> {
    while (this.running !== null) await this.running;
    const run = this.tryAll().finally(() => {
      this.running = null;
    });
    this.running = run;
    const done = await run;
    if (done) {
      this.backoff = 1;
      this.ticksToWait = 0;
    } else {
      this.ticksToWait = this.backoff;
      this.backoff = Math.min(this.backoff * 2, MAX_RETRY_TICKS);
    }
    return done;
  }

  private async tryAll(): Promise<boolean> {
    await this.loading;
    const log = this.ctx.logger.at('PendingArchives.archiveAll');
    for (const [name, entry] of [...this.owed]) {
      if (!entry.marked) {
        entry.marked = await this.mark(name);
        if (!entry.marked) continue;
      }
      if (!(await this.stillOwed(name))) {
        this.owed.delete(name);
        continue;
      }
      log.i(`Trying again to archive capsule ${name}`);
      if (await this.archive(entry.capsule, `ERROR WHILE ARCHIVING CAPSULE ${name} AGAIN`)) {
        this.owed.delete(name);
        this.ctx.storage.succeeded();
        log.i(`Archived capsule ${name}`);
      }
    }
    return this.owed.size === 0;
  }

  /** Whether the store still marks the capsule's archive as owed (another session may have seen it in a slot meanwhile). */
  private async stillOwed(name: string): Promise<boolean> {
    try {
      const record = await this.ctx.deps.store.readPillInfo(name);
      return record !== null && isPendingArchive(record.status);
    } catch {
      // Unknown: the archive itself tells.
      return true;
    }
  }
}
