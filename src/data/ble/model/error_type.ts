/*
 * Models the gateway's error codes as a closed set of constants whose index doubles as the wire
 * code. A code from an event goes through `fromCode` to a shared instance, and `nameOf` turns that
 * instance, or its absence, into display text in the current language.
 */
import { tr } from '../../../localization/translate';
import { KastEnum } from './kast_enum';

/** The result carried by a gateway error event; the wire code is the index. */
export class ErrorType extends KastEnum {
  static readonly EVENT_SUCCESS = new ErrorType('EVENT_SUCCESS', 0, 'eventSuccess');
  static readonly ERROR_CANNOT_POWER_OFF = new ErrorType('ERROR_CANNOT_POWER_OFF', 1, 'errorPowerOff');
  static readonly ERROR_BAD_PARAMETER = new ErrorType('ERROR_BAD_PARAMETER', 2, 'errorBadParams');
  static readonly ERROR_PILLS_ASSOCIATED = new ErrorType('ERROR_PILLS_ASSOCIATED', 3, 'errorPillsAssociated');
  static readonly ERROR_SYSTEM_BUSY = new ErrorType('ERROR_SYSTEM_BUSY', 4, 'errorSystemBusy');

  /**
   * Order matters: `fromCode` uses the code as a position in this list, so each member must stand
   * at its own index.
   */
  static readonly values: readonly ErrorType[] = Object.freeze([
    ErrorType.EVENT_SUCCESS,
    ErrorType.ERROR_CANNOT_POWER_OFF,
    ErrorType.ERROR_BAD_PARAMETER,
    ErrorType.ERROR_PILLS_ASSOCIATED,
    ErrorType.ERROR_SYSTEM_BUSY,
  ]);

  private constructor(member: string, index: number, displayKey: string) {
    super('ErrorType', member, index, displayKey);
  }

  get wireCode(): number {
    return this.index;
  }

  /** The member of a wire code; null for a code outside 0..4. */
  static fromCode(code: number): ErrorType | null {
    return ErrorType.values[code] ?? null;
  }

  /**
   * Accepts the null that `fromCode` gives for an unknown code.
   */
  static nameOf(type: ErrorType | null | undefined): string {
    return type?.name ?? tr('unknownError');
  }
}
