import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { listedContentVersion, statement } from './db/statements.js';
import type { Viewer } from './plugins/auth.js';

/**
 * Who may read what. A resident's room (a unit of type "client"), the units
 * below it and everything attached to them are private: read only by
 *
 * - a client who holds the room among their own units (a relative of that
 *   resident), and
 * - staff whose own units lie in the room's home (or at or above the room),
 *   and administrators.
 *
 * To everyone else they do not exist: every route asks here, and leaves out,
 * or answers as unknown, what a reader may not see.
 */
export interface Reader {
  viewer: Viewer | null;
  /** Tells apart readers whose answers may differ: who reads (for the picture addresses) and what is hidden from them. */
  key: string;
  /** Private units this reader may not see. */
  hidden: ReadonlySet<number>;
  /** Every private unit, seen or not. */
  private: ReadonlySet<number>;
}

const PRIVATE_UNITS = `WITH RECURSIVE private(id) AS (
    SELECT id FROM units WHERE type = 'client'
    UNION SELECT u.id FROM units u JOIN private ON u.parent_id = private.id)
  SELECT id FROM private`;

/** The subtrees of the given units. */
const SUBTREES = `WITH RECURSIVE below(id) AS (
    SELECT value FROM json_each(?)
    UNION SELECT u.id FROM units u JOIN below ON u.parent_id = below.id)
  SELECT id FROM below`;

/** For each own unit: the home that holds it, or the unit itself when no home is at or above it. */
const STAFF_HOMES = `WITH RECURSIVE above(own, id, parent_id, type, depth) AS (
    SELECT u.id, u.id, u.parent_id, u.type, 0 FROM client_units c JOIN units u ON u.id = c.unit_id WHERE c.client_id = ?
    UNION ALL SELECT above.own, u.id, u.parent_id, u.type, above.depth + 1 FROM units u JOIN above ON u.id = above.parent_id
      WHERE above.type <> 'resident')
  SELECT COALESCE(
    (SELECT a.id FROM above a WHERE a.own = o.own AND a.type = 'resident' ORDER BY a.depth LIMIT 1), o.own) AS id
  FROM (SELECT DISTINCT own FROM above) o`;

const OWN_UNITS = 'SELECT unit_id AS id FROM client_units WHERE client_id = ?';

const ids = (rows: unknown[]) => (rows as { id: number }[]).map((row) => row.id);

const knownPrivate = new WeakMap<Database.Database, { version: number; units: ReadonlySet<number> }>();

/** Every private unit; walked again only when the units may have changed. */
export function privateUnits(db: Database.Database, version = listedContentVersion(db)): ReadonlySet<number> {
  let known = knownPrivate.get(db);
  if (known?.version !== version) {
    known = { version, units: new Set(ids(statement(db, PRIVATE_UNITS).all())) };
    knownPrivate.set(db, known);
  }
  return known.units;
}

/** The private units that a client (or a guest, for null) may read. */
function readable(db: Database.Database, viewer: Viewer | null, all: ReadonlySet<number>): Set<number> {
  if (viewer === null || all.size === 0) return new Set();
  if (viewer.roles.includes('administrator')) return new Set(all);
  const roots = ids(statement(db, OWN_UNITS).all(viewer.id)).filter((id) => all.has(id));
  if (viewer.roles.includes('personal')) roots.push(...ids(statement(db, STAFF_HOMES).all(viewer.id)));
  if (roots.length === 0) return new Set();
  return new Set(ids(statement(db, SUBTREES).all(JSON.stringify(roots))).filter((id) => all.has(id)));
}

/** A guest reads no private unit, so every guest is the same reader while the private units stay the same. */
const guests = new WeakMap<ReadonlySet<number>, Reader>();

export function readerFor(db: Database.Database, viewer: Viewer | null, version?: number): Reader {
  const all = privateUnits(db, version);
  if (viewer === null) {
    let guest = guests.get(all);
    if (guest === undefined) {
      guest = makeReader(null, all, new Set());
      guests.set(all, guest);
    }
    return guest;
  }
  return makeReader(viewer, all, readable(db, viewer, all));
}

function makeReader(viewer: Viewer | null, all: ReadonlySet<number>, seen: ReadonlySet<number>): Reader {
  const hidden = new Set([...all].filter((id) => !seen.has(id)));
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([...hidden].sort((a, b) => a - b)))
    .digest('base64url')
    .slice(0, 16);
  return { viewer, key: `${viewer === null ? 'guest' : viewer.uuid}:${fingerprint}`, hidden, private: all };
}

