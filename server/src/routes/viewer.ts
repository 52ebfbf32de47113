import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors.js';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The document viewer that settings.json names: a page showing a document
 * given by address. The app appends the address without encoding it, so
 * everything after "url=" is the address, its own "&" and "?" included, and
 * the route reads its address itself rather than through a query schema.
 */
const viewer: FastifyPluginAsync = async (app) => {
  app.get('/viewer', async (request, reply) => {
    const raw = request.url.slice(request.url.indexOf('?') + 1);
    if (!request.url.includes('?') || !raw.startsWith('url=')) throw badRequest('url is required');
    const text = raw.slice('url='.length);
    let address: URL;
    try {
      address = new URL(/^https?%3a/i.test(text) ? decodeURIComponent(text) : text);
    } catch {
      throw badRequest('url is not a web address');
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw badRequest('url is not a web address');
    const href = escapeHtml(address.href);
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-src http: https:; base-uri 'none'; form-action 'none'",
      )
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(
        '<!doctype html><html lang="sv"><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Dokument</title>' +
          '<style>html,body{margin:0;height:100%;font-family:sans-serif}body{display:flex;flex-direction:column}' +
          'p{margin:0;padding:12px 16px;background:#f4f4f4}iframe{flex:1;border:0;width:100%}</style></head><body>' +
          `<p><a href="${href}" rel="noopener noreferrer">Öppna dokumentet</a></p>` +
          `<iframe src="${href}" title="Dokument"></iframe></body></html>`,
      );
  });
};

export default viewer;
