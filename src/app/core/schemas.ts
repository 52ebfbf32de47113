import * as v from 'valibot';

/** A member that is missing or of another kind reads as `fallback`. */
export const lenient = <T extends v.GenericSchema>(schema: T, fallback: v.InferOutput<T>) =>
  v.optional(v.fallback(schema, fallback), fallback);

/** valibot's object and record schemas take a list for an object; a JSON object is never one. */
const NOT_A_LIST = v.check((value: unknown) => !Array.isArray(value), 'Expected an object, not a list');

/** A JSON object read by `schema` (an object or record schema). */
export const jsonObject = <T extends v.GenericSchema>(schema: T) => v.pipe(v.unknown(), NOT_A_LIST, schema);

/** Any JSON object, its members unread and all kept (a record schema would drop some names). */
export const ANY_OBJECT = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'Expected an object',
);

/** A member that is missing, or of another kind, is left out. */
export const optionalMember = <T extends v.GenericSchema>(schema: T) =>
  v.optional(v.fallback(v.optional(schema), undefined));

/** A member that is missing stays missing; one of another kind reads as `fallback`. */
export const kept = <T extends v.GenericSchema>(schema: T, fallback: v.InferOutput<T>) =>
  v.optional(v.fallback(schema, fallback));

/** A list keeping the items that `schema` reads, in their order; the others are dropped one by one. */
export const listOf = <T extends v.GenericSchema>(schema: T) =>
  v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item) => {
        const read = v.safeParse(schema, item);
        return read.success ? [read.output] : [];
      }),
    ),
  );

/** A JSON object keeping the members that `schema` reads; the others are dropped one by one. */
export const membersOf = <T extends v.GenericSchema>(schema: T) =>
  v.pipe(
    ANY_OBJECT,
    v.transform((record) => {
      // Members come from outside: none may meet Object.prototype.
      const out = Object.create(null) as Record<string, v.InferOutput<T>>;
      for (const [name, member] of Object.entries(record)) {
        const read = v.safeParse(schema, member);
        if (read.success) out[name] = read.output;
      }
      return out;
    }),
  );

/** Whether `value` is a JSON object: the one such check, for code that must look before it reads. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return v.is(ANY_OBJECT, value);
}
