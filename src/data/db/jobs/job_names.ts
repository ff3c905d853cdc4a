/** Names of the object store's background jobs, as the `jobRunner` port knows them. */
export const ObjectBoxJobs = {
  /** Stores a downloaded block of readings (reopens the store by its reference). */
  saveTemperatures: 'ObjectBox._saveTemperatures',
  /** Finds the first missing reading index in a list (pure: needs no store). */
  findFirstMissingInt: 'ObjectBox.findFirstMissingInt',
} as const;
