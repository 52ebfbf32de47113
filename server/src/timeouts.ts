import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

type Limits = Pick<
  Settings,
  'headersTimeout' | 'bodyTimeout' | 'bodyMinRate' | 'keepAliveTimeout' | 'uploadLimitBytes'
>;

/** The largest body any route takes: an upload with its form around it. */
const largestBody = (settings: Limits) => settings.uploadLimitBytes + 64 * 1024;

/** Milliseconds a body may take to bring in its first `bytes`; a body of that size, to arrive. */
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
 * Holds every body to the slowest rate waited for, as it arrives: past the
 * grace of `bodyTimeout` seconds, the bytes received must keep up with
 * `bodyMinRate` a second on average. A body trickled in is cut off as soon as
 * it falls behind, whatever size it declares, while a line faster than the
 * rate is never cut. At its end this is the same time a body of its size is
 * given in all.
 */
export function limitBodyTime(app: FastifyInstance, settings: Limits): void {
  // What a kept-alive connection had read when its last answer went: the next request's bytes begin there.
  const answeredAt = new WeakMap<Socket, number>();
  app.addHook('onResponse', (request, _reply, done) => {
    const socket = request.raw.socket as Socket | null;
    if (socket !== null && typeof socket.bytesRead === 'number') answeredAt.set(socket, socket.bytesRead);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const declared = Number(raw.headers['content-length']);
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (raw.complete || (!chunked && !(declared > 0))) return done();
    const socket = raw.socket as Socket | null;
    // An injected request has no line to be slow on.
    if (socket === null || typeof socket.bytesRead !== 'number') return done();
    const started = Date.now();
    // The socket counts what reached the server, head and all: the parser may already hold part of the body.
    const before = answeredAt.get(socket) ?? 0;
    let timer: NodeJS.Timeout | undefined;
    const cutOff = () => {
      const response = reply.raw;
      if (!response.headersSent) {
        response.shouldKeepAlive = false;
        response.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        response.end(TOO_SLOW, () => socket.destroy());
      } else {
        socket.destroy();
      }
    };
    // Wakes when what has arrived so far stops being enough, not on a tick: a steady line moves that moment on.
    const check = () => {
      timer = undefined;
      if (raw.complete || socket.destroyed) return;
      const behindAt = started + bodyDeadlineMs(settings, socket.bytesRead - before);
      const wait = behindAt - Date.now();
      if (wait <= 0) return cutOff();
      timer = setTimeout(check, Math.ceil(wait));
    };
    check();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  });
}
