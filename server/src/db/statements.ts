import type Database from 'better-sqlite3';
import { SV_KEY, svKey } from './swedish.js';

/** The part of a prepared statement that callers use. */
export interface Query {
  all(...params: unknown[]): unknown[];
  /** The first row; for a write, only once it has committed, else it throws. */
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): Database.RunResult;
}

const prepared = new WeakMap<Database.Database, Map<string, Query>>();

/**
 * A single step of `INSERT … RETURNING` yields its row before the commit, whose failure (a full disk) the
 * driver's get() then swallows: a write that returns rows is stepped to its end, so that failure throws.
 */
function committing(statement: Database.Statement): Query {
  if (statement.readonly || !statement.reader) return statement;
  return {
    all: (...params) => statement.all(...params),
    get: (...params) => statement.all(...params)[0],
    run: (...params) => statement.run(...params),
  };
}

/**
 * A prepared statement, reused for the same SQL text; queries are built from a
 * fixed set of pieces, so the texts are few. The connection learns the
 * functions that queries call the first time it is asked.
 */
export function statement(db: Database.Database, sql: string): Query {
  let statements = prepared.get(db);
  if (statements === undefined) {
    db.function(SV_KEY, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? svKey(text) : text));
    statements = new Map();
    prepared.set(db, statements);
  }
  let query = statements.get(sql);
  if (query === undefined) {
    query = committing(db.prepare(sql));
    statements.set(sql, query);
  }
  return query;
}

/**
 * A value that triggers move, through any connection, on every change of what
 * a list can show: the units, their posts (comments aside), pictures, menus,
 * authors and occasions. What is made from those alone may be kept under it.
 */
export function listedContentVersion(db: Database.Database): number {
  return (statement(db, 'SELECT version FROM listed_content_version').get() as { version: number }).version;
}
