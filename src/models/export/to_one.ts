/** A record that the object store identifies by a 64-bit id (none or 0n until stored). */
export interface StoredRecord {
  id: bigint | null;
}

/**
 * A to-one relation of a stored record: the id of its target (0n for none,
 * which is how the store writes a relation without target) and, once set or
 * loaded, the target record itself.
 *
 * While a target record is held, the target id is that record's id, so a
 * target that is stored together with its source (and only then receives an
 * id) is referred to by its new id. Setting a different target id drops the
 * held record; the store binding loads targets by id.
 */
export class ToOne<T extends StoredRecord> {
  private id = 0n;
  private record: T | null = null;

  get targetId(): bigint {
    return this.record !== null ? (this.record.id ?? 0n) : this.id;
  }

  set targetId(id: bigint) {
    this.id = id;
    if (this.record !== null && this.record.id !== id) this.record = null;
  }

  get target(): T | null {
    return this.record;
  }

  set target(record: T | null) {
    this.record = record;
    this.id = record?.id ?? 0n;
  }

  /** True when the relation points at a record (held or by a non-zero id). */
  get hasTarget(): boolean {
    return this.record !== null || this.id !== 0n;
  }
}
