/*
 * Checks a room's message list in a browser: how the bubbles look in each theme, and what taps,
 * presses, swipes, searches and read markers do to them. One page serves all tests, and `room`
 * puts fresh samples in it through `window.group.show` before each. The page's clock is installed
 * before loading and then paused, so countdowns move only when a test runs the clock forward.
 * Tests act through the mouse or through `window.group`, then read the DOM or the page's own
 * records: `asked` for calls the bubbles made and `drawn` for how often each was drawn.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { APP_THEMES, type AppTheme } from "../../app/src/theme/app_theme";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Months count from zero, so this is 14 May 2025, 14:30 in local time.
 */
const T0 = new Date(2025, 4, 14, 14, 30).getTime();

let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** A striped picture for the GIF and the photo of the samples. */
async function stripes(page: Page): Promise<Buffer> {
  // The drawing runs inside the page, where a canvas is at hand. Six stripes of 20 pixels fill the
  // 120: blue at x = 0, 40 and 80, yellow at 20, 60 and 100.
  const picture = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 80);
    const paint = canvas.getContext("2d")!;
    for (let x = 0; x < 120; x += 20) {
      paint.fillStyle = x % 40 === 0 ? "#0288d1" : "#fdd835";
      paint.fillRect(x, 0, 20, 80);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    // The bytes travel out of the page as base64 text. Spreading makes each byte an argument of
    // one call, which works for a picture this small but would hit the engine's argument limit
    // with a large one.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(picture, "base64");
}

/** One page for the whole file, tall enough to hold every sample; each test starts from fresh ones. */
async function room(look: AppTheme = "light"): Promise<Page> {
  // The setup runs once; later calls await the same promise and only ask for new samples.
  shared ??= (async () => {
    const context = await rig().browser.newContext({
      viewport: { width: 412, height: 3200 },
      hasTouch: true,
    });
    const page = await context.newPage();
    // The clock must be in place before the page loads, so that its scripts see the controlled
    // time and timers from the start.
    await page.clock.install({ time: T0 });
    // Each media link in the samples gets the same striped PNG, whatever its ending, so no picture
    // depends on a network.
    await page.route("https://media.test/**", async (route) =>
      route.fulfill({ contentType: "image/png", body: await stripes(page) }),
    );
    await page.goto(rig().server.urlOf("/test/browser/group_bubbles.html"));
    await page.waitForFunction(() => window.group !== undefined);
    // From here time stands still until a test calls `runFor`. The clock has been running since it
    // was installed, so the moment to pause at has to lie ahead of it; the five seconds leave time
    // for loading.
    await page.clock.pauseAt(T0 + 5_000);
    return page;
  })();
  const page = await shared;
  // The samples' times are taken from the page's current clock, so a countdown starts at its full
  // length even when an earlier test has moved the time on.
  await page.evaluate((l) => window.group.show(l), look);
  // This is the newest sample; once its row is visible the list has been drawn.
  await row(page, "unread").waitFor();
  return page;
}

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);
const drawn = (page: Page) => page.evaluate(() => ({ ...window.group.drawn }));
const asked = (page: Page) => page.evaluate(() => [...window.group.asked]);
/**
 * Gives a list, so a row without ticks shows as [] and stays distinct from a tick with some value.
 */
const tickOf = async (entry: Locator) =>
  entry.locator("[data-ticks]").evaluateAll((ticks) => ticks.map((t) => t.getAttribute("data-ticks")));

/** The bubble of a row: the element drawn with the bubble's round corners. */
async function bubbleStyle(entry: Locator): Promise<{ background: string; color: string }> {
  return entry.evaluate((element) => {
    // Takes the first match in document order. A row without such an element makes
    // `getComputedStyle` throw, which fails the test.
    const bubble = [...element.querySelectorAll("div")].find(
      (div) => getComputedStyle(div).borderTopLeftRadius === "16px",
    )!;
    const style = getComputedStyle(bubble);
    return { background: style.backgroundColor, color: style.color };
  });
}

/**
 * Computed styles report colours as rgb() text, so the expected values are written that way. Only
 * the others' bubbles differ by look; the own bubble is compared with one colour in all three.
 */
const CONTACT_BUBBLE: Record<AppTheme, string> = {
  light: "rgb(255, 255, 255)",
  dark: "rgb(42, 42, 42)",
  blueGrey: "rgb(42, 59, 74)",
};

