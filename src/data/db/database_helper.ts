import { Gateway } from '../../models/gateway';
import { normalizeProfileName, Profile } from '../../models/profile';
import type { SqlConnection, SqlDriver, SqlRow, SqlTransaction, SqlValue } from '../../platform/sql_driver';
import { SlotStatusMessage } from '../ble/model/slot_status_message';
import { relationalStoreFile } from './store_files';
import { TableGateway } from './table_gateway';
import { TableProfile } from './table_profile';
import { TableSlotStatus } from './table_slot_status';

export const databaseFileName = relationalStoreFile;
export const databaseVersion = 1;

/** Another profile already has this name. */
export class ProfileNameTakenError extends Error {
  constructor(readonly profileName: string) {
    super(`A profile named "${profileName}" exists already`);
    this.name = 'ProfileNameTakenError';
  }
}

/** A refused name as an error message shows it: at most 40 characters, then an ellipsis. */
function shortened(name: string): string {
  const characters = Array.from(name);
  return characters.length <= 40 ? name : `${characters.slice(0, 40).join('')}…`;
}

/** A profile name must have 1 to 16 characters once trimmed. */
export class ProfileNameInvalidError extends Error {
  constructor(readonly profileName: string) {
    super(`"${shortened(profileName)}" is not a valid profile name`);
    this.name = 'ProfileNameInvalidError';
  }
}

type Row = Readonly<Record<string, SqlValue | undefined>>;

function insertStatement(table: string, row: Row, conflict: 'FAIL' | 'REPLACE'): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `INSERT OR ${conflict} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => row[c] ?? null),
  };
}

function updateStatement(table: string, row: Row, keyColumn: string, key: SqlValue): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${keyColumn} = ?`,
    args: [...columns.map((c) => row[c] ?? null), key],
  };
}

/**
 * The relational store of profiles, gateways and slot states ("moravel.db").
 * Opened on first use and kept open; every argument is bound, never spliced
 * into the SQL. Failures reach the caller.
 */
export class DatabaseHelper {
  private opening: Promise<SqlConnection> | null = null;

  constructor(
    private readonly driver: SqlDriver | (() => SqlDriver),
    private readonly directory?: string,
  ) {}

