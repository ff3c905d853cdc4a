import { Subject } from 'rxjs';
import { Builder } from 'flatbuffers';
import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import { SqlFullError, type SqlConnection, type SqlDriver, type SqlRow, type SqlStatement, type SqlTransaction, type SqlValue } from '../../../platform/sql_driver';
import type { DerivedData, DerivedWriteContext, EntityBinding, StoreDefinition } from './binding';
import { Box } from './box';
import { objectStoreFile, objectStoreFolder } from '../store_files';
import { PropertyType, findEntity, validateModel, type ModelEntity } from './model';
import { TableReader, patchId } from './flat_table';
import { idToSql, int64Of } from './sql_values';
import { STORED_MODEL_SQL, StoreModelError, checkSchema, columnName, createSchema, entityLayout, tableName, type EntityLayout } from './schema';

/** Maximum size of a store unless its opener says otherwise: 2000000 KB. */
export const DEFAULT_MAX_SIZE_KB = 2_000_000;
/** How often a store with live watch streams looks for commits of other connections. */
export const DEFAULT_POLL_MS = 1000;

const FOLDER = objectStoreFolder;
const FILE = objectStoreFile;
const SCHEMA_VERSION = 1;
const MAX_U64 = (1n << 64n) - 1n;
/** Ids from 2^63 on are never handed out by the store (they are negative as SQLite integers). */
const FIRST_UNASSIGNABLE_ID = 1n << 63n;
/** Arguments of one statement at most: older SQLite builds (the web one) allow 999. */
const MAX_ARGS = 500;
/** Size of the first buffer that encoded tables are copied into; it grows while a put-many's slices need more. */
const ARENA_BYTES = 64 * 1024;
const MAX_ARENA_BYTES = 1024 * 1024;
/**
 * Rows of a put-many encoded before they are written: few enough that a
 * slice's rows, values and blobs die young (and its blobs' buffer is used
 * again for the next slice), enough that the statements are issued in a few
 * calls.
 */
const SLICE_ROWS = 2048;
/** Pages of the write-ahead log after which a commit copies it into the database file. */
const CHECKPOINT_PAGES = 8000;
/** Page cache of each connection, in KB. */
const CACHE_KB = 32 * 1024;
/** Insert statements kept (one per entity and row count). */
const MAX_CACHED_INSERTS = 64;

/**
 * The plain, structured-cloneable description of an open store, by which a
 * background job attaches to the same store (see `attachStore`).
 */
export interface StoreReference {
  readonly kind: 'objectStore';
  readonly directory: string;
  readonly name: string;
  readonly maxSizeKb: number;
}

export interface StoreServices {
  driver: SqlDriver;
  definition: StoreDefinition;
  /** Clock of the light poll for other connections' commits; without it only `checkForChanges` finds them. */
  scheduler?: Scheduler;
  pollMs?: number;
  /** Where errors of the background poll go (default: the console). */
  onBackgroundError?: (error: unknown) => void;
}

export interface OpenStoreOptions extends StoreServices {
  /** The application's documents directory; the store lives in its folder "objectbox". */
  documentsDirectory: string;
  maxSizeKb?: number;
}

/** A write would take the store beyond its maximum size. Nothing of that write was stored. */
export class StoreFullError extends Error {
  constructor(maxSizeKb: number, options?: { cause?: unknown }) {
    super(`The object store has reached its maximum size of ${maxSizeKb} KB; the write was not stored`, options);
    this.name = 'StoreFullError';
  }
}

export { StoreModelError };

/** Stores open in this JavaScript context, so that a job run here attaches to the open store. */
const openStores = new Map<string, { store: Store; handles: number }>();

