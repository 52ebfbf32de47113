import * as v from 'valibot';
import { ANY_OBJECT, jsonObject, lenient, listOf, optionalMember } from '../schemas';

/** A record as the API gives it, its members not yet read. */
export type ApiRecord = Record<string, unknown>;

/** A model's record as `modelRecord` reads it; null for one that is no record. */
export type ModelRecord = (ApiRecord & { uuid: string }) | null;

/** The names that mark model objects; the persistence hooks rebuild objects by them. */
export type ModelName = 'Unit' | 'Post' | 'Navigation' | 'Client' | 'Meta';

/** Constructor type that the capability mixins build on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base must take exactly `any[]`
export type ModelConstructor<T extends BaseModel = BaseModel> = abstract new (...args: any[]) => T;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its usual text form, of any version. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A text, or a number written as one. */
export const TEXT = v.union([v.string(), v.pipe(v.number(), v.transform(String))]);

/** An embedded record, read by its own model. */
export const EMBEDDED = optionalMember(ANY_OBJECT);

/** Embedded records in their order, those that are no records left out. */
export const EMBEDDED_LIST = optionalMember(listOf(ANY_OBJECT));

/**
 * The record of a model as the API gives it, with `entries` read and every
 * other member kept for the field list; anything that is not a JSON object is
 * no record (null).
 */
export const modelRecord = <T extends v.ObjectEntries>(entries: T) =>
  v.fallback(
    v.nullable(
      jsonObject(
        v.looseObject({
          uuid: lenient(v.string(), ''),
          ...entries,
        }),
      ),
    ),
    null,
  );

/** A text member; one of another kind is left out. */
export const TEXT_MEMBER = optionalMember(TEXT);

/** A member kept as the API gave it, whatever it holds. */
export const AS_GIVEN = v.optional(v.unknown());

/** A unit id as the API gives it (often a text); readers compare its integer value. */
export const UNIT_ID = optionalMember(v.union([v.number(), v.string(), v.null()]));

/** Numeric ids are base-10 integers; anything unreadable becomes NaN, which equals nothing. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  return parseInt(value, 10);
}

export function hasOwn(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/**
 * Common base of the domain models. `model` is an own field so that it travels
 * with the serialised object; `endpoint` and `fields` are per class and live on
 * the prototype, so they stay out of the stored text.
 */
export abstract class BaseModel {
  declare model: ModelName;
  /** The empty text when the record has none: such a model cannot be addressed. */
  declare uuid: string;

  abstract get endpoint(): string;
  abstract get fields(): readonly string[];

  constructor(model: ModelName) {
    this.model = model;
    this.uuid = '';
  }

  /**
   * Copies `uuid` and every listed field the record has; a missing field stays
   * missing. `record` is its model's schema output, so each field is of the
   * kind its class declares, and readers need not look again.
   */
  protected initialize(record: ModelRecord): void {
    if (record === null) return;
    this.uuid = record.uuid;
    for (const name of this.fields) {
      if (hasOwn(record, name) && record[name] !== undefined) this.assignField(name, record[name]);
    }
  }

  /** Hook for capabilities that transform a field on the way in (meta). */
  protected assignField(name: string, value: unknown): void {
    (this as unknown as ApiRecord)[name] = value;
  }
}
