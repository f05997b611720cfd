import type { Database } from 'better-sqlite3';
import { hashToken, newToken } from './accounts';
import { loadStaffMember, type Role, type StaffMember } from './scope';

// Console sessions: a 256-bit random token in a cookie, of which only the SHA-256 hash is kept.
// A session ends after 2 hours without use or 12 hours after sign-in, whichever comes first, and
// with every change of the account's password or its disabling.

export const IDLE_MS = 2 * 60 * 60 * 1000;
export const ABSOLUTE_MS = 12 * 60 * 60 * 1000;
/** Uses closer together than this do not write the database again. */
const TOUCH_MS = 30 * 1000;

export const SESSION_COOKIE = 'staff_session';

export interface StaffSessions {
  /** Opens a session (a new token every time); the token for the cookie. */
  open(staffId: number): string;
  /** The staff member of a live session, or undefined; a use keeps the session alive. */
  find(token: string | undefined): { staff: StaffMember; tokenHash: string } | undefined;
  end(tokenHash: string): void;
  endAllOf(staffId: number): void;
}

export function staffSessions(db: Database, now: () => number): StaffSessions {
  const insert = db.prepare(
    'INSERT INTO staff_sessions (token_hash, staff_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  const byToken = db.prepare(
    'SELECT ss.token_hash, ss.created_at, ss.used_at, s.id, s.email, s.name, s.role FROM staff_sessions ss JOIN staff_accounts s ON s.id = ss.staff_id WHERE ss.token_hash = ? AND s.disabled_at IS NULL',
  );
  const touch = db.prepare('UPDATE staff_sessions SET used_at = ? WHERE token_hash = ?');
  const drop = db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?');
  const dropAll = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?');
  const sweep = db.prepare('DELETE FROM staff_sessions WHERE used_at <= ? OR created_at <= ?');
  type Row = {
    token_hash: string;
    created_at: number;
    used_at: number;
    id: number;
    email: string;
    name: string;
    role: Role;
  };
  return {
    open(staffId) {
      const token = newToken();
      const at = now();
      sweep.run(at - IDLE_MS, at - ABSOLUTE_MS);
      insert.run(hashToken(token), staffId, at, at);
      return token;
    },
    find(token) {
      if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined;
      const row = byToken.get(hashToken(token)) as Row | undefined;
      if (!row) return undefined;
      const at = now();
      if (at - row.used_at >= IDLE_MS || at - row.created_at >= ABSOLUTE_MS) {
        drop.run(row.token_hash);
        return undefined;
      }
      if (at - row.used_at > TOUCH_MS) touch.run(at, row.token_hash);
      return { staff: loadStaffMember(db, row), tokenHash: row.token_hash };
    },
    end(tokenHash) {
      drop.run(tokenHash);
    },
    endAllOf(staffId) {
      dropAll.run(staffId);
    },
  };
}
