/** The "gateway" table: known gateways, keyed by their Bluetooth address. */
export class TableGateway {
  static readonly tableName = 'gateway';
  static readonly id = 'id';
  static readonly columns = ['id', 'name', 'channel', 'minAlarm', 'maxAlarm', 'period', 'batteryLevel', 'timestamp', 'comment'] as const;
  static readonly createTable =
    'CREATE TABLE gateway (id TEXT PRIMARY KEY, name TEXT NOT NULL, channel INTEGER, minAlarm INTEGER, maxAlarm INTEGER, ' +
    'period INTEGER, batteryLevel INTEGER, timestamp INTEGER, comment TEXT)';
}
