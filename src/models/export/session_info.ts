import { idFromText, idToText } from './id_text';
import type { PillInfo } from './pill_info';
import type { SessionMarker } from './session_marker';

/** Plain-data form of a `SessionInfo` (its own fields; the lists stay in the store). */
export interface SessionInfoJson {
  id: string | null;
  profileName: string | null;
  profileId: string | null;
  gatewayId: string | null;
  gatewayName: string | null;
  linkDate: number | null;
  unlinkDate: number | null;
  comment: string | null;
  lastActiveDate: number | null;
  gatewaySoftwareVersion: string | null;
}

export interface SessionInfoInit {
  comment: string | null;
  gatewayId: string | null;
  gatewayName: string | null;
  linkDate: number | null;
  profileId: string | null;
  profileName: string | null;
  unlinkDate?: number | null;
  lastActiveDate?: number | null;
}

/**
 * One link period of a profile to a gateway. Times are unix seconds. A
 * session without `unlinkDate` is the profile's active one; it is closed once,
 * at unlinking, and never reopened. Every field may hold no value (null).
 */
export class SessionInfo {
  /** Store id; 0n until the store assigns one. */
  id: bigint | null = 0n;
  /** Name of the profile; the active session is found by it. */
  profileName: string | null;
  profileId: string | null;
  /** The gateway's BLE address. */
  gatewayId: string | null;
  /** The gateway's name at link time. */
  gatewayName: string | null;
  linkDate: number | null;
  unlinkDate: number | null;
  /** The gateway's comment, kept up to date while the session is active. */
  comment: string | null;
  /** Time of the session's last live reading. */
  lastActiveDate: number | null;
  /** Written when a capsule of the session is archived and when it is closed. */
  gatewaySoftwareVersion: string | null = null;
  /** Backlink: the markers whose `session` is this session. */
  markers: SessionMarker[] = [];
  /** Backlink: the archived capsules whose `session` is this session. */
  pills: PillInfo[] = [];

  constructor(init: SessionInfoInit) {
    this.comment = init.comment;
    this.gatewayId = init.gatewayId;
    this.gatewayName = init.gatewayName;
    this.linkDate = init.linkDate;
    this.profileId = init.profileId;
    this.profileName = init.profileName;
    this.unlinkDate = init.unlinkDate ?? null;
    this.lastActiveDate = init.lastActiveDate ?? null;
  }

  toJson(): SessionInfoJson {
    return {
      id: idToText(this.id),
      profileName: this.profileName,
      profileId: this.profileId,
      gatewayId: this.gatewayId,
      gatewayName: this.gatewayName,
      linkDate: this.linkDate,
      unlinkDate: this.unlinkDate,
      comment: this.comment,
      lastActiveDate: this.lastActiveDate,
      gatewaySoftwareVersion: this.gatewaySoftwareVersion,
    };
  }

  /** A missing entry reads as no value. */
  static fromJson(json: Partial<SessionInfoJson>): SessionInfo {
    const session = new SessionInfo({
      comment: json.comment ?? null,
      gatewayId: json.gatewayId ?? null,
      gatewayName: json.gatewayName ?? null,
      linkDate: json.linkDate ?? null,
      profileId: json.profileId ?? null,
      profileName: json.profileName ?? null,
      unlinkDate: json.unlinkDate ?? null,
      lastActiveDate: json.lastActiveDate ?? null,
    });
    session.id = idFromText(json.id);
    session.gatewaySoftwareVersion = json.gatewaySoftwareVersion ?? null;
    return session;
  }
}
