/*
 * Drives the group screen's sheets and dialogs in a browser tab and checks what they show and
 * which results they report. The tab is opened on first use and shared; `admin` reloads it, waits
 * for `window.groupAdmin`, then sets the scene and the look, so nothing the page remembers passes
 * from one test to the next. A test then opens a sheet through its data-action button and reads
 * rows and headings from the DOM. Snacks and close results arrive some time after a click, so they
 * are polled instead of read once.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import type { GroupAdminScene } from "./group_admin_page";

// The group screen's administration sheets on memory fakes, in the three looks.
const rig = useBrowserRig();
let shared: Promise<Page> | undefined;
// With `recursive` the call also succeeds when the directory is already there.
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  // Closing the context closes its tab too. If no test got as far as opening one, there is nothing
  // to close.
  if (shared !== undefined) await (await shared).context().close();
});

/** One tab for the file, loaded afresh for each test with its scene and look. */
async function admin(scene: GroupAdminScene, look = "light"): Promise<Page> {
  // The promise is stored, not the page, so a second call made while the tab is still opening gets
  // the same tab.
  shared ??= rig()
    .browser.newContext({ viewport: { width: 412, height: 860 } })
    .then((context) => context.newPage());
  const page = await shared;
  // A full navigation throws away the page's recorded snacks and close results, which lets the
  // tests compare those lists whole.
  await page.goto(rig().server.urlOf("/test/browser/group_admin.html"));
  // The page's script sets this global in its own time; a call before that would throw inside
  // `evaluate`.
  await page.waitForFunction(() => window.groupAdmin !== undefined);
  await page.evaluate(
    ([s, l]) => {
      window.groupAdmin.scene(s as GroupAdminScene);
      window.groupAdmin.look(l as "light");
    },
    [scene, look] as const,
  );
  // The attribute selector carries the look's name, so this wait ends only when the page has been
  // drawn in the look asked for, not in an earlier one.
  await page.locator(`[data-look=${look}]`).waitFor();
  return page;
}

async function openInfo(page: Page): Promise<Locator> {
  await page.click("[data-action=info]");
  const sheet = page.locator("[data-sheet=group-info]");
  await sheet.waitFor();
  // The sheet slides up; its picture is taken once it stands.
  await page.waitForTimeout(400);
  // A locator looks its element up anew at each use, so the tests can go on using it after the
  // sheet has changed.
  return sheet;
}

/** Each member row's text and whether it has the grey "more" mark. */
const memberRows = (sheet: Locator) =>
  sheet.locator("[data-member]").evaluateAll((rows) =>
    rows.map((row) => {
      // The mark becomes part of the row's string, so one list comparison covers text, order and
      // mark. A row with the initial J, the name on the next line and the icon comes out as "J Jan
      // de Vries …".
      const more = row.querySelector("[data-testid=MoreVertIcon]") !== null;
      return `${(row as HTMLElement).innerText.replace(/\s+/g, " ").trim()}${more ? " …" : ""}`;
    }),
  );

const snacks = (page: Page) =>
  page.evaluate(() => window.groupAdmin.snacks.map((s) => `${s.color}: ${s.message}`));