function keyOf(reference: StoreReference): string {
  return `${reference.directory}/${reference.name}`;
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * Opens the store in the folder "objectbox" of the documents directory,
 * creating it with the definition's model when it is new, and refusing it
 * when it was written with another model.
 */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  const reference: StoreReference = {
    kind: 'objectStore',
    directory: joinPath(options.documentsDirectory, FOLDER),
    name: FILE,
    maxSizeKb: options.maxSizeKb ?? DEFAULT_MAX_SIZE_KB,
  };
  if (openStores.has(keyOf(reference))) throw new Error(`The object store in ${reference.directory} is already open`);
  return connect(reference, options);
}

/**
 * Attaches to the store of `reference`. In the context that opened it (the
 * main thread, or any job run there, as on Capacitor) this is the open store
 * itself; in a worker thread it is a new connection to the same file. Each
 * handle is closed once with `close`.
 */
export async function attachStore(reference: StoreReference, services: AttachServices): Promise<Store> {
  if (reference?.kind !== 'objectStore') throw new Error('This is not the reference of an object store');
  const open = openStores.get(keyOf(reference));
  if (open) {
    open.handles++;
    return open.store;
  }
  const { driver } = services;
  if (!driver) throw new Error(`The object store in ${reference.directory} is not open here, and no SQL driver was given to open it`);
  return connect(reference, { ...services, driver });
}

/** What `attachStore` needs: the driver only where the store is not open in this context (a worker thread). */
export interface AttachServices extends Omit<StoreServices, 'driver'> {
  driver?: SqlDriver;
}

async function connect(reference: StoreReference, services: StoreServices): Promise<Store> {
  const { model } = services.definition;
  validateModel(model);
  const where = `The object store in ${reference.directory}`;
  const connection = await services.driver.open(reference.name, {
    version: SCHEMA_VERSION,
    directory: reference.directory,
    onCreate: (tx) => createSchema(tx, model),
  });
  try {
    // The open is on the start-up path and, in the browser, every call is a
    // round trip to the SQLite worker: after the driver's open, one call reads
    // what the checks need, and one sets the connection up and reads the counters.
    const stored = await readStored(connection, where);
    checkSchema(stored.model, model, where, stored.hasModel);
    await createDerivedSchema(connection, services.definition, stored.derivedTables);
    const store = new Store(reference, connection, services);
    await store.start(connectionSettings(reference.maxSizeKb, stored.pageSize));
    openStores.set(keyOf(reference), { store, handles: 1 });
    return store;
  } catch (error) {
    await connection.close();
    throw error;
  }
}

interface StoredState {
  hasModel: boolean;
  /** Tables, indexes and triggers of the derived data already in the file. */
  derivedTables: number;
  /** The rows of `_model`. */
  model: SqlRow[];
  pageSize: number;
}

const LAYOUT_SQL =
  "SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = '_model') AS has_model," +
  " (SELECT COUNT(*) FROM sqlite_master WHERE sql IS NOT NULL AND name LIKE 'derived_%') AS derived";

async function readStored(connection: SqlConnection, where: string): Promise<StoredState> {
  let results: SqlRow[][];
  try {
    // Not the table-valued pragma_page_size: the SQLite of older Android releases lacks it.
    results = await connection.queryEach([{ sql: LAYOUT_SQL }, { sql: STORED_MODEL_SQL }, { sql: 'PRAGMA page_size' }]);
  } catch (error) {
    // A file without the model table fails at its read: it is not an object store.
    const [row] = await connection.query(LAYOUT_SQL);
    if (Number(row?.has_model ?? 0) === 0) throw new StoreModelError(`${where} is not an object store (it has no model)`, { cause: error });
    throw error;
  }
  const [[layout] = [], model = [], [page] = []] = results;
  return {
    hasModel: Number(layout?.has_model ?? 0) > 0,
    derivedTables: Number(layout?.derived ?? 0),
    model,
    pageSize: Number(page ? Object.values(page)[0] : 4096),
  };
}

