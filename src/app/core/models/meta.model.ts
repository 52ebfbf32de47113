import * as v from 'valibot';
import { optionalMember } from '../schemas';
import { BaseModel, modelRecord, toInt } from './base.model';

const META_FIELDS: readonly string[] = Object.freeze(['key', 'value']);
const ENDPOINT = 'meta';

const KEY = optionalMember(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]));

const META_RECORD = modelRecord({ key: KEY, name: KEY, id: optionalMember(v.nonNullable(v.unknown())) });

/** One key/value item of a model's meta fields. */
export class Meta extends BaseModel {
  declare key: string;
  declare value: unknown;
  declare id?: number;

  get endpoint(): string {
    return ENDPOINT;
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
  constructor(input?: unknown, fallbackKey?: string) {
    super('Meta');
    const record = v.parse(META_RECORD, input);
    this.initialize(record);
    this.key = record?.key ?? fallbackKey ?? record?.name ?? '';
    if (record?.id !== undefined) this.id = toInt(record.id);
  }

  /** A copy with another value; items held in the store are never edited in place. */
  withValue(value: unknown): Meta {
    return new Meta({ ...this, value });
  }
}
