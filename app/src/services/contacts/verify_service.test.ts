/*
 * Checks the safety-number code and the confirmations kept per contact. VerifyService runs on two
 * in-memory fakes that setup() builds afresh for each test: a Store of fingerprints and a Settings
 * map for the confirmed codes. A test fills the maps, calls compute or markVerified, then looks at
 * the result and at what the maps hold. The expected codes come from a second implementation on
 * Node's own SHA-256, so a slip in buildCode cannot hide in its own test.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { VERIFIED_CONTACTS_KEY, VerifyService, type OmemoFingerprints } from "./verify_service";

/** The code computed another way: hex digest, read as 4-digit hex pairs. */
function expectedCode(a: string, b: string): string {
  // The default sort compares UTF-16 code units, as `<` does in buildCode, so both put the same
  // fingerprint first.
  const joined = [a, b].sort().join("|");
  const hex = createHash("sha256").update(joined, "utf8").digest("hex");
  const groups: string[] = [];
  // Four hex digits are the same 16 bits as two digest bytes: "00ff" is 255 and gives "00255". The
  // largest value, 65535, has five digits, so the service's modulo 100000 changes nothing and can
  // be left out here. Twelve groups use 48 of the 64 hex digits.
  for (let i = 0; i < 12; i++)
    groups.push(
      parseInt(hex.slice(4 * i, 4 * i + 4), 16)
        .toString()
        .padStart(5, "0"),
    );
  return groups.join(" ");
}

const OWN = "a1".repeat(32);
const PEER = "0f".repeat(32);
const PEER_NEW = "7c".repeat(32);

class Store implements OmemoFingerprints {
  own: string | null = OWN;
  readonly sessions = new Map<string, string>();
  readonly asked: string[] = [];
  async ownFingerprint(ownJid: string): Promise<string | null> {
    // Own lookups are logged as the plain JID and peer lookups as "own>peer", so one list shows
    // which JIDs the service completed.
    this.asked.push(ownJid);
    return this.own;
  }
  async peerFingerprint(ownJid: string, peerJid: string): Promise<string | null> {
    this.asked.push(`${ownJid}>${peerJid}`);
    return this.sessions.get(peerJid) ?? null;
  }
}

class Settings {
  readonly values = new Map<string, string>();
  async getStringDisk(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string | null): Promise<void> {
    // Null removes the key, after which getStringDisk answers null as for a key never set.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

function setup() {
  const store = new Store();
  const settings = new Settings();
  const service = new VerifyService({ store, settings, domain: "example.test", username: () => "me" });
  return { store, settings, service };
}

describe("safety number", () => {
  // The second row swaps the first, and the last differs in its final character alone. The length
  // of 71 is 12 groups of 5 digits plus 11 spaces.
  it.each([
    [OWN, PEER],
    [PEER, OWN],
    ["ff".repeat(32), "00".repeat(32)],
    ["abc", "abd"],
  ])("matches the independently computed code and ignores the order (%#)", (a, b) => {
    const code = VerifyService.buildCode(a, b);
    expect(code).toBe(expectedCode(a, b));
    expect(VerifyService.buildCode(b, a)).toBe(code);
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(code).toHaveLength(71);
  });

  it("pads a small group to five digits", () => {
    // Search a pair whose first group is below 10000, so the padding shows.
    let found: string | undefined;
    // About 15 in 100 groups fall below 10000 (10000 of 65536 values), so 5000 tries are ample,
    // and the hash makes the outcome the same on every run.
    for (let i = 0; found === undefined && i < 5000; i++) {
      const code = VerifyService.buildCode(OWN, `peer${i}`);
      if (code.startsWith("0")) found = code;
    }
    expect(found).toBeDefined();
    expect(found!.split(" ")[0]).toHaveLength(5);
  });
});

describe("VerifyService.compute", () => {
  it("gives no code without an own device or without a session", async () => {
    const { store, service } = setup();
    expect(await service.compute("bob")).toEqual({ code: null, verified: false, changed: false });
    // The first call had an own key but no session; now the session exists and the own key is
    // missing. Either gap alone must give the empty result.
    store.own = null;
    store.sessions.set("bob@example.test", PEER);
    expect(await service.compute("bob")).toEqual({ code: null, verified: false, changed: false });
  });

  it("completes local parts with the domain; a local part and the full JID give one code", async () => {
    const { store, service } = setup();
    store.sessions.set("bob@example.test", PEER);
    const short = await service.compute("bob");
    const full = await service.compute("bob@example.test");
    expect(short.code).toBe(expectedCode(OWN, PEER));
    expect(full.code).toBe(short.code);
    expect(store.asked).toContain("me@example.test>bob@example.test");
  });

  it("keeps the confirmation under the text passed, and flags a changed key", async () => {
    const { store, settings, service } = setup();
    store.sessions.set("bob@example.test", PEER);
    const first = await service.compute("bob");
    await service.markVerified("bob", first.code!);
    // The stored key is "bob", the text passed, although the fingerprint was looked up under the
    // full JID.
    expect(JSON.parse(settings.values.get(VERIFIED_CONTACTS_KEY)!)).toEqual({ bob: first.code });
    expect(await service.compute("bob")).toEqual({ code: first.code, verified: true, changed: false });
    // The other spelling of the contact was never confirmed.
    expect(await service.compute("bob@example.test")).toMatchObject({ verified: false, changed: false });

    // Reinstall: the first stored session now holds a new identity key.
    store.sessions.set("bob@example.test", PEER_NEW);
    // The old code is still stored under "bob", so a differing new code reads as changed, not
    // merely as unverified.
    const after = await service.compute("bob");
    expect(after.code).not.toBe(first.code);
    expect(after).toMatchObject({ verified: false, changed: true });
  });

  it.each(["not json", "[1,2]", "", "null"])(
    "reads an unreadable store value %j as empty and replaces it",
    async (raw) => {
      const { store, settings, service } = setup();
      store.sessions.set("bob@example.test", PEER);
      settings.values.set(VERIFIED_CONTACTS_KEY, raw);
      expect(await service.compute("bob")).toMatchObject({ verified: false, changed: false });
      // Marking starts from the map that was read, here an empty one, so the bad text is
      // overwritten and carol is the sole entry.
      await service.markVerified("carol", "123");
      expect(JSON.parse(settings.values.get(VERIFIED_CONTACTS_KEY)!)).toEqual({ carol: "123" });
    },
  );

  it("passes store errors on", async () => {
    const { store, service } = setup();
    // Shadows the method on this one instance. The rejection must reach the caller, since a null
    // code would wrongly say that a key is not known yet.
    store.ownFingerprint = () => Promise.reject(new Error("disk"));
    await expect(service.compute("bob")).rejects.toThrow("disk");
  });
});
