import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../errors.js';
import { oneOf, querySchema } from '../query.js';
import { OCCASION_COLUMNS, occasionResource, type OccasionRow } from '../resources/occasions.js';
import { refusePostPeople } from '../resources/posts.js';
import { ownerScope } from '../resources/scope.js';
import { Day } from '../time.js';
import { LIST_KEYS, listPage, type Condition, type ListDefinition } from './list.js';

const QUERY = querySchema([...LIST_KEYS, 'start_at', 'end_at']);

const FILTER = { type: oneOf(['lunch'] as const) };

/** A window longer than a year is surely a mistake, and would be a large answer. */
const MAX_WINDOW_DAYS = 366;

const LIST: ListDefinition<OccasionRow, typeof FILTER> = {
  resource: occasionResource,
  columns: OCCASION_COLUMNS,
  table: 'occasions o',
  alias: 'o',
  filter: FILTER,
  sort: { field: 'start_at', direction: 'asc' },
  limit: undefined,
  unitColumn: 'o.unit_id',
  scope: ownerScope,
  where: (filter) => (filter.type === undefined ? [] : [['o.type = ?', filter.type]]),
  checkExpand: (expand) => refusePostPeople(occasionResource, expand),
};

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
const occasions: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/occasions', { schema: { querystring: QUERY } }, async (request, reply) => {
    const first = parseDay('start_at', request.query.start_at);
    const last = parseDay('end_at', request.query.end_at);
    if (last.daysSince(first) < 0) throw badRequest('end_at is before start_at');
    if (last.daysSince(first) >= MAX_WINDOW_DAYS) throw badRequest(`the window is longer than ${MAX_WINDOW_DAYS} days`);
    // Times are local texts, so a day's end is the next day's start.
    const window: Condition = ['o.start_at >= ? AND o.start_at < ?', first.at(0), last.plus(1).at(0)];
    return listPage(request, reply, request.query, LIST, [window]);
  });
};

export default occasions;