describe("a room's message list", () => {
  it.each(APP_THEMES)("draws senders' runs, quotes, marks and ticks in the %s look", async (look) => {
    const page = await room(look);
    expect(await bubbleStyle(row(page, "coffee"))).toEqual({
      background: "rgb(84, 110, 122)",
      color: "rgb(255, 255, 255)",
    });
    expect((await bubbleStyle(row(page, "start"))).background).toBe(CONTACT_BUBBLE[look]);
    // The sender's name above the first of a run only.
    const sender = (id: string) => row(page, id).locator("[data-sender]");
    expect(await sender("start").innerText()).toBe("Anna de Vries");
    expect(await sender("startMore").count()).toBe(0);
    expect(await sender("bob1").innerText()).toBe("Bob");
    expect(await sender("coffee").count()).toBe(0);
    // The hidden vote breaks no run: Bob's photo follows Anna's poll and starts one.
    expect(await sender("photo").innerText()).toBe("Bob");
    // The vote is among the samples but gets no row of its own.
    expect(await row(page, "vote").count()).toBe(0);
    // Ticks against the three members: all read, one read, nobody yet; none on a failed send.
    expect(await tickOf(row(page, "coffee"))).toEqual(["read"]);
    expect(await tickOf(row(page, "burning"))).toEqual(["2"]);
    expect(await tickOf(row(page, "unread"))).toEqual(["1"]);
    expect(await tickOf(row(page, "failed"))).toEqual([]);
    expect(
      await row(page, "coffee")
        .getByRole("button", { name: "Read by" })
        .evaluate((b) => getComputedStyle(b).color),
    ).toBe("rgb(79, 195, 247)");
    expect(await row(page, "failed").getByRole("button", { name: "Not sent, tap to retry" }).count()).toBe(1);
    // Quotes: the preview line, a photo's picture, none for an encrypted one and never its link.
    expect(await row(page, "coffee").getByRole("button").first().innerText()).toMatch(
      /Anna de Vries\s+Hoi allemaal!/,
    );
    expect(await row(page, "quotePhoto").locator("img").count()).toBe(1);
    expect(await row(page, "quoteSecret").innerText()).toContain("📷 Photo");
    expect(await row(page, "quoteSecret").innerText()).not.toContain("aesgcm");
    expect(await row(page, "quoteSecret").locator("img").count()).toBe(0);
    expect(await row(page, "deleted").innerText()).toMatch(
      /Bob\s+Ik ben erbij 👍\s+This message was deleted/,
    );
    // Locked, covered, poll, marker bodies and the status marks.
    expect(await row(page, "reveal").innerText()).toContain("Verborgen — nog 1m 30s");
    expect(await row(page, "reveal").innerText()).not.toContain("taart");
    expect(await row(page, "spoiler").innerText()).toContain("Tik om te onthullen");
    expect(await row(page, "spoiler").innerText()).not.toContain("finish");
    expect(await row(page, "poll").innerText()).toContain("📊 Poll");
    expect(await row(page, "sticker").innerText()).toContain("🚲");
    expect(await row(page, "sticker").innerText()).not.toContain("sticker:");
    expect(await row(page, "burning").innerText()).toContain("25s");
    expect(await row(page, "burning").locator("[data-mark=autoDelete]").count()).toBe(1);
    expect(await row(page, "burning").locator("[data-mark=encrypted]").count()).toBe(1);
    const chip = (name: string) => row(page, "reactions").getByRole("button", { name, exact: true });
    // A chip counts as pressed when "me" is among its reactors. Three people gave the heart, so
    // its name has a number; the thumb has one reactor and shows none.
    expect(await chip("❤️ 3").getAttribute("aria-pressed")).toBe("true");
    expect(await chip("👍").getAttribute("aria-pressed")).toBe("false");
    // Emoji in colour, not the system face's black-and-white drawings.
    for (const id of ["long", "reactions"])
      expect(
        await row(page, id)
          .locator(".MuiTypography-root")
          .evaluateAll((texts) => texts.map((text) => getComputedStyle(text).fontFamily)),
      ).not.toContainEqual(expect.not.stringContaining("Noto Color Emoji"));
    // The banner above the oldest message, the running upload below the newest.
    const list = page.getByRole("list", { name: "Fietsclub" });
    const items = list.getByRole("listitem");
    expect(await items.first().locator("[data-encryption-banner]").count()).toBe(1);
    expect(await items.last().getByRole("progressbar").count()).toBe(1);
    // The picture loads in its own time and has a natural width of 0 until then. Reaching 120, the
    // width of the drawn canvas, shows that the routed picture was decoded.
    await expect
      .poll(() =>
        row(page, "gif")
          .locator("img")
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(120);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `group_bubbles_${look}.png`), fullPage: true });
  });

  it("resends a failed message from its mark, reacts, opens the readers and jumps to a quote", async () => {
    const page = await room();
    await row(page, "failed").getByRole("button", { name: "Not sent, tap to retry" }).click();
    await row(page, "reactions").getByRole("button", { name: "👍", exact: true }).click();
    await row(page, "coffee").getByRole("button", { name: "Read by" }).click();
    // The quote is the first button inside this bubble, so tapping it asks for a scroll to the
    // quoted message "start".
    await row(page, "coffee").getByRole("button").first().click();
    // The records stand in the order of the clicks, and comparing the whole list also shows that
    // no click asked twice.
    expect(await asked(page)).toEqual([
      "resend fietsclub failed",
      "react fietsclub reactions 👍",
      "receipts coffee",
      "scroll start",
    ]);
  });

  it("turns a tick blue with the last member's read marker, redrawing only that bubble", async () => {
    const page = await room("dark");
    // Anna has read it in the samples; with Bob that makes two of three, so the tick stays at "2".
    // The drawings are counted after this step, to leave only those caused by Carla's marker.
    await page.evaluate(() => window.group.read("burning", "bob"));
    expect(await tickOf(row(page, "burning"))).toEqual(["2"]);
    const before = await drawn(page);
    await page.evaluate(() => window.group.read("burning", "carla"));
    await expect.poll(() => tickOf(row(page, "burning"))).toEqual(["read"]);
    const after = await drawn(page);
    // An id counts as changed when its number of drawings differs, so a needless redraw of another
    // bubble would appear in this list.
    const changed = Object.keys(after).filter((id) => after[id] !== before[id]);
    // The countdown's bubble also follows the clock, which is paused here.
    expect(changed).toEqual(["burning"]);
  });

  it("counts a burn down and opens a reveal on the clock, and a spoiler when tapped", async () => {
    const page = await room();
    const burning = row(page, "burning");
    // The burn starts at 25 seconds, so three seconds later it shows 22s.
    await page.clock.runFor(3_000);
    await expect.poll(() => burning.innerText()).toContain("22s");
    // Now 88 seconds have passed in all: the reveal has 90 − 88 = 2 left, and the burn ended at
    // 25, so its row shows no seconds any more.
    await page.clock.runFor(85_000);
    expect(await row(page, "reveal").innerText()).toContain("Verborgen — nog 0m 02s");
    expect(await burning.innerText()).not.toMatch(/\ds\b/);
    // At 91 seconds the reveal's moment has passed and the text itself appears.
    await page.clock.runFor(3_000);
    await expect.poll(() => row(page, "reveal").innerText()).toContain("taart na afloop");
    await row(page, "spoiler").getByRole("button", { name: "Tik om te onthullen" }).click();
    await expect.poll(() => row(page, "spoiler").innerText()).toContain("De finish is bij mij thuis");
  });

  // The last query is the poll's id, which is in the body of the poll and of the vote for it; only
  // the poll may appear. "koffie" is in Anna's thread twice: in the reply "coffee" and in the long
  // text.
  it.each([
    { query: "GIF", shown: ["gif"] },
    { query: "koffie", shown: ["coffee", "long"] },
    { query: "1715690000000000", shown: ["poll"] },
  ])("searching $query shows $shown, never a vote", async ({ query, shown }) => {
    const page = await room();
    await page.evaluate((q) => window.group.search(q), query);
    await expect
      .poll(() =>
        page
          .locator("[data-message-id]")
          .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-message-id"))),
      )
      .toEqual(shown);
  });

  it("shows the empty state for a search without results", async () => {
    const page = await room("blueGrey");
    await page.evaluate(() => window.group.search("tandem"));
    await expect.poll(() => page.locator("[data-empty-room]").innerText()).toBe("No results");
    // The samples include a running upload, which must not be drawn below the empty state.
    expect(await page.getByRole("progressbar").count()).toBe(0);
  });

  it("opens the menu on a long press, and in selection mode toggles and tints the rows", async () => {
    const page = await room("dark");
    const text = row(page, "bob1").getByText("Ik ben erbij");
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // The page's clock is paused: the press is held on it.
    await page.clock.runFor(600);
    await page.mouse.up();
    expect(await asked(page)).toEqual(["menu bob1"]);
    // The page only records the request for a menu, so selection mode is started here directly.
    await page.evaluate(() => window.group.select(["bob1"]));
    await row(page, "long")
      .getByText(/Wat een rit/)
      .click();
    expect(await page.evaluate(() => window.group.selected())).toEqual(["bob1", "long"]);
    const tint = (id: string) =>
      row(page, id)
        .locator("[aria-selected]")
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The selected row is tinted at 0.4 opacity; the other one stays fully transparent.
    expect([await tint("long"), await tint("coffee")]).toEqual([
      "rgba(84, 110, 122, 0.4)",
      "rgba(0, 0, 0, 0)",
    ]);
    // Tapping both rows again empties the selection, and that ends selection mode: the answer is
    // null, not an empty list.
    for (const id of ["bob1", "long"]) await row(page, id).getByText(/./).first().click();
    expect(await page.evaluate(() => window.group.selected())).toBeNull();
    // Still only the first long press: the taps in selection mode asked nothing of the screen or
    // the service.
    expect(await asked(page)).toEqual(["menu bob1"]);
  });

  it("replies to an own bubble swiped to the right", async () => {
    const page = await room();
    const box = (await row(page, "unread").getByText("Tot zaterdag!").boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    // The drag covers 70 pixels in ten moves, so the bubble receives a run of move events as from
    // a finger, not one jump.
    await page.mouse.move(box.x + 80, y, { steps: 10 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.group.replyTo())).toBe("unread");
  });
});
