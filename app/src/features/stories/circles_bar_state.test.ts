/*
 * Checks the state behind the stories bar without drawing it, using faked app parts and fake
 * timers. A rig builds the state on in-memory story lists and records what it asks for, opens and
 * reports. The tests of the state start such a rig through a helper that lets the first load end,
 * then drive it by feed changes, the clock or the app lifecycle. The running rig sits in one
 * shared variable so that the hook after each test can take it down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { ChangeNotifier, ValueNotifier } from "../../widgets/notifier";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _DovivizCirclesBarState,
  BAR_REFRESH_MS,
  shortName,
  type CircleStory,
  type StoryViewerArgs,
} from "./circles_bar_state";

/**
 * Counts as unseen unless the third argument is true.
 */
const story = (jid: string, id: number, iViewed = false): CircleStory => ({
  id,
  jid,
  type: "text",
  textContent: `story ${id}`,
  mediaUrl: null,
  thumbUrl: null,
  iViewed,
  e2e: false,
});

class Feed extends ChangeNotifier {
  /**
   * Sends the change signal by hand; while the bar is mounted, each call starts one load.
   */
  bump = () => this.notifyListeners();
}

function rig(
  options: {
    contacts?: string[];
    mine?: CircleStory[];
    feed?: CircleStory[];
    names?: Record<string, string>;
  } = {},
) {
  const navigator = new Navigator();
  const memoryLifecycle = new MemoryLifecycle();
  const lifecycle = new AppLifecycle(memoryLifecycle);
  const snackBars = new SnackBars();
  // Puts a page under whatever a test opens, so that a later pop closes the viewer and comes back
  // here.
  void navigator.push(new Route(() => null, { name: "home" }));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: null };
  const feedChanged = new Feed();
  const backgroundPosting = new ValueNotifier(0);
  // Gets one entry per getFeed call, so its length is the number of loads that reached the feed.
  const asked: string[][] = [];
  const opened: Array<{ name: string; args?: StoryViewerArgs }> = [];
  let notified = 0;
  // getMine and getFeed read these variables when called, so setMine and setFeed show in the state
  // only after another load.
  let mine = options.mine ?? [];
  let feed = options.feed ?? [];
  const state = new _DovivizCirclesBarState({ username: "316a", contacts: options.contacts ?? [] }, context, {
    getMine: async () => mine,
    getFeed: async (jids) => (asked.push([...jids]), feed),
    fullJid: (user) => `${user}@chat.test`,
    getDisplayName: (id) => options.names?.[id] ?? id,
    feedChanged,
    backgroundPosting,
    notifyFeedChanged: () => void notified++,
    // Recorded when the state builds the route, which it does just before the push.
    viewerRoute: (args) => (opened.push({ name: "viewer", args }), new Route(() => null, { name: "viewer" })),
    composerRoute: () => (opened.push({ name: "composer" }), new Route(() => null, { name: "composer" })),
  });
  state.mount();
  return {
    state,
    navigator,
    memoryLifecycle,
    feedChanged,
    backgroundPosting,
    asked,
    opened,
    // A getter, because a plain property would copy the number once and stay at 0.
    get notified() {
      return notified;
    },
    setMine: (next: CircleStory[]) => (mine = next),
    setFeed: (next: CircleStory[]) => (feed = next),
    dispose: () => {
      // Some tests dispose the state themselves; the check keeps it from being disposed twice.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}

let current: ReturnType<typeof rig> | null = null;
const start = async (options?: Parameters<typeof rig>[0]) => {
  current = rig(options);
  // Zero milliseconds are too few for the refresh interval but let the awaits of the first load
  // settle, so a test begins with its lists in place.
  await vi.advanceTimersByTimeAsync(0);
  return current;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before the real timers return, so the state's interval is cleared on the same fake clock
  // that created it.
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe("the circles", () => {
  it("asks for every contact but the own one, and gives each author one circle at its first story", async () => {
    const r = await start({
      contacts: ["316b", "316a", "316c@chat.test", "316a@chat.test", "316d"],
      feed: [story("316c@chat.test", 1), story("316b@chat.test", 2), story("316c@chat.test", 3)],
    });
    // 316b and 316d gain the domain and 316c passes as it is. The own name drops out in both its
    // forms because the filter compares full JIDs.
    expect(r.asked).toEqual([["316b@chat.test", "316c@chat.test", "316d@chat.test"]]);
    const circles = r.state._circles("Doviviz");
    // 316c leads because story 1 opens the feed; story 3 joins that circle without moving it. The
    // own circle comes first even with no stories, with null as its first.
    expect(circles.map((c) => [c.jid, c.own, c.first?.id ?? null])).toEqual([
      ["316a@chat.test", true, null],
      ["316c@chat.test", false, 1],
      ["316b@chat.test", false, 2],
    ]);
  });

  it.each([
    { name: "eleven letters", display: "Christopher Jones", label: "Christoph" },
    { name: "ten letters", display: "Alexandrus", label: "Alexandrus" },
    { name: "several words", display: "Anna de Vries", label: "Anna" },
    { name: "no name", display: "", label: "316b" },
  ])("labels an author by a short name: $name", ({ display, label }) => {
    // Christopher has 11 letters and is cut to 9; Alexandrus has exactly 10 and stays whole.
    expect(shortName(display, "316b")).toBe(label);
  });

  it.each([
    { name: "one of three not seen", seen: [true, false, true], unseen: true },
    { name: "all seen", seen: [true, true, true], unseen: false },
  ])("marks an author unseen when $name", async ({ seen, unseen }) => {
    const r = await start({
      contacts: ["316b"],
      feed: seen.map((s, i) => story("316b@chat.test", i, s)),
      mine: [story("316a@chat.test", 9, false)],
    });
    // Own story 9 is not viewed either, yet the own circle stays false and does not count for
    // _hasUnseen.
    expect(r.state._circles("Doviviz").map((c) => c.unseen)).toEqual([false, unseen]);
    expect(r.state._hasUnseen).toBe(unseen);
  });
});

describe("opening", () => {
  it("opens the composer from an own circle without stories, the viewer once there are some", async () => {
    const r = await start();
    r.state._openOwn();
    r.setMine([story("316a@chat.test", 1)]);
    // The new own story reaches the state through the load this starts, which ends during the
    // advance below.
    r.feedChanged.bump();
    await vi.advanceTimersByTimeAsync(0);
    r.state._openOwn();
    r.state._openComposer();
    expect(r.opened.map((o) => [o.name, o.args?.isOwn, o.args?.ownerJid])).toEqual([
      ["composer", undefined, undefined],
      ["viewer", true, "316a@chat.test"],
      ["composer", undefined, undefined],
    ]);
  });

  it("opens a contact's stories by display name, and tells every story list when the viewer closes", async () => {
    const r = await start({
      contacts: ["316b"],
      feed: [story("316b@chat.test", 1)],
      names: { "316b": "Bob Smit" },
    });
    r.state._openContact("316b@chat.test");
    // No stories are held for 316x, so no route is built and the list below keeps one entry.
    r.state._openContact("316x@chat.test");
    expect(r.opened.map((o) => [o.args?.displayName, o.args?.entries.length, o.args?.isOwn])).toEqual([
      ["Bob Smit", 1, false],
    ]);
    expect(r.notified).toBe(0);
    r.navigator.pop();
    // The notice hangs on the promise of the push, so pending promises must run before it can be
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.notified).toBe(1);
  });
});

describe("background posts", () => {
  it("spins the own circle while a post runs and redraws as the count moves", async () => {
    const r = await start();
    let redraws = 0;
    r.state.addListener(() => void redraws++);
    const seen = [r.state._posting];
    r.backgroundPosting.value = 1;
    seen.push(r.state._posting);
    // Going from 1 to 2 leaves the circle spinning but still redraws; with the steps to 1 and back
    // to 0 that makes three.
    r.backgroundPosting.value = 2;
    r.backgroundPosting.value = 0;
    seen.push(r.state._posting);
    expect([seen, redraws]).toEqual([[false, true, false], 3]);
    r.state.dispose();
    r.backgroundPosting.value = 1;
    expect(redraws).toBe(3);
  });
});

describe("loading", () => {
  it("loads again on a feed change, every 180 s and when the app comes back", async () => {
    const r = await start({ contacts: ["316b"] });
    r.feedChanged.bump();
    await vi.advanceTimersByTimeAsync(BAR_REFRESH_MS);
    r.memoryLifecycle.setState("paused");
    r.memoryLifecycle.setState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // One load each for the start, the bump, the interval and the return to the app; pausing adds
    // none.
    expect(r.asked).toHaveLength(4);
  });

  it("changes nothing for a load that ends after the bar closed, and listens no more", async () => {
    const r = await start({ contacts: ["316b"] });
    r.setFeed([story("316b@chat.test", 1)]);
    r.feedChanged.bump();
    // The second load is still waiting for getMine here. It goes on to ask for the feed, hence two
    // entries below, but finds the state unmounted before it would store the result.
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(BAR_REFRESH_MS);
    r.feedChanged.bump();
    expect(r.state._byAuthor.size).toBe(0);
    expect(r.asked).toHaveLength(2);
  });
});
