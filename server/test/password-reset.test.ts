/*
 * Follows a password reset from the request by address, through the mail in the outbox folder and
 * the linked page, to logging in with the new password. The answer is sent before the mail is
 * made, so a test must await passwordResets.settled() before it looks at the outbox or at
 * password_resets. The tests of the first block share one server and its accounts, and a changed
 * password stays changed for those that follow. The limits on requests and the request log are
 * tried on servers of their own.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RESETS_PER_ADDRESS, RESETS_PER_CLIENT } from '../src/auth/password-reset.js';
import { loginBody, send, useServer, type TestServer } from './helpers.js';
import { readOutbox } from './outbox.js';

const PUBLIC = 'https://boende.example.se';
/**
 * PUBLIC_URL is the base that the mailed links are expected to start with, whatever host the
 * request names.
 */
const server = useServer({ PUBLIC_URL: PUBLIC, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256' });

const RESTORE = '/api/authenticate/password/restore';
const LOGIN = '/api/authenticate?expand=communications,meta,roles,units';
const REFRESH = '/api/authenticate/refresh?expand=communications,meta';
const NEW_PASSWORD = 'Nytt-Lösen-77';
/**
 * The table keeps a hash of the token and not the token itself, so a test that looks for a link's
 * row has to hash the token first.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Asks for a reset as the app does, then waits for the mail that follows the answer. */
async function requestReset(email: string, headers: Record<string, string> = {}) {
  const answer = await send(server.app, 'POST', RESTORE, { body: { email }, headers });
  await server.app.passwordResets.settled();
  return answer;
}

const mails = () => readOutbox(server.dataDir);
/**
 * Throws if the link is no valid address; a link without a token would give null in spite of the
 * assertion.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * Cuts the public address off, because inject takes a path. The link must start with PUBLIC, which
 * the test of the mailed link checks.
 */
const pagePath = (link: string) => link.slice(PUBLIC.length);

async function openPage(link: string) {
  const response = await server.app.inject({ method: 'GET', url: pagePath(link) });
  return { status: response.statusCode, html: response.body, headers: response.headers };
}

/**
 * Sends the fields as a browser's form does, so letters such as ö and blanks arrive
 * percent-encoded or as plus signs.
 */
async function submit(fields: Record<string, string>) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/password/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: response.statusCode, html: response.body };
}

const logIn = (email: string, password: string) =>
  send(server.app, 'POST', LOGIN, { body: loginBody(email, password) });

