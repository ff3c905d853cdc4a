// The gateway use cases that the BLE client's bond check and the gateway
// details screen share: unlinking a profile from its gateway, unpairing the
// gateway, and archiving the capsule of a slot. One "being unlinked" set for
// both callers, one archive flow.

import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import type { BleCentral } from '../../platform/ble_central';
import { reportAppError, type CrashReporter } from '../../platform/crash_reporter';
import type { Scheduler } from '../../platform/scheduler';
import type { DatabaseHelper } from '../db/database_helper';
import { archiveCapsule, archiveOwedCapsules, type GatewayArchiveStore } from './capsule_archive';
import { pendingArchiveSession, type PillInfo } from '../../models/export/pill_info';
import { SessionInfo } from '../../models/export/session_info';
import type { MarkerModel } from './model/marker_model';
import type { SlotStatusMessage } from './model/slot_status_message';

/**
 * What the use cases need of the BLE client: its linked profiles. The
 * client writes the shared records; the use cases write rows only.
 */
export interface LinkedProfiles {
  readonly profiles: ReadonlySet<Profile>;
  /** Removes the profile from the linked ones and tells the lists. */
  unlinkProfile(profile: Profile): void;
  /** Puts back a profile whose unlink failed and tells the lists. */
  relinkProfile(profile: Profile): void;
  /** The unlink's last step, once the profile's row is stored free: the profile leaves its gateway, unlinked at `lastActive`. */
  releaseProfile(profile: Profile, lastActive: number): void;
}

/** The alarm thresholds a gateway is linked with. */
export interface LinkThresholds {
  readonly min: number;
  readonly max: number;
}

/** What a link needs of the BLE client: it takes the newly linked profile with its gateway and thresholds. */
export interface LinkTarget {
  linkProfile(profile: Profile, gateway: Gateway, thresholds: LinkThresholds): void;
}

/** The row of a profile as it is to be stored: a copy, since the shared record is the BLE client's to change. */
function profileRow(profile: Profile, gateway: Gateway | null, lastActive: number | null): Profile {
  const row = new Profile(profile.name, profile.id);
  row.image = profile.image;
  row.gateway = gateway;
  row.lastActive = lastActive;
  return row;
}

/**
 * How an unlink ended: `unlinked` (done), `noProfile` (no profile was linked
 * to the gateway: nothing to do), `busy` (an unlink of that gateway was
 * running: nothing done), `failed` (stopped at an error, nothing removed).
 */
export type UnlinkOutcome = 'unlinked' | 'noProfile' | 'busy' | 'failed';

export interface UnlinkHooks {
  /** Runs once the profile is unlinked, before `onUnLinkSuccess` (the screen closes there). */
  onUnlinked?: () => void;
  /** Runs after a successful unlink; its failure makes the unlink a failure. */
  onUnLinkSuccess?: () => Promise<void> | void;
}

export interface GatewayUseCasesDeps {
  readonly central: BleCentral;
  readonly database: DatabaseHelper;
  readonly archive: GatewayArchiveStore;
  readonly scheduler: Scheduler;
  readonly crashReporter: CrashReporter;
}

export class GatewayUseCases {
  /** The unlinks (with what follows them) running now, by gateway id. */
  private readonly running = new Map<string, Promise<UnlinkOutcome>>();

  constructor(private readonly deps: GatewayUseCasesDeps) {}

  /** Whether an unlink of that gateway's profile runs. */
  isUnlinking(gatewayId: string): boolean {
    return this.running.has(gatewayId);
  }

  /** Settles once no unlink of that gateway runs any more. */
  async whenIdle(gatewayId: string): Promise<void> {
    for (let running = this.running.get(gatewayId); running; running = this.running.get(gatewayId)) {
      await running.catch(() => undefined);
    }
  }

  /**
   * Unlinks the profile of `gateway`, if it has one: refreshes the device
   * state, archives the capsules whose archive the session still owes and
   * closes the session, takes the profile out of the linked ones, archives
   * the owed capsules no session holds and every capsule still in a slot (in
   * slot order), closes the profile's active session with the gateway's
   * markers, deletes those markers, and stores the profile as unlinked last;
   * then runs the hooks. The object store is written before the profile row:
   * an unlink cut short leaves the profile linked (the user unlinks it
   * again), never a free profile with an open session. `busy`, with nothing
   * done, while an unlink of the same gateway runs. Any error stops the
   * unlink where it is: nothing more is removed, the profile stays linked,
   * and the outcome is `failed`. Never throws.
   */
  unlinkGatewayProfile(gateway: Gateway, linked: LinkedProfiles, hooks: UnlinkHooks = {}): Promise<UnlinkOutcome> {
    if (this.running.has(gateway.id)) return Promise.resolve('busy');
    const work = this.unlinkThen(gateway, linked, hooks).finally(() => this.running.delete(gateway.id));
    this.running.set(gateway.id, work);
    return work;
  }

