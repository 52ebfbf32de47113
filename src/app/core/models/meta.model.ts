import { BaseModel, hasOwn, isRecord, toInt } from './base.model';

const META_FIELDS: readonly string[] = Object.freeze(['key', 'value']);

/** One key/value item of a model's meta fields. */
export class Meta extends BaseModel {
  declare key: string;
  declare value: unknown;
  declare id?: number;

  get endpoint(): string {
    return 'meta';
  }

  get fields(): readonly string[] {
    return META_FIELDS;
  }

  /**
   * `fallbackKey` names the item when the record has no usable `key`: `setMeta`
   * passes the member name of an object form. Without either, the item's
   * `name` is used, else the empty text, so a malformed item never matches a
   * real key by accident.
   */
  constructor(record?: unknown, fallbackKey?: string) {
    super('Meta');
    this.initialize(record);
    const item = isRecord(record) ? record : {};
    this.key = readKey(item.key) ?? fallbackKey ?? readKey(item.name) ?? '';
    if (hasOwn(item, 'id') && item.id !== undefined && item.id !== null) this.id = toInt(item.id);
  }

  /** A copy with another value; items held in the store are never edited in place. */
  withValue(value: unknown): Meta {
    return new Meta({ ...this, value });
  }
}

function readKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
