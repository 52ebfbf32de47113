import fp from 'fastify-plugin';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { statement } from '../db/statements.js';
import { badRequest } from '../errors.js';
import { listedVersionOf, mayReadUnit, readerOf } from '../reading.js';
import { UNIT_COLUMNS, type UnitRow } from '../resources/units.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The unit in whose context the request runs: the Unit header's, else the root. */
    unit: UnitRow;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const unitContext: FastifyPluginAsync = async (app) => {
  const byUuid = `SELECT ${UNIT_COLUMNS} FROM units u WHERE u.uuid = ?`;
  app.decorateRequest('unit', null as unknown as UnitRow);
  // Units found so far, while the units stay as they were; only existing units, so no more than the table holds.
  let known: { version: number; units: Map<string, UnitRow> } = { version: Number.NaN, units: new Map() };
  const unitByUuid = (request: FastifyRequest, uuid: string): UnitRow | undefined => {
    const version = listedVersionOf(request);
    if (known.version !== version) known = { version, units: new Map() };
    let unit = known.units.get(uuid);
    if (unit === undefined) {
      unit = statement(app.db, byUuid).get(uuid) as UnitRow | undefined;
      if (unit !== undefined) known.units.set(uuid, unit);
    }
    return unit;
  };
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS') return done();
    const header = request.headers.unit;
    if (header === undefined) {
      request.unit = app.rootUnit;
      return done();
    }
    const unit =
      typeof header === 'string' && UUID.test(header) ? unitByUuid(request, header.toLowerCase()) : undefined;
    if (unit === undefined) return done(badRequest('unknown unit'));
    request.unit = unit;
    done();
  });
  // Once the login is known: a unit the client may not read is as unknown as a unit that does not exist. The log-in
  // routes and the removal of a device token read no unit's content and must work from wherever the app stands.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.method === 'OPTIONS' || request.unit === app.rootUnit) return done();
    const policy = request.routeOptions.config.token ?? 'check';
    if (policy === 'check' && !mayReadUnit(readerOf(request), request.unit.id)) return done(badRequest('unknown unit'));
    done();
  });
};

export default fp(unitContext, { name: 'unit-context', fastify: '5.x', dependencies: ['database'] });
