// The entry point. In a browser the SQLite worker starts here, first thing,
// so that its WebAssembly loads and compiles while the application's code is
// still loading; the start-up (start_app.tsx) opens the stores through it.
import './browser_store';

import('./start_app').catch((error: unknown) => console.error('The application could not be loaded', error));
