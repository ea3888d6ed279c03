/*
 * Checks what the verification screen and the encryption notice draw, in a page that runs them
 * over fakes instead of the whole app. One browser page serves all the tests: `show` opens it on
 * first use and from then on only swaps scene, look and language through `window.verify`. The same
 * object takes the scripted scan results and gives back the codes stored as verified, so no camera
 * or real store is involved. A test has to begin with `show`, which replaces the screen and
 * empties the stored codes of the test before.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

/**
 * Has to equal the sample code in the page under test, since the shown text, the QR code and the
 * stored value are compared with it.
 */
const CODE = "04817 55302 19960 00412 73395 28841 61027 90554 33718 08260 47193 65509";
const LOOKS = ["light", "dark", "blueGrey"] as const;
type Scene = "loading" | "noSession" | "unverified" | "changed" | "verified" | "banner";

const rig = useBrowserRig();
/**
 * Holds the promise and not the page, so calls that overlap still share one page. It stays
 * undefined if no test ran, and then there is nothing to close.
 */
let shared: Promise<Page> | undefined;
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

async function show(scene: Scene, look = "light", language = "en"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/verify_screen.html"));
    // `window.verify` exists only once the page's own module has run, which can be later than the
    // page's load.
    await page.waitForFunction(() => window.verify !== undefined);
    return page;
  })();
  const page = await shared;
  // Playwright passes a single argument into the browser, hence the tuple. The call resolves when
  // the page's `show` has finished.
  await page.evaluate(([s, l, lang]) => window.verify.show(s as Scene, l as "light", lang), [
    scene,
    look,
    language,
  ] as const);
  // The banner scene has no verification screen to wait for, so its tests rely on the waiting that
  // Playwright's locators do.
  if (scene !== "banner")
    await page.locator(`[data-screen=verify_encryption][data-verify-phase=${scene}]`).waitFor();
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `verify_${name}.png`), fullPage: true });
/**
 * Browsers report computed colours as rgb() or rgba(), the form the expectations are written in.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);
const scanButton = (page: Page) => page.getByRole("button", { name: "Scan your contact's code" });

describe("the verification screen", () => {
  it.each([
    {
      scene: "unverified",
      icon: "shield",
      notices: [],
      button: 1,
    },
    {
      scene: "changed",
      icon: "shield",
      notices: ["The code has changed. This happens after a reinstall or a new device — verify again."],
      button: 1,
    },
    { scene: "verified", icon: "verified", notices: ["Verified and secure"], button: 0 },
  ] as const)("draws the $scene state in every look", async ({ scene, icon, notices, button }) => {
    for (const look of LOOKS) {
      const page = await show(scene, look);
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Verify encryption");
      expect(await page.locator(`[data-verify-icon=${icon}]`).count()).toBe(1);
      // Compares the whole list, so an empty `notices` also proves that no status line is drawn.
      expect(await page.getByRole("status").allInnerTexts()).toEqual(notices);
      expect(await page.locator("[data-verify-code]").innerText()).toBe(CODE);
      expect(await page.getByText("Anna de Vries").count()).toBe(1);
      expect(await scanButton(page).count()).toBe(button);
      // The QR code sits on white in every look; the code's box follows the look.
      expect(await background(page, "[data-verify-qr]")).toBe("rgb(255, 255, 255)");
      expect(await background(page, "[data-verify-code-box]")).toBe(
        look === "light" ? "rgb(245, 245, 245)" : "rgba(255, 255, 255, 0.1)",
      );
      // `readShownQr` gives null while there is no picture, so the picture has to be there first.
      await page.locator("[data-verify-qr] img").waitFor();
      // Decodes the drawn picture, which shows that it carries the prefix and this very code and
      // is not just any QR image.
      expect(await page.evaluate(() => window.verify.readShownQr())).toBe(`nvverify:${CODE}`);
      await shot(page, `${scene}_${look}`);
    }
  });

  it("shows only the hint while no session exists, and a spinner while loading", async () => {
    const page = await show("noSession");
    expect(await page.getByText("Start a conversation first").count()).toBe(1);
    expect(await page.locator("[data-verify-qr], [data-verify-code]").count()).toBe(0);
    expect(await scanButton(page).count()).toBe(0);
    await shot(page, "no_session");
    // In this scene the fake never answers, so the spinner can't vanish before it is counted.
    const loading = await show("loading");
    expect(await loading.getByRole("progressbar").count()).toBe(1);
    expect(await loading.locator("[data-verify-code]").count()).toBe(0);
  });

  it("turns green after a matching scan and stays as it was after a foreign one", async () => {
    const page = await show("changed");
    // Set before the click, because the fake scanner answers at once with whatever is here. The
    // prefix is right and only the digits are foreign, so it is the comparison that refuses it.
    await page.evaluate(() => (window.verify.nextScan = "nvverify:11111 22222"));
    await scanButton(page).click();
    const red = page.getByText("The codes do NOT match — be careful");
    await red.waitFor();
    // A mismatch must store nothing, and the phase below must remain "changed".
    expect(await page.evaluate(() => window.verify.stored)).toEqual({});
    expect(await page.locator("[data-verify-phase=changed]").count()).toBe(1);
    await shot(page, "mismatch");

    // The function runs in the browser and can't see the test's constants, so the code goes in as
    // an argument.
    await page.evaluate((code) => (window.verify.nextScan = `nvverify:${code}`), CODE);
    await scanButton(page).click();
    await page.getByText("Verified — the codes match").waitFor();
    await page.locator("[data-verify-phase=verified]").waitFor();
    // The key is the contact the page mounts the screen for.
    expect(await page.evaluate(() => window.verify.stored)).toEqual({ "31611112222": CODE });
    expect(await page.getByRole("status").allInnerTexts()).toEqual(["Verified and secure"]);
    expect(await scanButton(page).count()).toBe(0);
    await shot(page, "match");
  });
});

describe("the encryption notice", () => {
  it.each(LOOKS)("opens its explanation and closes it with its button (%s)", async (look) => {
    const page = await show("banner", look);
    const banner = page.locator("[data-encryption-banner]");
    expect(await banner.innerText()).toMatch(/^Messages in this chat are end-to-end encrypted\./);
    // The dark and blue-grey looks share one banner colour.
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      look === "light" ? "rgb(252, 244, 210)" : "rgb(58, 54, 31)",
    );
    await shot(page, `banner_${look}`);
    await banner.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("End-to-end encrypted").waitFor();
    expect(await dialog.innerText()).toContain("protected with end-to-end encryption (OMEMO)");
    // Lets the dialog finish appearing before the picture is taken.
    await page.waitForTimeout(200);
    await shot(page, `banner_dialog_${look}`);
    await dialog.getByRole("button", { name: "Got it" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("speaks the UI's language, in the dialog too", async () => {
    const page = await show("banner", "light", "nl");
    const banner = page.locator("[data-encryption-banner]");
    expect(await banner.innerText()).toMatch(/^Berichten in deze chat zijn end-to-end versleuteld\./);
    await banner.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("End-to-end versleuteld").waitFor();
    expect(await dialog.innerText()).toContain("Norvalo bewaart je berichten niet.");
    // A tap beside the dialog closes it as well.
    await page.mouse.click(10, 880);
    // The viewport is 412 by 900, so the point 10, 880 lies in its bottom left corner, clear of
    // the dialog.
    await dialog.waitFor({ state: "detached" });
  });
});