describe("the group info sheet", () => {
  it.each(["light", "dark", "blueGrey"])(
    "shows the owner the room, ranked members and the controls in %s",
    async (look) => {
      const page = await admin("owner", look);
      const sheet = await openInfo(page);
      await expect(sheet.getByRole("heading", { level: 2 }).innerText()).resolves.toBe("fietsclub");
      const text = await sheet.innerText();
      // Four members: the banned one is listed but not counted.
      for (const line of ["4 members", "Private", "Password required", "End-to-end encrypted (OMEMO)"])
        expect(text).toContain(line);
      // Order counts here: owner, admin, then the plain members. The rows of the owner and the
      // admin end in their role and have no mark.
      expect(await memberRows(sheet)).toEqual([
        "I Ilse Bakker Owner",
        "Sanne Admin",
        "J Jan de Vries …",
        "3 31633333333 …",
        "3 31644444444 …",
      ]);
      await expect(sheet.getByRole("button", { name: "Add member" }).count()).resolves.toBe(1);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_info_owner_${look}.png`) });
    },
  );

  it.each(["light", "dark", "blueGrey"])(
    "shows a member the same sheet without controls in %s",
    async (look) => {
      const page = await admin("member", look);
      const sheet = await openInfo(page);
      expect((await memberRows(sheet)).some((row) => row.endsWith("…"))).toBe(false);
      await expect(sheet.getByRole("button", { name: "Add member" }).count()).resolves.toBe(0);
      // A long press on a row does nothing for a member.
      await sheet.locator('[data-member="31622222222"]').click({ button: "right" });
      await expect(page.locator("[data-sheet=member-options]").count()).resolves.toBe(0);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_info_member_${look}.png`) });
    },
  );

  it("shows a room that did not answer as of unknown size and visibility", async () => {
    const page = await admin("silent");
    const sheet = await openInfo(page);
    await expect(sheet.locator("[data-member-count]").innerText()).resolves.toBe("–");
    // The ".." step goes up to the label's parent, so label and value are read together.
    const visibility = sheet.getByText("Visibility").locator("..");
    await expect(visibility.innerText()).resolves.toMatch(/Visibility\s+–/);
    await expect(sheet.locator("[data-member]").count()).resolves.toBe(0);
  });

  it.each([
    ["transfer", "Transfer ownership", "success: Ownership transferred to Sanne"],
    ["remove", "Remove from group", "success: Sanne removed from group"],
  ])("a long press lets the owner %s, with the sheet left as it was", async (_n, entry, snack) => {
    // The first column only fills the test's title; the second is the menu entry to tap and the
    // third the one snack expected.
    const page = await admin("owner");
    const sheet = await openInfo(page);
    // The own row does not react.
    await sheet.locator('[data-member="31600000001"]').click({ button: "right" });
    // This has to be checked before the next press, which opens the same kind of sheet for Sanne.
    await expect(page.locator("[data-sheet=member-options]").count()).resolves.toBe(0);
    // The right button raises the browser's context menu event, the one a long press gives on a
    // touch screen.
    await sheet.locator('[data-member="31622222222"]').click({ button: "right" });
    const options = page.locator("[data-sheet=member-options]");
    await options.waitFor();
    await expect(options.getByRole("heading").innerText()).resolves.toBe("Sanne");
    await options.getByText(entry).click();
    // The options sheet must be gone from the DOM before the snacks and the sheet beneath are
    // looked at.
    await options.waitFor({ state: "detached" });
    await expect.poll(() => snacks(page)).toEqual([snack]);
    // This holds for both entries: even after "Sanne removed from group" the open sheet still
    // lists her as Admin, since it keeps the members it was opened with.
    expect(await memberRows(sheet)).toContain("Sanne Admin");
  });

  it("the add button closes the sheet and opens the contact picker", async () => {
    const page = await admin("owner");
    const sheet = await openInfo(page);
    await sheet.getByRole("button", { name: "Add member" }).click();
    const picker = page.locator("[data-sheet=contact-picker]");
    await picker.waitFor();
    // `count` does not wait, so the info sheet must already be gone when the picker is visible.
    await expect(page.locator("[data-sheet=group-info]").count()).resolves.toBe(0);
    await expect(picker.getByRole("heading").innerText()).resolves.toBe("Add member");
    await picker.getByText("Pieter Jansen").click();
    await expect.poll(() => snacks(page)).toEqual(["success: Pieter Jansen added to group"]);
  });
});

describe("the invite sheet", () => {
  it.each(["light", "dark", "blueGrey"])(
    "offers the roster, then the histories, and names the id it invited in %s",
    async (look) => {
      const page = await admin("contacts", look);
      await page.click("[data-action=invite]");
      const picker = page.locator("[data-sheet=contact-picker]");
      await picker.waitFor();
      // The same pause as in `openInfo`: the picker has to stand still before its picture is
      // taken.
      await page.waitForTimeout(400);
      await expect(picker.getByRole("heading").innerText()).resolves.toBe("Invite member");
      const rows = await picker
        .locator("[data-candidate]")
        .evaluateAll((items) =>
          items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
        );
      // The initial is the id's; the title the display name.
      expect(rows).toEqual(["3 Jan de Vries", "3 Pieter Jansen", "Sanne", "3 31666666666"]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `group_invite_${look}.png`) });
      await picker.getByText("Pieter Jansen").click();
      await picker.waitFor({ state: "detached" });
      // The invitation's snack names the id, although the row was tapped by its display name;
      // adding a member above names the display name instead.
      await expect.poll(() => snacks(page)).toEqual(["success: Invitation sent to 31655555555"]);
    },
  );

  it("says so when there is nobody to invite", async () => {
    const page = await admin("nobody");
    await page.click("[data-action=invite]");
    const picker = page.locator("[data-sheet=contact-picker]");
    // Waiting for this text also waits for the sheet, so the count after it is read from an open
    // picker.
    await picker.getByText("No contacts available.").waitFor();
    await expect(picker.locator("[data-candidate]").count()).resolves.toBe(0);
  });
});

describe("leaving", () => {
  // The second column is what the page has recorded as closed: nothing after Cancel, one "left"
  // after Leave.
  it.each([
    ["Cancel", []],
    ["Leave", ["left"]],
  ])("%s in the dialog that names the room id", async (button, closed) => {
    const page = await admin("member");
    await page.click("[data-action=leave]");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Leave group?").waitFor();
    await expect(dialog.innerText()).resolves.toContain("fietsclub");
    await dialog.getByRole("button", { name: button }).click();
    // For Cancel the expected list is empty from the start, so the poll below would pass at once;
    // waiting for the dialog to go makes it look at the state after the answer.
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => window.groupAdmin.closed)).toEqual(closed);
  });
});
