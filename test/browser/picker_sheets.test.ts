import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { xmppServer } from "../support/xmpp_server";
import { gifQueries, TEST_GIF_KEY } from "../webapi/routes_gifs";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const server = () => xmppServer();
/**
 * The configuration is a function, so the server's details are looked up when the rig asks for
 * them and not while this module loads.
 */
const rig = useBrowserRig({ config: () => ({ caFile: server().caFile }) });

let api: WebApiStandIn;
let page: Page;

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server().caFile, keyFile: server().keyFile });
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
});
afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: the clean-up must not hide the first
  // error behind one of its own.
  await page?.context().close();
  await api?.stop();
});
// The tests compare whole lists of requests and set replies per query, so nothing may carry over
// from the test before.
beforeEach(() => api.reset());

const LOOKS = ["light", "dark", "blueGrey"] as const;

/**
 * Loading the page again also starts window.picks empty, which the exact comparisons of picks rely
 * on.
 */
async function openPage(look: (typeof LOOKS)[number] = "light"): Promise<void> {
  const query = new URLSearchParams({ api: api.baseUrl, key: TEST_GIF_KEY, look });
  await page.goto(rig().server.urlOf(`/test/browser/picker_sheets.html?${query}`));
  // The buttons are drawn after the page has connected to the device, so the load event alone
  // would be too early.
  await page.locator("[data-open=stickers]").waitFor();
}

const stickers = () => page.locator("[data-sheet=stickers] [data-sticker]");
/**
 * Gives the emoji in page order; the comparisons with it therefore check the order as well.
 */
const shownStickers = () =>
  stickers().evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-sticker")));
const gifResults = () => page.locator("[data-sheet=gifs] [data-gif-result]");
const resultUrls = (sheet: string) =>
  page
    .locator(`[data-sheet=${sheet}] [data-gif-result]`)
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-gif-result")!));
const query = (sheet: string) => page.locator(`[data-sheet=${sheet}] [data-picker-query]`);
/** Waits until the open sheet has slid in and stands still. */
const sheetStill = (sheet: string) =>
  page.waitForFunction(
    (name) => {
      const top = document.querySelector(`[data-sheet=${name}]`)?.getBoundingClientRect().top;
      // The last position is kept on the window between polls, which run 100 ms apart. With tops
      // of 860, 400, 120 and 120, the fourth poll is the first to find no movement.
      const w = window as unknown as { lastTop?: number };
      // A sheet that is not there yet gives undefined, which must not count as standing still.
      const still = top !== undefined && top === w.lastTop;
      w.lastTop = top;
      return still;
    },
    sheet,
    { polling: 100 },
  );
/** Waits until every picture of the page has loaded or failed, then a frame more. */
const settled = async () => {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
};

