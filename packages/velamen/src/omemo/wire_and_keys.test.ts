/** protobuf messages, keys and conversions, the own device, bundles, ids, fingerprints. */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  base64Decode,
  base64Encode,
  deviceFromJson,
  deviceToJson,
  EncryptedKey,
  fromHex,
  generateRandom32BitNumber,
  KeyedMap,
  OMEMOAuthenticatedMessage,
  OMEMOKeyExchange,
  OMEMOMessage,
  OmemoDevice,
  OmemoKeyPair,
  OmemoPublicKey,
  RatchetMapKey,
  toHex,
  verifySig,
  type KeyPairType,
} from "../index";

// Puts the real crypto.getRandomValues back after a test that scripted it; otherwise later key
// generation would draw from a used-up list.
afterEach(() => vi.restoreAllMocks());

describe("protobuf", () => {
  // 32 bytes, so the field appears in the expected hex as tag 1a (3 * 8 + 2), length 20 (32 in
  // hex), then the bytes.
  const dh = new Uint8Array(32).fill(0xab);

  it.each([
    ["n = 0 and pn = 0 are both on the wire", 0, 0, undefined, "0800" + "1000" + "1a20" + "ab".repeat(32)],
    ["small values", 1, 2, undefined, "0801" + "1002" + "1a20" + "ab".repeat(32)],
    ["multi-byte varints", 300, 128, undefined, "08ac02" + "108001" + "1a20" + "ab".repeat(32)],
    ["largest uint32", 4294967295, 0, undefined, "08ffffffff0f" + "1000" + "1a20" + "ab".repeat(32)],
    [
      "ciphertext last",
      0,
      0,
      new Uint8Array([1, 2, 3]),
      "0800" + "1000" + "1a20" + "ab".repeat(32) + "2203010203",
    ],
    [
      "empty ciphertext is still written",
      0,
      0,
      new Uint8Array(0),
      "0800" + "1000" + "1a20" + "ab".repeat(32) + "2200",
    ],
  ])("OMEMOMessage: %s", (_label, n, pn, ct, expected) => {
    // Tags are field number * 8 + wire type: 08 for n, 10 for pn, 22 for ciphertext. A varint
    // holds seven bits per byte, lowest group first: 300 = 2 * 128 + 44 becomes ac 02, since 44
    // with the continuation bit is ac, and 128 becomes 80 01.
    const bytes = new OMEMOMessage(n, pn, dh, ct).writeToBuffer();
    expect(toHex(bytes)).toBe(expected);
    // A Node Buffer is a subclass of Uint8Array and would pass instanceof; comparing the
    // constructor is what notices a result that did not go through plain().
    expect(bytes.constructor).toBe(Uint8Array);
    const back = OMEMOMessage.fromBuffer(bytes);
    expect([back.n, back.pn, toHex(back.dhPub)]).toEqual([n, pn, toHex(dh)]);
    // Keeps undefined apart from empty: toHex of an empty array is a string, so a missing
    // ciphertext read back as zero bytes would fail here.
    expect(back.ciphertext === undefined ? undefined : toHex(back.ciphertext)).toBe(
      ct === undefined ? undefined : toHex(ct),
    );
  });

  it("counters above 32 bits travel as uint32", () => {
    // Only the low 32 bits reach the wire: 4294967301 - 4294967296 = 5.
    const back = OMEMOMessage.fromBuffer(new OMEMOMessage(2 ** 32 + 5, 0, dh).writeToBuffer());
    expect(back.n).toBe(5);
  });

  it("absent fields read as 0 or empty; unknown fields are skipped; order on the wire does not matter", () => {
    // Zero bytes are a valid message with no fields; checkTags runs its loop zero times and the
    // fallbacks in fromBuffer supply the values.
    expect(OMEMOMessage.fromBuffer(new Uint8Array(0))).toMatchObject({
      n: 0,
      pn: 0,
      dhPub: new Uint8Array(0),
    });
    // field 9 (varint 5), then dh_pub, then n = 3.
    const m = OMEMOMessage.fromBuffer(fromHex("4805" + "1a0101" + "0803"));
    // Tag 48 is 9 * 8 + 0. messageWire has no entry at index 9, so checkTags has nothing to
    // compare and just steps over the value.
    expect(m.n).toBe(3);
    expect(toHex(m.dhPub)).toBe("01");
    const auth = OMEMOAuthenticatedMessage.fromBuffer(new Uint8Array(0));
    expect(auth.mac.length + auth.message.length).toBe(0);
    // Tag 10 is field 2, so only spkId is set. The nested message is absent too, and
    // OMEMOAuthenticatedMessage.from turns undefined into two empty arrays instead of failing.
    const kex = OMEMOKeyExchange.fromBuffer(fromHex("1007"));
    expect([kex.pkId, kex.spkId, kex.ik.length, kex.ek.length, kex.message.mac.length]).toEqual([
      0, 7, 0, 0, 0,
    ]);
  });

  it.each([
    ["truncated length", "1a20abab"],
    ["truncated varint", "08ff"],
    ["wrong wire type for n", "0a0101"],
    ["field number 0", "0001"],
  ])("broken input throws: %s", (_label, input) => {
    // In order: 32 bytes announced but two present; a varint whose last byte still has the
    // continuation bit; tag 0a, which is field 1 as length-delimited where a varint is expected;
    // tag 00. The first two fail while skipping past the end, the last two in the explicit checks
    // of checkTags.
    expect(() => OMEMOMessage.fromBuffer(fromHex(input))).toThrow();
  });

  it("OMEMOKeyExchange nests the authenticated message as field 5 and writes zero ids", () => {
    const auth = new OMEMOAuthenticatedMessage(new Uint8Array(16).fill(1), new Uint8Array([9, 9]));
    const kex = new OMEMOKeyExchange(0, 0, new Uint8Array(32).fill(2), new Uint8Array(32).fill(3), auth);
    const hex = toHex(kex.writeToBuffer());
    // The last pair is tag 2a (5 * 8 + 2) and length 16 in hex, 22 bytes: the 16-byte mac and the
    // 2-byte message, each with a tag and a length byte, make 18 + 4.
    expect(
      hex.startsWith("0800" + "1000" + "1a20" + "02".repeat(32) + "2220" + "03".repeat(32) + "2a16"),
    ).toBe(true);
    // Field 5 has the highest number and so goes out last, which lets the nested bytes be checked
    // as a plain suffix.
    expect(hex.endsWith(toHex(auth.writeToBuffer()))).toBe(true);
    const back = OMEMOKeyExchange.fromBuffer(kex.writeToBuffer());
    expect(toHex(back.message.writeToBuffer())).toBe(toHex(auth.writeToBuffer()));
  });
});

