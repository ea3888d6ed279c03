/*
 * Draws four-colour pictures, stores them as JPEG or PNG and puts them through the real `toJpeg`,
 * so libvips does the decoding, turning and encoding. Sizes are checked on the returned width and
 * height, colours by decoding single pixels of the result. The orientation test maps each
 * displayed point back to its stored place with `SOURCE` and asks which quadrant lay there. The
 * other cases cover bounded sizes, quality, undecodable input and a refused argument.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { SharpImageTools } from "./sharp_images";

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** Stored pixels of a w x h picture in four quadrants: red, green above; blue, white below. */
function quadrants(w: number, h: number): Buffer {
  // Three bytes a pixel and no alpha, row after row; `image` must declare the same layout to
  // sharp.
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // In a 64 x 32 picture, (40, 5) is green and (40, 20) is white.
      const colour = y < h / 2 ? (x < w / 2 ? RED : GREEN) : x < w / 2 ? BLUE : WHITE;
      pixels.set(colour, (y * w + x) * 3);
    }
  return pixels;
}

/**
 * Where a displayed pixel comes from in the stored w x h picture, for each EXIF orientation
 * (from the tag's definition: 2 mirrors, 3 turns half, 6 turns a quarter clockwise, 8 anticlockwise,
 * 5 and 7 mirror along a diagonal).
 */
const SOURCE: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  // From here on the displayed picture is h wide and w high, so x runs to h - 1 and y to w - 1,
  // while w and h remain the stored sides.
  5: (x, y) => [y, x],
  // Stored 64 x 32, displayed (8, 16) comes from (16, 23), in the blue quadrant: a clockwise turn
  // brings the bottom left to the top left.
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

/**
 * Reads the pixel as stored, without applying an orientation tag, so a result that was merely
 * tagged and not turned would show the wrong colours. x and y must be whole numbers inside the
 * picture.
 */
async function pixelAt(jpeg: Uint8Array, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG shifts colours a little. The four test colours differ from one another by 255 in at least
 * one channel, so a tolerance of 48 cannot confuse two of them.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 48);

const image = (w: number, h: number) => sharp(quadrants(w, h), { raw: { width: w, height: h, channels: 3 } });

const tools = new SharpImageTools();

describe("the device's image tools", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("turns a photo with EXIF orientation %i upright", async (orientation) => {
    const [w, h] = [64, 32];
    // Only the tag is written here; the pixels stay as `quadrants` laid them out.
    const photo = await image(w, h).jpeg({ quality: 100 }).withMetadata({ orientation }).toBuffer();
    const result = await tools.toJpeg(photo, { maxSide: 1024, quality: 88 });
    expect(result).not.toBeNull();
    const quarter = orientation >= 5;
    const [dw, dh] = quarter ? [h, w] : [w, h];
    expect([result!.width, result!.height]).toEqual([dw, dh]);
    // A missing tag also means upright. A tag left at 6 would make a viewer turn the picture a
    // second time.
    expect((await sharp(result!.bytes).metadata()).orientation ?? 1).toBe(1);
    const colourOf = ([sx, sy]: [number, number]): Rgb =>
      sy < h / 2 ? (sx < w / 2 ? RED : GREEN) : sx < w / 2 ? BLUE : WHITE;
    // The middle of each displayed quadrant, away from the JPEG blocks' blur at the edges.
    for (const [x, y] of [
      [dw / 4, dh / 4],
      [(3 * dw) / 4, dh / 4],
      [dw / 4, (3 * dh) / 4],
      [(3 * dw) / 4, (3 * dh) / 4],
    ] as Array<[number, number]>) {
      const expected = colourOf(SOURCE[orientation]!(x, y, w, h));
      const actual = await pixelAt(result!.bytes, x, y);
      expect(near(actual, expected), `(${x},${y}) is ${actual}, expected ${expected}`).toBe(true);
    }
  });

  // The longer side is brought to 1024 and the other follows: 2000 * 1024 / 3000 is 682.7, so 683.
  // Pictures already within the bound, even exactly on it, keep their size.
  it.each([
    { stored: [3000, 2000], orientation: 1, out: [1024, 683] },
    { stored: [2000, 3000], orientation: 1, out: [683, 1024] },
    { stored: [1500, 1500], orientation: 1, out: [1024, 1024] },
    { stored: [800, 600], orientation: 1, out: [800, 600] },
    { stored: [1024, 700], orientation: 1, out: [1024, 700] },
    // Turned first, then bounded: a landscape sensor photo held upright becomes portrait.
    { stored: [3000, 2000], orientation: 6, out: [683, 1024] },
  ])("bounds $stored (orientation $orientation) to $out", async ({ stored, orientation, out }) => {
    const photo = await image(stored[0]!, stored[1]!).jpeg().withMetadata({ orientation }).toBuffer();
    const result = await tools.toJpeg(photo, { maxSide: 1024, quality: 88 });
    expect([result!.width, result!.height]).toEqual(out);
    const meta = await sharp(result!.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", out[0], out[1]]);
  });

  it("re-encodes a PNG as JPEG at the quality asked", async () => {
    const png = await image(40, 20).png().toBuffer();
    const [low, high] = await Promise.all([
      tools.toJpeg(png, { quality: 10 }),
      tools.toJpeg(png, { quality: 95 }),
    ]);
    expect([low!.bytes[0], low!.bytes[1]]).toEqual([0xff, 0xd8]);
    expect(high!.bytes.length).toBeGreaterThan(low!.bytes.length);
    // Without `maxSide` the picture stays 40 x 20, so (30, 15) lies in the white quadrant.
    expect(near(await pixelAt(high!.bytes, 30, 15), WHITE)).toBe(true);
  });

  it.each([
    ["text", new TextEncoder().encode("not a picture at all")],
    ["nothing", new Uint8Array(0)],
    ["a cut-off JPEG header", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])("gives null for %s", async (_what, bytes) => {
    expect(await tools.toJpeg(bytes, { maxSide: 1024, quality: 88 })).toBeNull();
  });

  it("refuses a quality outside 1 to 100", async () => {
    // The picture itself is valid, so the rejection can only come from the quality.
    const png = await image(4, 4).png().toBuffer();
    await expect(tools.toJpeg(png, { quality: 0 })).rejects.toThrow(RangeError);
  });
});
