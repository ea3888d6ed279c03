/*
 * Takes two browser pages through recording, playing, dictating and cancelling voice notes. The
 * setup runs once and builds everything the tests share: the microphone file, three accounts that
 * are contacts of each other, the room, and for A and B a device, a page server and an unlocked
 * page. The tests depend on their order: the second counts the note that the first left in B's
 * cache, and the last expects that same note to be the only one in the chat. Each test goes back
 * out of the screens it opened, because the next one starts from the home tabs.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { SETTINGS_FILE } from "../../app/src/services/shell/app_settings";
import { PageServer } from "../../host/src/serve/page_server";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { makeContacts } from "../engine/contacts";
import { startRig, type EngineRig } from "../engine/engine_rig";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { ARTIFACTS_DIR } from "./harness";
import {
  closePhone,
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  openUnlocked,
  phoneConfig,
  poll,
  storeAccount,
  typePin,
} from "./shell_support";

// Voice notes and dictation between two phones on the run's XMPP server, each an app in the
// browser on a device host of its own. A's browser hears a sentence spoken by espeak-ng through
// Chromium's fake microphone; B plays what A recorded. C, an engine without a page, owns the room.
const run = promisify(execFile);
/**
 * The devices store only a hash of this; the digits are typed again after each reload in the last
 * test.
 */
const PIN = "2468";
/**
 * The dictation test looks for these exact words in the composer, in this spelling and case. A new
 * sentence has to be one that comes back from speech unchanged.
 */
const SENTENCE = "see you tomorrow";
/**
 * Three random bytes make six hex digits, as in stem0a1b2c, so a room left on the server by
 * another run is unlikely to have the same name.
 */
const ROOM = `stem${randomBytes(3).toString("hex")}`;

/**
 * What startPhone builds for one account; closePhone gets the whole record at the end.
 */
interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  page: Page;
  dataDir: string;
}

/**
 * These are assigned in beforeAll. When the setup breaks off, the later ones are still undefined
 * whatever their types say, which is why afterAll closes them with optional calls.
 */
let server: XmppServerInfo;
let api: WebApiStandIn;
let shared: Browser;
let withMicrophone: Browser;
let work: string;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineC: EngineRig;
let phoneA: Phone;
let phoneB: Phone;
/**
 * Filled by startPhone in the order A, B. The failure screens take their tag from the position in
 * this list, so starting B first would swap the names.
 */
const phones: Phone[] = [];

/** The sentence as a phone's microphone hears it: 44.1 kHz stereo, a second of quiet after it. */
async function writeMicrophone(path: string): Promise<void> {
  // Needs `work` to be set, which beforeAll does before it calls this function.
  const spoken = join(work, "spoken.wav");
  // espeak-ng writes mono speech at a rate of its own. The ffmpeg step therefore resamples it to
  // 44.1 kHz and makes it stereo before joining it to one second of generated silence, as concat
  // needs the same format from both inputs.
  await run("espeak-ng", ["-v", "en-us", "-s", "140", "-w", spoken, SENTENCE]);
  // prettier-ignore
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-nostdin",
    "-i", spoken, "-f", "lavfi", "-t", "1", "-i", "anullsrc=r=44100:cl=stereo",
    "-filter_complex", "[0:a]aresample=44100,aformat=channel_layouts=stereo[s];[s][1:a]concat=n=2:v=0:a=1",
    "-ar", "44100", "-ac", "2", "-y", path,
  ]);
}

/**
 * Fills the device's stores before the page server starts, so that the app finds its account, PIN
 * and room at its first start and comes up on the unlock screen.
 */
async function startPhone(account: TestAccount, name: string, browser: Browser): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-voice-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-voice-${name}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room as a join through the app leaves it: in secure storage and in the engine's file.
  await device.secureStorage.write(roomsSecureKey(account.user), JSON.stringify({ [ROOM]: "" }));
  // Carries the same map as the write to secure storage. Change both together, or the app and the
  // engine start from different room lists.
  await device.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [ROOM]: "" }));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  // Registers the phone for the failure screens and for the teardown.
  phones.push(phone);
  return phone;
}

