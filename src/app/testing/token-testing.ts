const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** An unsigned token shaped like the server's, carrying the given claims; only its claims matter on the device. */
export const unsignedJwt = (claims: unknown) =>
  `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.c2lnbmF0dXJl`;

/** A token that counts as a log-in: its payload carries permissions. */
export const loginToken = (permissions: unknown = { news: ['create', 'comment'] }) =>
  unsignedJwt({ payload: { permissions }, exp: 2_000_000_000 });
