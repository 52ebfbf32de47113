/**
 * The entries of the store kept on the device, in the order of reading and of
 * writing. A dotted key names one field of a slice.
 */
export const PERSISTED_KEYS: readonly string[] = Object.freeze([
  'auth',
  'unit',
  'app.fontSize',
  'favourites',
  'post.unit',
  'push',
]);

export interface PersistedKey {
  key: string;
  slice: string;
  /** Present for a dotted key: only this field of the slice is kept. */
  field?: string;
}

export function parseKey(key: string): PersistedKey {
  const dot = key.indexOf('.');
  return dot < 0 ? { key, slice: key } : { key, slice: key.slice(0, dot), field: key.slice(dot + 1) };
}
