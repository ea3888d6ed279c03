import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { DovivizService } from "@norvalo/app/services/media/doviviz_service";
import { NewsService } from "@norvalo/app/services/news/news_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { announcePosters, newsPosts } from "./routes_news";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
});
afterAll(() => api?.stop());

/** Signs the services in as `user`, with a token of its own. */
function as(user: string): void {
  const secureStorage = new MemorySecureStorage({ username: user, password: "pw" });
  const deployment = { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: "chat.test" };
  DovivizService.configure({ http, secureStorage, deployment });
  NewsService.configure({ http, secureStorage, deployment });
}

beforeEach(() => api.reset());

describe("the news endpoint at the stand-in", () => {
  it("keeps one reaction per user, counted for all and named for the user who gave it", async () => {
    newsPosts(api).push({ id: 1, title: "een" }, { id: 2, title: "twee" });
    as("316a");
    expect(await NewsService.react(1, "👍")).toBe(true);
    // A second reaction from the same user replaces the first, so 👍 is gone and 😂 ends at 2 once
    // 316b adds the same one.
    expect(await NewsService.react(1, "😂")).toBe(true);
    expect(await NewsService.react(9, "👍")).toBe(false);
    as("316b");
    await NewsService.react(1, "😂");
    await NewsService.react(2, "❤️");
    // An empty emoji withdraws the reaction. The post keeps its now empty map of users, so it is
    // listed with {} and null.
    await NewsService.react(2, "");
    const posts = await NewsService.list();
    expect(posts.map((p) => [p.id, p.reactions, p.myReaction])).toEqual([
      [1, { "😂": 2 }, "😂"],
      [2, {}, null],
    ]);
  });

  it("lists the posters and who read an announcement", async () => {
    announcePosters(api).push("Beheer@localhost", "316c");
    as("316a");
    // The endpoint returns the names as they were pushed; dropping the domain and the capital is
    // the service's work.
    expect([...(await NewsService.announcePosters())]).toEqual(["beheer", "316c"]);
    await NewsService.reportAnnounceRead(["m1", "m2"]);
    as("316b");
    await NewsService.reportAnnounceRead(["m1"]);
    expect(await NewsService.announceReadStats("m1")).toEqual({
      ok: true,
      count: 2,
      readers: [{ jid: "316a@localhost" }, { jid: "316b@localhost" }],
    });
    // A message that nobody reported has no entry, which the endpoint answers as an empty list.
    expect((await NewsService.announceReadStats("m3")).readers).toEqual([]);
  });

  it("serves the posts' pictures and the cinema page with its film", async () => {
    // The long timeout leaves room for the film, which ffmpeg encodes on the first request for it.
    const get = (path: string) =>
      http.request({ method: "GET", url: `${api.baseUrl}${path}`, timeoutMs: 20_000 });
    const image = await get("/news/images/blue.png");
    expect([image.status, image.headers["content-type"], [...image.body.subarray(1, 4)]]).toEqual([
      200,
      "image/png",
      [0x50, 0x4e, 0x47],
    ]);
    const page = new TextDecoder().decode((await get("/cinema/kijk.php")).body);
    expect(page).toContain('<video id="film" src="/cinema/film.webm"');
    const film = await get("/cinema/film.webm");
    // The EBML header of a WebM file.
    expect([film.status, [...film.body.subarray(0, 4)]]).toEqual([200, [0x1a, 0x45, 0xdf, 0xa3]]);
  });
});
