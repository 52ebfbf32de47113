import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordProblem, RESET_PAGE } from '../auth/password-reset.js';
import { isStorageFull } from '../errors.js';
import { NO_QUERY } from '../query.js';

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #1b1b1f; }
  main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .7rem; font-size: 1rem; border: 1px solid #6b6b73; border-radius: 6px; }
  button { margin-top: 1.5rem; width: 100%; padding: .8rem; font-size: 1rem; color: #fff; background: #2b5797; border: 0; border-radius: 6px; }
  .problem { color: #a4161a; font-weight: 600; }
`;

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The address holds the reset token: it must not travel on, be kept, or be framed.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(
        `<!doctype html><html lang="sv"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escape(title)}</title><style>${STYLE}</style></head><body><main><h1>${escape(title)}</h1>${body}</main></body></html>`,
      )
  );
}

function form(token: string, problem?: string): string {
  return (
    (problem === undefined ? '' : `<p class="problem" role="alert">${escape(problem)}</p>`) +
    `<p>Lösenordet måste ha minst ${MIN_PASSWORD_LENGTH} tecken.</p>` +
    `<form method="post" action="${RESET_PAGE}">` +
    `<input type="hidden" name="token" value="${escape(token)}">` +
    `<label for="password">Nytt lösenord</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">` +
    `<label for="repeat">Upprepa lösenordet</label>` +
    `<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">` +
    `<button type="submit">Spara lösenordet</button>` +
    `</form>`
  );
}

const expired = (reply: FastifyReply) =>
  page(
    reply,
    400,
    'Länken gäller inte längre',
    '<p>Länken har redan använts, har ersatts av en nyare eller är äldre än en timme. Be om en ny i appen under ”Glömt ditt lösenord?”.</p>',
  );

/** Opened from a mail, whose program may add keys of its own to the link. */
const PAGE_QUERY = Type.Object({ token: Type.Optional(Type.String()) });

/** What the page's form sends; a missing member is answered by the page, in words. */
const FORM_BODY = Type.Object(
  { token: Type.Optional(Type.String()), password: Type.Optional(Type.String()), repeat: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

/** The page that a reset mail links to, where the new password is chosen. */
const passwordResetPage: FastifyPluginAsyncTypebox = async (app) => {
  // Browsers send the form URL-encoded; this scope is the only one that reads such bodies.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The address holds the token: the request lines that Fastify logs at "info" stay out of the log.
  const logLevel = 'warn' as const;

  app.get(RESET_PAGE, { logLevel, schema: { querystring: PAGE_QUERY } }, async (request, reply) => {
    const token = request.query.token ?? '';
    if (!app.passwordResets.isOpen(token)) return expired(reply);
    return page(reply, 200, 'Välj ett nytt lösenord', form(token));
  });

  app.post(RESET_PAGE, { logLevel, schema: { querystring: NO_QUERY, body: FORM_BODY } }, async (request, reply) => {
    const { token = '', password = '', repeat = '' } = request.body;
    if (!app.passwordResets.isOpen(token)) return expired(reply);
    const problem = passwordProblem(password, repeat);
    if (problem !== null) return page(reply, 400, 'Välj ett nytt lösenord', form(token, problem));
    let changed: boolean;
    try {
      changed = await app.passwordResets.complete(token, password);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      request.log.error({ err: { code: (error as { code?: unknown }).code } }, 'no room to store a new password');
      // The link still works, so the form stays for another try.
      return page(
        reply,
        507,
        'Välj ett nytt lösenord',
        form(token, 'Lösenordet kunde inte sparas just nu. Försök igen om en stund.'),
      );
    }
    if (!changed) return expired(reply);
    return page(
      reply,
      200,
      'Lösenordet är bytt',
      '<p>Logga in i appen med ditt nya lösenord. Du har loggats ut på alla enheter där du var inloggad.</p>',
    );
  });
};

export default passwordResetPage;
