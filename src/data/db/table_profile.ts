/** The "profile" table: monitored persons, keyed by their unique name. */
export class TableProfile {
  static readonly tableName = 'profile';
  static readonly id = 'id';
  static readonly name = 'name';
  static readonly image = 'image';
  static readonly gatewayId = 'gateway_id';
  static readonly lastActive = 'last_active';
  static readonly createTable =
    'CREATE TABLE profile (id TEXT, name TEXT NOT NULL PRIMARY KEY, image TEXT, gateway_id Text, last_active INTEGER)';
}
