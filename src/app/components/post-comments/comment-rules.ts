import * as v from 'valibot';
import { Post } from '../../core/models';
import { ANY_OBJECT, jsonObject, listOf } from '../../core/schemas';

/** An answer naming `children`, and of them the comments that carry their author. */
const COMMENTS_ANSWER = v.fallback(
  v.nullable(
    jsonObject(
      v.object({
        data: jsonObject(v.object({ children: listOf(jsonObject(v.looseObject({ client: ANY_OBJECT }))) })),
      }),
    ),
  ),
  null,
);

/**
 * The comments of a post answer: null when it names no `children` (the list
 * stays hidden), else those children that carry their author.
 */
export function commentsOf(response: unknown): Post[] | null {
  const answer = v.parse(COMMENTS_ANSWER, response);
  return answer === null ? null : answer.data.children.map((child) => new Post(child));
}

/** The author's given and family name, as a comment row shows them. */
export function authorName(comment: Post): string {
  return `${comment.client?.given_name ?? ''} ${comment.client?.family_name ?? ''}`;
}
