import * as v from 'valibot';

/**
 * The user's permissions as the token gives them: any value that is there
 * counts, whatever its shape. A fresh log-in and a restored one read them
 * with this one schema, so a log-in that was accepted is never refused on
 * the next start.
 */
export const TOKEN_PERMISSIONS = v.custom<NonNullable<unknown>>(
  (value) => value !== undefined && value !== null,
  'Expected permissions',
);

export function hasPermissions(value: unknown): boolean {
  return v.is(TOKEN_PERMISSIONS, value);
}
