import type { FastifyReply, FastifyRequest } from 'fastify';
import { statement } from '../db/statements.js';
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
import { orderBy, render, validateExpand, type Page, type Resource, type Row } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { IN_SCOPE } from '../resources/unit-tree.js';
import { renderContext, scopeFor } from './context.js';
import { keptAnswer } from './kept-answers.js';

export const LIST_KEYS = ['filter', 'stream', 'sort', 'expand', 'page', 'limit'] as const;
export const LIST_QUERY = querySchema(LIST_KEYS);

export type ListQuery = Partial<Record<(typeof LIST_KEYS)[number], string>>;

/** A condition on the candidate rows, with its parameters. */
export type Condition = readonly [sql: string, ...params: unknown[]];

/** What a list is drawn from and how it may be filtered, sorted and expanded. */
export interface ListDefinition<R extends Row, S extends FilterRules> {
  resource: Resource<R>;
  /** The columns of a row, read from `table`. */
  columns: string;
  /** `<table> <alias>`: the rows a list is drawn from. */
  table: string;
  alias: string;
  filter: S;
  sort: Sort;
  /** The index that reads the rows in a sort's order, where the planner cannot tell it by itself. */
  indexFor?: (sort: Sort) => string | undefined;
  /** Page size when the query names none; undefined gives every record in one answer. */
  limit: number | undefined;
  /** The column naming a row's unit, and the units that the request reaches from its own by its stream. */
  unitColumn: string;
  scope: (stream: Stream | undefined) => UnitScope;
  /** Further conditions, from the filter's members. */
  where?: (filter: ParsedFilter<S>) => Condition[];
  /**
   * Where the total is a sum over a table of counts per unit rather than a
   * count of the rows: its `<table> <alias>`, the count and unit columns, and
   * the conditions that stand for `where`'s. Not used when a route adds its own.
   */
  tally?: { table: string; count: string; unitColumn: string; where: (filter: ParsedFilter<S>) => Condition[] };
  /** What the expand's shape alone does not settle, such as relations that need a login. */
  checkExpand?: (expand: ExpandTree, request: FastifyRequest) => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const joined = (conditions: readonly Condition[]) => ({
  where: conditions.map(([condition]) => condition).join(' AND '),
  params: conditions.flatMap(([, ...values]) => values),
});

/**
 * One page of a list, as the JSON bytes sent (kept between requests, see
 * kept-answers.ts): the query read strictly, then the rows of the request's
 * reach selected, sorted and cut in one statement and counted in another, and
 * the page rendered.
 */
export function listPage<R extends Row, S extends FilterRules>(
  request: FastifyRequest,
  reply: FastifyReply,
  query: ListQuery,
  list: ListDefinition<R, S>,
  extra: readonly Condition[] = [],
): Buffer {
  reply.type(JSON_TYPE);
  return keptAnswer(request, reply, () => pageBytes(request, query, list, extra));
}

function pageBytes<R extends Row, S extends FilterRules>(
  request: FastifyRequest,
  query: ListQuery,
  list: ListDefinition<R, S>,
  extra: readonly Condition[],
): Buffer {
  const filter = parseFilter(query.filter, list.filter);
  const stream = parseStream(query.stream);
  const sort = parseSort(query.sort, list.resource.sortFields) ?? list.sort;
  const expand = parseExpand(query.expand);
  validateExpand(list.resource, expand);
  list.checkExpand?.(expand, request);
  const page = parsePage(query.page);
  const limit = query.limit === undefined ? list.limit : parseInteger('limit', query.limit, 1, 1, 100);

  const db = request.server.db;
  // Units the reader may not see are left out here, so counts and pages are made without them.
  const reach = scopeFor(request, list.scope(stream));
  const rows = joined([[`${list.unitColumn} IN (${IN_SCOPE})`, reach], ...(list.where?.(filter) ?? []), ...extra]);
  const index = list.indexFor?.(sort);
  const select = `SELECT ${list.columns} FROM ${list.table}${index === undefined ? '' : ` INDEXED BY ${index}`} WHERE ${rows.where}
    ORDER BY ${orderBy(list.resource, list.alias, sort)}`;

  let data: R[];
  if (limit === undefined) data = page === 1 ? (statement(db, select).all(...rows.params) as R[]) : [];
  else data = statement(db, `${select} LIMIT ? OFFSET ?`).all(...rows.params, limit, (page - 1) * limit) as R[];

  let total: number;
  if (limit === undefined && page === 1) {
    total = data.length;
  } else if (list.tally !== undefined && extra.length === 0) {
    const { table, count, unitColumn, where } = list.tally;
    const tally = joined([[`${unitColumn} IN (${IN_SCOPE})`, reach], ...where(filter)]);
    total = (
      statement(db, `SELECT coalesce(sum(${count}), 0) AS total FROM ${table} WHERE ${tally.where}`).get(
        ...tally.params,
      ) as { total: number }
    ).total;
  } else {
    total = (
      statement(db, `SELECT count(*) AS total FROM ${list.table} WHERE ${rows.where}`).get(...rows.params) as {
        total: number;
      }
    ).total;
  }

  const pagination: Page<unknown>['pagination'] =
    limit === undefined
      ? { page, limit: null, total, next: false }
      : { page, limit, total, next: page * limit < total ? page + 1 : false };
  return Buffer.from(JSON.stringify({ data: render(renderContext(request), list.resource, data, expand), pagination }));
}
