import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { connectClient } from "../support/kestrix_client";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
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
} from "./shell_support";

// A and B run the app in the browser, each on a device host of its own; C is an engine without a
// page that owns a room with A in it. A works B's messages and its own through the long-press
// menu, and the other side sees what each action sends.
const PIN = "2468";
const ROOM = `zwem${randomBytes(3).toString("hex")}`;
// An encrypted image link on a loopback port nobody listens on: drawn as an image, never fetched.
const IMAGE = `aesgcm://127.0.0.1:9/up/zee.jpg#${"ab".repeat(44)}`;

interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  page: Page;
  dataDir: string;
}

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineC: EngineRig;
let atC: PendingReader;
const phones: Phone[] = [];

async function startPhone(account: TestAccount, name: string, rooms: string[] = []): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-actions-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-actions-${name}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The rooms as a join through the app leaves them: in secure storage and in the engine's file.
  const joined = JSON.stringify(Object.fromEntries(rooms.map((room) => [room, ""])));
  await device.secureStorage.write(roomsSecureKey(account.user), joined);
  await device.files.writeAtomic(roomsFileName(account.user), joined);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN, 860, {
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "acta");
  b = createAccount(server, "actb");
  c = createAccount(server, "actc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  engineC.ui.attach();
  atC = new PendingReader(engineC);
  expect(
    await engineC.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: "Zwemclub",
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  expect(
    await engineC.ui.request({ action: "set_affiliation", room: ROOM, jid: a.user, affiliation: "member" }),
  ).toEqual({ success: true });
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "message_actions_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await browser?.close();
  await engineC?.close();
  await api?.stop();
});

const rowOf = (page: Page, tab: number, text: string) =>
  page.locator(`#home-tab-panel-${tab} [role=listitem]`).filter({ hasText: text });
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-message-id]").filter({ hasText: text });
const field = (screen: Locator) => screen.getByRole("textbox", { name: /^Message to/ });
const snack = (page: Page) => page.locator(".MuiSnackbarContent-root");

async function send(screen: Locator, text: string): Promise<void> {
  await field(screen).fill(text);
  await screen.getByRole("button", { name: "Send" }).click();
}

/** A long press on the bubble (the context menu gives one), then the menu's entry or emoji. */
async function menu(page: Page, entry: Locator, choice: { entry: string } | { emoji: string }) {
  // The row under any day header; its middle lies in the row's frame, which takes the press.
  await entry.locator("xpath=./*[last()]").click({ button: "right" });
  const sheet = page.locator("[data-sheet=message-menu]");
  await sheet.waitFor();
  const target =
    "entry" in choice
      ? sheet.locator(`[data-entry=${choice.entry}]`)
      : sheet.locator(`[data-emoji="${choice.emoji}"]`);
  await target.click();
  await sheet.waitFor({ state: "detached" });
}

/** The reaction chips under a bubble, as "emoji count" with whether each is the own. */
const chips = (entry: Locator) =>
  entry
    .locator("button[aria-pressed]")
    .evaluateAll((all) => all.map((chip) => `${chip.textContent} ${chip.getAttribute("aria-pressed")}`));

/** Forwards a bubble to `target` through the picker; the new conversation on top. */
async function forward(page: Page, entry: Locator, target: string): Promise<Locator> {
  await menu(page, entry, { entry: "forward" });
  const picker = page.locator("[data-sheet=forward-picker]");
  await picker.locator(`[data-target="${target}"]`).click();
  await picker.waitFor({ state: "detached" });
  const opened = chatWith(page, target);
  await opened.waitFor();
  return opened;
}

/** A message of `from` to `to` from another client of `from`, which signs off at once. */
async function laptopSays(from: TestAccount, to: TestAccount, text: string): Promise<void> {
  const laptop = await connectClient(server, from);
  await laptop.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: to.jid,
        type: "chat",
        id: `laptop-${from.user}`,
        children: [new XMLNode({ tag: "body", text })],
      }),
    ),
  );
  await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
  await laptop.close();
}

let sent = 0;

/** A room message of C; until A's keys have reached C its sends fail, so it tries again. */
async function roomSend(rig: EngineRig, body: string): Promise<string> {
  return waitUntil(
    async () => {
      const id = `${rig.account.user}-${++sent}`;
      rig.ui.send({ action: "send_group_message", room: ROOM, body, id });
      const outcome = await rig.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return id;
    },
    `a room message of ${rig.account.user}`,
    60_000,
  );
}

/** What C's engine stored of a message from A, by its body. */
const receivedByC = (body: string) =>
  atC.waitFor((r) => r["body"] === body && r["room"] == null, `"${body}" at C`, 30_000);

