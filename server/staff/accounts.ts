import { createHash, randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import type { Database } from 'better-sqlite3';
import { CAMPUSES, type Campus } from '../lib/params';
import { audit } from './audit';
import { ROLES, type Role } from './scope';

// Staff accounts: created without a password, with a one-time link to set one. Passwords are
// kept as argon2id hashes; a new password ends every session of the account.

export const PASSWORD_MIN = 12;
/** Longer texts are refused before hashing: argon2 would take them, and the time to hash them. */
export const PASSWORD_MAX = 256;
export const LINK_MS = 24 * 60 * 60 * 1000;

/** At least OWASP's minimum for argon2id: 19 MiB, 2 passes, one lane. */
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
export const newToken = (): string => randomBytes(32).toString('hex');

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, HASH_OPTIONS);
}

/** Checks a password; without a stored hash, a hash is still checked so that time tells nothing. */
let decoy: Promise<string> | undefined;
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (password.length > PASSWORD_MAX) return false;
  if (!stored) {
    decoy ??= hashPassword(newToken());
    await argon2.verify(await decoy, password).catch(() => false);
    return false;
  }
  return argon2.verify(stored, password).catch(() => false);
}

/** Why a new password cannot be taken, or undefined when it can. */
export function passwordFault(password: string, repeated: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return `The password needs at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `The password can have at most ${PASSWORD_MAX} characters.`;
  if (password !== repeated) return 'The two passwords are not the same.';
  return undefined;
}

export interface NewAccount {
  email: string;
  name: string;
  role: Role;
  /** Campuses of a principal or office account (an admin has every campus). */
  campuses: Campus[];
  /** A teacher's classes. */
  classes: Array<{ school: Campus; class: string; sec: string | null }>;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,60}$/;

/** Why an account cannot be made as asked, or undefined. */
export function accountFault(db: Database, account: NewAccount): string | undefined {
  if (!EMAIL.test(account.email)) return 'The email address is not complete.';
  if (account.name.trim() === '' || account.name.length > 120) return 'The name needs 1 to 120 characters.';
  if (!ROLES.includes(account.role)) return `The role is one of ${ROLES.join(', ')}.`;
  if (account.campuses.some((c) => !CAMPUSES.includes(c)) || account.classes.some((c) => !CAMPUSES.includes(c.school)))
    return `A campus is one of ${CAMPUSES.join(', ')}.`;
  if ((account.role === 'principal' || account.role === 'office') && account.campuses.length === 0)
    return 'A principal or office account needs at least one campus.';
  if (account.role === 'teacher' && account.classes.length === 0) return 'A teacher account needs a class.';
  if (
    account.classes.some(
      (c) =>
        c.class.trim() === '' || c.class.length > 20 || (c.sec !== null && (c.sec.trim() === '' || c.sec.length > 20)),
    )
  )
    return 'A class or section name needs 1 to 20 characters.';
  if (db.prepare('SELECT 1 FROM staff_accounts WHERE email = ?').get(account.email))
    return 'An account with this email address exists already.';
  return undefined;
}

/** Makes an account without a password; its id. Call inside a transaction with the audit row. */
export function insertAccount(db: Database, account: NewAccount, at: Date): number {
  const id = Number(
    db
      .prepare('INSERT INTO staff_accounts (email, name, role, created_at) VALUES (?, ?, ?, ?)')
      .run(account.email, account.name.trim(), account.role, at.toISOString()).lastInsertRowid,
  );
  if (account.role === 'principal' || account.role === 'office') {
    for (const school of new Set(account.campuses))
      db.prepare('INSERT INTO staff_account_campuses (staff_id, school) VALUES (?, ?)').run(id, school);
  }
  if (account.role === 'teacher') {
    for (const c of account.classes)
      db.prepare('INSERT OR IGNORE INTO staff_account_classes (staff_id, school, class, sec) VALUES (?, ?, ?, ?)').run(
        id,
        c.school,
        c.class.trim(),
        c.sec?.trim() ?? null,
      );
  }
  return id;
}

/** A one-time link token to set the account's password, valid 24 h; earlier links stop working. */
export function newPasswordLink(db: Database, staffId: number, now: number): string {
  const token = newToken();
  db.prepare('UPDATE staff_password_links SET used_at = ? WHERE staff_id = ? AND used_at IS NULL').run(now, staffId);
  db.prepare('INSERT INTO staff_password_links (token_hash, staff_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    staffId,
    now + LINK_MS,
  );
  return token;
}

/** The account a password link opens, while it is unused and valid. */
export function accountOfLink(
  db: Database,
  token: string,
  now: number,
): { id: number; email: string; name: string } | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  return db
    .prepare(
      'SELECT s.id, s.email, s.name FROM staff_password_links l JOIN staff_accounts s ON s.id = l.staff_id WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ? AND s.disabled_at IS NULL',
    )
    .get(hashToken(token), now) as { id: number; email: string; name: string } | undefined;
}

/** Sets a new password from a link: the link is spent and every session of the account ends. */
export function setPasswordByLink(
  db: Database,
  token: string,
  passwordHash: string,
  now: number,
): { id: number; email: string } | undefined {
  return db.transaction(() => {
    const account = accountOfLink(db, token, now);
    if (!account) return undefined;
    db.prepare('UPDATE staff_password_links SET used_at = ? WHERE token_hash = ?').run(now, hashToken(token));
    db.prepare('UPDATE staff_accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
      passwordHash,
      new Date(now).toISOString(),
      account.id,
    );
    db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(account.id);
    audit(db, {
      staffId: account.id,
      actor: account.email,
      action: 'password set',
      target: `account ${account.id}`,
      at: new Date(now),
    });
    return account;
  })();
}

/** The demo accounts of the demo database, all with the password brackenfold-demo. */
export const DEMO_ACCOUNTS: readonly NewAccount[] = [
  { email: 'admin@brackenfold.example', name: 'Asha Rao (admin)', role: 'admin', campuses: [], classes: [] },
  {
    email: 'principal@brackenfold.example',
    name: 'Dr. Meera Iyer (principal)',
    role: 'principal',
    campuses: ['KRV', 'DLM', 'TEVA'],
    classes: [],
  },
  { email: 'office.krv@brackenfold.example', name: 'Korvale office', role: 'office', campuses: ['KRV'], classes: [] },
  { email: 'office.dlm@brackenfold.example', name: 'Dalmere office', role: 'office', campuses: ['DLM'], classes: [] },
  {
    email: 'teacher.krv.vii-b@brackenfold.example',
    name: 'Ravi Menon (VII-B)',
    role: 'teacher',
    campuses: [],
    classes: [{ school: 'KRV', class: 'VII', sec: 'B' }],
  },
];
export const DEMO_PASSWORD = 'brackenfold-demo';

/** Adds the demo accounts once, to a database that has no account yet. */
export async function seedDemoAccounts(db: Database, now: Date): Promise<void> {
  if (db.prepare("SELECT 1 FROM seeded_modules WHERE name = 'staff-demo'").get()) return;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD)));
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM seeded_modules WHERE name = 'staff-demo'").get()) return;
    if (!db.prepare('SELECT 1 FROM staff_accounts').get()) {
      DEMO_ACCOUNTS.forEach((account, i) => {
        const id = insertAccount(db, account, now);
        db.prepare('UPDATE staff_accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
          hashes[i],
          now.toISOString(),
          id,
        );
        audit(db, {
          actor: 'demo seed',
          action: 'account created',
          school: account.campuses.join(' ') || null,
          target: `account ${id}`,
          after: { email: account.email, role: account.role },
          at: now,
        });
      });
    }
    db.prepare("INSERT INTO seeded_modules (name, seeded_at) VALUES ('staff-demo', datetime('now'))").run();
  })();
}
