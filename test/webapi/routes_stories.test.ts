import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { HostFileCrypto } from "../../host/src/platform/host_file_crypto";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { DovivizService, type StoryKeys } from "@norvalo/app/services/media/doviviz_service";
import { NewsService } from "@norvalo/app/services/news/news_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { newsPosts, postedStories, storyMedia, storyRow } from "./routes_stories";
import { WebApiStandIn } from "./web_api_stand_in";

const server = xmppServer();
let api: WebApiStandIn;
let http: FetchHttp;
/**
 * Temporary directories made by storyPhone, removed after all tests and not after each, since one
 * test may use several phones.
 */
const cleanup: string[] = [];

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
});
afterAll(async () => {
  await api?.stop();
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  api.reset();
  http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  const secureStorage = new MemorySecureStorage({ username: "316a", password: "pw" });
  const deployment = { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: "chat.test" };
  DovivizService.configure({ http, secureStorage, deployment });
  NewsService.configure({ http, secureStorage, deployment });
});

describe("the story feed and the news list at the stand-in", () => {
  it("gives the stories of the asked authors only, with a token the stand-in issued", async () => {
    // The row of 316a is the user's own: it must stay out of the feed, which was not asked for
    // that author, and is the one row getMine returns.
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
    // Feed and own stories were two calls, yet one token request: the service reuses its token.
    expect(api.requestsTo("token")).toHaveLength(1);
  });

  it("counts the news posts the user has not seen", async () => {
    newsPosts(api).push({ id: 1, title: "een" }, { id: 2, title: "twee" });
    expect(await NewsService.unreadCount()).toBe(2);
  });
});

/** One phone's side of stories: its account, files and story keys. */
async function storyPhone(
  user: string,
  keys: Partial<StoryKeys> & { mine: string; known?: Record<string, string> },
) {
  const dir = await mkdtemp(join(tmpdir(), "nv-story-"));
  cleanup.push(dir);
  const files = new NodeFiles(join(dir, "files"));
  const tempFiles = new NodeFiles(join(dir, "tmp"));
  // Collects the authors whose key the service had to ask for, so a test can show that it asked
  // for none.
  const requested: string[] = [];
  // This replaces the configuration of the phone before it, and the returned files stay usable
  // after a later switch.
  DovivizService.configure({
    http,
    secureStorage: new MemorySecureStorage({ username: user, password: "pw" }),
    deployment: { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: "chat.test" },
  });
  DovivizService.configureStories({
    files,
    tempFiles,
    fileCrypto: new HostFileCrypto({ files, temp: tempFiles }),
    showPostFailed: async () => {},
    keys: () => ({
      getMyStoryKey: async () => keys.mine,
      // Null stands for an author whose key this phone does not have.
      getStoryKeyFor: async (jid) => keys.known?.[jid] ?? null,
      requestStoryKey: async (jid) => void requested.push(jid),
      forgetStoryKey: async () => {},
      broadcastStoryKey: async () => {},
      notifyNewStoryToContacts: () => {},
      getActualRoster: () => [],
    }),
  });
  return { files, tempFiles, requested };
}

describe("stories through the stand-in", () => {
  // Two hex digits repeated 32 times give 64 digits, a key of 32 bytes.
  const aliceKey = "a1".repeat(32);

  it("carries a photo and a carousel from one phone to another, the stand-in holding only ciphertext", async () => {
    const alice = await storyPhone("316a", { mine: aliceKey });
    // Both files contain the word "pixels", which is what the ciphertext check below looks for.
    await alice.files.writeBytes("p/strand.jpg", new TextEncoder().encode("strand pixels"));
    await alice.files.writeBytes("p/duin.png", new TextEncoder().encode("duin pixels"));
    expect(await DovivizService.postMedia("p/strand.jpg", "image", { overlayText: "Zon" })).toBe(true);
    expect(await DovivizService.postCarousel(["p/strand.jpg", "p/duin.png"])).toBe(true);
    // Latin-1 turns each byte into one character, so the search also works on bytes that are not
    // valid UTF-8.
    for (const data of storyMedia(api).values())
      expect(Buffer.from(data).toString("latin1")).not.toMatch(/pixels/);

    // From here the service acts as Bob, who has a key of his own and already knows Alice's.
    const bob = await storyPhone("316b", { mine: "b2".repeat(32), known: { "316a@chat.test": aliceKey } });
    const feed = await DovivizService.getFeed(["316a@chat.test"]);
    // The carousel of two pictures shows one carousel item, because its first picture is the
    // story's media address and the list holds the rest.
    expect(feed.map((e) => [e.type, e.textContent, e.e2e, e.carouselItems?.length ?? 0])).toEqual([
      ["image", "Zon", true, 0],
      ["carousel", null, true, 1],
    ]);
    const read = async (address: string | null) => {
      const path = await DovivizService.resolveMedia(address!, "316a@chat.test");
      return path === null ? null : new TextDecoder().decode(await bob.tempFiles.readBytes(path));
    };
    expect(await read(feed[0]!.mediaUrl)).toBe("strand pixels");
    expect(await read(feed[1]!.carouselItems![0]!)).toBe("duin pixels");
    expect(bob.requested).toEqual([]);

    // The view is recorded under Bob's name, as his phone is still the active one. Alice must be
    // switched back in before the next calls, since getMine and delete work on the active user's
    // own stories.
    await DovivizService.markViewed(feed[0]!.id);
    await storyPhone("316a", { mine: aliceKey });
    const views = await DovivizService.fetchViews(feed[0]!.id);
    expect(views.map((v) => v["viewer_jid"])).toEqual(["316b@chat.test"]);
    // Stories come in posting order: the photo was viewed once, the carousel not at all.
    expect((await DovivizService.getMine()).map((e) => e.viewCount)).toEqual([1, 0]);
    expect(await DovivizService.delete(feed[1]!.id)).toBe(true);
    expect((await DovivizService.getMine()).map((e) => e.type)).toEqual(["image"]);
  });
});

describe("the stand-in's story form checks", () => {
  const file = (field: string, filename: string) => ({
    field,
    filename,
    contentType: "application/octet-stream",
    data: new Uint8Array([1, 2, 3]),
  });
  it.each([
    ["the app's order", { action: "post", type: "image", e2e: "1" }, [file("media", "media.jpg")], true],
    ["e2e before type", { action: "post", e2e: "1", type: "image" }, [file("media", "media.jpg")], false],
    [
      "a media part named otherwise",
      { action: "post", type: "image", e2e: "1" },
      [file("media", "foto.jpg")],
      false,
    ],
    [
      "a carousel part out of turn",
      { action: "post", type: "carousel", e2e: "1" },
      [file("media2", "media2.jpg"), file("media1", "media1.jpg")],
      false,
    ],
  ])("takes %s: %s", async (_name, fields, files, ok) => {
    // The phone is set up just for its login, so that authHeaders can obtain a token; without one
    // the answer would be a 401 and the form would not be looked at.
    await storyPhone("316a", { mine: "a1".repeat(32) });
    const headers = await DovivizService.authHeaders();
    // Uploading directly lets the test choose the order and names of the parts, which the service
    // would otherwise decide.
    const response = await http.upload({
      url: `${api.baseUrl}/api/story.php`,
      headers,
      fields,
      files,
      timeoutMs: 5_000,
    });
    // The refusals carry a JSON body with ok false as well, so the same check serves both
    // outcomes.
    expect(JSON.parse(new TextDecoder().decode(response.body)).ok).toBe(ok);
  });
});