const readers = new WeakMap<FastifyRequest, Reader>();
const versions = new WeakMap<FastifyRequest, number>();

/** The listed content version as a request first read it, so that what it keeps is keyed on one moment. */
export function listedVersionOf(request: FastifyRequest): number {
  let version = versions.get(request);
  if (version === undefined) {
    version = listedContentVersion(request.server.db);
    versions.set(request, version);
  }
  return version;
}

/** The reader of a request, worked out once per request. */
export function readerOf(request: FastifyRequest): Reader {
  let reader = readers.get(request);
  if (reader === undefined) {
    reader = readerFor(request.server.db, request.viewer, listedVersionOf(request));
    readers.set(request, reader);
  }
  return reader;
}

export const mayReadUnit = (reader: Reader, unitId: number): boolean => !reader.hidden.has(unitId);

/** A JSON list of unit ids, without those the reader may not see. */
export function visibleIds(reader: Reader, idsJson: string): string {
  if (reader.hidden.size === 0) return idsJson;
  return JSON.stringify((JSON.parse(idsJson) as number[]).filter((id) => !reader.hidden.has(id)));
}

/** The clients whose registered devices may receive what is said about a unit. */
export function readersOfUnit(db: Database.Database, unitId: number, candidates: readonly Viewer[]): Viewer[] {
  const all = privateUnits(db);
  if (!all.has(unitId)) return [...candidates];
  return candidates.filter((viewer) => readable(db, viewer, all).has(unitId));
}

/**
 * The units a picture belongs to: those it is attached to, else the unit it
 * was uploaded in. It is private when any of them is.
 */
const MEDIA_UNITS = `WITH m(id) AS (SELECT ?),
    attached(unit_id) AS (
      SELECT j.unit_id FROM unit_media j, m WHERE j.media_id = m.id
      UNION SELECT p.unit_id FROM post_media j JOIN posts p ON p.id = j.post_id, m WHERE j.media_id = m.id
      UNION SELECT c.unit_id FROM category_media j JOIN categories c ON c.id = j.category_id, m WHERE j.media_id = m.id)
  SELECT unit_id AS id FROM attached
  UNION SELECT x.unit_id FROM media x, m WHERE x.id = m.id AND x.unit_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM attached)`;

const ATTACHED = `WITH m(id) AS (SELECT ?)
  SELECT EXISTS (SELECT 1 FROM unit_media j, m WHERE j.media_id = m.id)
    OR EXISTS (SELECT 1 FROM post_media j, m WHERE j.media_id = m.id)
    OR EXISTS (SELECT 1 FROM category_media j, m WHERE j.media_id = m.id) AS attached`;

/** Whether the picture is attached to anything yet; until then it may still go on a resident's post. */
export function mediaAttached(db: Database.Database, mediaId: number): boolean {
  return (statement(db, ATTACHED).get(mediaId) as { attached: number }).attached === 1;
}

export function mediaUnits(db: Database.Database, mediaId: number): number[] {
  return ids(statement(db, MEDIA_UNITS).all(mediaId));
}

/*
 * Picture elements send no login token, so the address of a private picture
 * carries its reader: the client's UUID and a signature over it and the
 * picture. The file route checks the signature and then asks the rules above
 * again, so a reader who loses the right loses the picture too.
 */

const PROOF_LABEL = 'picture-reader';

function signature(secret: string, mediaUuid: string, clientUuid: string): string {
  const key = createHmac('sha256', secret).update(PROOF_LABEL).digest();
  return createHmac('sha256', key).update(`${mediaUuid.toLowerCase()}:${clientUuid.toLowerCase()}`).digest('base64url');
}

/** The query that lets `viewer` fetch a private picture. */
export function pictureProof(secret: string, mediaUuid: string, viewer: Viewer): string {
  return `c=${viewer.uuid}&s=${signature(secret, mediaUuid, viewer.uuid)}`;
}

/** Whether `s` is the signature for this picture and client. */
export function checkPictureProof(secret: string, mediaUuid: string, clientUuid: string, s: string): boolean {
  const expected = Buffer.from(signature(secret, mediaUuid, clientUuid));
  const given = Buffer.from(s);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
