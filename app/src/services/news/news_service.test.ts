/*
 * Drives NewsService through in-memory HTTP and storage, and calls toggledReaction and
 * formatNewsDate directly as pure functions. A test queues server answers in `replies`, calls the
 * service, then looks at the result, the stored mark or the requests the HTTP double recorded. The
 * service is static and keeps its last good list between calls, so the setup configures it afresh
 * before each test. Within a test the order of queued answers matters, because each news request
 * takes the next one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryHttp, MemorySecureStorage } from "../../platform/memory";
import type { HttpResponse } from "../../platform/http";
import { DovivizService } from "../media/doviviz_service";
import { formatNewsDate, NewsService, toggledReaction } from "./news_service";

const WEB = "https://web.test";

const json = (body: unknown): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});
/**
 * The ids are `unknown` so that a test can send text such as "4" or "x". Called without ids it
 * gives a good reply with an empty list, which replaces the cache, unlike a failed reply, which
 * leaves it.
 */
const posts = (...ids: unknown[]) => ({
  ok: true,
  posts: ids.map((id) => ({ id, title: `post ${String(id)}` })),
});

/**
 * Answers for news requests, GET and POST alike, taken from the front. An Error stands for a
 * request that fails.
 */
let replies: Array<HttpResponse | Error>;
let secure: MemorySecureStorage;
let http: MemoryHttp;

beforeEach(() => {
  replies = [];
  secure = new MemorySecureStorage({ username: "316a", password: "pw" });
  http = new MemoryHttp((request) => {
    // Token requests are answered before the queue is touched; otherwise the one made for the auth
    // headers would use up a reply meant for the news call.
    if (request.url.includes("get_token"))
      return json({ ok: true, token: "t1", expires_at: "2099-01-01T00:00:00Z" });
    // With the queue empty the server says not ok, so an unplanned extra call yields the cached
    // list or a false result instead of hanging.
    const next = replies.shift() ?? json({ ok: false });
    if (next instanceof Error) throw next;
    return next;
  });
  const deployment = { webBaseUrl: WEB, apiKey: "k", xmppHost: "chat.test" };
  DovivizService.configure({ http, secureStorage: secure, deployment });
  // Configuring also empties the static cache. Without it, posts from an earlier test would pass
  // as the last good list in the failure cases.
  NewsService.configure({ http, secureStorage: secure, deployment });
});

describe("the news badge", () => {
  // With the mark at 2, ids 3, 1 and 2 give 1, since just 3 is greater. The mark "veel" reads as
  // 0, and the id "4" is parsed to 4, so both posts count.
  it.each([
    { name: "no mark stored", mark: null, ids: [3, 1, 2], count: 3 },
    { name: "a mark", mark: "2", ids: [3, 1, 2], count: 1 },
    { name: "a mark that is no number", mark: "veel", ids: [3, "4"], count: 2 },
    { name: "an empty list", mark: null, ids: [], count: 0 },
  ])("counts the posts after the last one seen: $name", async ({ mark, ids, count }) => {
    if (mark !== null) await secure.write("news_last_read", mark);
    replies.push(json(posts(...ids)));
    expect(await NewsService.unreadCount()).toBe(count);
    // Searched by URL rather than by position, because token requests pass through the same HTTP
    // double.
    const list = http.requests.find((r) => r.url.includes("news.php"));
    expect([list?.url, list?.headers?.["X-Token"]]).toEqual([`${WEB}/api/news.php?action=list`, "t1"]);
  });

  // In the last case 9 parses but "x" throws while the rows are being mapped, before the cache is
  // assigned, so the new list is dropped as a whole and posts 1 and 2 remain.
  it.each([
    { name: "a failed request", reply: new Error("offline") },
    { name: "a reply without ok", reply: json({ posts: [{ id: 9 }] }) },
    { name: "a post id that does not parse", reply: json(posts(9, "x")) },
  ])("counts against the last good list after $name", async ({ reply }) => {
    replies.push(json(posts(1, 2)), reply);
    expect(await NewsService.unreadCount()).toBe(2);
    expect(await NewsService.unreadCount()).toBe(2);
  });
});