  /**
   * Unlinks the gateway's profile (when it has one), then removes the bond
   * and the gateway's row. Waits first for an unlink of the gateway that is
   * already running. True only when all of it was done.
   */
  async unPairGateWay(gateway: Gateway, linked: LinkedProfiles, hooks: Omit<UnlinkHooks, 'onUnLinkSuccess'> = {}): Promise<boolean> {
    for (;;) {
      await this.whenIdle(gateway.id);
      const outcome = await this.unlinkGatewayProfile(gateway, linked, { ...hooks, onUnLinkSuccess: () => this.removeBondAndRow(gateway.id) });
      if (outcome !== 'busy') return outcome === 'unlinked' || outcome === 'noProfile';
    }
  }

  /**
   * The bond check's use: the profile of a gateway whose bond is gone is
   * unlinked once, then the bond and the row are removed. Does nothing
   * while an unlink of that gateway runs.
   */
  async unlinkLostBond(gateway: Gateway, linked: LinkedProfiles): Promise<UnlinkOutcome> {
    return this.unlinkGatewayProfile(gateway, linked, { onUnLinkSuccess: () => this.removeBondAndRow(gateway.id) });
  }

  /**
   * Stores the link of `profile` to `gateway` at `linkDate` (unix seconds):
   * the profile's new open session first, then the gateway's row (with
   * `thresholds` when given), and the profile row last. Only rows are
   * written: the records stay as they are. A link cut short so leaves either the linked profile
   * with its open session or a free profile, whose session the start-up
   * repair closes. True when the profile row took the gateway; when it did
   * not (the profile is gone), the new session is deleted again. Throws on a
   * failed write (the session is then deleted where the store allows).
   */
  async storeLink(profile: Profile, gateway: Gateway, linkDate: number, thresholds?: LinkThresholds): Promise<boolean> {
    const { archive, database } = this.deps;
    const session = new SessionInfo({
      profileName: profile.name,
      profileId: profile.id,
      gatewayId: gateway.id,
      gatewayName: gateway.name,
      comment: gateway.comment,
      linkDate,
    });
    await archive.saveActiveSessionInfo(session);
    let taken = false;
    try {
      const gatewayRow = thresholds ? Gateway.fromJson({ ...gateway.toJson(), minAlarm: thresholds.min, maxAlarm: thresholds.max }) : gateway;
      await database.insertGateWay(gatewayRow);
      taken = (await database.updateProfile(profileRow(profile, gateway, profile.lastActive))) === 1;
    } finally {
      if (!taken) await archive.removeSession(session.id ?? 0n).catch((error: unknown) => this.record(error, 'ERROR WHILE DELETING THE SESSION OF A LINK THAT FAILED'));
    }
    return taken;
  }

  /**
   * Links `profile` to `gateway` at `linkDate` (unix seconds), the gateway
   * with the given alarm thresholds: the link is stored (`storeLink`), then
   * the BLE client takes the profile with its gateway and gives the gateway
   * the thresholds. False when the profile row did not take the gateway
   * (nothing changed in memory); throws on a failed write.
   */
  async linkProfile(profile: Profile, gateway: Gateway, linked: LinkTarget, linkDate: number, thresholds: LinkThresholds): Promise<boolean> {
    if (!(await this.storeLink(profile, gateway, linkDate, thresholds))) return false;
    linked.linkProfile(profile, gateway, thresholds);
    return true;
  }

  /** Archives the capsule of `slot` into the active session of `profileName`; rejects when the copy failed. */
  archiveCapsule(slot: SlotStatusMessage, profileName: string): Promise<void> {
    return archiveCapsule(this.deps.archive, slot, profileName, (error) => this.record(error, 'ERROR WHILE DELETING THE READINGS OF AN ARCHIVED CAPSULE'));
  }

  private async removeBondAndRow(gatewayId: string): Promise<void> {
    await this.deps.central.removeBond(gatewayId);
    await this.deps.database.deleteGateWay(gatewayId);
  }

  private async unlinkThen(gateway: Gateway, linked: LinkedProfiles, hooks: UnlinkHooks): Promise<UnlinkOutcome> {
    const outcome = await this.unlinkSteps(gateway, linked);
    if (outcome === 'failed') return outcome;
    try {
      hooks.onUnlinked?.();
      await hooks.onUnLinkSuccess?.();
    } catch (error) {
      this.record(error, 'ERROR AFTER UNLINKING A PROFILE');
      return 'failed';
    }
    return outcome;
  }

