/*
 * Checks logging in, the throttling of failures, refreshing, password reset requests and the Token
 * header against one server with a known JWT secret. Knowing the secret lets the tests sign tokens
 * that differ from a good one in a single point. The tests share one database and read or change
 * its rows directly, to see what is stored and to let time pass without waiting. The throttling
 * tests therefore empty the table of attempts whenever they leave failures behind, or later counts
 * would be wrong.
 */
import { createHash } from 'node:crypto';
import { decodeJwt, decodeProtectedHeader, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { LOGIN_WINDOW_MS, MAX_FAILED_LOGINS_PER_CLIENT } from '../src/auth/throttle.js';
import { login, loginBody, send, useServer, type LoggedIn } from './helpers.js';

const SECRET = 'test-secret-that-is-long-enough-for-hs256';
/**
 * The lifetimes are texts, as in an environment, and count seconds. The 600 comes back below as
 * the distance between a token's `iat` and `exp`.
 */
const server = useServer({ JWT_SECRET: SECRET, ACCESS_TOKEN_TTL: '600', REFRESH_TOKEN_TTL: '3600' });

/**
 * `expand` decides which members the client in the answer has: a log-in asks for roles and units
 * here, a refresh does not.
 */
const LOGIN = '/api/authenticate?expand=communications,meta,roles,units';
const REFRESH = '/api/authenticate/refresh?expand=communications,meta';
const RESTORE = '/api/authenticate/password/restore';
const WRONG = { error: 'Fel e-post eller lösenord' };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Whole seconds, the unit of the time claims in a JWT, whereas Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Holds the promise rather than its result, so that callers who come before the log-in has
 * finished share it too. A failed log-in would be kept just the same and fail each test that uses
 * it.
 */
let relative: Promise<LoggedIn> | undefined;
/** One log-in of the relative for the tests that only need some valid session: each log-in costs a scrypt run. */
const relativeSession = () => (relative ??= login(server.app, 'anhorig@demo.test'));

/** A token as ours are, signed with `secret`, with claims changed or removed (undefined). */
async function token(
  claims: Record<string, unknown>,
  options: { secret?: string; alg?: string; exp?: number | null; sub?: string | null } = {},
): Promise<string> {
  // `claims` is spread last so that a test can replace `use` or `payload`; a member set to
  // undefined disappears when the claims are written as JSON.
  const base = { use: 'access', payload: { permissions: { anhorig: true } }, ...claims };
  const jwt = new SignJWT(base).setProtectedHeader({ alg: options.alg ?? 'HS256', typ: 'JWT' }).setIssuedAt();
  // Null and undefined differ for `sub` and `exp`: null leaves the claim out, while undefined
  // takes a valid default, the relative's uuid or a time ten minutes ahead.
  if (options.sub !== null) jwt.setSubject(options.sub ?? (await relativeSession()).client.uuid);
  if (options.exp !== null) jwt.setExpirationTime(options.exp ?? now() + 600);
  return jwt.sign(new TextEncoder().encode(options.secret ?? SECRET));
}

/** An unsigned token ("alg": "none") that claims to be a valid one. */
function unsigned(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The final dot leaves the third part, the signature, empty, which is the form of an unsigned
  // JWT.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ use: 'access', iat: now(), exp: now() + 600, ...claims })}.`;
}

describe('logging in', () => {
  it.each([
    ['anhorig@demo.test', 'anhorig', 'Anna', 'Lind'],
    ['personal@demo.test', 'personal', 'Sara', 'Nilsson'],
    ['admin@demo.test', 'administrator', 'Per', 'Andersson'],
    ['lars@demo.test', 'anhorig', 'Lars', 'Berg'],
  ])('logs %s in with a short-lived HS256 token that carries the role', async (email, role, givenName, familyName) => {
    const { status, body } = await send(server.app, 'POST', LOGIN, { body: loginBody(email) });
    expect(status).toBe(200);
    const { token: access, refresh_token: refresh, client } = body.data;
    // The full list of members is compared, so a field added to the answer by accident fails the
    // test.
    expect(Object.keys(body.data).sort()).toEqual(['client', 'refresh_token', 'token']);

    expect(decodeProtectedHeader(access)).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = decodeJwt(access);
    expect(claims).toMatchObject({
      sub: client.uuid,
      use: 'access',
      payload: { permissions: { [role]: true }, client: client.uuid },
    });
    expect(claims.exp! - claims.iat!).toBe(600);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character make 42.7, rounded up.
    expect(refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(client).toMatchObject({ given_name: givenName, family_name: familyName, meta: [] });
    // Again an exact list: `toMatchObject` above lets unknown members pass, and this check is what
    // would notice, say, a password hash in the client.
    expect(Object.keys(client).sort()).toEqual([
      'alias',
      'communications',
      'date_of_birth',
      'family_name',
      'gender',
      'given_name',
      'image',
      'meta',
      'roles',
      'units',
      'uuid',
    ]);
    expect(client.communications).toEqual([{ type: 'email', value: email }]);
    expect(client.roles).toEqual([{ key: role, unit_id: '101' }]);
  });

  it('gives the relative her residents’ rooms as her units', async () => {
    const { client } = await relativeSession();
    const units = client.units as { type: string; title: string; parent_id: number }[];
    expect(units.map((u) => u.title)).toEqual(['Rum 12 – Greta Lind', 'Rum 21 – Karl Lind']);
    expect(units.every((u) => u.type === 'client')).toBe(true);
    // The two rooms have different parents, so the units cannot have been collected from a single
    // place in the tree.
    expect(units[0]!.parent_id).not.toBe(units[1]!.parent_id);
  });

  it('keeps passwords as scrypt hashes and refresh tokens only as their hashes', async () => {
    const { refresh_token: refresh } = await login(server.app, 'personal@demo.test');
    // Clients without an address are left out; the four that remain match the four accounts that
    // log in above.
    const hashes = server.app.db.prepare('SELECT password_hash FROM clients WHERE email IS NOT NULL').all() as {
      password_hash: string;
    }[];
    expect(hashes).toHaveLength(4);
    // `ln` is the base-2 logarithm of scrypt's cost, so 17 means 131072 rounds of memory. The last
    // two parts are the salt and the hash: 22 characters hold 16 bytes and 43 hold 32.
    for (const { password_hash: hash } of hashes)
      expect(hash).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    // The accounts share the demo password, so four different hashes show that each one has a salt
    // of its own.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(4);
    const stored = server.app.db.prepare('SELECT token_hash FROM refresh_tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).toContain(sha256(refresh));
    // Searches every column of the table, as the check of `token_hash` alone would miss the plain
    // token stored in another one.
    expect(JSON.stringify(server.app.db.prepare('SELECT * FROM refresh_tokens').all())).not.toContain(refresh);
  });

  it('reads the address without regard to case and surrounding blanks', async () => {
    const { status } = await send(server.app, 'POST', LOGIN, { body: loginBody('  Anhorig@Demo.TEST ') });
    expect(status).toBe(200);
  });

  // A wrong password and an unknown account must look the same from outside, or the answer would
  // tell which addresses have an account. For that reason a name without "@" gets 401 here too,
  // not a 400 for its form.
  it.each([
    ['a wrong password', 'anhorig@demo.test', 'Demo-2025!'],
    ['the password in other case', 'anhorig@demo.test', 'demo-2026!'],
    ['an unknown address', 'nobody@demo.test', 'Demo-2026!'],
    ['an address without an account and no "@"', 'anhorig', 'Demo-2026!'],
  ])('answers %s with the one refusal', async (_name, email, password) => {
    const { status, body } = await send(server.app, 'POST', LOGIN, { body: loginBody(email, password) });
    expect(status).toBe(401);
    expect(body).toEqual(WRONG);
  });
});

describe('throttling failed log-ins', () => {
  /** From 127.0.0.1 unless another client address is given. */
  const attempt = async (email: string, password: string, remoteAddress?: string) => {
    const response = await server.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: loginBody(email, password),
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    return { status: response.statusCode, body: response.json(), response };
  };
  /** Attempts at once: the answers do not depend on their order, and each one costs a scrypt run. */
  const failures = (email: string, count: number, remoteAddress?: string) =>
    Promise.all(Array.from({ length: count }, () => attempt(email, 'wrong-password', remoteAddress)));
  // Empties the table for all accounts and client addresses, whichever address the caller names,
  // so the next test counts from zero.
  const forget = (_email?: string) => server.app.db.prepare('DELETE FROM login_attempts').run();

  it('refuses an account after five failures, the right password too, until the window has passed', async () => {
    const email = 'admin@demo.test';
    expect((await failures(email, 5)).map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    // The password is right this time: the lock is checked regardless of it, so guessing on during
    // the lock gains nothing.
    const locked = await attempt(email, 'Demo-2026!');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: 'För många försök' });
    // The header counts seconds. The bound is a loose one, because time has already passed since
    // the first failure.
    expect(Number(locked.response.headers['retry-after'])).toBeGreaterThan(800);
    // Other accounts are not affected.
    expect((await attempt('personal@demo.test', 'Demo-2026!')).status).toBe(200);

    // Moves the start of the counted windows back by one whole window, which has the same effect
    // as waiting for it to end.
    server.app.db.prepare('UPDATE login_attempts SET started_at = started_at - ?').run(LOGIN_WINDOW_MS);
    expect((await attempt(email, 'Demo-2026!')).status).toBe(200);
    forget(email);
  });

  it('locks the account out only for the client address that failed', async () => {
    const email = 'admin@demo.test';
    // The client addresses in these tests come from ranges reserved for documentation. Counting
    // per account and client address together keeps a stranger from locking the owner out.
    await failures(email, 5, '203.0.113.7');
    expect((await attempt(email, 'Demo-2026!', '203.0.113.7')).status).toBe(429);
    expect((await attempt(email, 'Demo-2026!', '198.51.100.4')).status).toBe(200);
    forget();
  });

  it('limits the failures of one client address over every address it tries', async () => {
    // Each guessed address fails only once, far below the five that lock an account, so the lock
    // that follows can only come from the count for the client address.
    const many = Array.from({ length: MAX_FAILED_LOGINS_PER_CLIENT }, (_, i) =>
      failures(`gissning${i}@demo.test`, 1, '203.0.113.9'),
    );
    expect((await Promise.all(many)).flat().map((a) => a.status)).toEqual(
      Array(MAX_FAILED_LOGINS_PER_CLIENT).fill(401),
    );
    // This account has no failures from here and the password is right, yet it is refused; the
    // same log-in from another client address goes through below.
    const locked = await attempt('personal@demo.test', 'Demo-2026!', '203.0.113.9');
    expect(locked.status).toBe(429);
    expect(Number(locked.response.headers['retry-after'])).toBeGreaterThan(800);
    expect((await attempt('personal@demo.test', 'Demo-2026!', '198.51.100.4')).status).toBe(200);
    forget();
  });

  it('does not count successful log-ins against the client address', async () => {
    for (let i = 0; i < 3; i++)
      expect((await attempt('personal@demo.test', 'Demo-2026!', '203.0.113.11')).status).toBe(200);
    // Expects a wholly empty table, so it also depends on the tests before it having cleared their
    // failures.
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM login_attempts').get()).toEqual({ n: 0 });
  });

  it('lets correct log-ins that arrive at the same moment all through: only failures count', async () => {
    // Seven is more than the five failures an account is allowed, so counting attempts on arrival
    // and refusing on that count would turn some of these away.
    const answers = await Promise.all(Array.from({ length: 7 }, () => attempt('personal@demo.test', 'Demo-2026!')));
    expect(answers.map((a) => a.status)).toEqual(Array(7).fill(200));
    expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM login_attempts').get()).toEqual({ n: 0 });
  });

  it('counts attempts that arrive at the same moment', async () => {
    const email = 'admin@demo.test';
    const answers = await failures(email, 7);
    // Sorted, because which attempts are refused depends on timing, but how many does not: 7
    // attempts less the 5 allowed leave two 429. If the count were only looked at before the slow
    // password check, all seven could get through to a 401.
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429]);
    forget(email);
  });

  it('starts afresh after a successful log-in', async () => {
    const email = 'admin@demo.test';
    // Four failures stay one below the limit. If the success did not clear them, the second four
    // would make eight in all, and their statuses would include 429.
    await failures(email, 4);
    expect((await attempt(email, 'Demo-2026!')).status).toBe(200);
    expect((await failures(email, 4)).map((a) => a.status)).toEqual([401, 401, 401, 401]);
    forget(email);
  });

  it('throttles an unknown address alike, so that the answers tell nothing', async () => {
    const email = 'ingen@demo.test';
    // The same refusal five times and then the same lock as for a real account: a lock that only
    // existing accounts could get would give them away.
    for (const answer of await failures(email, 5)) expect(answer.body).toEqual(WRONG);
    expect((await attempt(email, 'x')).body).toEqual({ error: 'För många försök' });
    // Only hashes are kept, of neither the address nor the client address.
    const kept = JSON.stringify(server.app.db.prepare('SELECT * FROM login_attempts').all());
    expect(kept).not.toContain('ingen');
    expect(kept).not.toContain('127.0.0.1');
    forget(email);
  });
});