/**
 * An id is supplied by default because a row without one fails the whole list; `over` comes last
 * so it can replace it.
 */
const row = (over: Record<string, unknown> = {}) => ({ id: 1, ...over });

describe("a post as the list gives it", () => {
  it.each([
    {
      name: "every field",
      json: row({
        id: "7",
        title: "Nieuw",
        body_html: "<p>x</p>",
        image_url: "https://web.test/a.png",
        author: "Team",
        created_at: "2025-03-05T14:07:00",
        reactions: { "👍": 2, "❤️": "1" },
        my_reaction: "👍",
      }),
      post: {
        id: 7,
        title: "Nieuw",
        bodyHtml: "<p>x</p>",
        imageUrl: "https://web.test/a.png",
        author: "Team",
        createdAt: "2025-03-05T14:07:00",
        reactions: { "👍": 2, "❤️": 1 },
        myReaction: "👍",
      },
    },
    {
      name: "nothing but an id",
      json: row(),
      post: {
        id: 1,
        title: "",
        bodyHtml: "",
        imageUrl: null,
        author: "",
        createdAt: "",
        reactions: {},
        myReaction: null,
      },
    },
    { name: "an empty image", json: row({ image_url: "" }), post: { imageUrl: null } },
    { name: "reactions that are a list", json: row({ reactions: [["👍", 1]] }), post: { reactions: {} } },
  ])("reads $name", async ({ json: body, post }) => {
    replies.push(json({ ok: true, posts: [body] }));
    // Fields a case does not name are left unchecked, which lets the short cases state just the
    // one they are about.
    expect((await NewsService.list())[0]).toMatchObject(post);
  });

  it("fails the whole list for a reaction count that does not parse", async () => {
    // Post 2 is well formed, yet it is lost together with post 3, whose count is "veel"; the
    // result is post 1 from the first reply.
    replies.push(
      json(posts(1)),
      json({ ok: true, posts: [row({ id: 2 }), row({ id: 3, reactions: { "👍": "veel" } })] }),
    );
    await NewsService.list();
    expect((await NewsService.list()).map((p) => p.id)).toEqual([1]);
  });
});

/**
 * `mine` and `now` are the own reaction before and after the tap. `sent` is what goes to the
 * server, where "" withdraws the reaction.
 */
type ReactionCase = {
  name: string;
  reactions: Record<string, number>;
  mine: string | null;
  tap: string;
  after: Record<string, number>;
  now: string | null;
  sent: string;
};

