/*
 * Checks the pure text and decision helpers of the video bubble first, then drives a real
 * `VideoMessageState` through loading, failure, retry and disposal. The state talks only to fakes
 * built by `rig`: its dependencies log still and download requests in `asked`, keep created
 * players in `players` and count wake locks. A listener turns notifications into `lines`, so a
 * test can compare the sequence of visible states. Where timing matters, a test holds the
 * download's promise open and finishes it by hand.
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import {
  MediaDownloadError,
  type CachedMedia,
  type ResolveOptions,
} from "../../services/media/media_resolver";
import { ChangeNotifier } from "../../widgets/notifier";
import type { VideoPlayer } from "../../widgets/video_player";
import { _formatBytes } from "./file_message";
import {
  controlsTime,
  decodeThumb,
  isAtVideoEnd,
  videoCacheExtension,
  videoLoadingLine,
  VideoMessageState,
  type VideoMessageDeps,
} from "./video_message_state";

/**
 * The two pictures differ in one byte, so an assertion can tell a carried thumbnail from a still
 * the dependencies made.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
const STILL = Uint8Array.of(0xff, 0xd8, 0x01, 0xff, 0xd9);
/**
 * A zero timeout fires after the queued promise callbacks have run, so chains built on already
 * resolved fakes are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("texts of the video views", () => {
  // Hours drop out: 3,725,000 ms is 62 minutes and 5 seconds, and 62 % 60 leaves "02:05". Part
  // seconds are cut, not rounded, so 59,999 ms stays at 59.
  it.each([
    [65_000, "01:05"],
    [0, "00:00"],
    [3_725_000, "02:05"],
    [59_999, "00:59"],
  ])("the controls' clock at %i ms reads %s", (ms, text) => {
    expect(controlsTime(ms)).toBe(text);
  });

  // The unit is chosen before rounding: one byte short of 1,048,576 still counts in KB and rounds
  // up to 1024, while 511 bytes is just under half a KB and rounds to 0.
  it.each([
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [511, "0 KB"],
    [1572864, "1.5 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it.each([
    { name: "no length announced", progress: null, received: 5000, total: 0, line: "Downloaden…" },
    { name: "half", progress: 0.5, received: 1048576, total: 2097152, line: "50%  1.0 MB / 2.0 MB" },
    {
      name: "every byte in, still decrypting",
      progress: 1,
      received: 2048,
      total: 2048,
      line: "Ontsleutelen…",
    },
  ])("the loading line with $name", ({ progress, received, total, line }) => {
    expect(videoLoadingLine("Downloaden…", progress, received, total)).toBe(line);
  });

  // An encrypted link ignores its own ending and gives mp4. The web link loses its query and upper
  // case, and the last case expects `bin`, so encoded path pieces do not reach the cache name.
  it.each([
    ["aesgcm://h.test/u/clip.MOV#00", "mp4"],
    ["https://h.test/clip.MOV?x=1", "mov"],
    ["https://h.test/clip.mp4/..%2f..%2fx", "bin"],
  ])("%s is cached as .%s", (link, ext) => {
    expect(videoCacheExtension(link)).toBe(ext);
  });

  // Null and the empty string return before decoding; the malformed text makes the decoder throw,
  // which `decodeThumb` turns into null.
  it.each([
    { name: "none", thumb: null, still: null },
    { name: "empty", thumb: "", still: null },
    { name: "no Base64", thumb: "@@not base64@@", still: null },
    { name: "a picture", thumb: base64.encode(JPEG), still: JPEG },
  ])("a carried thumbnail that is $name", ({ thumb, still }) => {
    expect(decodeThumb(thumb)).toEqual(still);
  });

  // The limit is inclusive: with 10,000 ms and a slack of 250, position 9,750 counts and 9,749
  // does not. A zero length needs its own check, because position 0 would otherwise lie past 0 -
  // 250.
  it.each([
    { name: "within 250 ms of the end, stopped", position: 9_750, playing: false, end: true },
    { name: "251 ms before the end", position: 9_749, playing: false, end: false },
    { name: "at the end but playing", position: 10_000, playing: true, end: false },
    { name: "no length", position: 0, playing: false, duration: 0, end: false },
  ])("a player $name counts as at its end: $end", ({ position, playing, duration, end }) => {
    // `??` replaces only a missing duration, so the explicit 0 of the last case gets through.
    const player = { initialized: true, durationMs: duration ?? 10_000, playing, positionMs: position };
    expect(isAtVideoEnd(player)).toBe(end);
  });
});

/**
 * Stands in for the device player. `play` and `pause` change `playing` before they notify, because
 * the wake lock listener reads that flag during the call; `released` records disposal.
 */
