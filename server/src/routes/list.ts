import type { FastifyReply, FastifyRequest } from 'fastify';
import { keep, statement, type Kept } from '../db/statements.js';
import {
  parseExpand,
  parseFilter,
  parseInteger,
  parsePage,
  parseSort,
  parseStream,
  querySchema,
  type ExpandTree,
  type FilterRules,
  type ParsedFilter,
  type Sort,
  type Stream,
} from '../query.js';
import { compareRows, paginate, render, treeKey, validateExpand, type RenderContext, type Resource, type Row } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { IN_SCOPE } from '../resources/unit-tree.js';
import { renderContext, scopeFor } from './context.js';

export const LIST_KEYS = ['filter', 'stream', 'sort', 'expand', 'page', 'limit'] as const;
export const LIST_QUERY = querySchema(LIST_KEYS);

export type ListQuery = { [K in (typeof LIST_KEYS)[number]]?: string };

/** A condition on the candidate rows, with its parameters. */
export type Condition = readonly [sql: string, ...params: unknown[]];

export interface ListSpec<R extends Row, S extends FilterRules> {
  resource: Resource<R>;
  /** `SELECT <columns> FROM <table> <alias>`: the rows a list is drawn from. */
  from: string;
  filter: S;
  sort: Sort;
  /** Page size when the query names none; undefined gives every record in one answer. */
  limit: number | undefined;
  /** The column naming a row's unit, and the units that the request reaches from its own by its stream. */
  unitColumn: string;
  scope: (stream: Stream | undefined) => UnitScope;
  /** Further conditions, from the filter's members. */
  where?: (filter: ParsedFilter<S>) => Condition[];
  /** What the expand's shape alone does not settle, such as relations that need a login. */
  checkExpand?: (expand: ExpandTree, request: FastifyRequest) => void;
}

/** Answers of each list as sent, per what they are made of besides the tables they read. */
const answers = new WeakMap<ListSpec<any, any>, Map<string, Kept<Buffer>>>();
const ANSWERS_PER_LIST = 64;
/** Longer answers are rare and would crowd out the others; they are made afresh. */
const MAX_KEPT_ANSWER = 256 * 1024;

const fitsToKeep = (body: Buffer) => body.length <= MAX_KEPT_ANSWER;

const JSON_TYPE = 'application/json; charset=utf-8';

const isPlain = (param: unknown) => param === null || typeof param === 'string' || (typeof param === 'number' && Number.isFinite(param));

/**
 * One page of a list, as the JSON bytes sent: the query read strictly, the
 * candidate rows of the request's unit selected, then sorted, counted, cut and
 * rendered. The bytes are kept until a table they were read from changes,
 * under everything else they are made of: the statement and its parameters
 * (the units reached among them), the order, the page, the expand, the
 * origin of its links and the reader (whose picture addresses they may hold).
 */
export function listPage<R extends Row, S extends FilterRules>(
  request: FastifyRequest,
  reply: FastifyReply,
  query: ListQuery,
  spec: ListSpec<R, S>,
  extra: readonly Condition[] = [],
): Buffer {
  const filter = parseFilter(query.filter, spec.filter);
  const stream = parseStream(query.stream);
  const sort = parseSort(query.sort, spec.resource.sortFields) ?? spec.sort;
  const expand = parseExpand(query.expand);
  validateExpand(spec.resource, expand);
  spec.checkExpand?.(expand, request);
  const page = parsePage(query.page);
  const limit = query.limit === undefined ? spec.limit : parseInteger('limit', query.limit, 1, 1, 100);

  const db = request.server.db;
  // Units the reader may not see are left out here, so counts and pages are made without them.
  const reached: Condition = [`${spec.unitColumn} IN (${IN_SCOPE})`, scopeFor(request, spec.scope(stream))];
  const conditions: Condition[] = [reached, ...(spec.where?.(filter) ?? []), ...extra];
  const where = conditions.map(([condition]) => condition).join(' AND ');
  const params = conditions.flatMap(([, ...values]) => values);
  const ctx = renderContext(request);
  const source: PageSource<R> = { spec, sql: `${spec.from} WHERE ${where}`, params, compare: compareRows(spec.resource, sort), page, limit, expand, ctx };
  let body: Buffer;
  if (params.every(isPlain)) {
    let entries = answers.get(spec);
    if (entries === undefined) {
      entries = new Map();
      answers.set(spec, entries);
    }
    // The entries are the list's own, so its rows' source goes without saying.
    const key = `${ctx.reader.key} ${ctx.origin} ${sort.direction}:${sort.field} ${page}:${limit} ${treeKey(expand)} ${where} ${JSON.stringify(params)}`;
    body = keep(db, entries, key, ANSWERS_PER_LIST, () => pageBytes(source), fitsToKeep);
  } else {
    body = pageBytes(source);
  }
  reply.type(JSON_TYPE);
  return body;
}

/** Everything a page's bytes are made of, besides the tables. */
interface PageSource<R extends Row> {
  spec: ListSpec<R, any>;
  sql: string;
  params: unknown[];
  compare: (a: R, b: R) => number;
  page: number;
  limit: number | undefined;
  expand: ExpandTree;
  ctx: RenderContext;
}

function pageBytes<R extends Row>({ spec, sql, params, compare, page, limit, expand, ctx }: PageSource<R>): Buffer {
  const rows = statement(ctx.db, sql).all(...params) as R[];
  const result = paginate(rows, compare, page, limit);
  return Buffer.from(JSON.stringify({ data: render(ctx, spec.resource, result.rows, expand), pagination: result.pagination }));
}
