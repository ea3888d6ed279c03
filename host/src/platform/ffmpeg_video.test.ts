/*
 * Exercises FfmpegVideoTools against the real ffmpeg and ffprobe programs, which must both be on
 * PATH. Two small sample videos are generated once, before the tests, into a shared directory.
 * Each test then copies the samples it needs into a root of its own, under the names the case
 * calls for, and runs thumbnail or compress there. Results are judged from the produced bytes: the
 * frame header of a JPEG, or what ffprobe reports for a video. The shared platform contract runs
 * against the same class.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANDROID_CACHE_DIR, cachePath } from "@norvalo/app/platform";
import { videoContract } from "../../../test/platform/video_contract";
import { FfmpegVideoTools, jpegQScale } from "./ffmpeg_video";
import { NodeFiles } from "./node_files";

const run = promisify(execFile);
/**
 * Filled by freshRoot and removed from disk in afterAll, so a test that makes directories through
 * freshRoot or rootWith needs no cleanup of its own.
 */
const dirs: string[] = [];
/**
 * Assigned in beforeAll. makeSample and rootWith both build paths from it, so neither can be used
 * while a test file is still being collected.
 */
let samples = "";

async function freshRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-video-"));
  dirs.push(dir);
  return dir;
}

/** A second of ffmpeg's test picture with a tone, at the given size. */
async function makeSample(name: string, size: string): Promise<void> {
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=1`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    join(samples, name),
  ]);
}

/** A root holding copies of the samples under the given names. */
async function rootWith(files: Record<string, string>): Promise<string> {
  const root = await freshRoot();
  for (const [target, sample] of Object.entries(files)) {
    // Target names may be nested, as in "clips/holiday.mp4", and copyFile does not create missing
    // folders.
    await mkdir(dirname(join(root, target)), { recursive: true });
    await copyFile(join(samples, sample), join(root, target));
  }
  return root;
}

/** Width and height in a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker. The bound keeps the furthest byte read
  // below, i + 8, inside the array.
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) throw new Error("not a JPEG segment");
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    // These markers are the baseline, extended and progressive frame headers. After the length
    // comes one precision byte at i + 4, then height and width as big-endian pairs: a width stored
    // as 0x00 0xf0 reads as 240.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (jpeg[i + 5]! << 8) | jpeg[i + 6]!, width: (jpeg[i + 7]! << 8) | jpeg[i + 8]! };
    // The stored length counts its own two bytes but not the 0xff and marker byte before it, hence
    // the extra 2.
    i += 2 + length;
  }
  throw new Error("no frame header");
}

async function probe(path: string): Promise<{ codecs: string[]; width: number; height: number }> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  const streams = (
    JSON.parse(stdout) as { streams: Array<{ codec_name: string; width?: number; height?: number }> }
  ).streams;
  // Audio streams report no width, so the first stream with one is the video. The codec names are
  // sorted below so that expectations do not depend on stream order.
  const video = streams.find((s) => s.width !== undefined)!;
  return { codecs: streams.map((s) => s.codec_name).sort(), width: video.width!, height: video.height! };
}

beforeAll(async () => {
  // Must come before makeSample, which writes into this directory.
  samples = await freshRoot();
  await Promise.all([makeSample("wide.mp4", "1280x720"), makeSample("small.mp4", "160x120")]);
}, 60_000);

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

videoContract("ffmpeg", async () => {
  // Files and tools share one root, so the contract can look through NodeFiles at what the tools
  // write.
  const root = await rootWith({ "clips/holiday.mp4": "small.mp4" });
  return { files: new NodeFiles(root), tools: new FfmpegVideoTools({ root }), video: "clips/holiday.mp4" };
});

describe("ffmpeg video tools", () => {
  // Scaling 1280x720 to 240 wide gives a height of 135, which the -2 in the scale filter turns
  // into the even 136. The 160-wide sample is already below the limit of 240 and must come out
  // unchanged.
  it.each([
    {
      name: "a wide video is scaled down",
      sample: "wide.mp4",
      maxWidth: 240,
      want: { width: 240, height: 136 },
    },
    {
      name: "a narrow one keeps its size",
      sample: "small.mp4",
      maxWidth: 240,
      want: { width: 160, height: 120 },
    },
  ])("thumbnail: $name", async ({ sample, maxWidth, want }) => {
    const root = await rootWith({ "v.mp4": sample });
    const jpeg = await new FfmpegVideoTools({ root }).thumbnail("v.mp4", { maxWidth, quality: 50 });
    expect(jpegSize(jpeg!)).toEqual(want);
  });

  // Quality 5 becomes ffmpeg's 30 and quality 95 becomes 3, far enough apart for the byte counts
  // to differ clearly on the same picture.
  it("a lower quality gives a smaller thumbnail", async () => {
    const root = await rootWith({ "v.mp4": "wide.mp4" });
    const tools = new FfmpegVideoTools({ root });
    const poor = await tools.thumbnail("v.mp4", { maxWidth: 240, quality: 5 });
    const fine = await tools.thumbnail("v.mp4", { maxWidth: 240, quality: 95 });
    expect(poor!.length).toBeLessThan(fine!.length);
  });

  // Covers both ends, the rounding and the clamp: 50 gives 31 - 14.5 = 16.5, rounded up to 17, and
  // 150 is first cut to 100, which gives 2.
  it.each([
    { quality: 0, q: 31 },
    { quality: 50, q: 17 },
    { quality: 100, q: 2 },
    { quality: 150, q: 2 },
  ])("JPEG quality $quality is ffmpeg's $q", ({ quality, q }) => {
    expect(jpegQScale(quality)).toBe(q);
  });

  it.each([
    { quality: "low" as const, height: 480 },
    { quality: "medium" as const, height: 720 },
  ])("compresses to $quality: H.264 and AAC, at most $height lines", async ({ quality, height }) => {
    const root = await rootWith({ "v.mp4": "wide.mp4", "s.mp4": "small.mp4" });
    const tools = new FfmpegVideoTools({ root });
    const wide = await probe(join(root, (await tools.compress("v.mp4", quality))!));
    // The width follows the height and is rounded to an even number: for "low", 1280 * 480 / 720
    // is 853.3, half of it rounds to 427, and the result is 854. "medium" keeps 1280x720, as the
    // source already has 720 lines.
    expect(wide).toEqual({
      codecs: ["aac", "h264"],
      width: Math.round((1280 * height) / 720 / 2) * 2,
      height,
    });
    // Never scaled up.
    const small = await probe(join(root, (await tools.compress("s.mp4", quality))!));
    expect([small.width, small.height]).toEqual([160, 120]);
  });

  it("names that look like options or shell text are only file names", async () => {
    // Starts with a dash like an option and holds a command separator and two forms of command
    // substitution. A shell reading this name would create files called pwned, pwned2 or pwned3.
    const name = "-y; touch pwned $(touch pwned2) `touch pwned3`.mp4";
    const root = await rootWith({ [name]: "small.mp4" });
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail(name, { maxWidth: 240, quality: 50 })).not.toBeNull();
    expect(await tools.compress(name, "low")).not.toBeNull();
    // Looks in the root and, below, in the working directory of the test process, where a touch
    // started by ffmpeg's parent would land. The source itself contains "pwned" and is therefore
    // left out.
    expect((await readdir(root)).filter((f) => f.includes("pwned") && f !== name)).toEqual([]);
    expect((await readdir(process.cwd())).filter((f) => f.startsWith("pwned"))).toEqual([]);
  });

  it("reads no video and writes no copy where a link leads out of the files directory", async () => {
    const root = await rootWith({ "v.mp4": "small.mp4" });
    const elsewhere = await freshRoot();
    // The link leads to a directory that really holds small.mp4, so the null results come from the
    // containment check and not from a missing file.
    await symlink(samples, join(root, "out"));
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail("out/small.mp4", { maxWidth: 240, quality: 50 })).toBeNull();
    expect(await tools.compress("out/small.mp4", "low")).toBeNull();
    // Now the source is fine and the output folder is the link. It can still be created here
    // because the refused compress above returned before making that folder.
    await symlink(elsewhere, join(root, "video_compress"));
    expect(await tools.compress("v.mp4", "low")).toBeNull();
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("a thumbnail of the temporary directory is read there, and only there", async () => {
    const root = await rootWith({ "v.mp4": "small.mp4" });
    const tempRoot = await rootWith({ "media_cache/t.mp4": "small.mp4" });
    const thumb = { maxWidth: 240, quality: 50 };
    const tools = new FfmpegVideoTools({ root, tempRoot });
    expect(await tools.thumbnail("media_cache/t.mp4", { ...thumb, temporary: true })).not.toBeNull();
    // Each file exists in just one of the two directories, so a lookup that fell back to the other
    // one would give a picture here instead of null.
    expect(await tools.thumbnail("v.mp4", { ...thumb, temporary: true })).toBeNull();
    expect(await tools.thumbnail("media_cache/t.mp4", thumb)).toBeNull();
    // A device without a temporary directory has no such thumbnails.
    expect(
      await new FfmpegVideoTools({ root: tempRoot }).thumbnail("x", { ...thumb, temporary: true }),
    ).toBeNull();
  });

  it("a pick of the temporary directory, named by its cache path, is read there and compressed into the files directory", async () => {
    // Both directories hold a video at the same relative path, and the samples differ in width, so
    // the output shows which one was read: 160 for the temporary pick, 854 for the wide one at
    // "low".
    const root = await rootWith({ "picks/a/v.mp4": "wide.mp4" });
    const tempRoot = await rootWith({ "picks/a/v.mp4": "small.mp4", "secret/k.mp4": "small.mp4" });
    const tools = new FfmpegVideoTools({ root, tempRoot });
    const out = (await tools.compress(cachePath("picks/a/v.mp4"), "low"))!;
    const same = (await tools.compress("picks/a/v.mp4", "low"))!;
    // the temporary pick, not the files one of the same name, and neither copy takes the other's place
    expect(out).not.toBe(same);
    expect((await probe(join(root, out))).width).toBe(160);
    expect((await probe(join(root, same))).width).toBe(854);
    expect(await tools.thumbnail(cachePath("picks/a/v.mp4"), { maxWidth: 240, quality: 50 })).not.toBeNull();
    // Climbing out of the cache directory by ".." is a bad path and rejects, unlike an absent or
    // unreadable video, which gives null.
    await expect(tools.compress(`${ANDROID_CACHE_DIR}/../files/picks/a/v.mp4`, "low")).rejects.toThrow(
      /leaves/,
    );
    // Without a tempRoot a cache path has no directory to be looked up in, so the answer is null
    // even though the name is well formed.
    expect(await new FfmpegVideoTools({ root }).compress(cachePath("picks/a/v.mp4"), "low")).toBeNull();
  });

  it("a file that is no video, or no ffmpeg at all, gives null and leaves no partial copy", async () => {
    const root = await freshRoot();
    // Has content, so it passes the check for a non-empty file and it is ffmpeg that has to reject
    // it.
    await writeFile(join(root, "notes.mp4"), "dit is geen video");
    await copyFile(join(samples, "small.mp4"), join(root, "v.mp4"));
    const thumb = { maxWidth: 240, quality: 50 };
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail("notes.mp4", thumb)).toBeNull();
    expect(await tools.compress("notes.mp4", "low")).toBeNull();
    // execFile reports a program it cannot start through its callback, so this takes the same
    // failure path as an ffmpeg that exits with an error.
    const missing = new FfmpegVideoTools({ root, ffmpeg: join(root, "no-ffmpeg") });
    expect(await missing.thumbnail("v.mp4", thumb)).toBeNull();
    expect(await missing.compress("v.mp4", "low")).toBeNull();
    // compress creates this folder before it starts ffmpeg, so it exists after the failures. Being
    // empty shows that no ".part" file was left.
    expect(await readdir(join(root, "video_compress"))).toEqual([]);
  });
});
