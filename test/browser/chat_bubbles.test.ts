/*
 * Checks the conversation's bubbles as drawn in a real browser: colours, ticks, countdowns,
 * swipes, long presses, selection and the action sheet's arrow. All tests share one page whose
 * clock is paused, so time passes only where a test runs it forward, and countdowns can be checked
 * to the second. `bubbles` returns that page with a fresh set of samples in the wanted look. Tests
 * find a message with `row`, act on it with real input, and read back through `window.bubbles`
 * what the page drew or was asked to do.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { APP_THEMES, type AppTheme } from "../../app/src/theme/app_theme";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();
/**
 * Built from local time parts, so a clock in the machine's own zone reads 14:30 wherever the tests
 * run.
 */
const T0 = new Date(2025, 4, 14, 14, 30).getTime();

/**
 * Stays undefined if no test asked for the page, in which case there is nothing to close.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file, on a paused clock; each test starts from fresh samples. */
async function bubbles(look: AppTheme = "light"): Promise<Page> {
  // The promise is stored and not the page, so setup runs once even if a second caller comes while
  // it is still going. A failed setup is kept too, and fails each later test.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 900 }, hasTouch: true });
    const page = await context.newPage();
    // Installed before the page is opened, so its scripts get the controlled clock and timers from
    // their first line.
    await page.clock.install({ time: T0 });
    // The GIF of the samples: a striped picture.
    await page.route("https://media.test/**", async (route) => {
      // Drawn inside the page because Node has no canvas, and returned as Base64 because results
      // of `evaluate` travel as serialised data.
      const picture = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(120, 80);
        const paint = canvas.getContext("2d")!;
        for (let x = 0; x < 120; x += 20) {
          // Stripes of 20 px change colour by position: blue at 0, 40 and 80, yellow at 20, 60 and
          // 100. The full width of 120 is what the GIF check reads back later.
          paint.fillStyle = x % 40 === 0 ? "#0288d1" : "#fdd835";
          paint.fillRect(x, 0, 20, 80);
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
        return btoa(String.fromCharCode(...bytes));
      });
      await route.fulfill({ contentType: "image/png", body: Buffer.from(picture, "base64") });
    });
    await page.goto(rig().server.urlOf("/test/browser/chat_bubbles.html"));
    await page.waitForFunction(() => window.bubbles !== undefined);
    // The clock runs from the start time while the page loads and can only be moved forward, so
    // the pause is set five seconds on to leave room for the loading.
    await page.clock.pauseAt(T0 + 5_000);
    return page;
  })();
  const page = await shared;
  await page.evaluate((l) => window.bubbles.show(l), look);
  await row(page, "plain").waitFor();
  return page;
}

const row = (page: Page, id: string) => page.locator(`[data-id="${id}"]`);
const drawn = (page: Page) => page.evaluate(() => ({ ...window.bubbles.drawn }));
const replyTo = (page: Page) => page.evaluate(() => window.bubbles.replyTo());
const asked = (page: Page) => page.evaluate(() => [...window.bubbles.asked]);

/** The bubble of a row: the element drawn with the bubble's round corners. */
async function bubbleStyle(entry: Locator): Promise<{ background: string; color: string }> {
  // Takes the first `div` in document order with a computed top left corner of 16 px. If that
  // radius changes in the app, no bubble is found and the call throws.
  return entry.evaluate((element) => {
    const bubble = [...element.querySelectorAll("div")].find(
      (div) => getComputedStyle(div).borderTopLeftRadius === "16px",
    )!;
    const style = getComputedStyle(bubble);
    return { background: style.backgroundColor, color: style.color };
  });
}

/** The middle of the bubble's text, where a finger would start the swipe. */
async function textPoint(entry: Locator): Promise<{ x: number; y: number }> {
  // The point lies 20 px in from the text's left edge, inside the bubble even when the text is
  // short.
  const box = (await entry.locator(".MuiTypography-bodyLarge").first().boundingBox())!;
  return { x: box.x + 20, y: box.y + box.height / 2 };
}