/** The tables and triggers of the derived data, where they are missing. */
async function createDerivedSchema(connection: SqlConnection, definition: StoreDefinition, present: number): Promise<void> {
  const derived = definition.derived ?? [];
  if (derived.length === 0) return;
  const { model } = definition;
  const names = {
    table: (entity: string) => tableName(findEntity(model, entity)),
    column: (entity: string, property: string) => {
      const found = findEntity(model, entity).properties.find((p) => p.name === property);
      if (!found) throw new Error(`${entity} has no property ${property}`);
      return columnName(found);
    },
  };
  const statements = derived.flatMap((d) => d.schema(names));
  // Most opens find every table there: no write transaction then.
  if (present >= statements.length) return;
  await connection.batch(statements.map((sql) => ({ sql })));
}

/**
 * The settings of the connection (they hold for it alone), from the file's
 * page size: the database itself refuses to grow beyond the maximum size.
 */
function connectionSettings(maxSizeKb: number, pageSize: number): SqlStatement[] {
  const pages = Math.max(1, Math.floor((maxSizeKb * 1024) / pageSize));
  return [
    { sql: `PRAGMA max_page_count = ${pages}` },
    // A downloaded block is written in one transaction: a page cache that holds it
    // keeps SQLite from spilling pages to the log half-way through.
    { sql: `PRAGMA cache_size = -${CACHE_KB}` },
    // Fewer, larger checkpoints: a downloaded block's commit does not copy the log into the file each time.
    { sql: `PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES}` },
  ];
}

/** Where box operations run: the store (each its own transaction) or one open transaction. */
export class Scope {
  constructor(
    readonly store: Store,
    private readonly tx: SqlTransaction | null,
    readonly writer: WriteState | null,
    private readonly readOnly: boolean,
  ) {}

  get exactIntegers(): boolean {
    return this.store.connection.exactIntegers;
  }

  read<R>(work: (exec: SqlTransaction) => Promise<R>): Promise<R> {
    return work(this.tx ?? this.store.connection);
  }

  write<R>(work: (writer: WriteState) => Promise<R>): Promise<R> {
    if (this.writer) return work(this.writer);
    if (this.readOnly) return Promise.reject(new Error('A read transaction cannot write'));
    return this.store.writeTransaction((txn) => work(txn.scope.writer!));
  }
}

/** The boxes of one open transaction. */
export class Transaction {
  private readonly boxes = new Map<string, Box<object>>();

  constructor(readonly scope: Scope) {}

  box<T extends object>(entity: EntityBinding<T> | string): Box<T> {
    const binding = this.scope.store.binding<T>(entity);
    let box = this.boxes.get(binding.entity);
    if (!box) {
      box = new Box<object>(this.scope, binding);
      this.boxes.set(binding.entity, box);
    }
    return box as Box<T>;
  }
}

/** The state of one write transaction: its handle, assigned ids and touched entities. */
export class WriteState {
  readonly touched = new Set<number>();
  /** Derived data's own view of this transaction, made on first use. */
  private derivedContext: DerivedWriteContext | null = null;
  /** The derived data that followed writes of this transaction. */
  private readonly followed = new Set<DerivedData>();
  private readonly nextIds = new Map<number, bigint>();
  private readonly inProgress = new Set<object>();
  /** Records that received an id here, with the id they had, to restore when the transaction fails. */
  readonly assigned: { binding: EntityBinding<object>; record: object; previous: bigint | null }[] = [];
  readonly builder = new Builder(1024);
  /** Where encoded tables are copied: slices of one larger buffer instead of one buffer each. */
  private arena = new Uint8Array(0);
  private arenaUsed = 0;
  /** Statements issued and not finished yet whose blobs are in the arena; when none is left, the arena is used again from its start. */
  private writesInFlight = 0;
  /** Whether the last `encode` gave its record a new id (which the record does not hold yet). */
  private allocated = false;

  constructor(
    readonly store: Store,
    readonly tx: SqlTransaction,
  ) {}

