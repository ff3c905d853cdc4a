import { KastEnum } from './kast_enum';

/** The state of a gateway slot, as the gateway's status byte gives it. */
export class SlotStatus extends KastEnum {
  static readonly FREE = new SlotStatus('FREE', 0, 'free');
  static readonly TRYING_TO_ACTIVATE = new SlotStatus('TRYING_TO_ACTIVATE', 1, 'free');
  static readonly ACTIVE = new SlotStatus('ACTIVE', 2, 'active');
  /** Never produced from a status byte; shown like FREE. */
  static readonly BUSY = new SlotStatus('BUSY', 3, 'free');
  static readonly PAUSE = new SlotStatus('PAUSE', 4, 'pause');

  /** Every member, by index. */
  static readonly values: readonly SlotStatus[] = Object.freeze([
    SlotStatus.FREE,
    SlotStatus.TRYING_TO_ACTIVATE,
    SlotStatus.ACTIVE,
    SlotStatus.BUSY,
    SlotStatus.PAUSE,
  ]);

  private constructor(member: string, index: number, displayKey: string) {
    super('SlotStatus', member, index, displayKey);
  }

  /** 1 and 2 are activating, 3 active, 5 paused; anything else (0, 4, out of range, not an integer) is free. */
  static fromStatusByte(value: unknown): SlotStatus {
    switch (value) {
      case 1:
      case 2:
        return SlotStatus.TRYING_TO_ACTIVATE;
      case 3:
        return SlotStatus.ACTIVE;
      case 5:
        return SlotStatus.PAUSE;
      default:
        return SlotStatus.FREE;
    }
  }
}
