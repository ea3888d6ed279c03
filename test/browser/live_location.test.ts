/*
 * Drives the live-location page in a browser and checks what a person sees of live shares: the
 * strip and bubbles in a chat, the sheets that start a share, and the map screen. scene() opens
 * the page on first use and afterwards only has window.live.show() rebuild the conversation, so a
 * test must call it before it touches the page. The tests then act through the DOM and compare the
 * result with window.live.out(), the ordered record of what the screen handed out. Expected ids
 * and positions repeat the page's seed data, so the two have to change together.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
let api: WebApiStandIn;
/**
 * Holds the promise and not the page, so the opening runs once and later scene() calls await the
 * same one. Undefined means that no test got as far as opening a page, and afterAll then has no
 * context to close.
 */
let shared: Promise<Page> | undefined;
const LOOKS = ["light", "dark", "blueGrey"] as const;

beforeAll(async () => {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  api = await WebApiStandIn.start({ certFile: xmppServer().caFile, keyFile: xmppServer().keyFile });
});
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
  await api?.stop();
});

/** One page for the file; each test starts the scene afresh in its look. */
async function scene(look: (typeof LOOKS)[number] = "light"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({
      viewport: { width: 412, height: 860 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(
      rig().server.urlOf(`/test/browser/live_location.html?${new URLSearchParams({ api: api.baseUrl })}`),
    );
    // A loaded document is not enough: window.live exists only once the page's module has run, and
    // show() is called on it next.
    await page.waitForFunction(() => window.live !== undefined);
    return page;
  })();
  const page = await shared;
  // evaluate waits for the promise of show(), so the log is emptied and the new history seeded
  // before the chat screen is awaited. A map left open by an earlier test goes with the old
  // navigator.
  await page.evaluate((l) => window.live.show(l), look);
  await page.locator("[data-screen=chat]").waitFor();
  return page;
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Reads the hours in the test process's time zone, so the expected labels presuppose that the page
 * shows its times in the same one.
 */
const hhmm = (ms: number) => `${two(new Date(ms).getHours())}:${two(new Date(ms).getMinutes())}`;
const lines = async (sheet: Locator) => (await sheet.innerText()).split("\n").filter((line) => line !== "");
/** Waits until a sheet has stopped rising. */
async function risen(sheet: Locator): Promise<void> {
  // Remembers the top edge seen by the previous poll; two equal readings in a row end the wait.
  // Tops of 500, 320 and 320 give false, false, true. Rounding keeps differences below a pixel
  // from counting as movement.
  let last = -1;
  await expect
    .poll(async () => {
      const top = Math.round((await sheet.boundingBox())?.y ?? -1);
      const still = top === last;
      last = top;
      return still;
    })
    .toBe(true);
}
/**
 * In the seeded conversation, index 0 is the stopped share, 1 the own one and 2 the contact's; the
 * tests pick bubbles by these positions.
 */
const bubbles = (page: Page) => page.locator("[data-marker=live-location]");
/**
 * An image that failed to load also counts as complete, so a natural width above zero is needed to
 * know that it was drawn.
 */
const tilesLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));

describe("live shares in the conversation", () => {
  it.each(LOOKS)("show the red strip, one bubble per share and whether it runs, in %s", async (look) => {
    const page = await scene(look);
    // Read after scene(), because show() sets a new end each time, 15 minutes from that moment.
    const until = hhmm(await page.evaluate(() => window.live.expires));
    await expect(
      page.getByRole("button", { name: `Live location active until ${until} — tap to stop` }).count(),
    ).resolves.toBe(1);
    // The stopped share, the own one and the contact's, oldest first; updates add no bubble.
    await expect(bubbles(page).allInnerTexts()).resolves.toEqual([
      "Gestopt",
      `LIVE · tot ${until}`,
      `LIVE · tot ${until}`,
    ]);
    await expect(bubbles(page).nth(0).locator("[data-live-pin]").getAttribute("data-live-pin")).resolves.toBe(
      "stopped",
    );
    await expect(bubbles(page).nth(2).locator("[data-live-pin]").getAttribute("data-live-pin")).resolves.toBe(
      "active",
    );
    await tilesLoaded(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `live_location_chat_${look}.png`) });
  });

  it("a tap on the strip stops the own share: the engine and the contact learn it, the strip goes", async () => {
    const page = await scene();
    await page.getByRole("button", { name: /tap to stop/ }).click();
    // The strip goes after the stop has been handled, so waiting for it here keeps the log from
    // being read too early.
    await expect.poll(() => page.getByRole("button", { name: /tap to stop/ }).count()).toBe(0);
    // show() empties the log, so the whole list can be compared: exactly these two entries, in
    // this order, come from the tap.
    expect(await page.evaluate(() => window.live.out())).toEqual([
      'engine {"action":"stop_live_location"}',
      "send 31655501234 live_geo_stop:1767000000001",
    ]);
    // The third bubble must stay live, since stopping the own share may not touch the contact's.
    await expect(bubbles(page).allInnerTexts()).resolves.toEqual([
      "Gestopt",
      "Gestopt",
      expect.stringMatching(/^LIVE/),
    ]);
  });
});

