import type { EncodedImage, ImageTools, JpegOptions } from "../images";

/**
 * Image tools without an image decoder: every input counts as no image, unless the test told the
 * fake what to give for exactly those bytes. Calls are kept, so a test can see what was asked.
 */
export class MemoryImageTools implements ImageTools {
  readonly calls: Array<{ bytes: Uint8Array; options: JpegOptions }> = [];
  private readonly results: Array<{ input: Uint8Array; output: EncodedImage | Error }> = [];

  /** What `toJpeg` gives for these exact bytes: a result, or an Error it rejects with. */
  give(input: Uint8Array, output: EncodedImage | Error): void {
    this.results.push({ input: input.slice(), output });
  }

  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<EncodedImage | null> {
    this.calls.push({ bytes: bytes.slice(), options: { ...options } });
    const found = this.results.find((r) => sameBytes(r.input, bytes));
    if (found === undefined) return null;
    if (found.output instanceof Error) throw found.output;
    return { ...found.output, bytes: found.output.bytes.slice() };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
