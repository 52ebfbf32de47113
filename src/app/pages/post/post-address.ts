/** The post screen's query parameter that asks for the comments to be brought into view. */
export const POST_COMMENTS_PARAM = 'comments';

/** Whether two post identifiers name the same post: a UUID may come back in another letter case. */
export function samePostId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}
