import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { statement } from '../db/statements.js';
import { badRequest, forbidden } from '../errors.js';
import { requireViewer } from '../plugins/auth.js';
import { parseExpand, parseSort, querySchema } from '../query.js';
import { CLIENT_COLUMNS, clientResource, type ClientRow } from '../resources/clients.js';
import { orderBy, render, validateExpand } from '../resources/resource.js';
import { UNIT_COLUMNS, unitResource, type UnitRow } from '../resources/units.js';
import { renderContext } from './context.js';
import { UUID_PARAMS } from './params.js';

const CLIENT_QUERY = querySchema(['expand']);
const UNITS_QUERY = querySchema(['scope', 'expand', 'sort']);

const OWN_UNITS = `SELECT ${UNIT_COLUMNS} FROM client_units cu JOIN units u ON u.id = cu.unit_id
  WHERE cu.client_id = ?`;

/** A client reads their own record and their own units; nobody reads anyone else's. */
const clients: FastifyPluginAsyncTypebox = async (app) => {
  // A fixed path: the router prefers it to "/clients/:uuid" whatever the order.
  app.get('/clients/units', { schema: { querystring: UNITS_QUERY } }, async (request) => {
    const viewer = requireViewer(request);
    const query = request.query;
    if (query.scope === undefined) throw badRequest('scope is required');
    if (query.scope !== 'unit') throw badRequest('scope must be "unit"');
    const expand = parseExpand(query.expand);
    validateExpand(unitResource, expand);
    const sort = parseSort(query.sort, unitResource.sortFields);

    // Without a sort, in the order the units were given to the client.
    const order = sort === undefined ? 'cu.position, u.id' : orderBy(unitResource, 'u', sort);
    const rows = statement(app.db, `${OWN_UNITS} ORDER BY ${order}`).all(viewer.id) as UnitRow[];
    return {
      data: render(renderContext(request), unitResource, rows, expand),
      pagination: { page: 1, limit: null, total: rows.length, next: false },
    };
  });

  app.get('/clients/:uuid', { schema: { querystring: CLIENT_QUERY, params: UUID_PARAMS } }, async (request) => {
    const viewer = requireViewer(request);
    const expand = parseExpand(request.query.expand);
    validateExpand(clientResource, expand);
    const { uuid } = request.params;
    // Another client's record, existing or not, gets the same answer.
    if (uuid.toLowerCase() !== viewer.uuid) throw forbidden('not your record');
    const row = statement(app.db, `SELECT ${CLIENT_COLUMNS} FROM clients c WHERE c.id = ?`).get(viewer.id) as ClientRow;
    return { data: render(renderContext(request), clientResource, [row], expand)[0] };
  });
};

export default clients;
