import type { SqlValue } from '../../../platform/sql_driver';
import { PropertyFlags, PropertyType, findEntity, findProperty, hasFlag, type Model, type ModelEntity, type ModelProperty } from './model';
import { entityLayout } from './schema';

/**
 * Query properties and conditions. A condition is SQL over the columns of one
 * entity's table with its values as bound arguments; the column names come
 * from the model only.
 *
 * A property that holds no value (NULL) matches only `isNull` and
 * `notEquals`: it is never equal to, greater or less than anything.
 */
export class Condition {
  constructor(
    readonly entity: ModelEntity,
    readonly sql: string,
    readonly args: readonly SqlValue[],
  ) {}

  and(other: Condition): Condition {
    return combine('AND', [this, other]);
  }

  or(other: Condition): Condition {
    return combine('OR', [this, other]);
  }
}

function combine(operator: 'AND' | 'OR', conditions: readonly Condition[]): Condition {
  const first = conditions[0];
  if (!first) throw new Error('A combined condition needs at least one condition');
  for (const c of conditions) {
    if (c.entity.id !== first.entity.id) throw new Error(`Conditions on ${first.entity.name} and ${c.entity.name} cannot be combined`);
  }
  if (conditions.length === 1) return first;
  return new Condition(
    first.entity,
    conditions.map((c) => `(${c.sql})`).join(` ${operator} `),
    conditions.flatMap((c) => c.args),
  );
}

/** All of the conditions. */
export function allOf(...conditions: Condition[]): Condition {
  return combine('AND', conditions);
}

/** Any of the conditions. */
export function anyOf(...conditions: Condition[]): Condition {
  return combine('OR', conditions);
}

export type PropertyKind = 'integer' | 'text' | 'boolean';

/** One property of one entity, as conditions, orders and property queries name it. */
export abstract class QueryProperty<V> {
  abstract readonly kind: PropertyKind;
  /** The column that holds the value: `id` for the id property. */
  readonly column: string;
  /** Ids and relation targets are unsigned 64-bit, kept in SQLite's signed integers. */
  readonly unsigned: boolean;

  constructor(
    readonly entity: ModelEntity,
    readonly property: ModelProperty,
  ) {
    const isId = hasFlag(property, PropertyFlags.ID);
    const layout = entityLayout(entity);
    const column = isId ? 'id' : layout.columns.find((c) => c.property === property)?.column;
    if (!column) {
      throw new Error(`${entity.name}.${property.name} is not kept as a column; add it to the entity's columns to query it`);
    }
    this.column = column;
    this.unsigned = isId || property.type === PropertyType.Relation;
  }

  /** The value as it is bound. */
  abstract bind(value: V): SqlValue;

  protected compare(operator: string, value: V): Condition {
    return new Condition(this.entity, `${this.column} ${operator} ?`, [this.bind(value)]);
  }

  equals(value: V): Condition {
    return this.compare('=', value);
  }

  /** True also where the property holds no value. */
  notEquals(value: V): Condition {
    return this.compare('IS NOT', value);
  }

  isNull(): Condition {
    return new Condition(this.entity, `${this.column} IS NULL`, []);
  }

  notNull(): Condition {
    return new Condition(this.entity, `${this.column} IS NOT NULL`, []);
  }

  oneOf(values: readonly V[]): Condition {
    if (values.length === 0) return new Condition(this.entity, '0', []);
    return new Condition(this.entity, `${this.column} IN (${values.map(() => '?').join(', ')})`, values.map((v) => this.bind(v)));
  }
}

export class IntegerProperty extends QueryProperty<number | bigint> {
  readonly kind = 'integer';

  bind(value: number | bigint): SqlValue {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`${this.entity.name}.${this.property.name}: ${value} is not an exact integer`);
    }
    const big = BigInt(value);
    return this.unsigned ? BigInt.asIntN(64, big) : big;
  }

  greaterThan(value: number | bigint): Condition {
    return this.compare('>', value);
  }

  greaterOrEqual(value: number | bigint): Condition {
    return this.compare('>=', value);
  }

  lessThan(value: number | bigint): Condition {
    return this.compare('<', value);
  }

  lessOrEqual(value: number | bigint): Condition {
    return this.compare('<=', value);
  }

  /** Both ends included. */
  between(low: number | bigint, high: number | bigint): Condition {
    return new Condition(this.entity, `${this.column} BETWEEN ? AND ?`, [this.bind(low), this.bind(high)]);
  }
}

/** Texts compare as a whole, case-sensitively. */
export class TextProperty extends QueryProperty<string> {
  readonly kind = 'text';

  bind(value: string): SqlValue {
    return value;
  }
}

export class BooleanProperty extends QueryProperty<boolean> {
  readonly kind = 'boolean';

  bind(value: boolean): SqlValue {
    return value ? 1n : 0n;
  }
}

function propertyOf(model: Model, entityName: string, propertyName: string, types: readonly PropertyType[]): [ModelEntity, ModelProperty] {
  const entity = findEntity(model, entityName);
  const property = findProperty(entity, propertyName);
  if (!types.includes(property.type)) throw new Error(`${entityName}.${propertyName} has type ${property.type}, not ${types.join(' or ')}`);
  return [entity, property];
}

/** A Long or Relation property (the id included). */
export function integerProperty(model: Model, entity: string, property: string): IntegerProperty {
  return new IntegerProperty(...propertyOf(model, entity, property, [PropertyType.Long, PropertyType.Relation]));
}

export function textProperty(model: Model, entity: string, property: string): TextProperty {
  return new TextProperty(...propertyOf(model, entity, property, [PropertyType.String]));
}

export function booleanProperty(model: Model, entity: string, property: string): BooleanProperty {
  return new BooleanProperty(...propertyOf(model, entity, property, [PropertyType.Bool]));
}