  /** The open database; every first caller gets the same connection. */
  get database(): Promise<SqlConnection> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const driver = typeof this.driver === 'function' ? this.driver() : this.driver;
    try {
      return await driver.open(databaseFileName, {
        version: databaseVersion,
        onCreate: (db) => DatabaseHelper._onCreate(db),
        ...(this.directory !== undefined ? { directory: this.directory } : {}),
      });
    } catch (error) {
      this.opening = null; // a later call may try again
      throw error;
    }
  }

  /** Creates the three tables; runs in the transaction that sets the version. */
  static async _onCreate(db: SqlTransaction): Promise<void> {
    await db.execute(TableProfile.createTable);
    await db.execute(TableSlotStatus.createTable);
    await db.execute(TableGateway.createTable);
  }

  // Profiles

  /** Stores a new profile under its trimmed name; a taken or invalid name is refused. */
  async insertProfile(profile: Profile): Promise<bigint> {
    const name = this.checkedName(profile.name);
    const db = await this.database;
    const rowId = await db.transaction(async (tx) => {
      await this.refuseTakenName(tx, name, null);
      const row = { ...profile.toJson(), name };
      const { sql, args } = insertStatement(TableProfile.tableName, row, 'FAIL');
      return (await tx.execute(sql, args)).lastInsertRowid;
    });
    profile.name = name;
    return rowId;
  }

  /**
   * Stores new profiles in one transaction: all of them or, when anything
   * fails, none. A profile whose name is taken (also by an earlier one of the
   * list) is skipped, and so is every profile beyond `maxProfiles` stored
   * ones. Returns the stored profiles, in order.
   */
  async insertProfiles(profiles: readonly Profile[], maxProfiles: number): Promise<Profile[]> {
    const named = profiles.map((profile) => ({ profile, name: this.checkedName(profile.name) }));
    const db = await this.database;
    const stored = await db.transaction(async (tx) => {
      const taken = new Set((await tx.query(`SELECT ${TableProfile.name} FROM ${TableProfile.tableName}`)).map((r) => String(r[TableProfile.name])));
      const inserted: { profile: Profile; name: string }[] = [];
      for (const entry of named) {
        if (taken.size >= maxProfiles) break;
        if (taken.has(entry.name)) continue;
        const { sql, args } = insertStatement(TableProfile.tableName, { ...entry.profile.toJson(), name: entry.name }, 'FAIL');
        await tx.execute(sql, args);
        taken.add(entry.name);
        inserted.push(entry);
      }
      return inserted;
    });
    for (const { profile, name } of stored) profile.name = name;
    return stored.map((s) => s.profile);
  }

  async getAllProfiles(): Promise<Profile[]> {
    const rows = await (await this.database).query(`SELECT * FROM ${TableProfile.tableName}`);
    return rows.map((r) => Profile.fromJson(r));
  }

  async getNotActiveProfiles(): Promise<Profile[]> {
    const rows = await (await this.database).query(`SELECT * FROM ${TableProfile.tableName} WHERE ${TableProfile.gatewayId} IS NULL`);
    return rows.map((r) => Profile.fromJson(r));
  }

  /** Linked profiles whose gateway row exists, each with that gateway. */
  async getActiveProfiles(): Promise<Profile[]> {
    const rows = await (await this.database).query(`SELECT * FROM ${TableProfile.tableName} WHERE ${TableProfile.gatewayId} IS NOT NULL`);
    const profiles: Profile[] = [];
    for (const row of rows) {
      const profile = Profile.fromJson(row);
      const gateway = await this.getGateWayById(String(row[TableProfile.gatewayId]));
      if (!gateway) continue;
      gateway.profileName = profile.name;
      profile.gateway = gateway;
      profiles.push(profile);
    }
    return profiles;
  }

  /** Rewrites the profile found by its id; a name taken by another profile is refused. */
  async updateProfile(profile: Profile): Promise<number> {
    const name = this.checkedName(profile.name);
    const db = await this.database;
    const changed = await db.transaction(async (tx) => {
      await this.refuseTakenName(tx, name, profile.id);
      const { sql, args } = updateStatement(TableProfile.tableName, { ...profile.toJson(), name }, TableProfile.id, profile.id);
      return (await tx.execute(sql, args)).changes;
    });
    if (changed === 1) profile.name = name;
    return changed;
  }

  /**
   * Renames the stored profile found by `profile.id`. The profile in memory
   * takes the new (trimmed) name only when exactly one row changed: a refused
   * name, an unknown id or any failure leave it as it was. Gives the number of
   * rows changed.
   */
  async renameProfile(profile: Profile, newName: string): Promise<number> {
    const name = this.checkedName(newName);
    const db = await this.database;
    const changed = await db.transaction(async (tx) => {
      await this.refuseTakenName(tx, name, profile.id);
      const sql = `UPDATE ${TableProfile.tableName} SET ${TableProfile.name} = ? WHERE ${TableProfile.id} = ?`;
      return (await tx.execute(sql, [name, profile.id])).changes;
    });
    if (changed === 1) profile.name = name;
    return changed;
  }

  async deleteProfile(profileId: string): Promise<number> {
    return (await (await this.database).execute(`DELETE FROM ${TableProfile.tableName} WHERE ${TableProfile.id} = ?`, [profileId])).changes;
  }

  // Gateways

  async insertGateWay(gateway: Gateway): Promise<bigint> {
    const { sql, args } = insertStatement(TableGateway.tableName, gateway.toJson() as unknown as Row, 'REPLACE');
    return (await (await this.database).execute(sql, args)).lastInsertRowid;
  }

  async updateGateWay(gateway: Gateway): Promise<number> {
    const { sql, args } = updateStatement(TableGateway.tableName, gateway.toJson() as unknown as Row, TableGateway.id, gateway.id);
    return (await (await this.database).execute(sql, args)).changes;
  }

  async deleteGateWay(gatewayId: string): Promise<number> {
    return (await (await this.database).execute(`DELETE FROM ${TableGateway.tableName} WHERE ${TableGateway.id} = ?`, [gatewayId])).changes;
  }

  removeGateway(gateway: Gateway): Promise<number> {
    return this.deleteGateWay(gateway.id);
  }

  async getGateWayById(gatewayId: string): Promise<Gateway | null> {
    const rows = await (await this.database).query(`SELECT * FROM ${TableGateway.tableName} WHERE ${TableGateway.id} = ?`, [gatewayId]);
    return rows[0] ? Gateway.fromJson(rows[0]) : null;
  }

  /** Gateways that no profile links. */
  async getNotActiveGateWays(): Promise<Gateway[]> {
    const linked = (await this.runQuery(`SELECT ${TableProfile.gatewayId} FROM ${TableProfile.tableName}`))
      .map((r) => r[TableProfile.gatewayId])
      .filter((id): id is SqlValue => id !== null && id !== undefined);
    const sql =
      linked.length === 0
        ? `SELECT * FROM ${TableGateway.tableName}`
        : `SELECT * FROM ${TableGateway.tableName} WHERE ${TableGateway.id} NOT IN (${linked.map(() => '?').join(', ')})`;
    return (await this.runQuery(sql, linked)).map((r) => Gateway.fromJson(r));
  }

  // Slot states

  async getGatewayActiveSlotsStatus(gatewayId: string): Promise<SlotStatusMessage[]> {
    const rows = await (await this.database).query(
      `SELECT * FROM ${TableSlotStatus.tableName} WHERE ${TableSlotStatus.gatewayId} = ? AND ${TableSlotStatus.slot} IN (1, 2, 3) ORDER BY ${TableSlotStatus.pillId}`,
      [gatewayId],
    );
    return rows.map((r) => SlotStatusMessage.fromJson(r));
  }

  /**
   * Stores a slot's state. Without a capsule the slot's rows are deleted (the
   * count is returned); with one, its row replaces the capsule's row and any
   * row of another capsule left in the same gateway slot is removed, so a
   * departed capsule never comes back into the slot.
   */
  async insertSlotStatus(state: SlotStatusMessage): Promise<number | bigint> {
    const db = await this.database;
    const { tableName, gatewayId, slot, pillId } = TableSlotStatus;
    if (state.pillId === null || state.pillId === undefined) {
      return (await db.execute(`DELETE FROM ${tableName} WHERE ${gatewayId} = ? AND ${slot} = ?`, [state.gatewayId, state.slot])).changes;
    }
    return db.transaction(async (tx) => {
      await tx.execute(`DELETE FROM ${tableName} WHERE ${gatewayId} = ? AND ${slot} = ? AND ${pillId} <> ?`, [state.gatewayId, state.slot, state.pillId]);
      const { sql, args } = insertStatement(tableName, state.toJson() as unknown as Row, 'REPLACE');
      return (await tx.execute(sql, args)).lastInsertRowid;
    });
  }

  /** A raw query with bound arguments. */
  async runQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.database).query(sql, args);
  }

  private checkedName(name: string): string {
    const normalized = normalizeProfileName(name);
    if (normalized === null) throw new ProfileNameInvalidError(name);
    return normalized;
  }

  /** Inserting (no own id): any profile of that name; updating: another profile of that name. */
  private async refuseTakenName(tx: SqlTransaction, name: string, ownId: string | null): Promise<void> {
    const rows =
      ownId === null
        ? await tx.query(`SELECT ${TableProfile.id} FROM ${TableProfile.tableName} WHERE ${TableProfile.name} = ?`, [name])
        : await tx.query(`SELECT ${TableProfile.id} FROM ${TableProfile.tableName} WHERE ${TableProfile.name} = ? AND ${TableProfile.id} IS NOT ?`, [name, ownId]);
    if (rows.length > 0) throw new ProfileNameTakenError(name);
  }
}
