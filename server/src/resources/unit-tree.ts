import type Database from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { UNIT_SCOPES, type UnitScope } from './scope.js';

/** Stands where a scope's sub-query stood; its one parameter is the JSON list that `scopeIds` gives. */
export const IN_SCOPE = 'SELECT value FROM json_each(?)';

/**
 * The ids of the units in `scope` of one unit, as a JSON list, walked afresh:
 * the tree is a few hundred units and the walk follows its parent index.
 */
export function scopeIds(db: Database.Database, scope: UnitScope, unitId: number): string {
  return JSON.stringify((statement(db, UNIT_SCOPES[scope]).all(unitId) as { id: number }[]).map((row) => row.id));
}
