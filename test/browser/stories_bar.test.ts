/*
 * Checks the stories bar by itself in a real browser, on a page with a scripted feed instead of
 * phones and a server. Each test opens a fresh page through bar(), so what window.stories recorded
 * or added in one test does not reach the next. The pages gather in a shared list and are closed
 * after the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();
const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.context().close();
});

/**
 * The feed is read asynchronously, so the page is handed out only once Bob's circle is drawn.
 */
async function bar(): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 300 } });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(rig().server.urlOf("/test/browser/stories_bar.html"));
  await page.getByRole("button", { name: "Bob" }).waitFor();
  return page;
}

const circles = (page: Page) => page.locator("[data-story-circle]");

describe("the stories bar", () => {
  it("shows the own circle first, then one circle per author with stories, by short name", async () => {
    const page = await bar();
    expect(
      await circles(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-story-circle"))),
    ).toEqual(["316a@chat.test", "316b@chat.test", "316c@chat.test"]);
    expect(await circles(page).allInnerTexts()).toEqual([
      expect.stringContaining("Journal"),
      expect.stringContaining("Bob"),
      expect.stringContaining("Christoph"),
    ]);
    // Bob has a story not seen: his ring is red and so is the title's dot; Christopher's is grey.
    const ring = (name: string) =>
      page
        .getByRole("button", { name, exact: true })
        .locator("div")
        .first()
        .evaluate((el) => getComputedStyle(el).borderTopColor);
    // The computed style gives colours in rgb() form, whatever notation the theme uses.
    expect(await ring("Bob")).toBe("rgb(229, 57, 53)");
    expect(await ring("Christoph")).not.toBe("rgb(229, 57, 53)");
    expect(await page.locator("[data-bar-unseen]").count()).toBe(1);
  });

  it("opens the composer from the own empty circle and a contact's stories from theirs", async () => {
    const page = await bar();
    // The routes the page pushes draw nothing, so the bar stays in view and Bob can be clicked
    // right after the composer was opened.
    await page.locator('[data-story-circle="316a@chat.test"]').getByRole("button").click();
    await page.getByRole("button", { name: "Bob", exact: true }).click();
    expect(await page.evaluate(() => window.stories.opened)).toEqual([
      "composer",
      "viewer 316b@chat.test Bob Smit",
    ]);
  });

  it("folds to its title row and back, and redraws on a feed change", async () => {
    const page = await bar();
    // Matches only while the bar is unfolded; once folded, the title has to be found with expanded
    // false.
    const title = page.getByRole("button", { expanded: true });
    await title.click();
    await expect.poll(() => circles(page).count()).toBe(0);
    await page.getByRole("button", { expanded: false }).click();
    // 316d is a contact without stories until now, so the three circles become four.
    await page.evaluate(() => window.stories.addStory("316d@chat.test", false));
    await expect.poll(() => circles(page).count()).toBe(4);
  });
});
