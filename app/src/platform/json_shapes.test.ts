/*
 * Runs the JSON schemas through decodeAs and compares what comes out, with null standing for a
 * refused value. The shared table of values that are no objects goes through all three object
 * schemas, so none of them lets an array or null pass. The other cases cover dropped members,
 * fallbacks and the limits of positive integers.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { anyJsonObject, decodeAs, jsonObject, jsonRecord, orElse, positiveInteger } from "./json_shapes";

/** What a peer or a file may hand over where an object is expected. */
const notObjects: [string, unknown][] = [
  ["null", null],
  ["undefined", undefined],
  ["a text", "{}"],
  ["a number", 7],
  ["true", true],
  ["an empty array", []],
  ["an array of objects", [{ ok: true }]],
];

describe("JSON shapes", () => {
  it.each(notObjects)("%s is no object of any shape", (_name, value) => {
    expect(decodeAs(jsonObject({ ok: v.optional(v.literal(true)) }), value)).toBeNull();
    expect(decodeAs(jsonRecord(v.unknown()), value)).toBeNull();
    expect(decodeAs(anyJsonObject, value)).toBeNull();
  });

  it("keeps the members it names and drops the rest", () => {
    expect(decodeAs(jsonObject({ a: v.string() }), { a: "x", b: 1 })).toEqual({ a: "x" });
    expect(decodeAs(jsonObject({ a: v.string() }), { a: 1 })).toBeNull();
    expect(decodeAs(jsonObject({ a: v.string() }), {})).toBeNull();
  });

  it("drops a record member named __proto__ and leaves the prototype alone", () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. Its value is no number, yet decoding succeeds, because the member is dropped
    // rather than checked.
    const decoded = decodeAs(jsonRecord(v.number()), JSON.parse(`{"__proto__": {"polluted": 1}, "a": 1}`));
    expect(decoded).toEqual({ a: 1 });
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each([
    ["present", { name: "x" }, "x"],
    ["missing", {}, "-"],
    ["null", { name: null }, "-"],
    ["of another type", { name: 3 }, "-"],
  ])("a member with a fallback, %s, reads as %s", (_name, value, expected) => {
    expect(decodeAs(jsonObject({ name: orElse(v.string(), "-") }), value)).toEqual({ name: expected });
  });

  // 2 ** 53 - 1 is the largest safe integer, so the next one up is refused.
  it.each([
    [1, 1],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [0, null],
    [-3, null],
    [1.5, null],
    [2 ** 53, null],
    [Number.NaN, null],
    ["5", null],
  ])("positive integer %s reads as %s", (value, expected) => {
    expect(decodeAs(positiveInteger, value)).toBe(expected);
  });
});
