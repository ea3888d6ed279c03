import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { ChangeNotifier } from "../../widgets/notifier";
import { SnackBars } from "../../widgets/snack_bars";
import type { VideoPlayer } from "../../widgets/video_player";
import type { TrimStretch } from "./video_trim";
import { _VideoTrimScreenState, type VideoTrimDeps } from "./video_trim_screen_state";

class FakePlayer extends ChangeNotifier implements VideoPlayer {
  initialized = false;
  playing = false;
  positionMs = 0;
  volume = 1;
  looping: boolean | null = null;
  released = false;
  readonly seeks: number[] = [];
  constructor(
    readonly durationMs: number,
    private readonly fails = false,
  ) {
    super();
  }
  readonly aspectRatio = 16 / 9;
  async initialize(): Promise<void> {
    if (this.fails) throw new Error("no codec");
    this.initialized = true;
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  seekTo(ms: number): void {
    this.seeks.push(ms);
    this.positionMs = ms;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  override dispose(): void {
    this.released = true;
    super.dispose();
  }
  /** The player moved on by itself. */
  advance(ms: number): void {
    this.positionMs = ms;
    this.notifyListeners();
  }
}

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

interface RigOptions {
  durationMs?: number;
  prepareFails?: boolean;
  /** Answers of the thumbnail maker, by call. */
  thumbs?: Array<Uint8Array | null | Error>;
  trim?: (stretch: TrimStretch) => Promise<string | null>;
}

async function rig(options: RigOptions = {}) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  void navigator.push(new Route(() => null, { name: "chat" }));
  const route = new Route<unknown>(() => null, { name: "trim" });
  const result = navigator.push(route);
  const player = new FakePlayer(options.durationMs ?? 10_000, options.prepareFails);
  const thumbAsks: number[] = [];
  const trims: TrimStretch[] = [];
  let call = 0;
  const deps: VideoTrimDeps = {
    createPlayer: () => player,
    thumbnail: async (_path, atMs) => {
      thumbAsks.push(atMs);
      const thumbs = options.thumbs ?? [];
      const answer = call < thumbs.length ? thumbs[call]! : JPEG;
      call++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    trim: async (_path, stretch) => {
      trims.push(stretch);
      return (options.trim ?? (async () => "video_trim/cut.mp4"))(stretch);
    },
  };
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const state = new _VideoTrimScreenState({ path: "picks/holiday.mp4" }, context, deps).mount();
  await settle();
  let closedWith: unknown = "open";
  void result.then((value) => (closedWith = value));
  const closed = async () => (await settle(), closedWith);
  return { state, player, thumbAsks, trims, closed, navigator };
}

describe("opening the trim screen", () => {
  it("prepares the player, reads the length once and asks eight pictures in time order", async () => {
    const { state, player, thumbAsks } = await rig();
    expect(state._ready).toBe(true);
    expect(state._durationMs).toBe(10_000);
    expect(player.looping).toBe(false);
    expect(thumbAsks).toEqual([0, 1250, 2500, 3750, 5000, 6250, 7500, 8750]);
    expect(state._thumbnails).toHaveLength(8);
    expect(state._selectedText).toBe("0:10");
  });

  it("leaves out a picture that failed or came back empty", async () => {
    const { state } = await rig({ thumbs: [null, new Error("ffmpeg"), new Uint8Array(0), JPEG] });
    expect(state._thumbnails).toHaveLength(5);
  });

  it("a video that cannot be prepared still opens, with no length, and is sent as it is", async () => {
    const { state, thumbAsks, trims, closed } = await rig({ prepareFails: true });
    expect(state._ready).toBe(true);
    expect(state._durationMs).toBe(0);
    expect(thumbAsks).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    state._dragStart(100, 380);
    await state._use();
    expect(trims).toEqual([]);
    expect(await closed()).toBe("picks/holiday.mp4");
  });
});

describe("playing inside the selection", () => {
  it("jumps back to the start on reaching the end, only while playing", async () => {
    const { state, player } = await rig();
    state._start = 0.2;
    state._end = 0.5;
    player.advance(5_000);
    expect(player.seeks).toEqual([]);
    state._togglePlay();
    expect(player.playing).toBe(true);
    expect(player.seeks).toEqual([2_000]);
    player.advance(4_999);
    expect(player.seeks).toEqual([2_000]);
    player.advance(5_000);
    expect(player.seeks).toEqual([2_000, 2_000]);
    expect(state._positionMs).toBe(2_000);
  });

  it("a tap while playing pauses", async () => {
    const { state, player } = await rig();
    state._togglePlay();
    state._togglePlay();
    expect(player.playing).toBe(false);
    expect(state._playing).toBe(false);
  });

  it("the picture follows the handle that moves", async () => {
    const { state, player } = await rig();
    state._dragStart(95, 380);
    expect(player.seeks.at(-1)).toBe(2_500);
    state._dragEnd(-95, 380);
    expect(player.seeks.at(-1)).toBe(7_500);
    expect(state._selectedText).toBe("0:05");
  });
});

describe("the use action", () => {
  it.each([
    {
      name: "handles within 300 ms of either end",
      start: 0.025,
      end: 0.975,
      trims: [],
      path: "picks/holiday.mp4",
    },
    {
      name: "a selection from 1.6 s to 4.1 s",
      start: 0.16,
      end: 0.41,
      trims: [{ startSeconds: 1, durationSeconds: 3 }],
      path: "video_trim/cut.mp4",
    },
  ])("$name", async ({ start, end, trims, path }) => {
    const r = await rig();
    r.state._start = start;
    r.state._end = end;
    await r.state._use();
    expect(r.trims).toEqual(trims);
    expect(await r.closed()).toBe(path);
  });

  it.each([
    { name: "the cut gives no file", trim: async () => null },
    { name: "the cut fails", trim: async () => Promise.reject(new Error("ffmpeg")) },
  ])("$name: the given video is used", async ({ trim }) => {
    const r = await rig({ trim });
    r.state._start = 0.5;
    await r.state._use();
    expect(await r.closed()).toBe("picks/holiday.mp4");
  });

  it("is busy while cutting, pauses the player, and cuts once however often it is pressed", async () => {
    let finish: (path: string) => void = () => {};
    const r = await rig({ trim: () => new Promise((resolve) => (finish = resolve)) });
    r.state._togglePlay();
    r.state._start = 0.5;
    const using = r.state._use();
    void r.state._use();
    expect(r.state._busy).toBe(true);
    expect(r.player.playing).toBe(false);
    finish("video_trim/late.mp4");
    await using;
    expect(r.trims).toHaveLength(1);
    expect(await r.closed()).toBe("video_trim/late.mp4");
  });

  it("a cut that ends after the screen was left changes nothing", async () => {
    let finish: (path: string) => void = () => {};
    const r = await rig({ trim: () => new Promise((resolve) => (finish = resolve)) });
    r.state._start = 0.5;
    const using = r.state._use();
    r.navigator.pop();
    r.state.dispose();
    finish("video_trim/late.mp4");
    await using;
    expect(await r.closed()).toBeUndefined();
  });
});

it("leaving the screen releases the player and stops following it", async () => {
  const { state, player } = await rig();
  state.dispose();
  expect(player.released).toBe(true);
  expect(player.hasListeners).toBe(false);
});
