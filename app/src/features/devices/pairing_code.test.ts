/*
 * Runs parsePairingCode over three tables of scanned texts and compares the whole result each
 * time. The first table holds texts that yield a token and a key, the second texts with the
 * current prefix that are refused, the third texts that the prefix alone decides. Since toEqual
 * looks at the full object, a refused code that still carried its token would fail here.
 */
import { describe, expect, it } from "vitest";
import { parsePairingCode } from "./pairing_code";

// 32 bytes 0x01..0x20 in base64url: 43 characters, or 44 with its "=".
const KEY = "AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA";

describe("a scanned pairing code", () => {
  // The key must come back as written, with its "=" if it had one, because only the check decodes
  // it. Blanks are cut after the prefix is removed, so they may stand between the prefix and the
  // token.
  it.each([
    { name: "token and key", text: `norvalo-pair2://tok/${KEY}`, token: "tok", key: KEY },
    { name: "the key with its padding", text: `norvalo-pair2://tok/${KEY}=`, token: "tok", key: `${KEY}=` },
    { name: "further parts", text: `norvalo-pair2://tok/${KEY}/v9/x`, token: "tok", key: KEY },
    { name: "blanks around the rest", text: `norvalo-pair2://  tok/${KEY} \n`, token: "tok", key: KEY },
  ])("takes the token and the key from $name", ({ text, token, key }) => {
    expect(parsePairingCode(text)).toEqual({ kind: "pair", token, desktopKey: key });
  });

  // A missing part and an empty one end alike, as both are read as "". In the standard base64 case
  // the "/" also splits the text, so the key checked is 40 characters and a "+", which the
  // base64url alphabet excludes.
  it.each([
    { name: "no key part", text: "norvalo-pair2://tok" },
    { name: "an empty key part", text: "norvalo-pair2://tok/" },
    { name: "an empty token", text: `norvalo-pair2:///${KEY}` },
    { name: "nothing after the prefix", text: "norvalo-pair2://" },
    { name: "a key of 31 bytes", text: `norvalo-pair2://tok/${KEY.slice(0, 42)}` },
    { name: "a key of 33 bytes", text: `norvalo-pair2://tok/${KEY}AQ` },
    { name: "a key in standard base64", text: `norvalo-pair2://tok/${KEY.slice(0, 40)}+/+A` },
  ])("refuses $name", ({ text }) => {
    expect(parsePairingCode(text)).toEqual({ kind: "invalid" });
  });

  // The prefix is compared before any trimming and with its case, so one leading blank makes a
  // code foreign. An old code needs nothing after its prefix, since it is never answered.
  it.each([
    { name: "an old desktop's code", text: "norvalo-pair://abc/def", kind: "old" },
    { name: "an old desktop's code without a token", text: "norvalo-pair://", kind: "old" },
    { name: "a contact code", text: "xmpp:31612345678@chat.example.nl", kind: "foreign" },
    { name: "a transfer code", text: "nvtr:abc", kind: "foreign" },
    { name: "the prefix further in", text: ` norvalo-pair2://tok/${KEY}`, kind: "foreign" },
    { name: "the prefix in capitals", text: `NORVALO-PAIR2://tok/${KEY}`, kind: "foreign" },
  ])("tells $name apart", ({ text, kind }) => {
    expect(parsePairingCode(text)).toEqual({ kind });
  });
});
