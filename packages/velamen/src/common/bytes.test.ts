/** Base64 texts kept for keys that are saved again and again, and whitespace in wrapped Base64. */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, base64EncodeKept, toHex } from "./bytes";

describe("kept Base64 texts", () => {
  it("follow bytes changed in place, and stand for equal bytes in another array", () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const first = base64EncodeKept(key);
    expect(base64EncodeKept(key)).toBe(first);
    // Turns the last byte from 31 into 224 within the same array. The array is still the cache
    // key, so only the comparison with the saved copy of its bytes reveals the change.
    key[31]! ^= 0xff;
    expect(base64EncodeKept(key)).toBe(base64Encode(key));
    expect(base64EncodeKept(key)).not.toBe(first);
    expect(base64EncodeKept(key.slice())).toBe(base64Encode(key));
  });
});

describe("Base64 decoding", () => {
  it.each([
    [" AQID", "010203"],
    ["AQ\nID\n", "010203"],
    ["\tAQIDBA==\r\n", "01020304"],
  ])("ignores whitespace in %j", (text, hex) => {
    expect(toHex(base64Decode(text))).toBe(hex);
  });

  // In order: a character outside the alphabet, missing padding, and unused trailing bits that are
  // not zero. None holds whitespace, so the first error is rethrown without a second try.
  it.each(["AQ*D", "AQI", "AB=="])("refuses %j", (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});
