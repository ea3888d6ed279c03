/*
 * Checks how theme, text size and language reach the page, both from values in place before the
 * app opens and from changes made while it runs. Before each test the device is wiped and given a
 * user name and a PIN hash, which stops the app at the unlock screen; the title there is the probe
 * for colour, font size and wording. No test here enters the PIN. The system's locales are
 * remembered once and put back after the last test, since the tests overwrite them.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { wipe, FLOW_TIMEOUT_MS, poll } from "./shell_support";

const rig = useBrowserRig();
const initialLocales = () =>
  rig()
    .device.system.preferences()
    .then((p) => p.locales);
let locales: string[] = [];

beforeEach(async () => {
  const { device } = rig();
  // Only the first run reads the device, before any test has set other locales; later runs keep
  // the remembered list.
  locales = locales.length > 0 ? locales : await initialLocales();
  await wipe(device);
  // An account with a PIN: the app opens on the unlock screen.
  await device.secureStorage.write("username", "31699999999");
  await device.secureStorage.write("pin_hash", await hashPin("0000"));
});
afterAll(() => rig().device.system.set({ locales, textScale: 1 }));

async function openUnlock(): Promise<Page> {
  const page = await rig().open("app");
  // Returning only once the unlock screen is there lets callers read attributes and styles
  // straight away.
  await page.locator("[data-pin-mode=unlock]").waitFor();
  return page;
}

const root = (page: Page) => page.locator("[data-app-theme]");
/**
 * Returns the resolved value, such as a colour in rgb() form or a font size in px. The function
 * runs inside the page and cannot see this scope, so the property name is passed as an argument.
 */
const style = (page: Page, selector: string, property: "color" | "backgroundImage" | "fontSize") =>
  page.locator(selector).evaluate((el, p) => getComputedStyle(el)[p], property);

describe("appearance at start-up", () => {
  const pictures = new Map<string, string>();
  // Duplicates collapse in the Set: three themes with three pictures give 3 and 3, while a shared
  // picture would give 2 against 3.
  afterAll(() => expect(new Set(pictures.values()).size).toBe(pictures.size));

  it.each([
    { theme: "light", lightText: false },
    { theme: "dark", lightText: true },
    { theme: "blueGrey", lightText: true },
  ])(
    "paints the stored theme $theme before the first screen",
    async ({ theme, lightText }) => {
      await rig().device.settings.set({ app_theme: theme });
      const page = await openUnlock();
      // Read once, without polling: a poll would let a page pass that opened in another theme and
      // was repainted later.
      expect(await root(page).getAttribute("data-app-theme")).toBe(theme);
      const picture = await style(page, "[data-app-theme]", "backgroundImage");
      expect(picture).toMatch(/^url\(/);
      // Each theme has its own background picture.
      pictures.set(theme, picture);
      // Dark themes write light text on their dark surfaces, the light one dark text.
      const [r, g, b] = (await style(page, "[data-pin-title]", "color")).match(/\d+/g)!.map(Number);
      // 382 is about half of 3 × 255 = 765, so white text (765) counts as light and black text (0)
      // does not.
      expect(r! + g! + b! > 382).toBe(lightText);
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS_DIR, `shell_theme_${theme}.png`) });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "takes the older dark_mode key when no theme is stored, and moves it to the settings file",
    async () => {
      const { device } = rig();
      await device.secureStorage.write("dark_mode", "true");
      const page = await openUnlock();
      expect(await root(page).getAttribute("data-app-theme")).toBe("dark");
      // Polled, unlike the theme above, because the write to the settings may follow the first
      // paint.
      await poll(() => device.settings.get("app_theme")).toBe("dark");
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "scales the text by the stored factor times the system's",
    async () => {
      const { device } = rig();
      // The reference size is measured before any factor is set, so the later page can be compared
      // with it.
      const plain = await openUnlock();
      const base = parseFloat(await style(plain, "[data-pin-title]", "fontSize"));
      await device.settings.set({ text_scale: "1.4" });
      device.system.set({ textScale: 1.5 });
      const page = await openUnlock();
      // 1.4 × 1.5 is not exactly 2.1 in floating point, hence the comparison to five decimals.
      await expect
        .poll(async () => Number(await root(page).getAttribute("data-text-scale")))
        .toBeCloseTo(2.1, 5);
      // Zero decimals allow a difference of under half a pixel: a base of 20px should give about
      // 42px.
      expect(parseFloat(await style(page, "[data-pin-title]", "fontSize"))).toBeCloseTo(base * 2.1, 0);
      // Put back for the later test, which expects a scale of exactly 1.4.
      device.system.set({ textScale: 1 });
    },
    FLOW_TIMEOUT_MS,
  );

  // A saved language wins over the system's. With none saved the system's is used without its
  // region, so fr-FR gives fr, and one the app has no texts for gives en.
  it.each([
    { saved: "de", system: ["fr-FR"], lang: "de", title: "PIN eingeben" },
    { saved: null, system: ["fr-FR"], lang: "fr", title: "Saisis le code PIN" },
    { saved: null, system: ["ru-RU"], lang: "en", title: "Enter PIN code" },
    // A saved language outside the catalog stays the app's locale; its texts read English.
    { saved: "ru", system: ["de-DE"], lang: "ru", title: "Enter PIN code" },
  ])(
    "speaks $lang with saved language $saved and system $system",
    async ({ saved, system, lang, title }) => {
      const { device } = rig();
      device.system.set({ locales: system });
      if (saved !== null) await device.settings.set({ language: saved });
      const page = await openUnlock();
      expect(await root(page).getAttribute("lang")).toBe(lang);
      expect(await page.locator("[data-pin-title]").innerText()).toBe(title);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("appearance changes while the app runs", () => {
  it(
    "repaints at once on a new theme, text size and language, and keeps theme and size",
    async () => {
      const { device } = rig();
      // Zero minutes means the lock applies at once, which the relock at the end of this test
      // depends on.
      await device.settings.set({ autolock_minutes: "0" });
      const page = await rig().open("app", "#placeholder");
      await page.locator("[data-screen=placeholder]").waitFor();
      await page.click("[data-theme=blueGrey]");
      await page.click("[data-scale='1.4']");
      await page.click("[data-lang=de]");
      await poll(() => root(page).getAttribute("data-app-theme")).toBe("blueGrey");
      await poll(() => root(page).getAttribute("data-text-scale")).toBe("1.4");
      await poll(() => root(page).getAttribute("lang")).toBe("de");
      await poll(() => device.settings.get("app_theme")).toBe("blueGrey");
      expect(device.settings.get("text_scale")).toBe("1.4");
      // The theme is written to secure storage as well as to the settings, and both copies must
      // agree.
      expect(await device.secureStorage.read("app_theme")).toBe("blueGrey");
      // A page that opens now is drawn in them: the relock after a pause.
      device.toBackground();
      await poll(() => page.locator("[data-pin-mode=relock] [data-pin-title]").innerText()).toBe(
        "PIN eingeben",
      );
      // The same brightness sum as in the start-up test: blueGrey calls for light text, so it must
      // lie above the midpoint.
      const [r, g, b] = (await style(page, "[data-pin-mode=relock] [data-pin-title]", "color"))
        .match(/\d+/g)!
        .map(Number);
      expect(r! + g! + b!).toBeGreaterThan(382);
      device.toForeground();
    },
    FLOW_TIMEOUT_MS,
  );
});