describe("the location tile", () => {
  it.each(LOOKS)("offers a one-off position or a live share of a chosen length, in %s", async (look) => {
    const page = await scene(look);
    const chat = page.locator("[data-screen=chat]");
    // Without exact, the name would match any button whose label merely contains "add", in either
    // case.
    await chat.getByRole("button", { name: "Add", exact: true }).click();
    await page.locator("[data-sheet=attach-menu] [data-attach=location]").click();
    const kinds = page.locator("[data-sheet=location-type]");
    await expect
      .poll(() => lines(kinds))
      .toEqual([
        "Current location",
        "One-time snapshot",
        "Live location",
        "Share your position in real-time",
      ]);
    await risen(kinds);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `live_location_type_${look}.png`) });
    await kinds.locator('[data-location-choice="live"]').click();
    const lengths = page.locator("[data-sheet=live-duration]");
    await expect
      .poll(() => lines(lengths))
      .toEqual(["How long do you want to share?", "15 minutes", "1 hour", "Unlimited"]);
    await risen(lengths);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `live_location_duration_${look}.png`) });
    await lengths.locator('[data-location-choice="60"]').click();
    // The share that ran is stopped first; the new one ends an hour after it started.
    await expect.poll(() => page.evaluate(() => window.live.out().length)).toBe(4);
    // Once four entries are there the order is fixed: engine stop and stop message for the old
    // share, then start message and engine start for the new one.
    const [stopMap, stop, start, startMap] = await page.evaluate(() => window.live.out());
    expect([stopMap, stop]).toEqual([
      'engine {"action":"stop_live_location"}',
      "send 31655501234 live_geo_stop:1767000000001",
    ]);
    // The body after its prefix is id, latitude, longitude and end, separated by commas.
    const [id, lat, lon, expires] = start!.slice("send 31655501234 live_geo:".length).split(",");
    // The id doubles as the start time in ms, so end minus id is the length: 60 minutes of 60,000
    // ms make 3,600,000. The page's fake position 52.3702157, 4.8951679 goes out rounded to six
    // decimals.
    expect([lat, lon, Number(expires) - Number(id)]).toEqual(["52.370216", "4.895168", 3_600_000]);
    // The engine gets the id as a string but the end as a number, and it must be the same share
    // that the message announced.
    expect(JSON.parse(startMap!.slice("engine ".length))).toEqual({
      action: "start_live_location",
      sessionId: id,
      contact: "31655501234",
      expires: Number(expires),
    });
    await expect(
      page
        .getByRole("button", { name: `Live location active until ${hhmm(Number(expires))} — tap to stop` })
        .count(),
    ).resolves.toBe(1);
  });
});

