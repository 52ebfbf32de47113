import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { oneOf } from '../query.js';
import { CATEGORY_COLUMNS, categoryResource, type CategoryRow } from '../resources/categories.js';
import { refusePostPeople } from '../resources/posts.js';
import { ownerScope } from '../resources/scope.js';
import { LIST_QUERY, listPage, type Condition, type ListDefinition } from './list.js';

const FILTER = { type: oneOf(['navigation'] as const) };

const LIST: ListDefinition<CategoryRow, typeof FILTER> = {
  resource: categoryResource,
  // Only top-level categories are listed; their entries come through expand.
  columns: CATEGORY_COLUMNS,
  table: 'categories c',
  alias: 'c',
  filter: FILTER,
  sort: { field: 'id', direction: 'asc' },
  // Menus are few, so without a limit all of them come at once.
  limit: undefined,
  unitColumn: 'c.unit_id',
  scope: ownerScope,
  where: (filter) => {
    const conditions: Condition[] = [['c.parent_id IS NULL']];
    if (filter.type !== undefined) conditions.push(['c.type = ?', filter.type]);
    return conditions;
  },
  checkExpand: (expand) => refusePostPeople(categoryResource, expand),
};

/** The link menus of a unit. */
const categories: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/categories', { schema: { querystring: LIST_QUERY } }, async (request, reply) =>
    listPage(request, reply, request.query, LIST),
  );
};

export default categories;
