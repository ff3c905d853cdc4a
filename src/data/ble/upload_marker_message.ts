import { byteArrayToInt } from '../../helpers/kast_helpers';
import { timestampToDateTime, type DisplaySettings } from '../../helpers/date_temp_helper';
import { MARKER_TYPE, type MarkerType } from './model/marker_type';

/** Size of one gateway marker record. */
export const SYSTEM_MARKER_SIZE = 9;
/** Type byte and start index in front of the records of a marker answer. */
export const MARKER_ANSWER_HEADER_SIZE = 5;

/** A number in its shortest exact form, always with a decimal point: 36.5, 40.0. */
function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** One marker record as the gateway stores it. */
export class SystemMarker {
  constructor(
    /** Unix seconds. */
    readonly timeStamp: number,
    /** Marker type code. */
    readonly type: number,
    /** For the per-slot types, the slot number; for type 36, the first limit. */
    readonly value: number,
    /** For type 36, the second limit; null for every other type. */
    readonly value2: number | null,
  ) {}

  /** Reads one 9-byte record. */
  static fromData(bytes: readonly number[]): SystemMarker {
    if (bytes.length < SYSTEM_MARKER_SIZE) throw new RangeError(`A marker record has ${SYSTEM_MARKER_SIZE} bytes, not ${bytes.length}`);
    const timeStamp = byteArrayToInt(bytes.slice(0, 4)) >>> 0;
    const type = bytes[4] ?? 0;
    if (type === MARKER_TYPE.KAST_EXTEND_MARKER_LIMIT_CHANGED.code) {
      return new SystemMarker(timeStamp, type, byteArrayToInt(bytes.slice(5, 7)), byteArrayToInt(bytes.slice(7, 9)));
    }
    return new SystemMarker(timeStamp, type, byteArrayToInt(bytes.slice(5, 9)), null);
  }

  /** The catalogue type of the record, or null for a code the application does not know. */
  get markerType(): MarkerType | null {
    return MARKER_TYPE.byCode(this.type);
  }

  /** The marker's text, which becomes its comment (a time in the settings' patterns). */
  message(settings: DisplaySettings): string {
    const label = this.markerType?.label ?? '';
    if (this.type === MARKER_TYPE.KAST_EXTEND_MARKER_LIMIT_CHANGED.code) {
      return `${label}  ${decimalText(this.value / 100)}, ${decimalText((this.value2 ?? 0) / 100)} `;
    }
    if (this.type === MARKER_TYPE.KAST_EXTEND_MARKER_TIME_SET.code) {
      return `${label} ${timestampToDateTime(this.value, settings)} `;
    }
    return `${label} ${this.value}`;
  }
}

/** The answer to an UNLOAD of markers. */
export class UploadMarkerMessage {
  constructor(
    /** Index of the first record of the answer. */
    readonly startIndex: number,
    /** The bytes after the 5-byte header. */
    readonly data: number[],
    /** The records of a known type, in answer order. */
    readonly markers: SystemMarker[],
    /** Every record of the answer, known types or not. */
    readonly recordCount: number,
  ) {}

  /**
   * Parses the answer's data. Records of a type the application does not
   * know are left out. A header cut short, or records that are not whole,
   * are refused.
   */
  static fromData(answer: readonly number[]): UploadMarkerMessage {
    if (answer.length < MARKER_ANSWER_HEADER_SIZE) throw new RangeError(`A marker answer is too short: ${answer.length} bytes`);
    const data = answer.slice(MARKER_ANSWER_HEADER_SIZE);
    if (data.length % SYSTEM_MARKER_SIZE !== 0) throw new RangeError(`Marker records are ${SYSTEM_MARKER_SIZE} bytes each, not ${data.length} in all`);
    const markers: SystemMarker[] = [];
    for (let at = 0; at < data.length; at += SYSTEM_MARKER_SIZE) {
      const marker = SystemMarker.fromData(data.slice(at, at + SYSTEM_MARKER_SIZE));
      if (marker.markerType !== null) markers.push(marker);
    }
    return new UploadMarkerMessage(byteArrayToInt(answer.slice(1, 5)), data, markers, data.length / SYSTEM_MARKER_SIZE);
  }
}
