import type { FastifyRequest } from 'fastify';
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
import { compareRows, paginate, render, validateExpand, type ApiRecord, type Page, type Resource, type Row } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { IN_SCOPE, scopeIds } from '../resources/unit-tree.js';
import { renderContext } from './context.js';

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

/**
 * One page of a list: the query read strictly, the candidate rows of the
 * request's unit selected, then sorted, counted, cut and rendered.
 */
export function listPage<R extends Row, S extends FilterRules>(
  request: FastifyRequest,
  query: ListQuery,
  spec: ListSpec<R, S>,
  extra: readonly Condition[] = [],
): Page<ApiRecord> {
  const filter = parseFilter(query.filter, spec.filter);
  const stream = parseStream(query.stream);
  const sort = parseSort(query.sort, spec.resource.sortFields) ?? spec.sort;
  const expand = parseExpand(query.expand);
  validateExpand(spec.resource, expand);
  spec.checkExpand?.(expand, request);
  const page = parsePage(query.page);
  const limit = query.limit === undefined ? spec.limit : parseInteger('limit', query.limit, 1, 1, 100);

  const reached: Condition = [`${spec.unitColumn} IN (${IN_SCOPE})`, scopeIds(request.server.db, spec.scope(stream), request.unit.id)];
  const conditions: Condition[] = [reached, ...(spec.where?.(filter) ?? []), ...extra];
  const sql = `${spec.from} WHERE ${conditions.map(([condition]) => condition).join(' AND ')}`;
  const rows = statement(request.server.db, sql).all(...conditions.flatMap(([, ...params]) => params)) as R[];
  const result = paginate(rows, compareRows(spec.resource, sort), page, limit);
  return { data: render(renderContext(request), spec.resource, result.rows, expand), pagination: result.pagination };
}
