/*
 * Drives the app itself in a browser, from its trial page: results of pushed pages, Back, the
 * device's lifecycle, themes and text scale, then the component gallery and the fit of texts on
 * the settings screen. Each test opens the app with `openApp` and acts on two sides, by clicks in
 * the page and by changes to the rig's device. Results are mostly polled, because a change on the
 * device reaches the page with some delay. After each test the device is back in the foreground
 * with a text scale of 1; stored settings are not reset there, so tests that depend on them clear
 * them before opening the app.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

const rig = useBrowserRig();

// The foundation's trial page, opened in place of start-up routing, offers the foundation's moves.
const placeholder = "[data-screen=placeholder]";
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Computed colours come as "rgb(r, g, b)" whatever notation the theme uses, so the tests compare
 * with that form.
 */
const appBarColor = (page: Page, scope: string) =>
  page.locator(`${scope} header`).evaluate((bar) => getComputedStyle(bar).backgroundColor);
/**
 * `parseFloat` drops the unit, "16px" giving 16, so that sizes can be multiplied.
 */
const fontSize = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

async function openApp(): Promise<Page> {
  const page = await rig().open("app", "#placeholder");
  await page.locator(placeholder).waitFor();
  return page;
}

afterEach(() => {
  // Runs after a failed test too, so one that stopped in the background or at a large text scale
  // does not pass that on to the next.
  const device = rig().device;
  device.toForeground();
  device.system.set({ textScale: 1 });
});

describe("the app's foundation in the browser", () => {
  it("gives the caller a pushed page's result, and Back from the device pops it without one", async () => {
    const page = await openApp();
    await page.click("[data-action=open-page]");
    const stub = page.locator("[data-stub=MeetingHubScreen]");
    await stub.waitFor();
    // The stub prints the arguments it was opened with as JSON; here none were given.
    expect(JSON.parse(await text(page, "[data-stub-args]"))).toEqual({});
    rig().device.lifecycle.pressBack();
    await stub.waitFor({ state: "detached" });
    // The placeholder prints results as JSON: no result reads as null, a text keeps its quotes,
    // and a confirmed dialog reads as true.
    await expect.poll(() => text(page, "[data-result]")).toBe("null");

    await page.click("[data-action=sheet]");
    // Without `exact` the match is by substring, and a longer text holding "item 3" would match as
    // well.
    await page.getByText("item 3", { exact: true }).click();
    await expect.poll(() => text(page, "[data-result]")).toBe('"item 3"');

    await page.click("[data-action=confirm]");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => text(page, "[data-result]")).toBe("true");
  });

  it("lets a screen swallow Back, and shows a page again at once that is re-pushed until it answers", async () => {
    const page = await openApp();
    await page.click("[data-action=swallow]");
    rig().device.lifecycle.pressBack();
    rig().device.lifecycle.pressBack();
    // Both presses are counted and neither leaves the page.
    await expect.poll(() => text(page, "[data-swallowed]")).toBe("2");
    await page.click("[data-action=swallow]");

    await page.click("[data-action=open-until]");
    const held = page.locator("[data-route=VideoTrimScreen]");
    await held.waitFor();
    // The page pushed again has the same route name, so only its id tells it from the one that was
    // popped.
    const first = await held.getAttribute("data-route-id");
    rig().device.lifecycle.pressBack();
    // Popped and pushed again: a new route in the old one's place, over the hidden placeholder.
    await expect.poll(() => held.getAttribute("data-route-id")).not.toBe(first);
    // One match means the old route is gone and not left under the new one.
    expect(await held.count()).toBe(1);
    await expect(page.locator(placeholder).isVisible()).resolves.toBe(false);
  });

  it("brings the device's lifecycle to the screen, one state at a time", async () => {
    const page = await openApp();
    rig().device.toBackground();
    // The list grows with each state. Going to the background passes through three states, and
    // coming back adds the same way in reverse, ending in "resumed".
    await expect.poll(() => text(page, "[data-lifecycle-seen]")).toBe("inactive hidden paused");
    rig().device.toForeground();
    await expect
      .poll(() => text(page, "[data-lifecycle-seen]"))
      .toBe("inactive hidden paused hidden inactive resumed");
  });

  it("repaints every open page on a theme switch and a text-scale change", async () => {
    const page = await openApp();
    const root = page.locator("[data-app-theme]");
    await page.click("[data-theme=blueGrey]");
    await expect.poll(() => root.getAttribute("data-app-theme")).toBe("blueGrey");
    // Polled, as the colour moves to its new value by a transition.
    await expect.poll(() => appBarColor(page, placeholder)).toBe("rgb(28, 39, 51)");
    expect(await root.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/url\(/);

    await page.click("[data-action=open-page]");
    const stub = "[data-stub=MeetingHubScreen]";
    await page.locator(stub).waitFor();
    // Read once, without polling: a page opened after the switch must have the new theme from the
    // start.
    expect(await appBarColor(page, stub)).toBe("rgb(28, 39, 51)");

    // The system's font scale changes while the placeholder lies under the open page.
    const before = await fontSize(page, `${stub} [data-stub-args]`);
    rig().device.system.set({ textScale: 1.5 });
    await expect.poll(() => root.getAttribute("data-text-scale")).toBe("1.5");
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel: a text of 14 must
    // come out within 0.5 of 21.
    expect(await fontSize(page, `${stub} [data-stub-args]`)).toBeCloseTo(before * 1.5, 0);
    rig().device.lifecycle.pressBack();
    await page.locator(stub).waitFor({ state: "detached" });
    // Compares with the size measured on the stub, so it relies on both texts having the same size
    // at scale 1. The placeholder was covered when the scale changed and must have followed all
    // the same.
    expect(await fontSize(page, `${placeholder} [data-result]`)).toBeCloseTo(before * 1.5, 0);

    // The app's own factor multiplies the system's, and the product stops at 3.
    await page.click("[data-scale='2']");
    await expect.poll(() => root.getAttribute("data-text-scale")).toBe("3");
    await page.click("[data-theme=light]");
    await expect.poll(() => appBarColor(page, placeholder)).toBe("rgb(240, 235, 227)");
  });
});

