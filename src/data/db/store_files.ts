// Where the app keeps its two stores: shared by the stores themselves and by
// the browser's SQLite worker, which opens these files before the page asks.

/** The relational store's file (profiles, gateways, slot states). */
export const relationalStoreFile = 'moravel.db';
/** The object store's folder in the documents directory, and its file there. */
export const objectStoreFolder = 'objectbox';
export const objectStoreFile = 'objectbox.db';
/** The documents directory of the app in the browser (a folder of the origin's private file system). */
export const browserDocumentsDirectory = 'documents';