describe("the map screen", () => {
  it.each(LOOKS)(
    "of the contact's share follows its updates every 5 s until the map is panned, in %s",
    async (look) => {
      const page = await scene(look);
      await bubbles(page).nth(2).click();
      const screen = page.locator("[data-screen=live-location-map]");
      await screen.waitFor();
      const until = hhmm(await page.evaluate(() => window.live.expires));
      await expect(screen.getByRole("heading", { level: 1 }).innerText()).resolves.toBe(
        `Live · tot ${until}`,
      );
      // Only the owner of a share may stop it.
      await expect(screen.getByRole("button", { name: "Stop" }).count()).resolves.toBe(0);
      const stamp = () => screen.locator("[data-map-updated]").innerText();
      // Kept for comparison: a later stamp that differs shows that the map took in an update.
      const first = await stamp();
      expect(first).toMatch(/^Bijgewerkt: \d\d:\d\d:\d\d$/);
      const map = screen.locator("[data-map=live]");
      // Where the pin stands in the map, from its middle.
      const pin = async () => {
        const [m, p] = [
          (await map.boundingBox())!,
          (await screen.locator("[data-map-marker]").boundingBox())!,
        ];
        // Measures the middle of the marker's bottom edge, the point that marks the position,
        // against the middle of the map. A marker 24 wide at x 194 in a map 412 wide at x 0 gives
        // 206 - 206 = 0.
        return {
          x: Math.round(p.x + p.width / 2 - (m.x + m.width / 2)),
          y: Math.round(p.y + p.height - (m.y + m.height / 2)),
        };
      };
      await expect.poll(pin).toEqual({ x: 0, y: 0 });
      await page.evaluate(() => window.live.update(52.3745, 4.8945));
      // The timeout has to outlast one 5 s round of the map, because the new position is not shown
      // at once.
      await expect.poll(stamp, { timeout: 7_000 }).not.toBe(first);
      // The map moved with the share, so its pin stays in the middle.
      await expect.poll(pin).toEqual({ x: 0, y: 0 });
      await tilesLoaded(page);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `live_location_map_${look}.png`) });
      // A pan leaves following: the pin goes with the map, and "Centreer" comes with the next update.
      const box = (await map.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Intermediate steps make this a drag with several moves and not a single jump. The map goes
      // 80 left and 40 up, which is the offset the pin must then show.
      await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 40, { steps: 4 });
      await page.mouse.up();
      expect(await pin()).toEqual({ x: -80, y: -40 });
      await page.evaluate(() => window.live.update(52.375, 4.895));
      const centre = screen.getByRole("button", { name: "Centreer" });
      await centre.waitFor({ timeout: 7_000 });
      // Were the map still following, this second update would have put the pin back in the
      // middle.
      expect(await pin()).not.toEqual({ x: 0, y: 0 });
      await page.screenshot({ path: join(ARTIFACTS_DIR, `live_location_map_panned_${look}.png`) });
      await centre.click();
      await expect.poll(() => centre.count()).toBe(0);
      await expect.poll(pin).toEqual({ x: 0, y: 0 });
      await screen.getByRole("button", { name: "Open in kaart-app" }).click();
      // The link carries the position of the latest update as plain numbers: the message said
      // 52.375000,4.895000 and the trailing zeros are gone.
      expect((await page.evaluate(() => window.live.out())).at(-1)).toBe(
        "map geo:52.375,4.895?q=52.375,4.895",
      );
      await screen.getByRole("button", { name: "Terug" }).click();
      await page.locator("[data-screen=chat]").waitFor();
    },
  );

  it("of the own share has Stop, which closes it and ends the share on both ends", async () => {
    const page = await scene();
    await bubbles(page).nth(1).click();
    const screen = page.locator("[data-screen=live-location-map]");
    await screen.getByRole("button", { name: "Stop" }).click();
    // The map closes by itself after Stop; no press on its back button is needed.
    await expect.poll(() => screen.count()).toBe(0);
    expect(await page.evaluate(() => window.live.out())).toEqual([
      'engine {"action":"stop_live_location"}',
      "send 31655501234 live_geo_stop:1767000000001",
    ]);
    // A session left behind would make the UI believe that the phone still shares, even with the
    // stop sent.
    expect(await page.evaluate(() => window.live.session())).toBeNull();
    await expect(page.getByRole("button", { name: /tap to stop/ }).count()).resolves.toBe(0);
    await expect(bubbles(page).nth(1).innerText()).resolves.toBe("Gestopt");
  });

  it("of a stopped share says so and shows its pin grey", async () => {
    const page = await scene("dark");
    await bubbles(page).nth(0).click();
    const screen = page.locator("[data-screen=live-location-map]");
    await expect(screen.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("Locatie (gestopt)");
    // The computed colour comes back in rgb() form however the theme wrote it, so the comparison
    // uses that form.
    await expect(
      screen.locator("[data-map-marker]").evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe("rgb(158, 158, 158)");
  });
});