  /** Reads where the entity's ids stand, once per transaction. */
  private async prepareIds(layout: EntityLayout): Promise<void> {
    if (this.nextIds.has(layout.entity.id)) return;
    const rows = layout.selfAssigned
      ? await this.tx.query(`SELECT MAX(id) AS last FROM ${layout.table} WHERE id > 0`)
      : await this.tx.query(`SELECT seq AS last FROM sqlite_sequence WHERE name = ?`, [layout.table]);
    const value = rows[0]?.last;
    this.nextIds.set(layout.entity.id, value === undefined || value === null ? 0n : int64Of(value));
  }

  private allocateId(layout: EntityLayout): bigint {
    const next = this.nextIds.get(layout.entity.id)! + 1n;
    if (next >= FIRST_UNASSIGNABLE_ID) throw new RangeError(`The ids of ${layout.entity.name} are exhausted`);
    this.nextIds.set(layout.entity.id, next);
    return next;
  }

  private noteExplicitId(layout: EntityLayout, id: bigint): void {
    const last = this.nextIds.get(layout.entity.id)!;
    if (id > last && id < FIRST_UNASSIGNABLE_ID) this.nextIds.set(layout.entity.id, id);
  }

  /** A copy of `bytes` of its own (not shared with any other row). */
  private copyOut(bytes: Uint8Array): Uint8Array {
    const copy = this.reserve(bytes.byteLength);
    copy.set(bytes);
    return copy;
  }

  /** `size` bytes of their own (not shared with any other row), at a multiple of 8 within one larger buffer. */
  private readonly reserve = (size: number): Uint8Array => {
    if (this.arenaUsed + size > this.arena.byteLength) {
      // The full buffer stays with the rows that use it; the next one is larger, up to a bound.
      this.arena = new Uint8Array(Math.max(Math.min(2 * this.arena.byteLength, MAX_ARENA_BYTES), ARENA_BYTES, size));
      this.arenaUsed = 0;
    }
    const slice = this.arena.subarray(this.arenaUsed, this.arenaUsed + size);
    this.arenaUsed += (size + 7) & ~7;
    return slice;
  };

  /**
   * Runs a statement whose arguments hold blobs of the arena. Once it has
   * finished, SQLite has its own copy of them: when no other such statement
   * is running, the arena is used again from its start.
   */
  private async writeRows<R>(write: () => Promise<R>): Promise<R> {
    this.writesInFlight++;
    try {
      return await write();
    } finally {
      if (--this.writesInFlight === 0) this.arenaUsed = 0;
    }
  }

  /**
   * Encodes a record and appends its row (id, table, column values) to
   * `row`; gives its id, assigned when new.
   */
  private encode<T extends object>(binding: EntityBinding<T>, layout: EntityLayout, record: T, row: SqlValue[]): bigint {
    let bytes = binding.writeFast?.(record, this.reserve) ?? null;
    let id: bigint;
    if (bytes !== null) {
      id = binding.getId(record) ?? 0n;
    } else {
      this.builder.clear();
      id = binding.write(record, this.builder);
      bytes = this.copyOut(this.builder.asUint8Array());
    }
    if (id < 0n || id > MAX_U64) throw new RangeError(`${layout.entity.name}: id ${id} is not an unsigned 64-bit id`);
    this.allocated = false;
    if (id === 0n && (binding.isNew?.(record) ?? true)) {
      this.allocated = true;
      id = this.allocateId(layout);
      patchId(bytes, layout.idProperty.id, id);
    } else {
      this.noteExplicitId(layout, id);
    }
    // Below 2^63 the id is already the SQLite integer.
    row.push(id < FIRST_UNASSIGNABLE_ID ? id : idToSql(id), bytes);
    if (binding.columns) {
      binding.columns(record, row);
    } else {
      const reader = new TableReader(bytes);
      for (const { property } of layout.columns) row.push(columnValue(reader, property.id, property.type));
    }
    return id;
  }

  private assign<T extends object>(binding: EntityBinding<T>, record: T, id: bigint): void {
    this.assigned.push({ binding: binding as EntityBinding<object>, record, previous: binding.getId(record) });
    binding.setId(record, id);
  }

