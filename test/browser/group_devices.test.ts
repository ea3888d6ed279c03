import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { contactColor } from "../../app/src/features/home/chat_colors";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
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
} from "./shell_support";

// A room of three on the run's XMPP server: A's phone runs the app in the browser on a device host
// of its own; B, the room's owner, and C are engines without a page, driven over their channels.
const PIN = "2468";
const ROOM = `fiets${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Fietsclub";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineB: EngineRig;
let engineC: EngineRig;
let atB: PendingReader;
let atC: PendingReader;
let dataDir: string;
let device: Device | null = null;
let pages: PageServer | null = null;
let page: Page | null = null;

/** A's phone: always the same folder, so a restart finds what the last run left. */
function aConfig(): DeviceConfig {
  return phoneConfig(server, api, dataDir, "browser-push-group");
}

async function startPhone(): Promise<Page> {
  device = createDevice(aConfig());
  pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone A" });
  const opened = await openUnlocked(browser, pages.appUrl, PIN);
  page = opened;
  return opened;
}

/** A's phone switched off: the page, its server and the device host with the engine. */
async function stopPhone(): Promise<void> {
  await page?.context().close();
  page = null;
  await pages?.close();
  pages = null;
  await device?.foregroundService.stop();
  device?.dispose();
  device = null;
}

/** A's phone as it was set up before its first start: the account, the PIN and the joined room. */
async function preparePhone(): Promise<void> {
  const first = createDevice(aConfig());
  await storeAccount(first, server, a.user, a.password);
  await first.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room as a join through the app leaves it: in secure storage and in the engine's file.
  await first.secureStorage.write(roomsSecureKey(a.user), JSON.stringify({ [ROOM]: "" }));
  await first.files.writeAtomic(roomsFileName(a.user), JSON.stringify({ [ROOM]: "" }));
  first.dispose();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "grpa");
  b = createAccount(server, "grpb");
  c = createAccount(server, "grpc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  await makeContacts(server, b, c);
  [engineB, engineC] = await Promise.all([
    startRig(server, b, { securePassword: b.password }),
    startRig(server, c, { securePassword: c.password }),
  ]);
  await Promise.all([engineB.start(), engineC.start()]);
  await Promise.all([engineB.waitConnected(30_000), engineC.waitConnected(30_000)]);
  engineB.ui.attach();
  engineC.ui.attach();
  atB = new PendingReader(engineB);
  atC = new PendingReader(engineC);
  expect(
    await engineB.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: ROOM_NAME,
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  for (const member of [a, c])
    expect(
      await engineB.ui.request({
        action: "set_affiliation",
        room: ROOM,
        jid: member.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
  expect(await engineC.ui.request({ action: "join_room", room: ROOM })).toEqual({ success: true });
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-group-"));
  await preparePhone();
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(context, "group_devices", page === null ? [] : [{ tag: "a", page }]),
);

afterAll(async () => {
  await stopPhone();
  await browser?.close();
  await engineB?.close();
  await engineC?.close();
  await api?.stop();
  if (dataDir !== undefined)
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

let sent = 0;

/**
 * A room message of an engine. Until every member's keys have reached it, its sends fail; it tries
 * again until one goes out encrypted.
 */
async function engineSends(
  rig: EngineRig,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  return waitUntil(
    async () => {
      const id = `${rig.account.user}-${++sent}`;
      rig.ui.send({ action: "send_group_message", room: ROOM, body, id, ...extra });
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

const groupScreen = (p: Page) => p.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-message-id]").filter({ hasText: text });

async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByRole("textbox", { name: `Message to ${ROOM}…` }).fill(text);
  await screen.getByRole("button", { name: "Send" }).click();
}

/** The tick of an own bubble: "1", "2" (grey) or "read" (blue); "none" without one. */
async function tick(screen: Locator, text: string): Promise<string> {
  const mark = bubble(screen, text).locator("svg[data-ticks]");
  return (await mark.count()) === 0 ? "none" : ((await mark.getAttribute("data-ticks")) ?? "none");
}

/** What a member's engine stored of A's message, by its body. */
async function receivedBy(reader: PendingReader, body: string, who: string) {
  return reader.waitFor((r) => r["body"] === body && r["room"] === ROOM, `"${body}" at ${who}`, 30_000);
}

/** A finger's swipe to the right from the middle of the bubble's text. */
async function swipe(p: Page, entry: Locator, dx: number): Promise<void> {
  const box = (await entry.locator(".MuiTypography-bodyLarge").first().boundingBox())!;
  const [x, y] = [box.x + 20, box.y + box.height / 2];
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x + dx, y, { steps: 10 });
  await p.mouse.up();
}

/** "YYYY-MM-DD" and "HH:MM" of a moment in local time, as the pickers answer. */
function pickerAnswers(at: Date): { date: string; time: string } {
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    time: `${two(at.getHours())}:${two(at.getMinutes())}`,
  };
}

/** "rgb(r, g, b)" of a "#rrggbb" colour, as the page computes it. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("a room of three", () => {
  it(
    "opens from the Groups tab with its history, carries text both ways with its ticks, runs of senders, a reply, an edit and a reaction, a spoiler, reveals and burn messages; a send without the engine is resent by one tap after a restart",
    async () => {
      const pa = await startPhone();
      // B greets the room before A has opened it; the keys of A's phone reach B on the way.
      await engineSends(engineB, "Welkom in de fietsclub");

      await pa.getByRole("tab", { name: "Groups" }).click();
      const row = pa.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM_NAME });
      await poll(() => row.innerText()).toContain("Welkom in de fietsclub");
      await row.getByRole("button").first().click();
      const screen = groupScreen(pa);
      await screen.waitFor();
      await poll(() => screen.getByRole("heading", { level: 1 }).innerText()).toBe(ROOM_NAME);
      await poll(() => bubble(screen, "Welkom in de fietsclub").count()).toBe(1);

      await send(screen, "Hoi B en C, hier is A");
      for (const [reader, who] of [
        [atB, "B"],
        [atC, "C"],
      ] as const) {
        const got = await reader.waitFor(
          (r) => r["body"] === "Hoi B en C, hier is A",
          `A's text at ${who}`,
          30_000,
        );
        expect(got).toMatchObject({ room: ROOM, sender: a.user, encrypted: true });
      }

      await engineSends(engineC, "Hoi A, C hier");
      await poll(() => bubble(screen, "Hoi A, C hier").count()).toBe(1);

      // A's ticks: one until a member read it, two grey once B did, two blue once C did too.
      await send(screen, "Wie rijdt zaterdag mee?");
      await poll(() => tick(screen, "Wie rijdt zaterdag mee?")).toBe("1");
      const question = await receivedBy(atB, "Wie rijdt zaterdag mee?", "B");
      await receivedBy(atC, "Wie rijdt zaterdag mee?", "C");
      engineB.ui.send({ action: "send_group_read_marker", room: ROOM, id: String(question["id"]) });
      await poll(() => tick(screen, "Wie rijdt zaterdag mee?")).toBe("2");
      engineC.ui.send({ action: "send_group_read_marker", room: ROOM, id: String(question["id"]) });
      await poll(() => tick(screen, "Wie rijdt zaterdag mee?")).toBe("read");

      // Sender names: B twice in a row is one run with one name, C after B starts another; each
      // name in the sender's colour.
      await engineSends(engineB, "Ik rijd mee");
      await engineSends(engineB, "En ik neem koffie mee");
      await engineSends(engineC, "Ik ook!");
      await poll(() => bubble(screen, "Ik ook!").count()).toBe(1);
      const names = async (text: string) => bubble(screen, text).locator("[data-sender]").allInnerTexts();
      expect(await names("Ik rijd mee")).toEqual([b.user]);
      expect(await names("En ik neem koffie mee")).toEqual([]);
      expect(await names("Ik ook!")).toEqual([c.user]);
      for (const [text, nick] of [
        ["Ik rijd mee", b.user],
        ["Ik ook!", c.user],
      ] as const)
        await expect(
          bubble(screen, text)
            .locator("[data-sender]")
            .evaluate((el) => getComputedStyle(el).color),
        ).resolves.toBe(rgb(contactColor(nick)));

      // A answers C's message by a swipe; the quote reaches B with it.
      await swipe(pa, bubble(screen, "Ik ook!"), 60);
      const replyBar = screen.getByRole("group", { name: c.user });
      await poll(() => replyBar.innerText()).toContain("Ik ook!");
      await send(screen, "Top, tot zaterdag");
      await replyBar.waitFor({ state: "detached" });
      const answer = await receivedBy(atB, "Top, tot zaterdag", "B");
      expect(answer).toMatchObject({ replyToBody: "Ik ook!", replyToSender: c.user });
      await poll(() => bubble(screen, "Top, tot zaterdag").innerText()).toContain("Ik ook!");

      // B edits its message and reacts to A's: both show on A's screen; A's tap on the chip adds
      // its own reaction.
      const coffee = await engineSends(engineB, "Ik neem tee mee");
      await poll(() => bubble(screen, "Ik neem tee mee").count()).toBe(1);
      engineB.ui.send({
        action: "edit_group_message",
        room: ROOM,
        originalId: coffee,
        newBody: "Ik neem thee mee",
      });
      await poll(() => bubble(screen, "Ik neem thee mee").count()).toBe(1);
      expect(await bubble(screen, "Ik neem tee mee").count()).toBe(0);
      engineB.ui.send({
        action: "send_group_reaction",
        room: ROOM,
        msgId: String(answer["id"]),
        emoji: "👍",
      });
      const chip = bubble(screen, "Top, tot zaterdag").getByRole("button", { name: /👍/ });
      await poll(() => chip.count()).toBe(1);
      await chip.click();
      await poll(() => chip.getAttribute("aria-pressed")).toBe("true");
      await poll(() => chip.innerText()).toBe("👍 2");

      // A spoiler of B stays covered until A taps it.
      await engineSends(engineB, "De route gaat over de dijk", { spoiler: true });
      const newest = screen.locator("[data-message-id]").last();
      await poll(() => newest.getByRole("button", { name: "Tik om te onthullen" }).count()).toBe(1);
      expect(await newest.innerText()).not.toContain("dijk");
      await newest.getByRole("button", { name: "Tik om te onthullen" }).click();
      await poll(() => newest.innerText()).toContain("De route gaat over de dijk");
      // A's spoiler goes to the members as one; the button is off again after the send.
      await screen.getByRole("button", { name: "Spoiler" }).click();
      await send(screen, "De taart is voor Bob");
      expect(await receivedBy(atC, "De taart is voor Bob", "C")).toMatchObject({ spoiler: true });
      await poll(() => screen.getByRole("button", { name: "Spoiler" }).getAttribute("aria-pressed")).toBe(
        "false",
      );
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "group_devices_a.png") });

      // From here the page's clock runs at the real pace until a step moves it ahead.
      await pa.clock.install();

      // A reveal of B an hour ahead: locked on A with its Dutch countdown, readable once A's clock
      // passes it.
      const revealMs = Math.ceil((Date.now() + 62 * 60_000) / 60_000) * 60_000;
      await engineSends(engineB, "Verrassing om elf uur", { revealAt: new Date(revealMs).toISOString() });
      await poll(() => newest.innerText()).toMatch(/Verborgen — nog 1u 0[1-3]m/);
      expect(await newest.innerText()).not.toContain("Verrassing");
      await pa.clock.fastForward(revealMs - 30_000 - (await pa.evaluate(() => Date.now())));
      await pa.clock.runFor(2_000);
      await poll(() => newest.innerText()).toMatch(/Verborgen — nog 0m 2\ds/);
      await pa.clock.runFor(30_000);
      await poll(() => newest.innerText()).toContain("Verrassing om elf uur");

      // A reveal of A: the pickers' moment goes to the members with the message.
      const at = pickerAnswers(new Date((await pa.evaluate(() => Date.now())) + 62 * 60_000));
      device!.script.queue("pickers.pickDate", { value: at.date });
      device!.script.queue("pickers.pickTime", { value: at.time });
      await screen.getByRole("button", { name: "Later zichtbaar" }).click();
      await poll(() =>
        screen.getByRole("button", { name: "Later zichtbaar" }).getAttribute("aria-pressed"),
      ).toBe("true");
      await send(screen, "Tot over een uur");
      const later = await receivedBy(atC, "Tot over een uur", "C");
      expect(new Date(String(later["revealAt"])).getTime()).toBe(new Date(`${at.date}T${at.time}`).getTime());

      // A burn message of A: it reaches B and C as one; B's read starts A's countdown, and once it
      // ends the message is gone from A's screen.
      await screen.getByRole("button", { name: "Verbranden na lezen" }).click();
      await send(screen, "Lees en verbrand");
      const burnt = await receivedBy(atB, "Lees en verbrand", "B");
      expect(burnt).toMatchObject({ burn: true, burnSeconds: 30 });
      expect(await receivedBy(atC, "Lees en verbrand", "C")).toMatchObject({ burn: true, burnSeconds: 30 });
      engineB.ui.send({ action: "send_group_read_marker", room: ROOM, id: String(burnt["id"]) });
      await poll(() => bubble(screen, "Lees en verbrand").innerText()).toMatch(/\d+s/);
      await pa.clock.fastForward("00:40");
      await poll(() => bubble(screen, "Lees en verbrand").count()).toBe(0);

      // A burn message of B: its countdown starts once A's screen shows it, and it goes after it.
      await engineSends(engineB, "Ook deze verdwijnt", { burn: true, burnSeconds: 30 });
      await poll(() => bubble(screen, "Ook deze verdwijnt").innerText()).toMatch(/\d+s/);
      await pa.clock.fastForward("00:40");
      await poll(() => bubble(screen, "Ook deze verdwijnt").count()).toBe(0);

      // A's engine stops: a send shows "Not sent". After the phone starts again, one tap on the
      // mark sends it, and the members get it once.
      await device!.foregroundService.stop();
      await send(screen, "Zonder motor");
      await poll(() => bubble(screen, "Zonder motor").innerText()).toContain("Not sent");
      // The history is saved a moment after the mark.
      await sleep(1_500);
      await stopPhone();
      const again = await startPhone();
      await again.getByRole("tab", { name: "Groups" }).click();
      // The rooms come back a moment after the start, named as before; B's next message shows in
      // the row.
      await engineSends(engineB, "Ben je er weer?");
      const rowAgain = again.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM_NAME });
      await poll(() => rowAgain.innerText()).toContain("Ben je er weer?");
      await rowAgain.getByRole("button").first().click();
      const reopened = groupScreen(again);
      await reopened.waitFor();
      const notSent = bubble(reopened, "Zonder motor").getByRole("button", { name: "Not sent" });
      await poll(() => notSent.count()).toBe(1);
      await notSent.click();
      await notSent.waitFor({ state: "detached" });
      for (const [reader, who] of [
        [atB, "B"],
        [atC, "C"],
      ] as const)
        await receivedBy(reader, "Zonder motor", who);
      await sleep(3_000);
      for (const reader of [atB, atC]) {
        await reader.poll();
        expect(reader.records.filter((r) => r["body"] === "Zonder motor").length).toBe(1);
      }
      await poll(() => bubble(reopened, "Zonder motor").locator("[data-mark=encrypted]").count()).toBe(1);
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
