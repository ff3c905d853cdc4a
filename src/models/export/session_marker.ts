import { MarkerModel } from '../../data/ble/model/marker_model';
import { idFromText, idToText } from './id_text';
import type { SessionInfo } from './session_info';
import { ToOne } from './to_one';

/** Plain-data form of a `SessionMarker`: its own fields and the id of its session. */
export interface SessionMarkerJson {
  id: string | null;
  pillID: string | null;
  slot: number | null;
  timeStamp: number | null;
  comment: string | null;
  type: number | null;
  key: string | null;
  /** Id of the session; "0" for none. */
  sessionId: string | null;
}

/**
 * A gateway or user marker copied into a session. Its key is the copied
 * marker's key, "/" and the session id, so copying a marker again into the
 * same session replaces the earlier copy while another session gets its own.
 * Every field may hold no value.
 */
export class SessionMarker {
  /** Store id; 0n until the store assigns one. */
  id: bigint | null = 0n;
  /** Display id of the capsule the marker belongs to, or none. */
  pillID: string | null;
  /** Slot number; for a gateway marker, the marker's value. */
  slot: number | null;
  /** Time of the marker in unix seconds. */
  timeStamp: number | null;
  comment: string | null;
  /** A `MarkerType` code. */
  type: number | null;
  /** Unique key: the marker's key, "/", the session id in decimal. */
  key: string | null;
  /** The session that keeps this marker. */
  readonly session = new ToOne<SessionInfo>();

  constructor(
    slot: number | null,
    pillID: string | null,
    comment: string | null,
    timeStamp: number | null,
    type: number | null,
    key: string | null,
  ) {
    this.slot = slot;
    this.pillID = pillID;
    this.comment = comment;
    this.timeStamp = timeStamp;
    this.type = type;
    this.key = key;
  }

  /**
   * A new marker record with this marker's slot, capsule, comment, time and
   * type and no gateway id, so archived markers can be handled like live ones.
   */
  toMarkerModel(): MarkerModel {
    return new MarkerModel(null, this.slot, this.pillID, this.comment, this.timeStamp, this.type);
  }

  toJson(): SessionMarkerJson {
    return {
      id: idToText(this.id),
      pillID: this.pillID,
      slot: this.slot,
      timeStamp: this.timeStamp,
      comment: this.comment,
      type: this.type,
      key: this.key,
      sessionId: idToText(this.session.targetId),
    };
  }

  /** A missing entry reads as no value; a missing session id as no session. */
  static fromJson(json: Partial<SessionMarkerJson>): SessionMarker {
    const marker = new SessionMarker(
      json.slot ?? null,
      json.pillID ?? null,
      json.comment ?? null,
      json.timeStamp ?? null,
      json.type ?? null,
      json.key ?? null,
    );
    marker.id = idFromText(json.id);
    marker.session.targetId = idFromText(json.sessionId) ?? 0n;
    return marker;
  }
}
