/*
 * Checks message texts with links in a browser: the preview cards, how links are drawn, and which
 * addresses were fetched. `links` opens the page on its first call and on each call mounts the
 * conversation anew in the given look. The first test waits until every preview has ended, and the
 * last group counts on that filled cache, so it cannot run without the first. `outside` gathers
 * blocked requests over all tests and has to stay empty.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
const outside: string[] = [];
/**
 * Holds the promise rather than the page, so it is set before the first await and a second caller
 * joins the same opening. If the opening fails, later calls fail with the same error.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the file, so its one preview cache lives across the looks, as in the app. */
async function links(look: string): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Nothing leaves the machine: the device's HTTP is the page's own fake, and the view itself
    // loads no address from outside (a picture comes through the device).
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await page.goto(rig().server.urlOf("/test/browser/link_previews.html"));
    await page.waitForFunction(() => window.links !== undefined);
    return page;
  })();
  const page = await shared;
  // The cast only satisfies the type inside the page; the look is passed on as given.
  await page.evaluate((l) => window.links.show(l as "light"), look);
  await page.locator('[data-message="og"]').waitFor();
  return page;
}

/**
 * Locators search again at each use, so they keep working after a remount. Card and loading state
 * are looked up inside one message, so a neighbour's card cannot satisfy a check.
 */
const message = (page: Page, id: string) => page.locator(`[data-message="${id}"]`);
const card = (page: Page, id: string) => message(page, id).locator('[data-link-preview="card"]');
const loading = (page: Page, id: string) => message(page, id).locator('[data-link-preview="loading"]');

/**
 * Six linked pages, one for each message with a link, and two pictures, that of the article and
 * the relative one. The `file:` text has no entry because it must not be fetched.
 */
const ALL_LINKS = [
  "https://news.test/links/og",
  "https://news.test/links/cookie-wall",
  "https://news.test/links/slow",
  "https://news.test/links/title",
  "https://news.test/links/relative-image",
  "https://news.test/links/kaart.png",
  "https://media.test/links/brug.png",
  "https://news.test/get?f=rapport%zz.pdf",
];

describe("message texts with links", () => {
  it("show an article's card, none for a cookie wall, and none for a page slower than 8 s", async () => {
    const page = await links("light");
    const og = card(page, "og");
    await og.waitFor();
    expect(await og.innerText()).toMatch(
      /news\.test\s+Rotterdam krijgt een nieuwe brug & fietspad\s+De gemeente kiest voor een "groene" oever\./,
    );
    expect(await og.locator("a").getAttribute("href")).toBe("https://news.test/links/og");
    // Gives false until the picture has ended loading, then its own width. A broken picture would
    // give 0, so 240 means it was really decoded.
    await expect
      .poll(() => og.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(240);
    // The picture itself is 120 high, so 150 comes from the card's layout.
    expect(await og.locator("img").evaluate((img) => img.getBoundingClientRect().height)).toBe(150);
    // Only a title: a card without picture or description.
    await card(page, "title").waitFor();
    expect(await card(page, "title").innerText()).toMatch(/^news\.test\s+Alleen een titel, geen og-tags$/);
    expect(await card(page, "title").locator("img").count()).toBe(0);

    // A relative picture is asked for on the page's host; a missing one leaves the card without it.
    await card(page, "route").waitFor();
    expect(await card(page, "route").innerText()).toMatch(/^news\.test\s+Kaart van de route$/);
    await expect
      .poll(() => page.evaluate(() => window.links.fetched()))
      .toContain("https://news.test/links/kaart.png");
    expect(await card(page, "route").locator("img").count()).toBe(0);

    // The cookie wall and the broken address end without a card; the slow page is still loading.
    await expect.poll(() => loading(page, "cookie").count()).toBe(0);
    // The loading state has to be gone first: a card that is still on its way would also count as
    // 0 below.
    await expect.poll(() => loading(page, "escape").count()).toBe(0);
    expect(await card(page, "cookie").count()).toBe(0);
    expect(await card(page, "escape").count()).toBe(0);
    // Has to be checked before the wait below, while the slow page is still held back.
    expect(await loading(page, "slow").count()).toBe(1);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "link_previews_loading.png") });
    // The 12 s leave room beyond the 8 s limit, and the test's own 30 s leave room for this wait.
    await loading(page, "slow").waitFor({ state: "detached", timeout: 12_000 });
    expect(await card(page, "slow").count()).toBe(0);
    expect(await message(page, "slow").innerText()).toBe("Deze laadt traag https://news.test/links/slow");
    // Both lists are sorted because the requests end up in no fixed order. Duplicates stay in, so
    // fetching an address twice fails as well.
    expect((await page.evaluate(() => window.links.fetched())).sort()).toEqual([...ALL_LINKS].sort());
    expect(outside).toEqual([]);
  }, 30_000);

  it("draw links underlined in each side's colour, opening elsewhere; other text stays plain", async () => {
    const page = await links("light");
    const style = (id: string, name: string) =>
      message(page, id)
        .getByRole("link", { name })
        .evaluate((a) => {
          // Runs in the page and returns plain strings, since a style object cannot be handed back
          // to the test.
          const s = getComputedStyle(a);
          return [s.color, s.textDecorationLine, a.getAttribute("target"), a.getAttribute("rel")];
        });
    const away = ["_blank", "noopener noreferrer"];
    expect(await style("og", "https://news.test/links/og")).toEqual([
      "rgb(25, 118, 210)",
      "underline",
      ...away,
    ]);
    // This message is the user's own, on a dark bubble even in the light look, so its link is
    // white where the other side's is blue.
    expect(await style("title", "https://news.test/links/title")).toEqual([
      "rgb(255, 255, 255)",
      "underline",
      ...away,
    ]);
    expect(await message(page, "plain").getByRole("link").count()).toBe(0);
    expect(await message(page, "plain").innerText()).toBe(
      "Geen link, en file:///sdcard/DCIM/foto.jpg is gewoon tekst",
    );
    // A malformed escape is drawn as written.
    expect(await message(page, "escape").getByRole("link").innerText()).toBe(
      "https://news.test/get?f=rapport%zz.pdf",
    );
  });

  it.each(["light", "dark", "blueGrey"])(
    "in the %s look, cards made again come from the cache at once, without a request",
    async (look) => {
      const page = await links(look);
      const before = await page.evaluate(() => window.links.fetched().length);
      // The count still equals the list after the earlier mounts, so none of them fetched anything
      // again.
      expect(before).toBe(ALL_LINKS.length);
      // Read once, without polling: a preview that had to be fetched again would show as loading
      // here.
      expect(await page.locator('[data-link-preview="loading"]').count()).toBe(0);
      // The three are og, title and route. The cookie wall, the slow page and the broken address
      // ended without a card, and that outcome is remembered too, or they would be loading again.
      expect(await page.locator('[data-link-preview="card"]').count()).toBe(3);
      await expect
        .poll(() =>
          card(page, "og")
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(240);
      // Read again after the picture is drawn, so a late request for a page or a picture would
      // show up.
      expect(await page.evaluate(() => window.links.fetched().length)).toBe(before);
      expect(outside).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `link_previews_${look}.png`) });
    },
  );
});
