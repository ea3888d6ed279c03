/*
 * Drives the whole conversation screen in a browser: layout, banners, search, selection, menu,
 * scrolling and redrawing. The tests share one page, and each begins by showing a scene through
 * window.chat, so its starting point comes from that call and not from the test before it.
 * Expectations that depend on drawing or timers are polled, while settled text is read once.
 * Several tests also leave a screenshot in the artifacts folder.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

type Scene = "busy" | "empty" | "offline" | "away" | "geo" | "uploads" | "long";

const rig = useBrowserRig();
/**
 * Stays undefined until the first call of chat, so closing is skipped when no test opened the
 * page.
 */
let shared: Promise<Page> | undefined;
// The folder must exist before the first screenshot; recursive also makes this succeed when it is
// already there.
beforeAll(async () => mkdir(ARTIFACTS_DIR, { recursive: true }));
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file; each test picks its scene and look. */
async function chat(scene: Scene, look = "light"): Promise<Page> {
  // Stores the promise itself, not the finished page, so a second call made during loading waits
  // for the same page instead of opening another.
  shared ??= (async () => {
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/chat_screen.html"));
    // The page's own script sets window.chat, and show cannot be called before that.
    await page.waitForFunction(() => window.chat !== undefined);
    return page;
  })();
  const page = await shared;
  // The function runs in the browser and sees nothing of this scope, so both names travel as an
  // argument. The casts to "busy" and "light" only satisfy the types; the real strings are passed
  // on.
  await page.evaluate(([s, l]) => window.chat.show(s as "busy", l as "light"), [scene, look] as const);
  await page.locator("[data-screen=chat]").waitFor();
  return page;
}

const list = (page: Page) => page.getByRole("list");
const bubbles = (page: Page) => page.locator("[data-message-id]");
/**
 * Ids in document order, which lets the tests check order and presence in one comparison.
 */
const ids = (page: Page) =>
  bubbles(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-message-id")));

describe("the conversation's layout", () => {
  it.each(["light", "dark", "blueGrey"])("draws the header, days, bubbles and typing in %s", async (look) => {
    const page = await chat("busy", look);
    const bar = page.locator("[data-app-bar-mode=normal]");
    await expect(bar.getByRole("heading", { level: 1 }).innerText()).resolves.toBe("Anna de Vries");
    // The contact types: the line under the name says so instead of the presence.
    await expect(bar.innerText()).resolves.toContain("typt...");
    await expect(page.locator("[data-auto-delete-badge]").innerText()).resolves.toBe("7d");
    // Without exact, the name would match as a substring and "Video call" would count as well.
    await expect(page.getByRole("button", { name: "Call", exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "Video call" }).count()).resolves.toBe(1);
    // Oldest first, the encryption notice above them and the typing bubble below.
    expect(await ids(page)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6", "m7"]);
    const rows = await list(page).locator("[role=listitem]").allInnerTexts();
    expect(rows[0]).toContain("encrypted");
    // The last row holds no message and, as checked next, no text: that is the typing bubble.
    await expect(
      list(page).locator("[role=listitem]").last().locator("[data-message-id]").count(),
    ).resolves.toBe(0);
    expect(rows.at(-1)?.trim()).toBe("");
    // Finds a first child that has a sibling after it, which is the day header above a bubble. A
    // message without a header has a single child and drops out, so seven messages give three
    // headers.
    const headers = await page.locator("[data-message-id] > :first-child:not(:last-child)").allInnerTexts();
    expect(headers).toEqual(["12 May", "Yesterday", "Today"]);
    // Waits for the floating date to go, so that it is not in the screenshot.
    await expect.poll(() => page.locator("[data-date-label]").count(), { timeout: 4_000 }).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `chat_screen_${look}.png`) });
  });

  it.each([
    { scene: "offline" as const, look: "offline", text: "📴 Toestel offline" },
    { scene: "away" as const, look: "noKeys", text: "🔑 Geen sleutels van dit contact" },
  ])(
    "a failed key exchange with the contact $scene shows the $look banner",
    async ({ scene, look, text }) => {
      const page = await chat(scene, "dark");
      const banner = page.locator(`[data-key-banner=${look}]`);
      await expect(banner.innerText()).resolves.toContain(text);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `chat_screen_keys_${look}.png`) });
    },
  );

  it("an empty history shows the contact's initial, id and the prompt", async () => {
    const page = await chat("empty", "blueGrey");
    const empty = page.locator("[data-empty-chat]");
    // Splits on runs of line breaks, so blank lines between the parts do not matter. The initial
    // is the first character of the contact's id.
    const lines = (await empty.innerText()).split(/\n+/);
    expect(lines).toEqual(["3", "31655501234", "Send a message to get started"]);
    await expect(list(page).count()).resolves.toBe(0);
  });

  it("a history of only a live-location update shows the list with an empty row, no empty state", async () => {
    const page = await chat("geo");
    await expect(page.locator("[data-empty-chat]").count()).resolves.toBe(0);
    // The update keeps a row in the list although it shows no bubble; that row is what keeps the
    // empty state away.
    await expect(page.locator("[data-hidden-message]").count()).resolves.toBe(1);
    await expect(list(page).locator("[role=listitem]").first().innerText()).resolves.toContain("encrypted");
  });

  it("two uploads lie above the typing bubble, the later nearest the composer", async () => {
    const page = await chat("uploads");
    // An upload row tells its progress; the typing bubble has no text.
    const rows = await list(page)
      .locator("[role=listitem]")
      .evaluateAll((items) =>
        items.map(
          (item) =>
            item.querySelector("[data-pending-upload]")?.getAttribute("data-progress") ??
            (item as HTMLElement).innerText.trim(),
        ),
      );
    // Rows run from top to bottom: the upload at 25, the one at 75, then the typing bubble, which
    // has no progress attribute and falls back to its empty text.
    expect(rows.slice(-3)).toEqual(["25", "75", ""]);
  });
});

