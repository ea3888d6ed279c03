/*
 * Drives the news screen in a real browser and checks what the page shows, what the device stored
 * or launched, and which requests reached the web API. Each test calls seed() for a fixed set of
 * posts, then home() for a fresh browser context unlocked to the chat list, and only then opens
 * the news. The device and its account outlive a single test, so the last-read id is written
 * before home() where the new marks matter. Pages are closed after each test and the shell is
 * stopped at the end.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { TOKEN_KEYS } from "../../app/src/services/media/doviviz_service";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { newsPosts, newsReactions } from "../webapi/routes_news";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, storeAccount, typePin } from "./shell_support";

// The news page in the app, against the web API stand-in: new posts, a reaction, the badge, a link
// into the web view and a body's script that must not run.
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "4826";
/**
 * Filled by the first home() call and reused by later tests, so the account is made and the PIN
 * hash stored only once.
 */
let account: TestAccount | undefined;
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test starts with none and
  // no context is closed twice.
  for (const page of pages.splice(0)) await page.context().close();
});
afterAll(() => shell.stop());

/** Fresh news at the stand-in; the phone forgets its token, which the reset made unknown there. */
async function seed(): Promise<void> {
  const api = shell.api();
  api.reset();
  await rig().device.secureStorage.delete(TOKEN_KEYS.token);
  const base = api.baseUrl;
  // The ids run from newest to oldest, the order the cards are expected in. Post 3 mixes two
  // ordinary links with markup that must be dropped, and each of its script routes would write a
  // different word to window.ranScript. Post 1 has no picture field and a date that is a plain
  // word, to cover a value that does not parse.
  newsPosts(api).push(
    {
      id: 3,
      title: "Bioscoop in de app",
      body_html:
        `<p>Open <a href="${base}/cinema/kijk.php">de bioscoop</a> of mail <a href="mailto:team@norvalo.example">ons</a>.</p>` +
        `<script>window.ranScript = "script"</script>` +
        `<img src="x" onerror="window.ranScript = 'handler'"><a href="javascript:window.ranScript='link'">klik</a>` +
        `<iframe src="${base}/cinema/kijk.php"></iframe><form action="${base}/x"><input name="q"></form>` +
        `<style>body { display: none }</style><p style="position: fixed; inset: 0">over de app</p>`,
      image_url: `${base}/news/images/purple.png`,
      author: "Team Norvalo",
      created_at: "2025-03-05T14:07:00",
    },
    {
      id: 2,
      title: "Automatisch antwoorden",
      body_html: "<p>Zet het <strong>auto-antwoord</strong> aan in het menu.</p>",
      image_url: "",
      author: "Team Norvalo",
      created_at: "2025-03-04T09:30:00",
    },
    {
      id: 1,
      title: "Welkom",
      body_html: "<p>Welkom bij Norvalo.</p>",
      author: "Team Norvalo",
      created_at: "gisteren",
    },
  );
  // Someone else liked the second post.
  newsReactions(api).set(2, new Map([["31600000009", "👍"]]));
}

