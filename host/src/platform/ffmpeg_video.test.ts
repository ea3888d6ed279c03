import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANDROID_CACHE_DIR, cachePath, locateAppPath } from "@norvalo/app/platform";

import { videoContract } from "../../../test/platform/video_contract";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import {
  FfmpegVideoTools,
  LINK_STILL_DIR,
  ffmpegInput,
  jpegQScale,
  thumbnailArguments,
  trimArguments,
} from "./ffmpeg_video";
import { FetchHttp } from "./fetch_http";
import { NodeFiles } from "./node_files";

const run = promisify(execFile);
const dirs: string[] = [];
let samples = "";

async function freshRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-video-"));
  dirs.push(dir);
  return dir;
}

/** Seconds of ffmpeg's test picture with a tone, at the given size. */
async function makeSample(name: string, size: string, duration = 1): Promise<void> {
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${duration}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${duration}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    join(samples, name),
  ]);
}

/** A root holding copies of the samples under the given names. */
async function rootWith(files: Record<string, string>): Promise<string> {
  const root = await freshRoot();
  for (const [target, sample] of Object.entries(files)) {
    await mkdir(dirname(join(root, target)), { recursive: true });
    await copyFile(join(samples, sample), join(root, target));
  }
  return root;
}

/** Width and height in a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) throw new Error("not a JPEG segment");
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (jpeg[i + 5]! << 8) | jpeg[i + 6]!, width: (jpeg[i + 7]! << 8) | jpeg[i + 8]! };
    i += 2 + length;
  }
  throw new Error("no frame header");
}

/** The container's length in seconds. */
async function durationOf(path: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    path,
  ]);
  return Number(stdout.trim());
}

async function probe(path: string): Promise<{ codecs: string[]; width: number; height: number }> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  const streams = (
    JSON.parse(stdout) as { streams: Array<{ codec_name: string; width?: number; height?: number }> }
  ).streams;
  const video = streams.find((s) => s.width !== undefined)!;
  return { codecs: streams.map((s) => s.codec_name).sort(), width: video.width!, height: video.height! };
}

beforeAll(async () => {
  samples = await freshRoot();
  await Promise.all([
    makeSample("wide.mp4", "1280x720"),
    makeSample("small.mp4", "160x120"),
    makeSample("ten.mp4", "320x240", 10),
  ]);
}, 60_000);

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

videoContract("ffmpeg", async () => {
  const root = await rootWith({ "clips/holiday.mp4": "small.mp4" });
  return { files: new NodeFiles(root), tools: new FfmpegVideoTools({ root }), video: "clips/holiday.mp4" };
});

describe("ffmpeg video tools", () => {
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

  it("a lower quality gives a smaller thumbnail", async () => {
    const root = await rootWith({ "v.mp4": "wide.mp4" });
    const tools = new FfmpegVideoTools({ root });
    const poor = await tools.thumbnail("v.mp4", { maxWidth: 240, quality: 5 });
    const fine = await tools.thumbnail("v.mp4", { maxWidth: 240, quality: 95 });
    expect(poor!.length).toBeLessThan(fine!.length);
  });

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
    const name = "-y; touch pwned $(touch pwned2) `touch pwned3`.mp4";
    const root = await rootWith({ [name]: "small.mp4" });
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail(name, { maxWidth: 240, quality: 50 })).not.toBeNull();
    expect(await tools.compress(name, "low")).not.toBeNull();
    expect((await readdir(root)).filter((f) => f.includes("pwned") && f !== name)).toEqual([]);
    expect((await readdir(process.cwd())).filter((f) => f.startsWith("pwned"))).toEqual([]);
  });

  it("reads no video and writes no copy where a link leads out of the files directory", async () => {
    const root = await rootWith({ "v.mp4": "small.mp4" });
    const elsewhere = await freshRoot();
    await symlink(samples, join(root, "out"));
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail("out/small.mp4", { maxWidth: 240, quality: 50 })).toBeNull();
    expect(await tools.compress("out/small.mp4", "low")).toBeNull();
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
    expect(await tools.thumbnail("v.mp4", { ...thumb, temporary: true })).toBeNull();
    expect(await tools.thumbnail("media_cache/t.mp4", thumb)).toBeNull();
    // A device without a temporary directory has no such thumbnails.
    expect(
      await new FfmpegVideoTools({ root: tempRoot }).thumbnail("x", { ...thumb, temporary: true }),
    ).toBeNull();
  });

  it("a pick of the temporary directory, named by its cache path, is read there and compressed into the files directory", async () => {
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
    await expect(tools.compress(`${ANDROID_CACHE_DIR}/../files/picks/a/v.mp4`, "low")).rejects.toThrow(
      /leaves/,
    );
    expect(await new FfmpegVideoTools({ root }).compress(cachePath("picks/a/v.mp4"), "low")).toBeNull();
  });

  it("a file that is no video, or no ffmpeg at all, gives null and leaves no partial copy", async () => {
    const root = await freshRoot();
    await writeFile(join(root, "notes.mp4"), "dit is geen video");
    await copyFile(join(samples, "small.mp4"), join(root, "v.mp4"));
    const thumb = { maxWidth: 240, quality: 50 };
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail("notes.mp4", thumb)).toBeNull();
    expect(await tools.compress("notes.mp4", "low")).toBeNull();
    const missing = new FfmpegVideoTools({ root, ffmpeg: join(root, "no-ffmpeg") });
    expect(await missing.thumbnail("v.mp4", thumb)).toBeNull();
    expect(await missing.compress("v.mp4", "low")).toBeNull();
    expect(await readdir(join(root, "video_compress"))).toEqual([]);
  });
});