describe("reacting", () => {
  // Moving from 👍 to 😮 takes 2 and 1 to 1 and 2. A count that drops to 0 loses its key, and one
  // already at 0 is clamped there and removed too. An own reaction missing from the counts has
  // nothing to lower.
  it.each<ReactionCase>([
    {
      name: "a first reaction",
      reactions: {},
      mine: null,
      tap: "👍",
      after: { "👍": 1 },
      now: "👍",
      sent: "👍",
    },
    {
      name: "tapping the own reaction withdraws it",
      reactions: { "👍": 3 },
      mine: "👍",
      tap: "👍",
      after: { "👍": 2 },
      now: null,
      sent: "",
    },
    {
      name: "the last one withdrawn leaves no entry",
      reactions: { "👍": 1, "😂": 2 },
      mine: "👍",
      tap: "👍",
      after: { "😂": 2 },
      now: null,
      sent: "",
    },
    {
      name: "another emoji moves it",
      reactions: { "👍": 2, "😮": 1 },
      mine: "👍",
      tap: "😮",
      after: { "👍": 1, "😮": 2 },
      now: "😮",
      sent: "😮",
    },
    {
      name: "an own reaction the counts do not hold",
      reactions: {},
      mine: "😂",
      tap: "❤️",
      after: { "❤️": 1 },
      now: "❤️",
      sent: "❤️",
    },
    {
      name: "a count already at 0 stays away",
      reactions: { "👍": 0 },
      mine: "👍",
      tap: "😂",
      after: { "😂": 1 },
      now: "😂",
      sent: "😂",
    },
  ])("$name", ({ reactions, mine, tap, after, now, sent }) => {
    // Copied before the call to prove the input record is left alone; a shallow copy is enough
    // because the values are numbers.
    const before = { ...reactions };
    expect(toggledReaction({ reactions, myReaction: mine }, tap)).toEqual({
      reactions: after,
      myReaction: now,
      sent,
    });
    expect(reactions).toEqual(before);
  });

  // The three replies that arrive all have status 200: `react` judges by the "ok" field in the
  // body, not by the status.
  it.each([
    { name: "ok", reply: json({ ok: true }), taken: true },
    { name: "not ok", reply: json({ ok: false }), taken: false },
    {
      name: "no JSON",
      reply: { status: 200, headers: {}, body: new TextEncoder().encode("<html>") },
      taken: false,
    },
    { name: "a failed request", reply: new Error("offline"), taken: false },
  ])("sends the form and answers $taken for $name", async ({ reply, taken }) => {
    replies.push(reply);
    expect(await NewsService.react(12, "❤️")).toBe(taken);
    const sent = http.requests.find((r) => r.url.includes("news.php"))!;
    expect([sent.method, sent.url, sent.headers?.["X-Token"], sent.headers?.["Content-Type"]]).toEqual([
      "POST",
      `${WEB}/api/news.php`,
      "t1",
      "application/x-www-form-urlencoded",
    ]);
    // The body is parsed back into fields, so the check does not depend on how the emoji is
    // percent-encoded.
    expect(Object.fromEntries(new URLSearchParams(String(sent.body)))).toEqual({
      action: "react",
      post_id: "12",
      emoji: "❤️",
    });
  });
});

describe("the cache", () => {
  it("keeps a reaction made on the screen for a list that fails later", async () => {
    replies.push(json(posts(1, 2)), new Error("offline"));
    const [first] = await NewsService.list();
    // The changed post is a new object and replaces the cached one with the same id; post 2 keeps
    // its null reaction.
    NewsService.updateCached({ ...first!, reactions: { "👍": 1 }, myReaction: "👍" });
    const later = await NewsService.list();
    expect(later.map((p) => [p.id, p.myReaction])).toEqual([
      [1, "👍"],
      [2, null],
    ]);
  });
});

describe("the read mark", () => {
  // The largest id counts, not the last: 3, 9, 4 stores "9". An unreadable mark reads as 0, so 2
  // is stored. An empty list returns early, before a maximum of nothing could give -Infinity.
  it.each([
    { name: "nothing stored", stored: null, ids: [3, 9, 4], after: "9" },
    { name: "a lower mark", stored: "5", ids: [3, 9], after: "9" },
    { name: "a higher mark stays", stored: "12", ids: [3, 9], after: "12" },
    { name: "an unreadable mark", stored: "x", ids: [2], after: "2" },
    { name: "no posts", stored: "4", ids: [], after: "4" },
  ])("after reading: $name", async ({ stored, ids, after }) => {
    if (stored !== null) await secure.write("news_last_read", stored);
    await NewsService.markAllRead(ids.map((id) => ({ id })));
    expect(await secure.read("news_last_read")).toBe(after);
  });

  it("gives no unread posts once the list was read, until a newer one comes", async () => {
    // One reply for the list that is marked read, then one for each unread count. The mark becomes
    // 2, so the second list gives 0 and the third gives 1 for post 3.
    replies.push(json(posts(1, 2)), json(posts(1, 2)), json(posts(1, 2, 3)));
    await NewsService.markAllRead(await NewsService.list());
    expect(await NewsService.unreadCount()).toBe(0);
    expect(await NewsService.unreadCount()).toBe(1);
  });
});

