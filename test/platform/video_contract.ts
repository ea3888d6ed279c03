/*
 * Registers a vitest suite for tools that make stills and copies of videos in a files directory.
 * The factory gives each case a directory, the tools over it and the path of a source video.
 * Compressing and trimming return paths, which cases read back through the same directory to check
 * the copy and the untouched source. A missing file or an unsuitable link gives null, while a
 * forbidden path or stretch rejects.
 */
import { describe, expect, it } from "vitest";
import { FileError, type FilesDirectory, type VideoTools } from "@norvalo/app/platform";

/** A fresh files directory holding a short video at `video`, and the tools over it. */
export interface VideoHarness {
  files: FilesDirectory;
  tools: VideoTools;
  video: string;
}

const THUMB = { maxWidth: 240, quality: 50 };
/**
 * A JPEG begins with ff d8 and ends with ff d9, so looking at both ends also catches an image that
 * was cut off. What lies between is not checked.
 */
const isJpeg = (b: Uint8Array | null) =>
  b !== null && b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9;

/** The same video cases for every implementation. */
export function videoContract(name: string, make: () => Promise<VideoHarness>): void {
  describe(`${name}: video tools`, () => {
    it("makes a JPEG of the first frame", async () => {
      const { tools, video } = await make();
      expect(isJpeg(await tools.thumbnail(video, THUMB))).toBe(true);
    });

    it("writes one compressed copy per quality, in the files directory, and leaves the source", async () => {
      const { files, tools, video } = await make();
      const before = await files.readBytes(video);
      const low = await tools.compress(video, "low");
      const medium = await tools.compress(video, "medium");
      expect(low).not.toBeNull();
      expect(medium).not.toBeNull();
      // Three different paths mean that neither copy replaced the source or the other copy, so the
      // quality has to play a part in the name.
      expect(new Set([video, low, medium]).size).toBe(3);
      for (const path of [low!, medium!]) expect((await files.readBytes(path)).length).toBeGreaterThan(0);
      expect(await files.readBytes(video)).toEqual(before);
    });

    it("keeps the copies of sources apart whose names flatten alike", async () => {
      const { files, tools, video } = await make();
      // With slashes turned into underscores, the first two would both be a_b_c.mp4. The third
      // file name has 244 characters; the fourth has 84, but 244 bytes in UTF-8. On file systems
      // that allow 255 bytes per name, that leaves little room for a suffix.
      const sources = ["a/b_c.mp4", "a_b/c.mp4", `long/${"x".repeat(240)}.mp4`, `${"中".repeat(80)}.mp4`];
      for (const source of sources) await files.writeBytes(source, await files.readBytes(video));
      // The copies are made at the same time, so any temporary names must differ as well.
      const copies = await Promise.all(sources.map((source) => tools.compress(source, "low")));
      expect(copies.every((copy) => copy !== null)).toBe(true);
      expect(new Set(copies).size).toBe(sources.length);
    });

    it("writes a trimmed copy in the files directory, one per stretch, and leaves the source", async () => {
      const { files, tools, video } = await make();
      const before = await files.readBytes(video);
      const first = await tools.trim(video, { startSeconds: 0, durationSeconds: 1, quality: "medium" });
      // The quality and duration equal those of the first trim, so the start alone must keep the
      // two copies apart.
      const later = await tools.trim(video, { startSeconds: 1, durationSeconds: 1, quality: "medium" });
      expect(first).not.toBeNull();
      expect(new Set([video, first, later]).size).toBe(3);
      expect((await files.readBytes(first!)).length).toBeGreaterThan(0);
      expect(await files.readBytes(video)).toEqual(before);
    });

    // A start of half a second is refused, as are a negative start and an empty stretch. NaN needs
    // care: every comparison with it is false, so a test such as durationSeconds <= 0 would let it
    // through.
    it.each([
      { startSeconds: 0.5, durationSeconds: 1 },
      { startSeconds: -1, durationSeconds: 1 },
      { startSeconds: 0, durationSeconds: 0 },
      { startSeconds: 0, durationSeconds: Number.NaN },
    ])("refuses the stretch from $startSeconds s for $durationSeconds s", async (stretch) => {
      const { tools, video } = await make();
      await expect(tools.trim(video, { ...stretch, quality: "medium" })).rejects.toBeInstanceOf(RangeError);
    });

    // The answer is null and not a rejection, and the ftp row shows that having a host name is not
    // enough.
    it.each(["file:///etc/passwd", "ftp://media.test/v.mp4", "/etc/passwd", "javascript:alert(1)"])(
      "makes no still of %j, which is no web address",
      async (url) => {
        const { tools } = await make();
        expect(await tools.linkThumbnail(url, { ...THUMB, timeoutMs: 2_000 })).toBeNull();
      },
    );

    it("gives null for a missing file", async () => {
      const { tools } = await make();
      // The path itself is allowed and merely has no file behind it, which all three tools answer
      // with null.
      expect(await tools.thumbnail("nowhere.mp4", THUMB)).toBeNull();
      expect(await tools.compress("nowhere.mp4", "low")).toBeNull();
      expect(
        await tools.trim("nowhere.mp4", { startSeconds: 0, durationSeconds: 1, quality: "low" }),
      ).toBeNull();
    });

    it.each(["../outside.mp4", "/etc/passwd", "a/../../b.mp4", ""])(
      "refuses the path %j, which leaves the files directory",
      async (path) => {
        const { tools } = await make();
        // Unlike a missing file, a path that is not allowed must reject, so a caller can tell the
        // two apart. The empty path belongs here too.
        await expect(tools.thumbnail(path, THUMB)).rejects.toBeInstanceOf(FileError);
        await expect(tools.compress(path, "medium")).rejects.toBeInstanceOf(FileError);
        await expect(
          tools.trim(path, { startSeconds: 0, durationSeconds: 1, quality: "medium" }),
        ).rejects.toBeInstanceOf(FileError);
      },
    );
  });
}
