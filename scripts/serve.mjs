// Serves the built web app (dist/) on localhost. Usage: node scripts/serve.mjs [port]
import { startStaticServer } from './static_server.mjs';

const port = Number(process.argv[2] ?? process.env.PORT ?? 8100);
const server = await startStaticServer('dist', port);
console.log(`Tarnio Mobile is served at ${server.url}  (Ctrl+C stops it)`);