describe("the components in the three looks", () => {
  /** The page as a phone shows it, tall enough for the whole gallery. */
  async function shoot(page: Page, name: string): Promise<void> {
    // Parks the pointer in the corner, so no component is drawn in its hover state.
    await page.mouse.move(0, 0);
    // Ripples and the theme's colour transition settle first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.screenshot({ path: join(ARTIFACTS_DIR, `components_${name}.png`) });
  }
  // Reads one computed style, a corner radius as well as a colour. It takes the first match,
  // because Playwright refuses to evaluate on a locator that matches several elements.
  const colorOf = (page: Page, selector: string, property: "backgroundColor" | "color" | "borderRadius") =>
    page
      .locator(selector)
      .first()
      .evaluate((el, p) => getComputedStyle(el)[p], property);

  it("draws Material 3 components from each look's scheme, over the look's picture", async () => {
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    // Clears a text scale that an earlier test may have stored; it must happen before the app is
    // opened.
    await rig().device.settings.set({ text_scale: null });
    const page = await openApp();
    await page.setViewportSize({ width: 412, height: 2300 });
    await page.click("[data-action=components]");
    const gallery = page.locator("[data-screen=components]");
    await gallery.waitFor();
    const seen = new Map<string, string>();
    // Each look takes four pictures with half a second of settling before each, so the three looks
    // spend 6 seconds on waiting alone. The test has a longer time limit for that reason.
    for (const look of ["light", "dark", "blueGrey"]) {
      await gallery.locator(`[data-look=${look}]`).click();
      await page.locator(`[data-app-theme=${look}]`).waitFor();
      // Sentence case and pill shapes; filled buttons carry the scheme's primary colour.
      const filled = gallery.getByRole("button", { name: "Filled", exact: true });
      // Material UI writes button labels in capitals by default, so "none" shows that the theme
      // turned this off.
      expect(await filled.evaluate((el) => getComputedStyle(el).textTransform)).toBe("none");
      expect(parseFloat(await filled.evaluate((el) => getComputedStyle(el).borderRadius))).toBeGreaterThan(
        100,
      );
      seen.set(look, await filled.evaluate((el) => getComputedStyle(el).backgroundColor));
      // The page itself is clear, so the picture behind it shows.
      expect(await colorOf(page, "[data-gallery-body]", "backgroundColor")).toBe("rgba(0, 0, 0, 0)");
      // Scrollbars run on a clear track: no light gutter on the dark looks.
      const scrollbar = await page
        .locator("[data-gallery-body]")
        .evaluate((el) => [getComputedStyle(el).scrollbarWidth, getComputedStyle(el).scrollbarColor]);
      expect(scrollbar[0]).toBe("thin");
      // The computed value lists the thumb's colour first and the track's second. The pattern is
      // tied to the end, so it checks the track, in either spelling of a clear colour.
      expect(scrollbar[1]).toMatch(/ (transparent|rgba\(0, 0, 0, 0\))$/);
      await shoot(page, look);

      // The overlays on a phone-sized screen.
      await page.setViewportSize({ width: 412, height: 915 });
      await gallery.locator("[data-action=menu]").click();
      await page.getByRole("menu").waitFor();
      expect(await colorOf(page, ".MuiMenu-paper", "borderRadius")).toBe("4px");
      await shoot(page, `${look}_menu`);
      await page.keyboard.press("Escape");
      // A menu that is still closing covers the page with its backdrop, which would catch the next
      // click. The dialog and the sheet are waited for in the same way.
      await page.getByRole("menu").waitFor({ state: "detached" });

      await gallery.locator("[data-action=gallery-dialog]").click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      expect(await colorOf(page, ".MuiDialog-paper", "borderRadius")).toBe("28px");
      await shoot(page, `${look}_dialog`);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });

      await gallery.locator("[data-action=gallery-sheet]").click();
      await page.getByText("Zacht", { exact: true }).waitFor();
      await shoot(page, `${look}_sheet`);
      await page.getByText("Zacht", { exact: true }).click();
      await page.getByText("Zacht", { exact: true }).waitFor({ state: "detached" });
      await page.setViewportSize({ width: 412, height: 2300 });
    }
    // Light and dark schemes give the filled button different colours; both dark looks share one.
    expect(seen.get("light")).not.toBe(seen.get("dark"));
    expect(seen.get("dark")).toBe(seen.get("blueGrey"));
  }, 60_000);
});

