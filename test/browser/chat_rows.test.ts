/*
 * Opens the chat rows page in a real browser and checks what its rows show, which callbacks their
 * gestures reach and how presence dots change. Every test loads its own page in a new context, so
 * recorded taps and presence changes do not carry over. The contexts stay open until the whole
 * file has run.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { useBrowserRig } from "./harness";

const rig = useBrowserRig();
const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.context().close();
});

async function rows(): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(rig().server.urlOf("/test/browser/chat_rows.html"));
  await page.getByRole("list", { name: "Chats" }).waitFor();
  return page;
}

/**
 * hasText matches a substring of the row's whole text and ignores case, so a name must not occur
 * in another row's preview.
 */
const row = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });
/**
 * Returns a copy as of this call; later taps do not show up in it.
 */
const recorded = (page: Page) => page.evaluate(() => window.rows);

describe("contact rows of the chat list", () => {
  it("show name, time, preview and the badge, with 99+ from 100 on and typt... while typing", async () => {
    const page = await rows();
    const bob = row(page, "Bob");
    await expect.poll(() => bob.innerText()).toContain("99+");
    expect(await bob.innerText()).toMatch(/Bob[\s\S]*14:05[\s\S]*see you/);
    const carla = row(page, "carla");
    expect(await carla.innerText()).toContain("typt...");
    expect(await carla.innerText()).not.toContain("hidden by typing");
    expect(await carla.getByText("typt...").getAttribute("lang")).toBe("nl");
    expect(await carla.innerText()).toContain("1");
    // Dirk has no unread messages, so a digit at the end of the row's text would be a badge.
    expect(await row(page, "Dirk").innerText()).not.toMatch(/\d+$/);
  });

  it("open the chat on a tap, the options on a long press, the stories on the ring", async () => {
    const page = await rows();
    await row(page, "Bob").getByRole("button").first().click();
    // A right click counts as a long press too, which gives the first of the two 316d entries.
    await row(page, "Dirk").getByText("Dirk").click({ button: "right" });
    const dirk = row(page, "Dirk").getByText("Dirk");
    const box = (await dirk.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Holds the button down long enough for a long press. Dirk's absence from opened shows that
    // the release does not also count as a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("button", { name: "carla", exact: true }).click();
    expect(await recorded(page)).toMatchObject({
      opened: ["316b"],
      pressed: ["316d", "316d"],
      stories: ["316c"],
    });
  });

  it("draw the presence dot by state, and follow a change of its own contact only", async () => {
    const page = await rows();
    const dots = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-presence]")].map((dot) => [
          dot.getAttribute("data-presence"),
          getComputedStyle(dot).backgroundColor,
        ]),
      );
    const before = await dots();
    // The dots come in document order: Bob, carla, Dirk. Index 2 below is therefore Dirk.
    expect(before.map(([status]) => status)).toEqual(["online", "dnd", "away"]);
    expect(before[0]![1]).toBe("rgb(46, 204, 113)");
    expect(before[1]![1]).toBe("rgb(231, 76, 60)");
    await page.evaluate(() => window.rows.setPresence("316d", "online"));
    await expect.poll(async () => (await dots())[2]).toEqual(["online", "rgb(46, 204, 113)"]);
    expect((await dots()).slice(0, 2)).toEqual(before.slice(0, 2));
  });
});
