import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors.js';
import { UNIT_COLUMNS, type UnitRow } from '../resources/units.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The unit in whose context the request runs: the Unit header's, else the root. */
    unit: UnitRow;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const unitContext: FastifyPluginAsync = async (app) => {
  const byUuid = app.db.prepare(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.uuid = ?`);
  app.decorateRequest('unit', null as unknown as UnitRow);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const header = request.headers.unit;
    if (header === undefined) {
      request.unit = app.rootUnit;
      return;
    }
    const unit = typeof header === 'string' && UUID.test(header) ? (byUuid.get(header.toLowerCase()) as UnitRow | undefined) : undefined;
    if (unit === undefined) throw badRequest('unknown unit');
    request.unit = unit;
  });
};

export default fp(unitContext, { name: 'unit-context', fastify: '5.x', dependencies: ['database'] });
