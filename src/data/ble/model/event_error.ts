import { ErrorType } from './error_type';
import { readField } from './payload_fields';

/** Event id of an error event. */
export const EVENT_ERROR_ID = 6;

/** An error reported by the gateway; an unknown code has no `errorType`. */
export class EventError {
  constructor(public errorType: ErrorType | null) {}

  /** From the data bytes of an error event: the code at 4..7. A shorter payload gives null. */
  static fromData(data: readonly number[]): EventError | null {
    if (data.length < 8) return null;
    return new EventError(ErrorType.fromCode(readField(data, 4, 4)));
  }
}