describe("search, selection and the menu", () => {
  it("a search in capitals finds lower case, without day headers; no hit shows the empty state", async () => {
    const page = await chat("busy");
    await page.locator("[data-action=menu]").click();
    await page.locator("[data-action=search]").click();
    const field = page.getByRole("textbox", { name: "Search..." });
    await field.fill("MORGEN");
    // Polled because the list filters after the typing; only m1 and m5 contain the word, and they
    // keep their order.
    await expect.poll(() => ids(page)).toEqual(["m1", "m5"]);
    await expect(page.locator("[data-message-id] > :first-child:not(:last-child)").count()).resolves.toBe(0);
    await field.fill("nergens");
    await page.locator("[data-empty-chat]").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling drops the filter, so all seven messages return.
    await expect.poll(() => ids(page)).toHaveLength(7);
  });

  it("three selected read '3 geselecteerd' with the delete button; deleting asks first", async () => {
    const page = await chat("busy");
    await page.evaluate(() => window.chat.select(["m1", "m2", "m3"]));
    const bar = page.locator("[data-app-bar-mode=selection]");
    await expect(bar.getByRole("heading").innerText()).resolves.toBe("3 geselecteerd");
    await page.screenshot({ path: join(ARTIFACTS_DIR, "chat_screen_selection.png") });
    await bar.getByRole("button", { name: "Delete" }).click();
    // Looked up inside the dialog, because the selection bar has a button with the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => ids(page)).toEqual(["m4", "m5", "m6", "m7"]);
    // Deleting also ends selection mode, which brings the normal bar back.
    await page.locator("[data-app-bar-mode=normal]").waitFor();
  });

  it("the menu lists its entries with the state at opening, and block says so", async () => {
    const page = await chat("busy");
    await page.locator("[data-action=menu]").click();
    const entries = await page.getByRole("menuitem").allInnerTexts();
    expect(entries).toEqual([
      "Shared note",
      "Search",
      "Mute",
      "Clear chat",
      "Auto delete: 7 d",
      "Block",
      "Remove contact",
    ]);
    await page.locator("[data-action=block]").click();
    await expect.poll(() => page.evaluate(() => window.chat.calls())).toContain("blockUser 31655501234");
    // Opened anew, since the entries show the state as it was when the menu opened.
    await page.locator("[data-action=menu]").click();
    await expect(page.locator("[data-action=block]").innerText()).resolves.toBe("Unblock");
    // Closes the menu, because the next test goes on with the same page.
    await page.keyboard.press("Escape");
  });
});

describe("scrolling", () => {
  // True only when the row lies wholly inside the scrolling box around the list. With a box from
  // 100 to 700, a row from 650 to 710 does not count. A row that is not in the document gives
  // false, so polling can wait for it.
  const inView = (page: Page, id: string) =>
    page.evaluate((target) => {
      const row = document.querySelector(`[data-message-id="${target}"]`);
      const list = document.querySelector("[role=list]")?.parentElement;
      if (row === null || list == null) return false;
      const a = row.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      return a.top >= b.top && a.bottom <= b.bottom;
    }, id);

  it("opens at the newest message; scrolling shows the date of the messages in view, gone 2 s later", async () => {
    const page = await chat("long");
    await expect.poll(() => inView(page, "l59")).toBe(true);
    const label = page.locator("[data-date-label]");
    // The list settling at its end when it opens shows it too; it goes once the list is still.
    await expect.poll(() => label.count(), { timeout: 4_000 }).toBe(0);
    // Wheel events go to whatever is under the pointer, so it must be over the list first. The
    // negative distance scrolls up, towards older messages.
    await page.getByRole("list").hover();
    await page.mouse.wheel(0, -1500);
    await expect.poll(() => label.count()).toBe(1);
    expect(await label.innerText()).toMatch(/^\d{1,2} May$/);
    await expect.poll(() => label.count(), { timeout: 4_000 }).toBe(0);
  });

  it("a jump to a quoted message far up brings it into view; an unknown id stays put", async () => {
    const page = await chat("long");
    await expect.poll(() => inView(page, "l59")).toBe(true);
    await page.evaluate(() => window.chat.jump("nowhere"));
    // A fixed wait, because a jump that does nothing leaves no change to poll for.
    await page.waitForTimeout(400);
    expect(await inView(page, "l59")).toBe(true);
    await page.evaluate(() => window.chat.jump("l5"));
    await expect.poll(() => inView(page, "l5"), { timeout: 3_000 }).toBe(true);
  });
});

describe("redrawing", () => {
  it("a status change or a new message redraws only the bubbles it touches", async () => {
    const page = await chat("busy");
    // Drops the counts from showing the scene, so only drawings after this point are compared.
    await page.evaluate(() => (window.chat.drawn = {}));
    await page.evaluate(() => window.chat.status("m7", "read"));
    // The whole record is compared: another redrawn bubble would add its id, and a second drawing
    // of m7 would make its count 2.
    await expect.poll(() => page.evaluate(() => window.chat.drawn)).toEqual({ m7: 1 });
    await page.evaluate(() => (window.chat.drawn = {}));
    await page.evaluate(() => window.chat.incoming("m8", "Ik zie je al"));
    await expect.poll(() => ids(page)).toContain("m8");
    // The new message is drawn once, and m7, until now the last, is not drawn again.
    expect(await page.evaluate(() => window.chat.drawn)).toEqual({ m8: 1 });
  });
});
