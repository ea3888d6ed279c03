/*
 * Checks PIN hashing, verification and the growing wait after wrong PINs. The hashing tests pass
 * stored strings straight to verifyPin, while the lock tests drive PinLock over an in-memory
 * store. Time in the waiting scenario comes from a local variable handed in as the clock, so it
 * moves only when the test changes it. Two lock instances share one store there, which shows that
 * the failure count lives in storage and not in the object.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { constantTimeEqual, hashPin, PinLock, verifyPin, waitAfter } from "./pin_lock";

// Few rounds where a test hashes many times; one case checks the real count.
const FAST = 1_000;
/**
 * One unsalted SHA-256 pass as 64 hex digits, so equal PINs give equal strings, unlike hashPin.
 */
const legacyHash = (pin: string) => bytesToHex(sha256(new TextEncoder().encode(pin)));

describe("PIN hashing", () => {
  it("stores a salted slow hash that differs per setup and names its parameters", async () => {
    const [a, b] = await Promise.all([hashPin("1234"), hashPin("1234")]);
    // Four fields split by dollar signs: scheme, rounds, a 16-byte salt and a 32-byte hash, both
    // in hex.
    expect(a).toMatch(/^pbkdf2-sha256\$150000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(legacyHash("1234"));
  });

  // Outdated describes the stored format, not the match: a wrong PIN against an unsalted hash
  // still reports it as true. Unreadable or unknown values must give a plain false result instead
  // of throwing.
  it.each([
    { name: "the right PIN", stored: () => hashPin("1234"), pin: "1234", ok: true, outdated: false },
    { name: "a wrong PIN", stored: () => hashPin("1234"), pin: "1235", ok: false, outdated: false },
    {
      name: "fewer rounds than now",
      stored: () => hashPin("1234", FAST),
      pin: "1234",
      ok: true,
      outdated: true,
    },
    {
      name: "an older unsalted hash, right",
      stored: async () => legacyHash("0000"),
      pin: "0000",
      ok: true,
      outdated: true,
    },
    {
      name: "an older unsalted hash, wrong",
      stored: async () => legacyHash("0000"),
      pin: "0001",
      ok: false,
      outdated: true,
    },
    {
      name: "few rounds",
      stored: async () => "pbkdf2-sha256$1$00$" + "00".repeat(32),
      pin: "1",
      ok: false,
      outdated: false,
    },
    { name: "another scheme", stored: async () => "md5$1$00$00", pin: "1234", ok: false, outdated: false },
    {
      name: "a damaged value",
      stored: async () => "pbkdf2-sha256$x$zz$",
      pin: "1234",
      ok: false,
      outdated: false,
    },
  ])("verifies $name", async ({ stored, pin, ok, outdated }) => {
    expect(await verifyPin(pin, await stored())).toEqual({ ok, outdated });
  });

  it("compares bytes of unequal length or content as unequal", () => {
    const cases: Array<[number[], number[], boolean]> = [
      [[1, 2, 3], [1, 2, 3], true],
      [[1, 2, 3], [1, 2, 4], false],
      [[1, 2, 3], [1, 2], false],
      [[], [], true],
    ];
    for (const [a, b, equal] of cases)
      expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe("waiting after wrong PINs", () => {
  // The wait starts at 30 seconds on the fifth failure and doubles from there: the seventh gives
  // 30,000 × 4 = 120,000. The twelfth would give 3,840,000, so the one-hour cap applies.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [12, 3_600_000],
    [500, 3_600_000],
  ])("after %i wrong PINs the keypad waits %i ms", (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it("shuts the keypad after the fifth wrong PIN, doubles the wait, survives a restart and opens on the right PIN", async () => {
    let now = 1_000_000;
    const storage = new MemorySecureStorage();
    const lock = new PinLock(storage, () => now, FAST);
    await lock.setPin("2468");
    for (let i = 1; i <= 4; i++) expect(await lock.check("0000")).toEqual({ result: "wrong", waitUntil: 0 });
    expect(await lock.check("0000")).toEqual({ result: "wrong", waitUntil: now + 30_000 });
    // Even the right PIN is not checked while the keypad waits, and a new instance knows it.
    const restarted = new PinLock(storage, () => now, FAST);
    // The clock now reads 1,029,999, one millisecond before the wait ends.
    now += 29_999;
    expect(await restarted.check("2468")).toEqual({ result: "waiting", waitUntil: 1_030_000 });
    // At exactly waitUntil the keypad is open again. This counts as the sixth failure, so the
    // attempt made while waiting neither added to the count nor cleared it.
    now += 1;
    expect(await restarted.check("0000")).toEqual({ result: "wrong", waitUntil: now + 60_000 });
    now += 60_000;
    expect(await restarted.check("2468")).toEqual({ result: "ok" });
    expect(await restarted.failures()).toEqual({ count: 0, until: 0 });
    // A wait of 0 proves the count restarted; a seventh failure would have given 120,000.
    expect(await restarted.check("0000")).toEqual({ result: "wrong", waitUntil: 0 });
  });

  it("stores an older hash again in the salted form once the PIN was right", async () => {
    const storage = new MemorySecureStorage({ pin_hash: legacyHash("1357") });
    const lock = new PinLock(storage, Date.now, FAST);
    expect(await lock.check("1357")).toEqual({ result: "ok" });
    const stored = (await storage.read("pin_hash"))!;
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    // Guards against storing a hash of something other than the entered PIN, which would lock the
    // user out after the upgrade.
    expect((await verifyPin("1357", stored)).ok).toBe(true);
  });

  it("answers no_pin when none is stored", async () => {
    expect(await new PinLock(new MemorySecureStorage()).check("1234")).toEqual({ result: "no_pin" });
  });
});
