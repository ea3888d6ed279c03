import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticMapUrl, tilesAround } from "../../app/src/features/chat/map_tiles";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const server = () => xmppServer();
const rig = useBrowserRig();
/**
 * Set in `beforeAll`, so only hooks and tests may read it, not code that runs while the module
 * loads.
 */
let api: WebApiStandIn;
/**
 * Each page has a browser context of its own; closing that context in `afterAll` closes the page
 * too.
 */
const pages: Page[] = [];

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server().caFile, keyFile: server().keyFile });
});
afterAll(async () => {
  for (const page of pages) await page.context().close();
  await api?.stop();
});

const LOOKS = ["light", "dark", "blueGrey"] as const;
/**
 * Holds the promise rather than the page, so a second caller joins a load still under way instead
 * of opening another page. A failed load is kept as well and fails each test that shares it.
 */
let shared: Promise<Page> | undefined;
/** One page for the tests that only read what is drawn. */
const sharedPage = () => (shared ??= markersPage());

async function markersPage(): Promise<Page> {
  // The stand-in's certificate is the test server's own; the pictures come straight from it.
  const context = await rig().browser.newContext({
    viewport: { width: 860, height: 1200 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  // Listed before the navigation, so the context is closed even if loading the page fails.
  pages.push(page);
  await page.goto(
    rig().server.urlOf(`/test/browser/marker_views.html?${new URLSearchParams({ api: api.baseUrl })}`),
  );
  // The bubble exists only after React has rendered, and the page sets `window.markers` before it
  // renders, so callers may use both from here on.
  await page.locator('[data-case="gif"]').waitFor();
  return page;
}

const item = (page: Page, name: string) => page.locator(`[data-case="${name}"]`);
const text = (page: Page, name: string) => item(page, name).innerText();
/**
 * The computed colour comes back in rgb or rgba form, which is why the expectations are not
 * written as hex. `first()` is needed because a selector may match several elements, which
 * Playwright would otherwise refuse.
 */
const colourOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

/** Waits until every picture of the page has loaded or failed, then a frame more. */
async function settled(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed, and `every` holds for a page with no
  // pictures yet. The waits that follow therefore name the elements that must be there, including
  // the symbol that replaces the broken GIF.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.locator('[data-case="gif"] img[alt="GIF"]').waitFor({ state: "visible" });
  await page.locator('[data-case="group-geo"] img[data-static-map]').waitFor({ state: "visible" });
  await page.locator('[data-case="gif-broken"] [role="img"][aria-label="GIF"]').waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

describe("the marker and placeholder views", () => {
  it("show every view of both screens in the three looks", async () => {
    const page = await sharedPage();
    for (const look of LOOKS) {
      // The look is passed as an argument because the callback runs in the page and cannot see
      // this loop's variables. The redraw comes later, hence the wait for `data-look`. The shared
      // page is left in the last look, blueGrey, so other tests on it must not depend on the look.
      await page.evaluate((l) => window.markers.show(l), look);
      await page.locator(`[data-look="${look}"]`).waitFor();
      await settled(page);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `marker_views_${look}.png`), fullPage: true });
      // On a contact's message the missed call is red; on the own one light.
      expect(await colourOf(page, '[data-case="audio-other"] svg')).toBe("rgb(229, 57, 53)");
      expect(await colourOf(page, '[data-case="audio-own"] svg')).toBe("rgba(255, 255, 255, 0.85)");
      expect(await colourOf(page, '[data-case="deleted-own"] [data-marker="deleted"]')).toBe(
        "rgba(255, 255, 255, 0.85)",
      );
      // Matches white at any opacity, so the marker on a contact's message may have any colour but
      // that.
      expect(await colourOf(page, '[data-case="deleted-other"] [data-marker="deleted"]')).not.toMatch(
        /255, 255, 255/,
      );
    }
  });

  // The locked times are offsets from the page's fixed noon of 1 March 2025: 30 min 5 s reads
  // 30:05, and three days on reads 4/3, day before month. The Dutch texts are expected although
  // the page supplies the English catalog. A place without a comma, such as "geo:52.370216", is
  // shown as its raw text.
  it.each([
    { name: "audio-other", text: "Missed call" },
    { name: "video-own", text: "Missed video call" },
    { name: "deleted-own", text: "This message was deleted" },
    { name: "group-deleted-other", text: "This message was deleted" },
    { name: "spoiler-other", text: "Tik om te onthullen" },
    { name: "group-spoiler", text: "Tik om te onthullen" },
    { name: "reveal-minutes", text: "Hidden – 30:05" },
    { name: "reveal-hours", text: "Hidden – 2h 03m" },
    { name: "reveal-date", text: "Hidden until 4/3 12:00" },
    { name: "reveal-passed", text: "Becoming visible..." },
    { name: "group-reveal-minutes", text: "Verborgen — nog 30m 05s" },
    { name: "group-reveal-hours", text: "Verborgen — nog 2u 03m" },
    { name: "group-reveal-date", text: "Verborgen tot 4/3 12:00" },
    { name: "group-reveal-passed", text: "Wordt zichtbaar..." },
    { name: "geo-text", text: "geo:52.370216" },
    { name: "group-geo-text", text: "geo:hier" },
    { name: "sticker", text: "🐱" },
  ])("$name reads $text", async ({ name, text: expected }) => {
    const page = await sharedPage();
    expect((await text(page, name)).trim()).toBe(expected);
  });

  it("draw the missed call's symbol by the kind of call, and the sticker large", async () => {
    const page = await sharedPage();
    const kinds = await page
      .locator("[data-call]")
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-call")));
    // Document order: each kind is drawn first as the contact's message, then as the own one.
    expect(kinds).toEqual(["audio", "audio", "video", "video"]);
    const size = await page
      .locator('[data-case="sticker"] [data-marker="sticker"]')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBe(72);
  });

  it("load the GIF from its link, and show the GIF symbol for one that fails", async () => {
    api.reset();
    const page = await markersPage();
    await settled(page);
    const width = await item(page, "gif")
      .locator("img")
      .evaluate((img) => [(img as HTMLImageElement).naturalWidth, img.getBoundingClientRect().width]);
    // The first number is the picture's own width, which would be 0 had it not loaded; the second
    // is the width it is drawn at.
    expect(width).toEqual([200, 260]);
    expect(await item(page, "gif-broken").locator("img").count()).toBe(0);
    expect(api.requestsTo("gif_image").map((r) => r.path)).toContain("/media/gifs/dancing_cat.gif");
  });

  it("draw the one-to-one map from the tiles around the point and the group's from the static map", async () => {
    api.reset();
    const page = await markersPage();
    await settled(page);
    // A set, because tiles arrive in no fixed order and may be asked for twice. The exact
    // comparison also shows that the group's maps and the places without a comma ask for no tiles.
    const asked = new Set(api.requestsTo("map_tile").map((r) => r.path));
    // Uses the app's own `tilesAround`, so this checks which tiles the view requests, not the tile
    // arithmetic itself.
    const around = (lat: number, lon: number) =>
      tilesAround(lat, lon, 15, 280, 140).map((t) => `/maps/tiles/${t.z}/${t.x}/${t.y}.png`);
    // The word in "geo:noord,4.9" counts as latitude 0.
    expect(asked).toEqual(new Set([...around(52.370216, 4.895168), ...around(0, 4.9)]));
    const drawn = await item(page, "geo")
      .locator("img[data-tile]")
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLImageElement).naturalWidth));
    expect(drawn).toEqual(around(52.370216, 4.895168).map(() => 256));
    // Exactly one request is expected: the broken group map uses another path, which is not
    // counted here.
    const [request, ...more] = api.requestsTo("static_map");
    expect(more).toEqual([]);
    // `URLSearchParams` writes a comma as %2C, so the expected link is brought to the same form
    // before comparing.
    expect(`${api.baseUrl}${request!.path}?${new URLSearchParams(request!.query)}`).toBe(
      staticMapUrl(`${api.baseUrl}/maps/static`, 52.370216, 4.895168).replaceAll(",", "%2C"),
    );
    // A static map that does not load leaves the grey box with the red pin.
    await expect.poll(() => item(page, "group-geo-broken").locator("img[data-static-map]").count()).toBe(0);
    expect(await colourOf(page, '[data-case="group-geo-broken"] [data-marker="geo"] > svg')).toBe(
      "rgb(229, 57, 53)",
    );
  });

  it("hand the phone the map link of the point on a tap, and reveal a spoiler on a tap", async () => {
    const page = await markersPage();
    await item(page, "geo").getByRole("button", { name: "Locatie" }).click();
    await item(page, "geo-word").getByRole("button", { name: "Locatie" }).click();
    await item(page, "group-geo").getByRole("button", { name: "Locatie" }).click();
    // In the order of the taps. "noord" is no number, so its latitude becomes 0.0 while the
    // longitude 4.9 is kept.
    expect(await page.evaluate(() => window.markers.opened)).toEqual([
      "geo:52.370216,4.895168?q=52.370216,4.895168",
      "geo:0.0,4.9?q=0.0,4.9",
      "geo:52.370216,4.895168?q=52.370216,4.895168",
    ]);
    await item(page, "spoiler-own").getByRole("button", { name: "Tik om te onthullen" }).click();
    await item(page, "group-spoiler").getByRole("button", { name: "Tik om te onthullen" }).click();
    expect(await page.evaluate(() => window.markers.revealed)).toEqual(["spoiler-own", "group-spoiler"]);
  });
});

