/*
 * Drives the contact info panel and the translation dialogs of a one-to-one chat by clicks, drags
 * and typing in a real browser. The tests share one page, opened by the first call of `chat`,
 * which then replaces the whole conversation, so a test has to start with that call to be free of
 * the previous one. `openPanel` brings the panel to rest before anything is measured. Results are
 * read from the visible page and from `window.info`, which exposes the fakes' settings, clipboard
 * and opened pages. Screenshots are saved as artifacts and compared with nothing.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InfoScene } from "./contact_info_page";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

/**
 * Has to equal the constant of the same name in the page's module. It is repeated because only a
 * type is imported from there: loading that module in Node would run code that needs `window`.
 */
const CONTACT = "31655501234";
/**
 * Viewport height in pixels, and also the base for the panel's fractions and the drag distances,
 * so all of them follow when it changes.
 */
const HEIGHT = 800;
const LOOKS = ["light", "dark", "blueGrey"] as const;

const rig = useBrowserRig();
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
// No page exists when no test got as far as opening one. Closing the context closes its page too.
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file; each test sets up its own conversation. */
async function chat(scene: Partial<InfoScene> = {}): Promise<Page> {
  // Keeps the promise, not the finished page, so a second call during the opening would wait for
  // the same one. If the opening fails, the rejected promise stays and the later tests fail with
  // the same error.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: HEIGHT } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/contact_info.html"));
    // The test API appears when the page's script has run, so its presence is the signal that
    // `show` can be called.
    await page.waitForFunction(() => window.info !== undefined);
    return page;
  })();
  const page = await shared;
  // The spread comes last, so a key given as undefined also wins over its default. `chat({ name:
  // undefined })` therefore means a contact without a stored name, not "Anna de Vries".
  const full: InfoScene = {
    look: "light",
    online: true,
    version: { name: "10.0.300", build: "100300" },
    name: "Anna de Vries",
    ...scene,
  };
  await page.evaluate((s) => window.info.show(s), full);
  await page.locator("[data-screen=chat]").waitFor();
  return page;
}

/**
 * `name` is the accessible name of the dialog: the stored name, or the phone number when there is
 * none.
 */
