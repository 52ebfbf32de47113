import type Database from 'better-sqlite3';
import { statement, unitTreeVersion } from '../db/statements.js';
import { UNIT_SCOPES, type UnitScope } from './scope.js';

/** Stands where a scope's sub-query stood; its one parameter is the JSON list that `scopeIds` gives. */
export const IN_SCOPE = 'SELECT value FROM json_each(?)';

interface TreeCache {
  version: number;
  ids: Map<string, string>;
}

const caches = new WeakMap<Database.Database, TreeCache>();

/**
 * The ids of the units in `scope` of one unit, as a JSON list. Walking the tree
 * is most of a list request's work and the tree rarely changes, so each answer
 * is kept until the database's triggers mark the tree as changed; a request
 * after a change, by this or any other connection, sees the new tree.
 */
export function scopeIds(db: Database.Database, scope: UnitScope, unitId: number): string {
  const version = unitTreeVersion(db) ?? (statement(db, 'SELECT version FROM unit_tree_version').get() as { version: number }).version;
  let cache = caches.get(db);
  if (cache === undefined || cache.version !== version) {
    cache = { version, ids: new Map() };
    caches.set(db, cache);
  }
  const key = `${scope}:${unitId}`;
  let ids = cache.ids.get(key);
  if (ids === undefined) {
    ids = JSON.stringify((statement(db, UNIT_SCOPES[scope]).all(unitId) as { id: number }[]).map((row) => row.id));
    cache.ids.set(key, ids);
  }
  return ids;
}
