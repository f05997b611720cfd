import type { Database } from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';

// The server's VAPID key pair, made on first start and kept in the database: the phones'
// subscriptions are bound to its public key, so a new pair would silence every one of them.
// A backup of the database file keeps it too.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function vapidKeys(db: Database): VapidKeys {
  const read = () =>
    db.prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys WHERE id = 1').get() as
      VapidKeys | undefined;
  const kept = read();
  if (kept) return kept;
  const made = generateVAPIDKeys();
  // another process opening the same file may have been first
  db.prepare(
    "INSERT OR IGNORE INTO push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, datetime('now'))",
  ).run(made.publicKey, made.privateKey);
  return read() ?? made;
}
