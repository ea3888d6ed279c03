/*
 * Drives the group chat screen in a real browser and checks what it draws, what its menu and
 * header do, and how search and selection behave. All tests share one page, and group() builds a
 * new scene on it for each test, so changes made by one test do not reach the next. Input goes in
 * as real clicks and keys or through window.groupScreen, which also plays incoming messages and
 * upload progress. Results are read from the DOM by data attributes and roles, or from the fakes'
 * logs and stores. Values that settle after a redraw are polled.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

type Scene = "busy" | "empty" | "uploading";

/**
 * A getter, not the rig itself: it throws until the rig's beforeAll has run, so it may be called
 * only inside hooks and tests.
 */
const rig = useBrowserRig();
let shared: Promise<Page> | undefined;
// The tests write their screenshots here themselves, so the folder must exist even when nothing
// fails.
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
// This page is not opened through the rig's open(), so the rig's cleanup after each test leaves it
// alone and it must be closed here. If no test opened it, there is nothing to close.
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file; each test picks its scene and look. */
async function group(scene: Scene, look = "light"): Promise<Page> {
  // The promise is stored, not the page, so a second call during loading waits for the same page
  // instead of opening another.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/group_screen.html"));
    // The page's script sets window.groupScreen when it runs; calling show before that would fail.
    await page.waitForFunction(() => window.groupScreen !== undefined);
    return page;
  })();
  const page = await shared;
  // The casts only satisfy the compiler; the real scene and look are passed at run time. evaluate
  // waits for the promise of show, so the scene is in place afterwards.
  await page.evaluate(([s, l]) => window.groupScreen.show(s as "busy", l as "light"), [scene, look] as const);
  await page.locator("[data-screen=group_chat]").waitFor();
  return page;
}

/**
 * Reads the rows in DOM order, so it checks both which messages are listed and their order.
 */
const ids = (page: Page) =>
  page
    .locator("[data-message-id]")
    .evaluateAll((items) => items.map((i) => i.getAttribute("data-message-id")));
const bar = (page: Page, mode: string) => page.locator(`[data-app-bar-mode=${mode}]`);

/**
 * Leaves the menu closed and gone from the DOM, so it can be called repeatedly, as polling does,
 * and the next click on the menu button is not caught by a closing menu.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator("[data-action=menu]").click();
  const entries = await page.getByRole("menuitem").allInnerTexts();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  return entries;
}

/**
 * Picks the entry by its action key, because labels such as Mute and Unmute change with the state.
 */
async function menu(page: Page, key: string): Promise<void> {
  await page.locator("[data-action=menu]").click();
  await page.locator(`[role=menu] [data-action=${key}]`).click();
}

