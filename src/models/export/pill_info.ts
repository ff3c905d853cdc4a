import { idFromText, idToText } from './id_text';
import type { ExportTemperature } from './export_temperature';
import type { SessionInfo } from './session_info';
import { ToOne } from './to_one';

/** The values of `PillInfo.status`. */
export const PillStatus = {
  /** The capsule sits in its slot. */
  ACTIVE: 'active',
  /** The capsule has been archived. */
  REMOVED: 'removed',
  /**
   * The capsule has left its slot and its archive is still owed (a full
   * store refused it, or the app stopped on the way). The stored text is
   * this word, then "/" and the id of the session the capsule belongs to
   * when it has one: `pendingArchiveStatus`.
   */
  PENDING: 'pending',
} as const;

/** The status of a capsule whose archive into the session `sessionId` (none: no session) is owed. */
export function pendingArchiveStatus(sessionId: bigint | null): string {
  return sessionId === null || sessionId === 0n ? PillStatus.PENDING : `${PillStatus.PENDING}/${sessionId}`;
}

/** Whether the status says that the capsule's archive is owed. */
export function isPendingArchive(status: string | null): boolean {
  return status === PillStatus.PENDING || (status?.startsWith(`${PillStatus.PENDING}/`) ?? false);
}

/** The session an owed archive belongs to; null when it has none or the status is not an owed archive. */
export function pendingArchiveSession(status: string | null): bigint | null {
  const match = status === null ? null : /^pending\/([1-9][0-9]{0,19})$/.exec(status);
  return match?.[1] === undefined ? null : BigInt(match[1]);
}

/** Plain-data form of a `PillInfo`: its own fields and the id of its session. */
export interface PillInfoJson {
  id: string | null;
  pillId: string | null;
  addDate: number | null;
  removeDate: number | null;
  minTempValue: number | null;
  minTempTimestamp: number | null;
  maxTempValue: number | null;
  maxTempTimestamp: number | null;
  status: string | null;
  /** Id of the session; "0" for none. */
  sessionId: string | null;
}

export interface PillInfoOptions {
  addDate?: number | null;
  removeDate?: number | null;
  status?: string | null;
}

/**
 * One capsule's stay in a session. Times are unix seconds, temperatures
 * hundredths of a degree Celsius (0..5000). An "active" record has no session;
 * the "removed" record that replaces it at archiving holds the session, the
 * dates, the extremes and the archived readings. Every field may hold no value.
 */
export class PillInfo {
  /** Store id; 0n until the store assigns one. */
  id: bigint | null = 0n;
  /** The capsule's display id (four hex pairs joined by ":"). */
  pillId: string | null;
  /** Time of the first archived reading. */
  addDate: number | null;
  /** Time of the last archived reading. */
  removeDate: number | null;
  minTempValue: number | null = null;
  minTempTimestamp: number | null = null;
  maxTempValue: number | null = null;
  maxTempTimestamp: number | null = null;
  /** `PillStatus.ACTIVE`, `PillStatus.REMOVED` or an owed archive (`pendingArchiveStatus`). */
  status: string | null;
  /** The session that was active when the capsule was archived. */
  readonly session = new ToOne<SessionInfo>();
  /** Backlink: the archived readings whose `pillInfo` is this record. */
  temperatures: ExportTemperature[] = [];

  constructor(pillId: string | null, options: PillInfoOptions = {}) {
    this.pillId = pillId;
    this.addDate = options.addDate ?? null;
    this.removeDate = options.removeDate ?? null;
    this.status = options.status ?? null;
  }

  toJson(): PillInfoJson {
    return {
      id: idToText(this.id),
      pillId: this.pillId,
      addDate: this.addDate,
      removeDate: this.removeDate,
      minTempValue: this.minTempValue,
      minTempTimestamp: this.minTempTimestamp,
      maxTempValue: this.maxTempValue,
      maxTempTimestamp: this.maxTempTimestamp,
      status: this.status,
      sessionId: idToText(this.session.targetId),
    };
  }

  /** A missing entry reads as no value; a missing session id as no session. */
  static fromJson(json: Partial<PillInfoJson>): PillInfo {
    const pill = new PillInfo(json.pillId ?? null, {
      addDate: json.addDate ?? null,
      removeDate: json.removeDate ?? null,
      status: json.status ?? null,
    });
    pill.id = idFromText(json.id);
    pill.minTempValue = json.minTempValue ?? null;
    pill.minTempTimestamp = json.minTempTimestamp ?? null;
    pill.maxTempValue = json.maxTempValue ?? null;
    pill.maxTempTimestamp = json.maxTempTimestamp ?? null;
    pill.session.targetId = idFromText(json.sessionId) ?? 0n;
    return pill;
  }
}
