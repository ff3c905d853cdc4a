/** The object-store engine: what entity bindings and the store facade build on. */
export type { BacklinkRef, EntityBinding, StoreDefinition, ToOneLike, ToOneRef } from './binding';
export { Box, PropertyQuery, Query, QueryBuilder } from './box';
export { BooleanProperty, Condition, IntegerProperty, QueryProperty, TextProperty, allOf, anyOf, booleanProperty, integerProperty, textProperty } from './condition';
export { ScalarTableTemplate, TableReader, TableWriter, putLong, putUint64 } from './flat_table';
export { PropertyFlags, PropertyType, type IdUid, type Model, type ModelBacklink, type ModelEntity, type ModelProperty } from './model';
export {
  DEFAULT_MAX_SIZE_KB,
  DEFAULT_POLL_MS,
  Store,
  StoreFullError,
  StoreModelError,
  Transaction,
  attachStore,
  openStore,
  type AttachServices,
  type OpenStoreOptions,
  type StoreReference,
  type StoreServices,
} from './store';
