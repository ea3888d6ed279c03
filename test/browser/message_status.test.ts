/*
 * Clicks the ticks of own messages in a real browser page and reads the opened sheets back as
 * plain strings, once per look. The tests share one page, opened on first use, and set the scene
 * anew through `window.statusPage`, so they must run one after another. The expected times follow
 * from the page's fixed clock of 14 May 2025, 14:30. Each test also leaves a screenshot per look
 * in the artifacts folder.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

// The sheets behind an own message's ticks, drawn by the screens over memory fakes.
const rig = useBrowserRig();
/**
 * Holds the promise and not the page, so a second caller during the opening waits for the same
 * page instead of opening another.
 */
let shared: Promise<Page> | undefined;
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  // Stays idle when no test asked for a page. Closing the context closes its page too.
  if (shared !== undefined) await (await shared).context().close();
});

async function page(): Promise<Page> {
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const opened = await context.newPage();
    await opened.goto(rig().server.urlOf("/test/browser/message_status.html"));
    // Calls into `window.statusPage` fail until the page's script has set it, so the page is
    // handed out after that.
    await opened.waitForFunction(() => window.statusPage !== undefined);
    return opened;
  })();
  return shared;
}

const tick = (p: Page, id: string) =>
  p.locator(`[data-message-id=${id}]`).getByRole("button", { name: "Message status" });
const shot = (p: Page, name: string) => p.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });

/** Each row of the status sheet as "key reached time". */
const statusRows = (p: Page) =>
  p
    .locator("[data-sheet=message-status] [data-status-row]")
    .evaluateAll((rows) =>
      rows.map((r) =>
        [
          r.getAttribute("data-status-row"),
          r.getAttribute("data-reached"),
          r.querySelector("[data-status-time]")?.textContent ?? "",
        ].join(" "),
      ),
    );

describe("the status sheet of an own message", () => {
  it.each(["light", "dark", "blueGrey"])("shows the times, presence and resend in %s", async (look) => {
    const p = await page();
    // The cast just satisfies the type; the value passed at run time is the look of this round. A
    // new scene per round undoes what the earlier look changed.
    await p.evaluate((l) => window.statusPage.chat(l as "light", "away"), look);
    await tick(p, "c3").click();
    const sheet = p.locator("[data-sheet=message-status]");
    await sheet.waitFor();
    // c3 was sent 3 minutes before 14:30, hence 14:27. A row without a time ends in a space,
    // because the empty text is still joined on.
    expect(await statusRows(p)).toEqual(["sent true 14:27", "received false ", "read false "]);
    await expect(sheet.locator("[data-presence=away]").innerText()).resolves.toBe(
      "Anna de Vries — app in background",
    );
    // Leaves the sheet 400 ms to settle before the picture is taken.
    await p.waitForTimeout(400);
    await shot(p, `message_status_sent_${look}`);
    await sheet.locator("[data-action=resend]").click();
    // The sheet going away shows that the click was handled, so the recorded calls are read after
    // it.
    await sheet.waitFor({ state: "detached" });
    const sent = (await p.evaluate(() => window.statusPage.calls())).filter((c) =>
      c.startsWith("sendMessage"),
    );
    // The resend carries the old id c3 and keeps the spoiler flag, which is why a single c3 bubble
    // must remain below.
    expect(sent).toEqual([
      "sendMessage 31655501234 Het verrassingsfeest is om acht uur {burn=false,burnSeconds=30,messageId=c3,spoiler=true}",
    ]);
    await expect(p.locator("[data-message-id=c3]").count()).resolves.toBe(1);

    await tick(p, "c1").click();
    await sheet.waitFor();
    // c1 is 25 hours old: 14 May 14:30 minus 1500 minutes is 13 May 13:30. It was delivered a
    // minute later and read 24 hours before now. Times of another day carry the date.
    expect(await statusRows(p)).toEqual([
      "sent true 13-05 13:30",
      "received true 13-05 13:31",
      "read true 13-05 14:30",
    ]);
    await expect(sheet.locator("[data-action=resend]").count()).resolves.toBe(0);
    await p.waitForTimeout(400);
    await shot(p, `message_status_read_${look}`);
    await p.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });
});

describe("who read an own room message", () => {
  const rows = (p: Page) =>
    p
      .locator("[data-sheet=read-receipts] [data-reader]")
      .evaluateAll((items) =>
        items.map((i) =>
          [
            i.getAttribute("data-reader"),
            i.getAttribute("data-read"),
            i.querySelector("[data-read-time]")?.textContent ?? "",
          ].join(" "),
        ),
      );

  it.each(["light", "dark", "blueGrey"])(
    "lists the members and ticks a new reader at once in %s",
    async (look) => {
      const p = await page();
      await p.evaluate((l) => window.statusPage.room(l as "light", "fietsclub"), look);
      await p.locator("[data-message-id=g2] [data-ticks]").click();
      const sheet = p.locator("[data-sheet=read-receipts]");
      await sheet.waitFor();
      // Anna's marker is set 15 minutes before 14:30. The own nick "me" is a member of the room
      // too but must not be listed.
      expect(await rows(p)).toEqual(["anna true 14:15", "bob false ", "carla false "]);
      // The marker comes in while the sheet is open, one minute before now, so 14:29. The poll
      // gives the sheet time to draw it; nothing is reopened.
      await p.evaluate(() => window.statusPage.read("g2", "carla", 1));
      await expect.poll(() => rows(p)).toEqual(["anna true 14:15", "bob false ", "carla true 14:29"]);
      await p.waitForTimeout(400);
      await shot(p, `read_receipts_${look}`);
      await p.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    },
  );

  it.each(["light", "dark", "blueGrey"])("shows the announcement's readers in %s", async (look) => {
    const p = await page();
    await p.evaluate((l) => window.statusPage.room(l as "light", "mededelingen"), look);
    // Opens the list directly on the screen's state, without going through the message menu.
    await p.evaluate(() => window.statusPage.readBy("g2"));
    // The page's stats name two readers but hold a count of 3; the heading is expected to show 2.
    const heading = p.getByRole("heading", { name: "Gelezen door 2" });
    await heading.waitFor();
    await expect(
      p.getByRole("list", { name: "Gelezen door 2" }).getByRole("listitem").allInnerTexts(),
    ).resolves.toEqual([expect.stringContaining("Anna de Vries"), expect.stringContaining("Bob Jansen")]);
    await p.waitForTimeout(400);
    await shot(p, `announce_read_by_${look}`);
    await p.keyboard.press("Escape");
    await heading.waitFor({ state: "detached" });
  });
});