beforeAll(async () => {
  // Made first, because the microphone file goes into this directory.
  work = await mkdtemp(join(tmpdir(), "norvalo-voice-"));
  const microphone = join(work, "microphone.wav");
  // Has to be finished before A's browser uses it: the launch arguments only name the path.
  await writeMicrophone(microphone);
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "voicea");
  b = createAccount(server, "voiceb");
  c = createAccount(server, "voicec");
  // Each call logs in with short-lived clients of both accounts, so all three pairs are made
  // before C's engine or a phone is running.
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  await makeContacts(server, b, c);
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  engineC.ui.attach();
  expect(
    await engineC.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: ROOM,
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  // The room was created for members only, so A and B need this affiliation before their phones
  // start with the room in their lists.
  for (const member of [a, b])
    expect(
      await engineC.ui.request({
        action: "set_affiliation",
        room: ROOM,
        jid: member.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
  // B never records, so it can use the browser that the run already has open.
  shared = await chromium.connect(inject("browserEndpoint"));
  // A needs a browser process of its own, because the microphone is set by launch arguments that
  // hold for the whole process. The fake UI flag grants the microphone permission without a
  // prompt, which nobody would be there to answer.
  withMicrophone = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphone}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  // The chat list shows a contact once there is a message: B greets A from a laptop first.
  const laptop = await connectClient(server, b);
  await laptop.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: a.jid,
        type: "chat",
        id: "laptop-voice",
        children: [new XMLNode({ tag: "body", text: "Hoi A, spreek je in?" })],
      }),
    ),
  );
  // Tells the server that this client is offline before the connection closes, so that the laptop
  // no longer counts as an available resource of B when A writes later.
  await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
  await laptop.close();
  // Started after the greeting was sent, and one after the other: starting both at once could
  // change their order in `phones`.
  phoneA = await startPhone(a, "a", withMicrophone);
  phoneB = await startPhone(b, "b", shared);
}, 180_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "voice_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  // The phones go before the browsers that hold their pages. The work directory goes last, as A's
  // browser was launched with a file in it.
  for (const phone of phones) await closePhone(phone);
  await withMicrophone?.close();
  await shared?.close();
  await engineC?.close();
  await api?.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/**
 * A locator looks its element up anew at each use, so these can be built before the screen is
 * there and stay usable after a reload.
 */
const chatWith = (page: Page, user: string) => page.locator(`[data-screen=chat][data-contact="${user}"]`);
const roomScreen = (page: Page) => page.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
/**
 * `hasText` matches any part of the row and ignores case, so a user name that also stood in
 * another row, for instance in a message preview, would match both.
 */
const chatRow = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const roomRow = (page: Page) => page.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM });

/**
 * A later picture of the same name overwrites the earlier one, so names carry the look or the
 * step.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `voice_two_phones_${name}.png`) });
}

/**
 * Expects the home tabs to be on screen. The returned locator is what `back` needs to leave the
 * chat again.
 */
async function openChat(phone: Phone, user: string): Promise<Locator> {
  // Selects the chat tab each time, since the room test leaves the phone on Groups.
  await phone.page.getByRole("tab").first().click();
  // The row may come later than the tab, as the list depends on messages that are still arriving.
  await poll(() => chatRow(phone.page, user).count()).toBeGreaterThan(0);
  await chatRow(phone.page, user).getByRole("button").first().click();
  const chat = chatWith(phone.page, user);
  await chat.waitFor();
  return chat;
}

/**
 * Works as openChat does, but through the Groups tab, and ends on the room's screen.
 */
async function openRoom(phone: Phone): Promise<Locator> {
  await phone.page.getByRole("tab", { name: "Groups" }).click();
  await poll(() => roomRow(phone.page).count()).toBeGreaterThan(0);
  await roomRow(phone.page).getByRole("button").first().click();
  const screen = roomScreen(phone.page);
  await screen.waitFor();
  return screen;
}

async function back(phone: Phone, screen: Locator): Promise<void> {
  // Back is pressed on the device and reaches the page from there, so the click returns nothing to
  // wait for; the screen leaving the DOM is the sign that it worked. `screen` has to be the
  // topmost one.
  phone.device.lifecycle.pressBack();
  await screen.waitFor({ state: "detached" });
}

