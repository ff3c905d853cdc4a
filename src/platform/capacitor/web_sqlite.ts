import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

const preparing = new WeakMap<SQLiteConnection, Promise<void>>();

/**
 * In a browser the SQLite plugin works through the <jeep-sqlite> element
 * (sql.js kept in IndexedDB). It must be on the page, and the web store
 * initialised, before the first database is opened. Prepared once per
 * connection object: every caller gets the same promise.
 */
export function prepareWebSqlite(sqlite: SQLiteConnection): Promise<void> {
  let prepared = preparing.get(sqlite);
  if (!prepared) {
    prepared = prepare(sqlite);
    preparing.set(sqlite, prepared);
  }
  return prepared;
}

async function prepare(sqlite: SQLiteConnection): Promise<void> {
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', 'assets');
    element.style.display = 'none';
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}
