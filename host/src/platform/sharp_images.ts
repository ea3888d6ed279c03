import sharp from "sharp";
import {
  PlatformError,
  fitWithin,
  type EncodedImage,
  type ImageTools,
  type JpegOptions,
} from "@norvalo/app/platform";

/** EXIF orientations 5 to 8 turn the image a quarter: its width and height trade places. */
const swapsSides = (orientation: number | undefined) => orientation !== undefined && orientation >= 5;

/** Image work with libvips; decoding runs off the event loop, in libvips' own threads. */
export class SharpImageTools implements ImageTools {
  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage | null> {
    if (!Number.isInteger(options.quality) || options.quality < 1 || options.quality > 100)
      throw new RangeError(`quality must be 1 to 100: ${options.quality}`);
    let width: number;
    let height: number;
    try {
      const meta = await sharp(bytes).metadata();
      if (meta.width === undefined || meta.height === undefined) return null;
      [width, height] = swapsSides(meta.orientation) ? [meta.height, meta.width] : [meta.width, meta.height];
    } catch {
      return null;
    }
    try {
      // rotate() without an angle applies the orientation tag; the output carries no metadata.
      let pipeline = sharp(bytes).rotate();
      const size =
        options.maxSide === undefined ? { width, height } : fitWithin(width, height, options.maxSide);
      if (size.width !== width || size.height !== height)
        pipeline = pipeline.resize(size.width, size.height, { fit: "fill" });
      const { data, info } = await pipeline
        .jpeg({ quality: options.quality })
        .toBuffer({ resolveWithObject: true });
      return {
        bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        width: info.width,
        height: info.height,
      };
    } catch (error) {
      throw new PlatformError("failed", `image not processed: ${(error as Error).message}`);
    }
  }
}
