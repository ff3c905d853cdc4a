// Runs every benchmark of bench/ in turn. The output holds only figure lines
// ("name: value ..."): the application's own console lines (the session's
// frames, the estimation's "==>" lines) are left out.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FIGURE = /^[A-Za-z][^=>\n]*: -?[0-9.]+(x|\b)/;
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  // A benchmark that prints its figure with console.log still gets it through.
  if (args.length === 1 && typeof args[0] === 'string' && FIGURE.test(args[0])) log(args[0]);
};
console.info = () => undefined;
console.debug = () => undefined;
console.warn = () => undefined;

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) await import(pathToFileURL(join(here, file)).href);
