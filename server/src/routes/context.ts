import type { FastifyRequest } from 'fastify';
import { requestOrigin } from '../origin.js';
import type { RenderContext } from '../resources/resource.js';

export function renderContext(request: FastifyRequest): RenderContext {
  return { db: request.server.db, origin: requestOrigin(request, request.server.settings.port) };
}
