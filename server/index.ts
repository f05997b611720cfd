import { buildServer, prepareDatabase } from './app';
import { fileURLToPath } from 'node:url';
import { vapidKeys } from './push/keys';

// Starts the demo content server: PORT (8787), DB_FILE (server/data/demo.sqlite), DIST_DIR (dist).
// With --build (npm start) it first builds the app into DIST_DIR, pointed at this port and given
// the push key of this database (made on its first start), so that the web app subscribes.

const port = Number(process.env.PORT ?? 8787);
const dbFile = process.env.DB_FILE ?? fileURLToPath(new URL('./data/demo.sqlite', import.meta.url));
const distDir = process.env.DIST_DIR ?? fileURLToPath(new URL('../dist', import.meta.url));

if (process.argv.includes('--build')) {
  const db = prepareDatabase(dbFile);
  const { publicKey } = vapidKeys(db);
  db.close();
  const { buildAppServedOn } = await import('../tools/local');
  await buildAppServedOn(port, distDir, { VITE_PUSH_VAPID_KEY: publicKey });
}

// The demo accounts of the console go into the demo database only: the default file, or any new
// one with DEMO_STAFF=1; DEMO_STAFF=off keeps them out of the default one too.
const demoAccounts =
  process.env.DEMO_STAFF === '1' || (process.env.DEMO_STAFF !== 'off' && process.env.DB_FILE === undefined);

const { app } = await buildServer({
  dbFile,
  distDir,
  logger: process.env.LOG === '1',
  staff: { demoAccounts, origin: process.env.STAFF_ORIGIN },
});
await app.listen({ port, host: '::' });
console.log(
  `Demo content server on http://localhost:${port} (database ${dbFile}); the school's console on http://localhost:${port}/staff/`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
