/*
 * Runs the recording encoder and the speech service against the real programs, so ffmpeg, ffprobe,
 * espeak-ng and pocketsphinx with its US English model must be installed. One temporary directory
 * is filled before the tests and removed after them; both classes get it as `tempRoot` and are
 * given file names relative to it. The loudness measurement needs no program and is tested on
 * samples built in memory.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordConfig } from "@norvalo/app/platform";
import { FfmpegAudioTools } from "./ffmpeg_audio";
import { SphinxSpeechService, loudness } from "./sphinx_speech";

const run = promisify(execFile);
const RECORD_CONFIG_FOR_TESTS: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};
let root = "";

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "norvalo-sound-"));
  // What a page's recorder hands over: Opus in WebM, two channels.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", "-ac", "2", "-c:a", "libopus"],
    join(root, "capture.webm"),
  ]);
  await run("espeak-ng", ["-v", "en-us", "-s", "140", "-w", join(root, "sentence.wav"), "see you tomorrow"]);
  // This file exists but holds no audio stream, which is a different failure from a missing file.
  await writeFile(join(root, "notes.txt"), "no sound here");
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Describes the first stream and the container. ffprobe's JSON gives the sample rate as text and
 * the channel count as a number, hence "44100" beside 2 in the expectation.
 */
async function probe(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,profile,sample_rate,channels:format=format_name"],
    ...["-of", "json", path],
  ]);
  const info = JSON.parse(stdout) as {
    streams: Array<{ codec_name: string; profile: string; sample_rate: string; channels: number }>;
    format: { format_name: string };
  };
  return { ...info.streams[0]!, format: info.format.format_name };
}

describe("the recording encoder", () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `root`; an instance
  // made here directly would get the wrong directory.
  const tools = () => new FfmpegAudioTools({ tempRoot: root });

  it("turns a page capture into AAC-LC at 44,100 Hz in two channels, in an MPEG-4 file", async () => {
    await expect(tools().encode("capture.webm", "voice_1.m4a", RECORD_CONFIG_FOR_TESTS)).resolves.toBe(
      "voice_1.m4a",
    );
    expect(await probe(join(root, "voice_1.m4a"))).toMatchObject({
      codec_name: "aac",
      profile: "LC",
      sample_rate: "44100",
      channels: 2,
      format: expect.stringContaining("mp4"),
    });
    // Once `encode` has resolved, no partial file may remain beside the finished one.
    expect((await readdir(root)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  // The target name is used by no other test, so finding it in the directory could only mean that
  // a failed encoding left it there.
  it.each([
    ["a file without sound", "notes.txt"],
    ["a missing file", "gone.webm"],
  ])("gives null for %s and leaves no file", async (_case, source) => {
    await expect(tools().encode(source, "voice_none.m4a", RECORD_CONFIG_FOR_TESTS)).resolves.toBeNull();
    expect(await readdir(root)).not.toContain("voice_none.m4a");
  });

  // Each row has one bad path and one good one, so both paths are shown to be checked.
  it.each([
    ["a source", "../capture.webm", "voice_2.m4a"],
    ["a target", "capture.webm", "../voice_2.m4a"],
  ])("refuses %s outside the temporary directory", async (_case, source, target) => {
    await expect(tools().encode(source, target, RECORD_CONFIG_FOR_TESTS)).rejects.toMatchObject({
      kind: "bad_path",
    });
  });
});

describe("the speech service", () => {
  it("hears a spoken sentence", async () => {
    const service = new SphinxSpeechService({ tempRoot: root });
    expect(await service.available()).toBe(true);
    expect(await service.locales()).toEqual([{ localeId: "en_US", name: "English (United States)" }]);
    const heard = await service.recognize("sentence.wav", "en_US");
    expect(heard.words).toBe("see you tomorrow");
    // A loose lower bound: the exact length of loud sound depends on the synthesised voice.
    expect(heard.speechMs).toBeGreaterThan(500);
  });

  // The three model paths name something that was never created. The service needs both its
  // program and a complete model, so this holds even where pocketsphinx is installed.
  it("is not available without its model", async () => {
    const service = new SphinxSpeechService({
      tempRoot: root,
      models: [
        { localeId: "xx", name: "none", hmm: join(root, "no"), lm: join(root, "no"), dict: join(root, "no") },
      ],
    });
    expect(await service.available()).toBe(false);
    expect(await service.locales()).toEqual([]);
  });

  it("refuses a path outside the temporary directory", async () => {
    await expect(
      new SphinxSpeechService({ tempRoot: root }).recognize("../sentence.wav", null),
    ).rejects.toMatchObject({ kind: "bad_path" });
  });

  // The sign alternates from sample to sample, so a frame's root mean square equals its level:
  // 3000 gives 3000. Samples are little-endian, as `loudness` reads them.
  const pcm = (levels: number[]) => {
    // 50 ms frames of 800 samples at 16 kHz, each of one constant level.
    const bytes = new Uint8Array(levels.length * 800 * 2);
    const view = new DataView(bytes.buffer);
    levels.forEach((level, frame) => {
      for (let i = 0; i < 800; i++) view.setInt16((frame * 800 + i) * 2, i % 2 === 0 ? level : -level, true);
    });
    return bytes;
  };

  // The limit is 500, so a level of 100 is still quiet. A loud frame sets the trailing silence
  // back to zero: for 0, 3000, 0 the first quiet 50 ms are dropped and only the last 50 ms count.
  it.each([
    ["quiet only", [0, 100, 0], 0, 150],
    ["speech then quiet", [4000, 4000, 0, 0, 0], 100, 150],
    ["quiet, speech, quiet", [0, 3000, 0], 50, 50],
    ["speech to the end", [0, 0, 2000], 50, 0],
  ])("measures %s", (_case, levels, speechMs, trailingSilenceMs) => {
    expect(loudness(pcm(levels))).toEqual({ speechMs, trailingSilenceMs });
  });
});
