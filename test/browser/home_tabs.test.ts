/*
 * Drives the home screen in a real browser and checks its four tabs: what their rows say, how
 * swipes, taps and long presses behave, and which rows get redrawn. The tests share one lazily
 * built page. Each calls `home()` first, which has the page show a scene and look, then finds
 * elements through the panel and row helpers. `window.home` is the way in and out: tests change
 * state through it and read back its logs, counters and settings. Several tests also leave
 * screenshots in `ARTIFACTS_DIR`, which nothing here compares.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { contactColor } from "../../app/src/features/home/chat_colors";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

/**
 * `rig` is a function, and it is called only while `home()` builds the page, so browser and server
 * are looked up when a test runs, not while the module loads.
 */
const rig = useBrowserRig();
/**
 * Holds the promise rather than the page, so a second caller waits for the same setup instead of
 * starting another. A failed setup stays stored too: later calls then fail with the same error.
 */
let shared: Promise<Page> | undefined;
// `shared` is still undefined when no test called `home()`, for example after filtering by name.
// Closing the context closes the page with it.
afterAll(async () => {
  if (shared !== undefined) await (await shared).context().close();
});

/** One page for the whole file; each test picks its scene and look. */
async function home(scene: "busy" | "empty" | "big" | "kinds", look = "light"): Promise<Page> {
  shared ??= (async () => {
    // The tests count on this size: `drag` starts at x 206, half of 412, and the mouse is parked
    // at y 799, the last pixel row.
    const context = await rig().browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(rig().server.urlOf("/test/browser/home_tabs.html"));
    // `goto` can resolve before the page's script has set `window.home`, and the `show` call below
    // needs it.
    await page.waitForFunction(() => window.home !== undefined);
    // The media of the chats: a striped picture for every address (a video's is never fetched).
    const picture = Buffer.from(
      await page.evaluate(async () => {
        // Six stripes of 16 pixels: x = 0, 32 and 64 give a remainder of 0 and turn blue; 16, 48
        // and 80 turn yellow.
        const canvas = new OffscreenCanvas(96, 64);
        const paint = canvas.getContext("2d")!;
        for (let x = 0; x < 96; x += 16) {
          paint.fillStyle = x % 32 === 0 ? "#0288d1" : "#fdd835";
          paint.fillRect(x, 0, 16, 64);
        }
        // `convertToBlob` makes a PNG by default, which matches the content type the route answers
        // with.
        const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
        // Raw bytes do not cross from the page to Node as they are, so they travel as base64 text.
        // Spreading them as call arguments suits an image this small; a large one could exceed the
        // engine's argument limit.
        return btoa(String.fromCharCode(...bytes));
      }),
      "base64",
    );
    // Registered before the first `show`, so media requested by a scene is already answered here
    // and never reaches the network.
    await page.route("https://media.test/**", (route) =>
      route.fulfill({ contentType: "image/png", body: picture }),
    );
    return page;
  })();
  const page = await shared;
  // The casts only satisfy the compiler; the real scene and look are passed through. Tests compare
  // whole logs such as `opened` with `[]` even after an earlier test added to them, so they rely
  // on `show` starting that state afresh.
  await page.evaluate(([s, l]) => window.home.show(s as "busy", l as "light"), [scene, look] as const);
  await page.locator("#home-tab-panel-0").waitFor();
  return page;
}

/**
 * The index follows the tab order: 0 is All, 1 Unread, 2 Favourites, 3 Groups.
 */
const panel = (page: Page, tab: number) => page.locator(`#home-tab-panel-${tab}`);
/**
 * Finds the rows that are in the DOM, which for a long virtual list is a small part of the chats.
 */
const rows = (page: Page, tab: number) => panel(page, tab).locator('[role="listitem"]');
/**
 * Gives names in DOM order, so comparing the result with an array also checks the sorting.
 */
const names = (page: Page, tab: number) =>
  rows(page, tab).evaluateAll((items) =>
    items.map((item) => item.querySelector(".MuiTypography-titleMedium")?.textContent),
  );