  /** Stores the new targets of the record's to-one relations and settles their ids. */
  private async saveTargets<T extends object>(binding: EntityBinding<T>, layout: EntityLayout, record: T): Promise<void> {
    for (const ref of binding.toOnes?.(record) ?? []) {
      const target = ref.relation.target;
      if (!target) continue;
      const property = layout.entity.properties.find((p) => p.name === ref.property);
      if (!property?.target) throw new Error(`${layout.entity.name}.${ref.property} is not a relation of the model`);
      const targetBinding = this.store.binding<object>(property.target);
      let targetId = targetBinding.getId(target) ?? 0n;
      if (targetId === 0n) {
        if (this.inProgress.has(target)) throw new Error(`${layout.entity.name}.${ref.property}: the relations form a cycle of new objects`);
        targetId = await this.put(targetBinding, target);
      }
      ref.relation.target = target;
      if (ref.relation.targetId !== targetId) ref.relation.targetId = targetId;
    }
  }

  /** Stores the items of the record's backlink lists that are new or point elsewhere. */
  private async saveBacklinks<T extends object>(binding: EntityBinding<T>, entity: ModelEntity, record: T, id: bigint): Promise<void> {
    for (const list of binding.backlinks?.(record) ?? []) {
      const backlink = entity.backlinks?.find((b) => b.name === list.name);
      if (!backlink) throw new Error(`${entity.name}.${list.name} is not a backlink of the model`);
      const source = this.store.binding<object>(backlink.source);
      const fresh: object[] = [];
      for (const item of list.items) {
        if (this.inProgress.has(item)) continue;
        const relation = source.toOnes?.(item).find((r) => r.property === backlink.property)?.relation;
        if (!relation) throw new Error(`${backlink.source} has no relation ${backlink.property} for the backlink ${entity.name}.${list.name}`);
        if ((source.getId(item) ?? 0n) !== 0n && relation.targetId === id) continue;
        relation.target = record;
        fresh.push(item);
      }
      // One batch of inserts for all of them, as a put-many does.
      await this.putMany(source, fresh);
    }
  }

  async put<T extends object>(binding: EntityBinding<T>, record: T): Promise<bigint> {
    const layout = this.store.layout(binding.entity);
    this.inProgress.add(record);
    try {
      await this.saveTargets(binding, layout, record);
      await this.prepareIds(layout);
      const row: SqlValue[] = [];
      const id = this.encode(binding, layout, record, row);
      await this.writeRows(() => this.tx.execute(this.store.insertSql(layout), row));
      this.assign(binding, record, id);
      this.touched.add(layout.entity.id);
      await this.followDerived(binding.entity, [record]);
      await this.saveBacklinks(binding, layout.entity, record, id);
      return id;
    } finally {
      this.inProgress.delete(record);
    }
  }

  /**
   * Stores the records with inserts of many rows each (one prepared statement
   * for all of them): first the new targets of their to-one relations, then
   * the rows, slice after slice (each encoded and written before the next is
   * encoded), then the new items of their backlinks, batched the same way.
   */
  async putMany<T extends object>(binding: EntityBinding<T>, records: readonly T[]): Promise<bigint[]> {
    if (records.length === 0) return [];
    const layout = this.store.layout(binding.entity);
    // Only a relation's walk asks which records are being stored: without relations (readings, by the ten thousand) the bookkeeping is skipped.
    const track = binding.toOnes !== undefined || binding.backlinks !== undefined;
    if (track) for (const record of records) this.inProgress.add(record);
    try {
      if (binding.toOnes) for (const record of records) await this.saveTargets(binding, layout, record);
      const width = 2 + layout.columns.length;
      const perInsert = Math.max(1, Math.floor(MAX_ARGS / width));
      const groupsPerSlice = Math.max(1, Math.floor(SLICE_ROWS / perInsert));
      const ids: bigint[] = new Array(records.length);
      await this.prepareIds(layout);
      // Records that got a new id take it once all are stored; the others hold theirs already.
      const fresh: number[] = [];
      let i = 0;
      while (i < records.length) {
        const groups: SqlValue[][] = [];
        let group: SqlValue[] = [];
        for (; i < records.length && groups.length < groupsPerSlice; i++) {
          ids[i] = this.encode(binding, layout, records[i]!, group);
          if (this.allocated) fresh.push(i);
          if (group.length === perInsert * width) {
            groups.push(group);
            group = [];
          }
        }
        if (groups.length > 0) await this.writeRows(() => this.tx.executeMany(this.store.insertSql(layout, perInsert), groups));
        if (group.length > 0) await this.writeRows(() => this.tx.execute(this.store.insertSql(layout, group.length / width), group));
      }
      for (const i of fresh) this.assign(binding, records[i]!, ids[i]!);
      this.touched.add(layout.entity.id);
      await this.followDerived(binding.entity, records);
      if (binding.backlinks) for (let i = 0; i < records.length; i++) await this.saveBacklinks(binding, layout.entity, records[i]!, ids[i]!);
      return ids;
    } finally {
      if (track) for (const record of records) this.inProgress.delete(record);
    }
  }

