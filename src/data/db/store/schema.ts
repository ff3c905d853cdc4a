import type { SqlRow, SqlTransaction } from '../../../platform/sql_driver';
import {
  PropertyFlags,
  PropertyType,
  findEntity,
  findProperty,
  hasFlag,
  idProperty,
  isUnique,
  selfAssignedIds,
  type Model,
  type ModelEntity,
  type ModelProperty,
} from './model';

/**
 * The SQL layout of a store. Every name here is made from the model's numeric
 * ids (table e<entity id>, column p<property id>), never from outside input.
 *
 * Each entity is one table: `id` (the object id, an INTEGER PRIMARY KEY;
 * AUTOINCREMENT where the store assigns ids, so they are never reused),
 * `data` (the object's FlatBuffers table) and one column per queried,
 * Relation or unique property, which the engine fills from the table itself.
 * `_model` holds the model the file was written with; `_changes` holds one
 * counter per entity that every write transaction raises for the entities it
 * touched, so that other connections see which entities changed.
 */

export class StoreModelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreModelError';
  }
}

export interface ColumnLayout {
  readonly property: ModelProperty;
  readonly column: string;
}

export interface EntityLayout {
  readonly entity: ModelEntity;
  readonly table: string;
  readonly idProperty: ModelProperty;
  readonly selfAssigned: boolean;
  /** Columns beside id and data, in ascending property id. */
  readonly columns: readonly ColumnLayout[];
}

export function columnName(property: ModelProperty): string {
  return `p${property.id}`;
}

export function tableName(entity: ModelEntity): string {
  return `e${entity.id}`;
}

export function entityLayout(entity: ModelEntity): EntityLayout {
  const id = idProperty(entity);
  const wanted = new Set(entity.columns ?? []);
  for (const index of entity.sqlIndexes ?? []) for (const name of index) wanted.add(name);
  const columns: ColumnLayout[] = [];
  for (const property of entity.properties) {
    if (property === id) continue;
    if (wanted.has(property.name) || property.type === PropertyType.Relation || isUnique(property) || property.index) {
      columns.push({ property, column: columnName(property) });
    }
  }
  return { entity, table: tableName(entity), idProperty: id, selfAssigned: selfAssignedIds(entity), columns };
}

function sqlType(property: ModelProperty): string {
  return property.type === PropertyType.String ? 'TEXT' : 'INTEGER';
}

function createStatements(layout: EntityLayout): string[] {
  const { entity, table } = layout;
  const idColumn = `id INTEGER PRIMARY KEY ON CONFLICT REPLACE${layout.selfAssigned ? '' : ' AUTOINCREMENT'}`;
  const columns = layout.columns.map(({ property, column }) => {
    let unique = '';
    if (isUnique(property)) {
      unique = hasFlag(property, PropertyFlags.UNIQUE_ON_CONFLICT_REPLACE) ? ' UNIQUE ON CONFLICT REPLACE' : ' UNIQUE';
    }
    return `${column} ${sqlType(property)}${unique}`;
  });
  const statements = [`CREATE TABLE ${table} (${[idColumn, 'data BLOB NOT NULL', ...columns].join(', ')})`];
  for (const { property, column } of layout.columns) {
    if (isUnique(property) || (!property.index && property.type !== PropertyType.Relation)) continue;
    const name = property.index ? `${table}_i${property.index.id}` : `${table}_r${property.id}`;
    const partial = hasFlag(property, PropertyFlags.INDEX_PARTIAL_SKIP_ZERO) ? ` WHERE ${column} != 0` : '';
    statements.push(`CREATE INDEX ${name} ON ${table} (${column})${partial}`);
  }
  (entity.sqlIndexes ?? []).forEach((names, n) => {
    const columnsOf = names.map((name) => columnName(findProperty(entity, name)));
    statements.push(`CREATE INDEX ${table}_q${n} ON ${table} (${columnsOf.join(', ')})`);
  });
  return statements;
}

