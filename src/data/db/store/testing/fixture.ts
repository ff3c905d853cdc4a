/*
 * Defines four small entity classes, the model that describes their stored properties, and one
 * binding per class that turns an instance into a flat table and back. The bindings address
 * properties by number while the model lists them by id and name, so a changed id has to be
 * changed in the model, in `write` and in `read` together. `Relation` carries the link from a
 * member to its group, either as a bare id or as a held record. `fixtureDefinition` joins model
 * and bindings for a store, and the property constants at the end look up their entries in the
 * same model by name.
 */
import type { Builder } from 'flatbuffers';
import type { EntityBinding, StoreDefinition, ToOneLike } from '../binding';
import { integerProperty, textProperty, booleanProperty } from '../condition';
import { TableReader, TableWriter } from '../flat_table';
import { PropertyType, type Model } from '../model';

/**
 * A small model for the engine's own tests: every property type, a unique
 * replacing key, a gap in the property ids, application-assigned ids and a
 * relation with its backlink.
 */

export class Relation<T extends { id: bigint | null }> implements ToOneLike {
  /**
   * Counts only while no record is held; 0n stands for no target.
   */
  private id = 0n;
  private record: T | null = null;

  get targetId(): bigint {
    // A held record's id is read afresh on each call, so a group assigned while its id was 0n and
    // later given 5n yields 5n here without being assigned again.
    return this.record ? (this.record.id ?? 0n) : this.id;
  }

  set targetId(id: bigint) {
    this.id = id;
    // Without this the getter would go on answering with the old record's id. With a record of id
    // 5n held, setting 7n drops the record, while setting 5n keeps it.
    if (this.record && this.record.id !== id) this.record = null;
  }

  get target(): T | null {
    return this.record;
  }

  set target(record: T | null) {
    this.record = record;
    // Assigning null also resets the id, so clearing the target does not leave the former id
    // behind.
    this.id = record?.id ?? 0n;
  }
}

export class Note {
  id: bigint | null = 0n;
  count: number | null = null;
  flag: boolean | null = null;
  title: string | null = null;
  key: string | null = null;
  big: bigint | null = null;
}

export class Reading {
  constructor(
    public id: bigint | null,
    public value: number | null,
  ) {}
}

export class Group {
  id: bigint | null = 0n;
  /**
   * Not part of the group's own table: `groupBinding` neither writes nor reads it, and it is
   * replaced through the backlink's `set`.
   */
  members: Member[] = [];
  constructor(public name: string | null) {}
}

export class Member {
  id: bigint | null = 0n;
  /**
   * The relation object stays the same for the member's lifetime; the link is changed through its
   * `target` or `targetId`.
   */
  readonly group = new Relation<Group>();
  constructor(public name: string | null) {}
}

/**
 * Each `last...Id` repeats the highest id in use, not a count: Note has six properties but ends at
 * 7, because 6 is left out. The link between Member and Group is stored once, as `groupId` on
 * Member; Group's backlink only names that entity and property, so renaming either must be done in
 * both places.
 */
export const fixtureModel: Model = {
  lastEntityId: { id: 4, uid: 9000000000000000004n },
  lastIndexId: { id: 2, uid: 9100000000000000002n },
  lastRelationId: { id: 0, uid: 0n },
  entities: [
    {
      id: 1,
      uid: 9000000000000000001n,
      name: 'Note',
      flags: 0,
      lastPropertyId: { id: 7, uid: 8000000000000000007n },
      properties: [
        { id: 1, uid: 8000000000000000001n, name: 'id', type: PropertyType.Long, flags: 1 },
        { id: 2, uid: 8000000000000000002n, name: 'count', type: PropertyType.Long, flags: 0 },
        { id: 3, uid: 8000000000000000003n, name: 'flag', type: PropertyType.Bool, flags: 0 },
        { id: 4, uid: 8000000000000000004n, name: 'title', type: PropertyType.String, flags: 0 },
        {
          id: 5,
          uid: 8000000000000000005n,
          name: 'key',
          type: PropertyType.String,
          flags: 34848,
          index: { id: 1, uid: 9100000000000000001n },
        },
        { id: 7, uid: 8000000000000000007n, name: 'big', type: PropertyType.Long, flags: 0 },
      ],
      columns: ['count', 'flag', 'title', 'big'],
    },
    {
      id: 2,
      uid: 9000000000000000002n,
      name: 'Reading',
      flags: 0,
      lastPropertyId: { id: 2, uid: 8000000000000000102n },
      properties: [
        { id: 1, uid: 8000000000000000101n, name: 'id', type: PropertyType.Long, flags: 129 },
        { id: 2, uid: 8000000000000000102n, name: 'value', type: PropertyType.Long, flags: 0 },
      ],
      columns: ['value'],
    },
    {
      id: 3,
      uid: 9000000000000000003n,
      name: 'Group',
      flags: 0,
      lastPropertyId: { id: 2, uid: 8000000000000000202n },
      properties: [
        { id: 1, uid: 8000000000000000201n, name: 'id', type: PropertyType.Long, flags: 1 },
        { id: 2, uid: 8000000000000000202n, name: 'name', type: PropertyType.String, flags: 0 },
      ],
      backlinks: [{ name: 'members', source: 'Member', property: 'groupId' }],
    },
    {
      id: 4,
      uid: 9000000000000000004n,
      name: 'Member',
      flags: 0,
      lastPropertyId: { id: 3, uid: 8000000000000000303n },
      properties: [
        { id: 1, uid: 8000000000000000301n, name: 'id', type: PropertyType.Long, flags: 1 },
        { id: 2, uid: 8000000000000000302n, name: 'name', type: PropertyType.String, flags: 0 },
        {
          id: 3,
          uid: 8000000000000000303n,
          name: 'groupId',
          type: PropertyType.Relation,
          flags: 520,
          index: { id: 2, uid: 9100000000000000002n },
          target: 'Group',
        },
      ],
      columns: ['name'],
    },
  ],
};