class FakePlayer extends ChangeNotifier implements VideoPlayer {
  initialized = false;
  playing = false;
  positionMs = 0;
  durationMs = 4_000;
  aspectRatio = 16 / 9;
  volume = 1;
  released = false;
  constructor(private readonly fails: boolean) {
    super();
  }
  async initialize(): Promise<void> {
    // Throwing in an async method rejects the promise, which sends `_load` into its catch branch
    // after the player was created.
    if (this.fails) throw new Error("no codec");
    this.initialized = true;
  }
  async play(): Promise<void> {
    this.playing = true;
    this.notifyListeners();
  }
  pause(): void {
    this.playing = false;
    this.notifyListeners();
  }
  seekTo(): void {}
  setLooping(): void {}
  setVolume(): void {}
  override dispose(): void {
    this.released = true;
    super.dispose();
  }
}

/**
 * Left-out options give a web link without thumbnail or cached file, a download that succeeds and
 * a player that opens.
 */
interface RigOptions {
  link?: string;
  thumb?: string | null;
  cached?: boolean;
  resolve?: (options: ResolveOptions) => Promise<CachedMedia>;
  playerFails?: boolean;
}

/**
 * Builds a state on fakes and returns it with their records. Without a usable `thumb` the
 * constructor asks for a still at once, adding to `asked` and later an "idle" line; load tests
 * pass one to keep both records to the download.
 */
function rig(options: RigOptions = {}) {
  const asked: string[] = [];
  const players: FakePlayer[] = [];
  let locks = 0;
  let held = 0;
  const deps: VideoMessageDeps = {
    resolve: async (url, ext, o = {}) => {
      // Logged before the outcome is known, so failed downloads count as attempts too.
      asked.push(`resolve ${url} ${ext}`);
      return (options.resolve ?? (async () => ({ path: "media_cache/v.mp4", size: 10 })))(o);
    },
    // The name holds the link's length: the default link has 27 characters, hence
    // `media_cache/27.mp4` in the still tests.
    cachePathOf: (url, ext) => `media_cache/${url.length}.${ext}`,
    exists: async () => options.cached === true,
    stillOfFile: async (path) => (asked.push(`file ${path}`), STILL),
    stillOfLink: async (url) => (asked.push(`link ${url}`), STILL),
    createPlayer: () => {
      const player = new FakePlayer(options.playerFails === true);
      players.push(player);
      return player;
    },
    // `locks` counts how often a lock was taken and never falls; `held` counts those not yet
    // released.
    keepScreenOn: () => {
      locks++;
      held++;
      return () => held--;
    },
  };
  const link = options.link ?? "https://media.test/clip.mp4";
  const state = new VideoMessageState(link, options.thumb ?? null, deps);
  const lines: string[] = [];
  state.addListener(() =>
    lines.push(state.loading ? state.loadingLine("Downloaden…") : state.ready ? "ready" : "idle"),
  );
  // `wake` is a function so that it reads the counters when called; plain values would stay at 0.
  return { state, asked, players, lines, wake: () => ({ locks, held }) };
}

describe("the still of a video bubble", () => {
  it.each([
    {
      name: "a carried thumbnail is used as it is",
      thumb: base64.encode(JPEG),
      cached: false,
      asked: [],
      still: JPEG,
    },
    {
      name: "an invalid thumbnail falls back to a still of the web video",
      thumb: "%%%",
      cached: false,
      asked: ["link https://media.test/clip.mp4"],
      still: STILL,
    },
    {
      name: "a cached video gives its still from the file",
      thumb: null,
      cached: true,
      asked: ["file media_cache/27.mp4"],
      still: STILL,
    },
  ])("$name", async ({ thumb, cached, asked, still }) => {
    const r = rig({ thumb, cached });
    // The constructor starts the still without handing out its promise, so there is nothing to
    // await directly.
    await settle();
    expect(r.asked).toEqual(asked);
    expect(r.state.still).toEqual(still);
  });
});