describe("ffmpeg argument lists", () => {
  const INPUT = ["-protocol_whitelist", "file", "-format_whitelist"];
  it.each([
    {
      name: "a stretch from second 1 for 3 seconds at medium quality",
      options: { startSeconds: 1, durationSeconds: 3, quality: "medium" as const },
      want: { ss: "1", t: "3", crf: "25", audio: "128k", scale: "scale=-2:'min(720,ih)'" },
    },
    {
      name: "the start at low quality",
      options: { startSeconds: 0, durationSeconds: 12, quality: "low" as const },
      want: { ss: "0", t: "12", crf: "30", audio: "64k", scale: "scale=-2:'min(480,ih)'" },
    },
  ])("trim: $name", ({ options, want }) => {
    const args = trimArguments("/data/-v; rm x.mp4", "/data/out.part", options);
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect(after("-ss")).toBe(want.ss);
    expect(after("-t")).toBe(want.t);
    expect(after("-crf")).toBe(want.crf);
    expect(after("-b:a")).toBe(want.audio);
    expect(after("-vf")).toBe(want.scale);
    // The seek comes before the input, the length after it; sound is kept when there is some.
    expect(args.indexOf("-ss")).toBeLessThan(args.indexOf("-i"));
    expect(args.indexOf("-t")).toBeGreaterThan(args.indexOf("-i"));
    expect(args.slice(args.indexOf("-map"), args.indexOf("-map") + 4)).toEqual([
      "-map",
      "0:v:0",
      "-map",
      "0:a:0?",
    ]);
    expect(after("-i")).toBe("file:/data/-v; rm x.mp4");
    expect(args.at(-1)).toBe("file:/data/out.part");
  });

  it.each([
    { atMs: undefined, ss: "0.000" },
    { atMs: 0, ss: "0.000" },
    { atMs: 1250, ss: "1.250" },
    { atMs: 9999.6, ss: "10.000" },
    { atMs: -5, ss: "0.000" },
  ])("a thumbnail at $atMs ms seeks to $ss", ({ atMs, ss }) => {
    const args = thumbnailArguments("/d/v.mp4", { maxWidth: 120, quality: 40, atMs });
    expect(args.slice(0, 2)).toEqual(["-ss", ss]);
    expect(args[args.indexOf("-q:v") + 1]).toBe(String(jpegQScale(40)));
    expect(args[args.indexOf("-vf") + 1]).toBe("scale='min(120,iw)':-2");
  });

  it("every input is a local file in a video container, whatever runs", () => {
    for (const args of [
      ffmpegInput("/d/v.mp4"),
      thumbnailArguments("/d/v.mp4", { maxWidth: 120, quality: 40 }),
      trimArguments("/d/v.mp4", "/d/o.part", { startSeconds: 0, durationSeconds: 1, quality: "low" }),
    ]) {
      const i = args.indexOf("-i");
      expect(args.filter((a) => a === "-i")).toHaveLength(1);
      expect(args.slice(i - 4, i - 1)).toEqual(INPUT);
      expect(args[i - 1]).not.toMatch(/hls|concat|http/);
      expect(args[i + 1]).toBe("file:/d/v.mp4");
    }
  });
});

