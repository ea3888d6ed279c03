import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
  typePin,
} from "./shell_support";
import { notePairKey, storedNotes } from "../webapi/routes_notes";

// One phone in Amsterdam with its engine and the web-API stand-in: its notes overview, its planner
// and the reminders the planner sets on the host's alarm clock, which the test sets by hand.
const ZONE = "Europe/Amsterdam";
// The wall times below are Amsterdam's, as the phone reads them.
process.env.TZ = ZONE;
const PIN = "2468";
const LOOKS = ["light", "dark", "blueGrey"] as const;

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let me: TestAccount;
let bram: TestAccount;
let zoe: TestAccount;
let device: Device;
let pages: PageServer;
let page: Page;
let dataDir: string;
/** The host's clock; the machine's while null. */
let hostClock: number | null = null;

const two = (n: number) => String(n).padStart(2, "0");
/** A due mark's text of a local date. */
const iso = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
/** Today plus `days` at the given local time. */
const on = (days: number, hour: number, minute = 0) => {
  // Built from calendar fields, not by adding milliseconds, so the wall time survives a clock
  // change. Days past the end of a month roll over: three days after 30 April is 3 May.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute);
};
/**
 * No leading zeros, as the planner's headings have none: 28-3-2027.
 */
const dayHeading = (d: Date) => `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;

/**
 * One key per account, made on first use. The note is sealed with it and the device gets the same
 * one, so a new key on each call would make the notes unreadable.
 */
const KEYS = new Map<string, string>();
const keyOf = (user: string) => {
  if (!KEYS.has(user)) KEYS.set(user, randomBytes(32).toString("hex"));
  return KEYS.get(user)!;
};

/** The note text sealed as the app seals it: nonce, AES-256-GCM ciphertext and tag, in Base64. */
function seal(text: string, keyHex: string): string {
  // A fresh 12-byte nonce for each note, as GCM must not use one twice with the same key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(keyHex, "hex"), nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  // The tag exists only after final() has run, hence the order above. A text of 9 bytes gives 12 +
  // 9 + 16 = 37 bytes, or 52 characters of Base64.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

const full = (account: TestAccount) => `${account.user}@${server.domain}`;

/** The items of the three notes, relative to today. */
const FAR_SPRING = "2027-03-28T03:30"; // the first morning of summer time: 01:30 UTC
const FAR_AUTUMN = "2027-10-31T02:30"; // the doubled hour, at its first turn: 00:30 UTC
/**
 * The item for today is due at 23:59, so it stays ahead of the clock until the last minute of the
 * day. The ticked one has both a check time and a due date: it is listed in the planner but must
 * not ring.
 */
function personalLines(): string[] {
  return [
    `[ ] 08:00 Hardlopen ⏰${iso(on(0, 23, 59))}`,
    `[x] 09:00 Boeken terugbrengen ✓10:00 ⏰${iso(on(1, 10))}`,
    `[ ] Tandarts ⏰${FAR_SPRING}`,
  ];
}
/**
 * Covers what the other notes lack: an item that is overdue since yesterday, and a ticked one
 * without a date, which counts in the progress but has no place in the planner.
 */
function bramLines(): string[] {
  return [
    `[ ] Koffie kopen ⏰${iso(on(-1, 10))}`,
    `[ ] Boodschappen ⏰${iso(on(1, 9))}`,
    `[ ] Verzekering bellen ⏰${FAR_AUTUMN}`,
    "[x] Klaar",
  ];
}
const FIVE_DAY = () => on(3, 0);
/**
 * Five items on one day, at 09:00, 10:00, 11:00, 12:00 and 13:00, which is more than the three
 * markers a day may show.
 */
function zoeLines(): string[] {
  return [1, 2, 3, 4, 5].map((i) => `[ ] Taak ${i} ⏰${iso(on(3, 8 + i))}`);
}

/** Puts a sealed note in place as if `by` had saved it a minute ago. */
function storeNote(a: TestAccount, b: TestAccount, lines: string[], by: TestAccount): void {
  // A personal note names the same account twice. The key belongs to the second account, so the
  // note shared with Bram opens with the key the device keeps under his name.
  storedNotes(api).set(notePairKey(a.user, b.user), {
    members: [full(a), full(b)],
    row: {
      content: seal(lines.join("\n"), keyOf(b.user)),
      e2e: 1,
      updated_at: new Date(Date.now() - 60_000).toISOString(),
      updated_by: full(by),
      updated_by_name: "",
    },
  });
}
/**
 * A deep copy, so that a later change to the stored row cannot alter the value it is compared
 * with.
 */
const storedNote = (a: TestAccount, b: TestAccount) =>
  structuredClone(storedNotes(api).get(notePairKey(a.user, b.user)));

function seedNotes(): void {
  storeNote(me, me, personalLines(), me);
  storeNote(me, bram, bramLines(), bram);
  storeNote(me, zoe, zoeLines(), zoe);
}

// The account, the PIN hash, the note keys and the notes are all in place before the page opens,
// because the app reads them from its first start on.
beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
  me = createAccount(server, "plme");
  bram = createAccount(server, "plbram");
  zoe = createAccount(server, "plzoe");
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-planner-"));
  device = createDevice({
    ...phoneConfig(server, api, dataDir, "browser-push-planner"),
    zone: ZONE,
    // The variable is read on every call, so a test can move the clock of a running device; null
    // gives the machine's time back.
    clock: () => hostClock ?? Date.now(),
  });
  await storeAccount(device, server, me.user, me.password);
  // The device gets the hash, while openUnlocked types the PIN itself.
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  await device.secureStorage.write("display_name", "Mila");
  for (const account of [me, bram, zoe])
    await device.secureStorage.write(`notekey_${account.user}`, keyOf(account.user));
  seedNotes();
  pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "planner phone" });
  // The browser has a time zone of its own, apart from that of the Node process and of the device.
  // All three must agree, or days and due times would shift against each other.
  page = await openUnlocked(browser, pages.appUrl, PIN, 860, { timezoneId: ZONE, locale: "en-GB" });
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(context, "planner", [{ tag: context.task.name.slice(0, 40), page }]),
);

afterAll(async () => {
  await page?.context().close();
  await pages?.close();
  await device?.foregroundService.stop();
  device?.dispose();
  await browser?.close();
  await api?.stop();
  // Removal is retried, since files of the stopped device may be released a little later.
  if (dataDir !== undefined)
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** A picture of the page once the pointer is off it and the calendar's fades have run. */
async function shot(name: string): Promise<void> {
  // A pointer left on a button would show its hover colour in the picture.
  await page.mouse.move(200, 30);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `planner_${name}.png`) });
}
const screen = (name: string) => page.locator(`[data-screen=${name}]`);
const editor = () => screen("note_editor");

async function openOverview(): Promise<void> {
  // Tests run one after another on the same page, so the overview may already be there; then there
  // is nothing to click.
  if ((await screen("notes_overview").count()) > 0) return;
  await page.getByRole("button", { name: "Notes & tasks" }).click();
  await screen("notes_overview").waitFor();
}

async function openPlanner(): Promise<void> {
  await openOverview();
  await page.getByRole("button", { name: "Planner", exact: true }).click();
  await screen("planner").waitFor();
}

async function back(to: string): Promise<void> {
  // Uses the device's back button, not the browser's history, and then waits for the screen that
  // should come into view.
  device.lifecycle.pressBack();
  await screen(to).waitFor();
}

/** In the calendar: the month of the day with five items, that day chosen; gives the day. */
async function showFiveDay() {
  await page.locator("[data-planner-mode=calendar]").waitFor();
  const five = FIVE_DAY();
  // The day lies three days ahead, so it is in this month or the next, and one click is enough:
  // from 30 April it is 3 May.
  if (five.getMonth() !== new Date().getMonth())
    await page.getByRole("button", { name: /next month/i }).click();
  // The first ten characters are the date alone, such as 2027-05-03.
  const day = page.locator(`[data-day="${iso(five).slice(0, 10)}"]`);
  await day.getByRole("gridcell").click();
  // The list under the calendar is replaced after the click; five entries show that the new day
  // has been chosen.
  await poll(() => page.locator("[data-planner-day] [data-planner-entry]").count()).toBe(5);
  return day;
}

/** The bodies of the reminders waiting on the host, by body. */
const waiting = () =>
  Object.fromEntries(
    [...device.notifications.scheduled.values()].map((s) => [
      s.notification.body,
      [s.notification.title, new Date(s.options.at).toISOString()],
    ]),
  );

describe("the notes overview", () => {
  it(
    "shows the personal note and each shared note with its items and progress",
    async () => {
      await openOverview();
      const cards = page.locator("[data-note-card]");
      await poll(() => cards.count()).toBe(3);
      const personal = page.locator(`[data-note-card="${me.user}"]`);
      await expect.poll(() => personal.innerText()).toContain("Personal note");
      // One of the three items is ticked. In Bram's note it is the undated one of four, and in
      // Zoe's note none of five.
      expect(await personal.locator("[data-note-progress]").innerText()).toBe("1/3");
      expect(await page.locator(`[data-note-card="${bram.user}"] [data-note-progress]`).innerText()).toBe(
        "1/4",
      );
      expect(await page.locator(`[data-note-card="${zoe.user}"] [data-note-progress]`).innerText()).toBe(
        "0/5",
      );
      // 2 of 12 over all notes.
      expect(await page.locator("[data-notes-summary]").innerText()).toContain("2 of 12 done");
      // 2 of 12 is 16.7 percent, rounded to 17.
      expect(await page.locator("[data-notes-percent]").innerText()).toBe("17%");
      // Open items first; a checked one struck through, its times left out.
      const bramText = await page.locator(`[data-note-card="${bram.user}"]`).innerText();
      expect(bramText.indexOf("Boodschappen")).toBeLessThan(bramText.indexOf("Klaar"));
      // The check time stays before a due mark, as the card's reader looks for it at the end only.
      expect(await personal.innerText()).toContain(`Boeken terugbrengen ✓10:00 ⏰${iso(on(1, 10))}`);
      // The start time at the head of a ticked item is left out, while its check time and due mark
      // stay.
      expect(await personal.innerText()).not.toContain("09:00 Boeken");
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("the planner", () => {
  it(
    "lists the items by day and shows at most three markers a day on the calendar",
    async () => {
      await openPlanner();
      const agenda = page.locator("[data-planner-agenda]");
      // Twelve items are stored and one of them has no date, which leaves eleven; the ticked one
      // with a date is among them.
      await poll(() => agenda.locator("[data-planner-entry]").count()).toBe(11);
      const lines = (await agenda.innerText()).split("\n").filter((l) => l.trim() !== "");
      const headings = await agenda.locator("h2").allInnerTexts();
      expect(headings).toEqual([
        "Overdue",
        "Today",
        "Tomorrow",
        dayHeading(FIVE_DAY()),
        "28-3-2027",
        "31-10-2027",
      ]);
      // The first entry in full: its heading, the text, the account the note is shared with and
      // the time.
      expect(lines.slice(0, 4)).toEqual(["Overdue", "Koffie kopen", bram.user, "10:00"]);

      // Pulled down from its top, the agenda reads the notes again; the pull opens no item.
      const reads = api.requestsTo("get_all_notes").length;
      const box = (await agenda.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      // Moved in steps of 20 pixels, as a finger would do it, so that the agenda sees a drag of
      // 140 pixels and not one jump.
      for (let y = 40; y <= 160; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
      await page.mouse.up();
      await poll(() => api.requestsTo("get_all_notes").length).toBe(reads + 1);
      // Press and release happened over the list, which must not be taken for a tap on an item.
      expect(await editor().count()).toBe(0);

      await page.getByRole("button", { name: "Calendar" }).click();
      await page.locator("[data-planner-mode=calendar]").waitFor();
      // Today is chosen at first: its one marker, and its item under the calendar.
      const today = page.locator(`[data-day="${iso(on(0, 0)).slice(0, 10)}"]`);
      expect(await today.getAttribute("data-markers")).toBe("1");
      expect(await page.locator("[data-planner-day] [data-planner-entry]").allInnerTexts()).toEqual([
        expect.stringContaining("Hardlopen"),
      ]);
      const day = await showFiveDay();
      // The day has five items and still draws three markers.
      expect(await day.getAttribute("data-markers")).toBe("3");
      expect(await day.locator("[data-marker]").count()).toBe(3);
      // Counted over the whole page: the agenda's eleven entries must be gone while the calendar
      // is shown.
      await poll(() => page.locator("[data-planner-entry]").count()).toBe(5);
      await page.getByRole("button", { name: "List" }).click();
      await page.locator("[data-planner-mode=agenda]").waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "opens an item's note in the editor, and opens none when the note cannot be read",
    async () => {
      // Lets this test run alone as well as after the one before it, which ends in the planner.
      if ((await screen("planner").count()) === 0) await openPlanner();
      const before = storedNote(me, me);
      // Fails the next read of a single note and no other, so the same tap works the second time.
      api.answerOnce("get_note", { kind: "json", status: 500, body: { ok: false } });
      await page.locator('[data-planner-entry="Tandarts"]').click();
      await page.getByText("The note could not be loaded. Try again.").waitFor();
      expect(await editor().count()).toBe(0);
      // A failed read must not lead to an empty note being saved over the stored one.
      expect(storedNote(me, me)).toEqual(before);

      await page.locator('[data-planner-entry="Tandarts"]').click();
      await editor().waitFor();
      // The personal note with its stored items, as the editor reads them.
      const texts = () =>
        editor()
          .getByRole("textbox")
          .evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value));
      // The fields hold the bare texts: box, times and due mark have been split off.
      await poll(texts).toEqual(["Hardlopen", "Boeken terugbrengen", "Tandarts"]);
      await editor().getByRole("heading", { name: "Personal note" }).waitFor();
      await shot("editor_from_planner");
      await back("planner");
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("reminders", () => {
  it(
    "rings a dated item at its wall time in Amsterdam on the host's clock, never a ticked or past one, and keeps them when a read fails",
    async () => {
      if ((await screen("planner").count()) === 0) await openPlanner();
      // The planner's load set them.
      await poll(() => Object.keys(waiting()).sort()).toEqual(
        [
          "Boodschappen",
          "Hardlopen",
          "Tandarts",
          "Taak 1",
          "Taak 2",
          "Taak 3",
          "Taak 4",
          "Taak 5",
          "Verzekering bellen",
        ].sort(),
      );
      // Amsterdam is two hours ahead of UTC from that night on, so 03:30 there is 01:30 UTC. A
      // personal item has a plain title; a shared one adds the account's name.
      expect(waiting()["Tandarts"]).toEqual(["Herinnering", "2027-03-28T01:30:00.000Z"]);
      expect(waiting()["Verzekering bellen"]).toEqual([
        `Herinnering · ${bram.user}`,
        "2027-10-31T00:30:00.000Z",
      ]);
      // The stored list of reminder ids must be the same after the failed read, not just the
      // number of reminders.
      const stored = device.settings.get("planner_reminder_ids");

      // A list that cannot be read leaves them all in place.
      api.answerOnce("get_all_notes", { kind: "json", status: 500, body: { ok: false } });
      // Leaving the planner and opening it again triggers the read that has been set to fail.
      await back("notes_overview");
      await page.getByRole("button", { name: "Planner", exact: true }).click();
      await screen("planner").waitFor();
      await page.getByText("No planned tasks yet. Give a task a date in your notes.").waitFor();
      // Gives a wrong cancellation time to happen before the reminders are counted.
      await page.waitForTimeout(500);
      expect(Object.keys(waiting())).toHaveLength(9);
      expect(device.settings.get("planner_reminder_ids")).toBe(stored);

      // One second before the reminder is due. The clock is set first, because the notifications
      // read it when they are told of the change.
      hostClock = Date.parse("2027-03-28T01:29:59Z");
      device.notifications.clockChanged();
      const shown = () => [...device.notifications.shown.values()].map((n) => n.body);
      expect(shown()).not.toContain("Tandarts");
      // Today's item is long past by this clock and has rung; the ticked and the overdue item
      // never had a reminder, so they stay out.
      expect(shown()).toContain("Hardlopen");
      expect(shown()).not.toContain("Boeken terugbrengen");
      expect(shown()).not.toContain("Koffie kopen");
      // Due at this very second, not a moment later.
      hostClock = Date.parse("2027-03-28T01:30:00Z");
      device.notifications.clockChanged();
      expect([...device.notifications.shown.values()].find((n) => n.body === "Tandarts")).toMatchObject({
        title: "Herinnering",
        channelId: "planner_reminders",
      });

      // The hour from 02:00 to 03:00 occurs twice that night. The first 02:30 is 00:30 UTC, and
      // waiting for the second would ring an hour late.
      hostClock = Date.parse("2027-10-31T00:29:59Z");
      device.notifications.clockChanged();
      expect(shown()).not.toContain("Verzekering bellen");
      hostClock = Date.parse("2027-10-31T00:30:00Z");
      device.notifications.clockChanged();
      expect(shown()).toContain("Verzekering bellen");
      // Returns the device to the machine's time for the tests that follow.
      hostClock = null;
    },
    FLOW_TIMEOUT_MS,
  );
});

describe("the looks", () => {
  it(
    "draws the overview, the agenda and the calendar in light, dark and blue-grey",
    async () => {
      // Light comes last, so the device is left in the first look of the list when the loop ends.
      for (const look of [...LOOKS.slice(1), LOOKS[0]]) {
        // Stored before the reload, so that the app starts with the new look.
        await device.settings.set({ app_theme: look });
        await page.reload();
        // A reload locks the app again, so the PIN has to be typed for each look.
        await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
        await typePin(page, PIN);
        await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
        await openOverview();
        await poll(() => page.locator("[data-note-card]").count()).toBe(3);
        await shot(`overview_${look}`);
        await openPlanner();
        // All entries must be in before the picture is taken, or the three looks could differ in
        // content.
        await poll(() => page.locator("[data-planner-entry]").count()).toBe(11);
        await shot(`agenda_${look}`);
        await page.getByRole("button", { name: "Calendar" }).click();
        await showFiveDay();
        await shot(`calendar_${look}`);
      }
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