describe("loading a video bubble", () => {
  it("an encrypted video shows its progress, then decrypting, then the player", async () => {
    let report: ResolveOptions["onProgress"] = () => {};
    let finish: (file: CachedMedia) => void = () => {};
    const link = "aesgcm://media.test/u/clip.mp4#0011";
    const r = rig({
      link,
      thumb: base64.encode(JPEG),
      resolve: (o) => ((report = o.onProgress), new Promise((resolve) => (finish = resolve))),
    });
    // Not awaited, since it ends only after `finish`. `_load` runs synchronously up to the pending
    // download, so `report` and `finish` are already set on the next line.
    void r.state._load();
    report?.(1048576, 2097152);
    report?.(2097152, 2097152);
    finish({ path: "media_cache/abc.mp4", size: 2097152 });
    await settle();
    expect(r.asked).toEqual([`resolve ${link} mp4`]);
    // The first line comes from the redraw before any progress; the reports then give 0.5 and 1,
    // and a progress of 1 switches to the decrypting text.
    expect(r.lines).toEqual(["Downloaden…", "50%  1.0 MB / 2.0 MB", "Ontsleutelen…", "ready"]);
    expect(r.state.localPath).toBe("media_cache/abc.mp4");
  });

  it("a server that announces no length keeps the indeterminate line for the whole download", async () => {
    let report: ResolveOptions["onProgress"] = () => {};
    let finish: (file: CachedMedia) => void = () => {};
    const r = rig({
      thumb: base64.encode(JPEG),
      resolve: (o) => ((report = o.onProgress), new Promise((resolve) => (finish = resolve))),
    });
    void r.state._load();
    // A total of 0 or less returns before the redraw, so these two reports add nothing to `lines`.
    report?.(1000, -1);
    report?.(5000, -1);
    expect(r.state.progress).toBeNull();
    finish({ path: "media_cache/x.mp4", size: 5000 });
    await settle();
    expect(r.lines).toEqual(["Downloaden…", "ready"]);
  });

  it.each([
    {
      name: "a 404",
      resolve: async () =>
        Promise.reject(new MediaDownloadError("media_http", "HTTP 404 bij media-download", 404)),
    },
    { name: "a file the player cannot open", playerFails: true },
  ])("$name goes back to the idle box, which a tap tries again", async ({ resolve, playerFails }) => {
    const r = rig({ thumb: base64.encode(JPEG), ...(resolve === undefined ? {} : { resolve }), playerFails });
    await r.state._load();
    expect([r.state.loading, r.state.ready, r.state.progress]).toEqual([false, false, null]);
    // After the 404 the list is empty and `every` holds trivially; in the other case it proves the
    // failed player was disposed.
    expect(r.players.every((p) => p.released)).toBe(true);
    await r.state._load();
    expect(r.asked.filter((a) => a.startsWith("resolve"))).toHaveLength(2);
  });

  it("a second tap while loading and a tap once ready start nothing", async () => {
    const r = rig({ thumb: base64.encode(JPEG) });
    const first = r.state._load();
    // `loading` was set before the first call reached its await, so this one returns at the guard.
    void r.state._load();
    await first;
    await r.state._load();
    expect(r.asked).toHaveLength(1);
    expect(r.players).toHaveLength(1);
  });

  it("holds the wake lock exactly while playing, and lets it go when the bubble goes", async () => {
    const r = rig({ thumb: base64.encode(JPEG) });
    await r.state._load();
    const player = r.players[0]!;
    await player.play();
    expect(r.wake()).toEqual({ locks: 1, held: 1 });
    player.pause();
    expect(r.wake()).toEqual({ locks: 1, held: 0 });
    await player.play();
    r.state.dispose();
    // The second `play` took a new lock, and disposing gives it back without a pause.
    expect(r.wake()).toEqual({ locks: 2, held: 0 });
    expect(player.released).toBe(true);
  });

  it("a download that ends after the bubble went creates no player", async () => {
    let finish: (file: CachedMedia) => void = () => {};
    const r = rig({
      thumb: base64.encode(JPEG),
      resolve: () => new Promise((resolve) => (finish = resolve)),
    });
    const loading = r.state._load();
    // Disposal comes while the download is pending; `_load` looks at `shown` once the file arrives
    // and returns before creating a player.
    r.state.dispose();
    finish({ path: "media_cache/x.mp4", size: 1 });
    await loading;
    expect(r.players).toEqual([]);
  });
});
