// The arithmetic of the trim screen: where the handles may go, what the strip draws, what is cut.

/** Pictures in the filmstrip. */
export const TRIM_THUMB_COUNT = 8;
/** The closest the two handles come, in pixels of the strip. */
export const TRIM_MIN_GAP = 40;
/** A selection this close to either end keeps the whole video. */
export const TRIM_TOLERANCE_MS = 300;
/** Width of a handle's tab. */
export const TRIM_HANDLE_WIDTH = 16;

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** Whole minutes, ":", two-digit seconds: 65 s is "1:05". */
export function trimFmt(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The times of the filmstrip's pictures, in milliseconds. */
export function trimThumbTimes(lengthMs: number): number[] {
  return Array.from({ length: TRIM_THUMB_COUNT }, (_, i) => Math.round((i * lengthMs) / TRIM_THUMB_COUNT));
}

/**
 * The start after dragging its handle by `dx` on a strip `width` wide; it stops `TRIM_MIN_GAP`
 * short of the end.
 */
export function dragTrimStart(start: number, end: number, dx: number, width: number): number {
  if (width <= 0) return start;
  return clamp(start * width + dx, 0, Math.max(0, end * width - TRIM_MIN_GAP)) / width;
}

/** The end after dragging its handle by `dx`; it stops `TRIM_MIN_GAP` after the start. */
export function dragTrimEnd(start: number, end: number, dx: number, width: number): number {
  if (width <= 0) return end;
  return clamp(end * width + dx, Math.min(width, start * width + TRIM_MIN_GAP), width) / width;
}

export interface FilmstripLayout {
  /** Left edge of the selection. */
  sx: number;
  /** Right edge of the selection. */
  ex: number;
  frameWidth: number;
  playhead: number;
  startHandleLeft: number;
  endHandleLeft: number;
}

/** Where the strip's layers go on a strip `width` wide; the playhead at `positionMs`. */
export function filmstripLayout(
  width: number,
  start: number,
  end: number,
  positionMs: number,
  lengthMs: number,
): FilmstripLayout {
  const w = Math.max(0, width);
  const sx = clamp(start * w, 0, w);
  const ex = clamp(end * w, 0, w);
  const p = lengthMs <= 0 ? 0 : clamp(positionMs / lengthMs, 0, 1);
  return {
    sx,
    ex,
    frameWidth: clamp(ex - sx, 0, w),
    playhead: clamp(p * w, 0, w),
    startHandleLeft: clamp(sx - TRIM_HANDLE_WIDTH, 0, w),
    endHandleLeft: clamp(ex, 0, Math.max(0, w - TRIM_HANDLE_WIDTH)),
  };
}

/** The stretch to write, in whole seconds. */
export interface TrimStretch {
  startSeconds: number;
  durationSeconds: number;
}

/**
 * What the use action writes for a selection, or null when it keeps the whole video: the start
 * is cut down to whole seconds and the length rounded up, so nothing selected is lost.
 */
export function trimStretch(lengthMs: number, start: number, end: number): TrimStretch | null {
  const s = Math.round(lengthMs * start);
  const e = Math.round(lengthMs * end);
  if (s <= TRIM_TOLERANCE_MS && e >= lengthMs - TRIM_TOLERANCE_MS) return null;
  return { startSeconds: Math.floor(s / 1000), durationSeconds: Math.max(1, Math.ceil((e - s) / 1000)) };
}
