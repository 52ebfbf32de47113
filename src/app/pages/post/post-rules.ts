import { Post, Unit, toInt } from '../../core/models';

/** Whether the user's scoped units of type "client" hold the post's unit, whose id the post gives as text or number. */
export function isCommentable(post: Post | null | undefined, units: readonly Unit[] | null | undefined): boolean {
  if (!post || !units || units.length === 0) return false;
  // An unreadable id is NaN, which equals no unit's id.
  const unitId = toInt(post.unit_id);
  return units.some((unit) => unit.id === unitId);
}
