// Pictures made at run time for the stand-in's map and GIF routes: a PNG encoder (8-bit RGB, one
// IDAT) and a single-frame GIF encoder, small enough to need no library.
import { deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` by `height` whose pixel (x, y) has the colour `paint` gives. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * A GIF of `width` by `height` from a palette of at most 128 colours; `index` picks a pixel's
 * colour. The pixels go out as literal 8-bit codes with a clear code before every 126 of them, so
 * the code width never grows and no LZW table is needed.
 */
export function encodeGif(
  width: number,
  height: number,
  palette: readonly Rgb[],
  index: (x: number, y: number) => number,
): Uint8Array {
  if (palette.length === 0 || palette.length > 128)
    throw new RangeError("the palette holds 1 to 128 colours");
  const table = Buffer.alloc(128 * 3);
  palette.forEach(([r, g, b], i) => table.set([r, g, b], i * 3));
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0xf6; // a global table of 2^7 colours, 7 bits of colour resolution
  const image = Buffer.alloc(10);
  image[0] = 0x2c;
  image.writeUInt16LE(width, 5);
  image.writeUInt16LE(height, 7);
  const CLEAR = 128;
  const END = 129;
  const codes: number[] = [];
  let run = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (run % 126 === 0) codes.push(CLEAR);
      codes.push(index(x, y) & 0x7f);
      run++;
    }
  codes.push(END);
  const blocks: Buffer[] = [];
  for (let i = 0; i < codes.length; i += 255) {
    const piece = codes.slice(i, i + 255);
    blocks.push(Buffer.from([piece.length, ...piece]));
  }
  return Buffer.concat([
    Buffer.from("GIF89a", "ascii"),
    screen,
    table,
    image,
    Buffer.from([7]), // LZW minimum code size
    ...blocks,
    Buffer.from([0, 0x3b]),
  ]);
}
