import { Observable } from 'rxjs';
import type { SqlRow, SqlTransaction, SqlValue } from '../../../platform/sql_driver';
import type { EntityBinding } from './binding';
import type { BooleanProperty, Condition, IntegerProperty, QueryProperty, TextProperty } from './condition';
import { findProperty } from './model';
import type { EntityLayout } from './schema';
import { bytesOf, idFromSql, idToSql, int64Of } from './sql_values';
import type { Scope } from './store';

/** SQLite accepts many more, but the web build's SQLite may be older: stay well below 999 arguments. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) result.push(items.slice(i, i + CHUNK));
  return result;
}

/** The records of one entity. */
export class Box<T extends object> {
  readonly layout: EntityLayout;

  constructor(
    readonly scope: Scope,
    readonly binding: EntityBinding<T>,
  ) {
    this.layout = scope.store.layout(binding.entity);
  }

  /** Decodes the `data` cells of rows into records. */
  decode(rows: readonly SqlRow[]): T[] {
    return rows.map((row) => this.binding.read(bytesOf(row.data ?? null)));
  }

  /**
   * Stores the record (and the new targets of its relations, and the new
   * items of its backlinks, in the same transaction); gives its id. A record
   * with id 0 gets a new id, which is also set in it.
   */
  put(record: T): Promise<bigint> {
    return this.scope.write((w) => w.put(this.binding, record));
  }

  /** Stores all records in one transaction; gives their ids in order. */
  putMany(records: readonly T[]): Promise<bigint[]> {
    return this.scope.write((w) => w.putMany(this.binding, records));
  }

  async get(id: bigint): Promise<T | null> {
    // 0 is no id, except where the application makes the ids.
    if (id === 0n && !this.layout.selfAssigned) return null;
    const rows = await this.scope.read((db) => db.query(`SELECT data FROM ${this.layout.table} WHERE id = ?`, [idToSql(id)]));
    return rows.length === 0 ? null : this.decode(rows)[0]!;
  }

  /** The records of the ids, in the same order; null where none is stored. */
  async getMany(ids: readonly bigint[]): Promise<(T | null)[]> {
    const found = new Map<bigint, T>();
    const idColumn = this.scope.exactIntegers ? 'id' : 'CAST(id AS TEXT) AS id';
    await this.scope.read(async (db) => {
      for (const part of chunks(ids)) {
        const rows = await db.query(
          `SELECT ${idColumn}, data FROM ${this.layout.table} WHERE id IN (${part.map(() => '?').join(', ')})`,
          part.map(idToSql),
        );
        const records = this.decode(rows);
        rows.forEach((row, i) => found.set(idFromSql(row.id ?? null), records[i]!));
      }
    });
    // An id may be given in its signed form (the same 64 bits); the store keys them unsigned.
    return ids.map((id) => found.get(BigInt.asUintN(64, id)) ?? null);
  }

  /** All records, in ascending id. */
  async getAll(): Promise<T[]> {
    return this.decode(await this.scope.read((db) => db.query(`SELECT data FROM ${this.layout.table} ORDER BY id`)));
  }

  async count(): Promise<number> {
    const rows = await this.scope.read((db) => db.query(`SELECT COUNT(*) AS n FROM ${this.layout.table}`));
    return Number(rows[0]?.n ?? 0);
  }

  /** True when a record was removed. */
  async remove(id: bigint): Promise<boolean> {
    return (await this.scope.write((w) => w.remove(this.layout, `DELETE FROM ${this.layout.table} WHERE id = ?`, [idToSql(id)]))) > 0;
  }

  /** Gives the number of records removed. */
  removeMany(ids: readonly bigint[]): Promise<number> {
    return this.scope.write((w) => w.removeMany(this.layout, ids));
  }

  removeAll(): Promise<number> {
    return this.scope.write((w) => w.remove(this.layout, `DELETE FROM ${this.layout.table}`, []));
  }

  /** Starts a query of this box; without a condition it matches every record. */
  query(condition?: Condition): QueryBuilder<T> {
    if (condition && condition.entity.id !== this.layout.entity.id) {
      throw new Error(`A condition on ${condition.entity.name} cannot query ${this.layout.entity.name}`);
    }
    return new QueryBuilder(this, condition ?? null);
  }

