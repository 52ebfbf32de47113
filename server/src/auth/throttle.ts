import type Database from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { sha256 } from './tokens.js';

export const MAX_FAILED_LOGINS = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;

/** Accounts are kept by the hash of the address tried, so that unknown addresses leave no readable trace. */
export function accountKey(address: string): string {
  return sha256(address.trim().toLowerCase());
}

/**
 * Counts a log-in attempt against its account before the password is even
 * checked, so that attempts sent all at once are counted too. Answers the
 * seconds to wait when the account has used up its attempts, else null.
 */
export function startAttempt(db: Database.Database, account: string, now = Date.now()): number | null {
  return db.transaction(() => {
    statement(db, 'DELETE FROM login_attempts WHERE started_at <= ?').run(now - LOGIN_WINDOW_MS);
    const recent = statement(db, 'SELECT started_at FROM login_attempts WHERE account = ? ORDER BY started_at').all(account) as {
      started_at: number;
    }[];
    if (recent.length >= MAX_FAILED_LOGINS) {
      const oldest = recent[recent.length - MAX_FAILED_LOGINS]!.started_at;
      return Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 1000));
    }
    statement(db, 'INSERT INTO login_attempts (account, started_at) VALUES (?, ?)').run(account, now);
    return null;
  })();
}

/** A successful log-in wipes the account's slate. */
export function clearAttempts(db: Database.Database, account: string): void {
  statement(db, 'DELETE FROM login_attempts WHERE account = ?').run(account);
}