/** Unlocks the app in a page that takes the stand-in's certificate (the web view loads from it). */
async function home(theme = "light"): Promise<Page> {
  const { device } = rig();
  // The device keeps its storage between calls, so a second home() finds the login and the PIN
  // hash in place and goes straight to the unlock screen.
  if (account === undefined) {
    account = createAccount(shell.server(), "news");
    await storeAccount(device, shell.server(), account.user, account.password);
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
  }
  // The look is set before the page loads, so the app already starts in it.
  await device.settings.set({ app_theme: theme });
  // A new context starts without the earlier page's browser storage, so whatever a later page
  // still knows comes from the device or the server.
  const context = await rig().browser.newContext({
    viewport: { width: 412, height: 860 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(rig().server.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Returns the text of every badge on the news item, and an empty list when there is none. One poll
 * can therefore wait for "2" to appear as well as for the badge to go.
 */
const newsBadge = (page: Page) =>
  page.locator("[data-bar-item=news] [data-badge]").evaluateAll((b) => b.map((e) => e.textContent));
const card = (page: Page, id: number) => page.locator(`[data-post="${id}"]`);

describe("the news page", () => {
  it(
    "marks the new posts, takes a reaction, clears the badge, opens a link in the web view and runs no script of a body",
    async () => {
      await seed();
      // Ids above the stored one count as new: with 1 stored, posts 2 and 3 are new, which gives
      // the badge "2" and two marked cards. It has to be written before home(), as the badge is
      // read right after the unlock.
      await rig().device.secureStorage.write("news_last_read", "1");
      const page = await home();
      await poll(() => newsBadge(page)).toEqual(["2"]);

      await page.locator("[data-bar-item=news]").click();
      const news = page.locator("[data-screen=news]");
      await news.waitFor();
      await card(page, 1).waitFor();
      expect(
        await page
          .locator("[data-post]")
          .evaluateAll((cards) =>
            cards.map((c) => [c.getAttribute("data-post"), c.getAttribute("data-new")]),
          ),
      ).toEqual([
        ["3", "true"],
        ["2", "true"],
        ["1", "false"],
      ]);
      expect(await news.getByText("NIEUW", { exact: true }).count()).toBe(2);
      // The stored 2025-03-05T14:07:00 is shown day first and without seconds, while "gisteren" on
      // post 1 comes through unchanged.
      expect(await card(page, 3).innerText()).toContain("Team Norvalo · 05-03-2025 14:07");
      expect(await card(page, 1).innerText()).toContain("Team Norvalo · gisteren");
      // The picture came through the device, the post without one shows none.
      await poll(() => card(page, 3).locator("img[data-post-image]").getAttribute("src")).toMatch(/^blob:/);
      expect(await card(page, 2).locator("[data-post-image]").count()).toBe(0);
      // Opening the page moves the last-read id to the highest post, 3. This is polled because the
      // write reaches the device some time after the cards are drawn.
      await poll(() => rig().device.secureStorage.read("news_last_read")).toBe("3");

      // The body's script, handler and script link did nothing and are gone.
      const body = card(page, 3).locator(".news-body");
      expect(await body.locator("script, [onerror], iframe, form, input, style, [style]").count()).toBe(0);
      // The paragraph asked for position: fixed over the whole screen. A computed "static" shows
      // that the style has no effect, beyond the attribute being gone.
      expect(await body.getByText("over de app").evaluate((p) => getComputedStyle(p).position)).toBe(
        "static",
      );
      expect(await body.getByText("klik").getAttribute("href")).toBeNull();
      // The click comes before ranScript is read, so the check covers the link as well as the
      // script and the image handler.
      await body.getByText("klik").click();
      expect(await page.evaluate(() => (window as { ranScript?: string }).ranScript)).toBeUndefined();

      // A reaction: counted at once and sent; tapping it again takes it back.
      const thumbs = card(page, 2).locator('[data-reaction="👍"]');
      // The seeded like of the other user is the 1 here. The phone's own tap makes it 2, and
      // choosing 😮 next moves that one reaction away, so 👍 falls back to 1.
      expect(await thumbs.getAttribute("aria-label")).toBe("👍 1");
      await thumbs.click();
      await poll(() => thumbs.getAttribute("aria-label")).toBe("👍 2");
      expect(await thumbs.getAttribute("aria-pressed")).toBe("true");
      await card(page, 2).locator('[data-reaction="😮"]').click();
      await poll(() => thumbs.getAttribute("aria-label")).toBe("👍 1");
      // Two taps give exactly two requests, each naming the emoji tapped. No separate request
      // withdraws the 👍.
      await poll(() =>
        shell
          .api()
          .requestsTo("news_react")
          .map((r) => new URLSearchParams(r.body).get("emoji")),
      ).toEqual(["👍", "😮"]);
      expect(new URLSearchParams(shell.api().requestsTo("news_react")[0]!.body).get("post_id")).toBe("2");
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, "news_light.png") });

      // A secure link opens inside the app, under the post's title; a mail link goes to the phone.
      await body.getByText("ons").click();
      await poll(() => rig().device.launcher.launched).toContainEqual({ url: "mailto:team@norvalo.example" });
      await body.getByText("de bioscoop").click();
      const web = page.locator("[data-screen=web_view]");
      await web.waitFor();
      expect(await web.getByRole("heading", { level: 1 }).innerText()).toBe("Bioscoop in de app");
      expect(await web.locator("iframe").getAttribute("src")).toBe(`${shell.api().baseUrl}/cinema/kijk.php`);
      // Back closes one layer at a time: first the web view, then the news page beneath it.
      // Waiting for each to detach keeps the second press from arriving while the first is still
      // being handled. The badge is then gone, as 3 is the last id read.
      rig().device.lifecycle.pressBack();
      await web.waitFor({ state: "detached" });
      rig().device.lifecycle.pressBack();
      await news.waitFor({ state: "detached" });
      await poll(() => newsBadge(page)).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "shows the last good posts when the list fails, and an empty list without pull-down",
    async () => {
      await seed();
      const page = await home();
      await page.locator("[data-bar-item=news]").click();
      await card(page, 3).waitFor();
      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=news]").waitFor({ state: "detached" });

      // From here the list request is answered with ok: false, so the card awaited below can only
      // come from the posts of the first visit.
      shell.api().answer("news_list", { kind: "json", body: { ok: false } });
      await page.locator("[data-bar-item=news]").click();
      await card(page, 3).waitFor();
      // Pulled down, it asks again; the posts stay.
      const before = shell.api().requestsTo("news_list").length;
      const list = page.getByRole("list", { name: "Nieuws" });
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      // The pointer travels 240 px down, from 20 to 260 below the list's top. The eight steps send
      // moves in between, so the page sees a drag and not a single jump.
      await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
      await page.mouse.up();
      await poll(() => shell.api().requestsTo("news_list").length).toBe(before + 1);
      await card(page, 3).waitFor();
      rig().device.lifecycle.pressBack();
      await page.locator("[data-screen=news]").waitFor({ state: "detached" });

      // A good answer with no posts is not a failure: it must replace the kept posts, where ok:
      // false left them standing.
      shell.api().answer("news_list", { kind: "json", body: { ok: true, posts: [] } });
      const again = await home();
      await again.locator("[data-bar-item=news]").click();
      const empty = again.locator("[data-news-empty]");
      await empty.waitFor();
      expect(await empty.innerText()).toBe("Nog geen nieuws");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "looks right in the three looks",
    async () => {
      await seed();
      for (const theme of ["light", "dark", "blueGrey"]) {
        // Each look shows the newest post as new: the page before marked it read.
        await rig().device.secureStorage.write("news_last_read", "2");
        const page = await home(theme);
        await page.locator("[data-bar-item=news]").click();
        await card(page, 3).locator("img[data-post-image]").waitFor();
        // The pointer is parked in the corner so that no hover effect shows in the picture, and
        // the pause lets movement on the page settle.
        await page.mouse.move(0, 0);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `news_${theme}.png`) });
        await page.context().close();
        // This page is closed already, so it leaves the list. If a step above fails, it is still
        // listed and afterEach closes it.
        pages.pop();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
