/*
 * Tests the news page's state and its link rule without drawing anything. The rig puts a state on
 * a real Navigator and gives it fake deps that log their calls as strings, serve prepared lists
 * and can hold a load open. The tests mount the state, let its promises settle, and then compare
 * its fields, the call log or the top route.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import type { NewsPost } from "../../services/news/news_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _NewsScreenState, linkTarget, type NewsScreenDeps } from "./news_screen_state";

/**
 * `over` is spread last, so a test names only the fields it cares about.
 */
const post = (id: number, over: Partial<NewsPost> = {}): NewsPost => ({
  id,
  title: `post ${id}`,
  bodyHtml: "",
  imageUrl: null,
  author: "Team",
  createdAt: "",
  reactions: {},
  myReaction: null,
  ...over,
});

const states: _NewsScreenState[] = [];
// `splice(0)` empties the array as it hands over the states, so none comes up again after a later
// test. The `mounted` check skips a state that the test disposed itself.
afterEach(() => states.splice(0).forEach((s) => s.mounted && s.dispose()));

/**
 * `lists` holds the answers of successive loads; once they run out, a load gets an empty list.
 * `mark` is the read mark from before the page opened. The state is returned unmounted, so a test
 * can still call holdLists before the first load.
 */
function rig(lists: NewsPost[][], mark = 0) {
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = new Route<unknown>(() => null, { name: "news" });
  void navigator.push(route);
  const context: ScreenContext = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route,
  };
  const calls: string[] = [];
  // Plays the stored read mark: markAllRead raises it and the next lastReadId returns it, so a
  // second load sees what the first one marked.
  let stored = mark;
  const pending: Array<() => void> = [];
  let hold = false;
  const deps: NewsScreenDeps = {
    lastReadId: async () => stored,
    list: async () => {
      calls.push("list");
      // Comes after the log entry, so a held load already counts in `calls`.
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      return lists.shift() ?? [];
    },
    markAllRead: async (posts) => {
      calls.push(`mark ${posts.map((p) => p.id).join(",")}`);
      stored = Math.max(stored, ...posts.map((p) => p.id));
    },
    // The quotes make the empty string, sent when a reaction is taken back, visible in the log.
    react: async (id, emoji) => (calls.push(`react ${id} "${emoji}"`), true),
    keepChanged: (p) => calls.push(`keep ${p.id} ${p.myReaction ?? "-"}`),
    webViewRoute: (url, title) => new Route(() => null, { name: `web ${url} ${title}` }),
    openExternal: async (url) => (calls.push(`external ${url}`), true),
  };
  const state = new _NewsScreenState({}, context, deps);
  states.push(state);
  // A zero timeout fires after the promise callbacks already queued, so by then a load has
  // finished or is waiting in a held list.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    navigator,
    calls,
    settle,
    holdLists: () => (hold = true),
    // Frees only the calls waiting now; `hold` stays on, so a later list call would wait again.
    release: () => pending.splice(0).forEach((resolve) => resolve()),
  };
}

