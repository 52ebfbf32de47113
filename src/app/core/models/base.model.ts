/** A record as the API (or the device store) gives it: anything may be missing or malformed. */
export type ApiRecord = Record<string, unknown>;

/** The names that mark model objects; the persistence hooks rebuild objects by them. */
export type ModelName = 'Unit' | 'Post' | 'Navigation' | 'Client' | 'Meta';

/** Constructor type that the capability mixins build on. */
export type ModelConstructor<T extends BaseModel = BaseModel> = abstract new (...args: any[]) => T;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its usual text form, of any version. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isRecord(value: unknown): value is ApiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  declare uuid: string;

  abstract get endpoint(): string;
  abstract get fields(): readonly string[];

  constructor(model: ModelName) {
    this.model = model;
  }

  /** Copies `uuid` and every listed field the record has; a missing field stays missing. */
  protected initialize(record: unknown): void {
    if (!isRecord(record)) return;
    if (typeof record.uuid === 'string' || typeof record.uuid === 'number') {
      this.uuid = String(record.uuid);
    }
    for (const name of this.fields) {
      if (hasOwn(record, name) && record[name] !== undefined) this.assignField(name, record[name]);
    }
  }

  /** Hook for capabilities that transform a field on the way in (meta). */
  protected assignField(name: string, value: unknown): void {
    (this as unknown as ApiRecord)[name] = value;
  }
}
