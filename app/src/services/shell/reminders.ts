/** A wall-clock date and time, as the planner's pickers give it; month 1 to 12. */
export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second?: number;
}

const dayMs = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, format);
  }
  return format;
}

/** True when Intl knows the zone name. */
export function isKnownZone(zone: string): boolean {
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall time of `instant` in `zone`, written as if it were UTC, in ms. */
function wallClock(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(new Date(instant))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const seconds = Math.floor(instant / 1000) * 1000;
  const wall = Date.UTC(
    parts["year"]!,
    parts["month"]! - 1,
    parts["day"]!,
    parts["hour"]!,
    parts["minute"]!,
    parts["second"]!,
  );
  return wall + (instant - seconds);
}

/** How far the zone's clocks run ahead of UTC at `instant`, in ms. */
export function zoneOffset(instant: number, zone: string): number {
  return wallClock(instant, zone) - instant;
}

/**
 * The moment a wall time stands for in `zone`. A time that occurs twice (clocks turned back) is
 * its first occurrence; a time the clocks skip (turned forward) moves forward by the skipped span,
 * so 02:30 on the night clocks jump from 02:00 to 03:00 rings at 03:30.
 */
export function zonedInstant(local: LocalDateTime, zone: string): number {
  const wall = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second ?? 0);
  if (!Number.isFinite(wall)) throw new RangeError("a wall time the clock cannot hold");
  const before = zoneOffset(wall - dayMs, zone);
  const after = zoneOffset(wall + dayMs, zone);
  const fits = [...new Set([before, after])]
    .map((offset) => wall - offset)
    .filter((instant) => wallClock(instant, zone) === wall)
    .sort((x, y) => x - y);
  return fits[0] ?? wall - before;
}

/** "2026-03-29T03:30:00" in `zone`, for logs and the shade. */
export function localText(instant: number, zone: string): string {
  return new Date(wallClock(instant, zone)).toISOString().slice(0, 19);
}
