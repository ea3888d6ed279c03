/*
 * Drives the story viewer's state through timers, taps, key arrivals and replies, with no view and
 * no real media. A rig mounts the state on fake dependencies that record what it sends, marks
 * viewed and opens, and the tests call the state's own methods where a view would. Time is a fake
 * clock: a test moves it to one millisecond before a bar should fill, checks that nothing moved,
 * then adds the last one. Loads settle through promises, so a test has to let them run before it
 * looks at players or sent messages. The closing cases check the two label functions against a
 * fixed noon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { DovivizEntry } from "../../services/media/doviviz_entry";
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { ValueNotifier } from "../../widgets/notifier";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _DovivizViewerScreenState,
  timeLeft,
  viewedAtLabel,
  type PlayerSource,
  type StoryPlayer,
} from "./viewer_state";

const AUTHOR = "316b@chat.test";

/**
 * Builds a text story unless `fields` says otherwise; the overrides are spread last, so they win
 * over the defaults. No media address is set by default, so a media story has to bring its own
 * `media_url`, and `carousel_items` is given as JSON text.
 */
function entry(id: number, fields: Record<string, unknown> = {}): DovivizEntry {
  return DovivizEntry.fromJson({
    id,
    jid: AUTHOR,
    type: "text",
    text_content: `story ${id}`,
    expires_at: "2030-01-01T00:00:00Z",
    created_at: "2029-12-31T00:00:00Z",
    ...fields,
  });
}

/**
 * Stands in for a real player and keeps flags in place of playback. Nothing ends by itself: a test
 * calls the stored `ended` listener when the media should finish.
 */
class FakePlayer implements StoryPlayer {
  playing = false;
  released = false;
  ended: (() => void) | null = null;
  constructor(
    readonly durationMs: number,
    readonly source: PlayerSource,
  ) {}
  readonly element = null;
  /**
   * The body of an async arrow runs at once up to its first await, so `playing` is already true
   * when the call returns, and a test can check it right after resuming.
   */
  play = async () => void (this.playing = true);
  pause = () => void (this.playing = false);
  release = () => void (this.released = true);
  /**
   * The listener is dropped, so an audio bar keeps the length read from `durationMs` and is never
   * replaced by a later one.
   */
  onDuration() {}
  onEnded(listener: () => void) {
    this.ended = listener;
  }
}

/**
 * Mounts a viewer on the first of `entries` and hands back the state with everything it recorded.
 * Without options the stories are someone else's, the key is present, players last 10 s and
 * thumbnails can be made.
 */
function rig(
  entries: DovivizEntry[],
  options: { isOwn?: boolean; durationMs?: number; key?: boolean; thumbs?: boolean } = {},
) {
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  // The viewer lies on top of "home", so the single pop in `_close` leaves "home" on top, which is
  // what `closed` looks for.
  void navigator.push(new Route(() => null, { name: "viewer" }));
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: null };
  const sent: Array<{ to: string; body: string; options: SendMessageOptions }> = [];
  const viewed: number[] = [];
  const players: FakePlayer[] = [];
  const keyListeners = new Set<() => void>();
  // Shared by `resolveMedia` and `getStoryKeyFor`, which read it at call time, so changing it
  // later affects the next load.
  let key = options.key ?? true;
  const state = new _DovivizViewerScreenState(
    {
      ownJid: "316a@chat.test",
      ownerJid: AUTHOR,
      displayName: "Bram",
      entries,
      startIndex: 0,
      isOwn: options.isOwn ?? false,
    },
    context,
    {
      resolveMedia: async (address) => (key ? `cache/${address}.plain` : null),
      // Has to return a promise, because the state chains `catch` on the result.
      markViewed: async (id) => void viewed.push(id),
      getMine: async () => [],
      deleteStory: async () => true,
      fetchViews: async () => [],
      loadingMediaSize: new ValueNotifier<number | null>(null),
      getStoryKeyFor: async () => (key ? "k".repeat(64) : null),
      sendMessage: (to, body, o) => void sent.push({ to, body, options: o }),
      addStoryKeyListener: (l) => void keyListeners.add(l),
      removeStoryKeyListener: (l) => void keyListeners.delete(l),
      openPlayer: async (_kind, source) => {
        // `??` replaces just null and undefined, so a length of 0 reaches the player and the
        // unknown-length case can be tested.
        const player = new FakePlayer(options.durationMs ?? 10_000, source);
        players.push(player);
        return player;
      },
      imageThumb: async (file) => (options.thumbs === false ? null : `thumb64:png-of-${file}`),
      videoThumb: async (file) => (options.thumbs === false ? null : `thumb64:jpeg-of-${file}`),
      keepAwake: () => {},
      texts: { audio: "Audio story", sent: "Sent" },
    },
  );
  state.mount();
  return {
    state,
    sent,
    viewed,
    players,
    snackBars,
    // A getter, so the navigator is asked when the test reads it; a plain property would keep the
    // answer from the moment of mounting.
    get closed() {
      return navigator.top?.name === "home";
    },
    // The key is set before the listeners run, since the state's listener asks for it again and
    // gives up on null.
    giveKey: () => {
      key = true;
      // Runs over a copy, so a listener that adds or removes listeners cannot change the round in
      // progress.
      for (const l of [...keyListeners]) l();
    },
    keyListeners,
  };
}

