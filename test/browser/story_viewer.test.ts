/*
 * Drives the story viewer in a real browser page and checks both what it paints and what it hands
 * to its services. One page is opened on first use and shared; each test calls `viewer`, which has
 * the page build a fresh scene, then acts with mouse and keyboard and reads back data attributes
 * and the records kept on `window.viewer`. `show` empties those records, so a test sees only its
 * own actions, but two tests must not run at the same time. Screenshots go to the artifacts
 * directory, which is made before the first test.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "./look_frame";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Holds the promise and not the page, so a call made while the page is still opening waits for
 * that same page.
 */
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  // Closing the context closes its page too. When no test asked for a viewer there is nothing to
  // close.
  if (shared !== undefined) await (await shared).context().close();
});

type Scene = "contact" | "own" | "locked";

async function viewer(scene: Scene, look = "light"): Promise<Page> {
  // Only the first call runs the opening. A failed opening is kept as well, so later calls reject
  // with the same error instead of trying again.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/story_viewer.html"));
    // The page's script sets `window.viewer` as it runs; calling `show` before that would throw.
    await page.waitForFunction(() => window.viewer !== undefined);
    return page;
  })();
  const page = await shared;
  // `evaluate` waits for the promise of `show`, so the new scene has been handed to React before
  // the viewer is looked for.
  await page.evaluate(([s, l]) => window.viewer.show(s as Scene, l as "light"), [scene, look] as const);
  // Drawn at once with its first entry, not only when that entry's bar starts.
  await page.locator("[data-story-viewer]").waitFor({ timeout: 3_000 });
  return page;
}

/**
 * Attributes are strings, hence comparisons with "0" and not 0.
 */
const index = (page: Page) => page.locator("[data-story-viewer]").getAttribute("data-story-index");
/**
 * The viewport is 412 wide, so its middle is 206; 60 and 352 lie equally far from the two edges,
 * one in each half.
 */
const tap = (page: Page, side: "left" | "right") => page.mouse.click(side === "left" ? 60 : 352, 400);

