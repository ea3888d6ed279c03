/*
 * Drives the room sheets and dialogs of one home page that the tests share, through the
 * window.home object the page exposes. A test first calls home(), which opens the page if needed
 * and shows a scene in a look, then opens a sheet and works it by clicks and keys. Results are
 * read from the drawn texts and from roomCalls(), the log of what reached the fakes. Since the
 * page is shared, each test relies on show() to clear what the one before it left behind.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { poll } from "./shell_support";

// The home screen's room sheets and dialogs over its tabs, on memory fakes: the "busy" scene has
// five contacts and the rooms "team" (muted, answering with its members), "club" and "buren"
// (both silent), and joining "fout" fails.
const rig = useBrowserRig();
/**
 * Holds the promise and not the page, so callers that come while the page is still opening wait
 * for the same one. A failed opening is kept too, and later tests then fail with the same error.
 */
let shared: Promise<Page> | undefined;
// Stays undefined when no test got as far as home(), and then there is nothing to close. Closing
// the context closes its page with it.
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

const LOOKS = ["light", "dark", "blueGrey"] as const;

async function home(look: (typeof LOOKS)[number], scene: "busy" | "empty" = "busy"): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/home_tabs.html"));
    // The page's script may set window.home after goto has resolved, and show() below needs it.
    await page.waitForFunction(() => window.home !== undefined);
    return page;
  })();
  const page = await shared;
  // The function runs in the browser and can't see this scope, so look and scene travel as an
  // argument. The casts only satisfy the types: "empty" arrives as "empty".
  await page.evaluate(([l, sc]) => window.home.show(sc as "busy", l as "light"), [look, scene] as const);
  await page.locator("#home-tab-panel-0").waitFor();
  return page;
}

const open = (page: Page, sheet: "options" | "group" | "leave" | "info" | "invite", room?: string) =>
  page.evaluate(([s, r]) => window.home.openRoomSheet(s as "options", r), [sheet, room] as const);
/** A picture of the page once the sheet or dialog has slid in. */
async function shot(page: Page, name: string): Promise<void> {
  // A fixed wait, as the picture would otherwise catch the sheet halfway through its slide.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
/** The texts of a sheet's entries, top to bottom. */
const entries = (page: Page) =>
  page
    .locator("[role=dialog] [data-action]")
    .evaluateAll((items) => items.map((item) => `${item.getAttribute("data-action")}: ${item.textContent}`));

describe("the room options sheet and the create dialog", () => {
  it.each(LOOKS)(
    "offer creating and joining, and the dialog picks a picture and members (%s)",
    async (look) => {
      const page = await home(look);
      await open(page, "options");
      await poll(() => entries(page)).toEqual(["create: Create new group", "join: Join existing group"]);
      await shot(page, `home_room_options_${look}`);
      await page.getByRole("button", { name: "Create new group" }).click();
      const dialog = page.locator("[data-screen=create_room]");
      await dialog.waitFor();
      await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).toBe("Create new group");
      // The name field has the focus; a blank name is refused under it.
      await page.keyboard.type("   ");
      // Without exact, the name would match as a substring and "Create new group" could be found
      // as well.
      await page.getByRole("button", { name: "Create", exact: true }).click();
      await poll(() => dialog.getByRole("alert").innerText()).toBe("Enter a valid group ID");

      await page.getByRole("button", { name: "Set group photo" }).click();
      await dialog.locator("img[data-room-picture]").waitFor();
      await dialog.locator("[data-member='316b']").click();
      await dialog.locator("[data-member='316a']").click();
      await poll(() => dialog.locator("[data-members-header]").innerText()).toBe("Add members (2)");
      // Each contact has a name of its own, so its id shows under it.
      expect(await dialog.locator("[data-member='316b']").innerText()).toContain("316b");
      await shot(page, `home_create_room_${look}`);

      // The search matches nobody, yet the header still counts 2: filtering hides rows without
      // unpicking them.
      await page.getByRole("searchbox", { name: "Zoeken…" }).fill("zz");
      await poll(() => dialog.innerText()).toContain("Geen contacten gevonden");
      expect(await dialog.locator("[data-members-header]").innerText()).toBe("Add members (2)");
      await page.getByRole("searchbox", { name: "Zoeken…" }).fill("ANNA");
      await poll(() => dialog.locator("[data-member]").count()).toBe(1);
      // The row left the list under "zz" and came back under "ANNA" still checked, so the choice
      // outlives the row. The capitals also show that the search ignores case.
      expect(await dialog.locator("[data-member='316a']").getAttribute("aria-checked")).toBe("true");
      await page.getByRole("button", { name: "Close" }).click();
      await dialog.waitFor({ state: "detached" });
      // Closing with a picture and two members picked must make no room.
      expect(await page.evaluate(() => window.home.roomCalls())).toEqual([]);
    },
  );

  it("without contacts has no search and says so; a room can be made all the same", async () => {
    const page = await home("light", "empty");
    await open(page, "options");
    await page.getByRole("button", { name: "Create new group" }).click();
    const dialog = page.locator("[data-screen=create_room]");
    await dialog.waitFor();
    await poll(() => dialog.innerText()).toContain("No contacts available");
    expect(await dialog.getByRole("searchbox").count()).toBe(0);
    await shot(page, "home_create_room_no_contacts_light");
    // Typed without a click, so this also relies on the name field having the focus. Enter submits
    // here, unlike in the join dialog.
    await page.keyboard.type("Alleen ik");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // "Alleen ik" gives an id that starts with alleen-ik-, while the display name keeps its
    // capital and space. The end of the id is matched by its pattern alone.
    expect(await page.evaluate(() => window.home.roomCalls())).toEqual([
      expect.stringMatching(/^create alleen-ik-[0-9a-z]+ {2}Alleen ik $/),
    ]);
  });
});