/** Advances the fake clock and lets the loads' promises settle. */
async function pass(ms: number): Promise<void> {
  // With 0 the clock stands still but pending promises still settle, which is how tests wait for a
  // load or a send.
  await vi.advanceTimersByTimeAsync(ms);
}

// The clock must be fake before a rig is built, because mounting already starts timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the bar of an entry", () => {
  // `before` is the last millisecond at which the first entry is still shown. A text story waits
  // 8,000 for the fallback and runs 6,000, so it holds at 13,999 and moves at 14,000. The carousel
  // counts its `media_url` plus two items: 3 × 6,000 = 18,000 after the same wait. Videos skip
  // that wait, as their bar starts once the player plays.
  it.each([
    { name: "a text story: 8 s to start, then 6 s", story: entry(1), before: 14_000 - 1 },
    {
      name: "a carousel of three: 8 s to start, then 18 s",
      story: entry(1, { type: "carousel", media_url: "a", carousel_items: '["b","c"]' }),
      before: 8_000 + 18_000 - 1,
    },
    {
      name: "a video of 0 s: 15 s",
      story: entry(1, { type: "video", media_url: "v", e2e: 1 }),
      durationMs: 0,
      before: 15_000 - 1,
    },
    {
      name: "a video of 200 s: 120 s",
      story: entry(1, { type: "video", media_url: "v", e2e: 1 }),
      durationMs: 200_000,
      before: 120_000 - 1,
    },
    {
      name: "a video of 10 s: its own length",
      story: entry(1, { type: "video", media_url: "v", e2e: 1 }),
      durationMs: 10_000,
      before: 10_000 - 1,
    },
  ])("$name", async ({ story, durationMs, before }) => {
    // The second entry gives the viewer somewhere to go; with one entry a full bar would close it
    // and leave `_current` at 0.
    const r = rig([story, entry(2)], { durationMs });
    await pass(before);
    expect(r.state._current).toBe(0);
    await pass(1);
    expect(r.state._current).toBe(1);
    expect(r.viewed).toEqual([1, 2]);
  });

  it("a photo's bar starts when its picture is shown, not at the fallback", async () => {
    const r = rig([entry(1, { type: "image", media_url: "p", e2e: 1 }), entry(2)]);
    await pass(1_000);
    // Called by hand as the picture's load would do. It cancels the 8 s fallback, so the bar fills
    // at 1,000 + 6,000 = 7,000 instead of 14,000.
    r.state._startProgressIfNeeded();
    await pass(6_000);
    expect(r.state._current).toBe(1);
  });

  it("a video past 120 s moves on while it still plays", async () => {
    const r = rig([entry(1, { type: "video", media_url: "v", e2e: 1 }), entry(2)], { durationMs: 200_000 });
    await pass(120_000);
    // `_next` releases the players before it changes the entry, so the cut-off video does not play
    // on behind the next story.
    expect(r.players[0]!.released).toBe(true);
    expect(r.state._current).toBe(1);
  });

  it("the last entry closes the viewer when its bar is full", async () => {
    const r = rig([entry(1)]);
    await pass(14_000);
    expect(r.closed).toBe(true);
  });

  it("holding pauses the bar and the video; letting go runs them on", async () => {
    const r = rig([entry(1, { type: "video", media_url: "v", e2e: 1 }), entry(2)], { durationMs: 10_000 });
    await pass(4_000);
    r.state._togglePause();
    expect(r.players[0]!.playing).toBe(false);
    // Three times the bar's full length, so a bar that kept running would have moved on. The 4,000
    // already run are kept, which leaves 6,000 after resuming.
    await pass(30_000);
    expect(r.state._current).toBe(0);
    r.state._togglePause();
    expect(r.players[0]!.playing).toBe(true);
    await pass(5_999);
    expect(r.state._current).toBe(0);
    await pass(1);
    expect(r.state._current).toBe(1);
  });

  it("focusing the reply field pauses and sending resumes", async () => {
    const r = rig([entry(1), entry(2)]);
    // The fallback takes 8,000 and the bar runs 2,000 of its 6,000, leaving the 4,000 that pass
    // after the reply is sent.
    await pass(8_000 + 2_000);
    r.state._setReplyFocus(true);
    await pass(20_000);
    expect(r.state._current).toBe(0);
    r.state._setReplyText("  nice  ");
    r.state._sendTyped();
    // The send waits for the quote to be made, so the message and the loss of focus come after a
    // promise has settled.
    await pass(0);
    expect(r.state._replyFocused).toBe(false);
    expect(r.sent.map((s) => s.body)).toEqual(["📖 nice"]);
    await pass(4_000);
    expect(r.state._current).toBe(1);
  });
});