export const noteBinding: EntityBinding<Note> = {
  entity: 'Note',
  write(note: Note, builder: Builder): bigint {
    const w = new TableWriter(builder);
    // Strings are put into the buffer before `begin`, since a FlatBuffers builder cannot create a
    // string while a table is open. The table then takes the results through `text`.
    const title = w.string(note.title);
    const key = w.string(note.key);
    // One more than the highest property id, here 7, so the unused id 6 counts too. The other
    // bindings follow the same rule: 3 for ids up to 2, and 4 for ids up to 3.
    w.begin(8);
    w.id(1, note.id);
    w.long(2, note.count);
    w.bool(3, note.flag);
    w.text(4, title);
    w.text(5, key);
    w.long(7, note.big);
    w.finish();
    // A null id is reported as 0n, the same value a new note starts with.
    return note.id ?? 0n;
  },
  read(bytes: Uint8Array): Note {
    const r = new TableReader(bytes);
    const note = new Note();
    note.id = r.id(1);
    // `count` and `big` are both Long in the model, but `count` is read as a number and `big` as a
    // bigint, to match the fields of `Note`.
    note.count = r.number(2);
    note.flag = r.bool(3);
    note.title = r.string(4);
    note.key = r.string(5);
    note.big = r.long(7);
    return note;
  },
  getId: (note) => note.id,
  setId: (note, id) => {
    note.id = id;
  },
};

export const readingBinding: EntityBinding<Reading> = {
  entity: 'Reading',
  write(reading, builder) {
    const w = new TableWriter(builder);
    w.begin(3);
    w.id(1, reading.id);
    w.long(2, reading.value);
    w.finish();
    return reading.id ?? 0n;
  },
  read(bytes) {
    const r = new TableReader(bytes);
    // The id goes through the constructor, as `Reading` has no default for it.
    return new Reading(r.id(1), r.number(2));
  },
  getId: (reading) => reading.id,
  setId: (reading, id) => {
    reading.id = id;
  },
};

export const groupBinding: EntityBinding<Group> = {
  entity: 'Group',
  write(group, builder) {
    const w = new TableWriter(builder);
    const name = w.string(group.name);
    w.begin(3);
    w.id(1, group.id);
    w.text(2, name);
    w.finish();
    return group.id ?? 0n;
  },
  read(bytes) {
    const r = new TableReader(bytes);
    const group = new Group(r.string(2));
    group.id = r.id(1);
    return group;
  },
  getId: (group) => group.id,
  setId: (group, id) => {
    group.id = id;
  },
  backlinks: (group) => [
    {
      name: 'members',
      items: group.members,
      // Puts a new array in place of the old one, so an `items` value handed out earlier still
      // points to the former array. The cast is not checked at run time.
      set: (items) => {
        group.members = items as Member[];
      },
    },
  ],
};

export const memberBinding: EntityBinding<Member> = {
  entity: 'Member',
  write(member, builder) {
    const w = new TableWriter(builder);
    const name = w.string(member.name);
    w.begin(4);
    w.id(1, member.id);
    w.text(2, name);
    // Takes the group's id as it is at this moment. A group that still has 0n is written as 0n, so
    // it needs its id before the member is written.
    w.relation(3, member.group.targetId);
    w.finish();
    return member.id ?? 0n;
  },
  read(bytes) {
    const r = new TableReader(bytes);
    const member = new Member(r.string(2));
    member.id = r.id(1);
    // Restores only the id; `target` stays null until a record is assigned to it.
    member.group.targetId = r.relation(3);
    return member;
  },
  getId: (member) => member.id,
  setId: (member, id) => {
    member.id = id;
  },
  // Hands out the member's own relation, not a copy, so changes made through it reach the member.
  // The property name must match the one in the model.
  toOnes: (member) => [{ property: 'groupId', relation: member.group }],
};

/**
 * Another model replaces only the one in the definition; the property constants below stay tied to
 * `fixtureModel`.
 */
export function fixtureDefinition(model: Model = fixtureModel): StoreDefinition {
  return { model, bindings: [noteBinding, readingBinding, groupBinding, memberBinding] };
}

export const Note_ = {
  id: integerProperty(fixtureModel, 'Note', 'id'),
  count: integerProperty(fixtureModel, 'Note', 'count'),
  flag: booleanProperty(fixtureModel, 'Note', 'flag'),
  title: textProperty(fixtureModel, 'Note', 'title'),
  big: integerProperty(fixtureModel, 'Note', 'big'),
};

/**
 * `groupId` is a Relation in the model but is addressed as an integer, so conditions on it work
 * with the target's id.
 */
export const Member_ = {
  name: textProperty(fixtureModel, 'Member', 'name'),
  groupId: integerProperty(fixtureModel, 'Member', 'groupId'),
};

export const Reading_ = {
  id: integerProperty(fixtureModel, 'Reading', 'id'),
  value: integerProperty(fixtureModel, 'Reading', 'value'),
};
