import { readField } from './payload_fields';
import { SlotAssociationStatus } from './slot_association_status';

/** Event id of a capsule-association result. */
export const EVENT_PILL_ASSOCIATION_ID = 27;

/**
 * The result of a capsule association in a slot. A result code below 1 names
 * no result: `status` is null and shows as an unknown error.
 */
export class EventPillAssociationStatus {
  constructor(
    public status: SlotAssociationStatus | null,
    public slot: number,
  ) {}

  /** From the data bytes of the event: slot at 4..7, result code at 8..11. A shorter payload gives null. */
  static fromData(data: readonly number[]): EventPillAssociationStatus | null {
    if (data.length < 12) return null;
    return new EventPillAssociationStatus(SlotAssociationStatus.fromCode(readField(data, 8, 4)), readField(data, 4, 4));
  }
}