describe("the story viewer", () => {
  it.each(["light", "dark", "blueGrey"])(
    "shows a contact's photo with its caption and reply bar in %s",
    async (look) => {
      const page = await viewer("contact", look);
      await expect.poll(() => page.locator("[data-story-bar='0'][data-running='true']").count()).toBe(1);
      await expect.poll(() => page.getByText("Zonsondergang aan zee").isVisible()).toBe(true);
      await expect.poll(() => page.getByRole("heading", { name: "Bram de Boer" }).isVisible()).toBe(true);
      // The entry expires 5 hours and 1 minute after the scene is made. The spare minute keeps the
      // whole hours at 5 while the test runs.
      expect(await page.locator("[data-time-left]").textContent()).toBe(en.dovivizViewerTimeHours(5));
      expect(await page.getByRole("button", { name: "❤️" }).isVisible()).toBe(true);
      // Only the entry on screen is reported as viewed, not the three that wait behind it.
      expect(await page.evaluate(() => window.viewer.viewed)).toEqual([1]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `story_viewer_photo_${look}.png`) });
    },
  );

  it("walks the entries with taps on both halves and pages a carousel", async () => {
    const page = await viewer("contact");
    // There is nothing before the first entry, so a tap on the left leaves the index at 0 and the
    // viewer open.
    await tap(page, "left");
    await expect.poll(() => index(page)).toBe("0");
    await tap(page, "right");
    await expect.poll(() => index(page)).toBe("1");
    // A swipe to the left shows the next picture, one to the right the one before.
    // A slow one, held past the long press before it moves, is still a swipe.
    for (const [from, to, shown, holdMs] of [
      [300, 100, "1", 0],
      [100, 300, "0", 0],
      [300, 100, "1", 700],
      [100, 300, "0", 700],
    ] as const) {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      // Five steps send moves at 260, 220, 180, 140 and 100 for a swipe from 300 to 100, so the
      // viewer sees a drag and not one jump.
      await page.mouse.move(to, 400, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => page.locator("[data-carousel]").getAttribute("data-carousel")).toBe(shown);
      // Pressing can pause the story, so each swipe must also let it run again.
      await expect.poll(() => page.locator("[data-story-viewer]").getAttribute("data-paused")).toBe("false");
    }
    // The last swipe left the carousel on picture 0 of three (c1, c2, c3). Two taps bring it to
    // picture 2 with the entry index still 1; only the third tap leaves for entry 2.
    await tap(page, "right");
    await tap(page, "right");
    await expect.poll(() => index(page)).toBe("1");
    await expect.poll(() => page.locator("[data-carousel]").getAttribute("data-carousel")).toBe("2");
    await page.screenshot({ path: join(ARTIFACTS_DIR, "story_viewer_carousel.png") });
    await tap(page, "right");
    await expect.poll(() => index(page)).toBe("2");
    await expect.poll(() => page.getByText("Goedemorgen allemaal! ☀️").isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "story_viewer_text.png") });
    await tap(page, "right");
    await expect.poll(() => index(page)).toBe("3");
    await expect.poll(() => page.getByText(en.dovivizViewerAudio).isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "story_viewer_audio.png") });
    await tap(page, "left");
    await expect.poll(() => index(page)).toBe("2");
    // The text entry was shown twice by now, yet its id 3 is in the list once.
    expect(await page.evaluate(() => window.viewer.viewed)).toEqual([1, 2, 3, 4]);
    // From index 2 the first tap reaches the last entry, 3, and the second goes past the end,
    // which closes the viewer.
    await tap(page, "right");
    await tap(page, "right");
    await expect.poll(() => page.evaluate(() => window.viewer.closed)).toBe(true);
  });

  it("pauses while held and runs on when let go", async () => {
    const page = await viewer("contact");
    const viewerBox = page.locator("[data-story-viewer]");
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // The button stays down while this polls, so the press lasts as long as the viewer needs to
    // take it for a hold.
    await expect.poll(() => viewerBox.getAttribute("data-paused")).toBe("true");
    await page.mouse.up();
    await expect.poll(() => viewerBox.getAttribute("data-paused")).toBe("false");
    await expect.poll(() => index(page)).toBe("0");
  });

  it("replies to a photo with its 110 pixels wide picture quoted, and reacts", async () => {
    const page = await viewer("contact");
    const field = page.getByRole("textbox", { name: en.dovivizViewerReplyHint("Bram de Boer") });
    await field.fill("Prachtig!");
    // Writing a reply holds the story, so it can't move on to the next entry under the text.
    expect(await page.locator("[data-story-viewer]").getAttribute("data-paused")).toBe("true");
    await field.press("Enter");
    await expect.poll(() => page.evaluate(() => window.viewer.sent.length)).toBe(1);
    const sent = (await page.evaluate(() => window.viewer.sent))[0]!;
    // The receiver is the owner's address without its domain, and the quoted id ends in the
    // entry's own id, 1.
    expect([sent.to, sent.body, sent.options.replyToId, sent.options.replyToSender]).toEqual([
      "316b",
      "📖 Prachtig!",
      "doviviz_1",
      "Bram de Boer",
    ]);
    const quote = sent.options.replyToBody!;
    expect(quote.startsWith("thumb64:")).toBe(true);
    // "thumb64:" is 8 characters long; what follows is the picture in base64.
    const png = Buffer.from(quote.slice(8), "base64");
    // In a PNG the letters "PNG" are bytes 1 to 3. The width is a big-endian number at offset 16,
    // after the 8-byte signature and the 4-byte length and 4-byte type of the first chunk.
    expect([png.subarray(1, 4).toString(), png.readUInt32BE(16)]).toEqual(["PNG", 110]);
    await expect.poll(() => page.getByText(en.sent).isVisible()).toBe(true);
    expect(await page.locator("[data-story-viewer]").getAttribute("data-paused")).toBe("false");
    await page.getByRole("button", { name: "🔥" }).click();
    await expect
      .poll(() => page.evaluate(() => window.viewer.sent.map((s) => s.body)))
      .toEqual(["📖 Prachtig!", "📖 🔥"]);
  });

  it("shows a video's picture and a busy sign while its key is missing, then the picture once it comes", async () => {
    const page = await viewer("locked", "dark");
    await expect.poll(() => page.locator("[data-story-locked]").count()).toBe(1);
    // 40 MiB downloading: the orange sign.
    expect(await page.locator("[data-loading-size]").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(255, 152, 0)",
    );
    await page.screenshot({ path: join(ARTIFACTS_DIR, "story_viewer_locked.png") });
    // Nothing is reopened here: the viewer has to hear of the key through its listener and resolve
    // the media again.
    await page.evaluate(() => window.viewer.giveKey());
    await expect.poll(() => page.locator("[data-story-locked]").count()).toBe(0);
    await expect.poll(() => page.locator("[data-story-viewer] img").count()).toBe(1);
  });

  it("an expired entry shows 0 minutes left", async () => {
    const page = await viewer("locked");
    // The second entry of this scene expired two hours ago; the time left is shown as 0, not as a
    // negative number.
    await tap(page, "right");
    await expect.poll(() => index(page)).toBe("1");
    expect(await page.locator("[data-time-left]").textContent()).toBe(en.dovivizViewerTimeMinutes(0));
  });

  it.each(["light", "dark", "blueGrey"])(
    "shows own counts and the viewers without the own views in %s",
    async (look) => {
      const page = await viewer("own", look);
      expect(await page.getByRole("textbox").count()).toBe(0);
      await expect.poll(() => page.getByText(en.dovivizViewerUniqueViews(3)).isVisible()).toBe(true);
      expect(await page.getByText(en.dovivizViewerTotalViews(5)).isVisible()).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `story_viewer_own_${look}.png`) });
      await page.locator("[data-story-counts]").click();
      await expect.poll(() => page.getByText("Bekeken door 2").isVisible()).toBe(true);
      const rows = page.getByRole("listitem");
      // Three views are fetched, but the owner's own is left out, which gives the 2 in the title.
      // Each row starts with the avatar's initial, so "D" and "Daan" read as "DDaan". Only the
      // time of the first varies, as it was viewed a minute before the scene was made.
      expect(await rows.allTextContents()).toEqual([
        expect.stringMatching(/^CCarla Jansenvandaag \d\d:\d\d$/),
        "DDaan3-3 07:30",
      ]);
      expect(await page.locator("[data-story-viewer]").getAttribute("data-paused")).toBe("true");
      await page.screenshot({ path: join(ARTIFACTS_DIR, `story_viewer_viewers_${look}.png`) });
      // A tap beside the sheet closes it.
      await page.mouse.click(206, 100);
      await expect.poll(() => page.getByText("Bekeken door 2").count()).toBe(0);
      await expect.poll(() => page.locator("[data-story-viewer]").getAttribute("data-paused")).toBe("false");
      // Looking at one's own story is not reported as a view.
      expect(await page.evaluate(() => window.viewer.viewed)).toEqual([]);
      await page.getByRole("button", { name: en.delete }).click();
      // The id is that of the entry on screen, 11. The viewer then closes, although the scene had
      // a second entry.
      await expect.poll(() => page.evaluate(() => window.viewer.deleted)).toEqual([11]);
      await expect.poll(() => page.evaluate(() => window.viewer.closed)).toBe(true);
    },
  );
});
