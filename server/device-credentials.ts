import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// Device credentials: a successful login hands the phone one (`device` beside the profile), and
// the phone sends it with its later logins of that pupil (`device=` in the login's query). It
// identifies a phone that once knew the pupil's details, nothing more: it opens no endpoint and
// no file, it only lets the login throttle judge that phone by its own budget (throttle.ts).
// Only SHA-256 hashes are kept, a few per pupil.

/** Credentials kept per pupil; a further login drops the oldest. */
export const DEVICE_CREDENTIALS_PER_PUPIL = 10;

const schema = `
CREATE TABLE IF NOT EXISTS device_credentials (
  hash TEXT PRIMARY KEY, sl_no INTEGER NOT NULL REFERENCES pupils(sl_no), issued_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_credentials_by_pupil ON device_credentials (sl_no, issued_at);
`;

const FORM = /^[0-9a-f]{64}$/;

export interface DeviceCredentials {
  /** The hash of the credential when it is one of this pupil's, else undefined. */
  check(credential: unknown, slNo: number | undefined): string | undefined;
  /** A new credential for the pupil. */
  issue(slNo: number): string;
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

export function deviceCredentials(db: Database, now: () => number = Date.now): DeviceCredentials {
  db.exec(schema);
  const owner = db.prepare('SELECT sl_no FROM device_credentials WHERE hash = ?');
  const insert = db.prepare('INSERT INTO device_credentials (hash, sl_no, issued_at) VALUES (?, ?, ?)');
  const trim = db.prepare(
    'DELETE FROM device_credentials WHERE sl_no = @sl AND hash NOT IN (SELECT hash FROM device_credentials WHERE sl_no = @sl ORDER BY issued_at DESC, rowid DESC LIMIT @keep)',
  );
  const issue = db.transaction((slNo: number, credential: string) => {
    insert.run(hash(credential), slNo, now());
    trim.run({ sl: slNo, keep: DEVICE_CREDENTIALS_PER_PUPIL });
  });
  return {
    check(credential, slNo) {
      if (typeof credential !== 'string' || !FORM.test(credential) || slNo === undefined) return undefined;
      const digest = hash(credential);
      const row = owner.get(digest) as { sl_no: number } | undefined;
      return row?.sl_no === slNo ? digest : undefined;
    },
    issue(slNo) {
      const credential = randomBytes(32).toString('hex');
      issue(slNo, credential);
      return credential;
    },
  };
}