describe("taps", () => {
  // Three pages, 0 to 2: `media_url` is page 0 and the two items follow it.
  const carousel = () => entry(2, { type: "carousel", media_url: "a", carousel_items: '["b","c"]' });
  it.each([
    { name: "left on the first entry changes nothing", start: 0, taps: ["L"], current: 0, page: 0 },
    { name: "right moves to the next entry", start: 0, taps: ["R"], current: 1, page: 0 },
    { name: "right pages through a carousel", start: 1, taps: ["R", "R"], current: 1, page: 2 },
    {
      name: "right on a carousel's last picture moves on",
      start: 1,
      taps: ["R", "R", "R"],
      current: 2,
      page: 0,
    },
    { name: "left pages back in a carousel", start: 1, taps: ["R", "L"], current: 1, page: 0 },
    { name: "left on a carousel's first picture goes back", start: 1, taps: ["L"], current: 0, page: 0 },
  ])("$name", async ({ start, taps, current, page }) => {
    const r = rig([entry(1), carousel(), entry(3)]);
    // Right taps reach the starting entry. This works for a start of 0 or 1; a further tap would
    // turn the carousel's pages instead of leaving it.
    for (let i = 0; i < start; i++) r.state._onTap(300, 400);
    // The screen is 400 wide and the split is at 200, so 100 counts as left and 300 as right.
    for (const tap of taps) r.state._onTap(tap === "L" ? 100 : 300, 400);
    expect([r.state._current, r.state._carouselPage]).toEqual([current, page]);
  });

  it("right on the last entry closes the viewer", () => {
    const r = rig([entry(1)]);
    r.state._onTap(300, 400);
    expect(r.closed).toBe(true);
  });

  it("a tap while the reply field has focus only removes the focus", () => {
    const r = rig([entry(1), entry(2)]);
    r.state._setReplyFocus(true);
    // A right tap would normally move on; with focus the state returns before it looks at the
    // side.
    r.state._onTap(300, 400);
    expect([r.state._current, r.state._replyFocused]).toEqual([0, false]);
  });

  it("going back does not mark the entry viewed again", () => {
    const r = rig([entry(1), entry(2)]);
    r.state._onTap(300, 400);
    r.state._onTap(100, 400);
    // `_next` marks the entry it lands on and `_prev` does not, so the return to entry 1 adds no
    // third id.
    expect(r.viewed).toEqual([1, 2]);
  });
});

