import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import type { SecureStorage } from "../../platform/secure_storage";

export const PIN_HASH_KEY = "pin_hash";
/** Wrong entries in a row and the time they keep the keypad shut: "count:untilMs". */
export const PIN_FAILURES_KEY = "pin_failures";

const SCHEME = "pbkdf2-sha256";
export const PIN_ITERATIONS = 150_000;
const SALT_BYTES = 16;

/** Wrong PINs allowed before the keypad waits; the wait doubles with each further wrong PIN. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 3_600_000;

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: 32 });
}

/** Compares without an early exit, so the time taken tells nothing about where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** The stored form of a PIN: "pbkdf2-sha256$iterations$salt$hash", salt and hash in hex. */
export async function hashPin(
  pin: string,
  iterations = PIN_ITERATIONS,
  salt: Uint8Array = randomBytes(SALT_BYTES),
): Promise<string> {
  return `${SCHEME}$${iterations}$${bytesToHex(salt)}$${bytesToHex(await derive(pin, salt, iterations))}`;
}

/**
 * Whether `pin` matches the stored form. An unsalted SHA-256 of older versions (64 hex digits) is
 * still accepted; `outdated` says it should be stored again in the salted form.
 */
export async function verifyPin(
  pin: string,
  stored: string,
  iterations = PIN_ITERATIONS,
): Promise<{ ok: boolean; outdated: boolean }> {
  try {
    if (/^[0-9a-f]{64}$/.test(stored)) {
      const ok = constantTimeEqual(sha256(new TextEncoder().encode(pin)), hexToBytes(stored));
      return { ok, outdated: true };
    }
    const [scheme, rounds, salt, hash] = stored.split("$");
    const storedRounds = Number(rounds);
    if (scheme !== SCHEME || !Number.isSafeInteger(storedRounds) || storedRounds < 1 || !salt || !hash) {
      return { ok: false, outdated: false };
    }
    const ok = constantTimeEqual(await derive(pin, hexToBytes(salt), storedRounds), hexToBytes(hash));
    return { ok, outdated: ok && storedRounds < iterations };
  } catch {
    return { ok: false, outdated: false };
  }
}

/** How long the keypad stays shut after `failures` wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 20));
}

export interface PinFailures {
  count: number;
  /** ms since the epoch until which no PIN is checked; 0 when none. */
  until: number;
}

export type PinCheck =
  | { result: "ok" }
  | { result: "wrong"; waitUntil: number }
  | { result: "waiting"; waitUntil: number }
  | { result: "no_pin" };

/**
 * The PIN of this install in secure storage, and the count of wrong entries, kept there too so
 * that a restart does not reopen the keypad early.
 */
export class PinLock {
  constructor(
    private readonly storage: SecureStorage,
    private readonly now: () => number = () => Date.now(),
    /** Rounds of new hashes; fewer only where tests need speed. */
    private readonly iterations = PIN_ITERATIONS,
  ) {}

  async hasPin(): Promise<boolean> {
    return ((await this.storage.read(PIN_HASH_KEY)) ?? "") !== "";
  }

  async setPin(pin: string): Promise<void> {
    await this.storage.write(PIN_HASH_KEY, await hashPin(pin, this.iterations));
    await this.storage.delete(PIN_FAILURES_KEY);
  }

  async failures(): Promise<PinFailures> {
    const text = (await this.storage.read(PIN_FAILURES_KEY).catch(() => null)) ?? "";
    const [count, until] = text.split(":").map(Number);
    return {
      count: Number.isSafeInteger(count) && count! > 0 ? count! : 0,
      until: Number.isFinite(until) && until! > 0 ? until! : 0,
    };
  }

  /** Checks an entry, unless the keypad is still waiting after earlier wrong entries. */
  async check(pin: string): Promise<PinCheck> {
    const failures = await this.failures();
    if (this.now() < failures.until) return { result: "waiting", waitUntil: failures.until };
    const stored = (await this.storage.read(PIN_HASH_KEY)) ?? "";
    if (stored === "") return { result: "no_pin" };
    const { ok, outdated } = await verifyPin(pin, stored, this.iterations);
    if (ok) {
      await this.storage.delete(PIN_FAILURES_KEY).catch(() => {});
      if (outdated)
        await this.storage.write(PIN_HASH_KEY, await hashPin(pin, this.iterations)).catch(() => {});
      return { result: "ok" };
    }
    const count = failures.count + 1;
    const wait = waitAfter(count);
    const until = wait === 0 ? 0 : this.now() + wait;
    await this.storage.write(PIN_FAILURES_KEY, `${count}:${until}`).catch(() => {});
    return { result: "wrong", waitUntil: until };
  }

  /** Another way in (biometrics) proved the user: the count starts over. */
  async forgiveFailures(): Promise<void> {
    await this.storage.delete(PIN_FAILURES_KEY).catch(() => {});
  }
}
