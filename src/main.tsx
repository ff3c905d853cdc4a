// The entry point. In a browser the SQLite store (a web component, sql.js's
// WebAssembly and IndexedDB) takes a while to get ready, mostly waiting on
// the network and the disk: it starts here, while the application's code is
// still loading, and the start-up (start_app.tsx) waits for it before
// opening the stores.
import { Capacitor } from '@capacitor/core';
import { appSqlite } from './platform/capacitor/app_sqlite';
import { prepareWebSqlite } from './platform/capacitor/web_sqlite';

// A failure reaches the start-up, which waits for the same preparation and shows the store failure.
if (!Capacitor.isNativePlatform()) prepareWebSqlite(appSqlite).catch(() => undefined);

import('./start_app').catch((error: unknown) => console.error('The application could not be loaded', error));
