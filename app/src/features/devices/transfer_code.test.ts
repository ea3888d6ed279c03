/*
 * Covers the path of a transfer code: bytes to hex, token and key to the QR text, the text back to
 * its parts, and the token into the relay's address. The parser is tested for its shape rules
 * only, since it leaves the key's digits unchecked. Accepted and ignored texts stand in separate
 * tables.
 */
import { describe, expect, it } from "vitest";
import { _hex, parseTransferCode, transferCode, transferRelayUrl } from "./transfer_code";

const KEY_HEX = "0f".repeat(32);

describe("the transfer code", () => {
  // Without padStart the byte 1 would become a single digit, and a key's text would no longer have
  // a fixed length.
  it.each([
    { name: "no bytes", bytes: [], hex: "" },
    { name: "low bytes with their leading zero", bytes: [0, 1, 15, 16], hex: "00010f10" },
    { name: "high bytes in lower case", bytes: [171, 205, 255], hex: "abcdff" },
  ])("writes $name as hex", ({ bytes, hex }) => {
    expect(_hex(new Uint8Array(bytes))).toBe(hex);
  });

  it("is the prefix, 32 token digits, a colon and 64 key digits: 102 characters that parse back", () => {
    // Multiples of 17 run from 00, 11, 22 up to ff, so the token includes a byte that needs its
    // leading zero.
    const token = _hex(new Uint8Array(16).map((_, i) => i * 17));
    const key = new Uint8Array(32).map((_, i) => 255 - i);
    const code = transferCode(token, key);
    expect(code).toMatch(/^nvtr:[0-9a-f]{32}:[0-9a-f]{64}$/);
    // 5 characters of prefix, 32 of token, 1 colon and 64 of key make 102.
    expect(code).toHaveLength(102);
    expect(parseTransferCode(code)).toEqual({ token, keyHex: _hex(key) });
  });

  // The parser sets no length for the token, and the 64 characters "zz..." pass because only their
  // number is counted.
  it.each([
    { name: "a one-letter token", text: `nvtr:a:${KEY_HEX}`, token: "a" },
    { name: "a key of 64 characters that are no hex", text: `nvtr:ab:${"zz".repeat(32)}`, token: "ab" },
  ])("accepts $name", ({ text, token }) => {
    expect(parseTransferCode(text)?.token).toBe(token);
  });

  // The text is split at each ":", so a fourth part or a missing key fails the count of three
  // before any length is looked at. The text is not trimmed, so a leading blank already fails the
  // prefix.
  it.each([
    { name: "the prefix in capitals", text: `NVTR:ab:${KEY_HEX}` },
    { name: "a key of 63 characters", text: `nvtr:ab:${KEY_HEX.slice(1)}` },
    { name: "a key of 65 characters", text: `nvtr:ab:${KEY_HEX}0` },
    { name: "a fourth part", text: `nvtr:ab:${KEY_HEX}:x` },
    { name: "an empty token", text: `nvtr::${KEY_HEX}` },
    { name: "no key part", text: "nvtr:ab" },
    { name: "a contact code", text: "xmpp:31612345678@chat.example.nl" },
    { name: "the prefix inside", text: ` nvtr:ab:${KEY_HEX}` },
    { name: "nothing", text: "" },
  ])("ignores $name", ({ text }) => {
    expect(parseTransferCode(text)).toBeNull();
  });

  it.each([
    { token: "0123abcd", url: "https://web.example/api/transfer.php?token=0123abcd" },
    // A scanned token is outside input: it cannot add a parameter or a fragment.
    { token: "a&b=c#d", url: "https://web.example/api/transfer.php?token=a%26b%3Dc%23d" },
  ])("asks the relay for $token at $url", ({ token, url }) => {
    // encodeURIComponent turns "&", "=" and "#" into %26, %3D and %23, which keeps the whole token
    // inside its one parameter.
    expect(transferRelayUrl("https://web.example", token)).toBe(url);
  });
});
