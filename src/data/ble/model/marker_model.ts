import { SessionMarker } from '../../../models/export/session_marker';

/**
 * The unique key of a marker: the gateway id, the time in decimal, the type in
 * decimal and the slot, joined by "/". A missing value is written "null".
 * Gateway markers that differ only in their slot (the slot carries the
 * marker's value) are different markers, so the slot is part of the key.
 */
export function getUniqueUid(
  gatewayId: string | null | undefined,
  timeStamp: number | null | undefined,
  type: number | null | undefined,
  slot: number | null | undefined,
): string {
  return [gatewayId, timeStamp, type, slot].map((part) => (part === null || part === undefined ? 'null' : String(part))).join('/');
}

/** A marker of a gateway or of the user. Times in unix seconds; every field may hold no value. */
export class MarkerModel {
  /** Store id; 0n for a new record. */
  id: bigint | null = 0n;
  /** Display id of the capsule the marker belongs to. */
  pillID: string | null;
  gatewayId: string | null;
  /** Slot number; for a gateway marker, the marker's value. */
  slot: number | null;
  timeStamp: number | null;
  comment: string | null;
  /** A `MarkerType` code. */
  type: number | null;
  /** Unique in the store: a marker with an existing key replaces the stored one. */
  key: string | null;

  constructor(
    gatewayId: string | null,
    slot: number | null,
    pillID: string | null,
    comment: string | null,
    timeStamp: number | null,
    type: number | null,
  ) {
    this.gatewayId = gatewayId;
    this.slot = slot;
    this.pillID = pillID;
    this.comment = comment;
    this.timeStamp = timeStamp;
    this.type = type;
    this.key = getUniqueUid(gatewayId, timeStamp, type, slot);
  }

  /** Same gateway, time, type and slot; the comment, capsule and id do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof MarkerModel &&
      other.gatewayId === this.gatewayId &&
      other.timeStamp === this.timeStamp &&
      other.type === this.type &&
      other.slot === this.slot
    );
  }

  /** Consistent with `equals`. */
  hashCode(): number {
    return (hashOf(this.gatewayId) ^ hashOf(this.timeStamp) ^ hashOf(this.type) ^ hashOf(this.slot)) >>> 0;
  }

  /** A copy kept with a session; `suffix` is the session id, appended to the key after "/". */
  toSessionMarker(suffix: string): SessionMarker {
    return new SessionMarker(this.slot, this.pillID, this.comment, this.timeStamp, this.type, `${this.key}/${suffix}`);
  }
}

function hashOf(value: string | number | null): number {
  if (value === null) return 0;
  const text = typeof value === 'string' ? value : `#${value}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
