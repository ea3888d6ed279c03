/*
 * Runs two phones in a browser and a third account as a bare engine against a real XMPP server,
 * and checks what A's ticks reveal in a chat, a room and the announcements room. The set-up makes
 * the accounts, contacts and room, then writes each phone's files, so a phone can be switched off
 * and on over the same folder. The tests form one chain: the first starts phone A, and the later
 * ones carry on from the screen it was left on. They cannot be run alone or in another order.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectClient } from "../support/kestrix_client";
import {
  addRoomMembers,
  createAccount,
  xmppServer,
  type TestAccount,
  type XmppServerInfo,
} from "../support/xmpp_server";
import { announcePosters, announceReads } from "../webapi/routes_news";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import {
  closePhone,
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
  type TestPhone,
} from "./shell_support";

// A and B are phones in the browser on device hosts of their own, C an engine without a page. A's
// ticks open what A may know of a message: its delivery to B, and in a room who read it.
const PIN = "2468";
/**
 * Three random bytes give six hex digits, so a new run gets a room name of its own on a server
 * that still holds earlier rooms.
 */
const ROOM = `rit${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Zaterdagrit";
const ANNOUNCEMENTS = "mededelingen";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineC: EngineRig;
let atC: PendingReader;
/**
 * The folders stay known while a phone is off, whereas `phones` holds just those switched on.
 * `startPhone` finds the old data through this map.
 */
const dataDirs = new Map<string, string>();
const phones = new Map<string, TestPhone>();

/** A phone's first set-up: the account, the PIN and the room joined as the app leaves it. */
async function preparePhone(account: TestAccount, tag: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-status-${tag}-`));
  dataDirs.set(tag, dataDir);
  // This device exists just to write the stored data. It uses the same settings and folder as the
  // later one in `startPhone`, so that one finds what is written here.
  const first = createDevice(phoneConfig(server, api, dataDir, `browser-push-status-${tag}`));
  await storeAccount(first, server, account.user, account.password);
  // Only the hash is stored; `openUnlocked` later enters the PIN itself.
  await first.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room list is written twice, to secure storage and to a file, with the same content under
  // the account's own key and file name.
  await first.secureStorage.write(roomsSecureKey(account.user), JSON.stringify({ [ROOM]: "" }));
  await first.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [ROOM]: "" }));
  // Lets go of the folder before `startPhone` opens a second device on it.
  first.dispose();
}

