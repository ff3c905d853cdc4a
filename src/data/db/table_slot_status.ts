/** The "slotStatus" table: one row per capsule that a gateway slot has held. */
export class TableSlotStatus {
  static readonly tableName = 'slotStatus';
  static readonly pillId = 'pillId';
  static readonly slot = 'slot';
  static readonly gatewayId = 'gatewayId';
  /**
   * The same 18 names in the same order as in `createTable`; a column added to one has to be added
   * to the other. `as const` keeps the literal names in the type.
   */
  static readonly columns = [
    'pillId',
    'slot',
    'status',
    'gatewayId',
    'availableTemperaturesCount',
    'lostIndex',
    'lastTimeStamp',
    'lastTemperature',
    'syncIndex',
    'raisedAlarm',
    'period',
    'batteryLevel',
    'missingDataNumber',
    'lastRSSI',
    'minTempLevel',
    'maxTempLevel',
    'minTempTimeStamp',
    'maxTempTimeStamp',
  ] as const;
  /**
   * `pillId` alone is the key, so several rows may share a slot and gateway. Apart from the key,
   * `slot`, `status` and `gatewayId` are required, and the remaining columns may be null.
   */
  static readonly createTable =
    'CREATE TABLE slotStatus (pillId INTEGER PRIMARY KEY, slot INTEGER NOT NULL, status INTEGER NOT NULL, gatewayId TEXT NOT NULL, ' +
    'availableTemperaturesCount INTEGER, lostIndex INTEGER, lastTimeStamp INTEGER, lastTemperature INTEGER, syncIndex INTEGER, ' +
    'raisedAlarm INTEGER, period INTEGER, batteryLevel INTEGER, missingDataNumber INTEGER, lastRSSI INTEGER, minTempLevel INTEGER, ' +
    'maxTempLevel INTEGER, minTempTimeStamp INTEGER, maxTempTimeStamp INTEGER)';
}
