import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';

/**
 * In a browser the SQLite plugin works through the <jeep-sqlite> element
 * (sql.js kept in IndexedDB). It must be on the page, and the web store
 * initialised, before the first database is opened.
 */
export async function prepareWebSqlite(sqlite: SQLiteConnection): Promise<void> {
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