describe("the presence line", () => {
  const line = (page: Page, contact: string) =>
    page.locator(`[data-presence-of="${contact}"] [data-presence]`);

  it("shows the dot for online and the last-seen time otherwise, and follows the contact's events only", async () => {
    const page = await markersPage();
    expect(await line(page, "316a").getAttribute("data-presence")).toBe("online");
    expect(await line(page, "316a").innerText()).toBe("Online");
    expect(await line(page, "316b").innerText()).toMatch(/^Last seen: Today at \d\d:\d\d$/);
    expect(await line(page, "316c").innerText()).toBe("Last seen: 11 May at 07:30");
    // The page passes each event to every listener, so the label itself has to ignore a contact
    // that is not its own.
    await page.evaluate(() => window.markers.presence("316z", "online"));
    expect(await line(page, "316c").innerText()).toBe("Last seen: 11 May at 07:30");
    await page.evaluate(() => window.markers.presence("316c", "online"));
    await expect.poll(() => line(page, "316c").getAttribute("data-presence")).toBe("online");
    // `Date.now()` runs in the page, so the new last-seen time falls on the page's own today.
    await page.evaluate(() => window.markers.presence("316a", "away", Date.now()));
    await expect.poll(() => line(page, "316a").innerText()).toMatch(/^Last seen: Today at \d\d:\d\d$/);
    await page.screenshot({
      path: join(ARTIFACTS_DIR, "marker_views_presence.png"),
      clip: { x: 0, y: 0, width: 860, height: 64 },
    });
  });

  it("scrolls a text too wide after a 2 s pause at 35 ms a pixel, rests 2 s and jumps back; a text that fits stays", async () => {
    const page = await markersPage();
    const scroller = line(page, "316c");
    const overflow = await scroller.evaluate((el) => el.scrollWidth - el.clientWidth);
    // Without real overflow the timings below would mean nothing; it also ensures that reaching
    // the end implies the text has moved.
    expect(overflow).toBeGreaterThan(10);
    // Each moment is the page's own clock when the scroll offset first reached it.
    const timeline = await scroller.evaluate(
      (el, end) =>
        new Promise<{ moved: number; end: number; back: number; start: number }>((resolve) => {
          const start = performance.now();
          const marks: { moved?: number; end?: number } = {};
          const watch = () => {
            const t = performance.now();
            if (marks.moved === undefined && el.scrollLeft > 0) marks.moved = t;
            // One pixel of tolerance, as the offset may be fractional and stop just short of the
            // full overflow.
            if (marks.end === undefined && el.scrollLeft >= end - 1) marks.end = t;
            // The offset is also 0 before the scroll starts, so a return counts only once the end
            // was reached.
            if (marks.end !== undefined && el.scrollLeft === 0) {
              return resolve({ moved: marks.moved!, end: marks.end, back: t, start });
            }
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }),
      overflow,
    );
    // Only an upper bound: the label was drawn before the watch began, so part of its 2 s pause
    // may already be over.
    expect(timeline.moved - timeline.start).toBeLessThan(2400);
    // With an overflow of 100 px the scroll should take 3500 ms, and 3250 to 3900 ms is accepted.
    // The slack covers frame sampling and the pixel of tolerance at the end.
    expect(timeline.end - timeline.moved).toBeGreaterThan(overflow * 35 - 250);
    expect(timeline.end - timeline.moved).toBeLessThan(overflow * 35 + 400);
    expect(timeline.back - timeline.end).toBeGreaterThan(1800);
    expect(timeline.back - timeline.end).toBeLessThan(2500);
    const fits = line(page, "316b");
    // Read after the other line has gone through a whole cycle, so a line that wrongly scrolled
    // would have had time to start.
    expect(await fits.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.scrollLeft])).toEqual([true, 0]);
  });
});
