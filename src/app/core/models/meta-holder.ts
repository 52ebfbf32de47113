import * as v from 'valibot';
import { ANY_OBJECT, listOf } from '../schemas';
import { ModelConstructor, ModelRecord } from './base.model';
import { Meta } from './meta.model';

/**
 * A list gives one item per record. An object gives one item per member whose
 * item has a value that is not null; a member that holds a plain value instead
 * of an item is read as that value under the member's name. Anything else
 * gives no items.
 */
const META_ITEMS = v.fallback(
  v.union([
    v.pipe(
      listOf(ANY_OBJECT),
      v.transform((items) => items.map((item) => new Meta(item))),
    ),
    v.pipe(
      ANY_OBJECT,
      v.transform((members) =>
        Object.entries(members).flatMap(([name, member]) => {
          if (member === null || member === undefined || Array.isArray(member)) return [];
          if (!v.is(ANY_OBJECT, member)) return [new Meta({ key: name, value: member })];
          return member.value === null || member.value === undefined ? [] : [new Meta(member, name)];
        }),
      ),
    ),
  ]),
  [],
);

/** Models that carry meta fields. A missing `meta` counts as no items: readers give their default. */
export interface MetaHolder {
  meta?: Meta[];
  hasMeta?: boolean;
  setMeta(value: unknown): void;
  createMeta(key: string, value: unknown): void;
  updateMeta(values: Record<string, unknown>): void;
  getMetaField<D = false>(key: string, defaultValue?: D): Meta | D;
  getMetaFields<D = Meta[]>(key: string, defaultValue?: D): Meta[] | D;
  getMetaFieldValue<T = string>(key: string, defaultValue?: T): T;
  getMetaFieldsValue<T = unknown>(key: string, defaultValue?: T[]): T[];
  getMetaText(key: string): string;
}

/** Adds the meta capability; the `meta` field of a record passes through `setMeta`. */
export function MetaHolder<TBase extends ModelConstructor>(Base: TBase) {
  abstract class WithMeta extends Base implements MetaHolder {
    declare meta?: Meta[];
    declare hasMeta?: boolean;

    protected override initialize(record: ModelRecord): void {
      this.hasMeta = false;
      super.initialize(record);
    }

    protected override assignField(name: string, value: unknown): void {
      if (name === 'meta') this.setMeta(value);
      else super.assignField(name, value);
    }

    setMeta(value: unknown): void {
      this.hasMeta = true;
      this.meta = v.parse(META_ITEMS, value);
    }

    createMeta(key: string, value: unknown): void {
      this.meta = [...(this.meta ?? []), new Meta({ key, value })];
    }

    /** Only keys that already have items change; values that are not set change nothing. */
    updateMeta(values: Record<string, unknown>): void {
      const meta = this.meta;
      if (!meta) return;
      let next = meta;
      for (const [key, value] of Object.entries(values)) {
        if (!value) continue;
        next = next.map((item) => (item.key === key ? item.withValue(value) : item));
      }
      this.meta = next;
    }

    getMetaField<D = false>(key: string, defaultValue: D = false as D): Meta | D {
      return this.meta?.find((item) => item.key === key) ?? defaultValue;
    }

    getMetaFields<D = Meta[]>(key: string, defaultValue: D = [] as D): Meta[] | D {
      if (!this.meta) return defaultValue;
      return this.meta.filter((item) => item.key === key);
    }

    /**
     * The value as the API gave it (`T` is the caller's expectation, mostly a
     * text). An item whose value is empty (or null) counts as no value.
     */
    getMetaFieldValue<T = string>(key: string, defaultValue: T = '' as T): T {
      const value = this.meta?.find((item) => item.key === key)?.value;
      return value === '' || value === null || value === undefined ? defaultValue : (value as T);
    }

    getMetaFieldsValue<T = unknown>(key: string, defaultValue: T[] = []): T[] {
      if (!this.meta) return defaultValue;
      return this.meta.filter((item) => item.key === key).map((item) => item.value as T);
    }

    /** The first item's value when it is a text; the empty text otherwise. A meta value may be any JSON. */
    getMetaText(key: string): string {
      const value = this.meta?.find((item) => item.key === key)?.value;
      return typeof value === 'string' ? value : '';
    }
  }
  return WithMeta;
}
