/**
 * The model of an object store: entities, properties, their ids and uids,
 * types, flags, indexes and relations. The ids and uids are persistent format
 * data: a store opens only with the model it was written with.
 */

/** Property type codes. */
export const PropertyType = {
  Bool: 1,
  Long: 6,
  String: 9,
  Relation: 11,
} as const;
export type PropertyType = (typeof PropertyType)[keyof typeof PropertyType];

/** Property flags; a property's flags are a sum of these. */
export const PropertyFlags = {
  ID: 1,
  INDEXED: 8,
  UNIQUE: 32,
  ID_SELF_ASSIGNABLE: 128,
  INDEX_PARTIAL_SKIP_ZERO: 512,
  INDEX_HASH: 2048,
  UNIQUE_ON_CONFLICT_REPLACE: 32768,
} as const;

/** An id with its uid. Uids are 64-bit, so they are bigints. */
export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

export interface ModelProperty {
  /** Property n is field n - 1 of the object's FlatBuffers table. */
  readonly id: number;
  readonly uid: bigint;
  readonly name: string;
  readonly type: PropertyType;
  readonly flags: number;
  readonly index?: IdUid;
  /** Name of the target entity of a Relation property. */
  readonly target?: string;
}

/** A list on the target of a to-one relation: the source objects whose relation holds the target's id. */
export interface ModelBacklink {
  readonly name: string;
  readonly source: string;
  /** Name of the Relation property in the source entity. */
  readonly property: string;
}

export interface ModelEntity {
  readonly id: number;
  readonly uid: bigint;
  readonly name: string;
  readonly flags: number;
  readonly lastPropertyId: IdUid;
  /** In ascending property id. */
  readonly properties: readonly ModelProperty[];
  readonly backlinks?: readonly ModelBacklink[];
  /**
   * Storage layout of this engine, not part of the model's identity: the
   * properties kept as columns beside the object's table so that queries can
   * filter and order on them (the id, Relation and unique properties always
   * are), and the SQL indexes over those columns, each a list of property names.
   */
  readonly columns?: readonly string[];
  readonly sqlIndexes?: readonly (readonly string[])[];
}

export interface Model {
  readonly entities: readonly ModelEntity[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
}

export function hasFlag(property: ModelProperty, flag: number): boolean {
  return (property.flags & flag) === flag;
}

export function idProperty(entity: ModelEntity): ModelProperty {
  const found = entity.properties.find((p) => hasFlag(p, PropertyFlags.ID));
  if (!found) throw new Error(`The entity ${entity.name} has no id property`);
  return found;
}

export function findEntity(model: Model, name: string): ModelEntity {
  const found = model.entities.find((e) => e.name === name);
  if (!found) throw new Error(`The model has no entity ${name}`);
  return found;
}

export function findProperty(entity: ModelEntity, name: string): ModelProperty {
  const found = entity.properties.find((p) => p.name === name);
  if (!found) throw new Error(`The entity ${entity.name} has no property ${name}`);
  return found;
}

export function isUnique(property: ModelProperty): boolean {
  return hasFlag(property, PropertyFlags.UNIQUE);
}

/** True when the application assigns the ids of this entity (a put with a new id inserts it). */
export function selfAssignedIds(entity: ModelEntity): boolean {
  return hasFlag(idProperty(entity), PropertyFlags.ID_SELF_ASSIGNABLE);
}

/**
 * Checks that the model is consistent in itself, so that a mistake in the
 * code's model shows at open rather than as a wrong row later.
 */
export function validateModel(model: Model): void {
  const entityIds = new Set<number>();
  const names = new Set<string>();
  for (const entity of model.entities) {
    const where = `entity ${entity.name}`;
    if (!Number.isInteger(entity.id) || entity.id < 1 || entity.id > model.lastEntityId.id) {
      throw new Error(`The model's ${where} has id ${entity.id}, outside 1..${model.lastEntityId.id}`);
    }
    if (entityIds.has(entity.id) || names.has(entity.name)) throw new Error(`The model declares ${where} twice`);
    entityIds.add(entity.id);
    names.add(entity.name);
    const ids = new Set<number>();
    let previous = 0;
    let idCount = 0;
    for (const property of entity.properties) {
      if (!Number.isInteger(property.id) || property.id <= previous || property.id > entity.lastPropertyId.id) {
        throw new Error(`The model's ${where}: property ${property.name} has id ${property.id}, out of order or above the last property id`);
      }
      previous = property.id;
      ids.add(property.id);
      if (hasFlag(property, PropertyFlags.ID)) {
        idCount++;
        if (property.type !== PropertyType.Long) throw new Error(`The model's ${where}: the id property must be a Long`);
      }
      if (property.type === PropertyType.Relation && !property.target) {
        throw new Error(`The model's ${where}: relation ${property.name} has no target`);
      }
      if (property.index && property.index.id > model.lastIndexId.id) {
        throw new Error(`The model's ${where}: index of ${property.name} is above the last index id`);
      }
    }
    if (idCount !== 1) throw new Error(`The model's ${where} must have exactly one id property`);
    for (const name of entity.columns ?? []) findProperty(entity, name);
    for (const index of entity.sqlIndexes ?? []) for (const name of index) findProperty(entity, name);
  }
  for (const entity of model.entities) {
    for (const property of entity.properties) {
      if (property.target) findEntity(model, property.target);
    }
    for (const backlink of entity.backlinks ?? []) {
      const source = findEntity(model, backlink.source);
      const relation = findProperty(source, backlink.property);
      if (relation.type !== PropertyType.Relation || relation.target !== entity.name) {
        throw new Error(`The model's backlink ${entity.name}.${backlink.name} does not name a relation to ${entity.name}`);
      }
    }
  }
}
