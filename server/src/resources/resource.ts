import { statement } from '../db/statements.js';
import { SV_KEY, svKey } from '../db/swedish.js';
import type Database from 'better-sqlite3';
import { badRequest, quoted } from '../errors.js';
import type { ExpandNode, ExpandTree, Sort } from '../query.js';
import type { Reader } from '../reading.js';

export interface Row {
  id: number;
}

export type ApiRecord = Record<string, unknown>;

/** What rendering needs beyond the rows: the database, the address clients reach us at, and who reads. */
export interface RenderContext {
  db: Database.Database;
  origin: string;
  reader: Reader;
  /** Signs the addresses of private pictures for their reader. */
  secret: string;
}

/** How a field sorts: its column on the row, and whether ties go by id in the same direction. */
export interface SortColumn {
  column: string;
  /** Text in Swedish order (å, ä, ö after z) rather than by code point. */
  swedish?: boolean;
  /** Ties go by id in the field's direction, so that two posts of one second keep their order of writing either way; else ties go by id, lowest first. */
  idFollows?: boolean;
}

export interface Relation {
  /** A list of records, or a single record (or null). */
  many: boolean;
  /** May be followed through the whole subtree with `^*`. */
  recursive: boolean;
  /** Always followed to its end, as a unit's parents are, up to the root. */
  chain?: boolean;
  target: () => Resource;
  /** Related rows per owner id, in the relation's natural order. */
  fetch(ctx: RenderContext, owners: readonly Row[]): Map<number, Row[]>;
}

export interface Resource<R extends Row = Row> {
  name: string;
  sortFields: readonly string[];
  sorts: Readonly<Record<string, SortColumn>>;
  relations: Readonly<Record<string, Relation>>;
  /** From the row, the origin and the reader alone. */
  record(row: R, ctx: RenderContext): ApiRecord;
  /** The unit a row belongs to, for resources whose rows can be private. */
  unitOf?(this: void, row: R): number;
}

/** The sortable fields of a resource, from their columns. */
export function sortable(sorts: Record<string, SortColumn>): Pick<Resource, 'sortFields' | 'sorts'> {
  return { sortFields: Object.keys(sorts), sorts };
}

type Compare<R> = (a: R, b: R) => number;

const byCodePoint = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/** The order of `orderBy`, for related rows that are sorted after they are read. */
function compareRows<R extends Row>(resource: Resource<R>, sort: Sort): Compare<R> {
  const { column, swedish = false, idFollows = false } = resource.sorts[sort.field]!;
  const sign = sort.direction === 'asc' ? 1 : -1;
  const value = (row: R) => {
    const v = (row as unknown as Record<string, unknown>)[column] as string | number | null;
    return swedish && typeof v === 'string' ? svKey(v) : v;
  };
  return (a, b) => {
    const x = value(a);
    const y = value(b);
    let order: number;
    if (x === y) order = 0;
    else if (x === null) order = -1;
    else if (y === null) order = 1;
    else if (typeof x === 'number' && typeof y === 'number') order = x - y;
    else order = byCodePoint(String(x), String(y));
    if (order !== 0) return sign * order;
    return (idFollows ? sign : 1) * (a.id - b.id);
  };
}

/** `ORDER BY` terms for a sort on the rows of `alias`; ties by id as `compareRows` breaks them. */
export function orderBy(resource: Resource, alias: string, sort: Sort): string {
  const { column, swedish = false, idFollows = false } = resource.sorts[sort.field]!;
  const direction = sort.direction === 'asc' ? 'ASC' : 'DESC';
  const id = `${alias}.id`;
  const value = swedish ? `${SV_KEY}(${alias}.${column})` : `${alias}.${column}`;
  if (value === id) return `${id} ${direction}`;
  return `${value} ${direction}, ${id} ${idFollows ? direction : 'ASC'}`;
}

/** Rejects relations, `^*` and orders that the resource does not have. */
export function validateExpand(resource: Resource, tree: ExpandTree): void {
  validateBranch(resource, tree, '');
}

function validateBranch(resource: Resource, tree: ExpandTree, path: string): void {
  for (const node of tree.values()) {
    const where = quoted(path === '' ? node.name : `${path}.${node.name}`);
    const relation = Object.hasOwn(resource.relations, node.name) ? resource.relations[node.name] : undefined;
    if (relation === undefined) throw badRequest(`cannot expand ${where} on ${resource.name}`);
    if (node.recursive && !relation.recursive && !relation.chain) {
      throw badRequest(`${where} cannot be expanded with ^*`);
    }
    const target = relation.target();
    if (node.sort !== undefined) {
      if (!relation.many) throw badRequest(`${where} is a single record and cannot be sorted`);
      if (!target.sortFields.includes(node.sort.field)) {
        throw badRequest(`cannot sort ${where} by ${quoted(node.sort.field)}`);
      }
    }
    if ((node.recursive || relation.chain) && node.children.has(node.name)) {
      throw badRequest(`${where} already includes its own subtree`);
    }
    validateBranch(target, node.children, where);
  }
}

