import type Database from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { sha256 } from './tokens.js';

/** Failures of one address from one client address before that pair has to wait. */
export const MAX_FAILED_LOGINS = 5;
/** Failures from one client address, whatever addresses it tries, before it has to wait. */
export const MAX_FAILED_LOGINS_PER_CLIENT = 20;
export const LOGIN_WINDOW_MS = 15 * 60_000;

/**
 * Attempts are counted per address tried together with the client's own
 * address, so that nobody elsewhere can lock an account out by failing on
 * purpose, and per client address, so that one client cannot try address
 * after address. Only hashes are kept: unknown addresses leave no readable trace.
 */
export interface AttemptKeys {
  pair: string;
  client: string;
}

export function attemptKeys(address: string, clientAddress: string): AttemptKeys {
  return {
    pair: sha256(`login\n${address.trim().toLowerCase()}\n${clientAddress}`),
    client: sha256(`client\n${clientAddress}`),
  };
}

export type Attempt = { wait: number } | { clientRow: number };

function waitFor(rows: { started_at: number }[], limit: number, now: number): number | null {
  if (rows.length < limit) return null;
  const oldest = rows[rows.length - limit]!.started_at;
  return Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 1000));
}

/**
 * Counts a log-in attempt before the password is even checked, so that
 * attempts sent all at once are counted too. Answers the seconds to wait when
 * the pair or the client has used up its attempts.
 */
export function startAttempt(db: Database.Database, keys: AttemptKeys, now = Date.now()): Attempt {
  return db.transaction((): Attempt => {
    statement(db, 'DELETE FROM login_attempts WHERE started_at <= ?').run(now - LOGIN_WINDOW_MS);
    const recent = (key: string) =>
      statement(db, 'SELECT started_at FROM login_attempts WHERE account = ? ORDER BY started_at').all(key) as { started_at: number }[];
    const wait = waitFor(recent(keys.pair), MAX_FAILED_LOGINS, now) ?? waitFor(recent(keys.client), MAX_FAILED_LOGINS_PER_CLIENT, now);
    if (wait !== null) return { wait };
    const insert = statement(db, 'INSERT INTO login_attempts (account, started_at) VALUES (?, ?)');
    insert.run(keys.pair, now);
    return { clientRow: Number(insert.run(keys.client, now).lastInsertRowid) };
  })();
}

/** A successful log-in wipes the pair's slate and does not count against its client. */
export function attemptSucceeded(db: Database.Database, keys: AttemptKeys, attempt: { clientRow: number }): void {
  db.transaction(() => {
    statement(db, 'DELETE FROM login_attempts WHERE account = ?').run(keys.pair);
    statement(db, 'DELETE FROM login_attempts WHERE id = ?').run(attempt.clientRow);
  })();
}
