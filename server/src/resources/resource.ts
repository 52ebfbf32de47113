import { isKeptResult, keep, keptResult, statement, type Kept } from '../db/statements.js';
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

export type SortValue = string | number | null;

export interface Relation {
  /** A list of records, or a single record (or null). */
  many: boolean;
  /** May be followed through the whole subtree with `^*`. */
  recursive: boolean;
  /** Always followed to its end, as a unit's parents are, up to the root. */
  chain?: boolean;
  target: () => Resource;
  /** Related rows per owner id, in the relation's natural order; read through `statement` only, which tells what they depend on. */
  fetch(ctx: RenderContext, owners: readonly Row[]): Map<number, Row[]>;
}

export interface Resource<R extends Row = Row> {
  name: string;
  sortFields: readonly string[];
  relations: Readonly<Record<string, Relation>>;
  /** From the row, the origin and the reader alone. */
  record(row: R, ctx: RenderContext): ApiRecord;
  sortValue(row: R, field: string): SortValue;
  /** The unit a row belongs to, for resources whose rows can be private. */
  unitOf?(row: R): number;
}

const collator = new Intl.Collator('sv');

const byCodePoint = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

type Compare<R> = (a: R, b: R) => number;

const comparers = new WeakMap<Resource<any>, Map<string, Compare<any>>>();
/** The functions `compareRows` made: pure and long-lived, unlike a route's own. */
const knownOrders = new WeakSet<Compare<any>>();

/** Titles in Swedish order (å, ä, ö after z), numbers and timestamps as such; ties by id. One function per order, so that sorted lists can be kept. */
export function compareRows<R extends Row>(resource: Resource<R>, sort: Sort): Compare<R> {
  let byOrder = comparers.get(resource);
  if (byOrder === undefined) {
    byOrder = new Map();
    comparers.set(resource, byOrder);
  }
  const key = `${sort.direction}:${sort.field}`;
  let compare = byOrder.get(key);
  if (compare === undefined) {
    compare = rowOrder(resource, sort);
    byOrder.set(key, compare);
    knownOrders.add(compare);
  }
  return compare;
}

function rowOrder<R extends Row>(resource: Resource<R>, sort: Sort): Compare<R> {
  const sign = sort.direction === 'asc' ? 1 : -1;
  const compareText = sort.field === 'title' ? collator.compare : byCodePoint;
  return (a, b) => {
    const x = resource.sortValue(a, sort.field);
    const y = resource.sortValue(b, sort.field);
    let order: number;
    if (x === y) order = 0;
    else if (x === null) order = -1;
    else if (y === null) order = 1;
    else if (typeof x === 'number' && typeof y === 'number') order = x - y;
    else order = compareText(String(x), String(y));
    return order !== 0 ? sign * order : a.id - b.id;
  };
}

/** Trees already found valid for a resource; parsed trees are shared and never changed. */
const validTrees = new WeakMap<ExpandTree, Set<Resource>>();