describe("the room's frame", () => {
  it.each(["light", "dark", "blueGrey"])(
    "draws the app bar, the history and the composer in %s",
    async (look) => {
      const page = await group("busy", look);
      const normal = bar(page, "normal");
      // The heading shows the room's stored name, while the room id is fietsclub.
      await expect.poll(() => normal.getByRole("heading", { level: 1 }).innerText()).toBe("Fietsclub Zondag");
      await expect(normal.innerText()).resolves.toContain("Group chat");
      await expect.poll(() => page.locator("[data-auto-delete-badge]").innerText()).toBe("3d");
      // Names match as substrings here, yet each finds one button: "Groepsgesprek" does not occur
      // inside "Groepsvideogesprek".
      for (const name of ["Groepsgesprek", "Groepsvideogesprek"])
        await expect(normal.getByRole("button", { name }).count()).resolves.toBe(1);
      expect(await ids(page)).toEqual(["g1", "g2", "g3", "g4"]);
      // The room id, not its name, stands in the hint; the group composer has no dictation.
      await expect(page.getByRole("textbox", { name: "Message to fietsclub…" }).count()).resolves.toBe(1);
      await expect(page.getByRole("button", { name: "Dicteren" }).count()).resolves.toBe(0);
      await page.waitForTimeout(300);
      // The picture is only written for people to look at; nothing compares it.
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_screen_${look}.png`) });
    },
  );

  it("the menu holds its eleven entries, the labels naming the action; mute and sound flip them", async () => {
    const page = await group("busy");
    await expect
      .poll(() => menuEntries(page))
      .toEqual([
        "Videobellen (SFU bèta)",
        "Zoeken",
        "Unmute",
        "Send sound off",
        "Set group photo",
        "Group info",
        "Invite member",
        "Create poll",
        "Clear chat",
        "Auto delete: 3 d",
        "Leave group",
      ]);
    await menu(page, "mute");
    await menu(page, "sound");
    // Positions 2 and 3 are the mute and sound entries, the third and fourth in the list above.
    await expect.poll(async () => (await menuEntries(page)).slice(2, 4)).toEqual(["Mute", "Send sound on"]);
    const settings = await page.evaluate(() => window.groupScreen.settings());
    // The whole settings map is compared. Unmuting the only muted room removed the muted_chats
    // key, and switching the sound off stored the room's id under its own key.
    expect(settings).toEqual({ send_sound_muted_chats: "fietsclub" });
  });

  it("with auto-delete off there is no badge and the menu says off; an empty room says so", async () => {
    const page = await group("empty", "dark");
    await expect(page.locator("[data-auto-delete-badge]").count()).resolves.toBe(0);
    // Index 9 is the tenth entry, the one that reads "Auto delete: 3 d" in the busy scene.
    expect((await menuEntries(page))[9]).toBe("Auto delete: off");
    await page.getByText("No messages yet").waitFor();
  });

  it("clear empties the list at once and the stored history with it", async () => {
    const page = await group("busy");
    await menu(page, "clear");
    await page.getByText("No messages yet").waitFor();
    // Read once, without polling: the store has to be empty by the time the screen says so.
    expect(await page.evaluate(() => window.groupScreen.stored())).toEqual([]);
    await page.evaluate(() => window.groupScreen.incoming("g5", "bob", "Hallo?"));
    // The exact list shows that the new message arrives and that none of the cleared ones return
    // with it.
    await expect.poll(() => ids(page)).toEqual(["g5"]);
  });

  it("a running upload shows the spinner and the bar, indeterminate at 0 and filled with progress", async () => {
    const page = await group("uploading", "blueGrey");
    const progress = page.locator("[data-upload-progress]");
    await page.locator("[data-upload-spinner]").waitFor();
    // The scene starts the upload without setting any progress, so this is the state before the
    // first step is known.
    await expect(progress.getAttribute("class")).resolves.toContain("indeterminate");
    await page.evaluate(() => window.groupScreen.upload(true, 0.4));
    // A progress of 0.4 is shown as 40 percent.
    await expect.poll(() => progress.getAttribute("aria-valuenow")).toBe("40");
    await page.evaluate(() => window.groupScreen.upload(false, 0));
    await progress.waitFor({ state: "detached" });
    await expect(page.locator("[data-upload-spinner]").count()).resolves.toBe(0);
  });

  it.each([
    { target: "room_picture", asked: ["lock waits", "pickImages 300 70 false", "lock back"] },
    { target: "group_info", asked: ["getRoomInfo fietsclub"] },
  ])("a tap on the header's $target asks only for $asked", async ({ target, asked }) => {
    const page = await group("busy");
    await page.locator(`[data-action=${target}]`).click();
    // Member lookups are left out because the screen may make them by itself; what remains must be
    // exactly the calls of this tap, in order.
    await expect
      .poll(() =>
        page.evaluate(() => window.groupScreen.adminCalls().filter((c) => !c.startsWith("getRoomMembers"))),
      )
      .toEqual(asked);
  });

  it("the call buttons and the SFU entry open their calls", async () => {
    const page = await group("busy");
    // These are functions so that each click happens in its turn; back() closes the opened call
    // before the next button is needed.
    for (const open of [
      () => page.getByRole("button", { name: "Groepsgesprek" }).click(),
      () => page.getByRole("button", { name: "Groepsvideogesprek" }).click(),
      () => menu(page, "sfu_video"),
    ]) {
      await open();
      await page.evaluate(() => window.groupScreen.back());
    }
    await expect
      .poll(() => page.evaluate(() => window.groupScreen.opened()))
      .toEqual(["group call fietsclub voice", "group call fietsclub video", "sfu call fietsclub"]);
  });
});

describe("search and selection", () => {
  it("a search in capitals finds lower case; no hit shows no results; closing shows all again", async () => {
    const page = await group("busy");
    await menu(page, "search");
    const field = page.getByRole("textbox", { name: "Search..." });
    // The field must have the focus without a click, so that typing can start at once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill("ZATERDAG");
    // Only g1 and g4 contain "zaterdag"; g2 and g3 do not.
    await expect.poll(() => ids(page)).toEqual(["g1", "g4"]);
    await field.fill("nergens");
    await page.getByText("No results").waitFor();
    await bar(page, "search").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => ids(page)).toHaveLength(4);
  });

  it("selected messages show their count and the delete button; deselecting the last ends the mode", async () => {
    const page = await group("busy");
    await page.evaluate(() => window.groupScreen.select(["g1", "g2"]));
    const selection = bar(page, "selection");
    await expect(selection.getByRole("heading").innerText()).resolves.toBe("2 selected");
    await expect(selection.getByRole("button", { name: "Delete" }).count()).resolves.toBe(1);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "group_screen_selection.png") });
    // select toggles, so the same ids a second time deselect both. After g1 one message is still
    // selected; after g2 none is, and the normal bar returns.
    await page.evaluate(() => window.groupScreen.select(["g1", "g2"]));
    await bar(page, "normal").waitFor();
  });
});