  /** Brings the derived data of the entity up to date with records just stored. */
  private async followDerived(entity: string, records: readonly object[]): Promise<void> {
    const derived = this.store.derivedOf(entity);
    if (derived.length === 0) return;
    const context = this.derived();
    for (const d of derived) {
      this.followed.add(d);
      await d.afterPut(context, records);
    }
  }

  /** Lets the derived data that followed this transaction's writes store what it gathered, before the commit. */
  async finishDerived(): Promise<void> {
    for (const d of this.followed) await d.beforeCommit?.(this.derived());
  }

  /** What derived data works with in this transaction. */
  derived(): DerivedWriteContext {
    this.derivedContext ??= { sql: this.tx, txn: new Transaction(new Scope(this.store, this.tx, this, false)), nested: false, held: new Map() };
    return this.derivedContext;
  }

  /** Runs a delete and notes the entity as changed when it removed anything. */
  async remove(layout: EntityLayout, sql: string, args: readonly SqlValue[]): Promise<number> {
    const { changes } = await this.tx.execute(sql, args);
    if (changes > 0) this.touched.add(layout.entity.id);
    return changes;
  }

  /**
   * Deletes by lists of ids, a few statements in all: the Android SQLite
   * plugin reads every table's columns before each DELETE it runs.
   */
  async removeMany(layout: EntityLayout, ids: readonly bigint[]): Promise<number> {
    let changes = 0;
    for (let start = 0; start < ids.length; start += MAX_ARGS) {
      const part = ids.slice(start, start + MAX_ARGS);
      const marks = part.map(() => '?').join(', ');
      changes += (await this.tx.execute(`DELETE FROM ${layout.table} WHERE id IN (${marks})`, part.map(idToSql))).changes;
    }
    if (changes > 0) this.touched.add(layout.entity.id);
    return changes;
  }
}

function columnValue(reader: TableReader, property: number, type: PropertyType): SqlValue {
  switch (type) {
    // Integer columns: a JS number where it is exact (the INTEGER column stores the same integer).
    case PropertyType.Long:
      return reader.integer(property);
    case PropertyType.Bool: {
      const value = reader.bool(property);
      return value === null ? null : value ? 1 : 0;
    }
    case PropertyType.String:
      return reader.string(property);
    case PropertyType.Relation:
      return idToSql(reader.relation(property));
  }
}

/**
 * An open object store: boxes of records, queries, transactions and change
 * notifications. All work goes through one connection, in order.
 */
export class Store {
  /** The entity ids changed by each commit, this connection's or another's. */
  readonly changes = new Subject<ReadonlySet<number>>();
  private readonly layouts = new Map<string, EntityLayout>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly bindings = new Map<string, EntityBinding<any>>();
  private readonly insertStatements = new Map<string, string>();
  private readonly boxes = new Map<string, Box<object>>();
  private readonly root: Scope;
  private counters = new Map<number, bigint>();
  /** Transactions of this store whose work is running. */
  private openTransactions = 0;
  private checking: Promise<void> = Promise.resolve();
  private watchers = 0;
  private poll: TimerHandle | null = null;
  private closed = false;

