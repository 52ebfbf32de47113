import { Client, Meta, Navigation, Post, Unit, isRecord } from '../../core/models';

/** The classes whose objects are rebuilt from stored text, by their `model` name. */
const MODEL_CLASSES: Readonly<Record<string, { prototype: object }>> = Object.freeze({
  Unit,
  Post,
  Navigation,
  Client,
  Meta,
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
  if (!isRecord(value) || typeof value['model'] !== 'string') return value;
  const modelClass = Object.prototype.hasOwnProperty.call(MODEL_CLASSES, value['model'])
    ? MODEL_CLASSES[value['model']]
    : undefined;
  return modelClass ? rebuild(modelClass.prototype, value) : value;
}

/**
 * The stored fields are already the built object's fields, so no constructor
 * runs. Members named like anything the class provides itself (methods,
 * getters such as `email`, `constructor`) are dropped: stored text must not
 * replace behaviour.
 */
function rebuild(prototype: object, record: Record<string, unknown>): object {
  const target = Object.create(prototype) as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (name in prototype) continue;
    target[name] = record[name];
  }
  return target;
}
