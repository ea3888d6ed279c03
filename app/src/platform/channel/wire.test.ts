/*
 * Checks the guard that decides whether decoded data counts as a channel message. One table holds
 * shapes it must accept, the other near misses that each break a single rule.
 */
import { describe, expect, it } from "vitest";
import { isWireMessage } from "./wire";

/**
 * Shared by the reply cases; path is left out here because it is optional, and the cases that need
 * it add it.
 */
const error = { type: "FileError", name: "FileError", kind: "not_found", message: "gone" };

describe("the shape of a wire message", () => {
  // A successful reply may lack value: the text encoding drops undefined members, so a call that
  // returns nothing arrives without that key.
  it.each([
    { t: "hello", version: 1, protocols: { engine: 3 }, values: {} },
    { t: "call", id: 1, service: "files", op: "read", args: ["a"] },
    { t: "send", service: "files", op: "write", args: [] },
    { t: "reply", id: 1, ok: true, value: null },
    { t: "reply", id: 1, ok: true },
    { t: "reply", id: 1, ok: false, error },
    { t: "reply", id: 1, ok: false, error: { ...error, path: "a.json" } },
    { t: "sub", id: 2, service: "lifecycle", op: "onState" },
    { t: "unsub", id: 2 },
    { t: "event", id: 2, args: [{ state: "resumed" }] },
  ])("takes $t %#", (message) => {
    expect(isWireMessage(message)).toBe(true);
  });

  // Ids must be safe integers: 2 ** 53 is one past the largest, so it fails although it is whole.
  // An ok of "true" matches neither reply branch, since both compare with a boolean.
  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "call"],
    ["a list", [{ t: "unsub", id: 1 }]],
    ["an unknown tag", { t: "nope", id: 1 }],
    ["no tag", { id: 1 }],
    ["a text id", { t: "call", id: "1", service: "files", op: "read", args: [] }],
    ["a fractional id", { t: "unsub", id: 1.5 }],
    ["an id past the safe integers", { t: "unsub", id: 2 ** 53 }],
    ["an empty service", { t: "call", id: 1, service: "", op: "read", args: [] }],
    ["arguments that are no list", { t: "send", service: "files", op: "write", args: { 0: 1 } }],
    ["a hello without values", { t: "hello", version: 1, protocols: {} }],
    ["a reply whose ok is no boolean", { t: "reply", id: 1, ok: "true", value: 1 }],
    ["a failed reply without error", { t: "reply", id: 1, ok: false }],
    ["an error without kind", { t: "reply", id: 1, ok: false, error: { ...error, kind: undefined } }],
    ["an error with a numeric path", { t: "reply", id: 1, ok: false, error: { ...error, path: 3 } }],
  ])("refuses %s", (_name, message) => {
    expect(isWireMessage(message)).toBe(false);
  });
});
