import * as v from 'valibot';

/** A member that is missing or of another kind reads as `fallback`. */
export const lenient = <T extends v.GenericSchema>(schema: T, fallback: v.InferOutput<T>) =>
  v.optional(v.fallback(schema, fallback), fallback);

/** valibot's object and record schemas take a list for an object; a JSON object is never one. */
const NOT_A_LIST = v.check((value: unknown) => !Array.isArray(value), 'Expected an object, not a list');

/** A JSON object read by `schema` (an object or record schema). */
export const jsonObject = <T extends v.GenericSchema>(schema: T) => v.pipe(v.unknown(), NOT_A_LIST, schema);

/** Any JSON object, its members unread. */
export const ANY_OBJECT = jsonObject(v.record(v.string(), v.unknown()));
