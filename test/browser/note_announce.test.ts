/*
 * Checks the note card above a conversation and the read-only bar of the announcements room, on a
 * test page that draws the real screens over fakes. One browser page is loaded on first use and
 * kept for the whole file; show() switches it to a scene and a look through window.noteAnnounce.
 * Assertions then read the DOM, or ask the page what the screen opened and which messages it
 * reported as read. Every test must call show() first, as the page otherwise still holds the scene
 * of the test before.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import type { NoteAnnounceScene } from "./note_announce_page";

// The pair's note card above the conversation, and the announcements room's bar for members who
// may not post there, in each look.
const rig = useBrowserRig();
/**
 * Holds the promise and not the page, so every caller awaits the same load. It stays undefined if
 * no test ran, and afterAll then has nothing to close.
 */
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

const LOOKS = ["light", "dark", "blueGrey"] as const;

async function show(scene: NoteAnnounceScene, look = "light"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 760 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/note_announce.html"));
    // The page's own module sets noteAnnounce, so the first show() must wait for that script to
    // have run.
    await page.waitForFunction(() => window.noteAnnounce !== undefined);
    return page;
  })();
  const page = await shared;
  // evaluate takes a single argument, hence the tuple. It also awaits the promise show() returns
  // in the page, so the scene has been handed to React by the time this continues.
  await page.evaluate(([s, l]) => window.noteAnnounce.show(s as "note", l as "light"), [
    scene,
    look,
  ] as const);
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `note_announce_${name}.png`) });

describe("the shared-note card", () => {
  it.each(LOOKS)("lists the items without their times, counts done over total, in %s", async (look) => {
    const page = await show("note", look);
    const card = page.locator("[data-screen=chat] [data-note-card]");
    await card.waitFor();
    // The note has six lines, two of them blank. That leaves four items, and two of those start
    // with [x], so 2/4.
    expect(await card.getAttribute("data-note-count")).toBe("2/4");
    expect(await card.innerText()).toContain("2/4");
    const items = card.getByRole("listitem");
    expect(await items.allInnerTexts()).toEqual([
      "Brood halen",
      "Melk en eieren",
      "Fietsband plakken voor zaterdag, met de nieuwe plakset uit de schuur",
      "Taart bestellen",
    ]);
    const struck = await items
      .locator("[data-checked]")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).textDecorationLine));
    expect(struck).toEqual(["line-through", "none", "none", "line-through"]);
    // A long item stays on one line, cut at the card's edge.
    const long = items.nth(2).locator("[data-checked]");
    // The text is wider than its box, which proves that it is cut and not wrapped onto a second
    // line.
    const [scroll, client] = await long.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scroll).toBeGreaterThan(client);
    expect(await card.locator("[data-note-footer]").innerText()).toBe("Anna de Vries · 5 min geleden");
    await page.waitForTimeout(200);
    await shot(page, `card_${look}`);
  });

  it("a tap on the card opens the pair's note in the editor", async () => {
    const page = await show("note");
    await page.locator("[data-note-card]").click();
    // The list starts empty with each scene, so exactly one entry means one tap opened one note.
    await expect.poll(() => page.evaluate(() => window.noteAnnounce.opened())).toEqual(["note 31655501234"]);
  });

  it("twelve items scroll inside 160 px and all count", async () => {
    const page = await show("long", "dark");
    const card = page.locator("[data-note-card]");
    await card.waitFor();
    // The scene ticks the first five of its twelve items. The count must include those scrolled
    // out of sight.
    expect(await card.getAttribute("data-note-count")).toBe("5/12");
    const list = card.getByRole("list");
    const [height, full] = await list.evaluate((el) => [el.clientHeight, el.scrollHeight]);
    expect(height).toBeLessThanOrEqual(160);
    expect(full).toBeGreaterThan(height);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await shot(page, "card_long_dark");
  });

  it("a note of only white space shows no card", async () => {
    const page = await show("blank");
    await page.locator("[data-screen=chat]").waitFor();
    // There is no event to wait for when nothing appears, so a short pause gives a card the chance
    // to show up before the count.
    await page.waitForTimeout(100);
    expect(await page.locator("[data-note-card]").count()).toBe(0);
  });
});

describe("the announcements room", () => {
  it.each(LOOKS)("a member gets the read-only bar in place of the composer, in %s", async (look) => {
    const page = await show("member", look);
    const bar = page.locator("[data-screen=group_chat] [data-read-only-bar]");
    await bar.waitFor();
    expect(await bar.innerText()).toBe("Alleen de beheerder plaatst hier berichten");
    expect(await page.getByRole("textbox").count()).toBe(0);
    // The bar lies at the foot of the screen, across its width.
    const box = (await bar.boundingBox())!;
    // The viewport is 412 by 760: a width of 412 and a lower edge (y plus height) of 760 put the
    // bar flush with the foot. Rounding absorbs fractions of a pixel.
    expect([Math.round(box.width), Math.round(box.y + box.height)]).toEqual([412, 760]);
    // Both messages go out in one report, hence one inner list with two ids.
    expect(await page.evaluate(() => window.noteAnnounce.reported())).toEqual([["a1", "a2"]]);
    await page.waitForTimeout(200);
    await shot(page, `readonly_${look}`);
  });

  it("the default poster gets the composer", async () => {
    const page = await show("poster");
    await page.locator("[data-screen=group_chat]").waitFor();
    // Waiting for the composer first means the room has settled on its poster form before the
    // missing bar is checked.
    await expect.poll(() => page.getByRole("textbox").count()).toBe(1);
    expect(await page.locator("[data-read-only-bar]").count()).toBe(0);
  });
});
