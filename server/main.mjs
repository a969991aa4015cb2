#!/usr/bin/env node
// `npm start` ends here: serve dist/ on 127.0.0.1 at a fixed port so the library's origin stays the same.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, DEFAULT_PORT } from './app-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = process.env.VESK_ROOT || join(here, '..', 'dist');
if (!existsSync(join(root, 'index.html'))) {
  console.error(`墨舟: no built page in ${root}; run "npm run build" first (npm start does it).`);
  process.exit(1);
}
const port = process.env.PORT !== undefined && process.env.PORT !== '' ? Number(process.env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`墨舟: PORT must be a port number, got "${process.env.PORT}".`);
  process.exit(1);
}
let server;
try {
  // VESK_ALLOW_PRIVATE=1: book sources may reach 127.0.0.1 and the local network (tests with mock sites)
  const started = await startServer({ root, port, relayOptions: { allowPrivate: process.env.VESK_ALLOW_PRIVATE === '1' } });
  server = started.server;
  console.log(`墨舟 is running at ${started.url}`);
} catch (e) {
  if (e && e.code === 'EADDRINUSE') {
    console.error(`墨舟: port ${port} on 127.0.0.1 is already in use. Stop the other program or start with PORT=<another port>` +
      ' (the library is kept per address, so use the same port every time).');
  } else {
    console.error(`墨舟: cannot listen on 127.0.0.1:${port}: ${e && e.message}`);
  }
  process.exit(1);
}
const stop = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref(); // a relayed transfer still draining must not hold us
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