describe('a password reset by mail', () => {
  it('answers before it looks the address up, so that known and unknown addresses take as long', async () => {
    const answer = await send(server.app, 'POST', RESTORE, { body: { email: 'admin@demo.test' } });
    expect(answer.body).toEqual({ data: { sent: true } });
    // No row yet although the answer is here; the row comes only with settled(). The exact counts
    // 0 and 1 need a table that no earlier test has written to, so this test has to stay first.
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 0 });
    await server.app.passwordResets.settled();
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 1 });
  });

  it('sends no mail for an address without an account, with the same answer', async () => {
    const before = mails().length;
    const answer = await requestReset('okand@demo.test');
    expect([answer.status, answer.body]).toEqual([200, { data: { sent: true } }]);
    // requestReset has already waited, so an unchanged count means that no mail was made and not
    // that it is still on its way.
    expect(mails()).toHaveLength(before);
  });

  // Six password hashes in a row take more than the default five seconds on a busy machine.
  it(
    'mails a link that works once, sets the new password and ends every log-in of the account',
    { timeout: 30_000 },
    async () => {
      // Logs in before the reset, to have a refresh token from the old password to try afterwards.
      const session = (await logIn('personal@demo.test', 'Demo-2026!')).body.data;
      // The Host header is the sender's to choose; the link's address is not.
      await requestReset('Personal@Demo.test', { host: 'angripare.example' });
      const mail = mails().at(-1)!;
      // The address was asked for with capitals, and the mail is still expected at the lower-case
      // one.
      expect(mail).toMatchObject({ to: 'personal@demo.test', subject: 'Återställ ditt lösenord' });
      expect(mail.link).toMatch(new RegExp(`^${PUBLIC}/password/reset\\?token=[\\w-]{43}$`));
      expect(mail.text).toContain('inom en timme');
      // The mask drops the file type bits from the mode. Only the owner may read the file, since
      // it holds a link that still works.
      expect(statSync(mail.file).mode & 0o777).toBe(0o600);

      const stored = server.app.db
        .prepare(
          "SELECT token_hash, expires_at - created_at AS life FROM password_resets WHERE used_at IS NULL AND client_id = (SELECT id FROM clients WHERE email = 'personal@demo.test')",
        )
        .all();
      // Exactly one unused row for the account, holding only the hash, with a life of 3600 seconds
      // to match the hour that the mail promises.
      expect(stored).toEqual([{ token_hash: sha256(tokenOf(mail.link!)), life: 3600 }]);

      const page = await openPage(mail.link!);
      expect(page.status).toBe(200);
      expect(page.html).toContain('<html lang="sv">');
      expect(page.html).toContain('Välj ett nytt lösenord');
      // The page's own address holds the token, so it must be neither kept in a cache nor passed
      // on as a referrer.
      expect(page.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });

      const done = await submit({ token: tokenOf(mail.link!), password: NEW_PASSWORD, repeat: NEW_PASSWORD });
      expect(done.status).toBe(200);
      expect(done.html).toContain('Lösenordet är bytt');

      expect((await logIn('personal@demo.test', NEW_PASSWORD)).status).toBe(200);
      expect((await logIn('personal@demo.test', 'Demo-2026!')).status).toBe(401);
      // The refresh token dates from before the change, so it must not be a way back in.
      expect(
        (
          await send(server.app, 'POST', REFRESH, {
            body: { refresh_token: session.refresh_token, no_ip_validation: true },
          })
        ).status,
      ).toBe(401);

      // Opening and submitting the used link must fail alike. The third password meets the rules
      // for passwords, so the refusal can only come from the link.
      for (const again of [
        await openPage(mail.link!),
        await submit({ token: tokenOf(mail.link!), password: 'Tredje-lösen-1', repeat: 'Tredje-lösen-1' }),
      ]) {
        expect(again.status).toBe(400);
        expect(again.html).toContain('Länken gäller inte längre');
      }
      // Shows that the refused second submit left the password as the first one set it.
      expect((await logIn('personal@demo.test', NEW_PASSWORD)).status).toBe(200);
    },
  );

  it('voids the earlier link when a new one is asked for, and a link older than an hour', async () => {
    await requestReset('anhorig@demo.test');
    const first = mails().at(-1)!.link!;
    await requestReset('anhorig@demo.test');
    const second = mails().at(-1)!.link!;
    expect(second).not.toBe(first);
    // The newer request alone closes the first link; nobody has used it and its hour has not
    // passed.
    expect((await openPage(first)).status).toBe(400);
    expect((await openPage(second)).status).toBe(200);

    // Ages the link without waiting. Its life is 3600 seconds, so the expiry now equals the time
    // it was made, and a link must count as over from that very second.
    server.app.db
      .prepare('UPDATE password_resets SET expires_at = expires_at - 3600 WHERE token_hash = ?')
      .run(sha256(tokenOf(second)));
    expect((await openPage(second)).status).toBe(400);
  });

  // Each row breaks one rule: Kort-1 has six characters, while the blanks are long enough to pass
  // the minimum of eight and so meet the rule about blanks.
  it.each([
    ['a password that is too short', 'Kort-1', 'Kort-1', 'minst 8 tecken'],
    ['blanks only', '         ', '         ', 'blanksteg'],
    ['two passwords that differ', NEW_PASSWORD, `${NEW_PASSWORD}x`, 'inte lika'],
    ['no repeat', NEW_PASSWORD, '', 'inte lika'],
  ])('refuses %s, keeps the old password and keeps the link open', async (_name, password, repeat, problem) => {
    await requestReset('admin@demo.test');
    const token = tokenOf(mails().at(-1)!.link!);
    const answer = await submit({ token, password, repeat });
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(problem);
    expect(answer.html).toContain('role="alert"');
    // A refused submit must not use the token up, or a typing mistake would cost the user a new
    // mail.
    expect((await openPage(mails().at(-1)!.link!)).status).toBe(200);
    expect((await logIn('admin@demo.test', 'Demo-2026!')).status).toBe(200);
  });

  it('refuses the log-in tokens issued before the change from that moment, for reads and writes, and forgets the account’s devices', async () => {
    const before = (await logIn('anhorig@demo.test', 'Demo-2026!')).body.data;
    const own = `/api/clients/${before.client.uuid}`;
    // Ties a device to the account that the token belongs to.
    const register = (token: string, device: string) =>
      send(server.app, 'POST', '/api/apps/token', { token, body: { token: device } });
    expect((await send(server.app, 'GET', own, { token: before.token })).status).toBe(200);
    expect((await register(before.token, 'device-before')).status).toBe(200);

    await requestReset('anhorig@demo.test');
    expect(
      (await submit({ token: tokenOf(mails().at(-1)!.link!), password: NEW_PASSWORD, repeat: NEW_PASSWORD })).status,
    ).toBe(200);

    expect(await send(server.app, 'GET', own, { token: before.token })).toMatchObject({
      status: 401,
      body: { error: 'invalid token' },
    });
    // Refused, so the count of 0 below shows both that the earlier device is gone and that this
    // one was not stored.
    expect((await register(before.token, 'device-later')).status).toBe(401);
    const devices = server.app.db.prepare(
      'SELECT COUNT(*) AS n FROM device_tokens WHERE client_id = (SELECT id FROM clients WHERE uuid = ?)',
    );
    expect(devices.get(before.client.uuid)).toEqual({ n: 0 });

    const after = (await logIn('anhorig@demo.test', NEW_PASSWORD)).body.data;
    // The new log-in must work at once, as must a token refreshed from it: only tokens from before
    // the change are refused.
    expect((await send(server.app, 'GET', own, { token: after.token })).status).toBe(200);
    const refreshed = await send(server.app, 'POST', REFRESH, {
      body: { refresh_token: after.refresh_token, no_ip_validation: true },
    });
    expect((await send(server.app, 'GET', own, { token: refreshed.body.data.token })).status).toBe(200);
  }, 30_000);

  // The 43 letters have the length of a real token, so the shape alone gives no ground for
  // refusing it.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['markup for a token', { token: '"><script>alert(1)</script>' }],
  ])('shows the page for a link that does not work for %s, and echoes nothing', async (_name, query) => {
    const response = await server.app.inject({ method: 'GET', url: '/password/reset', query });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('Länken gäller inte längre');
    expect(response.body).not.toContain('<script>');
    // The passwords are acceptable and agree, so the 400 is due to the token.
    const posted = await submit({ ...query, password: NEW_PASSWORD, repeat: NEW_PASSWORD });
    expect(posted.status).toBe(400);
  });
});