/** Rejects relations, `^*` and orders that the resource does not have. */
export function validateExpand(resource: Resource, tree: ExpandTree): void {
  if (validTrees.get(tree)?.has(resource)) return;
  validateBranch(resource, tree, '');
  let resources = validTrees.get(tree);
  if (resources === undefined) {
    resources = new Set();
    validTrees.set(tree, resources);
  }
  resources.add(resource);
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
export const MAX_RENDERED_RECORDS = 20_000;

const tooLarge = () => badRequest('the answer would be too large');

/**
 * Turns rows into API records with the relations of `tree` embedded. Each
 * relation is fetched once per level for all rows of that level.
 */
export function render<R extends Row>(ctx: RenderContext, resource: Resource<R>, rows: readonly R[], tree: ExpandTree): ApiRecord[] {
  if (!isKeptResult(rows)) return renderLevel(ctx, resource, rows, tree, 0).records;
  let byResource = renders.get(rows);
  if (byResource === undefined) {
    byResource = new Map();
    renders.set(rows, byResource);
  }
  let entries = byResource.get(resource);
  if (entries === undefined) {
    entries = new Map();
    byResource.set(resource, entries);
  }
  // Records read nothing but their rows, the relations' queries, the origin and the reader.
  const key = `${ctx.reader.key} ${ctx.origin} ${treeKey(tree)}`;
  return keep(ctx.db, entries, key, RENDERS_PER_LIST, () => deepFreeze(renderLevel(ctx, resource, rows, tree, 0).records));
}

/** Rendered records of kept rows, per resource and per origin and expand. */
const renders = new WeakMap<readonly Row[], Map<Resource<any>, Map<string, Kept<ApiRecord[]>>>>();
const RENDERS_PER_LIST = 4;

const treeKeys = new WeakMap<ExpandTree, string>();

/** The expand tree as a text: equal texts for trees that render alike. */
export function treeKey(tree: ExpandTree): string {
  let key = treeKeys.get(tree);
  if (key === undefined) {
    key = treeText(tree);
    treeKeys.set(tree, key);
  }
  return key;
}

function treeText(tree: ExpandTree): string {
  let key = '';
  for (const node of tree.values()) {
    const sort = node.sort === undefined ? '' : `:${node.sort.direction}:${JSON.stringify(node.sort.field)}`;
    key += `${node.name}${node.recursive ? '^*' : ''}${sort}(${treeText(node.children)})`;
  }
  return key;
}

/** Kept records are shared by every answer that holds them. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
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
    const byId = new Map(relatedRows.map((row, i) => [row.id, { record: related.records[i]!, weight: related.weights[i]! }]));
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
  for (const [owner, list] of byOwner) visible.set(owner, list.filter((row) => !hidden.has(unitOf(row))));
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

type Paged<R> = { rows: readonly R[]; pagination: Page<unknown>['pagination'] };

interface SortedRows {
  rows: readonly Row[];
  pages: Map<string, Paged<Row>>;
}

/** Sorted copies of kept answers, with the pages cut from them; they live as long as the answer. */
const sortedRows = new WeakMap<readonly Row[], Map<Compare<any>, SortedRows>>();
const PAGES_PER_LIST = 16;

/** Sorts candidate rows and cuts out one page; a missing limit means all rows. */
export function paginate<R extends Row>(rows: readonly R[], compare: Compare<R>, page: number, limit: number | undefined): Paged<R> {
  if (!isKeptResult(rows) || !knownOrders.has(compare)) return cutPage([...rows].sort(compare), page, limit);
  let byOrder = sortedRows.get(rows);
  if (byOrder === undefined) {
    byOrder = new Map();
    sortedRows.set(rows, byOrder);
  }
  let sorted = byOrder.get(compare);
  if (sorted === undefined) {
    sorted = { rows: keptResult([...rows].sort(compare)), pages: new Map() };
    byOrder.set(compare, sorted);
  }
  const key = `${page}:${limit}`;
  let paged = sorted.pages.get(key);
  if (paged === undefined) {
    const cut = cutPage(sorted.rows, page, limit);
    paged = { rows: keptResult([...cut.rows]), pagination: Object.freeze(cut.pagination) };
    if (sorted.pages.size >= PAGES_PER_LIST) sorted.pages.delete(sorted.pages.keys().next().value!);
    sorted.pages.set(key, paged);
  }
  return paged as Paged<R>;
}

function cutPage<R extends Row>(rows: readonly R[], page: number, limit: number | undefined): Paged<R> {
  const total = rows.length;
  if (limit === undefined) {
    return { rows: page === 1 ? rows : [], pagination: { page, limit: null, total, next: false } };
  }
  const start = (page - 1) * limit;
  return {
    rows: rows.slice(start, start + limit),
    pagination: { page, limit, total, next: start + limit < total ? page + 1 : false },
  };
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
