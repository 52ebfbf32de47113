import { statement } from '../db/statements.js';
import type { FastifyPluginAsync } from 'fastify';
import {
  integerMember,
  likeMember,
  likePattern,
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
import { compareRows, paginate, render, validateExpand } from '../resources/resource.js';
import { IN_SCOPE, scopeIds } from '../resources/unit-tree.js';
import { UNIT_COLUMNS, UNIT_TYPES, unitResource, type UnitRow } from '../resources/units.js';
import { renderContext } from './context.js';

const KEYS = ['filter', 'stream', 'sort', 'expand', 'page', 'limit'] as const;

const FILTER = {
  type: oneOf(UNIT_TYPES),
  parent_id: integerMember,
  'title.value': likeMember,
};

const units: FastifyPluginAsync = async (app) => {
  app.get('/units', { schema: { querystring: querySchema(KEYS) } }, async (request) => {
    const query = readQuery(request.query, KEYS);
    const filter = parseFilter(query.filter, FILTER);
    const stream = parseStream(query.stream);
    const sort = parseSort(query.sort, unitResource.sortFields) ?? { field: 'position', direction: 'asc' };
    const expand = parseExpand(query.expand);
    validateExpand(unitResource, expand);
    const page = parsePage(query.page);
    const limit = parseInteger('limit', query.limit, 25, 1, 100);

    // Without a stream the request asks for the unit's own children.
    const scope = stream === 'down' ? 'descendants' : stream === 'up' ? 'ancestry' : 'children';
    const conditions = [`u.id IN (${IN_SCOPE})`];
    const params: unknown[] = [scopeIds(app.db, scope, request.unit.id)];
    if (filter.type !== undefined) {
      conditions.push('u.type = ?');
      params.push(filter.type);
    }
    if (filter.parent_id !== undefined) {
      conditions.push('u.parent_id = ?');
      params.push(filter.parent_id);
    }
    if (filter['title.value'] !== undefined) {
      conditions.push(`u.title_folded LIKE ? ESCAPE '\\'`);
      params.push(likePattern(filter['title.value']));
    }
    const sql = `SELECT ${UNIT_COLUMNS} FROM units u WHERE ${conditions.join(' AND ')}`;
    const rows = statement(app.db, sql).all(...params) as UnitRow[];

    const result = paginate(rows, compareRows(unitResource, sort), page, limit);
    return { data: render(renderContext(request), unitResource, result.rows, expand), pagination: result.pagination };
  });
};

export default units;