async function openPanel(page: Page, name: string) {
  await page.locator("[data-action=contact_info]").click();
  const panel = page.getByRole("dialog", { name });
  await panel.waitFor();
  // Slid in and settled.
  let last = -1;
  // Polls until two readings in a row find the panel's top at the same height. `last` starts at
  // -1, so a panel on the screen needs at least two readings. Without this, a height or a click
  // position could be taken halfway through the slide.
  await expect
    .poll(async () => {
      const y = (await panel.boundingBox())?.y ?? -1;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  return panel;
}

/** Past a dialog's fade-in. */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Measures from the panel's top edge to the bottom of the viewport: a top at 384 gives 800 - 384 =
 * 416, which is 52 percent.
 */
const shownHeight = async (page: Page, name: string) =>
  HEIGHT - (await page.getByRole("dialog", { name }).boundingBox())!.y;

describe("the contact info panel", () => {
  it.each(LOOKS)(
    "in %s it opens from the header's name at 52 percent, with the contact's details",
    async (look) => {
      const page = await chat({ look });
      const panel = await openPanel(page, "Anna de Vries");
      // A precision of -1 allows a difference of less than 5 pixels, so anything between 411 and
      // 421 passes for 416.
      expect(await shownHeight(page, "Anna de Vries")).toBeCloseTo(HEIGHT * 0.52, -1);
      const text = await panel.innerText();
      for (const line of [
        "Anna de Vries",
        "Online",
        "Phone number",
        CONTACT,
        "Display name",
        "End-to-end encrypted (OMEMO)",
        "10.0.300 — actueel",
        "Verify encryption",
        "Compare the security code",
        "Media, links & documents",
        "Edit name",
        "Send sound",
      ])
        expect(text).toContain(line);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `contact_info_${look}.png`) });
    },
  );

  it.each([
    {
      name: "an older build",
      version: { name: "10.0.250", build: "100250" },
      text: "10.0.250 — update beschikbaar",
    },
    { name: "a build that is no number", version: { name: "10.0.250", build: "rc1" }, text: "10.0.250" },
    { name: "no version", version: null, text: "Onbekend" },
  ])("shows $name as $text, and no display name row while none is stored", async ({ version, text }) => {
    // Without a stored name the dialog goes by the number, hence `openPanel` with `CONTACT`. Being
    // offline brings up the last-seen line checked at the end.
    const page = await chat({ version, name: undefined, online: false });
    const panel = await openPanel(page, CONTACT);
    const row = panel.locator("li", { hasText: "App-versie" });
    // The pattern is tied to the end of the row, so "10.0.250" alone fails if a verdict on the
    // version follows it. The `\s+` takes the line break that may stand between label and value.
    await expect(row.innerText()).resolves.toMatch(new RegExp(`App-versie\\s+${text}$`));
    const all = await panel.innerText();
    expect(all).not.toContain("Display name");
    // The page's clock stands at 14 May 2025, 14:30 and the contact was last seen 86,400,000 ms
    // earlier, which is 24 hours.
    expect(all).toContain("Yesterday at 14:30");
  });

  it("drags between 38 % and 85 % of the screen", async () => {
    const page = await chat({ look: "dark" });
    const panel = await openPanel(page, "Anna de Vries");
    // Grabs the panel 10 pixels below its top edge, halfway across, and moves in 12 steps so that
    // the page sees a drag and not one jump. A negative `dy` pulls it up. The last wait leaves
    // time for it to come to rest.
    const drag = async (dy: number) => {
      const box = (await panel.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + 10];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 12 });
      // Held still before letting go, so the panel settles by where it is, not by a fling.
      await page.waitForTimeout(300);
      await page.mouse.up();
      await page.waitForTimeout(800);
    };
    // Pulls much further than there is room for, so the result shows the upper limit: 680 of 800
    // pixels.
    await drag(-HEIGHT);
    expect(await shownHeight(page, "Anna de Vries")).toBeCloseTo(HEIGHT * 0.85, -1);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_info_tall_dark.png") });
    // From 680 pixels down to 304 is 376; the extra 20 would take the panel to 284, so ending at
    // 304 shows that the lower limit holds.
    await drag(HEIGHT * 0.85 - HEIGHT * 0.38 + 20);
    expect(await shownHeight(page, "Anna de Vries")).toBeCloseTo(HEIGHT * 0.38, -1);
  });

  it("a tap on the photo closes the panel and opens it on a black page that zooms", async () => {
    const page = await chat({ photo: true, look: "dark" });
    const panel = await openPanel(page, "Anna de Vries");
    await panel.getByRole("button", { name: "Anna de Vries" }).click();
    await panel.waitFor({ state: "detached" });
    const photo = page.locator("[data-screen=contact_picture]");
    await expect(photo.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("Anna de Vries");
    const zoom = photo.locator("[data-zoom-scale]");
    await expect(zoom.getAttribute("data-zoom-scale")).resolves.toBe("1.00");
    await settle(page);
    // However small the photo, it fills the width.
    await expect(photo.getByRole("img").boundingBox()).resolves.toMatchObject({ x: 0, width: 412 });
    const box = (await zoom.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    // One notch upwards then takes the scale from 1.00 to 1.10.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => zoom.getAttribute("data-zoom-scale")).toBe("1.10");
    await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_info_photo_dark.png") });
  });

  it("without a photo the initial does not react to a tap", async () => {
    const page = await chat();
    const panel = await openPanel(page, "Anna de Vries");
    // The same locator finds the photo's button in the test above, so a count of zero means the
    // initial is not offered as a button at all.
    await expect(panel.getByRole("button", { name: "Anna de Vries" }).count()).resolves.toBe(0);
  });

  it.each([
    { entry: "Verify encryption", opened: `verify ${CONTACT} Anna de Vries` },
    { entry: "Media, links & documents", opened: `media ${CONTACT} Anna de Vries` },
  ])("$entry closes the panel and opens its page", async ({ entry, opened }) => {
    const page = await chat();
    const panel = await openPanel(page, "Anna de Vries");
    await panel.getByRole("button", { name: entry }).click();
    await panel.waitFor({ state: "detached" });
    // Compares the whole list, so a second page opened by the same tap would fail as well. The
    // list belongs to this test's conversation, since `chat` made a new one.
    expect(await page.evaluate(() => window.info.opened())).toEqual([opened]);
  });

  it("renames the contact: the header shows the trimmed name and the panel stays closed", async () => {
    const page = await chat({ look: "blueGrey" });
    const panel = await openPanel(page, "Anna de Vries");
    await panel.getByRole("button", { name: "Edit name" }).click();
    await panel.waitFor({ state: "detached" });
    const rename = page.getByRole("dialog", { name: "Edit name" });
    await expect(rename.getByLabel("Name").inputValue()).resolves.toBe("Anna de Vries");
    await expect(
      rename.getByLabel("Name").evaluate((field) => field === document.activeElement),
    ).resolves.toBe(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_info_rename_blueGrey.png") });
    // The spaces around the name are deliberate: the header must end up with "Anna Jansen" without
    // them.
    await rename.getByLabel("Name").fill("  Anna Jansen ");
    await rename.getByRole("button", { name: "Save" }).click();
    await rename.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("Anna Jansen");
    // Counts dialogs of any name, so neither the rename dialog nor a reopened info panel may be
    // left.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
  });

  it("its send-sound switch writes the setting both ways", async () => {
    const page = await chat();
    const panel = await openPanel(page, "Anna de Vries");
    // Accepts either role, so the test does not depend on whether the control is exposed as a
    // switch or as a checkbox.
    const toggle = panel
      .getByRole("switch", { name: "Send sound" })
      .or(panel.getByRole("checkbox", { name: "Send sound" }));
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    // The setting lists the chats whose sound is off, so switching off adds the number and
    // switching on again has to remove the key, leaving an empty object. It is polled because the
    // write may finish after the click.
    await expect
      .poll(() => page.evaluate(() => window.info.settings()))
      .toEqual({ send_sound_muted_chats: CONTACT });
    await expect(toggle.isChecked()).resolves.toBe(false);
    await toggle.click();
    await expect.poll(() => page.evaluate(() => window.info.settings())).toEqual({});
  });
});

describe("translating a message", () => {
  it.each(LOOKS)("shows the download, then the result to copy, in %s", async (look) => {
    const page = await chat({ look });
    // Not awaited yet: the promise settles once the translation is through, and the progress
    // dialog has to be examined before that. The download delay of 1,500 ms leaves room for the
    // 400 ms fade, the screenshot and the tap beside the dialog.
    const running = page.evaluate(() =>
      window.info.translate("Buenos días, ¿vienes mañana?", "es", "Good morning, are you coming tomorrow?", {
        download: 1_500,
      }),
    );
    const progress = page.getByRole("dialog").filter({ hasText: "Downloading language model…" });
    await progress.waitFor();
    await settle(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `translate_progress_${look}.png`) });
    // The progress dialog stays put for a tap beside it.
    await page.mouse.click(10, 10);
    await expect(progress.count()).resolves.toBe(1);
    await running;
    const result = page.getByRole("dialog").filter({ hasText: "Translate" });
    await expect(result.innerText()).resolves.toContain("Good morning, are you coming tomorrow?");
    await expect(progress.count()).resolves.toBe(0);
    await settle(page);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `translate_result_${look}.png`) });
    await result.getByRole("button", { name: "Copy" }).click();
    await result.waitFor({ state: "detached" });
    await page.getByText("Copied").waitFor();
    expect(await page.evaluate(() => window.info.clipboard())).toEqual([
      "Good morning, are you coming tomorrow?",
    ]);
  });

  it("a second translation between the same languages reads Translate while it runs", async () => {
    const page = await chat();
    // This first run downloads both models. The second stays in the same conversation, without a
    // new `chat`, so it finds them there and the list of translator calls goes on growing.
    await page.evaluate(() => window.info.translate("Hola a todos", "es", "Hello everyone", {}));
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    const running = page.evaluate(() =>
      window.info.translate("Hola otra vez, amigos", "es", "Hello again, friends", { translate: 1_000 }),
    );
    // With no download to wait for, the 1,000 ms delay on translating is what keeps the progress
    // bar up long enough to be seen.
    await page.getByRole("dialog").filter({ hasText: "Translate" }).getByRole("progressbar").waitFor();
    await running;
    const calls = await page.evaluate(() => window.info.translatorCalls());
    // Two entries, both from the first run; a second download would make it four. The flags are
    // text because the page turns all arguments into strings.
    expect(calls.filter(([op]) => op === "download")).toEqual([
      ["download", "es", "false"],
      ["download", "en", "false"],
    ]);
    await expect(page.getByRole("dialog").innerText()).resolves.toContain("Hello again, friends");
  });
});