async function mouseSwipe(page: Page, entry: Locator, dx: number) {
  const { x, y } = await textPoint(entry);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps send a row of move events, 6 px apart for a swipe of 60, where a single jump would
  // skip the course of the drag.
  await page.mouse.move(x + dx, y, { steps: 10 });
  await page.mouse.up();
}

/** A swipe that stops half-way for longer than a long press takes, on the page's clock. */
async function slowMouseSwipe(page: Page, entry: Locator, dx: number) {
  const { x, y } = await textPoint(entry);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With a swipe of 60 the mouse rests 30 px from its start for 800 ms. The menu opens after a
  // still press of 600, so this shows that a press which has moved no longer counts as a long one.
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.clock.runFor(800);
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

async function touchSwipe(page: Page, entry: Locator, dx: number) {
  const { x, y } = await textPoint(entry);
  // Playwright's own touchscreen can only tap, so the drag is sent through Chromium's debugging
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * step) / 10, y }],
    });
  // A touch end carries no points, as no finger is left on the glass.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Keyed by the theme type, so a new look doesn't compile here until its colour is added.
 */
const CONTACT_BUBBLE: Record<AppTheme, string> = {
  light: "rgb(255, 255, 255)",
  dark: "rgb(42, 42, 42)",
  blueGrey: "rgb(42, 59, 74)",
};

