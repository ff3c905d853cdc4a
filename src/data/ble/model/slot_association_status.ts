/*
 * Turns the number a gateway reports for a capsule association into one of a fixed set of shared
 * members, and a member back into its number. Each member hands its name, index and display key to
 * `KastEnum`, and the lookup relies on `values` listing the members by index. Both directions
 * shift by one, because wire codes start at 1 and indexes at 0.
 */
import { tr } from '../../../localization/translate';
import { KastEnum } from './kast_enum';

/** The result of a capsule association; the wire code is the index + 1. */
export class SlotAssociationStatus extends KastEnum {
  static readonly PILL_ERROR_SLOT_ASSOCIATED = new SlotAssociationStatus('PILL_ERROR_SLOT_ASSOCIATED', 0, 'slotIsAlreadyAssociated');
  static readonly PILL_ERROR_LOW_BATT = new SlotAssociationStatus('PILL_ERROR_LOW_BATT', 1, 'pillLowBatteryLevel');
  static readonly PILL_ERROR_INCOMPATIBLE = new SlotAssociationStatus('PILL_ERROR_INCOMPATIBLE', 2, 'pillNotCompatible');
  static readonly PILL_ERROR_PRODUCTION_MODE = new SlotAssociationStatus('PILL_ERROR_PRODUCTION_MODE', 3, 'pillStillInProductionMode');
  static readonly PILL_ERROR_TIMEOUT = new SlotAssociationStatus('PILL_ERROR_TIMEOUT', 4, 'errorTimeout');
  static readonly PILL_ASSOCIATING = new SlotAssociationStatus('PILL_ASSOCIATING', 5, 'currentlyAssociating');
  static readonly PILL_SUCCESS = new SlotAssociationStatus('PILL_SUCCESS', 6, 'pillIsAssociated');
  static readonly PILL_ERROR_SYSTEM_BUSY = new SlotAssociationStatus('PILL_ERROR_SYSTEM_BUSY', 7, 'systemBusyWarning');
  static readonly PILL_ERROR_REQUEST_FAILED = new SlotAssociationStatus('PILL_ERROR_REQUEST_FAILED', 8, 'internalGatewayError');
  static readonly USB_CABLE_CONNECTED = new SlotAssociationStatus('USB_CABLE_CONNECTED', 9, 'cableConnected');
  static readonly PILL_ERROR_TIME_NOT_SET = new SlotAssociationStatus('PILL_ERROR_TIME_NOT_SET', 10, 'timeNotSet');

  /**
   * Static fields initialise from top to bottom, so this array has to stay below the members it
   * lists. Position must equal index: `fromCode` looks up by position while `wireCode` computes
   * from the index.
   */
  static readonly values: readonly SlotAssociationStatus[] = Object.freeze([
    SlotAssociationStatus.PILL_ERROR_SLOT_ASSOCIATED,
    SlotAssociationStatus.PILL_ERROR_LOW_BATT,
    SlotAssociationStatus.PILL_ERROR_INCOMPATIBLE,
    SlotAssociationStatus.PILL_ERROR_PRODUCTION_MODE,
    SlotAssociationStatus.PILL_ERROR_TIMEOUT,
    SlotAssociationStatus.PILL_ASSOCIATING,
    SlotAssociationStatus.PILL_SUCCESS,
    SlotAssociationStatus.PILL_ERROR_SYSTEM_BUSY,
    SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED,
    SlotAssociationStatus.USB_CABLE_CONNECTED,
    SlotAssociationStatus.PILL_ERROR_TIME_NOT_SET,
  ]);

  private constructor(member: string, index: number, displayKey: string) {
    super('SlotAssociationStatus', member, index, displayKey);
  }

  /**
   * Undoes `fromCode` for codes 1..11 only: code 7 gives PILL_SUCCESS (index 6) and back 7, but
   * code 12 gives USB_CABLE_CONNECTED, whose wire code is 10.
   */
  get wireCode(): number {
    return this.index + 1;
  }

  /**
   * The member of a wire code: 1..11 by code, every code above 11 is the USB
   * cable warning. A code below 1 names no result: null.
   */
  static fromCode(code: number): SlotAssociationStatus | null {
    // The integer test also turns away NaN and fractions, which would otherwise index the array
    // with a position that does not exist.
    if (!Number.isInteger(code) || code < 1) return null;
    if (code > 11) return SlotAssociationStatus.USB_CABLE_CONNECTED;
    return SlotAssociationStatus.values[code - 1] ?? null;
  }

  /**
   * Null, as `fromCode` returns for codes below 1, takes the translated fallback text.
   */
  static nameOf(status: SlotAssociationStatus | null | undefined): string {
    return status?.name ?? tr('unknownError');
  }
}