  constructor(
    readonly reference: StoreReference,
    readonly connection: SqlConnection,
    private readonly services: StoreServices,
  ) {
    const { model, bindings } = services.definition;
    for (const entity of model.entities) this.layouts.set(entity.name, entityLayout(entity));
    for (const binding of bindings) {
      findEntity(model, binding.entity);
      this.bindings.set(binding.entity, binding);
    }
    this.root = new Scope(this, null, null, false);
  }

  get model() {
    return this.services.definition.model;
  }

  /** The derived data that follows the entity's writes. */
  derivedOf(entity: string): readonly DerivedData[] {
    return this.services.definition.derived?.filter((d) => d.entity === entity) ?? [];
  }

  get maxSizeKb(): number {
    return this.reference.maxSizeKb;
  }

  layout(entity: string): EntityLayout {
    const layout = this.layouts.get(entity);
    if (!layout) throw new Error(`The model has no entity ${entity}`);
    return layout;
  }

  binding<T extends object>(entity: EntityBinding<T> | string): EntityBinding<T> {
    const name = typeof entity === 'string' ? entity : entity.entity;
    const binding = this.bindings.get(name);
    if (!binding) throw new Error(`The store has no binding for the entity ${name}`);
    return binding as EntityBinding<T>;
  }

  /** The insert of `rows` rows (one unless told) of the entity. */
  insertSql(layout: EntityLayout, rows = 1): string {
    const key = `${layout.entity.id}:${rows}`;
    let sql = this.insertStatements.get(key);
    if (!sql) {
      const columns = ['id', 'data', ...layout.columns.map((c) => c.column)];
      const values = `(${columns.map(() => '?').join(', ')})`;
      sql = `INSERT INTO ${layout.table} (${columns.join(', ')}) VALUES ${new Array<string>(rows).fill(values).join(', ')}`;
      if (this.insertStatements.size >= MAX_CACHED_INSERTS) this.insertStatements.clear();
      this.insertStatements.set(key, sql);
    }
    return sql;
  }

  /**
   * The box of an entity, whose operations each run in a transaction of their
   * own. Refused while a transaction of this store runs: such a box would
   * wait for that transaction to end, and the transaction for it.
   */
  box<T extends object>(entity: EntityBinding<T> | string): Box<T> {
    if (this.openTransactions > 0) {
      const name = typeof entity === 'string' ? entity : entity.entity;
      throw new Error(`store.box(${name}) was called while a transaction runs: inside a transaction use txn.box(${name})`);
    }
    const binding = this.binding<T>(entity);
    let box = this.boxes.get(binding.entity);
    if (!box) {
      box = new Box<object>(this.root, binding);
      this.boxes.set(binding.entity, box);
    }
    return box as Box<T>;
  }

  /**
   * Runs `work` in one read transaction: everything it reads through the
   * boxes of `txn` comes from one snapshot. Inside, use only `txn`'s boxes.
   */
  readTransaction<R>(work: (txn: Transaction) => Promise<R>): Promise<R> {
    this.checkOpen();
    return this.connection.transaction((tx) => this.inside(() => work(new Transaction(new Scope(this, tx, null, true)))), { readOnly: true });
  }

