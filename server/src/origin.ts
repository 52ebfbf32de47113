import type { FastifyRequest } from 'fastify';

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the client reached us at, for links we hand out. Only the Host
 * header is used: forwarded headers are not trusted, and a malformed Host
 * falls back to localhost on our own port.
 */
export function requestOrigin(request: FastifyRequest, fallbackPort: number): string {
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const host = request.headers.host?.toLowerCase();
  if (host !== undefined && HOST.test(host)) return `${scheme}://${host}`;
  const port = request.socket?.localPort ?? fallbackPort;
  return `${scheme}://localhost:${port}`;
}
