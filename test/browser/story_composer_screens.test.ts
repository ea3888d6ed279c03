/*
 * Tests the composer and the stories bar as screens alone, with scripted dependencies in place of
 * pickers, recorder and story service. The tests share one browser page: show() loads it on the
 * first call and from then on only asks `window.story` for a new scene. A test then lines up any
 * picker answers it needs, works the controls by role and name, and reads back `posts` and
 * `opened` to see what the screen handed on. Cases run over LOOKS also save screenshots for each
 * look.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const LOOKS = ["light", "dark", "blueGrey"] as const;
type Look = (typeof LOOKS)[number];

const rig = useBrowserRig();
/**
 * Holds the promise of the page, not the page, so the load is started once. It stays undefined if
 * no test called show(), and then there is no context to close.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/**
 * Brings up a fresh scene on the shared page and returns once its root element is there. Scripted
 * answers must be queued after this call, since it empties them.
 */
async function show(screen: "composer" | "bar", look: Look = "light"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(6_000);
    await page.goto(rig().server.urlOf("/test/browser/story_composer.html"));
    await page.waitForFunction(() => window.story !== undefined);
    return page;
  })();
  const page = await shared;
  // The casts only satisfy the types inside evaluate; the real screen and look strings are passed
  // through unchanged.
  await page.evaluate(([s, l]) => window.story.show(s as "bar", l as "light"), [screen, look] as const);
  await page.locator(screen === "bar" ? "[data-stories-bar]" : "[data-story-composer]").waitFor();
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `story_${name}.png`) });
const post = (page: Page) => page.getByRole("button", { name: "Post", exact: true });
const posts = (page: Page) => page.evaluate(() => window.story.posts);
const tool = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("the story composer", () => {
  it.each(LOOKS)("makes a text story on the palette, Post enabled only by real text (%s)", async (look) => {
    const page = await show("composer", look);
    const field = page.getByRole("textbox", { name: "Write something..." });
    await field.fill("   ");
    expect(await post(page).isDisabled()).toBe(true);
    await page.getByRole("radio").nth(1).click();
    await field.fill("  Goedemorgen allemaal  ");
    const background = await page
      .locator("[data-text-preview]")
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The second swatch was picked above. The computed style gives its colours in rgb() form, so
    // the check looks for one of them inside the whole background value.
    expect(background).toContain("rgb(123, 47, 190)");
    await shot(page, `composer_text_${look}`);
    await post(page).click();
    await page.locator("[data-story-composer]").waitFor({ state: "detached" });
    expect(await posts(page)).toEqual(["text Goedemorgen allemaal"]);
    expect(await page.evaluate(() => window.story.opened)).toEqual(["posted"]);
    await page.getByText("Posted!").waitFor();
  });

  it.each(LOOKS)("keeps five of seven photos as a numbered grid and posts them (%s)", async (look) => {
    const page = await show("composer", look);
    await page.evaluate(() =>
      window.story.queueImages(["1", "2", "3", "4", "5", "6", "7"].map((n) => `p${n}.jpg`)),
    );
    await tool(page, "Multiple photos").click();
    await page.getByText("5/5 photos selected").waitFor();
    expect(await page.locator("[data-carousel-tile]").count()).toBe(5);
    // Five is the limit, so the grid offers no tile for adding a sixth.
    expect(await page.locator("[data-add-tile]").count()).toBe(0);
    // the palette and the several-photos tool give way to the grid
    expect(await page.getByRole("radio").count()).toBe(0);
    await page.locator("[data-carousel-tile] img").first().waitFor();
    await shot(page, `composer_carousel_${look}`);
    // The button on a tile takes its photo out: 5 - 1 leaves 4, and the post has to carry the
    // reduced set.
    await page.locator('[data-carousel-tile="2"]').getByRole("button").click();
    await page.getByText("4/5 photos selected").waitFor();
    await post(page).click();
    await page.locator("[data-story-composer]").waitFor({ state: "detached" });
    expect(await posts(page)).toEqual(["carousel 4"]);
  });

  it.each(LOOKS)(
    "puts a caption on a photo, and one photo from the grid picker is a photo story (%s)",
    async (look) => {
      const page = await show("composer", look);
      // A list of one from the several-photos picker must end as `image`, with the caption
      // trimmed, and not as a carousel of one.
      await page.evaluate(() => window.story.queueImages(["strand.jpg"]));
      await tool(page, "Multiple photos").click();
      await page.locator("[data-photo-preview] img").waitFor();
      await tool(page, "Text on photo").click();
      await page.getByRole("textbox", { name: "Write something on the photo..." }).fill(" Zon! ");
      await shot(page, `composer_photo_${look}`);
      await post(page).click();
      await page.locator("[data-story-composer]").waitFor({ state: "detached" });
      expect(await posts(page)).toEqual(["image strand.jpg Zon!"]);
    },
  );

  it("refuses a gallery video one byte over 500 MiB and trims one of exactly 500 MiB", async () => {
    const page = await show("composer");
    await page.evaluate(() => window.story.queueVideo("groot.mp4", 524_288_001));
    await tool(page, "Video from gallery").click();
    await page.getByText("Video te groot (max 500 MB) - kies een korter fragment.").waitFor();
    // The trim step must not have opened: the size is checked before it.
    expect(await page.evaluate(() => window.story.opened)).toEqual([]);
    await shot(page, "composer_video_refused");
    // the red bar stands over the tools for its 4 s (a pointer resting on it holds it)
    await page.mouse.move(200, 300);
    await page.getByText("Video te groot", { exact: false }).waitFor({ state: "detached", timeout: 8_000 });
    // 524,288,000 bytes is exactly the limit and still accepted, so the limit is inclusive. The
    // clip goes through the trim route, and the post carries the cut file's name, not the picked
    // one.
    await page.evaluate(() => window.story.queueVideo("precies.mp4", 524_288_000));
    await tool(page, "Video from gallery").click();
    await page.locator("[data-video-preview] img").waitFor();
    expect(await page.evaluate(() => window.story.opened)).toEqual(["trim precies.mp4"]);
    await post(page).click();
    await page.locator("[data-story-composer]").waitFor({ state: "detached" });
    expect(await posts(page)).toEqual(["video precies_cut.mp4"]);
  });

  it.each(LOOKS)("records audio over a typed text and posts the audio (%s)", async (look) => {
    const page = await show("composer", look);
    await page.getByRole("textbox", { name: "Write something..." }).fill("dit valt weg");
    await tool(page, "Audio diary").click();
    await page.getByText("Recording...").waitFor();
    await shot(page, `composer_recording_${look}`);
    await page.getByRole("button", { name: "Tap to stop" }).click();
    await page.locator("[data-audio-preview]").waitFor();
    await shot(page, `composer_audio_${look}`);
    await post(page).click();
    await page.locator("[data-story-composer]").waitFor({ state: "detached" });
    // The space at the end is the empty caption slot; the typed text would show up there or as a
    // `text` line if it had been sent.
    expect(await posts(page)).toEqual(["audio doviviz_1.m4a "]);
  });
});

