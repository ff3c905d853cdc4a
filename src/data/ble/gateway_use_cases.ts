// The gateway use cases that the BLE client's bond check and the gateway
// details screen share: unlinking a profile from its gateway, unpairing the
// gateway, and archiving the capsule of a slot. One "being unlinked" set for
// both callers, one archive flow.

import type { Gateway } from '../../models/gateway';
import type { Profile } from '../../models/profile';
import type { BleCentral } from '../../platform/ble_central';
import { stackOf, type CrashReporter } from '../../platform/crash_reporter';
import type { Scheduler } from '../../platform/scheduler';
import type { DatabaseHelper } from '../db/database_helper';
import { archiveCapsule, type GatewayArchiveStore } from './capsule_archive';
import type { MarkerModel } from './model/marker_model';
import type { SlotStatusMessage } from './model/slot_status_message';

/** What the use cases need of the BLE client: its linked profiles. */
export interface LinkedProfiles {
  readonly profiles: ReadonlySet<Profile>;
  /** Removes the profile from the linked ones and tells the lists. */
  unlinkProfile(profile: Profile): void;
  /** Puts back a profile whose unlink failed and tells the lists. */
  relinkProfile(profile: Profile): void;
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
   * state and closes the session, takes the profile out of the linked ones,
   * archives every capsule still in a slot (in slot order), stores the
   * profile as unlinked, closes its active session with the gateway's
   * markers and deletes those markers; then runs the hooks. `busy`, with
   * nothing done, while an unlink of the same gateway runs. Any error stops
   * the unlink where it is: nothing more is removed, a profile not yet stored
   * as unlinked stays linked, and the outcome is `failed`. Never throws.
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
        session.close();
      }
      linked.unlinkProfile(profile);

      for (const slot of gateway.slots) {
        if (slot.isActive) await this.archiveCapsule(slot, profile.name);
      }

      const { gateway: linkedGateway, lastActive } = profile;
      profile.gateway = null;
      profile.lastActive = Math.trunc(scheduler.now() / 1000);
      try {
        await database.updateProfile(profile);
      } catch (error) {
        profile.gateway = linkedGateway;
        profile.lastActive = lastActive;
        throw error;
      }
      stored = true;

      const markers: MarkerModel[] = await archive.getProfileMarkers(gateway.id);
      await archive.archiveActiveSession(gateway.deviceState?.softwareVersion ?? '', profile.name, markers);
      // Only once the session holds them: the markers are its record of the day.
      await archive.deleteProfileMarkers(gateway.id);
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

  private record(error: unknown, reason: string): void {
    console.error(`${reason}: ${String(error)}`);
    try {
      this.deps.crashReporter.recordError(error, stackOf(error), reason);
    } catch {
      // A reporter that fails leaves the console line.
    }
  }
}