describe("the post's date", () => {
  // Times without a zone keep their digits. With +05:30, 14:07 is 08:37 UTC and 09:37 in
  // Amsterdam; with -0200 it is 16:07 UTC and 17:07 there. 30 February and hour 25 fit the pattern
  // but fail the range checks, so the text comes back as it was.
  it.each([
    { input: "2025-03-05T14:07:00", shown: "05-03-2025 14:07" },
    { input: "2025-03-05 09:05", shown: "05-03-2025 09:05" },
    { input: "2025-12-31T23:59:59.123", shown: "31-12-2025 23:59" },
    { input: "2025-03-05", shown: "05-03-2025 00:00" },
    // In the phone's zone: Amsterdam is UTC+1 in March and UTC+2 in July.
    { input: "2025-03-05T14:07:00Z", shown: "05-03-2025 15:07" },
    { input: "2025-07-01T23:30:00Z", shown: "02-07-2025 01:30" },
    { input: "2025-03-05T14:07:00+05:30", shown: "05-03-2025 09:37" },
    { input: "2025-03-05T14:07:00-0200", shown: "05-03-2025 17:07" },
    { input: "gisteren", shown: "gisteren" },
    { input: "", shown: "" },
    { input: "2025-02-30T10:00:00", shown: "2025-02-30T10:00:00" },
    { input: "2025-03-05T25:00:00", shown: "2025-03-05T25:00:00" },
  ])("$input shows as '$shown'", ({ input, shown }) => {
    // The zone is passed explicitly so the results do not depend on the machine running the tests.
    expect(formatNewsDate(input, "Europe/Amsterdam")).toBe(shown);
  });
});

describe("the announcements room", () => {
  // Pairs a body that would decode with another status, so the status check alone decides the
  // outcome.
  const status = (code: number, body: unknown): HttpResponse => ({ ...json(body), status: code });

  it.each([
    {
      name: "names cut at the at sign and lower-cased",
      reply: json({ ok: true, posters: ["Alice@chat.test", "bob", "@chat.test", 316] }),
      set: ["alice", "bob", "316"],
    },
    { name: "a status other than 200", reply: status(500, { ok: true, posters: ["a"] }), set: [] },
    { name: "no list", reply: json({ ok: true }), set: [] },
    { name: "a failed request", reply: new Error("offline"), set: [] },
  ])("knows the posters: $name", async ({ reply, set }) => {
    replies.push(reply);
    expect([...(await NewsService.announcePosters())]).toEqual(set);
    expect(http.requests.find((r) => r.url.includes("news.php"))?.url).toBe(
      `${WEB}/api/news.php?action=announce_posters`,
    );
  });

  it("reports read messages in one form, and nothing for none", async () => {
    // Returns before any request is made, which is why a single form is expected below.
    await NewsService.reportAnnounceRead([]);
    await NewsService.reportAnnounceRead(["m1", "m2"]);
    const sent = http.requests.filter((r) => r.url.includes("news.php"));
    expect(sent.map((r) => Object.fromEntries(new URLSearchParams(String(r.body))))).toEqual([
      { action: "announce_read", msg_ids: "m1,m2" },
    ]);
  });

  // The `extra` field shows that a good reply is passed on whole rather than rebuilt from known
  // fields.
  const readers = { ok: true, count: 2, readers: [{ jid: "a@chat.test" }], extra: 1 };
  it.each([
    { name: "a good reply as it came", reply: json(readers), stats: readers },
    {
      name: "not ok",
      reply: json({ ok: false, count: 3, readers: [] }),
      stats: { ok: false, count: 0, readers: [] },
    },
    {
      name: "a status other than 200",
      reply: status(403, readers),
      stats: { ok: false, count: 0, readers: [] },
    },
    { name: "a failed request", reply: new Error("offline"), stats: { ok: false, count: 0, readers: [] } },
    {
      name: "readers that are no list",
      reply: json({ ok: true, count: 1, readers: "a" }),
      stats: { ok: true, count: 1, readers: [] },
    },
  ])("gives the read stats: $name", async ({ reply, stats }) => {
    replies.push(reply);
    // The id holds a space, a slash and an ampersand; unescaped, the ampersand would end the
    // msg_id value and begin another parameter.
    expect(await NewsService.announceReadStats("id 1/&2")).toEqual(stats);
    expect(http.requests.find((r) => r.url.includes("news.php"))?.url).toBe(
      `${WEB}/api/news.php?action=announce_read_stats&msg_id=id%201%2F%262`,
    );
  });
});
