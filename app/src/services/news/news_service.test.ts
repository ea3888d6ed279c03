import { beforeEach, describe, expect, it } from "vitest";
import { MemoryHttp, MemorySecureStorage } from "../../platform/memory";
import type { HttpResponse } from "../../platform/http";
import { DovivizService } from "../media/doviviz_service";
import { NewsService } from "./news_service";

const WEB = "https://web.test";

const json = (body: unknown): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});
const posts = (...ids: unknown[]) => ({
  ok: true,
  posts: ids.map((id) => ({ id, title: `post ${String(id)}` })),
});

let replies: Array<HttpResponse | Error>;
let secure: MemorySecureStorage;
let http: MemoryHttp;

beforeEach(() => {
  replies = [];
  secure = new MemorySecureStorage({ username: "316a", password: "pw" });
  http = new MemoryHttp((request) => {
    if (request.url.includes("get_token"))
      return json({ ok: true, token: "t1", expires_at: "2099-01-01T00:00:00Z" });
    const next = replies.shift() ?? json({ ok: false });
    if (next instanceof Error) throw next;
    return next;
  });
  const deployment = { webBaseUrl: WEB, apiKey: "k", xmppHost: "chat.test" };
  DovivizService.configure({ http, secureStorage: secure, deployment });
  NewsService.configure({ http, secureStorage: secure, deployment });
});

describe("the news badge", () => {
  it.each([
    { name: "no mark stored", mark: null, ids: [3, 1, 2], count: 3 },
    { name: "a mark", mark: "2", ids: [3, 1, 2], count: 1 },
    { name: "a mark that is no number", mark: "veel", ids: [3, "4"], count: 2 },
    { name: "an empty list", mark: null, ids: [], count: 0 },
  ])("counts the posts after the last one seen: $name", async ({ mark, ids, count }) => {
    if (mark !== null) await secure.write("news_last_read", mark);
    replies.push(json(posts(...ids)));
    expect(await NewsService.unreadCount()).toBe(count);
    const list = http.requests.find((r) => r.url.includes("news.php"));
    expect([list?.url, list?.headers?.["X-Token"]]).toEqual([`${WEB}/api/news.php?action=list`, "t1"]);
  });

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
