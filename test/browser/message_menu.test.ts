/*
 * Opens the message menu on sample conversations and checks which entries and reactions it offers,
 * and what choosing one leads to. The tests share one page: `screen` switches it to a conversation
 * and a look, `openMenu` brings up the sheet, and the helpers read its entries and chips. Effects
 * are read back through `window.menu`, which reports calls, opened conversations, copied text and
 * the composer's state. Because the page is shared, a sheet left open by one test would still be
 * there for the next. Screenshots of the looks go to the artifacts directory.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import type { MenuScreen } from "./message_menu_page";

const rig = useBrowserRig();
/**
 * Holds the promise rather than the page, so calls made while it is still loading wait for the
 * same page. It stays undefined if no test asked for a screen, which the cleanup allows for.
 */
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file; each test picks its screen and look. */
async function screen(which: MenuScreen, look = "light"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/message_menu.html"));
    // The page's script sets `window.menu`; calling `show` before that would throw.
    await page.waitForFunction(() => window.menu !== undefined);
    return page;
  })();
  const page = await shared;
  // The casts only satisfy the type checker; the strings reach the page as given, so "group" and
  // "blueGrey" pass through unchanged.
  await page.evaluate(([s, l]) => window.menu.show(s as "chat", l as "light"), [which, look] as const);
  await page.locator("[data-message-id]").first().waitFor();
  return page;
}

/** A long press on the message's bubble, as the context menu gives it. */
async function openMenu(page: Page, id: string) {
  await page.locator(`[data-message-id="${id}"]`).getByRole("button").first().click({ button: "right" });
  const sheet = page.locator("[data-sheet=message-menu]");
  await sheet.waitFor();
  // Until the sheet has slid in.
  await page.waitForTimeout(350);
  return sheet;
}

/**
 * Reads whatever is there at once, without waiting, so the sheet must already be open. The texts
 * come in DOM order, which lets the tests check the order of the entries too.
 */
const entries = (page: Page) => page.locator("[data-entry]").allInnerTexts();
const chips = (page: Page) =>
  page
    .locator("[data-emoji]")
    .evaluateAll((all) =>
      all.map((chip) => [chip.getAttribute("data-emoji"), chip.getAttribute("aria-pressed")]),
    );