describe("a video whose author key is missing", () => {
  it("waits and starts as soon as the key arrives", async () => {
    const r = rig([entry(1, { type: "video", media_url: "v", e2e: 1 }), entry(2)], {
      key: false,
      durationMs: 10_000,
    });
    // Seven retries run in this time, at 8 s to 56 s, and find no key. The placeholder bar is
    // neither run nor given a next step, so the entry stays.
    await pass(60_000);
    expect([r.state._current, r.state._videoReady, r.players.length]).toEqual([0, false, 0]);
    r.giveKey();
    await pass(0);
    expect(r.state._videoReady).toBe(true);
    expect(r.players[0]!.source).toEqual({ file: "cache/v.plain" });
    // The bar counts from the key's arrival. The retry still pending from before fires during this
    // time, finds the video ready and does nothing.
    await pass(10_000);
    expect(r.state._current).toBe(1);
  });

  it("stops retrying after 40 tries and never moves on alone", async () => {
    const r = rig([entry(1, { type: "video", media_url: "v", e2e: 1 }), entry(2)], { key: false });
    // Retry n fires at n × 8 s, so the fortieth comes at 320 s. The extra 8 s show that no
    // forty-first is scheduled once the count is 40.
    await pass(41 * 8_000);
    expect(r.state._retryCount).toBe(40);
    await pass(600_000);
    expect(r.state._current).toBe(0);
  });

  it("lets go of its key listener when closed", () => {
    const r = rig([entry(1)]);
    expect(r.keyListeners.size).toBe(1);
    // Removal works by identity: `_onStoryKey` is a field holding one function, so the set is
    // given the same reference it was given at mounting.
    r.state.dispose();
    expect(r.keyListeners.size).toBe(0);
  });
});

describe("audio", () => {
  it("runs its own length and moves on when it ends", async () => {
    const r = rig([entry(1, { type: "audio", media_url: "a", e2e: 1 }), entry(2)], { durationMs: 50_000 });
    await pass(0);
    expect(r.state._audioReady).toBe(true);
    // No time has passed since the load, so the move comes from the end of playback and not from
    // the 50 s bar.
    r.players[0]!.ended!();
    expect(r.state._current).toBe(1);
  });

  // Unlike a video, audio without a key is not retried on a timer: the load fails into a 30 s bar
  // that moves on.
  it("without a key runs 30 s and moves on", async () => {
    const r = rig([entry(1, { type: "audio", media_url: "a", e2e: 1 }), entry(2)], { key: false });
    await pass(29_999);
    expect(r.state._current).toBe(0);
    await pass(1);
    expect(r.state._current).toBe(1);
  });
});