describe("the message menu between phones", () => {
  it(
    "reacts, replies, copies, forwards, edits, deletes for everyone and locally, deletes three at once and reports; in a room it reacts and deletes for everyone",
    async () => {
      const phoneA = await startPhone(a, "a", [ROOM]);
      const phoneB = await startPhone(b, "b");
      const pa = phoneA.page;
      const pb = phoneB.page;

      // The chat list shows a contact once there is a message: B greets A from a laptop first.
      await laptopSays(b, a, "Hoi A, vanaf de laptop");
      await poll(() => rowOf(pa, 0, b.user).innerText()).toContain("Hoi A, vanaf de laptop");
      await rowOf(pa, 0, b.user).getByRole("button").first().click();
      const chatA = chatWith(pa, b.user);
      await chatA.waitFor();
      await send(chatA, "Hoi B");
      await poll(() => rowOf(pb, 0, a.user).innerText()).toContain("Hoi B");
      await rowOf(pb, 0, a.user).getByRole("button").first().click();
      const chatB = chatWith(pb, a.user);
      await chatB.waitFor();
      await send(chatB, "Zullen we morgen zwemmen?");
      // The first bubble with the text: the answer below quotes it.
      const question = bubble(chatA, "Zullen we morgen zwemmen?").first();
      await poll(() => question.count()).toBe(1);

      // A reaction: A's own chip is tinted, B sees it untinted; a second tap takes it back on both.
      await menu(pa, question, { emoji: "👍" });
      await poll(() => chips(question)).toEqual(["👍 true"]);
      const questionAtB = bubble(chatB, "Zullen we morgen zwemmen?").first();
      await poll(() => chips(questionAtB)).toEqual(["👍 false"]);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_actions_reaction_a.png") });
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "message_actions_reaction_b.png") });
      await question.locator("button[aria-pressed]").click();
      await poll(() => chips(question)).toEqual([]);
      await poll(() => chips(questionAtB)).toEqual([]);

      // Reply: the bar quotes B's message and B sees the answer under the quote.
      await menu(pa, question, { entry: "reply" });
      const replyBar = chatA.getByRole("group", { name: b.user });
      await poll(() => replyBar.innerText()).toContain("Zullen we morgen zwemmen?");
      await send(chatA, "Ja, om tien uur");
      await replyBar.waitFor({ state: "detached" });
      const answer = bubble(chatB, "Ja, om tien uur");
      await poll(() => answer.count()).toBe(1);
      await expect(answer.getByRole("button").first().innerText()).resolves.toContain("Zullen we morgen");

      // Copy: the clipboard holds the text.
      await menu(pa, question, { entry: "copy" });
      await poll(() => snack(pa).innerText()).toContain("Copied");
      expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe("Zullen we morgen zwemmen?");

      // Forward to C: a new conversation opens on top with the text in its line; C gets it as it was.
      const toC = await forward(pa, question, c.user);
      await poll(() => field(toC).inputValue()).toBe("Zullen we morgen zwemmen?");
      await toC.getByRole("button", { name: "Send" }).click();
      await receivedByC("Zullen we morgen zwemmen?");
      phoneA.device.lifecycle.pressBack();
      await toC.waitFor({ state: "detached" });

      // B's photo link goes to C through the forward bar: C gets the same link.
      const shown = await chatA.locator("[data-message-id]").count();
      await send(chatB, IMAGE);
      const photo = chatA.locator("[data-message-id]").last();
      await poll(() => chatA.locator("[data-message-id]").count()).toBe(shown + 1);
      const photoToC = await forward(pa, photo, c.user);
      await poll(() => photoToC.getByRole("group", { name: /^Doorsturen/ }).count()).toBe(1);
      // Once the page has slid in.
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_actions_forward_bar_a.png") });
      await photoToC.getByRole("button", { name: "Send" }).click();
      await receivedByC(IMAGE);
      phoneA.device.lifecycle.pressBack();
      await photoToC.waitFor({ state: "detached" });

      // Edit: B sees the correction in place of the first text.
      await send(chatA, "Ik neem de fiets");
      const own = bubble(chatA, "Ik neem de fiets");
      await poll(() => bubble(chatB, "Ik neem de fiets").count()).toBe(1);
      await menu(pa, own, { entry: "edit" });
      expect(await field(chatA).inputValue()).toBe("Ik neem de fiets");
      await send(chatA, "Ik neem de bus");
      await poll(() => bubble(chatB, "Ik neem de bus").count()).toBe(1);
      expect(await bubble(chatB, "Ik neem de fiets").count()).toBe(0);

      // Delete for everyone: no question; both sides show the deleted view.
      await send(chatA, "Dit had ik niet moeten sturen");
      await poll(() => bubble(chatB, "Dit had ik niet moeten sturen").count()).toBe(1);
      await menu(pa, bubble(chatA, "Dit had ik niet moeten sturen"), { entry: "deleteForEveryone" });
      await poll(() => bubble(chatA, "This message was deleted").count()).toBe(1);
      await poll(() => bubble(chatB, "This message was deleted").count()).toBe(1);
      expect(await bubble(chatB, "Dit had ik niet moeten sturen").count()).toBe(0);

      // Delete: asks first, and only A's copy goes.
      await menu(pa, bubble(chatA, "Ik neem de bus"), { entry: "delete" });
      const ask = pa.getByRole("dialog");
      await expect(ask.innerText()).resolves.toContain("Delete message?");
      await ask.getByRole("button", { name: "Delete" }).click();
      await poll(() => bubble(chatA, "Ik neem de bus").count()).toBe(0);
      expect(await bubble(chatB, "Ik neem de bus").count()).toBe(1);

      // Three selected: one question with the count, then they are gone from A only.
      const three = ["Eerste weg", "Tweede weg", "Derde weg"];
      for (const text of three) await send(chatA, text);
      await poll(() => bubble(chatB, "Derde weg").count()).toBe(1);
      await menu(pa, bubble(chatA, "Eerste weg"), { entry: "select" });
      for (const text of three.slice(1)) await bubble(chatA, text).locator("xpath=./*[last()]").click();
      const selection = chatA.locator("[data-app-bar-mode=selection]");
      await selection.getByRole("button", { name: "Delete" }).click();
      const many = pa.getByRole("dialog");
      await expect(many.innerText()).resolves.toContain("Delete 3 messages?");
      await pa.waitForTimeout(400);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_actions_delete_three_a.png") });
      await many.getByRole("button", { name: "Delete" }).click();
      await poll(() => Promise.all(three.map((t) => bubble(chatA, t).count()))).toEqual([0, 0, 0]);
      await chatA.locator("[data-app-bar-mode=normal]").waitFor();
      expect(await bubble(chatB, "Derde weg").count()).toBe(1);

      // Report: the stand-in gets it, and B is blocked: what B sends no longer reaches A.
      api.reset();
      await menu(pa, question, { entry: "report" });
      await pa.getByText("Spam", { exact: true }).click();
      await poll(() => snack(pa).innerText()).toContain("Reported to moderation and blocked");
      const [report, ...more] = api.requestsTo("report");
      expect(more).toEqual([]);
      expect(Object.fromEntries(new URLSearchParams(report!.body))).toMatchObject({
        reported: `${b.user}@${server.domain}`,
        reason: "spam",
        context: "dm",
        body: "Zullen we morgen zwemmen?",
      });
      await send(chatB, "Na de melding");
      await sleep(4_000);
      expect(await bubble(chatA, "Na de melding").count()).toBe(0);
      phoneA.device.lifecycle.pressBack();
      await chatA.waitFor({ state: "detached" });

      // In the room: a reaction to C's message reaches C, and so does A's delete for everyone.
      await pa.getByRole("tab", { name: "Groups" }).click();
      const fromC = await roomSend(engineC, "Wie zwemt zaterdag mee?");
      const roomRow = rowOf(pa, 3, "Zwemclub");
      await poll(() => roomRow.innerText()).toContain("Wie zwemt zaterdag mee?");
      await roomRow.getByRole("button").first().click();
      const room = pa.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
      await room.waitFor();
      const asked = bubble(room, "Wie zwemt zaterdag mee?");
      await poll(() => asked.count()).toBe(1);
      await menu(pa, asked, { emoji: "🔥" });
      await poll(() => chips(asked)).toEqual(["🔥 true"]);
      const reaction = await engineC.ui.waitForEvent(
        (e) => e.type === "reaction" && e["msgId"] === fromC,
        30_000,
      );
      expect(reaction).toMatchObject({ emoji: "🔥", from: a.user, add: true });

      await room.getByRole("textbox", { name: /^Message to/ }).fill("Ik kan niet");
      await room.getByRole("button", { name: "Send" }).click();
      const mine = await atC.waitFor(
        (r) => r["body"] === "Ik kan niet" && r["room"] === ROOM,
        "A's room text at C",
        30_000,
      );
      await menu(pa, bubble(room, "Ik kan niet"), { entry: "deleteForEveryone" });
      await poll(() => bubble(room, "This message was deleted").count()).toBe(1);
      const retraction = await engineC.ui.waitForEvent(
        (e) => e.type === "correction" && e["originalId"] === mine["id"],
        30_000,
      );
      expect(retraction).toMatchObject({ newBody: "__tessamo_deleted__", msgType: "groupchat" });
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "message_actions_room_a.png") });
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
