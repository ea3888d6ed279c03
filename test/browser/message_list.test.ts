/*
 * Runs the page with 10,000 messages in a browser and checks what the list widget puts in the DOM,
 * where it scrolls and where focus goes. Each test loads the page afresh, changes the records
 * through `window.list` and reads the outcome back from the rows. Scrolling and drawing settle
 * some time after a change, so expected changes are polled for. Where nothing should move, a fixed
 * wait comes before the comparison.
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
 * A browser context per call, so records, draw counts and scroll position start over and a prepend
 * in one test can't shift indexes in another. The wait is for the newest record; 9999 is no
 * multiple of 5, so its body has no longer tail and the exact match finds it.
 */
async function conversation(): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(rig().server.urlOf("/test/browser/message_list.html"));
  await page.getByRole("list", { name: "Messages" }).waitFor();
  await page.getByText("message 9999", { exact: true }).waitFor();
  return page;
}

/** The messages fully in view, top to bottom, with their distance from the scroller's top. */
const inView = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector('[role="list"]')!.parentElement!;
    const box = scroller.getBoundingClientRect();
    // The pattern cuts a long body down to its number: "message 9995, a longer one…" becomes
    // "message 9995". Sorting by position makes the first and last entries the top and bottom
    // ones, whatever order the rows have in the DOM.
    return [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .map((row) => ({
        text: /^message \d+/.exec(row.querySelector("p")?.textContent ?? "")?.[0],
        top: row.getBoundingClientRect().top - box.top,
      }))
      .filter((row) => row.top >= 0 && row.top < box.height)
      .sort((a, b) => a.top - b.top);
  });

/**
 * `fromEnd` is 0 at the very bottom. scrollTop may be fractional while the two heights are
 * rounded, hence the tests' margin of 2.
 */
const scroll = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector('[role="list"]')!.parentElement!;
    return {
      top: scroller.scrollTop,
      fromEnd: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
    };
  });

describe("a conversation of 10,000 messages in the list widget", () => {
  it("opens at the newest message with only the rows around the view in the page", async () => {
    const page = await conversation();
    await expect.poll(async () => (await scroll(page)).fromEnd).toBeLessThan(2);
    expect((await inView(page)).at(-1)?.text).toBe("message 9999");
    const rows = await page.getByRole("listitem").count();
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(60);
    expect(await page.getByRole("listitem").first().getAttribute("aria-setsize")).toBe("10000");
  });

  it("keeps the message in view in place when older ones are prepended", async () => {
    const page = await conversation();
    await page.evaluate(() => document.querySelector('[role="list"]')!.parentElement!.scrollBy(0, -3000));
    await page.waitForTimeout(100);
    const [before] = await inView(page);
    await page.evaluate(() => window.list.prepend(200));
    // Text and top are compared together, so the row must keep its pixel offset although 200 rows
    // came in above it.
    await expect.poll(async () => (await inView(page))[0]).toEqual(before);
    expect(await page.getByRole("listitem").first().getAttribute("aria-setsize")).toBe("10200");
  });

  it("follows a new message only while the reader is at the end", async () => {
    const page = await conversation();
    await page.evaluate(() => window.list.append());
    await expect.poll(async () => (await inView(page)).at(-1)?.text).toBe("message 10000");
    await expect.poll(async () => (await scroll(page)).fromEnd).toBeLessThan(2);

    await page.evaluate(() => document.querySelector('[role="list"]')!.parentElement!.scrollBy(0, -2000));
    await page.waitForTimeout(100);
    const before = await inView(page);
    await page.evaluate(() => window.list.append());
    // There is no change to poll for here; a wrong jump needs time to show up.
    await page.waitForTimeout(200);
    expect(await inView(page)).toEqual(before);
  });

  it("redraws only the changed row when one message is read", async () => {
    const page = await conversation();
    await page.waitForTimeout(200);
    const before = await page.evaluate(() => ({ ...window.list.drawn }));
    await page.evaluate(() => window.list.markRead(9998));
    await page.locator('[data-index="9998"] [data-status="read"]').waitFor();
    const after = await page.evaluate(() => ({ ...window.list.drawn }));
    // Draw counts only grow, so a difference means a draw between the two snapshots. A row drawn
    // for the first time has no earlier count and would be listed too.
    const redrawn = Object.keys(after).filter((id) => after[id] !== before[id]);
    expect(redrawn).toEqual(["m9998"]);
  });

  it("moves between messages with the keyboard, one row in the tab order", async () => {
    const page = await conversation();
    expect(await page.locator('[role="listitem"][tabindex="0"]').count()).toBe(1);
    await page.locator('[role="listitem"][tabindex="0"]').focus();
    await page.keyboard.press("ArrowUp");
    // aria-posinset counts from 1: the last row, message 9999, has 10000, so one step up gives
    // 9999, which is message 9998.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-posinset")))
      .toBe("9999");
    await page.keyboard.press("Home");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-posinset")))
      .toBe("1");
    expect((await inView(page))[0]?.text).toBe("message 0");
  });
});