describe("the join dialog", () => {
  it.each(LOOKS)("joins by the id as typed, lower-cased, and names a failed one (%s)", async (look) => {
    const page = await home(look);
    await open(page, "options");
    await page.getByRole("button", { name: "Join existing group" }).click();
    const dialog = page.locator("[data-dialog=join_room]");
    await dialog.waitFor();
    await page.keyboard.type(" Fout ");
    // Enter in the fields joins nothing, only the button does; the name's Enter goes on to the password.
    await page.keyboard.press("Enter");
    await poll(() =>
      dialog.getByLabel("Password (if required)").evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.press("Enter");
    // The picture's wait also gives a join wrongly started by Enter time to show up in the calls
    // checked next.
    await shot(page, `home_join_room_${look}`);
    expect(await page.evaluate(() => window.home.roomCalls())).toEqual([]);
    await dialog.getByRole("button", { name: "Join", exact: true }).click();
    // " Fout " went out as "fout", which the fakes refuse. The dialog stays open with the message,
    // so the next attempt is made in the same one.
    await poll(() => dialog.getByRole("alert").innerText()).toContain("fout");
    await shot(page, `home_join_room_failed_${look}`);
    // fill replaces the whole field, so nothing of the failed name is left in the second attempt.
    await dialog.getByLabel("Group name").fill("Familie");
    await dialog.getByRole("button", { name: "Join", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // The refused attempt is logged too, and each click gives one call.
    expect(await page.evaluate(() => window.home.roomCalls())).toEqual(["join fout", "join familie"]);
    await poll(() => page.evaluate(() => window.home.tab())).toBe(3);
    expect(await page.evaluate(() => window.home.rooms())).toContain("familie");
  });
});

describe("the sheets of a room", () => {
  it.each(LOOKS)("options, leave question, info and invite sheets of 'team' (%s)", async (look) => {
    const page = await home(look);
    await open(page, "group", "team");
    // "team" is muted in this scene, so the entry reads "Unmute" while its action is still mute.
    await poll(() => entries(page)).toEqual([
      "info: Group info",
      "invite: Invite member",
      "mute: Unmute",
      "archive: Archive",
      "leave: Leave group",
    ]);
    await shot(page, `home_group_options_${look}`);
    await page.getByRole("button", { name: "Leave group" }).click();
    const leave = page.getByRole("dialog").filter({ hasText: "Leave group?" });
    await poll(() => leave.innerText()).toContain("team");
    // Needed beside the check above, because "Voetbal team" also contains "team": the question
    // names the room by its id, not by its display name.
    expect(await leave.innerText()).not.toContain("Voetbal team");
    await shot(page, `home_leave_room_${look}`);
    await leave.getByRole("button", { name: "Cancel" }).click();
    await leave.waitFor({ state: "detached" });

    await open(page, "info", "team");
    const info = page.locator("[data-sheet=group-info]");
    await info.waitFor();
    // The room's name, the members but the outcast counted, owners first.
    expect(await info.getByRole("heading", { level: 2 }).innerText()).toBe("Voetbal team");
    expect(await info.locator("[data-member-count]").innerText()).toBe("3 members");
    // Four rows stand against a count of 3, since the outcast is listed but not counted.
    expect(
      await info
        .locator("[data-member]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-member"))),
    ).toEqual(["316a", "316b", "316c", "316e"]);
    expect(await info.innerText()).toContain("Transport encrypted (TLS)");
    await shot(page, `home_group_info_${look}`);
    await info.getByRole("button", { name: "Invite" }).click();
    const invite = page.locator("[data-sheet=contact-picker]");
    await invite.waitFor();
    await shot(page, `home_group_invite_${look}`);
    await invite.locator("[data-candidate='316b']").click();
    // The log is an array, so toContain looks for a whole entry equal to this text, not for a part
    // of one.
    await poll(() => page.evaluate(() => window.home.roomCalls())).toContain("invite team 316b");
    await poll(() => page.evaluate(() => window.home.snack())).toBe("success Invitation sent to Bob");

    // A room that does not answer: its visibility and size are unknown, not "public, 0 members".
    await open(page, "info", "club");
    const silent = page.locator("[data-sheet=group-info]");
    await silent.waitFor();
    expect(await silent.locator("[data-member-count]").innerText()).toBe("–");
    expect(await silent.innerText()).not.toContain("Public");
    // The checks above run in each look, but the picture is taken in one.
    if (look === "light") await shot(page, "home_group_info_silent_light");
  });
});