  /**
   * Loads the target of the record's to-one relation `property` and sets it
   * in the relation; null when the relation has no target or the target is gone.
   */
  async loadTarget(record: T, property: string): Promise<object | null> {
    const ref = this.binding.toOnes?.(record).find((r) => r.property === property);
    if (!ref) throw new Error(`${this.layout.entity.name} has no to-one relation ${property}`);
    const target = findProperty(this.layout.entity, property).target;
    if (!target || ref.relation.targetId === 0n) return null;
    const found = await new Box<object>(this.scope, this.scope.store.binding<object>(target)).get(ref.relation.targetId);
    if (found) ref.relation.target = found;
    return found;
  }

  /** Loads the record's backlink list `name` (the source records that point at it, in ascending id) and sets it in the record. */
  async loadBacklink(record: T, name: string): Promise<object[]> {
    const backlink = this.layout.entity.backlinks?.find((b) => b.name === name);
    const ref = this.binding.backlinks?.(record).find((b) => b.name === name);
    if (!backlink || !ref) throw new Error(`${this.layout.entity.name} has no backlink ${name}`);
    const id = this.binding.getId(record) ?? 0n;
    let items: object[] = [];
    if (id !== 0n) {
      const source = new Box<object>(this.scope, this.scope.store.binding<object>(backlink.source));
      const column = source.layout.columns.find((c) => c.property.name === backlink.property)!.column;
      // "!= 0" lets SQLite use the relation's partial index (it leaves out rows without a target).
      items = source.decode(
        await this.scope.read((db) => db.query(`SELECT data FROM ${source.layout.table} WHERE ${column} = ? AND ${column} != 0 ORDER BY id`, [idToSql(id)])),
      );
    }
    ref.set(items);
    return items;
  }

  /**
   * The newest item (highest id) of the record's backlink list `name` that
   * `accept` takes, or null when none does. The items are read from the
   * newest back, a few at a time, through the source's indexed relation
   * column, so a match near the end decodes a few rows instead of the whole
   * list. The record's list is left as it is.
   */
  async findLastBacklink(record: T, name: string, accept: (item: object) => boolean): Promise<object | null> {
    const backlink = this.layout.entity.backlinks?.find((b) => b.name === name);
    if (!backlink) throw new Error(`${this.layout.entity.name} has no backlink ${name}`);
    const id = this.binding.getId(record) ?? 0n;
    if (id === 0n) return null;
    const source = new Box<object>(this.scope, this.scope.store.binding<object>(backlink.source));
    const column = source.layout.columns.find((c) => c.property.name === backlink.property)!.column;
    const idColumn = this.scope.exactIntegers ? 'id' : 'CAST(id AS TEXT) AS id';
    // As in loadBacklink, "!= 0" lets SQLite use the relation's partial index.
    const sql = `SELECT ${idColumn}, data FROM ${source.layout.table} WHERE ${column} != 0 AND ${column} = ?`;
    // SQLite orders ids as signed integers; so do loadBacklink and this walk.
    // The order names the table's column: a bare "id" would be the text alias
    // above where ids cross as text, and "999" sorts after "1000".
    const order = `ORDER BY ${source.layout.table}.id DESC`;
    let before: bigint | null = null;
    for (let size = 1; ; size = Math.min(size * 8, CHUNK)) {
      const rows: SqlRow[] = await this.scope.read((db) =>
        before === null
          ? db.query(`${sql} ${order} LIMIT ${size}`, [idToSql(id)])
          : db.query(`${sql} AND ${source.layout.table}.id < ? ${order} LIMIT ${size}`, [idToSql(id), before]),
      );
      for (const row of rows) {
        const item = source.binding.read(bytesOf(row.data ?? null));
        if (accept(item)) return item;
      }
      if (rows.length < size) return null;
      before = idToSql(idFromSql(rows.at(-1)!.id ?? null));
    }
  }
}

interface Order {
  readonly column: string;
  readonly descending: boolean;
}

export class QueryBuilder<T extends object> {
  private ordering: Order | null = null;

  constructor(
    private readonly box: Box<T>,
    private readonly condition: Condition | null,
  ) {}

  /** The one order of the results (ties in ascending id). */
  order(property: QueryProperty<unknown>, options: { descending?: boolean } = {}): this {
    if (this.ordering) throw new Error('A query has one order');
    if (property.entity.id !== this.box.layout.entity.id) throw new Error(`${property.property.name} is not a property of ${this.box.layout.entity.name}`);
    this.ordering = { column: property.column, descending: options.descending ?? false };
    return this;
  }

  build(): Query<T> {
    return new Query(this.box, this.condition, this.ordering);
  }
}

