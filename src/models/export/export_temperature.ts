import { idFromText, idToText } from './id_text';
import type { PillInfo } from './pill_info';
import { ToOne } from './to_one';

/** Plain-data form of an `ExportTemperature`: its own fields and the id of its capsule record. */
export interface ExportTemperatureJson {
  id: string | null;
  index: number | null;
  dateTime: number | null;
  temperature: string | null;
  type: string | null;
  pillID: string | null;
  /** Id of the capsule record; "0" for none. */
  pillInfoId: string | null;
  originalTimeStamp: number | null;
  originalTemp: number | null;
  estimatedStartIndex: number | null;
  estimatedEndIndex: number | null;
}

export interface ExportTemperatureInit {
  dateTime: number | null;
  index: number | null;
  pillID: string | null;
  temperature: string | null;
  type: string | null;
  originalTimeStamp?: number | null;
  originalTemp?: number | null;
  estimatedStartIndex?: number | null;
  estimatedEndIndex?: number | null;
}

/**
 * One archived reading of a capsule, and the row form of a reading in the
 * exports. Archived rows carry the five required fields; rows made from live
 * readings for an export also carry the original values and the estimation
 * range. Every field may hold no value.
 */
export class ExportTemperature {
  /** Store id; none until stored (written as 0). */
  id: bigint | null = null;
  /** The reading's index in the capsule's series, from 1. */
  index: number | null;
  /** The reading's time in unix seconds, estimated when the gateway gave none. */
  dateTime: number | null;
  /** Degrees Celsius with two decimals, or the display text for no temperature. */
  temperature: string | null;
  /** "" for a real-time reading, else the translated synchronised or missing-data text. */
  type: string | null;
  /** The capsule's display id. */
  pillID: string | null;
  /** The capsule record that archived this row. */
  readonly pillInfo = new ToOne<PillInfo>();
  /** Time as received from the gateway, before estimation. */
  originalTimeStamp: number | null;
  /** Temperature as received, in hundredths of a degree Celsius. */
  originalTemp: number | null;
  /** First index of the range the time estimation used. */
  estimatedStartIndex: number | null;
  /** Last index of that range. */
  estimatedEndIndex: number | null;

  constructor(init: ExportTemperatureInit) {
    this.dateTime = init.dateTime;
    this.index = init.index;
    this.pillID = init.pillID;
    this.temperature = init.temperature;
    this.type = init.type;
    this.originalTimeStamp = init.originalTimeStamp ?? null;
    this.originalTemp = init.originalTemp ?? null;
    this.estimatedStartIndex = init.estimatedStartIndex ?? null;
    this.estimatedEndIndex = init.estimatedEndIndex ?? null;
  }

  toJson(): ExportTemperatureJson {
    return {
      id: idToText(this.id),
      index: this.index,
      dateTime: this.dateTime,
      temperature: this.temperature,
      type: this.type,
      pillID: this.pillID,
      pillInfoId: idToText(this.pillInfo.targetId),
      originalTimeStamp: this.originalTimeStamp,
      originalTemp: this.originalTemp,
      estimatedStartIndex: this.estimatedStartIndex,
      estimatedEndIndex: this.estimatedEndIndex,
    };
  }

  /** A missing entry reads as no value; a missing capsule record id as none. */
  static fromJson(json: Partial<ExportTemperatureJson>): ExportTemperature {
    const row = new ExportTemperature({
      dateTime: json.dateTime ?? null,
      index: json.index ?? null,
      pillID: json.pillID ?? null,
      temperature: json.temperature ?? null,
      type: json.type ?? null,
      originalTimeStamp: json.originalTimeStamp ?? null,
      originalTemp: json.originalTemp ?? null,
      estimatedStartIndex: json.estimatedStartIndex ?? null,
      estimatedEndIndex: json.estimatedEndIndex ?? null,
    });
    row.id = idFromText(json.id);
    row.pillInfo.targetId = idFromText(json.pillInfoId) ?? 0n;
    return row;
  }
}