describe("the sticker and GIF sheets", () => {
  it("look right in the three looks, before and after a search", async () => {
    for (const look of LOOKS) {
      await openPage(look);
      await page.click("[data-open=stickers]");
      // The full emoji list, before any filter is applied.
      await expect.poll(() => stickers().count()).toBe(334);
      // Without this wait the picture could catch the sheet halfway through its slide.
      await sheetStill("stickers");
      await page.screenshot({ path: join(ARTIFACTS_DIR, `stickers_sheet_${look}.png`) });
      await query("stickers").fill("kat");
      await page.click("[data-sheet=stickers] [data-picker-search]");
      await expect.poll(() => resultUrls("stickers").then((urls) => urls.length)).toBe(12);
      // Twelve cells exist as soon as the reply is in, but their pictures load later.
      await settled();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `stickers_sheet_search_${look}.png`) });
      // The sticker sheet has to go first, as it lies over the button that opens the GIF sheet.
      await page.keyboard.press("Escape");
      await page.click("[data-open=gifs]");
      await page.locator("[data-gif-empty]").waitFor();
      await sheetStill("gifs");
      await page.screenshot({ path: join(ARTIFACTS_DIR, `gif_sheet_empty_${look}.png`) });
      await query("gifs").fill("hond");
      await query("gifs").press("Enter");
      // One shown picture proves that results replaced the empty state; settled then waits for the
      // others.
      await page.locator('[data-sheet=gifs] [data-state="shown"]').first().waitFor();
      await settled();
      await page.screenshot({ path: join(ARTIFACTS_DIR, `gif_sheet_${look}.png`) });
    }
  });

  it("filters the emoji by keyword and sends the one tapped", async () => {
    await openPage();
    await page.click("[data-open=stickers]");
    await expect.poll(() => stickers().count()).toBe(334);
    expect(await page.locator("[data-picker-loading]").count()).toBe(0);
    expect(await page.getByText("Bewegende stickers").count()).toBe(0);
    // The first entry has outer spaces and capitals and must still find the two cats; the last one
    // finds nothing and must leave an empty list.
    for (const [typed, found] of [
      ["  KAT ", ["😹", "🐱"]],
      ["ok", ["🙂", "👍", "💔", "🥥", "✅"]],
      ["nergens", []],
    ] as const) {
      await query("stickers").fill(typed);
      await expect.poll(shownStickers).toEqual(found);
    }
    // Typing alone never asks the service.
    expect(api.requestsTo("sticker_search")).toEqual([]);
    await query("stickers").fill("kat");
    await page.locator('[data-sticker="😹"]').click();
    // Waiting for the sheet to leave the page shows that a tap closes it, and the pick is read
    // after that.
    await page.locator("[data-sheet=stickers]").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.picks)).toEqual(["sticker:😹"]);
  });

  it("searches animated stickers, keeps them when a later search fails, and sends one as a GIF", async () => {
    await openPage();
    await page.click("[data-open=stickers]");
    await query("stickers").fill("kat");
    await query("stickers").press("Enter");
    await expect.poll(() => resultUrls("stickers").then((urls) => urls.length)).toBe(12);
    await page.getByText("Bewegende stickers").waitFor();
    const [request] = api.requestsTo("sticker_search");
    // The whole query is compared, so an added or missing parameter fails too. This sheet asks for
    // 24 results, the GIF sheet below for 20.
    expect(request!.query).toEqual({ api_key: TEST_GIF_KEY, q: "kat", limit: "24", rating: "g" });
    // Kept to compare after the failing search and to know the address that is tapped at the end.
    const before = await resultUrls("stickers");

    // The 300 ms delay keeps the loading sign up long enough to be seen before the error arrives.
    gifQueries(api).set("kapot", { delayMs: 300, answer: { kind: "text", status: 500, body: "down" } });
    await query("stickers").fill("kapot");
    await page.click("[data-sheet=stickers] [data-picker-search]");
    await page.locator("[data-picker-loading]").waitFor();
    // The sign must have come and gone before the results are compared; any earlier, the old
    // results would still be there whatever the failure does.
    await page.locator("[data-picker-loading]").waitFor({ state: "detached" });
    expect(await resultUrls("stickers")).toEqual(before);

    await page.locator(`[data-sheet=stickers] [data-gif-result="${before[2]}"]`).click();
    await page.locator("[data-sheet=stickers]").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.picks)).toEqual([`gif:${before[2]}`]);
  });

  it("shows GIFs two to a row, only for the latest search, and an empty reply as such", async () => {
    await openPage();
    await page.click("[data-open=gifs]");
    await page.getByText("Search for a GIF...").waitFor();
    // The slow reply takes 1500 ms, and the second search starts while it is still on its way.
    gifQueries(api).set("traag", { delayMs: 1500 });
    await query("gifs").fill("traag");
    await query("gifs").press("Enter");
    await query("gifs").fill("vlug");
    await page.click("[data-sheet=gifs] [data-picker-search]");
    await expect.poll(() => resultUrls("gifs").then((urls) => urls.length)).toBe(12);
    // The older query's reply comes in after the newer one's and is dropped.
    await expect.poll(() => api.requestsTo("gif_search").length).toBe(2);
    // Two seconds exceed the delay of 1500 ms, so the older reply has had its chance to overwrite
    // the newer results.
    await page.waitForTimeout(2000);
    const urls = await resultUrls("gifs");
    expect(urls.every((url) => url.includes("/gifs/vlug/"))).toBe(true);

    // Three cells are enough for the grid: the first two share a row, and the third stands below
    // the first in the same column.
    const boxes = await gifResults().evaluateAll((cells) =>
      cells.slice(0, 3).map((cell) => {
        const r = cell.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), ratio: r.width / r.height };
      }),
    );
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.x).toBe(boxes[0]!.x);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    // With one digit of precision the ratio may differ from 1.5 by less than 0.05, which absorbs
    // fractions of pixels.
    for (const box of boxes) expect(box.ratio).toBeCloseTo(1.5, 1);

    // A successful reply without results must bring the hint text back and clear the twelve cells
    // of the search before.
    gifQueries(api).set("niets", { empty: true });
    await query("gifs").fill("niets");
    await query("gifs").press("Enter");
    await page.getByText("Search for a GIF...").waitFor();
    expect(await gifResults().count()).toBe(0);
  });

  it("switches to animated stickers with the chip and sends the one tapped", async () => {
    await openPage();
    await page.click("[data-open=gifs]");
    await page.click("[data-gif-mode=stickers]");
    // Choosing the chip with nothing typed must not send a search.
    expect(api.requestsTo("sticker_search")).toEqual([]);
    await query("gifs").fill("hond");
    // The second click on the chip runs the search for the text typed meanwhile; Enter is not
    // pressed in this test.
    await page.click("[data-gif-mode=stickers]");
    await expect
      .poll(() => resultUrls("gifs").then((urls) => urls[0] ?? ""))
      .toContain("/gifs/stickers/hond/");
    expect(api.requestsTo("sticker_search").map((r) => r.query)).toEqual([
      { api_key: TEST_GIF_KEY, q: "hond", limit: "20", rating: "g" },
    ]);
    // No GIF search may have gone out either, neither on the switch nor while typing.
    expect(api.requestsTo("gif_search")).toEqual([]);
    const [first] = await resultUrls("gifs");
    await gifResults().first().click();
    await page.locator("[data-sheet=gifs]").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.picks)).toEqual([`gif:${first}`]);
  });
});