function idUid(value: { id: number; uid: bigint } | undefined): string {
  return value ? `${value.id}:${value.uid}` : '-';
}

/** The model as key and description pairs: what `_model` holds and what opening compares. */
export function describeModel(model: Model): Map<string, { value: string; name: string }> {
  const rows = new Map<string, { value: string; name: string }>();
  rows.set('model', {
    value: `lastEntity=${idUid(model.lastEntityId)};lastIndex=${idUid(model.lastIndexId)};lastRelation=${idUid(model.lastRelationId)}`,
    name: '',
  });
  for (const entity of model.entities) {
    rows.set(`entity:${entity.id}`, {
      value: `uid=${entity.uid};flags=${entity.flags};lastProperty=${idUid(entity.lastPropertyId)}`,
      name: entity.name,
    });
    for (const property of entity.properties) {
      const target = property.target ? findEntity(model, property.target).id : 0;
      rows.set(`property:${entity.id}:${property.id}`, {
        value: `uid=${property.uid};type=${property.type};flags=${property.flags};index=${idUid(property.index)};target=${target}`,
        name: `${entity.name}.${property.name}`,
      });
    }
    const layout = entityLayout(entity);
    const indexes = (entity.sqlIndexes ?? []).map((names) => names.map((n) => findProperty(entity, n).id).join('+'));
    rows.set(`layout:${entity.id}`, {
      value: `columns=${layout.columns.map((c) => c.property.id).join(',')};indexes=${indexes.join(',')}`,
      name: entity.name,
    });
  }
  return rows;
}

/** Creates the tables of a new store and records its model. */
export async function createSchema(tx: SqlTransaction, model: Model): Promise<void> {
  await tx.execute('CREATE TABLE _model (key TEXT PRIMARY KEY, value TEXT NOT NULL, name TEXT NOT NULL)');
  await tx.execute('CREATE TABLE _changes (entity INTEGER PRIMARY KEY, counter INTEGER NOT NULL)');
  for (const [key, { value, name }] of describeModel(model)) {
    await tx.execute('INSERT INTO _model (key, value, name) VALUES (?, ?, ?)', [key, value, name]);
  }
  for (const entity of model.entities) {
    for (const statement of createStatements(entityLayout(entity))) await tx.execute(statement);
    await tx.execute('INSERT INTO _changes (entity, counter) VALUES (?, 0)', [entity.id]);
  }
}

/** The recorded model, as `checkSchema` takes its rows. */
export const STORED_MODEL_SQL = 'SELECT key, value, name FROM _model';

/**
 * Refuses a store whose recorded model differs from the code's in any id, uid,
 * type, flag or layout. `rows`: those of `STORED_MODEL_SQL`; `hasModel`:
 * whether the file has the table `_model` (both read by the caller, with the
 * rest of what the open looks at).
 */
export function checkSchema(rows: readonly SqlRow[], model: Model, where: string, hasModel: boolean): void {
  if (!hasModel) throw new StoreModelError(`${where} is not an object store (it has no model)`);
  const stored = new Map<string, { value: string; name: string }>();
  for (const row of rows) {
    stored.set(String(row.key), { value: String(row.value), name: String(row.name) });
  }
  const expected = describeModel(model);
  for (const [key, item] of expected) {
    const found = stored.get(key);
    if (!found) throw new StoreModelError(`${where} was written with another model: it lacks ${key} (${item.name || 'model'})`);
    if (found.value !== item.value) {
      throw new StoreModelError(
        `${where} was written with another model: ${key} (${item.name || 'model'}) is "${found.value}" there and "${item.value}" in this build`,
      );
    }
  }
  for (const [key, item] of stored) {
    if (!expected.has(key)) {
      throw new StoreModelError(`${where} was written with another model: it holds ${key} (${item.name || 'model'}), unknown to this build`);
    }
  }
}
