import type { FastifyRequest } from 'fastify';
import { requestOrigin } from '../origin.js';
import { readerOf, visibleIds, type Reader } from '../reading.js';
import type { RenderContext } from '../resources/resource.js';
import type { UnitScope } from '../resources/scope.js';
import { scopeIds } from '../resources/unit-tree.js';

/** The reader is the request's, but where a log-in has just proved who asks. */
export function renderContext(request: FastifyRequest, reader: Reader = readerOf(request)): RenderContext {
  return {
    db: request.server.db,
    origin: requestOrigin(request, request.server.settings.port),
    reader,
    secret: request.server.jwtSecret,
  };
}

/** The ids of the units in a scope of the request's unit that its reader may see, as a JSON list. */
export function scopeFor(request: FastifyRequest, scope: UnitScope, unitId = request.unit.id): string {
  return visibleIds(readerOf(request), scopeIds(request.server.db, scope, unitId));
}
