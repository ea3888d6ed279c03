/*
 * Builds the desktop's payload from fake sources and reads the JSON back. The helper sources()
 * serves the secure values from a plain record and notes each JID for which the device is asked,
 * so the tests can check both the text and the question put to the engine. The cases cover the
 * stored values, the defaults, the domain used for the device, the story key's length, and which
 * failures are survived.
 */
import { describe, expect, it } from "vitest";
import { buildPairingPayload, type PairingSources } from "./pairing_payload";

const DEVICE = { id: 4711, ik: { pub: "cHVi", priv: "cHJpdg==", type: "ed25519" } };

/**
 * A key absent from the record reads as null, as if never stored, while a key stored as "" stays
 * "". Members in `over` replace the defaults because they are spread last.
 */
function sources(secure: Record<string, string>, over: Partial<PairingSources> = {}) {
  const asked: string[] = [];
  const s: PairingSources = {
    readSecure: async (key) => secure[key] ?? null,
    xmppHost: "chat.example.nl",
    legacyXmppHost: "old.example.nl",
    exportOmemoDevice: async (jid) => {
      asked.push(jid);
      return DEVICE;
    },
    roomsForPairing: () => [{ name: "team", password: "geheim" }],
    contactsForPairing: () => [{ jid: "31687654321" }],
    ...over,
  };
  return { s, asked };
}

/**
 * No host, port, domain or tls is stored here, so tests that use it alone get the defaults for
 * those.
 */
const ACCOUNT = { username: "31612345678", password: "pw" };

describe("what the desktop receives", () => {
  it("lists the account, the device, the story key, the rooms and the chats in their order", async () => {
    const { s, asked } = sources({
      ...ACCOUNT,
      host: "xmpp.example.nl",
      port: "5222",
      domain: "example.nl",
      tls: "false",
      story_key_self: "k".repeat(64),
    });
    const text = await buildPairingPayload(s);
    // JSON.parse keeps the order in which text keys were written, so this compares the order of
    // the members as well as their names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "jid",
      "password",
      "host",
      "port",
      "domain",
      "tls",
      "omemo_device",
      "story_key",
      "rooms",
      "chats",
    ]);
    // The port stays text, while the stored text "false" becomes the boolean false.
    expect(JSON.parse(text)).toMatchObject({
      jid: "31612345678",
      password: "pw",
      host: "xmpp.example.nl",
      port: "5222",
      domain: "example.nl",
      tls: false,
      omemo_device: DEVICE,
      rooms: [{ name: "team", password: "geheim" }],
      chats: [{ jid: "31687654321" }],
    });
    // The user name holds no "@", so the stored domain is added for the engine's question; the
    // payload's own jid member stays bare.
    expect(asked).toEqual(["31612345678@example.nl"]);
  });

  // Only the exact text "true" counts as true, so "TRUE" gives false, while a missing value falls
  // back to "true".
  it.each([
    { name: "nothing stored", secure: {}, expected: { jid: "", password: "", tls: true } },
    { name: "the account alone", secure: ACCOUNT, expected: { jid: "31612345678", password: "pw" } },
    { name: "a tls text other than true", secure: { ...ACCOUNT, tls: "TRUE" }, expected: { tls: false } },
  ])("fills the server's defaults with $name", async ({ secure, expected }) => {
    const payload = JSON.parse(await buildPairingPayload(sources(secure).s)) as Record<string, unknown>;
    // `expected` is spread last, so a row can override a default, as the tls row does.
    expect(payload).toMatchObject({
      host: "chat.example.nl",
      port: "5223",
      domain: "chat.example.nl",
      tls: true,
      ...expected,
    });
  });

  it.each([
    { name: "a user name with its domain", username: "anna@elders.nl", jid: "anna@elders.nl" },
    { name: "a bare user name", username: "31612345678", jid: "31612345678@chat.example.nl" },
    { name: "a stored domain", username: "316", domain: "elders.nl", jid: "316@elders.nl" },
    { name: "an empty stored domain", username: "316", domain: "", jid: "316@chat.example.nl" },
    {
      name: "the former host as domain",
      username: "316",
      domain: "old.example.nl",
      jid: "316@chat.example.nl",
    },
  ])("asks for the device of $name", async ({ username, domain, jid }) => {
    const { s, asked } = sources(domain === undefined ? { username } : { username, domain });
    await buildPairingPayload(s);
    expect(asked).toEqual([jid]);
  });

  // The length must match exactly, and otherwise the member is absent rather than null or cut to
  // size. Length 0 stands for a key stored as empty text.
  it.each([
    { length: 63, kept: false },
    { length: 64, kept: true },
    { length: 65, kept: false },
    { length: 0, kept: false },
  ])("hands over a story key of $length characters: $kept", async ({ length, kept }) => {
    const payload = JSON.parse(
      await buildPairingPayload(sources({ ...ACCOUNT, story_key_self: "a".repeat(length) }).s),
    ) as Record<string, unknown>;
    expect("story_key" in payload).toBe(kept);
  });

  // A rejected device request is caught and the lists still follow. A rejected read is not caught:
  // the first one, for the user name, already ends the call with its own error.
  it("leaves the device out when the engine has none, and fails when storage does", async () => {
    const none = sources(ACCOUNT, {
      exportOmemoDevice: () => Promise.reject(new Error("geen OMEMO-device")),
    });
    const payload = JSON.parse(await buildPairingPayload(none.s)) as Record<string, unknown>;
    expect(["omemo_device" in payload, "rooms" in payload]).toEqual([false, true]);
    const broken = sources(ACCOUNT, { readSecure: () => Promise.reject(new Error("locked")) });
    await expect(buildPairingPayload(broken.s)).rejects.toThrow("locked");
  });
});
