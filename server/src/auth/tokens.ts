import { createHash, createHmac, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

/** The one algorithm we sign with; verification accepts nothing else. */
const ALGORITHM = 'HS256';
const USE_ACCESS = 'access';

/** Tokens longer than this are not even parsed. */
export const MAX_TOKEN_LENGTH = 4096;

interface AccessClaims {
  /** The client's UUID. */
  sub: string;
  use: typeof USE_ACCESS;
  /** What the app reads: `payload.permissions` holds the keys of the roles on the root unit. */
  payload: { permissions: Record<string, true>; client: string };
  /** Stands for the password the token was issued under; absent for a client without one. */
  pwd?: string;
}

/** What a valid access token says. */
export interface VerifiedToken {
  client: string;
  passwordStamp: string | undefined;
}

/**
 * A short keyed digest of the stored password hash: a token carries it, so
 * that a change of password ends every token issued before, without a
 * record of the tokens themselves.
 */
export function passwordStamp(secret: string, passwordHash: string | null): string | undefined {
  if (passwordHash === null) return undefined;
  return createHmac('sha256', secret).update(`password\n${passwordHash}`).digest('base64url').slice(0, 22);
}

export class TokenError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'token expired' : 'invalid token');
    this.name = 'TokenError';
  }
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

export async function issueAccessToken(
  secret: string,
  client: { uuid: string; roles: readonly string[]; passwordHash?: string | null },
  ttlSeconds: number,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const permissions = Object.fromEntries(client.roles.map((role) => [role, true as const]));
  const pwd = passwordStamp(secret, client.passwordHash ?? null);
  return new SignJWT({
    use: USE_ACCESS,
    payload: { permissions, client: client.uuid },
    ...(pwd === undefined ? {} : { pwd }),
  } satisfies Omit<AccessClaims, 'sub'>)
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(client.uuid)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ttlSeconds)
    .sign(keyOf(secret));
}

/**
 * The client UUID and password stamp of a valid access token. `graceSeconds`
 * lets a token that has expired by at most that long pass (its signature
 * must still hold).
 */
export async function verifyAccessToken(secret: string, token: string, graceSeconds = 0): Promise<VerifiedToken> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw new TokenError('invalid');
  let claims: Record<string, unknown>;
  try {
    ({ payload: claims } = await jwtVerify(token, keyOf(secret), {
      algorithms: [ALGORITHM],
      requiredClaims: ['exp', 'iat', 'sub'],
      clockTolerance: graceSeconds,
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenError('expired');
    throw new TokenError('invalid');
  }
  if (claims.use !== USE_ACCESS || typeof claims.sub !== 'string') throw new TokenError('invalid');
  if (claims.pwd !== undefined && typeof claims.pwd !== 'string') throw new TokenError('invalid');
  return { client: claims.sub, passwordStamp: claims.pwd };
}

/** A refresh token or a reset token: random, opaque, and only ever stored as its hash. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