/** Records two seconds from the microphone button and sends it with the check mark. */
async function recordNote(phone: Phone, screen: Locator, look: string): Promise<void> {
  await screen.getByRole("button", { name: "Spraakbericht opnemen" }).click();
  // The status region exists only while recording and shows the running time.
  const bar = screen.getByRole("status");
  await poll(() => bar.innerText()).toMatch(/0:01/);
  await shot(phone.page, `recording_${look}`);
  // Looks every 20 ms, because the recording runs on until Send is pressed. Seeing 0:02 late would
  // lengthen the note, and the first test allows less than three seconds.
  await expect.poll(() => bar.innerText(), { timeout: 5_000, interval: 20 }).toMatch(/0:02/);
  await screen.getByRole("button", { name: "Send" }).click();
  await bar.waitFor({ state: "detached" });
}

/** The notes B's media cache holds, decrypted: codec, rate, channels and length of each. */
async function cachedNotes(phone: Phone) {
  // Reads the device's own directory on disk, so the check does not rely on what the page shows.
  const dir = join(phone.device.tempFiles.root, "media_cache");
  // A directory that does not exist yet counts as an empty cache.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".m4a"));
  return Promise.all(
    names.map(async (name) => {
      // One ffprobe process per file, all running side by side; Promise.all keeps the results in
      // the order of the names.
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels:format=duration"],
        ...["-of", "json", join(dir, name)],
      ]);
      const info = JSON.parse(stdout) as {
        streams: Array<{ codec_name: string; sample_rate: string; channels: number }>;
        format: { duration: string };
      };
      // ffprobe's JSON gives the sample rate and the duration as text. Only the duration is turned
      // into a number, which is why the test compares the rate with "44100" in quotes.
      return { name, ...info.streams[0]!, duration: Number(info.format.duration) };
    }),
  );
}

/** Plays the newest note to its end: the button turns to pause and back, the position to 0:00. */
async function playToEnd(player: Locator): Promise<void> {
  await player.getByRole("button", { name: "Afspelen" }).click();
  // The attribute is present while the note plays and absent otherwise. Waiting for it to appear
  // first keeps the next check from passing before playback has begun.
  await poll(() => player.getAttribute("data-playing")).toBe("");
  await poll(() => player.getAttribute("data-playing")).toBeNull();
  await poll(() => player.innerText()).toMatch(/^0:00/);
}