/** What to embed in each related record: the node's own branch, and itself again when it recurses. */
function branchFor(node: ExpandNode, relation: Relation): ExpandTree {
  if (!node.recursive && !relation.chain) return node.children;
  const branch: ExpandTree = new Map(node.children);
  branch.set(node.name, node);
  return branch;
}

const MAX_RENDER_DEPTH = 64;

/**
 * Most records one answer may hold, counted as they are written out: a record
 * embedded in several owners counts in each. Nested relations can multiply an
 * answer without bound, so rendering stops as soon as the count is passed.
 */
const MAX_RENDERED_RECORDS = 20_000;

const tooLarge = () => badRequest('the answer would be too large');

/**
 * Turns rows into API records with the relations of `tree` embedded. Each
 * relation is fetched once per level for all rows of that level.
 */
export function render<R extends Row>(
  ctx: RenderContext,
  resource: Resource<R>,
  rows: readonly R[],
  tree: ExpandTree,
): ApiRecord[] {
  return renderLevel(ctx, resource, rows, tree, 0).records;
}

/**
 * One level of `render`. Besides the records it gives each one's weight, the
 * number of records it stands for when written out, its embedded ones included.
 */
function renderLevel<R extends Row>(
  ctx: RenderContext,
  resource: Resource<R>,
  rows: readonly R[],
  tree: ExpandTree,
  depth: number,
): { records: ApiRecord[]; weights: number[] } {
  if (depth > MAX_RENDER_DEPTH) throw new Error(`${resource.name} relations nest deeper than ${MAX_RENDER_DEPTH}`);
  const records = rows.map((row) => resource.record(row, ctx));
  const weights = rows.map(() => 1);
  if (rows.length === 0) return { records, weights };
  for (const node of tree.values()) {
    const relation = resource.relations[node.name];
    if (relation === undefined) throw new Error(`unvalidated relation ${node.name}`);
    const target = relation.target();
    const byOwner = visibleRelated(ctx, target, relation.fetch(ctx, rows));
    if (node.sort !== undefined) {
      const compare = compareRows(target, node.sort);
      for (const list of byOwner.values()) list.sort(compare);
    }
    const distinct = new Map<number, Row>();
    for (const list of byOwner.values()) for (const row of list) distinct.set(row.id, row);
    const relatedRows = [...distinct.values()];
    const related = renderLevel(ctx, target, relatedRows, branchFor(node, relation), depth + 1);
    const byId = new Map(
      relatedRows.map((row, i) => [row.id, { record: related.records[i]!, weight: related.weights[i]! }]),
    );
    rows.forEach((row, i) => {
      let embedded = (byOwner.get(row.id) ?? []).map((r) => byId.get(r.id)!);
      if (!relation.many) embedded = embedded.slice(0, 1);
      for (const { weight } of embedded) weights[i]! += weight;
      records[i]![node.name] = relation.many ? embedded.map((e) => e.record) : (embedded[0]?.record ?? null);
    });
    // Each record of this level is written out at least once, so the sum is a floor of the answer's size, checked
    // at every level so that the work stops at the first that passes it.
    if (weights.reduce((sum, weight) => sum + weight, 0) > MAX_RENDERED_RECORDS) throw tooLarge();
  }
  return { records, weights };
}

/** Related rows without those of units the reader may not see. */
function visibleRelated(ctx: RenderContext, target: Resource, byOwner: Map<number, Row[]>): Map<number, Row[]> {
  const { unitOf } = target;
  if (unitOf === undefined || ctx.reader.hidden.size === 0) return byOwner;
  const hidden = ctx.reader.hidden;
  const visible = new Map<number, Row[]>();
  for (const [owner, list] of byOwner)
    visible.set(
      owner,
      list.filter((row) => !hidden.has(unitOf(row))),
    );
  return visible;
}

/** Groups rows by an owner column, keeping their order. */
export function groupBy<R extends Row>(rows: readonly R[], owner: (row: R) => number): Map<number, R[]> {
  const groups = new Map<number, R[]>();
  for (const row of rows) {
    const key = owner(row);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return groups;
}

/** The ids of `rows` as one JSON parameter, for `IN (SELECT value FROM json_each(?))`. */
export function idList(rows: readonly Row[]): string {
  return JSON.stringify(rows.map((row) => row.id));
}

export interface Page<T> {
  data: T[];
  pagination: { page: number; limit: number | null; total: number; next: number | false };
}

/**
 * A single related record found by a key column of the owner; `select` is a
 * query with one parameter, the JSON list of wanted ids.
 */
export function belongsTo<O extends Row>(options: {
  target: () => Resource;
  select: string;
  key: (owner: O) => number | null;
  chain?: boolean;
}): Relation {
  return {
    many: false,
    recursive: false,
    chain: options.chain ?? false,
    target: options.target,
    fetch: (ctx, owners) => {
      const typed = owners as readonly O[];
      const keys = typed.map(options.key).filter((id): id is number => id !== null);
      const found = statement(ctx.db, options.select).all(JSON.stringify([...new Set(keys)])) as Row[];
      const byId = new Map(found.map((row) => [row.id, row]));
      return new Map(
        typed.map((owner) => {
          const key = options.key(owner);
          const related = key === null ? undefined : byId.get(key);
          return [owner.id, related === undefined ? [] : [related]];
        }),
      );
    },
  };
}
