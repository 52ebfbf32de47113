import type Database from 'better-sqlite3';
import { statement } from './db/statements.js';
import type { Viewer } from './plugins/auth.js';
import { UNIT_SCOPES } from './resources/scope.js';

/**
 * Who may write where. Everything is decided from the client's roles on the
 * root unit and the client's own units (a relative's residents' rooms, a
 * member of staff's departments):
 *
 * - news: a relative on their own units and the departments holding them;
 *   staff on their units, everything below them and their home; administrators anywhere;
 * - comments, and pushes about a post: anyone with a role whose own units lie
 *   at, above or below the post's unit; administrators anywhere;
 * - removing news and comments: staff where they may publish; administrators anywhere;
 *   a comment also by its author (decided where it is removed).
 */

interface UnitLink {
  id: number;
  parent_id: number | null;
  type: string;
}

const isAdmin = (viewer: Viewer) => viewer.roles.includes('administrator');
const isStaff = (viewer: Viewer) => viewer.roles.includes('personal');
const isRelative = (viewer: Viewer) => viewer.roles.includes('anhorig');

function ownUnits(db: Database.Database, viewer: Viewer): number[] {
  return (
    statement(db, 'SELECT unit_id FROM client_units WHERE client_id = ?').all(viewer.id) as { unit_id: number }[]
  ).map((r) => r.unit_id);
}

/** The unit and the units above it, nearest first. */
function ancestry(db: Database.Database, unitId: number): UnitLink[] {
  const rows = statement(db, `SELECT id, parent_id, type FROM units WHERE id IN (${UNIT_SCOPES.ancestry})`).all(
    unitId,
  ) as UnitLink[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const chain: UnitLink[] = [];
  for (
    let unit = byId.get(unitId);
    unit !== undefined;
    unit = unit.parent_id === null ? undefined : byId.get(unit.parent_id)
  ) {
    chain.push(unit);
  }
  return chain;
}

/** The unit lies at or below one of the client's own units. */
function withinOwn(db: Database.Database, own: readonly number[], unitId: number): boolean {
  return ancestry(db, unitId).some((unit) => own.includes(unit.id));
}

/** The unit lies at or above one of the client's own units. */
function aboveOwn(db: Database.Database, own: readonly number[], unitId: number): boolean {
  return own.some((id) => ancestry(db, id).some((unit) => unit.id === unitId));
}

function staffArea(db: Database.Database, own: readonly number[], unitId: number): boolean {
  if (withinOwn(db, own, unitId)) return true;
  // The home that holds one of their departments.
  return own.some((id) => ancestry(db, id).find((unit) => unit.type === 'resident')?.id === unitId);
}

export function mayPublishNews(db: Database.Database, viewer: Viewer, unitId: number): boolean {
  if (isAdmin(viewer)) return true;
  const own = ownUnits(db, viewer);
  if (isStaff(viewer) && staffArea(db, own, unitId)) return true;
  if (isRelative(viewer)) {
    if (own.includes(unitId)) return true;
    return own.some((id) => {
      const parent = ancestry(db, id)[1];
      return parent?.type === 'department' && parent.id === unitId;
    });
  }
  return false;
}

export function mayTakePart(db: Database.Database, viewer: Viewer, unitId: number): boolean {
  if (isAdmin(viewer)) return true;
  if (viewer.roles.length === 0) return false;
  const own = ownUnits(db, viewer);
  return withinOwn(db, own, unitId) || aboveOwn(db, own, unitId);
}

export function mayRemove(db: Database.Database, viewer: Viewer, unitId: number): boolean {
  if (isAdmin(viewer)) return true;
  return isStaff(viewer) && staffArea(db, ownUnits(db, viewer), unitId);
}
