import type { Builder } from 'flatbuffers';
import type { SqlTransaction, SqlValue } from '../../../platform/sql_driver';
import type { Transaction } from './store';
import type { Model } from './model';

/**
 * A to-one relation as a record holds it: the target's id (0n for none) and,
 * when set or loaded, the target record. Setting `target` must also make
 * `targetId` that record's id.
 */
export interface ToOneLike {
  targetId: bigint;
  target: object | null;
}

/** One to-one relation of a record, by the name of its Relation property. */
export interface ToOneRef {
  readonly property: string;
  readonly relation: ToOneLike;
}

/** One backlink list of a record, by the backlink's name in the model. */
export interface BacklinkRef {
  readonly name: string;
  /** The list as the record holds it now. */
  readonly items: readonly object[];
  /** Replaces the record's list (when the store loads it). */
  set(items: object[]): void;
}

/**
 * How the store reads and writes the records of one entity. Every operation
 * is pure and works on any thread.
 */
export interface EntityBinding<T extends object> {
  /** The entity's name in the model. */
  readonly entity: string;
  /**
   * Writes the record as one finished root table (see `TableWriter`) and
   * returns its id, 0n when it has none. Relation fields take `targetId` of
   * the record's relations, which the store has settled before it calls this.
   */
  write(record: T, builder: Builder): bigint;
  /**
   * Optional fast path of `write`: the same bytes `write` would finish, made
   * in `alloc(size)` (a buffer of the store's), or null where this record
   * takes the ordinary path. The record's id is `getId`.
   */
  writeFast?(record: T, alloc: (size: number) => Uint8Array): Uint8Array | null;
  /**
   * Optional fast path: pushes onto `row` the record's column values, in the
   * order of the entity's `columns` in the model, exactly as the store would
   * read them back from the table `write` made (a Long as a number where it
   * is exact, a Bool as 1 or 0, null where absent). Without it the store reads
   * them from the table.
   */
  columns?(record: T, row: SqlValue[]): void;
  /** Builds a record from a table (see `TableReader`). */
  read(bytes: Uint8Array): T;
  getId(record: T): bigint | null;
  /**
   * Whether a record whose id is 0 is new (and gets the next free id). Absent:
   * always. An entity whose ids the application makes says no where 0 is the
   * id it made.
   */
  isNew?(record: T): boolean;
  setId(record: T, id: bigint): void;
  /** The record's to-one relations; the store saves their new targets with the record. */
  toOnes?(record: T): readonly ToOneRef[];
  /** The record's backlink lists; the store saves new or re-pointed items with the record. */
  backlinks?(record: T): readonly BacklinkRef[];
}

/**
 * Data kept beside the records of one entity, outside the model: tables of
 * its own that are worked out from the records (so they can always be made
 * again from them), kept up to date in the transaction that writes them.
 */
export interface DerivedData {
  /** The entity whose stored records it follows. */
  readonly entity: string;
  /**
   * Statements that create its tables and triggers when they are missing
   * (CREATE ... IF NOT EXISTS), run at every open and attach. `table(entity)`
   * and `column(entity, property)` name the store's own table and columns.
   */
  schema(names: { table(entity: string): string; column(entity: string, property: string): string }): readonly string[];
  /** Runs in the write transaction `txn` right after `records` of the entity were stored. */
  afterPut(txn: DerivedWriteContext, records: readonly object[]): Promise<void>;
  /**
   * Runs once in a write transaction whose `afterPut` calls it followed,
   * after the transaction's work and before its commit: derived data that
   * gathers the changes of several puts (a block stored slice by slice)
   * writes them here, once.
   */
  beforeCommit?(txn: DerivedWriteContext): Promise<void>;
}

/** What derived data may use inside the write transaction: its SQL handle and the transaction's boxes. */
export interface DerivedWriteContext {
  readonly sql: SqlTransaction;
  readonly txn: Transaction;
  /** Set while derived data writes records of its own (so it does not follow its own writes again). */
  nested: boolean;
  /** What derived data keeps until the end of this transaction, under a key of its own. */
  readonly held: Map<unknown, unknown>;
}

/** A model with the bindings of its entities: what a store is opened (or attached) with. */
export interface StoreDefinition {
  readonly model: Model;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly bindings: readonly EntityBinding<any>[];
  /** Data kept beside the records, outside the model. */
  readonly derived?: readonly DerivedData[];
}
