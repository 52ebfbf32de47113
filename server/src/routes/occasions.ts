import type { FastifyPluginAsync } from 'fastify';
import { statement } from '../db/statements.js';
import { badRequest } from '../errors.js';
import {
  oneOf,
  parseExpand,
  parseFilter,
  parseInteger,
  parsePage,
  parseSort,
  parseStream,
  querySchema,
  readQuery,
} from '../query.js';
import { OCCASION_COLUMNS, occasionResource, type OccasionRow } from '../resources/occasions.js';
import { refusePostPeople } from '../resources/posts.js';
import { compareRows, paginate, render, validateExpand } from '../resources/resource.js';
import { ownerScope } from '../resources/scope.js';
import { IN_SCOPE, scopeIds } from '../resources/unit-tree.js';
import { Day } from '../time.js';
import { renderContext } from './context.js';

const KEYS = ['filter', 'stream', 'sort', 'expand', 'start_at', 'end_at', 'page', 'limit'] as const;

const FILTER = { type: oneOf(['lunch'] as const) };

/** A window longer than a year is surely a mistake, and would be a large answer. */
const MAX_WINDOW_DAYS = 366;

function parseDay(key: string, text: string | undefined): Day {
  if (text === undefined) throw badRequest(`${key} is required`);
  const day = Day.of(text);
  if (day === undefined) throw badRequest(`${key} must be a date written YYYY-MM-DD`);
  return day;
}

/**
 * Dated events of the unit (with "up" also of the units above it, with
 * "down" of those below) that start on a day from start_at to end_at, both
 * included.
 */
const occasions: FastifyPluginAsync = async (app) => {
  app.get('/occasions', { schema: { querystring: querySchema(KEYS) } }, async (request) => {
    const query = readQuery(request.query, KEYS);
    const filter = parseFilter(query.filter, FILTER);
    const stream = parseStream(query.stream);
    const sort = parseSort(query.sort, occasionResource.sortFields) ?? { field: 'start_at', direction: 'asc' };
    const expand = parseExpand(query.expand);
    validateExpand(occasionResource, expand);
    refusePostPeople(occasionResource, expand);
    const first = parseDay('start_at', query.start_at);
    const last = parseDay('end_at', query.end_at);
    if (last.daysSince(first) < 0) throw badRequest('end_at is before start_at');
    if (last.daysSince(first) >= MAX_WINDOW_DAYS) throw badRequest(`the window is longer than ${MAX_WINDOW_DAYS} days`);
    const page = parsePage(query.page);
    const limit = query.limit === undefined ? undefined : parseInteger('limit', query.limit, 100, 1, 100);

    const conditions = [`o.unit_id IN (${IN_SCOPE})`, 'o.start_at >= ?', 'o.start_at < ?'];
    // Times are local texts, so a day's end is the next day's start.
    const params: unknown[] = [scopeIds(app.db, ownerScope(stream), request.unit.id), first.at(0), last.plus(1).at(0)];
    if (filter.type !== undefined) {
      conditions.push('o.type = ?');
      params.push(filter.type);
    }
    const sql = `SELECT ${OCCASION_COLUMNS} FROM occasions o WHERE ${conditions.join(' AND ')}`;
    const rows = statement(app.db, sql).all(...params) as OccasionRow[];
    const result = paginate(rows, compareRows(occasionResource, sort), page, limit);
    return { data: render(renderContext(request), occasionResource, result.rows, expand), pagination: result.pagination };
  });
};

export default occasions;