describe("voice notes and dictation between two phones", () => {
  it(
    "A records a 2 s voice note for B from the microphone; B plays it and seeks in it",
    async () => {
      const chatA = await openChat(phoneA, b.user);
      await poll(() => chatA.locator("[data-key-banner]").count()).toBe(0);
      await recordNote(phoneA, chatA, "light");
      await poll(() => chatA.locator("[data-audio=chat]").count()).toBe(1);
      // The file went once it was sent.
      await poll(async () =>
        (await readdir(phoneA.device.tempFiles.root)).filter((n) => n.startsWith("voice_")),
      ).toEqual([]);

      const chatB = await openChat(phoneB, a.user);
      const player = chatB.locator("[data-audio=chat]");
      await poll(() => player.count()).toBe(1);
      await playToEnd(player);
      // Read once without polling, so it has to come after playToEnd.
      const notes = await cachedNotes(phoneB);
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({ codec_name: "aac", sample_rate: "44100", channels: 2 });
      // Send is pressed just after the clock turns to 0:02, so the note lasts a little over two
      // seconds. The lower bound gives a tenth of a second of slack, the upper one nearly a second
      // for the click.
      expect(notes[0]!.duration).toBeGreaterThan(1.9);
      expect(notes[0]!.duration).toBeLessThan(3);
      // The total at the right, the slider in whole seconds: one step is one second.
      await poll(() => player.innerText()).toMatch(/0:02$/);
      // playToEnd left the position at 0:00, so one press of the arrow key has to show 0:01.
      await player.getByRole("slider").focus();
      await phoneB.page.keyboard.press("ArrowRight");
      await poll(() => player.innerText()).toMatch(/^0:01/);
      await shot(phoneB.page, "note_light");
      await back(phoneB, chatB);
      await back(phoneA, chatA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "A records a voice note in the room; B plays it there",
    async () => {
      const roomA = await openRoom(phoneA);
      await recordNote(phoneA, roomA, "room");
      await poll(() => roomA.locator("[data-audio=group]").count()).toBe(1);

      const roomB = await openRoom(phoneB);
      const player = roomB.locator("[data-audio=group]");
      // Allows a minute for the note to travel through the room to B.
      await expect.poll(() => player.count(), { timeout: 60_000, interval: 200 }).toBe(1);
      await playToEnd(player);
      await poll(() => player.innerText()).toMatch(/^0:00 \/ 0:02$/);
      // Two files: the note from the chat in the first test and this one. Run alone, this test
      // would find only one.
      expect(await cachedNotes(phoneB)).toHaveLength(2);
      await shot(phoneB.page, "room_note");
      await back(phoneB, roomB);
      await back(phoneA, roomA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "A dictates a spoken sentence into the composer and sends it",
    async () => {
      const chatA = await openChat(phoneA, b.user);
      const field = chatA.getByRole("textbox", { name: /^Message to/ });
      // Text typed beforehand shows that dictation adds to the field, with a space in between, and
      // does not replace what is there.
      await field.fill("Tot dan,");
      await chatA.getByRole("button", { name: "Dicteren" }).click();
      await poll(() => chatA.getByRole("button", { name: "Dicteren" }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      // Chromium starts the microphone file again when it ends, so the sentence may be heard more
      // than once before dictation stops. The checks therefore look at how the text begins and
      // leave the rest open.
      await poll(() => field.inputValue()).toContain(`Tot dan, ${SENTENCE}`);
      await chatA.getByRole("button", { name: "Dicteren" }).click();
      await poll(() => chatA.getByRole("button", { name: "Dicteren" }).getAttribute("aria-pressed")).toBe(
        "false",
      );
      // Read again once dictation is off, because the text can still change up to that moment.
      const text = await field.inputValue();
      expect(text.startsWith(`Tot dan, ${SENTENCE}`)).toBe(true);
      await shot(phoneA.page, "dictated");
      await chatA.getByRole("button", { name: "Send" }).click();
      const chatB = await openChat(phoneB, a.user);
      await poll(() =>
        chatB
          .locator("[data-message-id]")
          .filter({ hasText: `Tot dan, ${SENTENCE}` })
          .count(),
      ).toBe(1);
      await back(phoneB, chatB);
      await back(phoneA, chatA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "draws the voice notes and A's recording form in the dark and blue-grey looks; a cancelled note leaves no file",
    async () => {
      // Each look needs a reload of both phones, and the chats are opened on A first, then on B.
      for (const look of ["dark", "blueGrey"]) {
        const chats: Locator[] = [];
        for (const [phone, other] of [
          [phoneA, b],
          [phoneB, a],
        ] as const) {
          // Written to the device's settings file behind the running page; the reload makes the
          // app read it, and also locks it, so the PIN has to be typed again.
          await phone.device.files.updateJsonObject(SETTINGS_FILE, { app_theme: look });
          await phone.page.reload();
          await phone.page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
          await typePin(phone.page, PIN);
          await phone.page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
          const chat = await openChat(phone, other.user);
          // Exactly one: the note of the first test. The room's note carries data-audio=group and
          // is on another screen.
          await poll(() => chat.locator("[data-audio=chat]").count()).toBe(1);
          chats.push(chat);
        }
        await phoneB.page.waitForTimeout(500);
        await shot(phoneB.page, `note_${look}`);
        // Matches the order of the loop above, A before B.
        const [chatA, chatB] = chats as [Locator, Locator];
        await chatA.getByRole("button", { name: "Spraakbericht opnemen" }).click();
        const bar = chatA.getByRole("status");
        // Waits for a full second of recording, so that Cancel has something to throw away.
        await poll(() => bar.innerText()).toMatch(/0:01/);
        await shot(phoneA.page, `recording_${look}`);
        await chatA.getByRole("button", { name: "Cancel" }).click();
        await bar.waitFor({ state: "detached" });
        await poll(async () =>
          (await readdir(phoneA.device.tempFiles.root)).filter((n) => n.startsWith("voice_")),
        ).toEqual([]);
        await back(phoneA, chatA);
        await back(phoneB, chatB);
      }
      // Nothing of the cancelled notes went out.
      const chatB = await openChat(phoneB, a.user);
      // A cancelled note that had been sent would bring this to two, or to three with both looks.
      expect(await chatB.locator("[data-audio=chat]").count()).toBe(1);
      await back(phoneB, chatB);
    },
    FLOW_TIMEOUT_MS,
  );
});
