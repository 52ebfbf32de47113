/*
 * Lists units through the shared list code, which parses the query, applies the reach and cuts the
 * pages; what is given here is the table, the filters and how a stream maps to a reach.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { integerMember, likeMember, likePattern, oneOf } from '../query.js';
import { UNIT_COLUMNS, UNIT_TYPES, unitResource, type UnitRow } from '../resources/units.js';
import { LIST_QUERY, listPage, type Condition, type ListDefinition } from './list.js';

const FILTER = {
  type: oneOf(UNIT_TYPES),
  parent_id: integerMember,
  'title.value': likeMember,
};

const LIST: ListDefinition<UnitRow, typeof FILTER> = {
  resource: unitResource,
  columns: UNIT_COLUMNS,
  table: 'units u',
  alias: 'u',
  filter: FILTER,
  sort: { field: 'position', direction: 'asc' },
  limit: 25,
  unitColumn: 'u.id',
  // Without a stream the request asks for the unit's own children.
  scope: (stream) => (stream === 'down' ? 'descendants' : stream === 'up' ? 'ancestry' : 'children'),
  // The conditions are joined with AND to the reach, so they only narrow it: parent_id cannot
  // bring in a unit outside the stream's scope.
  where: (filter) => {
    const conditions: Condition[] = [];
    if (filter.type !== undefined) conditions.push(['u.type = ?', filter.type]);
    if (filter.parent_id !== undefined) conditions.push(['u.parent_id = ?', filter.parent_id]);
    // The doubled backslash in the template literal reaches SQL as one, as ESCAPE takes a single
    // character.
    if (filter['title.value'] !== undefined)
      conditions.push([`u.title_folded LIKE ? ESCAPE '\\'`, likePattern(filter['title.value'])]);
    return conditions;
  },
};

const units: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/units', { schema: { querystring: LIST_QUERY } }, async (request, reply) =>
    listPage(request, reply, request.query, LIST),
  );
};

export default units;
