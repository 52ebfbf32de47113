import { Post, Unit, isRecord, toInt } from '../../core/models';

/** Whether the user's scoped units of type "client" hold the post's unit, whose id the post gives as text or number. */
export function isCommentable(post: Post | null | undefined, units: readonly Unit[] | null | undefined): boolean {
  if (!post || !Array.isArray(units) || units.length === 0) return false;
  // An unreadable id is NaN, which equals no unit's id.
  const unitId = toInt(post.unit_id);
  return units.some((unit) => unit?.id === unitId);
}

/**
 * The comments of a post answer: null when it names no `children` (the list
 * stays hidden), else those children that carry their author.
 */
export function commentsOf(response: unknown): Post[] | null {
  const data = isRecord(response) ? response.data : undefined;
  const children = isRecord(data) ? data.children : undefined;
  if (!Array.isArray(children)) return null;
  return children.filter((child) => isRecord(child) && isRecord(child.client)).map((child) => new Post(child));
}

/** The author's given and family name, as a comment row shows them. */
export function authorName(comment: Post): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${text(comment.client?.given_name)} ${text(comment.client?.family_name)}`;
}
