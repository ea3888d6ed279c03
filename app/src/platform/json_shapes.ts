import * as v from "valibot";

/** Shapes of JSON that comes from outside (web-API replies, files, channel messages), as valibot schemas. */

const isJsonObject = (input: unknown): input is Record<string, unknown> =>
  typeof input === "object" && input !== null && !Array.isArray(input);

const objectNoArray = v.custom<Record<string, unknown>>(isJsonObject, "not a JSON object");

/** A JSON object, never an array, with these members; members it does not name are dropped. */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(objectNoArray, v.object(entries));
}

/** A JSON object, never an array, whose every member matches `value`; a "__proto__" member is dropped. */
export function jsonRecord<const S extends v.GenericSchema>(value: S) {
  return v.pipe(objectNoArray, v.record(v.string(), value));
}

/** Any JSON object, never an array, as it stands. */
export const anyJsonObject = objectNoArray;

/** A member that reads as `fallback` when it is missing or of another shape. */
export function orElse<const S extends v.GenericSchema, const F extends v.InferOutput<S>>(
  schema: S,
  fallback: F,
) {
  return v.fallback(v.optional(schema, fallback as never), fallback as never) as v.GenericSchema<
    unknown,
    v.InferOutput<S>
  >;
}

/** A safe integer above zero. */
export const positiveInteger = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

/** The value as `schema` reads it, or null when it is not of that shape. */
export function decodeAs<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}
