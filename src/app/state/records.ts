import * as v from 'valibot';
import type { ApiRecord } from '../core/models';
import { ANY_OBJECT, jsonObject, listOf } from '../core/schemas';

const LIST_ANSWER = jsonObject(v.object({ data: listOf(ANY_OBJECT) }));
const RECORD_ANSWER = jsonObject(v.object({ data: ANY_OBJECT }));
const PAGED_ANSWER = jsonObject(v.object({ pagination: jsonObject(v.object({ next: v.unknown() })) }));

/**
 * The records of a list answer, those that are no records left out. An
 * answer whose `data` is not a list is a broken answer and fails the caller
 * rather than wiping what it held.
 */
export function listData(response: unknown): ApiRecord[] {
  const answer = v.safeParse(LIST_ANSWER, response);
  if (!answer.success) throw new TypeError('Expected a list of records');
  return answer.output.data;
}

/** The record of an answer about one record; any other answer is broken and fails the caller. */
export function recordData(response: unknown): ApiRecord {
  const answer = v.safeParse(RECORD_ANSWER, response);
  if (!answer.success) throw new TypeError('Expected a record');
  return answer.output.data;
}

/** Whether a list answer says there is a page after it; an answer that does not say so has none. */
export function hasNextPage(response: unknown): boolean {
  const answer = v.safeParse(PAGED_ANSWER, response);
  return answer.success && !!answer.output.pagination.next;
}