/**
 * `hasText` is a case-insensitive substring match on the whole row, not just its title. On the
 * Groups tab "Bob" would find "Voetbal team", whose last message starts with "Bob:". Pick a text
 * that no other row contains.
 */
const row = (page: Page, tab: number, name: string) => rows(page, tab).filter({ hasText: name });
const tab = (page: Page) => page.evaluate(() => window.home.tab());
/**
 * Before a click or a screenshot the callers add a fixed wait after this, so the new tab can
 * settle into place.
 */
const setTab = (page: Page, index: number) => page.evaluate((i) => window.home.setTab(i), index);

/**
 * A mouse drag across the pages: sideways `dx` and down `dy`, holding still `holdMs` once under way
 * and `restMs` before letting go.
 */
async function drag(page: Page, dx: number, dy: number, holdMs = 0, restMs = 0) {
  const x = 206;
  const y = 200;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two steps only: on a loaded machine each step is a round trip, and a slow start is a long press.
  await page.mouse.move(x + Math.sign(dx) * 24, y + Math.sign(dy) * 24, { steps: 2 });
  // A hold of 700 ms outlasts the 650 ms press that opens a contact's options, so it shows that a
  // press which has moved no longer counts as a long press.
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  // `dx` and `dy` count from the starting point, not from the end of the first move.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  // Resting takes the speed out of the gesture, so that the release is judged by distance and not
  // as a flick.
  if (restMs > 0) await page.waitForTimeout(restMs);
  await page.mouse.up();
}

/**
 * Needs the All tab shown and Anna's row inside the viewport: raw mouse events go to coordinates
 * and, unlike a locator's `click`, neither scroll nor wait for the element.
 */
async function longPressAnna(page: Page) {
  const anna = row(page, 0, "Anna de Vries").getByRole("button").first();
  const box = (await anna.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still throughout, since movement would make this a drag.
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** The info sheet of Anna, who is online and announced no version; shot once it is in place. */
async function infoSheet(page: Page, look: string) {
  const info = page.getByRole("dialog", { name: "Anna de Vries" });
  await info.getByText("App-versie").waitFor();
  // `textContent` joins label and value without a space, hence "Phone number316a".
  // `arrayContaining` lets the sheet hold further items, in any order.
  expect(await info.locator("li").evaluateAll((items) => items.map((item) => item.textContent))).toEqual(
    expect.arrayContaining(["Phone number316a", "Display nameAnna de Vries", "App-versieOnbekend"]),
  );
  expect(await info.getByText("Online", { exact: true }).count()).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `home_contact_info_${look}.png`) });
  return info;
}