describe("Base64 and EncryptedKey", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j", (plain, encoded) => {
    // Lengths 1 to 6 meet each remainder of a division by 3 twice: remainder 1 ends in two padding
    // signs, remainder 2 in one, remainder 0 in none.
    const bytes = new TextEncoder().encode(plain);
    expect(base64Encode(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(base64Decode(encoded))).toBe(plain);
  });

  it("the standard alphabet with + and /, round trip of all byte values", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Node's Buffer serves as the independent reference. 256 bytes are 85 groups of three plus
    // one, so padding is covered here as well.
    expect(base64Encode(all)).toBe(Buffer.from(all).toString("base64"));
    expect(toHex(base64Decode(Buffer.from(all).toString("base64")))).toBe(toHex(all));
    // The characters - and _ belong to the URL-safe alphabet; they must be refused, not quietly
    // read as + and /.
    expect(() => base64Decode("ab-_")).toThrow();
  });

  it("EncryptedKey.data decodes value", () => {
    expect(toHex(new EncryptedKey(5, "AQID", false).data)).toBe("010203");
  });
});

describe("keys", () => {
  it.each<KeyPairType>(["x25519", "ed25519"])(
    "generateNewPair(%s) gives 32-byte keys of the kind",
    async (type) => {
      const pair = OmemoKeyPair.generateNewPair(type);
      expect(pair.type).toBe(type);
      expect(pair.pk.type).toBe(type);
      expect(pair.pk.getBytes().length).toBe(32);
      expect(pair.sk.getBytes().length).toBe(32);
      // Deriving the public key again from the private bytes shows that the two halves belong
      // together, which the length checks alone would not.
      const rebuilt = OmemoKeyPair.fromPrivateBytes(pair.sk.getBytes(), type);
      expect(toHex(rebuilt.pk.getBytes())).toBe(toHex(pair.pk.getBytes()));
      const simple = pair.asKeyPair();
      expect(simple).toEqual({ type, privateKey: pair.sk.getBytes(), publicKey: pair.pk.getBytes() });
    },
  );

  it("any other kind fails", () => {
    // The cast gets the bad value past the compiler, so the check at run time is what is tested.
    expect(() => OmemoKeyPair.generateNewPair("rsa" as KeyPairType)).toThrow();
  });

  it("fromBytes wraps without checking", () => {
    // One byte is no possible key of either kind, yet it comes back unchanged: whoever needs a
    // valid key cannot rely on fromBytes to find out.
    const pair = OmemoKeyPair.fromBytes(new Uint8Array([1]), new Uint8Array([2]), "x25519");
    expect(toHex(pair.pk.getBytes())).toBe("01");
    expect(toHex(OmemoPublicKey.fromBytes(new Uint8Array([3]), "ed25519").getBytes())).toBe("03");
  });

  it("toCurve25519 of a pair: both halves agree (X25519 of the converted private gives the converted public)", async () => {
    const ed = OmemoKeyPair.generateNewPair("ed25519");
    const x = ed.toCurve25519();
    const recomputed = OmemoKeyPair.fromPrivateBytes(x.sk.getBytes(), "x25519");
    expect(toHex(recomputed.pk.getBytes())).toBe(toHex(x.pk.getBytes()));
    const clamped = x.sk.getBytes();
    // X25519 clamps its scalar itself, so the comparison above would also hold for unclamped
    // bytes. These three checks look at the returned bytes: low three bits clear, bit 255 clear,
    // bit 254 set.
    expect(clamped[0]! & 7).toBe(0);
    expect(clamped[31]! & 0x80).toBe(0);
    expect(clamped[31]! & 0x40).toBe(0x40);
    // Computed anew each time, nothing stored.
    expect(ed.toCurve25519()).not.toBe(x);
  });

  it("an Ed25519 public key that is no curve point makes the conversion throw", () => {
    // y = 2 is not on the curve (x² would be a non-square).
    const bad = new Uint8Array(32);
    // The encoding is little-endian, so byte 0 alone sets y, and the sign bit in byte 31 stays
    // clear.
    bad[0] = 2;
    expect(() => OmemoPublicKey.fromBytes(bad, "ed25519").toCurve25519()).toThrow();
  });
});