describe("the reply", () => {
  // Longer than the 80 code units a quote keeps, so it is cut and gets "…".
  const long = "x".repeat(100);
  // The expected quotes show the path taken: `resolveMedia` turns "p" into "cache/p.plain" and the
  // thumbnail maker puts its prefix in front. Media that is not `e2e` gets its sign without a file
  // being resolved.
  it.each([
    {
      name: "a text story of 100 characters",
      story: entry(7, { text_content: long }),
      quote: `${"x".repeat(80)}…`,
    },
    {
      name: "a photo",
      story: entry(7, { type: "image", media_url: "p", e2e: 1 }),
      quote: "thumb64:png-of-cache/p.plain",
    },
    {
      name: "a carousel",
      story: entry(7, { type: "carousel", media_url: "c", carousel_items: '["d"]', e2e: 1 }),
      quote: "thumb64:png-of-cache/c.plain",
    },
    {
      name: "a video",
      story: entry(7, { type: "video", media_url: "v", e2e: 1 }),
      quote: "thumb64:jpeg-of-cache/v.plain",
    },
    {
      name: "an audio story",
      story: entry(7, { type: "audio", media_url: "a", e2e: 1 }),
      quote: "Audio story",
    },
    { name: "a plain photo", story: entry(7, { type: "image", media_url: "p", e2e: 0 }), quote: "📷" },
    { name: "a plain video", story: entry(7, { type: "video", media_url: "v" }), quote: "🎥" },
  ])("to $name quotes it", async ({ story, quote }) => {
    const r = rig([story]);
    await r.state._sendReaction("🔥");
    // The recipient is the author's address up to the "@", and the quoted id is "doviviz_" plus
    // the entry's id.
    expect(r.sent).toEqual([
      {
        to: "316b",
        body: "📖 🔥",
        options: { replyToId: "doviviz_7", replyToBody: quote, replyToSender: "Bram" },
      },
    ]);
    // The notice lasts 1,000 ms and the clock has not moved, so it is still current.
    expect(r.snackBars.current?.message).toBe("Sent");
  });

  it("quotes the sign when no thumbnail can be made, and still sends", async () => {
    const r = rig([entry(7, { type: "video", media_url: "v", e2e: 1 })], { thumbs: false });
    await r.state._sendReaction("👍");
    expect(r.sent[0]!.options.replyToBody).toBe("🎥");
  });

  it("sends nothing for a field of spaces", async () => {
    const r = rig([entry(1)]);
    r.state._setReplyText("   ");
    r.state._sendTyped();
    // Gives a send that had wrongly started the chance to finish, so the empty list means
    // something.
    await pass(0);
    expect(r.sent).toEqual([]);
  });
});

describe("own stories", () => {
  it("are not marked viewed", () => {
    const r = rig([entry(1), entry(2)], { isOwn: true });
    // Moving on covers both places that mark a story: mounting and `_next`.
    r.state._onTap(300, 400);
    expect(r.viewed).toEqual([]);
  });
});

describe("labels", () => {
  const now = new Date(2030, 4, 10, 12, 0).getTime();
  // Both units are cut, not rounded: 59 min 59 s is 0 whole hours and so reads 59 minutes. Past
  // times give a negative or minus-zero count, which `Math.max` lifts to 0.
  it.each([
    { name: "three hours", at: now + 3 * 3_600_000 + 5_000, label: { unit: "hours", n: 3 } },
    { name: "59 minutes", at: now + 59 * 60_000 + 59_000, label: { unit: "minutes", n: 59 } },
    { name: "just expired", at: now - 30_000, label: { unit: "minutes", n: 0 } },
    { name: "expired long ago", at: now - 5 * 3_600_000, label: { unit: "minutes", n: 0 } },
  ])("time left: $name", ({ at, label }) => {
    expect(timeLeft(at, now)).toEqual(label);
  });

  // Days are compared by calendar, not by 24 hours: 23:59 the evening before is about twelve hours
  // before this noon and still reads "gisteren". A trailing Z shifts nothing, so the hour is shown
  // as written. Text that does not match, or a month of 13, gives an empty label.
  it.each([
    { text: "2030-05-10 09:05:00", label: "vandaag 09:05" },
    { text: "2030-05-09T23:59:00", label: "gisteren 23:59" },
    { text: "2030-03-03 07:30:12", label: "3-3 07:30" },
    { text: "2030-05-10T09:05:00Z", label: "vandaag 09:05" },
    { text: "yesterday", label: "" },
    { text: "2030-13-01 00:00:00", label: "" },
  ])("viewed at $text shows '$label'", ({ text, label }) => {
    expect(viewedAtLabel(text, new Date(now))).toBe(label);
  });
});
