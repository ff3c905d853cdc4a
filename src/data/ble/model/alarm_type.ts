import { Constants } from '../../../app/constants';
import { tr } from '../../../localization/translate';

/** The alarm flags of a gateway or slot alarm mask. */
export class AlarmType {
  static readonly INTERNAL_GATEWAY_ERROR = 1;
  static readonly BATTERY_LOW = 2;
  static readonly COMMUNICATION_LOST = 4;
  static readonly TEMPERATURE_LOW = 8;
  static readonly TEMPERATURE_HIGH = 16;
  static readonly MEMORY_FULL = 32;

  /** Every flag, ascending. */
  static readonly flags: readonly number[] = Object.freeze([1, 2, 4, 8, 16, 32]);

  private static readonly messages: ReadonlyMap<number, readonly [symbol: string, key: string]> = new Map([
    [1, ['\u274C', 'internalGatewayError']],
    [2, ['\u{1F50B}', 'batteryIsLow']],
    [4, ['\u{1F517}', 'communicationLost']],
    [8, ['\u{1F4C9}', 'temperatureIsLow']],
    [16, ['\u{1F4C8}', 'temperatureIsHigh']],
    [32, ['\u{1F4BD}', 'memoryIsFull']],
  ]);

  /** The flags set in a mask, ascending; other bits are ignored. */
  static getAlarms(mask: number | null | undefined): number[] {
    return Constants.unOrValues(AlarmType.flags, mask);
  }

  /** The symbol, a space and the translated text of a flag; "Unknown alarm" for anything else. */
  static getMessage(flag: unknown): string {
    const message = typeof flag === 'number' ? AlarmType.messages.get(flag) : undefined;
    if (message === undefined) return 'Unknown alarm';
    return `${message[0]} ${tr(message[1])}`;
  }
}
