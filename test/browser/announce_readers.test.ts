import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { xmppServer } from "../support/xmpp_server";
import { announceReads } from "../webapi/routes_news";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { poll } from "./shell_support";

// The sheet of who read an announcement, filled from the news endpoint's read stats.
const server = () => xmppServer();
const rig = useBrowserRig({ config: () => ({ caFile: server().caFile }) });
let api: WebApiStandIn;
const pages: Page[] = [];

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server().caFile, keyFile: server().keyFile });
  await rig().device.secureStorage.write("username", "316100009");
  await rig().device.secureStorage.write("password", "pw");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the pages, so the next test does not close them a
  // second time.
  for (const page of pages.splice(0)) await page.context().close();
});
afterAll(() => api?.stop());

async function sheet(msg: string, theme = "light"): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 700 } });
  const page = await context.newPage();
  // Listed before the navigation, so a page that fails to load is still closed after the test.
  pages.push(page);
  // URLSearchParams escapes the id: "m 1/2" travels as "m+1%2F2" and is decoded again in the page.
  const query = new URLSearchParams({ api: api.baseUrl, msg, theme });
  await page.goto(rig().server.urlOf(`/test/browser/announce_readers.html?${query}`));
  await page.locator("[data-action=readers]").click();
  return page;
}

describe("the readers of an announcement", () => {
  it("lists the readers by name, from the read stats of that message", async () => {
    api.reset();
    announceReads(api).set("m 1/2", ["316100001", "316100002"]);
    // The reply's count is the server's; the sheet counts the readers it lists.
    api.answerOnce("news_announce_read_stats", {
      kind: "json",
      body: { ok: true, count: 9, readers: [{ jid: "316100001@localhost" }, { jid: "316100002@localhost" }] },
    });
    // Each look opens a new page and so asks for the stats again, which gives the three requests
    // counted below.
    for (const theme of ["light", "dark", "blueGrey"]) {
      const page = await sheet("m 1/2", theme);
      const readers = page.locator("[data-readers]");
      await readers.waitFor();
      expect(await page.getByRole("heading", { name: "Gelezen door 2" }).count()).toBe(1);
      expect(await page.getByRole("listitem").allInnerTexts()).toEqual([
        expect.stringContaining("Anna de Vries"),
        expect.stringContaining("316100002"),
      ]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `announce_readers_${theme}.png`) });
    }
    const asked = api.requestsTo("news_announce_read_stats");
    expect(asked.map((r) => r.query["msg_id"])).toEqual(["m 1/2", "m 1/2", "m 1/2"]);
    // The token carries the username written in `beforeAll`, which shows that the request was made
    // for the stored account.
    expect(asked.every((r) => (r.headers["x-token"] ?? "").startsWith("tok-316100009-"))).toBe(true);
  });

  it("says that no one read it, also when the server fails", async () => {
    api.reset();
    const none = await sheet("m-unread");
    await poll(() => none.locator("[data-readers=none]").textContent()).toBe(
      "Nog niemand heeft dit gelezen.",
    );
    await poll(() => none.getByRole("heading", { name: "Gelezen door 0" }).count()).toBe(1);
    // The body names a reader although the status is 500; the sheet must go by the status and
    // still show 0.
    api.answer("news_announce_read_stats", {
      kind: "json",
      status: 500,
      body: { ok: true, readers: [{ jid: "x@y" }] },
    });
    const failed = await sheet("m 1/2");
    await poll(() => failed.locator("[data-readers=none]").count()).toBe(1);
    await poll(() => failed.getByRole("heading", { name: "Gelezen door 0" }).count()).toBe(1);
  });
});
