import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

type Limits = Pick<
  Settings,
  'headersTimeout' | 'bodyTimeout' | 'bodyMinRate' | 'keepAliveTimeout' | 'uploadLimitBytes'
>;

/** The largest body any route takes: an upload with its form around it. */
const largestBody = (settings: Limits) => settings.uploadLimitBytes + 64 * 1024;

/** Milliseconds a body of `bytes` may take to arrive. */
export function bodyDeadlineMs(settings: Limits, bytes: number): number {
  return Math.ceil((settings.bodyTimeout + Math.min(bytes, largestBody(settings)) / settings.bodyMinRate) * 1000);
}

/**
 * The connection limits of the HTTP server, which has none of its own: the
 * headers within their time, the whole request within what the largest body
 * is given, an idle connection closed after its keep-alive time.
 */
export function serverTimeouts(settings: Limits): {
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const headersMs = settings.headersTimeout * 1000;
  return {
    keepAliveTimeout: settings.keepAliveTimeout * 1000,
    requestTimeout: headersMs + bodyDeadlineMs(settings, largestBody(settings)),
    // The server looks at its connections this often; its default of 30 s would blur short limits.
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs / 2) },
  };
}

const TOO_SLOW = JSON.stringify({ error: 'the request arrived too slowly' });

/**
 * Gives each request's body its own time, by the size it declares (a body of
 * unknown size as the largest taken), so that a small body trickled in holds
 * its connection for seconds rather than for the upload's time.
 */
export function limitBodyTime(app: FastifyInstance, settings: Limits): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const declared = Number(raw.headers['content-length']);
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (raw.complete || (!chunked && !(declared > 0))) return done();
    const timer = setTimeout(
      () => {
        if (raw.complete) return;
        const response = reply.raw;
        if (!response.headersSent) {
          response.shouldKeepAlive = false;
          response.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
          response.end(TOO_SLOW, () => raw.socket.destroy());
        } else {
          raw.socket.destroy();
        }
      },
      bodyDeadlineMs(settings, chunked || !Number.isFinite(declared) ? largestBody(settings) : declared),
    );
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  });
}