describe('limits on reset requests', () => {
  const limited = useServer({ PUBLIC_URL: PUBLIC });
  // remoteAddress sets the client address that the server sees, so one test can play many clients.
  const ask = (target: TestServer, email: string, remoteAddress: string) =>
    target.app.inject({ method: 'POST', url: RESTORE, payload: { email }, remoteAddress });
  const mailsTo = (email: string) => readOutbox(limited.dataDir).filter((mail) => mail.to === email).length;

  it('mails one address a few times an hour, however many ask at once and from wherever, with the same answer', async () => {
    // All 30 are sent together, so a limit that checks first and counts later would let too many
    // through.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => ask(limited, 'personal@demo.test', '192.0.2.1')),
    );
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 5 }, (_, i) => ask(limited, 'personal@demo.test', `198.51.100.${i + 1}`)),
      )),
    );
    await limited.app.passwordResets.settled();
    // A set with one member: all 35 answers have the same status and body, so a sender cannot tell
    // that the limit was reached.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`))).toEqual(new Set(['200 {"data":{"sent":true}}']));
    expect(mailsTo('personal@demo.test')).toBe(RESETS_PER_ADDRESS);
  });

  // Uses a client address that the test before did not, and a new unknown address each time, so
  // that only the count for the client can fill up.
  it('takes a limited number of requests from one client address, whatever addresses it names', async () => {
    for (let i = 0; i < RESETS_PER_CLIENT; i++)
      expect((await ask(limited, `okand${i}@demo.test`, '203.0.113.9')).statusCode).toBe(200);
    const last = await ask(limited, 'admin@demo.test', '203.0.113.9');
    expect([last.statusCode, last.json()]).toEqual([200, { data: { sent: true } }]);
    await limited.app.passwordResets.settled();
    expect(mailsTo('admin@demo.test')).toBe(0);
    // The same mail address from another client is mailed, which shows that the client's limit,
    // not the address's, held back the request before.
    await ask(limited, 'admin@demo.test', '203.0.113.10');
    await limited.app.passwordResets.settled();
    expect(mailsTo('admin@demo.test')).toBe(1);
  });
});

describe('the log of a server that logs every request', () => {
  const lines: string[] = [];
  // The log is written into an array, which the test can search as one text.
  const logged = useServer(
    { LOG_LEVEL: 'info' },
    { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  );

  it('never holds the token of a reset link', async () => {
    await logged.app.inject({
      method: 'GET',
      url: '/password/reset?token=SecretTokenThatMustNotShowUp_0123456789abcd',
    });
    // Proves that requests are logged at all; with an empty log the check for the token would pass
    // without meaning anything.
    await logged.app.inject({ method: 'GET', url: '/settings.json' });
    expect(lines.join('')).toContain('/settings.json');
    expect(lines.join('')).not.toContain('SecretTokenThatMustNotShowUp');
  });
});