describe("text at the largest size", () => {
  /** Texts of `scope` that do not fit their box, or stick out of the screen, with their sizes. */
  const overflowing = (page: Page, scope: string) =>
    page.locator(scope).evaluate((root) => {
      // The box of `scope` stands for the screen, so when a dialog is measured, "outside the
      // screen" means outside that dialog.
      const screen = root.getBoundingClientRect();
      const problems: string[] = [];
      for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
        // An element without boxes, such as one with `display: none`, is not drawn and can't
        // overflow.
        if (el.getClientRects().length === 0) continue;
        const input = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        // Looks only at the element's direct text nodes (node type 3). A wrapper whose text sits
        // in its children is passed over, so a text is measured on the element that holds it.
        const ownText = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && n.textContent!.trim() !== "",
        );
        // What an input shows is not a text node, so a value or a placeholder counts as its text.
        if (!ownText && !(input && (el.value !== "" || el.placeholder !== ""))) continue;
        const box = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()} "${(input ? el.value || el.placeholder : el.textContent)!.slice(0, 40)}"`;
        const style = getComputedStyle(el);
        // Inline boxes have no scroll size of their own; their block measures them.
        if (style.display !== "inline") {
          // Scroll and client sizes are rounded to whole pixels, so one pixel of difference is
          // allowed: 101 in a box of 100 passes, 102 is reported.
          if (el.scrollWidth > el.clientWidth + 1)
            problems.push(`${name} wider than its box (${el.scrollWidth} > ${el.clientWidth})`);
          if (el.scrollHeight > el.clientHeight + 1)
            problems.push(`${name} taller than its box (${el.scrollHeight} > ${el.clientHeight})`);
        }
        // Only left and right are checked, as a screen taller than the window scrolls.
        if (box.left < screen.left - 1 || box.right > screen.right + 1)
          problems.push(`${name} outside the screen`);
      }
      // Returns descriptions and not a count, so a failed comparison with the empty list names
      // each text that does not fit.
      return problems;
    });

  it("fits every text of the settings screen in its box at the largest text scale", async () => {
    const { device } = rig();
    // Stored before the app opens, so that the settings screen has a number and a name to show and
    // measure.
    await device.secureStorage.write("username", "31612345678");
    await device.secureStorage.write("display_name", "Anna Tester");
    // The app's own text size as a new install has it, whatever earlier tests chose.
    await device.settings.set({ text_scale: null, app_theme: null });
    const page = await openApp();
    // Fixes the starting point: both the app's factor and the system's are 1.
    await expect.poll(() => page.locator("[data-app-theme]").getAttribute("data-text-scale")).toBe("1");
    await page.setViewportSize({ width: 412, height: 915 });
    await page.click("[data-action=open-settings]");
    const settings = "[data-screen=settings]";
    // The number must be on screen before measuring; an empty field would fit in any box.
    await page.locator(`${settings} [data-username]`).getByText("31612345678").waitFor();
    expect(await overflowing(page, settings)).toEqual([]);

    // Each look's picture shows through the list: the two dark looks differ below their bars too,
    // where nothing on the screen depends on the look.
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    // A strip from y 260 to 450 over the full width. The option that was just clicked must stay
    // outside it, or the strips would differ by that mark alone.
    const list = { x: 0, y: 260, width: 412, height: 190 };
    const shots = new Map<string, string>();
    for (const look of ["light", "dark", "blueGrey"]) {
      await page.locator(`[data-theme-option="${look}"]`).click();
      await page.locator(`[data-app-theme="${look}"]`).waitFor();
      // Takes the pointer off the option, so its hover state is in no picture; the wait after it
      // lets ripple and colours settle.
      await page.mouse.move(0, 0);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.screenshot({ path: join(ARTIFACTS_DIR, `settings_look_${look}.png`) });
      shots.set(look, (await page.screenshot({ clip: list })).toString("base64"));
    }
    // Compares first and expects false, so a failure prints the short message and not two long
    // base64 texts.
    expect(shots.get("dark") === shots.get("blueGrey"), "dark and blue-grey alike").toBe(false);
    await page.locator('[data-theme-option="light"]').click();

    // "Extra groot" on a phone whose own text size is at its largest: the page's bound of 3.
    await page.locator("[data-font-scale='1.4']").click();
    // The app's 1.4 times the system's 2.2 is 3.08, just over the bound, so the page must stop at
    // 3.
    device.system.set({ textScale: 2.2 });
    await expect.poll(() => page.locator("[data-app-theme]").getAttribute("data-text-scale")).toBe("3");
    expect(await overflowing(page, settings)).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "settings_text_scale_3.png") });

    // The passphrase dialog's hint is read whole, not cut.
    await page.locator('[data-entry="backup-create"]').click();
    await page.getByRole("dialog").waitFor();
    // Measured at scale 3, which is still in force while the dialog is open.
    expect(await overflowing(page, "[role=dialog]")).toEqual([]);
    // The dialog's fade ends before the picture.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot({ path: join(ARTIFACTS_DIR, "settings_backup_dialog_text_scale_3.png") });
    await page.keyboard.press("Escape");
    // Brings the app's factor back to 1 and then clears the stored value, as `afterEach` resets
    // only the system's scale.
    await page.locator("[data-font-scale='1']").click();
    await device.settings.set({ text_scale: null });
  }, 60_000);
});