describe("generateRandom32BitNumber", () => {
  it("uses the exclusive bound 4,294,967,295: 0xFFFFFFFF is redrawn, the top value is 4,294,967,294", () => {
    const values = [0xffffffff, 0xfffffffe, 0x80000000, 0];
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((a: ArrayBufferView) => {
      // Writes at the view's own offset and in little-endian order, so that the scripted number is
      // the one read back on a little-endian machine.
      new DataView(a.buffer, a.byteOffset, 4).setUint32(0, values.shift()!, true);
      return a;
    });
    // This call uses up two values: 0xffffffff is rejected and 0xfffffffe is returned.
    expect(generateRandom32BitNumber()).toBe(4294967294);
    expect(generateRandom32BitNumber()).toBe(0x80000000); // above 2^31 − 1
    // Zero is a legal id, so code that handles ids must not take it for a missing one.
    expect(generateRandom32BitNumber()).toBe(0);
  });
});

describe("OmemoDevice", () => {
  it("a new device: 20 distinct one-time prekeys, no previous signed prekey, a signature that verifies", async () => {
    const device = OmemoDevice.generateNewDevice("alice@example.org");
    expect(device.jid).toBe("alice@example.org");
    expect(device.opks.size).toBe(20);
    expect(new Set(device.opks.keys()).size).toBe(20);
    for (const pair of device.opks.values()) expect(pair.type).toBe("x25519");
    expect(device.oldSpk).toBeUndefined();
    expect(device.oldSpkId).toBeUndefined();
    expect(device.ik.type).toBe("ed25519");
    expect(device.spk.type).toBe("x25519");
    expect(device.spkSignature.length).toBe(64);
    // The signature covers the 32 raw bytes of the signed prekey and is checked with the Ed25519
    // identity key.
    expect(verifySig(device.ik.pk, device.spk.pk.getBytes(), device.spkSignature)).toBe(true);
    for (const id of [device.id, device.spkId, ...device.opks.keys()]) {
      expect(Number.isInteger(id) && id >= 0 && id <= 4294967294).toBe(true);
    }
  });

  it("prekey ids are redrawn while taken", async () => {
    let calls = 0;
    // Taken before the spy is installed, or the mock would call itself; bound because
    // getRandomValues needs its Crypto object as receiver.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((a: ArrayBufferView) => {
      // Only four-byte requests are treated as id draws; other sizes, such as key material, get
      // real random bytes.
      if (a.byteLength === 4) {
        // device id, spk id, then opk ids: 5, 5 (taken), 6, 7, ...
        const sequence = [1, 2, 5, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24];
        // The 23 values are exactly enough: two for the device and signed prekey, then 21 draws of
        // which the second 5 is refused, leaving ids 5 to 24. Further draws would get numbers
        // above 1000 and so not collide.
        new DataView(a.buffer, a.byteOffset, 4).setUint32(0, sequence[calls++] ?? 1000 + calls, true);
        return a;
      }
      return real(a as Uint8Array);
    });
    const device = OmemoDevice.generateNewDevice("a@b");
    expect(device.id).toBe(1);
    expect(device.spkId).toBe(2);
    expect([...device.opks.keys()].slice(0, 3)).toEqual([5, 6, 7]);
    expect(device.opks.size).toBe(20);
  });

  it("replaceOnetimePrekey: 20 prekeys, the id gone, one new id at the end, the same map on the old object", async () => {
    const device = OmemoDevice.generateNewDevice("alice@example.org");
    // A copy, because the replacement below changes the map in place.
    const before = [...device.opks.keys()];
    const used = before[3]!;
    const after = device.replaceOnetimePrekey(used);
    expect(after).not.toBe(device);
    // Both device objects share one map, so the used prekey disappears from the old object as
    // well; the old one is no snapshot of the earlier state.
    expect(after.opks).toBe(device.opks);
    expect(after.opks.size).toBe(20);
    expect(after.opks.has(used)).toBe(false);
    const added = [...after.opks.keys()].filter((id) => !before.includes(id));
    expect(added.length).toBe(1);
    // A Map lists keys in insertion order, so a new id goes to the end even when it is numerically
    // the smallest.
    expect([...after.opks.keys()].at(-1)).toBe(added[0]);
    expect(device.opks.has(used)).toBe(false);
    expect([after.id, after.spkId, after.ik, after.spk]).toEqual([
      device.id,
      device.spkId,
      device.ik,
      device.spk,
    ]);
  });

  it("the bundle carries the prekey ids in the device's order and decodes back to the same bytes", async () => {
    const device = OmemoDevice.generateNewDevice("alice@example.org");
    // Replacing one prekey first puts a late addition into the order that is compared below.
    device.replaceOnetimePrekey([...device.opks.keys()][0]!);
    const bundle = device.toBundle();
    expect([...bundle.prekeysText.keys()]).toEqual([...device.opks.keys()]);
    for (const [id, pair] of device.opks)
      expect(toHex(bundle.getOpk(id).getBytes())).toBe(toHex(pair.pk.getBytes()));
    expect(bundle.getOpk([...device.opks.keys()][0]!).type).toBe("x25519");
    expect(bundle.id).toBe(device.id);
    expect(bundle.spkId).toBe(device.spkId);
    expect(toHex(bundle.spk.getBytes())).toBe(toHex(device.spk.pk.getBytes()));
    expect(bundle.spk.type).toBe("x25519");
    expect(toHex(bundle.ik.getBytes())).toBe(toHex(device.ik.pk.getBytes()));
    expect(bundle.ik.type).toBe("ed25519");
    expect(toHex(bundle.spkSignature)).toBe(toHex(device.spkSignature));
    // Ids are not negative, so -1 is certain to be unknown; the lookup throws instead of returning
    // undefined.
    expect(() => bundle.getOpk(-1)).toThrow();
  });

  it("oldSpk is never published", async () => {
    const d = OmemoDevice.generateNewDevice("a@b");
    const old = OmemoKeyPair.generateNewPair("x25519");
    const withOld = new OmemoDevice(d.jid, d.id, d.ik, d.spk, d.spkId, d.spkSignature, old, 77, d.opks);
    const bundle = withOld.toBundle();
    expect(bundle.signedPrekeyText).toBe(base64Encode(d.spk.pk.getBytes()));
    // The old key must not slip in among the one-time prekeys either, so their texts are searched
    // too.
    expect(JSON.stringify([...bundle.prekeysText.values()])).not.toContain(base64Encode(old.pk.getBytes()));
  });

  it("the fingerprint is 64 lowercase hex characters of the Curve25519 form", async () => {
    const d = OmemoDevice.generateNewDevice("a@b");
    const fp = d.getFingerprint();
    expect(fp).toMatch(/^[0-9a-f]{64}$/);
    // The identity key is stored as Ed25519; hex of its unconverted bytes would also match the
    // pattern above but be a different fingerprint.
    expect(fp).toBe(toHex(d.ik.pk.toCurve25519().getBytes()));
  });

  it("the device document (store keys, in order) round-trips", async () => {
    const d = OmemoDevice.generateNewDevice("a@b");
    const json = deviceToJson(d);
    // Object.keys gives the order in which JSON.stringify writes the keys, which toEqual would
    // ignore.
    expect(Object.keys(json)).toEqual(["id", "ik", "spk", "spkId", "spkSig", "oldSpk", "oldSpkId", "opks"]);
    expect(json.ik.type).toBe("ed25519");
    expect(json.spk.type).toBe("x25519");
    // Absent values are written as null because JSON.stringify drops undefined properties, and the
    // key would then be missing.
    expect(json.oldSpk).toBeNull();
    expect(json.oldSpkId).toBeNull();
    const back = deviceFromJson("a@b", JSON.parse(JSON.stringify(json)));
    expect(deviceToJson(back)).toEqual(json);
    // Compared as sets because the order may change: ids inserted as 9, 4 come back as 4, 9.
    expect(new Set(back.opks.keys())).toEqual(new Set(d.opks.keys()));
    expect(back.ik.type).toBe("ed25519");
  });
});

