import { statement } from '../db/statements.js';
import type { FastifyPluginAsync } from 'fastify';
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
import { CATEGORY_COLUMNS, categoryResource, type CategoryRow } from '../resources/categories.js';
import { refusePostPeople } from '../resources/posts.js';
import { compareRows, paginate, render, validateExpand } from '../resources/resource.js';
import { ownerScope } from '../resources/scope.js';
import { IN_SCOPE, scopeIds } from '../resources/unit-tree.js';
import { renderContext } from './context.js';

const KEYS = ['filter', 'stream', 'sort', 'expand', 'page', 'limit'] as const;

const FILTER = { type: oneOf(['navigation'] as const) };

/** The link menus of a unit; only top-level categories are listed, their entries come through expand. */
const categories: FastifyPluginAsync = async (app) => {
  app.get('/categories', { schema: { querystring: querySchema(KEYS) } }, async (request) => {
    const query = readQuery(request.query, KEYS);
    const filter = parseFilter(query.filter, FILTER);
    const stream = parseStream(query.stream);
    const sort = parseSort(query.sort, categoryResource.sortFields) ?? { field: 'id', direction: 'asc' };
    const expand = parseExpand(query.expand);
    validateExpand(categoryResource, expand);
    refusePostPeople(categoryResource, expand);
    const page = parsePage(query.page);
    // Menus are few, so without a limit all of them come at once.
    const limit = query.limit === undefined ? undefined : parseInteger('limit', query.limit, 100, 1, 100);

    const conditions = ['c.parent_id IS NULL', `c.unit_id IN (${IN_SCOPE})`];
    const params: unknown[] = [scopeIds(app.db, ownerScope(stream), request.unit.id)];
    if (filter.type !== undefined) {
      conditions.push('c.type = ?');
      params.push(filter.type);
    }
    const sql = `SELECT ${CATEGORY_COLUMNS} FROM categories c WHERE ${conditions.join(' AND ')}`;
    const rows = statement(app.db, sql).all(...params) as CategoryRow[];

    const result = paginate(rows, compareRows(categoryResource, sort), page, limit);
    return { data: render(renderContext(request), categoryResource, result.rows, expand), pagination: result.pagination };
  });
};

export default categories;