describe("loading the news", () => {
  it.each([
    { name: "nothing read yet", mark: 0, ids: [3, 2, 1], fresh: [3, 2, 1] },
    { name: "some read", mark: 2, ids: [3, 2, 1], fresh: [3] },
    { name: "all read", mark: 3, ids: [3, 2, 1], fresh: [] },
  ])("marks as new what came after the mark, then marks all read: $name", async ({ mark, ids, fresh }) => {
    const r = rig([ids.map((id) => post(id))], mark);
    r.state.mount();
    expect(r.state._loading).toBe(true);
    await r.settle();
    expect(r.state._loading).toBe(false);
    // Checked after markAllRead has run: the posts still count as new because `_lastRead` keeps
    // the value read before the list. With mark 2, of the ids 3, 2 and 1 only 3 lies above it.
    expect(r.state._posts.filter((p) => r.state._isNew(p)).map((p) => p.id)).toEqual(fresh);
    expect(r.calls).toEqual(["list", `mark ${ids.join(",")}`]);
  });

  it("keeps the new marks of the load shown, and a pull loads again against the mark then", async () => {
    const r = rig([
      [post(2), post(1)],
      [post(3), post(2), post(1)],
    ]);
    r.state.mount();
    await r.settle();
    expect(r.state._isNew(r.state._posts[0]!)).toBe(true);
    // The first load raised the stored mark from 0 to 2, and this one reads it before its list,
    // which leaves 3 as the only new post.
    await r.state._refresh();
    expect(r.state._posts.filter((p) => r.state._isNew(p)).map((p) => p.id)).toEqual([3]);
    expect(r.state._refreshing).toBe(false);
  });

  it("cannot be pulled while empty, nor while a load runs", async () => {
    const empty = rig([[]]);
    empty.state.mount();
    await empty.settle();
    await empty.state._refresh();
    // The log shows the first load alone, with an empty list marked; the pull returned before it
    // reached the deps.
    expect(empty.calls).toEqual(["list", "mark "]);

    const busy = rig([[post(1)], [post(1)]]);
    busy.state.mount();
    await busy.settle();
    busy.holdLists();
    const first = busy.state._refresh();
    await busy.settle();
    // Must return at once because a load is running. If it started its own, it would wait for a
    // release that comes only after this line, and the test would hang.
    await busy.state._refresh();
    busy.release();
    await first;
    expect(busy.calls.filter((c) => c === "list")).toHaveLength(2);
  });

  it("neither shows nor marks a list that came after the page closed", async () => {
    const r = rig([[post(5)]]);
    r.holdLists();
    r.state.mount();
    // Brings the load past the read mark and into the held list, so that closing the page falls
    // between the request and its answer.
    await r.settle();
    r.state.dispose();
    r.release();
    await r.settle();
    expect(r.calls).toEqual(["list"]);
  });
});

describe("reacting on a card", () => {
  it("shows the tap on a new record at once and sends it", async () => {
    const r = rig([[post(1, { reactions: { "👍": 2 }, myReaction: "👍" }), post(2)]]);
    r.state.mount();
    await r.settle();
    const [before, other] = r.state._posts;
    // The user's 👍 moves to 😂: 👍 falls from 2 to 1 and 😂 starts at 1.
    r.state._react(1, "😂");
    expect(r.state._posts[0]).toMatchObject({ reactions: { "👍": 1, "😂": 1 }, myReaction: "😂" });
    expect(before).toMatchObject({ reactions: { "👍": 2 }, myReaction: "👍" });
    // Compares identity, not content: the memoised cards rely on an untouched post staying the
    // same object.
    expect(r.state._posts[1]).toBe(other);
    // A second tap on one's own reaction takes it back, so an empty string is sent in place of the
    // emoji.
    r.state._react(1, "😂");
    expect(r.state._posts[0]).toMatchObject({ reactions: { "👍": 1 }, myReaction: null });
    expect(r.calls.filter((c) => c.startsWith("react") || c.startsWith("keep"))).toEqual([
      "keep 1 😂",
      'react 1 "😂"',
      "keep 1 -",
      'react 1 ""',
    ]);
  });
});

describe("links in a post", () => {
  it.each([
    { href: "https://norvalo.example/blog/1", target: "web_view" },
    { href: " https://norvalo.example/x ", target: "web_view" },
    { href: "http://norvalo.example/blog/1", target: "external" },
    { href: "mailto:team@norvalo.example", target: "external" },
    { href: "tel:+31201234567", target: "external" },
    { href: "javascript:alert(1)", target: "none" },
    { href: "/blog/1", target: "none" },
    { href: "ftp://norvalo.example/f", target: "none" },
    { href: "data:text/html,<b>x</b>", target: "none" },
  ])("$href goes to $target", async ({ href, target }) => {
    expect(linkTarget(href)).toBe(target);
    const r = rig([[post(1)]]);
    r.state.mount();
    await r.settle();
    r.state._openLink(href, "De titel");
    // A web view would lie on top of the stack; "news" still being there means that nothing was
    // pushed.
    const top = r.navigator.top!.name;
    expect(top).toBe(target === "web_view" ? `web ${href.trim()} De titel` : "news");
    expect(r.calls.filter((c) => c.startsWith("external"))).toEqual(
      target === "external" ? [`external ${href.trim()}`] : [],
    );
  });
});