describe("RatchetMapKey and KeyedMap", () => {
  it("keys are equal by value; the map keeps insertion order and places", () => {
    const a = new RatchetMapKey("a@b", 1);
    expect(a.equals(new RatchetMapKey("a@b", 1))).toBe(true);
    expect(a.equals(new RatchetMapKey("a@b", 2))).toBe(false);
    expect(a.hashKey).toBe("1:a@b");
    // Only the first colon separates the id from the JID; later ones belong to the JID.
    expect(RatchetMapKey.fromHashKey("7:p@q:r")).toEqual(new RatchetMapKey("p@q:r", 7));
    // A non-numeric id yields null and no exception, so callers have to handle null.
    expect(RatchetMapKey.fromHashKey("x:p@q")).toBeNull();
    const map = new KeyedMap<RatchetMapKey, string>();
    // The third key is a new object equal to the first. It replaces the value and keeps the first
    // place, hence size 2 and "uno" before "two".
    map.set(a, "one").set(new RatchetMapKey("c@d", 2), "two").set(new RatchetMapKey("a@b", 1), "uno");
    expect(map.size).toBe(2);
    expect(map.get(new RatchetMapKey("a@b", 1))).toBe("uno");
    expect([...map.values()]).toEqual(["uno", "two"]);
    expect(map.first()?.[1]).toBe("uno");
  });
});
