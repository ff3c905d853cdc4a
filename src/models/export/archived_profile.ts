import { idFromText } from './id_text';

/** Plain-data form of an `ArchivedProfile` (what the archive-list job hands back). */
export interface ArchivedProfileJson {
  name: string;
  lastActiveDate: number | null;
  isActive: boolean | null;
  sessionIds: string[];
}

/** One entry of the archive list: the archived sessions of one profile name. Not stored. */
export class ArchivedProfile {
  /** The profile name shared by the grouped sessions. */
  name: string;
  /** Latest activity time of its sessions (unix seconds); none until a session is added. */
  lastActiveDate: number | null = null;
  /** True when one of its sessions is still open; none until a session is added. */
  isActive: boolean | null = null;
  /** Ids of its sessions, in the order they were added. */
  sessionIds: bigint[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Adds one session: its id, whether it is still open (has no unlink date)
   * and its last-active time. Once one session is open the entry stays
   * active; the last-active time only moves forward.
   */
  addSession(sessionId: bigint, isOpen: boolean, lastActiveTime: number): void {
    this.sessionIds.push(sessionId);
    this.isActive = this.isActive === true || isOpen;
    this.lastActiveDate = Math.max(this.lastActiveDate ?? 0, lastActiveTime);
  }

  toJson(): ArchivedProfileJson {
    return {
      name: this.name,
      lastActiveDate: this.lastActiveDate,
      isActive: this.isActive,
      sessionIds: this.sessionIds.map((id) => id.toString()),
    };
  }

  static fromJson(json: ArchivedProfileJson): ArchivedProfile {
    const entry = new ArchivedProfile(json.name);
    entry.lastActiveDate = json.lastActiveDate ?? null;
    entry.isActive = json.isActive ?? null;
    entry.sessionIds = json.sessionIds.map((text) => idFromText(text) ?? 0n);
    return entry;
  }
}
