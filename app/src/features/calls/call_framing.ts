/** What a video renderer reports of the picture it shows. */
export interface VideoSize {
  width: number;
  height: number;
  /** Degrees clockwise the picture is shown turned: 0, 90, 180 or 270. */
  rotation: number;
}

/** Above this a picture counts as landscape. */
export const LANDSCAPE_ABOVE = 1.08;
/** Below this (and above 0) a picture counts as portrait. */
export const PORTRAIT_BELOW = 0.92;
/** The own preview's width over its height (100 x 150). */
export const PREVIEW_ASPECT = 2 / 3;
/** The assumed long side over the short side of the peer's screen. */
const PEER_SCREEN_LONG = 13 / 6;

/** Width over height as the picture is shown; 0 while no size is reported. */
export function _aspectOf(size: VideoSize | null): number {
  if (size === null || size.width <= 0 || size.height <= 0) return 0;
  const turned = size.rotation === 90 || size.rotation === 270;
  return turned ? size.height / size.width : size.width / size.height;
}

/** One phone films upright and the other sideways; near-square pictures count as neither. */
export function _orientationMismatch(local: number, remote: number): boolean {
  if (local <= 0 || remote <= 0) return false;
  const portrait = (a: number) => a > 0 && a < PORTRAIT_BELOW;
  return (local > LANDSCAPE_ABOVE && portrait(remote)) || (portrait(local) && remote > LANDSCAPE_ABOVE);
}

export interface SafeFrame {
  width: number;
  height: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The part of the own preview that the peer's screen shows, as fractions of the preview's width
 * and height; null unless the orientations differ.
 */
export function _safeFrameFactors(local: number, remote: number): SafeFrame | null {
  if (!_orientationMismatch(local, remote)) return null;
  const target = remote > LANDSCAPE_ABOVE ? PEER_SCREEN_LONG : 1 / PEER_SCREEN_LONG;
  // The preview crops the own picture to cover its box: the part of the width and height it keeps.
  const shownWidth = local > PREVIEW_ASPECT ? PREVIEW_ASPECT / local : 1;
  const shownHeight = local < PREVIEW_ASPECT ? local / PREVIEW_ASPECT : 1;
  if (shownWidth <= 0 || shownHeight <= 0) return null;
  const seenWidth = target < local ? target / local : 1;
  const seenHeight = target > local ? local / target : 1;
  return { width: clamp01(seenWidth / shownWidth), height: clamp01(seenHeight / shownHeight) };
}