  private async unlinkSteps(gateway: Gateway, linked: LinkedProfiles): Promise<UnlinkOutcome> {
    const profile = [...linked.profiles].find((p) => p.gateway?.id === gateway.id);
    if (profile === undefined) return 'noProfile';
    const { archive, database, scheduler } = this.deps;

    let stored = false;
    try {
      const session = gateway.gateWayDevice;
      if (session !== null) {
        await session.getDeviceState(false);
        // The capsules that left a slot go into the session before it closes.
        if (!(await session.archivePending())) throw new Error('A capsule that left its slot could not be archived');
        session.close();
      }
      linked.unlinkProfile(profile);

      await this.archiveOwedTo(profile.name);
      for (const slot of gateway.slots) {
        if (slot.isActive) await this.archiveCapsule(slot, profile.name);
      }

      const markers: MarkerModel[] = await archive.getProfileMarkers(gateway.id);
      await archive.archiveActiveSession(gateway.deviceState?.softwareVersion ?? '', profile.name, markers);
      // Only once the session holds them: the markers are its record of the day.
      await archive.deleteProfileMarkers(gateway.id);

      const unlinkedAt = Math.trunc(scheduler.now() / 1000);
      await database.updateProfile(profileRow(profile, null, unlinkedAt));
      stored = true;
      linked.releaseProfile(profile, unlinkedAt);
      return 'unlinked';
    } catch (error) {
      if (!stored && profile.gateway?.id === gateway.id && !linked.profiles.has(profile)) {
        // The profile is still linked in the store: keep it linked here too, so a session opens again.
        linked.relinkProfile(profile);
      }
      this.record(error, 'ERROR WHILE UNLINKING A PROFILE');
      return 'failed';
    }
  }

  /** Archives the capsules whose archive is owed to the profile's open session (left by an earlier run); throws when one failed. */
  private async archiveOwedTo(profileName: string): Promise<void> {
    const { archive } = this.deps;
    const session = await archive.readActiveSessionInfo(profileName);
    if (session === null) return;
    const owed = (await archive.readPendingArchives()).filter((record) => pendingArchiveSession(record.status) === session.id);
    let failure: unknown = null;
    const done = await this.archiveOwed(owed, (error) => (failure = error));
    if (!done) throw failure ?? new Error('A capsule whose archive was owed could not be archived');
  }

  private archiveOwed(records: readonly PillInfo[], onError: (error: unknown) => void): Promise<boolean> {
    return archiveOwedCapsules(
      this.deps.archive,
      records,
      (error, pillName) => {
        this.record(error, `ERROR WHILE ARCHIVING CAPSULE ${pillName} AGAIN`);
        onError(error);
      },
      (error) => this.record(error, 'ERROR WHILE DELETING THE READINGS OF AN ARCHIVED CAPSULE'),
    );
  }

  // ---------------------------------------------------------------------
  // Start-up repair

  /**
   * Puts right, at start-up and before any session opens, what an unlink or
   * a link cut short (a reload, the app killed) can leave in the two stores:
   * an open session whose profile is no longer linked to its gateway is
   * finished (the capsules its gateway's slots still hold archived into it,
   * the gateway's markers copied into it, its unlink date the time of the
   * repair); then every archive still owed is done. A profile still linked
   * whose session is closed is left for the user to unlink. Never throws:
   * what fails is recorded and tried again at the next start.
   */
  async repairStores(): Promise<void> {
    try {
      await this.finishUnlinkedSessions();
    } catch (error) {
      this.record(error, 'ERROR WHILE FINISHING THE SESSIONS OF UNLINKED PROFILES');
    }
    try {
      await this.archiveOwed(await this.deps.archive.readPendingArchives(), () => undefined);
    } catch (error) {
      this.record(error, 'ERROR WHILE ARCHIVING THE OWED CAPSULES');
    }
  }

  private async finishUnlinkedSessions(): Promise<void> {
    const open = await this.deps.archive.readOpenSessions();
    if (open.length === 0) return;
    const profiles = await this.deps.database.getAllProfiles();
    for (const session of open) {
      const profile = profiles.find((p) => (session.profileId !== null ? p.id === session.profileId : p.name === session.profileName));
      if (session.gatewayId !== null && profile?.gateway?.id === session.gatewayId) continue;
      // A gateway that another profile links now keeps its capsules and markers for that profile.
      const gatewayFree = session.gatewayId !== null && !profiles.some((p) => p.gateway?.id === session.gatewayId);
      await this.finishSession(session, gatewayFree ? session.gatewayId : null);
    }
  }

  private async finishSession(session: SessionInfo, gatewayId: string | null): Promise<void> {
    const { archive, database } = this.deps;
    const sessionId = session.id ?? 0n;
    if (sessionId === 0n) return;
    let markers: MarkerModel[] = [];
    if (gatewayId !== null) {
      for (const slot of await database.getGatewayActiveSlotsStatus(gatewayId)) {
        const name = slot.pillName;
        // Only a capsule with a record of its stay: one archived before has none left.
        if (!slot.isActive || name === null || (await archive.readPillInfo(name)) === null) continue;
        try {
          await archive.markArchivePending(name, null, sessionId);
          await this.archiveCapsule(slot, session.profileName ?? '');
        } catch (error) {
          // Owed to the session from now on: tried again at the next start.
          this.record(error, `ERROR WHILE ARCHIVING CAPSULE ${name} INTO A SESSION LEFT OPEN`);
        }
      }
      markers = await archive.getProfileMarkers(gatewayId);
    }
    await archive.closeSessionById(sessionId, null, markers);
    if (gatewayId !== null) await archive.deleteProfileMarkers(gatewayId);
  }

  private record(error: unknown, reason: string): void {
    reportAppError(this.deps.crashReporter, error, reason);
  }
}
