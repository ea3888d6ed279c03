/*
 * Checks the audio bubble's state object without a real player or network. A rig joins the state
 * to a recording player and a scripted media source, and the tests drive it by taps, slider moves
 * and hand-fired player events. A tap resolves the link to a local path, turns that into a
 * playable URL and hands it to the player. The "chat" and "group" copies run through the same
 * cases where they agree, and through separate rows where their slider scale or failed-fetch
 * behaviour differs.
 */
import { describe, expect, it } from "vitest";
import { AudioMessageState, audioSlider, type AudioCopy, type AudioPlayer } from "./audio_message";

const NOTE = "aesgcm://share.example.test/abc/spraakbericht.m4a#00112233";
const PLAIN = "https://files.example.test/song.MP3?token=1";

/**
 * Only records calls and never reports back, so a test must fire onPlaying, onDuration and the
 * like itself.
 */
class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  readonly seeks: number[] = [];
  paused = 0;
  disposed = false;
  async play(url: string): Promise<void> {
    this.played.push(url);
  }
  pause(): void {
    this.paused++;
  }
  seek(ms: number): void {
    this.seeks.push(ms);
  }
  dispose(): void {
    this.disposed = true;
  }
}

function rig(copy: AudioCopy, url = NOTE, fetch: "ok" | "fails" | "waits" = "ok") {
  const asked: Array<[string, string]> = [];
  let release: () => void = () => {};
  const player = new FakePlayer();
  const state = new AudioMessageState(
    url,
    copy,
    {
      resolve: async (link, ext) => {
        asked.push([link, ext]);
        // release does nothing until this line has run, so a waiting test must let the fetch start
        // before releasing it, or the first tap never finishes.
        if (fetch === "waits") await new Promise<void>((r) => (release = r));
        if (fetch === "fails") throw new Error("HTTP 404 bij media-download");
        return { path: `media_cache/${ext}.file` };
      },
      urlFor: async (path) => `http://127.0.0.1:1/media/t/${path}`,
    },
    player,
    () => {},
  );
  // The wrapper reads release when called; returning the variable itself would hand out the
  // initial no-op.
  return { state, player, asked, release: () => release() };
}

describe("an audio bubble", () => {
  // Chat counts whole seconds, so 75,400 ms at 30,900 gives 30 of 75, with a maximum of at least
  // 1. Group uses a fraction: 100 of 400 ms is 0.25, and a zero length gives 0.
  it.each([
    ["chat", 400, 0, { max: 1, value: 0 }],
    ["chat", 75_400, 30_900, { max: 75, value: 30 }],
    ["chat", 5_000, 9_000, { max: 5, value: 5 }],
    ["group", 400, 0, { max: 1, value: 0 }],
    ["group", 400, 100, { max: 1, value: 0.25 }],
    ["group", 0, 100, { max: 1, value: 0 }],
    ["group", 1_000, 2_000, { max: 1, value: 1 }],
  ] as const)("%s: %d ms long at %d ms has the slider %j", (copy, duration, position, slider) => {
    expect(audioSlider(copy, position, duration)).toEqual(slider);
  });

  it.each(["chat", "group"] as const)(
    "%s: fetches once, plays the local copy, and is back at 0:00 with the play icon after the end",
    async (copy) => {
      const { state, player, asked } = rig(copy);
      await state.tap();
      state.events.onPlaying(true);
      state.events.onDuration(2_000);
      state.events.onPosition(1_500);
      state.events.onCompleted();
      expect([state._playing, state._position]).toEqual([false, 0]);
      await state.tap();
      expect(asked).toEqual([[NOTE, "m4a"]]);
      expect(player.played).toEqual([
        "http://127.0.0.1:1/media/t/media_cache/m4a.file",
        "http://127.0.0.1:1/media/t/media_cache/m4a.file",
      ]);
    },
  );

  it.each(["chat", "group"] as const)(
    "%s: a second tap during the first fetch does nothing",
    async (copy) => {
      const { state, player, asked, release } = rig(copy, NOTE, "waits");
      const first = state.tap();
      await Promise.resolve();
      expect(state._loading).toBe(true);
      await state.tap();
      release();
      await first;
      expect(asked).toHaveLength(1);
      expect(player.played).toHaveLength(1);
      expect(state._loading).toBe(false);
    },
  );

  // Chat falls back to playing the link itself, group plays nothing. The extension is lower-cased
  // and excludes the query.
  it.each([
    ["chat", [PLAIN]],
    ["group", []],
  ] as const)("%s: a link that cannot be fetched plays %j", async (copy, played) => {
    const { state, player, asked } = rig(copy, PLAIN, "fails");
    await state.tap();
    expect(asked).toEqual([[PLAIN, "mp3"]]);
    expect(player.played).toEqual(played);
    expect(state._loading).toBe(false);
    expect(state._localPath).toBeNull();
  });

  it("pauses while playing", async () => {
    const { state, player } = rig("chat");
    await state.tap();
    state.events.onPlaying(true);
    await state.tap();
    expect(player.paused).toBe(1);
  });

  // Chat drops the fraction, 3.6 to 3,000 ms, and does not cap at the note's 2 s; group takes 0.5
  // × 2,000.
  it.each([
    ["chat", 3.6, 3_000],
    ["group", 0.5, 1_000],
  ] as const)("%s: the slider at %d seeks to %d ms of a 2 s note", (copy, value, ms) => {
    const { state, player } = rig(copy);
    state.events.onDuration(2_000);
    state.seek(value);
    expect(player.seeks).toEqual([ms]);
  });

  it("ignores the player's reports once the bubble is gone", () => {
    const { state, player } = rig("group");
    state.dispose();
    state.events.onPlaying(true);
    expect(state._playing).toBe(false);
    expect(player.disposed).toBe(true);
  });
});
