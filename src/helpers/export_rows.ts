import type { EventRealTimeValue } from '../data/ble/model/event_real_time_value';
import { NO_TIME } from '../data/ble/model/uncompressed_record';
import { ExportTemperature } from '../models/export/export_temperature';
import { isValidTemperature } from '../models/temperature_rules';
import { getCelsiusText, toDateTimeOrNull } from './date_temp_helper';

// Readings as rows of an archive or an export. Pure: no store, no settings,
// no translation lookup (the caller hands in the translated texts), so the
// conversion also runs in a background job.


/**
 * True when `time` (unix seconds) is a real reading time: not the "no time"
 * mark and not before 1 January 2020, local time.
 */
export function isValidTime(time: number | null | undefined): time is number {
  return time !== null && time !== undefined && time !== NO_TIME && toDateTimeOrNull(time) !== null;
}

/**
 * The type text of a reading: "" when it carries the gateway's own time,
 * else `synchronizedText` when its temperature is valid and `missingDataText`
 * when it is not.
 */
export function getTemperatureType(value: EventRealTimeValue, missingDataText: string, synchronizedText: string): string {
  if (value.isRealTime) return '';
  return isValidTemperature(value.temperature) ? synchronizedText : missingDataText;
}

/** The archived row of a reading: its time, index, capsule display id, Celsius text and type. */
export function toArchivedRow(value: EventRealTimeValue, missingDataText: string, synchronizedText: string): ExportTemperature {
  return new ExportTemperature({
    dateTime: value.timeStamp,
    index: value.index,
    pillID: value.pillName,
    temperature: getCelsiusText(value.temperature),
    type: getTemperatureType(value, missingDataText, synchronizedText),
  });
}

/**
 * Readings as export rows, grouped by capsule display id: the keys stand in
 * the order in which each capsule first occurs and each list keeps the order
 * of the input. Export rows also carry the original time and temperature and
 * the estimation range of the reading.
 */
export function realTimeValuesToExportedPillsData(
  values: readonly EventRealTimeValue[],
  missingDataText: string,
  synchronizedText: string,
): Map<string, ExportTemperature[]> {
  const result = new Map<string, ExportTemperature[]>();
  for (const value of values) {
    const row = toArchivedRow(value, missingDataText, synchronizedText);
    row.originalTimeStamp = value.originalTimeStamp;
    row.originalTemp = value.originalTemp;
    row.estimatedStartIndex = value.estimatedStartIndex;
    row.estimatedEndIndex = value.estimatedEndIndex;
    // Stored readings always have a capsule id; one without would group under "".
    const key = row.pillID ?? '';
    let rows = result.get(key);
    if (rows === undefined) {
      rows = [];
      result.set(key, rows);
    }
    rows.push(row);
  }
  return result;
}