  /**
   * Runs `work` in one write transaction: all of its writes or none. Inside,
   * use only `txn`'s boxes. Watch streams hear of the changes after the commit.
   */
  async writeTransaction<R>(work: (txn: Transaction) => Promise<R>): Promise<R> {
    this.checkOpen();
    let state: WriteState | null = null;
    try {
      const result = await this.connection.transaction(async (tx) => {
        state = new WriteState(this, tx);
        const value = await this.inside(() => work(new Transaction(new Scope(this, tx, state!, false))));
        await state.finishDerived();
        for (const entity of state.touched) {
          await tx.execute('UPDATE _changes SET counter = counter + 1 WHERE entity = ?', [entity]);
        }
        return value;
      });
      if ((state as WriteState | null)?.touched.size) {
        // The write has committed: a failure to look at the counters must not report it as failed.
        await this.checkForChanges().catch((error: unknown) => this.backgroundError(error));
      }
      return result;
    } catch (error) {
      const failed = state as WriteState | null;
      if (failed) for (const { binding, record, previous } of failed.assigned.reverse()) binding.setId(record, previous ?? 0n);
      if (error instanceof SqlFullError) throw new StoreFullError(this.reference.maxSizeKb, { cause: error });
      throw error;
    }
  }

  /** Runs a transaction's work, counted as open while it runs. */
  private async inside<R>(work: () => Promise<R>): Promise<R> {
    this.openTransactions++;
    try {
      return await work();
    } finally {
      this.openTransactions--;
    }
  }

  /**
   * Looks at the change counters and tells the watch streams of every entity
   * that a commit changed since the last look, whichever connection made it.
   * Runs after each local commit and on the poll; call it after a background
   * job has written so that the streams update at once.
   */
  checkForChanges(): Promise<void> {
    return this.look(async () => [await this.connection.query(this.changesSql())]);
  }

  /**
   * The store's first look at the change counters, in one call with the
   * statements that set its connection up (`setup`, run before it).
   */
  start(setup: readonly SqlStatement[]): Promise<void> {
    return this.look(() => this.connection.queryEach([...setup, { sql: this.changesSql() }]));
  }

  private changesSql(): string {
    return this.connection.exactIntegers ? 'SELECT entity, counter FROM _changes' : 'SELECT entity, CAST(counter AS TEXT) AS counter FROM _changes';
  }

  /** Runs `read`, whose last result holds the rows of the counters, after the looks before it, and tells of what changed. */
  private look(read: () => Promise<SqlRow[][]>): Promise<void> {
    const run = async () => {
      if (this.closed) return;
      const rows = (await read()).at(-1) ?? [];
      const changed = new Set<number>();
      const counters = new Map<number, bigint>();
      for (const row of rows) {
        const entity = Number(row.entity);
        const counter = int64Of(row.counter ?? null);
        counters.set(entity, counter);
        const known = this.counters.get(entity);
        if (known !== undefined && known !== counter) changed.add(entity);
      }
      this.counters = counters;
      if (changed.size > 0) this.changes.next(changed);
    };
    const next = this.checking.then(run);
    this.checking = next.catch(() => undefined);
    return next;
  }

  /** Watch streams register here, so that the poll runs only while someone watches. */
  watchStarted(): void {
    this.watchers++;
    const { scheduler, pollMs = DEFAULT_POLL_MS } = this.services;
    if (this.watchers === 1 && scheduler && pollMs > 0 && !this.closed) {
      this.poll = scheduler.setInterval(() => {
        this.checkForChanges().catch((error: unknown) => this.backgroundError(error));
      }, pollMs);
    }
  }

  private backgroundError(error: unknown): void {
    if (this.closed) return;
    (this.services.onBackgroundError ?? ((e) => console.error('The object store could not look for changes', e)))(error);
  }

  watchStopped(): void {
    this.watchers = Math.max(0, this.watchers - 1);
    if (this.watchers === 0) this.stopPoll();
  }

  private stopPoll(): void {
    if (this.poll) this.services.scheduler?.clear(this.poll);
    this.poll = null;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The object store is closed');
  }

  /** Closes this handle; the connection closes with the last handle of this context. */
  async close(): Promise<void> {
    const key = keyOf(this.reference);
    const open = openStores.get(key);
    if (open && open.store === this && --open.handles > 0) return;
    if (this.closed) return;
    openStores.delete(key);
    this.closed = true;
    this.stopPoll();
    await this.checking;
    this.changes.complete();
    await this.connection.close();
  }
}