describe("the conversation's bubbles", () => {
  it.each(APP_THEMES)("draw own and contact's bubbles in the %s look", async (look) => {
    const page = await bubbles(look);
    // The own bubble has the same background in each look; only its text colour differs, dark in
    // the light look and white in the other two.
    expect(await bubbleStyle(row(page, "answer"))).toEqual({
      background: "rgb(84, 110, 122)",
      color: look === "light" ? "rgba(0, 0, 0, 0.87)" : "rgba(255, 255, 255, 0.87)",
    });
    expect((await bubbleStyle(row(page, "hello"))).background).toBe(CONTACT_BUBBLE[look]);
    // Emoji in colour, not the system face's black-and-white drawings.
    for (const id of ["long", "reactions"])
      expect(
        await row(page, id)
          .locator(".MuiTypography-root")
          .evaluateAll((texts) => texts.map((text) => getComputedStyle(text).fontFamily)),
      ).not.toContainEqual(expect.not.stringContaining("Noto Color Emoji"));
    // Read: two blue ticks; delivered: two; sent: one; the contact's messages have none.
    const tick = (id: string) => row(page, id).getByRole("button", { name: "Message status" });
    expect(await tick("answer").evaluate((b) => getComputedStyle(b).color)).toBe("rgb(79, 195, 247)");
    expect(await tick("edited").getByTestId("DoneAllIcon").count()).toBe(1);
    expect(await tick("plain").getByTestId("CheckIcon").count()).toBe(1);
    expect(await tick("hello").count()).toBe(0);
    // The own reaction chip in the accent, the others faint.
    const chip = (name: string) => row(page, "reactions").getByRole("button", { name, exact: true });
    expect(
      await chip("❤️ 3").evaluate((b) => [
        getComputedStyle(b).backgroundColor,
        getComputedStyle(b).borderTopColor,
      ]),
    ).toEqual(["rgba(84, 110, 122, 0.2)", "rgb(84, 110, 122)"]);
    expect(await chip("👍").getAttribute("aria-pressed")).toBe("false");
    expect(await chip("😂 2").count()).toBe(1);
    // The quote, the story's picture (none for broken Base64), and the mark of plain sending.
    expect(await row(page, "answer").getByRole("button").first().innerText()).toMatch(/Anna\s+Hoi! Zie je/);
    // The story with a valid picture shows one image; the broken one shows none, but keeps its
    // text label.
    expect(await row(page, "story").locator("img").count()).toBe(1);
    expect(await row(page, "badStory").locator("img").count()).toBe(0);
    expect(await row(page, "badStory").innerText()).toContain("📷 Foto");
    expect(await row(page, "plain").innerText()).toContain("Not encrypted");
    expect(await row(page, "reveal").innerText()).toContain("Hidden – 1:30");
    // Hidden text must be missing from the row's text altogether, not just covered.
    expect(await row(page, "reveal").innerText()).not.toContain("Gefeliciteerd");
    expect(await row(page, "spoiler").innerText()).not.toContain("butler");
    // The marker views the screen gives, chosen by kind.
    expect(await row(page, "sticker").innerText()).toContain("🐱");
    expect(await row(page, "sticker").innerText()).not.toContain("sticker:");
    expect(await row(page, "missed").innerText()).toContain("Missed video call");
    expect(await row(page, "deleted").innerText()).toContain("This message was deleted");
    await expect
      .poll(() =>
        row(page, "gif")
          .locator("img")
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(120);
    // Taken after the wait for the GIF, so the picture is in the screenshot.
    await page.screenshot({ path: join(ARTIFACTS_DIR, `chat_bubbles_${look}.png`), fullPage: true });
  });

  it("count a burn down, open a reveal when the clock passes it and a spoiler when tapped", async () => {
    const page = await bubbles();
    const burning = row(page, "burning");
    expect(await burning.innerText()).toContain("25s");
    // Three seconds of page time take the countdown from 25 to 22.
    await page.clock.runFor(3_000);
    await expect.poll(() => burning.innerText()).toContain("22s");
    expect(await row(page, "burnWaiting").getByTestId("LocalFireDepartmentOutlinedIcon").count()).toBe(1);
    // Together with the three seconds before, 88 have passed: of the 1:30 before the reveal, 0:02
    // is left, and the 25 s of the burning message are long over, so it shows no seconds any more.
    await page.clock.runFor(85_000);
    expect(await row(page, "reveal").innerText()).toContain("Hidden – 0:02");
    expect(await burning.innerText()).not.toMatch(/\ds\b/);
    // Three more make 91 seconds, just past the 90 of the reveal, so its text appears without a
    // tap.
    await page.clock.runFor(3_000);
    await expect.poll(() => row(page, "reveal").innerText()).toContain("Gefeliciteerd met je verjaardag!");
    await row(page, "spoiler").getByRole("button", { name: "Tik om te onthullen" }).click();
    await expect.poll(() => row(page, "spoiler").innerText()).toContain("De moordenaar is de butler");
    expect(await row(page, "spoiler").innerText()).toContain("😱");
  });

  it("redraw a bubble only when its record changes or its countdown ticks", async () => {
    const page = await bubbles();
    const before = await drawn(page);
    await page.evaluate(() => window.bubbles.markRead("edited"));
    // Exactly one more drawing: a second one for the same change would fail the test.
    await expect.poll(async () => (await drawn(page)).edited).toBe(before.edited! + 1);
    await page.clock.runFor(2_000);
    const after = await drawn(page);
    // Compares the draw counts of all rows after two seconds. Besides the edited message, only the
    // two rows with a running countdown may have been drawn again.
    const changed = Object.keys(after).filter((id) => after[id] !== before[id]);
    expect(changed.sort()).toEqual(["burning", "edited", "reveal"]);
    expect(
      await row(page, "edited")
        .getByTestId("DoneAllIcon")
        .evaluate((i) => getComputedStyle(i).color),
    ).toBe("rgb(79, 195, 247)");
  });

  // The swipes of 40 and 60 px lie on either side of the distance that counts as a reply. An own
  // bubble gives none even at 80, nor does a swipe to the left.
  it.each([
    { name: "60 px with the mouse", swipe: mouseSwipe, id: "hello", dx: 60, reply: "hello" },
    { name: "40 px with the mouse", swipe: mouseSwipe, id: "hello", dx: 40, reply: null },
    { name: "60 px with a pause half-way", swipe: slowMouseSwipe, id: "hello", dx: 60, reply: "hello" },
    { name: "60 px with a finger", swipe: touchSwipe, id: "long", dx: 60, reply: "long" },
    { name: "an own bubble 80 px with a finger", swipe: touchSwipe, id: "answer", dx: 80, reply: null },
    { name: "to the left with the mouse", swipe: mouseSwipe, id: "hello", dx: -70, reply: null },
  ])("reply to a swipe of $name: $reply", async ({ swipe, id, dx, reply }) => {
    const page = await bubbles();
    await swipe(page, row(page, id), dx);
    expect(await replyTo(page)).toBe(reply);
    // The swipe is no tap and no long press; the bubble is back in place.
    expect(await asked(page)).toEqual([]);
    // A leftover shift would show as a transform in the row's markup.
    expect(await row(page, id).innerHTML()).not.toContain("translateX");
  });

  it("send the tapped reaction and scroll to the quoted message", async () => {
    const page = await bubbles();
    await row(page, "reactions").getByRole("button", { name: "👍", exact: true }).click();
    // The quote is the first button in this row, before the status ticks.
    await row(page, "answer").getByRole("button").first().click();
    expect(await asked(page)).toEqual(["react anna reactions 👍", "scroll hello"]);
  });
});

describe("a long press and taps in selection mode", () => {
  it("open the menu outside selection mode, and toggle the selection in it", async () => {
    const page = await bubbles("dark");
    const { x, y } = await textPoint(row(page, "hello"));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The page's clock is paused: the press is held on it.
    await page.clock.runFor(600);
    await page.mouse.up();
    expect(await asked(page)).toEqual(["menu hello"]);
    // Selection mode is entered directly here; from then on a tap on a message toggles it instead
    // of doing what it does otherwise.
    await page.evaluate(() => window.bubbles.select(["hello"]));
    await row(page, "long")
      .getByText(/geweldige wedstrijd/)
      .click();
    expect(await page.evaluate(() => window.bubbles.selected())).toEqual(["hello", "long"]);
    const highlight = (id: string) =>
      row(page, id)
        .locator("[aria-selected]")
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    // The selected row is tinted with the accent at 40 percent, and one not selected stays fully
    // transparent.
    expect(await highlight("long")).toBe("rgba(84, 110, 122, 0.4)");
    expect(await highlight("answer")).toBe("rgba(0, 0, 0, 0)");
    // A swipe in selection mode is no reply.
    await mouseSwipe(page, row(page, "long"), 70);
    expect(await replyTo(page)).toBeNull();
    // Both messages are tapped off again. With the last one gone the selection becomes null and
    // not an empty list, which means the mode has ended.
    for (const id of ["hello", "long"]) await row(page, id).getByText(/./).first().click();
    expect(await page.evaluate(() => window.bubbles.selected())).toBeNull();
  });
});

describe("the action sheets' scrolling body", () => {
  it("shows the down arrow only while more lies below, and scrolls down on its tap", async () => {
    const page = await bubbles("dark");
    const arrow = (name: string) => page.getByRole("region", { name }).locator("button");
    // The arrow stays in the page when it isn't needed and is only made transparent, so its
    // opacity is read instead of its presence.
    const opacity = (name: string) => arrow(name).evaluate((b) => getComputedStyle(b).opacity);
    await expect.poll(() => opacity("Long sheet")).toBe("1");
    expect(await opacity("Short sheet")).toBe("0");
    await arrow("Long sheet").click();
    // Timers and animation frames of the paused page advance only this way, so the scroll started
    // by the tap needs time run for it.
    await page.clock.runFor(400);
    await expect.poll(() => opacity("Long sheet")).toBe("0");
    expect(await page.getByRole("region", { name: "Long sheet" }).getByText("Actie 12").isVisible()).toBe(
      true,
    );
  });
});