describe("the stories bar", () => {
  it.each(LOOKS)(
    "rings unseen authors red, cuts long names and spins the own circle while posting (%s)",
    async (look) => {
      const page = await show("bar", look);
      await page.getByRole("button", { name: "Christoph", exact: true }).waitFor();
      const labels = await page.locator("[data-story-circle]").allInnerTexts();
      // Only the last line of each circle's text is compared, as that is where the name stands.
      // The own circle comes first and its label is left open.
      expect(labels.map((l) => l.trim().split("\n").pop())).toEqual([
        expect.any(String),
        "Bob",
        "Christoph",
        "Alexandrus",
        "Eva",
      ]);
      const ring = (name: string) =>
        page
          .getByRole("button", { name, exact: true })
          .locator("div")
          .first()
          .evaluate((el) => [getComputedStyle(el).borderTopColor, getComputedStyle(el).borderTopWidth]);
      expect(await ring("Bob")).toEqual(["rgb(229, 57, 53)", "3px"]);
      expect((await ring("Christoph"))[1]).toBe("2px");
      // a photo story's circle shows its picture
      await page.locator("[data-circle-picture] img").waitFor();
      expect(await page.locator("[data-story-posting]").count()).toBe(0);
      await page.evaluate(() => window.story.setPosting(1));
      await page.locator("[data-story-posting]").waitFor();
      await shot(page, `bar_posting_${look}`);
      // show() does not reset the count and the page is shared, so without this the next look
      // would fail its check that no spinner is there at the start.
      await page.evaluate(() => window.story.setPosting(0));
      await page.locator("[data-story-posting]").waitFor({ state: "detached" });
    },
  );
});
