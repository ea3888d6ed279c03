/**
 * Image work the page cannot do itself: decoding, turning the pixels upright, scaling and JPEG
 * encoding. The device does it; the app hands over the bytes and gets new ones back.
 */
export interface JpegOptions {
  /** The longest side allowed; a larger image is scaled down to it, keeping its aspect ratio. */
  maxSide?: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface EncodedImage {
  /** A JPEG without metadata: its pixels are already upright. */
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ImageTools {
  /**
   * Decodes the image, turns its pixels as its orientation tag says, scales it down when a side
   * exceeds `maxSide` and encodes it as JPEG. Null when the bytes are no image this device decodes;
   * rejects with PlatformError "failed" when a decoded image cannot be processed.
   */
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage | null>;
}

/**
 * The size an image of `width` x `height` gets when neither side may exceed `maxSide`: unchanged
 * when it fits, else the longer side becomes `maxSide` (the width, for a square). Shared by every
 * implementation, so all round alike.
 */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (!Number.isInteger(maxSide) || maxSide < 1)
    throw new RangeError(`maxSide must be a positive integer: ${maxSide}`);
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width >= height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/** The MIME type an avatar goes out with: JPEG when the bytes begin with FF D8 and go on, else PNG. */
export function avatarMimeType(bytes: Uint8Array): "image/jpeg" | "image/png" {
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "image/png";
}