describe("ffmpeg trims and stills", () => {
  it("a selection from 1.6 s to 4.1 s, written from second 1 for 3 s, lasts 3 s", async () => {
    const tempRoot = await rootWith({ "picks/holiday.mp4": "ten.mp4" });
    const tools = new FfmpegVideoTools({ root: await freshRoot(), tempRoot });
    const out = await tools.trim("picks/holiday.mp4", {
      startSeconds: 1,
      durationSeconds: 3,
      quality: "medium",
      temporary: true,
    });
    expect(out).toMatch(/^video_trim\/.+\.mp4$/);
    expect(await durationOf(join(tempRoot, out!))).toBeCloseTo(3, 0);
    expect((await probe(join(tempRoot, out!))).codecs).toEqual(["aac", "h264"]);
    expect((await readdir(join(tempRoot, "video_trim"))).filter((f) => f.endsWith(".part"))).toEqual([]);
  }, 30_000);

  it("a trim of a phone path of the cache is written there and named the same way", async () => {
    const tempRoot = await rootWith({ "picks/1/v.mp4": "small.mp4" });
    const tools = new FfmpegVideoTools({ root: await freshRoot(), tempRoot });
    const stretch = { startSeconds: 0, durationSeconds: 1, quality: "medium" as const };
    const out = await tools.trim(cachePath("picks/1/v.mp4"), stretch);
    const at = locateAppPath(out!);
    expect(at.dir).toBe("temp");
    expect(await durationOf(join(tempRoot, at.path))).toBeCloseTo(1, 0);
  });

  it("a trim of a temporary file reads and writes only there", async () => {
    const root = await rootWith({ "v.mp4": "small.mp4" });
    const stretch = { startSeconds: 0, durationSeconds: 1, quality: "low" as const };
    const tools = new FfmpegVideoTools({ root, tempRoot: await freshRoot() });
    expect(await tools.trim("v.mp4", { ...stretch, temporary: true })).toBeNull();
    expect(await new FfmpegVideoTools({ root }).trim("v.mp4", { ...stretch, temporary: true })).toBeNull();
  });

  it("the frame at a time is that moment's picture", async () => {
    const root = await rootWith({ "v.mp4": "ten.mp4" });
    const tools = new FfmpegVideoTools({ root });
    const at = (atMs: number) => tools.thumbnail("v.mp4", { maxWidth: 120, quality: 40, atMs });
    const [first, again, later] = await Promise.all([at(0), at(0), at(5_000)]);
    expect(jpegSize(first!).width).toBe(120);
    expect(first).toEqual(again);
    expect(later).not.toEqual(first);
  });

  it("a playlist named like a video opens no other file", async () => {
    const root = await freshRoot();
    // A segment ffmpeg would play, listed by a playlist that calls itself an MP4.
    const segment = join(samples, "segment.ts");
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-i",
      join(samples, "small.mp4"),
      "-c",
      "copy",
      "-f",
      "mpegts",
      segment,
    ]);
    await writeFile(
      join(root, "list.mp4"),
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`,
    );
    const tools = new FfmpegVideoTools({ root });
    expect(await tools.thumbnail("list.mp4", { maxWidth: 120, quality: 40 })).toBeNull();
    expect(await tools.compress("list.mp4", "low")).toBeNull();
  });

  describe("stills of web videos", () => {
    let server: Server;
    let base = "";
    const asked: string[] = [];
    beforeAll(async () => {
      const video = await readFile(join(samples, "small.mp4"));
      server = createServer((req, res) => {
        asked.push(req.url ?? "");
        if (req.url === "/clip.mp4") res.writeHead(200, { "content-type": "video/mp4" }).end(video);
        else if (req.url === "/list.mp4") res.writeHead(200).end("#EXTM3U\nhttp://127.0.0.1:1/x.ts\n");
        else res.writeHead(404).end(video);
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    const tools = async (testHosts: string[] = ["127.0.0.1"]) => {
      const tempRoot = await freshRoot();
      const http = new FetchHttp({ testHosts });
      return { tempRoot, tools: new FfmpegVideoTools({ root: await freshRoot(), tempRoot, http }) };
    };
    const STILL = { maxWidth: 240, quality: 50, timeoutMs: 8_000 };

    it.each([
      { name: "a video answered with 200", path: "/clip.mp4", still: true },
      { name: "a 404, even with a video body", path: "/missing.mp4", still: false },
      { name: "a playlist", path: "/list.mp4", still: false },
    ])("$name", async ({ path, still }) => {
      const { tempRoot, tools: t } = await tools();
      const jpeg = await t.linkThumbnail(`${base}${path}`, STILL);
      expect(jpeg === null ? null : jpegSize(jpeg)).toEqual(still ? { width: 160, height: 120 } : null);
      // The download is gone once the still is made.
      expect(await readdir(join(tempRoot, LINK_STILL_DIR)).catch(() => [])).toEqual([]);
    });

    it("a private address that is no test host is not fetched", async () => {
      asked.length = 0;
      const { tools: t } = await tools([]);
      expect(await t.linkThumbnail(`${base}/clip.mp4`, STILL)).toBeNull();
      expect(asked).toEqual([]);
    });

    it("without a web client or a temporary directory there is no still", async () => {
      const root = await freshRoot();
      const http = new FetchHttp({ testHosts: ["127.0.0.1"] });
      expect(await new FfmpegVideoTools({ root }).linkThumbnail(`${base}/clip.mp4`, STILL)).toBeNull();
      expect(await new FfmpegVideoTools({ root, http }).linkThumbnail(`${base}/clip.mp4`, STILL)).toBeNull();
    });
  });
});
