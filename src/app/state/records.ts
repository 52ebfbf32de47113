/**
 * The records of a list answer. An answer whose `data` is not a list is a
 * broken answer and fails the caller rather than wiping what it held.
 */
export function listData(response: unknown): Record<string, unknown>[] {
  const data = (response as { data?: unknown } | null | undefined)?.data;
  if (!Array.isArray(data)) throw new TypeError('Expected a list of records');
  return data.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r));
}