describe("the home screen's tabs", () => {
  it("list the chats of each tab, Unread's contacts before its rooms in one list", async () => {
    const page = await home("busy");
    expect(await names(page, 0)).toEqual(["Anna de Vries", "Bob", "Carla", "Dirk", "Eva"]);
    expect(await names(page, 1)).toEqual(["Anna de Vries", "Carla", "Voetbal team"]);
    expect(await panel(page, 1).getByRole("list").count()).toBe(1);
    expect(await names(page, 2)).toEqual(["Anna de Vries", "Dirk"]);
    expect(await names(page, 3)).toEqual(["Voetbal team", "Buren", "club"]);
    // Only the shown tab is reachable; the stories bar sits above the All list.
    const inert = () =>
      page.locator('[role="tabpanel"]').evaluateAll((panels) => panels.map((p) => p.hasAttribute("inert")));
    // Read once without polling, because `home()` has already waited for the first panel; after
    // `setTab` the change may take a moment, so the next check polls.
    expect(await inert()).toEqual([false, true, true, true]);
    await setTab(page, 2);
    await expect.poll(inert).toEqual([true, true, false, true]);
    await setTab(page, 0);
    expect(await panel(page, 0).getByRole("region", { name: "Stories" }).count()).toBe(1);
    // The search is in lower case and still finds "Carla". It reaches the other tabs as well:
    // Groups then says "No groups found", unlike the text it has when there are no groups at all.
    await page.evaluate(() => window.home.search("carla"));
    await expect.poll(() => names(page, 0)).toEqual(["Carla"]);
    expect(await panel(page, 3).innerText()).toContain("No groups found");
  });

  it("draw a room row with its name, line, time, badge, mute bell and picture or group circle", async () => {
    const page = await home("busy");
    const team = row(page, 3, "Voetbal team");
    // `innerText` puts line breaks between blocks, which `[\s\S]*` spans. The pattern also fixes
    // the order: name, time, line, badge.
    expect(await team.innerText()).toMatch(
      /Voetbal team[\s\S]*14:10[\s\S]*Bob: Wie neemt de bal mee\?[\s\S]*3/,
    );
    expect(await team.getByTestId("NotificationsOffOutlinedIcon").count()).toBe(1);
    const circle = team.locator('[data-room-avatar="team"]');
    expect(await circle.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      await page.evaluate((hex) => {
        // Computed colours come back in `rgb()` notation, so the expected hex value goes through a
        // probe element to get the same form. The probe has to be in the document, as a detached
        // element has no computed style.
        const probe = document.createElement("div");
        probe.style.color = hex;
        document.body.append(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      }, contactColor("team")),
    );
    expect(await circle.getByTestId("GroupIcon").count()).toBe(1);
    const weight = (name: string) =>
      row(page, 3, name)
        .locator(".MuiTypography-titleMedium")
        .evaluate((e) => getComputedStyle(e).fontWeight);
    // "Voetbal team" is among the unread chats and so is bolder than "club", which is not.
    expect([await weight("Voetbal team"), await weight("club")]).toEqual(["700", "600"]);
    const club = row(page, 3, "club");
    expect(await club.innerText()).toContain("Group chat");
    expect(await club.getByTestId("NotificationsOffOutlinedIcon").count()).toBe(0);
    const buren = row(page, 3, "Buren");
    expect(await buren.innerText()).toMatch(/yesterday[\s\S]*Eva: 📷 Foto/);
    expect(await buren.locator("img").first().getAttribute("src")).toMatch(/^blob:/);
    const before = await page.evaluate(() => ({ ...window.home.drawn }));
    await page.evaluate(() => window.home.newRoomPicture("club"));
    await expect.poll(() => club.locator("img").count()).toBe(1);
    const after = await page.evaluate(() => ({ ...window.home.drawn }));
    // `drawn` holds a counter per row id. Comparing the two snapshots shows that a new picture for
    // one room leaves the other rows alone.
    expect(Object.keys(after).filter((id) => after[id] !== before[id])).toEqual(["club"]);
    // A picture that does not load takes no room from the time and the line.
    const thumb = buren.locator('img[src^="https:"]');
    // The image element stays in the row and shrinks to width 0; `evaluate` would time out if it
    // were removed.
    await expect.poll(() => thumb.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
  });

  it("say why a tab is empty, Favourites on two lines, Groups with its hint", async () => {
    const page = await home("empty");
    expect(await panel(page, 0).getByRole("region", { name: "Stories" }).count()).toBe(1);
    expect(await panel(page, 0).innerText()).toContain("No chats yet");
    const label = (tab: number, text: string) => panel(page, tab).getByText(text, { exact: true });
    const unread = label(1, "No unread messages");
    const favourites = panel(page, 2).locator("p").filter({ hasText: "No favorites" });
    expect(await favourites.innerText()).toBe("No favorites\nLong press to add");
    // `innerText` shows the line break but not wrapping, so the height is measured too: 48 pixels
    // at a line height of 24 gives 2, while a wrapped line would give 3. Rounding absorbs
    // fractions of a pixel.
    const lines = await favourites.evaluate(
      (e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
    );
    expect(Math.round(lines)).toBe(2);
    const size = (e: Element) => getComputedStyle(e).fontSize;
    expect([await favourites.evaluate(size), await unread.evaluate(size)]).toEqual(["18px", "16px"]);
    expect(await panel(page, 3).innerText()).toMatch(/No groups\s+Tap \+ to join a group/);
    // With a search active, an empty Groups tab no longer offers the hint to join one.
    await page.evaluate(() => window.home.search("x"));
    await expect.poll(() => panel(page, 3).innerText()).not.toContain("Tap +");
  });

  it("change the tab when swiped sideways, not when dragged down, and open nothing on the way", async () => {
    const page = await home("busy");
    // `pan-y` leaves vertical scrolling to the browser and sideways touches to the page's own
    // handlers. It is checked as a style because the mouse drags below are not affected by it.
    expect(
      await panel(page, 0).evaluate((e) => getComputedStyle(e.parentElement!.parentElement!).touchAction),
    ).toBe("pan-y");
    await drag(page, -200, 0, 700);
    await expect.poll(() => tab(page)).toBe(1);
    // A short move that came to rest is no swipe.
    await drag(page, -60, 0, 0, 300);
    expect(await tab(page)).toBe(1);
    await drag(page, -150, 0);
    await expect.poll(() => tab(page)).toBe(2);
    // Leans sideways by 10 pixels against 220 down, so the main direction decides and the tab
    // stays.
    await drag(page, 10, 220);
    expect(await tab(page)).toBe(2);
    await drag(page, 200, 0);
    await expect.poll(() => tab(page)).toBe(1);
    await setTab(page, 3);
    // Groups is the last tab, so a swipe towards a next one has nowhere to go.
    await drag(page, -200, 0);
    expect(await tab(page)).toBe(3);
    // A press that moved down and then rested is a scroll, not a long press on the row.
    await drag(page, 0, 40, 700);
    // Covers all the drags above at once: none of them opened a chat or asked for a row's options.
    expect(await page.evaluate(() => [window.home.opened.length, window.home.asked.length])).toEqual([0, 0]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // A plain tap still opens its chat.
    await setTab(page, 0);
    await page.waitForTimeout(300);
    await row(page, 0, "Bob").click();
    expect(await page.evaluate(() => window.home.opened)).toEqual(["chat 316b"]);
  });

  it("in selection mode tick contact rows, leave the mode with the last one, and keep room rows as they are", async () => {
    const page = await home("busy");
    await page.evaluate(() => window.home.select("316b"));
    const bob = row(page, 0, "Bob").getByRole("button").first();
    await expect.poll(() => bob.getAttribute("aria-selected")).toBe("true");
    // In selection mode a click ticks the row instead of opening its chat.
    await row(page, 0, "Anna de Vries").click();
    await expect
      .poll(() => row(page, 0, "Anna de Vries").getByRole("button").first().getAttribute("aria-selected"))
      .toBe("true");
    await setTab(page, 3);
    await page.waitForTimeout(300);
    // A right click on a room row is still logged as a request for that room, and leaves the
    // ticked contacts as they were.
    await row(page, 3, "Voetbal team").click({ button: "right" });
    expect(await page.evaluate(() => window.home.asked)).toEqual(["room team"]);
    await setTab(page, 0);
    await page.waitForTimeout(300);
    await row(page, 0, "Bob").click();
    await row(page, 0, "Anna de Vries").click();
    // Both clicks untick their rows, and the second empties the selection, which ends the mode.
    // The empty `opened` proves that no click in this test opened a chat.
    expect(await page.evaluate(() => [window.home.selectionMode(), window.home.opened])).toEqual([false, []]);
  });

  it("keep 1,000 chats virtual, and redraw only the rows an event changed", async () => {
    const page = await home("big");
    const all = panel(page, 0).getByRole("list");
    expect(await rows(page, 0).first().getAttribute("aria-setsize")).toBe("1000");
    expect(await rows(page, 0).count()).toBeLessThan(40);
    // Lets the first drawing finish, so that its late redraws are not counted against the change
    // under test.
    await page.waitForTimeout(200);
    // Returns the ids whose counter differs after `change`. It first waits for a row containing
    // `shows`, then 100 ms more to catch redraws that trail behind. A row drawn for the first time
    // has no earlier count and is included as well.
    const redrawn = async (change: () => Promise<unknown>, shows: string) => {
      const before = await page.evaluate(() => ({ ...window.home.drawn }));
      await change();
      await row(page, 0, shows).first().waitFor();
      await page.waitForTimeout(100);
      const after = await page.evaluate(() => ({ ...window.home.drawn }));
      return Object.keys(after).filter((id) => after[id] !== before[id]);
    };
    expect(
      await redrawn(() => page.evaluate(() => window.home.incoming("c500", "hallo daar")), "hallo daar"),
    ).toEqual(["c500"]);
    // The new message moves the chat to the top, and the rows it pushes down must not be redrawn
    // for that.
    expect((await names(page, 0))[0]).toBe("Contact 500");
    expect(await redrawn(() => page.evaluate(() => window.home.typing("c1", true)), "typt...")).toEqual([
      "c1",
    ]);
    // The list's parent is the element that scrolls. The full list height is more than it can
    // scroll, so the browser stops at the end.
    await all.evaluate((list) => list.parentElement!.scrollTo(0, list.scrollHeight));
    await row(page, 0, "Contact 999").waitFor();
    expect(await rows(page, 0).count()).toBeLessThan(40);
  });

  it("show each kind of last message with its own line, tick and thumbnail, in the three looks", async () => {
    type Thumb = "picture" | "fill" | "play" | null;
    type Tick = "CheckIcon" | "DoneAllIcon" | null;
    // Compared as a whole, so the order of the entries must be that of the rows on screen.
    const expected: [name: string, line: string, thumb: Thumb, tick: Tick][] = [
      ["Text", "Zie je morgen bij de training?", null, null],
      [
        "Long text",
        "Dit is een heel lang bericht dat nooit op één regel past, hoe breed het scherm ook is",
        null,
        null,
      ],
      ["Own, read", "Top, dank je!", null, "DoneAllIcon"],
      ["Own, sent", "🎭 Sticker", null, "CheckIcon"],
      ["Photo", "📷 Photo", "picture", "DoneAllIcon"],
      ["Encrypted photo", "📷 Photo", "fill", null],
      ["Video", "🎥 Video", "picture", null],
      ["Video, no frame", "🎥 Video", "play", null],
      ["Voice", "🎤 Voice message", null, null],
      ["File", "📎 Offerte 2025.pdf", null, null],
      ["GIF", "🎬 GIF", "picture", null],
      // A row shows a location in the fixed texts, not the catalogue's.
      ["Location", "📍 Locatie", null, null],
      ["Live location", "📍 Live locatie", null, null],
      ["Sharing stopped", "📍 Locatie delen gestopt", null, null],
      ["Missed call", "📞 Missed call", null, null],
      ["Missed video call", "📹 Missed video call", null, null],
      ["Meeting", "📹 Vergaderuitnodiging", null, null],
      ["Deleted", "This message was deleted", null, null],
      ["Hidden", "🔒 Hidden message", null, null],
      ["Spoiler", "🔒 Tik om te onthullen", null, null],
    ];
    // Tall enough for every row to be drawn at once.
    const page = await home("kinds");
    await page.setViewportSize({ width: 412, height: 1760 });
    try {
      const drawn = () =>
        rows(page, 0).evaluateAll((items) =>
          items.map((item) => {
            // The thumbnail, when there is one, is the last box of the row, 52 pixels wide.
            const last = item.querySelector(".MuiListItemButton-root")!.lastElementChild as HTMLElement;
            // An image that has not loaded yet gives `false`, which matches no expected value, so
            // the poll keeps trying until it has. A box that is no image counts as "play" with an
            // icon in it and as "fill" without one.
            const thumb =
              last.getBoundingClientRect().width !== 52
                ? null
                : last instanceof HTMLImageElement
                  ? last.complete && last.naturalWidth > 0 && "picture"
                  : last.querySelector("svg") !== null
                    ? "play"
                    : "fill";
            const tick = item.querySelector('[data-testid="CheckIcon"], [data-testid="DoneAllIcon"]');
            // `textContent` gives the full string even where the row cuts it off on screen, so the
            // long text can be compared whole.
            return [
              item.querySelector(".MuiTypography-titleMedium")?.textContent,
              item.querySelector(".MuiTypography-bodyMedium")?.textContent,
              thumb,
              tick?.getAttribute("data-testid") ?? null,
            ];
          }),
        );
      await expect.poll(drawn).toEqual(expected);
      for (const look of ["light", "dark", "blueGrey"]) {
        // The returned page is the same shared one, so `drawn` and the enlarged viewport stay
        // valid.
        await home("kinds", look);
        await expect.poll(drawn).toEqual(expected);
        // Parks the mouse in the bottom left corner, away from the rows, so that no hover effect
        // gets into the picture.
        await page.mouse.move(0, 1759);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_kinds_${look}.png`) });
      }
    } finally {
      // The page outlives this test, so the usual size is restored even when a check fails.
      await page.setViewportSize({ width: 412, height: 800 });
    }
  });

  it("look right in each tab in the three looks", async () => {
    for (const look of ["light", "dark", "blueGrey"]) {
      const page = await home("busy", look);
      await page.mouse.move(0, 799);
      for (const [index, name] of ["all", "unread", "favorites", "groups"].entries()) {
        await setTab(page, index);
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `home_tabs_${look}_${name}.png`) });
      }
    }
    const page = await home("empty", "dark");
    await setTab(page, 2);
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(ARTIFACTS_DIR, "home_tabs_dark_favorites_empty.png") });
  });
  it("open a contact's options on a long press: a switch stays open, an entry acts and closes, in the three looks", async () => {
    for (const look of ["light", "dark", "blueGrey"]) {
      const page = await home("busy", look);
      await longPressAnna(page);
      const sheet = page.getByRole("dialog", { name: "Anna de Vries" });
      await sheet.waitFor();
      const entries = sheet.getByRole("button");
      // The list is exact and ordered. Anna is a favourite in this scene, hence "Remove"; the
      // privacy switch is absent because its role is not `button`.
      expect(await entries.evaluateAll((items) => items.map((item) => item.textContent))).toEqual([
        "ContactAnna de Vries",
        "Remove from favorites",
        "Mute",
        "Archive",
        "Select",
        "Delete conversationDeletes chat history only",
        "Delete contactRemoves contact from roster",
      ]);
      const privacy = sheet.getByRole("switch", { name: /^Privacy/ });
      // The light round turns this switch on, yet the later looks expect it off again: `home()`
      // has to reset the settings along with the scene.
      await expect.poll(() => privacy.getAttribute("aria-checked")).toBe("false");
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(ARTIFACTS_DIR, `home_contact_options_${look}.png`) });
      // The dark and blue-grey rounds go just as far as the info sheet; the light one also tries
      // the switch, the favourites entry and the encryption check.
      if (look !== "light") {
        await sheet.getByRole("button", { name: /^Contact/ }).click();
        // The info sheet bears the same name: the options are gone once their entries are.
        await sheet.getByRole("button", { name: "Mute", exact: true }).waitFor({ state: "detached" });
        await infoSheet(page, look);
        await page.keyboard.press("Escape");
        continue;
      }
      await privacy.click();
      await expect.poll(() => page.evaluate(() => window.home.setting("privacy_chats"))).toBe("316a");
      // Reading the switch again also shows that the sheet is still open after the click.
      expect(await privacy.getAttribute("aria-checked")).toBe("true");
      await sheet.getByRole("button", { name: "Remove from favorites" }).click();
      await sheet.waitFor({ state: "detached" });
      // Anna's id, 316a, is gone and Dirk's, 316d, remains.
      await expect.poll(() => page.evaluate(() => window.home.favorites())).toBe("316d");
      expect(await names(page, 2)).toEqual(["Dirk"]);
      // Letting go after the long press must not count as a tap that opens the chat.
      expect(await page.evaluate(() => window.home.opened)).toEqual([]);
      await longPressAnna(page);
      await page
        .getByRole("dialog", { name: "Anna de Vries" })
        .getByRole("button", { name: /^Contact/ })
        .click();
      const info = await infoSheet(page, look);
      await info.getByRole("button", { name: /^Verify encryption/ }).click();
      await info.waitFor({ state: "detached" });
      // The log was empty before, so this single entry comes from the button in the info sheet.
      expect(await page.evaluate(() => window.home.opened)).toEqual(["verify 316a"]);
    }
  }, 60_000);
});
