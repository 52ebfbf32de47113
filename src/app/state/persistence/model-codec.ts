import { Client, Meta, Navigation, Post, Unit } from '../../core/models';
import { isJsonObject } from '../../core/schemas';

/** The classes whose objects are rebuilt from stored text, by their `model` name. */
const MODEL_CLASSES: Readonly<Record<string, new (record: unknown) => object>> = Object.freeze({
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
  return restore(JSON.parse(text, dropPrototypeKeys));
}

// A "__proto__" member could swap the prototype of whatever it is copied into.
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/**
 * A stored model object is its own fields, which its constructor reads as it
 * reads an API record: through the model's schema, so that what comes back is
 * what the schema lets in (members of the wrong kind, or named like the
 * class's own behaviour, are left out). The constructor builds the models
 * embedded in it.
 */
function restore(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(restore);
  if (!isJsonObject(value)) return value;
  const name = value.model;
  if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(MODEL_CLASSES, name))
    return new MODEL_CLASSES[name](value);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = restore(member);
  return out;
}
