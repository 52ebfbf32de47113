import { Client, Meta, Navigation, Post, Unit } from '../../core/models';
import { isJsonObject } from '../../core/schemas';

/** The classes whose objects are rebuilt from stored text, by their `model` name. */
const MODEL_CLASSES: Readonly<Record<string, { prototype: object }>> = Object.freeze({
  Unit,
  Post,
  Navigation,
  Client,
  Meta,
});

/**
 * The integer ids of each model. An unreadable id is NaN, which JSON writes as
 * null; these fields are always parsed, so a stored null can only be that NaN.
 */
const INTEGER_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Unit: ['id', 'parent_id'],
  Post: ['id'],
  Navigation: ['id', 'position', 'parent_id'],
  Client: [],
  Meta: ['id'],
});

/**
 * Value to stored text. Model objects keep their own fields, `model` among
 * them, which marks them for `deserialise`. Values that JSON cannot hold at
 * the top (undefined) give the text "undefined", which reads back as absent.
 * Throws on values that cannot be encoded (cycles, bigints).
 */
export function serialise(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Stored text to value, rebuilding every marked model object wherever it sits.
 * Throws on text that is not JSON.
 */
export function deserialise(text: string): unknown {
  return JSON.parse(text, revive);
}

function revive(this: unknown, key: string, value: unknown): unknown {
  // A "__proto__" member could swap the prototype of whatever it is copied into.
  if (key === '__proto__') return undefined;
  if (!isJsonObject(value) || typeof value.model !== 'string') return value;
  const modelClass = Object.prototype.hasOwnProperty.call(MODEL_CLASSES, value.model)
    ? MODEL_CLASSES[value.model]
    : undefined;
  return modelClass ? rebuild(modelClass.prototype, value, INTEGER_FIELDS[value.model]) : value;
}

/**
 * The stored fields are already the built object's fields, so no constructor
 * runs. Members named like anything the class provides itself (methods,
 * getters such as `email`, `constructor`) are dropped: stored text must not
 * replace behaviour.
 */
function rebuild(prototype: object, record: Record<string, unknown>, integers: readonly string[]): object {
  const target = Object.create(prototype) as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (name in prototype) continue;
    target[name] = record[name] === null && integers.includes(name) ? NaN : record[name];
  }
  return target;
}
