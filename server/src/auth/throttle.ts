import type Database from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { sha256 } from './tokens.js';

/** Failures of one address from one client address before that pair has to wait. */
const MAX_FAILED_LOGINS = 5;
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

/** A log-in under way: its rows count as failures unless it succeeds. */
export interface RunningAttempt {
  pairRow: number;
  clientRow: number;
}

export type Attempt = { wait: number } | RunningAttempt;

type Check = { wait: number } | { busy: Promise<void>[] } | RunningAttempt;

/**
 * Counts a log-in attempt before the password is even checked, so that
 * attempts sent all at once are counted too; but while attempts are still
 * running they are not yet failures: one that would be refused for them
 * waits until they end, and only failures make a pair or a client wait.
 */
export class LoginThrottle {
  /** Rows of attempts under way, each settling when its attempt ends. */
  private readonly running = new Map<number, Promise<void>>();
  private readonly ends = new Map<number, () => void>();

  constructor(private readonly db: Database.Database) {}

  async start(keys: AttemptKeys): Promise<Attempt> {
    for (;;) {
      const check = this.check(keys, Date.now());
      if (!('busy' in check)) return check;
      await Promise.race(check.busy);
    }
  }

  /**
   * A successful log-in wipes the pair's slate and does not count against its
   * client; attempts of the pair still running keep their rows, to count if they fail.
   */
  succeeded(keys: AttemptKeys, attempt: RunningAttempt): void {
    this.db.transaction(() => {
      const rows = statement(this.db, 'SELECT id FROM login_attempts WHERE account = ?').all(keys.pair) as {
        id: number;
      }[];
      const remove = statement(this.db, 'DELETE FROM login_attempts WHERE id = ?');
      for (const { id } of rows) if (id === attempt.pairRow || !this.running.has(id)) remove.run(id);
      remove.run(attempt.clientRow);
    })();
  }

  /** Whatever the outcome: from now on what is left of the attempt counts as a failure. */
  ended(attempt: RunningAttempt): void {
    this.ends.get(attempt.pairRow)?.();
  }

  private check(keys: AttemptKeys, now: number): Check {
    const db = this.db;
    return db.transaction((): Check => {
      statement(db, 'DELETE FROM login_attempts WHERE started_at <= ?').run(now - LOGIN_WINDOW_MS);
      const recent = (key: string) =>
        statement(db, 'SELECT id, started_at FROM login_attempts WHERE account = ? ORDER BY started_at').all(key) as {
          id: number;
          started_at: number;
        }[];
      const busy: Promise<void>[] = [];
      for (const [key, limit] of [
        [keys.pair, MAX_FAILED_LOGINS],
        [keys.client, MAX_FAILED_LOGINS_PER_CLIENT],
      ] as const) {
        const rows = recent(key);
        if (rows.length < limit) continue;
        const failures = rows.filter((row) => !this.running.has(row.id));
        const wait = waitFor(failures, limit, now);
        if (wait !== null) return { wait };
        for (const row of rows) if (this.running.has(row.id)) busy.push(this.running.get(row.id)!);
      }
      if (busy.length > 0) return { busy };
      const insert = statement(db, 'INSERT INTO login_attempts (account, started_at) VALUES (?, ?)');
      const pairRow = Number(insert.run(keys.pair, now).lastInsertRowid);
      const clientRow = Number(insert.run(keys.client, now).lastInsertRowid);
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      this.running.set(pairRow, done).set(clientRow, done);
      this.ends.set(pairRow, () => {
        this.running.delete(pairRow);
        this.running.delete(clientRow);
        this.ends.delete(pairRow);
        end();
      });
      return { pairRow, clientRow };
    })();
  }
}

function waitFor(rows: { started_at: number }[], limit: number, now: number): number | null {
  if (rows.length < limit) return null;
  const oldest = rows[rows.length - limit]!.started_at;
  return Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 1000));
}