describe("the message menu", () => {
  it.each(["light", "dark", "blueGrey"])(
    "shows 25 reactions, the own one tinted, over the entries, in %s",
    async (look) => {
      const page = await screen("chat", look);
      await openMenu(page, "m1");
      const row = await chips(page);
      // Joining the emoji into one string checks the set and its order in a single comparison.
      expect(row.map(([emoji]) => emoji).join("")).toBe("👍❤️😂😮😢👏😍🔥💯🎉😊👎💪🙏😆😅🤣😁😎🤩😘💖✨🥳🤔");
      expect(row.filter(([, pressed]) => pressed === "true").map(([emoji]) => emoji)).toEqual(["👍"]);
      expect(await entries(page)).toEqual([
        "Reply",
        "Forward",
        "Copy",
        "Translate",
        "Report",
        "Select",
        "Delete",
      ]);
      const tinted = await page
        .locator('[data-emoji="👍"]')
        .evaluate((chip) => getComputedStyle(chip).backgroundColor);
      // This is the computed value of a transparent background. The tint differs per look, so the
      // test only asks that there is one.
      expect(tinted).not.toBe("rgba(0, 0, 0, 0)");
      await page.screenshot({ path: join(ARTIFACTS_DIR, `message_menu_${look}.png`) });
      await page.keyboard.press("Escape");
      // The next test uses the same page, so the sheet has to be gone before this one ends.
      await page.locator("[data-sheet=message-menu]").waitFor({ state: "detached" });
    },
  );

  it("lists the entries of an own text and of a received image", async () => {
    const page = await screen("chat");
    // m2 is an own text, so it has Edit and Delete for everyone but no Report. m3 is a received
    // image: Report returns, and the two save entries take the place of Copy and Translate.
    await openMenu(page, "m2");
    expect(await entries(page)).toEqual([
      "Reply",
      "Forward",
      "Copy",
      "Translate",
      "Edit",
      "Select",
      "Delete for everyone",
      "Delete",
    ]);
    await page.locator("[data-entry=edit]").click();
    await expect.poll(() => page.evaluate(() => window.menu.composer().editing)).toBe("m2");
    await openMenu(page, "m3");
    expect(await entries(page)).toEqual([
      "Reply",
      "Forward",
      "Save to vault",
      "Save to device",
      "Report",
      "Select",
      "Delete",
    ]);
    await page.keyboard.press("Escape");
  });

  it("a chip reacts with its emoji and closes the sheet; the bubble's own chip is tinted", async () => {
    const page = await screen("chat");
    const own = page.locator('[data-message-id="m1"] [aria-pressed]');
    expect(
      await own.evaluateAll((all) =>
        all.map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")]),
      ),
    ).toEqual([
      ["👍", "true"],
      ["❤️", "false"],
    ]);
    await openMenu(page, "m1");
    await page.locator('[data-emoji="🔥"]').click();
    await page.locator("[data-sheet=message-menu]").waitFor({ state: "detached" });
    // Not polled: the reaction must have been recorded by the time the sheet is gone.
    expect(await page.evaluate(() => window.menu.calls())).toContain("sendReaction 31600000002 m1 🔥");
  });

  it("forward picks a contact from the roster and the histories and opens its conversation", async () => {
    for (const look of ["light", "dark", "blueGrey"]) {
      const page = await screen("chat", look);
      await openMenu(page, "m3");
      await page.locator("[data-entry=forward]").click();
      const picker = page.locator("[data-sheet=forward-picker]");
      await picker.waitFor();
      await page.waitForTimeout(350);
      expect(await picker.getByRole("heading").innerText()).toBe("Forward to");
      // Roster first, then the histories; a contact without a picture shows its id's first digit.
      const rows = await picker.locator("[data-target]").allInnerTexts();
      // A row's text holds the avatar's character and the name on separate lines, so "3" and "Anna
      // de Vries" become a pair once blank lines are dropped. The last target has no name and
      // shows its id instead.
      expect(rows.map((row) => row.split("\n").filter((line) => line !== ""))).toEqual([
        ["3", "Anna de Vries"],
        ["3", "Bob Jansen"],
        ["3", "31600000004"],
      ]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `forward_picker_${look}.png`) });
      await picker.locator('[data-target="31600000003"]').click();
      // Exactly one opened conversation is expected in each round of the loop, so those of earlier
      // looks must not linger. The pattern stops at the "#", leaving the rest of the link
      // unchecked.
      await expect
        .poll(() => page.evaluate(() => window.menu.opened()))
        .toEqual([
          expect.stringMatching(/^chat me 31600000003 aesgcm:\/\/upload\.example\.test\/a1\/zee\.jpg#/),
        ]);
    }
  });

  it("copy puts the text on the clipboard", async () => {
    const page = await screen("chat");
    await openMenu(page, "m1");
    await page.locator("[data-entry=copy]").click();
    await expect
      .poll(() => page.evaluate(() => window.menu.clipboard()))
      .toEqual(["Zullen we morgen gaan zwemmen?"]);
  });
});

describe("the room's menu", () => {
  it.each(["light", "dark", "blueGrey"])(
    "offers no copy or translate, and reacts in the room, in %s",
    async (look) => {
      const page = await screen("group", look);
      await openMenu(page, "g1");
      expect(await entries(page)).toEqual(["Reply", "Forward", "Report", "Select", "Delete"]);
      expect((await chips(page)).filter(([, pressed]) => pressed === "true").map(([emoji]) => emoji)).toEqual(
        ["🔥"],
      );
      await page.screenshot({ path: join(ARTIFACTS_DIR, `message_menu_group_${look}.png`) });
      // 🔥 is already the own reaction here, and tapping it again still goes out as a call with the
      // same emoji.
      await page.locator('[data-emoji="🔥"]').click();
      await expect
        .poll(() => page.evaluate(() => window.menu.calls()))
        .toContain("sendGroupReaction fietsclub g1 🔥");
    },
  );

  it("an own post in the announcements room offers who read it, right before Edit", async () => {
    const page = await screen("announcements");
    await openMenu(page, "g2");
    // An own post in this room has the entries of an own text in a chat, except that the readers'
    // entry stands where Copy and Translate would be.
    expect(await entries(page)).toEqual([
      "Reply",
      "Forward",
      "Gelezen door",
      "Edit",
      "Select",
      "Delete for everyone",
      "Delete",
    ]);
    await page.keyboard.press("Escape");
  });
});
