/**
 * Date-times of the message records: microseconds since the epoch as a bigint. A JS number cannot
 * hold every millisecond time the history files may carry (up to 8.64e15 ms either side) at
 * microsecond resolution, and a lost microsecond would change a reveal time on the next save.
 */
export type Micros = bigint;

/** The widest moment a history file may name, in milliseconds either side of the epoch. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** Below this many milliseconds a double holds the product with 1000 exactly. */
const EXACT_MS = 7e13;
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function microsFromMs(ms: number): Micros {
  // One BigInt instead of two where the product is exact: history loads make many of these.
  return ms < EXACT_MS && ms > -EXACT_MS ? BigInt(ms * 1000) : BigInt(ms) * 1000n;
}

/** Milliseconds, floored (a moment before the epoch rounds down, as the files store it). */
export function msFromMicros(us: Micros): number {
  if (us < SAFE && us > -SAFE) {
    const n = Number(us);
    const q = Math.floor(n / 1000);
    return q * 1000 > n ? q - 1 : q;
  }
  let ms = us / 1000n;
  if (us % 1000n < 0n) ms -= 1n;
  return Number(ms);
}

export function microsFromDate(date: Date): Micros {
  return microsFromMs(date.getTime());
}

export function dateFromMicros(us: Micros): Date {
  return new Date(msFromMicros(us));
}

export function microsFromSeconds(seconds: number): Micros {
  return BigInt(seconds) * 1_000_000n;
}

const MAX_EPOCH_US = BigInt(MAX_EPOCH_MS) * 1000n;

/**
 * The end of a countdown of `seconds` from `now`, kept within the moments the history files can
 * hold: a peer chooses the seconds, and a moment past that range would make the record unreadable
 * at the next start.
 */
export function countdownEnd(now: Micros, seconds: number): Micros {
  const end = now + microsFromSeconds(Math.trunc(seconds));
  return end > MAX_EPOCH_US ? MAX_EPOCH_US : end < -MAX_EPOCH_US ? -MAX_EPOCH_US : end;
}

/**
 * A microsecond clock that never gives the same value twice and never goes back, so ids taken
 * within one millisecond (or across a wall-clock step back) stay unique and ordered.
 */
export class MicroClock {
  private last: Micros = 0n;

  constructor(private readonly wallMs: () => number = () => Date.now()) {}

  now(): Micros {
    let us = microsFromMs(Math.floor(this.wallMs()));
    if (us <= this.last) us = this.last + 1n;
    this.last = us;
    return us;
  }

  /** A fresh message or request id: the clock as decimal text. */
  nextId(): string {
    return this.now().toString();
  }
}

/** The process-wide clock that message ids come from. */
export const messageClock = new MicroClock();

/**
 * ISO-8601 in UTC with milliseconds and "Z"; the microsecond digits follow the milliseconds only
 * when they are not zero ("2025-03-01T14:00:00.000Z", "2025-03-01T14:00:00.000250Z").
 */
export function formatIsoUtc(us: Micros): string {
  const ms = msFromMicros(us);
  const micro = Number(us - BigInt(ms) * 1000n);
  const text = new Date(ms).toISOString();
  if (micro === 0) return text;
  return text.slice(0, -1) + String(micro).padStart(3, "0") + "Z";
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Parses the written form and the other common ISO-8601 forms: a date alone, "T" or a space before
 * the time, basic or extended, a fraction of any length (digits past microseconds are cut), "Z" or
 * an offset; without a zone the moment is local time. Null when the text is no such date-time.
 */
export function parseIsoMicros(text: string): Micros | null {
  const m = ISO.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second);
    local.setFullYear(year, month - 1, day);
    ms = local.getTime();
  } else {
    ms = Date.UTC(2000, month - 1, day, hour, minute, second);
    const utc = new Date(ms);
    utc.setUTCFullYear(year);
    ms = utc.getTime();
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      ms -= sign * offset * 60_000;
    }
  }
  // Beyond what the files can name the next save could not write the record (and a peer sets
  // reveal times), so such a moment reads as no date-time.
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return microsFromMs(ms) + BigInt(Number(fraction));
}