/** A built query: run it as often as needed, watch it, and close it when done. */
export class Query<T extends object> {
  private closed = false;
  private readonly where: string;
  private readonly args: readonly SqlValue[];
  private readonly orderBy: string;

  constructor(
    private readonly box: Box<T>,
    condition: Condition | null,
    order: Order | null,
  ) {
    this.where = condition ? ` WHERE ${condition.sql}` : '';
    this.args = condition ? condition.args : [];
    this.orderBy = order ? ` ORDER BY ${order.column} ${order.descending ? 'DESC' : 'ASC'}, id` : ' ORDER BY id';
  }

  private read<R>(work: (db: SqlTransaction) => Promise<R>): Promise<R> {
    if (this.closed) return Promise.reject(new Error('This query is closed'));
    return this.box.scope.read(work);
  }

  async find(): Promise<T[]> {
    const table = this.box.layout.table;
    return this.box.decode(await this.read((db) => db.query(`SELECT data FROM ${table}${this.where}${this.orderBy}`, this.args)));
  }

  async findFirst(): Promise<T | null> {
    const table = this.box.layout.table;
    const rows = await this.read((db) => db.query(`SELECT data FROM ${table}${this.where}${this.orderBy} LIMIT 1`, this.args));
    return rows.length === 0 ? null : this.box.decode(rows)[0]!;
  }

  async count(): Promise<number> {
    const rows = await this.read((db) => db.query(`SELECT COUNT(*) AS n FROM ${this.box.layout.table}${this.where}`, this.args));
    return Number(rows[0]?.n ?? 0);
  }

  /** Removes every match; gives how many were removed. */
  remove(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('This query is closed'));
    const layout = this.box.layout;
    return this.box.scope.write((w) => w.remove(layout, `DELETE FROM ${layout.table}${this.where}`, this.args));
  }

  /** The values of one property of the matches, in the query's order; matches without a value are left out. */
  property(property: IntegerProperty): PropertyQuery<bigint>;
  property(property: TextProperty): PropertyQuery<string>;
  property(property: BooleanProperty): PropertyQuery<boolean>;
  property(property: IntegerProperty | TextProperty | BooleanProperty): PropertyQuery<bigint | string | boolean> {
    if (property.entity.id !== this.box.layout.entity.id) throw new Error(`${property.property.name} is not a property of ${this.box.layout.entity.name}`);
    const integer = property.kind === 'integer';
    const expression = integer && !this.box.scope.exactIntegers ? `CAST(${property.column} AS TEXT)` : property.column;
    const nonNull = `${property.column} IS NOT NULL`;
    const where = this.where ? `${this.where} AND ${nonNull}` : ` WHERE ${nonNull}`;
    const sql = `SELECT ${expression} AS v FROM ${this.box.layout.table}${where}${this.orderBy}`;
    const convert = (value: SqlValue): bigint | string | boolean => {
      if (property.kind === 'text') return String(value);
      if (property.kind === 'boolean') return int64Of(value) !== 0n;
      return property.unsigned ? idFromSql(value) : int64Of(value);
    };
    return new PropertyQuery(async () => (await this.read((db) => db.query(sql, this.args))).map((row) => convert(row.v ?? null)));
  }

  /**
   * The results now, and again after every commit that changes this entity
   * (from this connection or, once the store has noticed it, from another).
   * Commits made while the query runs lead to one more run. Nothing is
   * emitted after unsubscribing.
   */
  watch(): Observable<T[]> {
    const store = this.box.scope.store;
    const entityId = this.box.layout.entity.id;
    return new Observable<T[]>((subscriber) => {
      let running = false;
      let dirty = false;
      let stopped = false;
      const run = async (): Promise<void> => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        try {
          do {
            dirty = false;
            const results = await this.find();
            if (stopped) return;
            subscriber.next(results);
          } while (dirty && !stopped);
        } catch (error) {
          if (!stopped) subscriber.error(error);
        } finally {
          running = false;
        }
      };
      const changes = store.changes.subscribe((entities) => {
        if (entities.has(entityId)) void run();
      });
      store.watchStarted();
      void run();
      return () => {
        stopped = true;
        changes.unsubscribe();
        store.watchStopped();
      };
    });
  }

  close(): void {
    this.closed = true;
  }
}

export class PropertyQuery<V> {
  constructor(private readonly run: () => Promise<V[]>) {}

  find(): Promise<V[]> {
    return this.run();
  }
}