describe('refreshing the token', () => {
  it('gives a new login token and the client, and the refresh token keeps working', async () => {
    const { refresh_token: refresh, client } = await relativeSession();
    // Uses the same refresh token twice, as a refresh neither consumes nor replaces it; the answer
    // holds no new one.
    for (let round = 0; round < 2; round++) {
      const { status, body } = await send(server.app, 'POST', REFRESH, {
        body: { refresh_token: refresh, no_ip_validation: true },
      });
      expect(status).toBe(200);
      expect(Object.keys(body.data).sort()).toEqual(['client', 'token']);
      expect(decodeJwt(body.data.token)).toMatchObject({
        sub: client.uuid,
        payload: { permissions: { anhorig: true } },
      });
      expect(body.data.client).toMatchObject({
        uuid: client.uuid,
        communications: [{ type: 'email', value: 'anhorig@demo.test' }],
        meta: [],
      });
      // Roles are absent because the refresh address does not ask for them in `expand`; the role
      // still travels in the token's permissions.
      expect(body.data.client.roles).toBeUndefined();
      // Shows that the new token is accepted by another route, not merely that its claims read
      // well.
      const own = await send(server.app, 'GET', `/api/clients/${client.uuid}`, { token: body.data.token });
      expect(own.status).toBe(200);
    }
  });

  it('does not look at the expired token that the app sends along', async () => {
    const { refresh_token: refresh } = await relativeSession();
    // Elsewhere an expired token is refused with 401. Refreshing has to get past that, since an
    // expired token is the usual reason to refresh.
    const expired = await token({}, { exp: now() - 60 });
    const { status } = await send(server.app, 'POST', REFRESH, {
      body: { refresh_token: refresh, no_ip_validation: true },
      token: expired,
    });
    expect(status).toBe(200);
  });

  // The rows hold functions, so a token is made only when its test runs. The unknown token has the
  // length and characters of a real one and therefore fails because no such token is stored, not
  // because of its form.
  it.each([
    ['an unknown refresh token', async () => 'A'.repeat(43)],
    ['an access token', async () => (await relativeSession()).token],
    [
      'an expired refresh token',
      async () => {
        // Logs in anew instead of using the shared session, whose refresh token other tests still
        // need.
        const { refresh_token: refresh } = await login(server.app, 'anhorig@demo.test');
        // Only the hash is stored, so the row has to be found by hashing the token. An expiry one
        // second in the past is enough.
        server.app.db
          .prepare('UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ?')
          .run(now() - 1, sha256(refresh));
        return refresh;
      },
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const { status, body } = await send(server.app, 'POST', REFRESH, {
      body: { refresh_token: await make(), no_ip_validation: true },
    });
    expect(status).toBe(401);
    expect(body).toEqual({ error: 'invalid refresh token' });
  });
});

describe('asking for a password reset', () => {
  const resets = () =>
    server.app.db.prepare('SELECT client_id, token_hash, expires_at, used_at FROM password_resets').all() as {
      token_hash: string;
      expires_at: number;
      used_at: number | null;
    }[];

  it('answers the same for a known and an unknown address and records only the known one, hashed', async () => {
    // The first and the last are one account in different case, the second has no account: three
    // equal answers, but only one row in the end.
    for (const email of ['personal@demo.test', 'okand@demo.test', 'Personal@Demo.test']) {
      const { status, body } = await send(server.app, 'POST', RESTORE, { body: { email } });
      expect(status).toBe(200);
      expect(body).toEqual({ data: { sent: true } });
    }
    // An answer may be sent before its request has been recorded, so the outstanding work is
    // awaited before the rows are read.
    await server.app.passwordResets.settled();
    // The second request for the same client replaced the first.
    const rows = resets();
    expect(rows).toHaveLength(1);
    // 64 hexadecimal digits are the length of a SHA-256 hash; the token itself would not have to
    // look like this.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.used_at).toBeNull();
    expect(rows[0]!.expires_at).toBeGreaterThan(now());
  });

  // A body of the wrong form may be refused openly, because that says nothing about which accounts
  // exist. An unknown address in good form still gets the 200 tested above.
  it.each([
    ['an address without "@"', { email: 'personal' }],
    ['an empty address', { email: '' }],
    ['an address with blanks inside', { email: 'per sonal@demo.test' }],
    ['no address', {}],
    ['a number', { email: 42 }],
    ['another member', { email: 'personal@demo.test', name: 'Sara' }],
  ])('refuses %s with 400', async (_name, body) => {
    const answer = await send(server.app, 'POST', RESTORE, { body });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});

describe('the Token header', () => {
  // Each row is a name, a function that makes the token, and the expected error. Only a token
  // whose sole fault is its age is told apart as expired. The HS512 row uses the right secret, so
  // it fails only if the algorithm is fixed as well as the key; the row for another use keeps a
  // token made for refreshing from serving as access.
  const cases: [string, () => Promise<string>, string][] = [
    [
      'signed with another secret',
      () => token({}, { secret: 'another-secret-that-is-long-enough-too' }),
      'invalid token',
    ],
    ['expired', () => token({}, { exp: now() - 5 }), 'token expired'],
    ['unsigned ("alg": "none")', async () => unsigned({ sub: (await relativeSession()).client.uuid }), 'invalid token'],
    ['signed with HS512 and our secret', () => token({}, { alg: 'HS512' }), 'invalid token'],
    ['without an expiry', () => token({}, { exp: null }), 'invalid token'],
    ['without a subject', () => token({}, { sub: null }), 'invalid token'],
    ['for another use', () => token({ use: 'refresh' }), 'invalid token'],
    [
      'of a client that does not exist',
      () => token({}, { sub: '00000000-0000-4000-8000-000000000000' }),
      'invalid token',
    ],
    ['a refresh token', async () => (await relativeSession()).refresh_token, 'invalid token'],
    ['not a token at all', async () => 'Bearer abc', 'invalid token'],
    ['empty', async () => '', 'invalid token'],
    ['very long', async () => `${'a'.repeat(3000)}.${'b'.repeat(3000)}.c`, 'invalid token'],
  ];

  it.each(cases)('refuses a token %s with 401, on a public address too', async (_name, make, error) => {
    const value = await make();
    // Guests may read these addresses without a token, so the 401 shows that a bad token is
    // refused rather than treated as none. That holds for an empty header too.
    for (const url of ['/api/units', '/api/categories?filter={"type":"navigation"}']) {
      const { status, body } = await send(server.app, 'GET', url, { token: value });
      expect(status).toBe(401);
      expect(body).toEqual({ error });
    }
  });

  it('lets a guest in without one and a logged-in client with a valid one', async () => {
    const { token: access } = await relativeSession();
    expect((await send(server.app, 'GET', '/api/units')).status).toBe(200);
    expect((await send(server.app, 'GET', '/api/units', { token: access })).status).toBe(200);
  });
});

describe('malformed log-in requests', () => {
  // A valid body from which most cases below depart in one point, so that a refusal can be put
  // down to that point.
  const good = loginBody('anhorig@demo.test');
  // Takes the payload as finished text, which makes it possible to send broken JSON, an empty body
  // or another content type.
  const raw = (url: string, payload: string, contentType = 'application/json') =>
    server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  // JSON.stringify leaves out members that are undefined, so `password: undefined` sends a body
  // without a password rather than one with an empty value.
  it.each([
    ['JSON that does not parse', () => raw(LOGIN, '{"username": "anhorig@demo.test",')],
    ['an empty body', () => raw(LOGIN, '')],
    ['a list', () => raw(LOGIN, JSON.stringify([good]))],
    ['a text', () => raw(LOGIN, '"anhorig@demo.test"')],
    ['no password', () => raw(LOGIN, JSON.stringify({ ...good, password: undefined }))],
    ['an empty password', () => raw(LOGIN, JSON.stringify({ ...good, password: '' }))],
    ['a password that is a number', () => raw(LOGIN, JSON.stringify({ ...good, password: 2026 }))],
    ['a username that is a list', () => raw(LOGIN, JSON.stringify({ ...good, username: ['anhorig@demo.test'] }))],
    ['remember as a text', () => raw(LOGIN, JSON.stringify({ ...good, remember: '10080' }))],
    ['no_ip_validation as a text', () => raw(LOGIN, JSON.stringify({ ...good, no_ip_validation: 'true' }))],
    ['another type', () => raw(LOGIN, JSON.stringify({ ...good, type: 'phone' }))],
    ['a member more', () => raw(LOGIN, JSON.stringify({ ...good, admin: true }))],
    ['no type', () => raw(LOGIN, JSON.stringify({ ...good, type: undefined }))],
    ['a password of 2000 characters', () => raw(LOGIN, JSON.stringify({ ...good, password: 'x'.repeat(2000) }))],
    ['an unknown expand', () => raw('/api/authenticate?expand=secrets', JSON.stringify(good))],
    ['an unknown query key', () => raw(`${LOGIN}&debug=1`, JSON.stringify(good))],
    ['a refresh without its token', () => raw(REFRESH, JSON.stringify({ no_ip_validation: true }))],
    [
      'a refresh token that is a number',
      () => raw(REFRESH, JSON.stringify({ refresh_token: 7, no_ip_validation: true })),
    ],
    [
      'a refresh with a member more',
      () => raw(REFRESH, JSON.stringify({ refresh_token: 'x', no_ip_validation: true, client: 'x' })),
    ],
    [
      'a form instead of JSON',
      () => raw(LOGIN, 'username=anhorig%40demo.test&password=x', 'application/x-www-form-urlencoded'),
    ],
  ])('refuses %s with a short 4xx', async (_name, request) => {
    const response = await request();
    // 415 is the status for a content type the server does not take, as with the form; 400 is for
    // content it cannot accept.
    expect([400, 415]).toContain(response.statusCode);
    expect(Object.keys(response.json())).toEqual(['error']);
    // The bound keeps answers from repeating their input: an error that quoted the password of
    // 2000 characters would break it.
    expect(response.json().error.length).toBeLessThan(120);
  });
});