/** Switches a phone on over the folder it had; its page's clock can be moved by the test. */
async function startPhone(tag: string): Promise<Page> {
  // The phone must have been prepared first, or there is no folder to start from.
  const dataDir = dataDirs.get(tag)!;
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-status-${tag}`));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${tag}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  // Puts the page's time under the test's control. It keeps running by itself until the test moves
  // it, and the clocks of the other page and of Node are not affected.
  await page.clock.install();
  phones.set(tag, { dataDir, device, pages, page });
  return page;
}

/** The phone switched off, its page, page server and engine; its files stay. */
async function stopPhone(tag: string): Promise<void> {
  const phone = phones.get(tag);
  // Taken off the map before closing, so the failure screenshots do not reach for a page that is
  // going away. A tag that is not switched on is simply skipped.
  phones.delete(tag);
  if (phone !== undefined) await closePhone(phone, { keepData: true });
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "stata");
  b = createAccount(server, "statb");
  c = createAccount(server, "statc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  await makeContacts(server, b, c);
  // Puts A among the accounts the news service lets post, which the last test relies on.
  announcePosters(api).push(a.user);
  // The run's set-up made the room; a member reads its member list and so can post there.
  addRoomMembers(server, ANNOUNCEMENTS, [a.user]);
  // C has no page: the test speaks to its engine directly and plays the part of its screen.
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  engineC.ui.attach();
  // Collects what reaches C, so the room test can look up A's message and its id there.
  atC = new PendingReader(engineC);
  // The room is for members only, so A and B have to be made members before their phones try to
  // join it.
  expect(
    await engineC.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: ROOM_NAME,
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  for (const member of [a, b])
    expect(
      await engineC.ui.request({
        action: "set_affiliation",
        room: ROOM,
        jid: member.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
  // Done after the room and the memberships exist, because the stored room list makes the phone
  // expect that room from its first start.
  await preparePhone(a, "a");
  await preparePhone(b, "b");
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "message_status_two_phones",
    [...phones].map(([tag, phone]) => ({ tag, page: phone.page })),
  ),
);

afterAll(async () => {
  // The keys are copied first, as `stopPhone` removes entries from the map during the loop.
  for (const tag of [...phones.keys()]) await stopPhone(tag);
  // The optional calls cover a set-up that failed halfway, when some of these were not yet
  // assigned.
  await browser?.close();
  await engineC?.close();
  await api?.stop();
});

/**
 * Matches on text contained in the row, so the user name may stand beside a message preview.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-message-id]").filter({ hasText: text });
const statusSheet = (page: Page) => page.locator("[data-sheet=message-status]");

async function send(chat: Locator, text: string, field = /^Message to/): Promise<void> {
  await chat.getByRole("textbox", { name: field }).fill(text);
  await chat.getByRole("button", { name: "Send" }).click();
}

/** The tick of an own bubble: "1", "2" or "read"; "none" without one. */
async function tick(entry: Locator): Promise<string> {
  const mark = entry.locator("svg[data-ticks]");
  // The count comes first because reading an attribute would wait for a tick that is not there
  // until it times out.
  return (await mark.count()) === 0 ? "none" : ((await mark.getAttribute("data-ticks")) ?? "none");
}

/** The status sheet's rows as "key reached time", the time "-" where none shows. */
const statusRows = (page: Page) =>
  statusSheet(page)
    .locator("[data-status-row]")
    .evaluateAll((rows) =>
      rows.map((r) =>
        [
          r.getAttribute("data-status-row"),
          r.getAttribute("data-reached"),
          r.querySelector("[data-status-time]")?.textContent ?? "-",
        ].join(" "),
      ),
    );

/** "YYYY-MM-DD" and "HH:MM" of a moment in local time, as the pickers answer. */
function pickerAnswers(at: Date): { date: string; time: string } {
  const two = (n: number) => String(n).padStart(2, "0");
  // Months count from zero, hence the + 1, and single digits are padded: 4 May 2025, 9:05 gives
  // "2025-05-04" and "09:05". Seconds are dropped, so the answer can lie up to a minute before the
  // moment given.
  return {
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    time: `${two(at.getHours())}:${two(at.getMinutes())}`,
  };
}

/**
 * Counts attempts and not messages, so a repeated try gets a fresh id.
 */
let sent = 0;

/** A room message of C's engine; until every member's keys reached it, it tries again. */
async function engineSends(body: string): Promise<string> {
  return waitUntil(
    async () => {
      // With a new id per attempt, a late result of an earlier try cannot be taken for the result
      // of this one.
      const id = `${c.user}-${++sent}`;
      engineC.ui.send({ action: "send_group_message", room: ROOM, body, id });
      const outcome = await engineC.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      // A failed try waits a second and yields undefined, on which `waitUntil` starts the next
      // round. A delivered one yields its id and ends the loop.
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return id;
    },
    "a room message of C",
    60_000,
  );
}

/** Opens a room from the Groups tab, once its row shows `newest` when given. */
async function openRoom(page: Page, name: string, room: string, newest?: string): Promise<Locator> {
  await page.getByRole("tab", { name: "Groups" }).click();
  const row = page.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: name });
  // Waiting for the newest text proves that this phone has already received the message, not
  // merely that the room is listed.
  if (newest !== undefined) await poll(() => row.innerText()).toContain(newest);
  else await row.first().waitFor({ timeout: 20_000 });
  await row.first().getByRole("button").first().click();
  const screen = page.locator(`[data-screen=group_chat][data-room="${room}"]`);
  await screen.waitFor();
  return screen;
}

/**
 * A bare clock time without a date, which is how a moment of today is written.
 */
const CLOCK = /^\d{2}:\d{2}$/;

describe("what A's ticks tell", () => {
  it(
    "shows the times and B's presence; with B's phone off the message stays sent, and Resend leaves it once at B, hidden until its time and then covered",
    async () => {
      const pa = await startPhone("a");
      let pb = await startPhone("b");
      // The chat list shows a contact once there is a message: B greets A from a laptop.
      const laptop = await connectClient(server, b);
      // A plain message from a second client of B, sent without the phone. It gives A a row for B
      // to click on.
      await laptop.connection.sendStanza(
        new StanzaDetails(
          Stanza.message({
            to: a.jid,
            type: "chat",
            id: "laptop-hello",
            children: [new XMLNode({ tag: "body", text: "Hoi A, vanaf mijn laptop" })],
          }),
        ),
      );
      // The laptop signs off properly, so from here on B's presence at A depends on the phone
      // alone. The offline check further down needs that.
      await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
      await laptop.close();
      await poll(() => rowOf(pa, b.user).innerText()).toContain("Hoi A, vanaf mijn laptop");
      await rowOf(pa, b.user).getByRole("button").first().click();
      const chatA = chatWith(pa, b.user);
      await chatA.waitFor();
      // Sending waits until the banner about keys has gone and B is seen online.
      await poll(() => chatA.locator("[data-key-banner]").count()).toBe(0);
      await poll(() => chatA.locator("[data-app-bar-mode=normal] [data-presence=online]").count()).toBe(1);

      // Read by B: every row reached with a time of today, B's app in the foreground.
      await send(chatA, "Hallo B, hier is A");
      const hello = bubble(chatA, "Hallo B, hier is A");
      // B's phone has the message but has not opened the conversation yet, so delivery shows
      // before reading does.
      await poll(() => tick(hello)).toBe("2");
      await poll(() => rowOf(pb, a.user).innerText()).toContain("Hallo B, hier is A");
      await rowOf(pb, a.user).getByRole("button").first().click();
      let chatB = chatWith(pb, a.user);
      await poll(() => bubble(chatB, "Hallo B, hier is A").count()).toBe(1);
      // Opening the conversation at B is what moves A's tick on to "read".
      await poll(() => tick(hello)).toBe("read");
      await hello.getByRole("button", { name: "Message status" }).click();
      await statusSheet(pa).waitFor();
      const rows = await statusRows(pa);
      // The times depend on when the test runs, so key and state are compared exactly and the time
      // just by its form.
      expect(rows.map((r) => r.split(" ").slice(0, 2).join(" "))).toEqual([
        "sent true",
        "received true",
        "read true",
      ]);
      for (const row of rows) expect(row.split(" ")[2]).toMatch(CLOCK);
      expect(await statusSheet(pa).locator("[data-presence=online]").innerText()).toBe(
        `${b.user} — app active`,
      );
      // A message that was read offers no resend.
      expect(await statusSheet(pa).locator("[data-action=resend]").count()).toBe(0);
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_status_two_phones_read.png") });
      await pa.keyboard.press("Escape");
      await statusSheet(pa).waitFor({ state: "detached" });

      // B's phone goes off. A's spoiler, hidden for an hour, stays at one tick past the service's
      // own resend.
      await stopPhone("b");
      // A must have noticed that B is gone, or the next message would be sent with B still shown
      // as online.
      await poll(() => chatA.locator("[data-app-bar-mode=normal] [data-presence=online]").count()).toBe(0);
      // Counts from the page's own clock. With 62 minutes added and the seconds dropped, between
      // 61 and 62 remain: 14:30:40 gives 15:32, which is 61 min 20 s away. That leaves room for
      // B's restart before the hour is reached.
      const at = pickerAnswers(new Date((await pa.evaluate(() => Date.now())) + 62 * 60_000));
      // The answers for the device's pickers must be waiting before the button asks for them.
      phones.get("a")!.device.script.queue("pickers.pickDate", { value: at.date });
      phones.get("a")!.device.script.queue("pickers.pickTime", { value: at.time });
      await chatA.getByRole("button", { name: "Later zichtbaar" }).click();
      // The button shows as pressed once both answers are taken in; sending earlier would send the
      // text without its time.
      await poll(() =>
        chatA.getByRole("button", { name: "Later zichtbaar" }).getAttribute("aria-pressed"),
      ).toBe("true");
      await chatA.getByRole("button", { name: "Spoiler" }).click();
      await send(chatA, "Het feest is om acht uur");
      // Taken as the last bubble and from then on followed by its id, which is the same at A and
      // at B.
      const surprise = chatA.locator("[data-message-id]").last();
      const id = await surprise.getAttribute("data-message-id");
      await pa.waitForTimeout(10_000);
      expect(await tick(surprise)).toBe("1");
      await surprise.getByRole("button", { name: "Message status" }).click();
      await statusSheet(pa).waitFor();
      // The changing time is replaced by a fixed text. Rows that were not reached show "-", which
      // the pattern leaves alone.
      expect((await statusRows(pa)).map((r) => r.replace(/\d{2}:\d{2}$/, "HH:MM"))).toEqual([
        "sent true HH:MM",
        "received false -",
        "read false -",
      ]);
      expect(await statusSheet(pa).locator("[data-presence=offline]").innerText()).toBe(
        `${b.user} — offline`,
      );
      expect(await statusSheet(pa).locator("[data-status-explain]").innerText()).toBe(
        "Contact is offline. Message will be delivered when they come online.",
      );
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_status_two_phones_sent.png") });
      await statusSheet(pa).locator("[data-action=resend]").click();
      await statusSheet(pa).waitFor({ state: "detached" });
      // Gives a second bubble a moment to turn up, so that the count of one means something.
      await pa.waitForTimeout(1_000);
      expect(await chatA.locator(`[data-message-id="${id}"]`).count()).toBe(1);
      expect(await tick(surprise)).toBe("1");

      // B's phone is back: the message is there once, locked until its time, then a spoiler.
      pb = await startPhone("b");
      await poll(() => chatA.locator("[data-app-bar-mode=normal] [data-presence=online]").count()).toBe(1);
      // Either "2" or "read" will do here; what matters is that the message got through after B
      // came back.
      await poll(() => tick(chatA.locator(`[data-message-id="${id}"]`))).not.toBe("1");
      await rowOf(pb, a.user).getByRole("button").first().click();
      chatB = chatWith(pb, a.user);
      const atB = chatB.locator(`[data-message-id="${id}"]`);
      // Accepts "1h 01m" and "1h 00m", since the time B's phone takes to start comes off the 61 to
      // 62 minutes.
      await poll(() => atB.innerText()).toMatch(/Hidden – 1h 0[01]m/);
      // The text must not leak while the message is locked.
      expect(await atB.innerText()).not.toContain("acht uur");
      // The message was sent and then resent under one id; three seconds allow a second copy to
      // arrive before the count.
      await pb.waitForTimeout(3_000);
      expect(await chatB.locator(`[data-message-id="${id}"]`).count()).toBe(1);
      // A date and time without a zone is read as local time, the same way `pickerAnswers` wrote
      // it.
      const revealMs = new Date(`${at.date}T${at.time}`).getTime();
      // Jumps B's clock to five seconds past the moment of showing. With 15:32:00 as that moment
      // and 14:31:00 now, the jump is 61 minutes and 5 seconds.
      await pb.clock.fastForward(revealMs + 5_000 - (await pb.evaluate(() => Date.now())));
      // A jump fires a due timer at most once; running two more seconds lets repeating timers tick
      // and the bubble redraw.
      await pb.clock.runFor(2_000);
      await poll(() => atB.getByRole("button", { name: "Tik om te onthullen" }).count()).toBe(1);
      // The lock has ended but the spoiler still covers the text until B taps it.
      expect(await atB.innerText()).not.toContain("acht uur");
      await atB.getByRole("button", { name: "Tik om te onthullen" }).click();
      await poll(() => atB.innerText()).toContain("Het feest is om acht uur");
      expect(await chatB.locator(`[data-message-id="${id}"]`).count()).toBe(1);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "in a room, the read receipts open on A tick C off with the time as C reads",
    async () => {
      const pa = phones.get("a")!.page;
      // A is still in the conversation with B from the test before; going back leads to the list
      // the rooms are opened from.
      phones.get("a")!.device.lifecycle.pressBack();
      await pa.locator("[data-screen=chat_list]").waitFor();
      await engineSends("Wie fietst er zaterdag mee?");
      const screen = await openRoom(pa, ROOM_NAME, ROOM, "Wie fietst er zaterdag mee?");
      await send(screen, "Ik, om negen uur bij de kerk", new RegExp(`^Message to ${ROOM}`));
      const own = bubble(screen, "Ik, om negen uur bij de kerk");
      // Nobody has read the message, so it stands at one tick before the sheet is opened.
      await poll(() => tick(own)).toBe("1");
      // The read marker below needs the id under which C's engine received the message, so it is
      // taken from C's own record.
      const atCRecord = await atC.waitFor(
        (r) => r["body"] === "Ik, om negen uur bij de kerk" && r["room"] === ROOM,
        "A's room message at C",
        30_000,
      );

      await own.locator("svg[data-ticks]").click();
      const sheet = pa.locator("[data-sheet=read-receipts]");
      await sheet.waitFor();
      const readers = () =>
        sheet
          .locator("[data-reader]")
          .evaluateAll((items) =>
            items.map(
              (i) =>
                `${i.getAttribute("data-reader")} ${i.getAttribute("data-read")} ${i.querySelector("[data-read-time]")?.textContent ?? "-"}`,
            ),
          );
      // A itself is not in the list. The two members stand in order of their user names, which are
      // partly unknown beforehand, so the expected order is sorted here too.
      await poll(readers).toEqual([b.user, c.user].sort().map((nick) => `${nick} false -`));

      // C has no screen to read with, so its engine is told to send the marker. The sheet stays
      // open meanwhile.
      engineC.ui.send({ action: "send_group_read_marker", room: ROOM, id: String(atCRecord["id"]) });
      // The space after the name keeps one user name from matching another that merely begins with
      // it.
      await poll(async () => (await readers()).find((r) => r.startsWith(`${c.user} `))).toMatch(
        new RegExp(`^${c.user} true \\d{2}:\\d{2}$`),
      );
      expect((await readers()).find((r) => r.startsWith(`${b.user} `))).toBe(`${b.user} false -`);
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_status_two_phones_receipts.png") });
      await pa.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      // One of the two others has read it, and the tick becomes "2".
      await poll(() => tick(own)).toBe("2");
    },
    FLOW_TIMEOUT_MS,
  );

  // The announcements room's entry "Gelezen door" is in the message menu.
  it(
    "in the announcements room, an own post's readers are those the news service names",
    async () => {
      // Carries on from the room of the test before, with the same phone and page.
      const pa = phones.get("a")!.page;
      phones.get("a")!.device.lifecycle.pressBack();
      await pa.locator("[data-screen=chat_list]").waitFor();
      const screen = await openRoom(pa, ANNOUNCEMENTS, ANNOUNCEMENTS);
      await send(screen, "De rit van zaterdag gaat door", new RegExp(`^Message to ${ANNOUNCEMENTS}`));
      const post = bubble(screen, "De rit van zaterdag gaat door");
      await post.waitFor();
      // The id exists once the post is on screen. The readers have to be set under it before the
      // menu asks the news service for them.
      const id = await post.getAttribute("data-message-id");
      announceReads(api).set(id!, [b.user, c.user]);
      // The middle of the bubble, where the press below is held.
      const box = (await post.boundingBox())!;
      await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pa.mouse.down();
      // Holding the button for 800 ms makes this a long press, which opens the message menu; a
      // short click would not.
      await pa.waitForTimeout(800);
      await pa.mouse.up();
      await pa.locator("[data-sheet=message-menu] [data-entry=readBy]").click();
      const heading = pa.getByRole("heading", { name: "Gelezen door 2" });
      await heading.waitFor();
      await expect(
        pa.getByRole("list", { name: "Gelezen door 2" }).getByRole("listitem").allInnerTexts(),
      ).resolves.toEqual([expect.stringContaining(b.user), expect.stringContaining(c.user)]);
      // Confirms that the names came from a request for this very post.
      expect(api.requestsTo("news_announce_read_stats").map((r) => r.query["msg_id"])).toContain(id);
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_status_two_phones_read_by.png") });
    },
    FLOW_TIMEOUT_MS,
  );
});
