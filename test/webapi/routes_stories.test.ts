import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { DovivizService } from "@norvalo/app/services/media/doviviz_service";
import { NewsService } from "@norvalo/app/services/news/news_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { newsPosts, postedStories, storyRow } from "./routes_stories";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
});
afterAll(() => api?.stop());

beforeEach(() => {
  api.reset();
  const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  const secureStorage = new MemorySecureStorage({ username: "316a", password: "pw" });
  const deployment = { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: "chat.test" };
  DovivizService.configure({ http, secureStorage, deployment });
  NewsService.configure({ http, secureStorage, deployment });
});

describe("the story feed and the news list at the stand-in", () => {
  it("gives the stories of the asked authors only, with a token the stand-in issued", async () => {
    postedStories(api).push(
      storyRow("316b@chat.test", 1),
      storyRow("316c@chat.test", 2, { i_viewed: 1 }),
      storyRow("316b@chat.test", 3),
      storyRow("316a@chat.test", 4),
    );
    const feed = await DovivizService.getFeed(["316b@chat.test", "316c@chat.test"]);
    expect(feed.map((e) => [e.id, e.jid, e.iViewed])).toEqual([
      [1, "316b@chat.test", false],
      [2, "316c@chat.test", true],
      [3, "316b@chat.test", false],
    ]);
    expect((await DovivizService.getMine()).map((e) => e.id)).toEqual([4]);
    expect(api.requestsTo("token")).toHaveLength(1);
  });

  it("counts the news posts the user has not seen", async () => {
    newsPosts(api).push({ id: 1, title: "een" }, { id: 2, title: "twee" });
    expect(await NewsService.unreadCount()).toBe(2);
  });
});
