import { randomBytes, randomInt } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import {
  createAccount,
  setPassword,
  xmppServer,
  type TestAccount,
  type XmppServerInfo,
} from "../support/xmpp_server";
import { registrationState } from "../webapi/routes_registration";
import { transferBlobs } from "../webapi/routes_transfer";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { prosodyAccounts } from "../webapi/xmpp_accounts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { writeQrVideo } from "./fake_camera";
import { ARTIFACTS_DIR } from "./harness";
import { action, field } from "./onboard_support";
import { readQrImage } from "./qr_image";
import {
  closePhone,
  FLOW_TIMEOUT_MS,
  keepFailureScreens,
  phoneConfig,
  poll,
  storeAccount,
  typePin,
} from "./shell_support";

// The chats go from an old phone to a new one. The old phone (A, signed in, its browser's camera
// filming what `camera.y4m` holds) has a one-to-one chat with B and a room B made; the new phone
// starts as a fresh install at the registration screen. B is an engine of its own.
const PIN = "1470";
/**
 * The tests split a code at its colons: part 1 is the relay token, 32 hex digits or 16 bytes, and
 * part 2 is the key, 64 hex digits or 32 bytes.
 */
const CODE_SHAPE = /^nvtr:[0-9a-f]{32}:[0-9a-f]{64}$/;

interface Phone {
  dataDir: string;
  device: Device;
  pages: PageServer;
  page: Page;
}

let server: XmppServerInfo;
let api: WebApiStandIn;
let shared: Browser;
let camera: Browser;
let video: string;
/** The old phone's account, named by a phone number as registration names accounts. */
let a: TestAccount;
let b: TestAccount;
let phoneB: EngineRig;
let old: Phone;
const room = `tr${randomBytes(4).toString("hex")}`;
/**
 * The phones now running. `startPhone` adds to the list and `stopPhone` takes away; the failure
 * screenshots and the final cleanup go by what is left in it.
 */
const phones: Phone[] = [];
/**
 * Turns the account name into the number as typed at home: 31612345678 loses its first two digits
 * and gains a 0, giving 0612345678. It is a function because the account is only made in the
 * setup.
 */
const national = () => `0${a.user.slice(2)}`;

function config(dataDir: string): DeviceConfig {
  return phoneConfig(server, api, dataDir, "browser-push-token");
}

async function startPhone(
  name: string,
  browser: Browser,
  prepare: (device: Device) => Promise<void>,
  look = "light",
): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-transfer-${name}-`));
  const device = createDevice(config(dataDir));
  // The account, PIN and files are laid down before the page server starts, so the app finds them
  // at its first load. The page is created but not opened; the caller does that, and may install a
  // clock first.
  await prepare(device);
  await device.settings.set({ app_theme: look });
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const phone = { dataDir, device, pages, page };
  phones.push(phone);
  return phone;
}

async function stopPhone(phone: Phone): Promise<void> {
  // The phone must still be in the list, since `indexOf` would otherwise give -1 and `splice`
  // would drop the last phone instead. It leaves the list before it is closed, so no later
  // screenshot is tried on a closed page.
  phones.splice(phones.indexOf(phone), 1);
  await closePhone(phone);
}

/** A fresh install at the registration screen, its page on the given clock when one is asked for. */
async function newPhone(look = "light", clock = false): Promise<Phone> {
  const phone = await startPhone("new", shared, async () => {}, look);
  // Installed before the app loads, so that the timers the app sets run on the controlled clock
  // from the start.
  if (clock) await phone.page.clock.install();
  await phone.page.goto(phone.pages.appUrl);
  await phone.page.locator("[data-step=phone]").waitFor({ timeout: 40_000 });
  return phone;
}

/** From the registration screen to the code the new phone shows, read off its screen. */
async function showCode(phone: Phone): Promise<string> {
  await action(phone.page, "transfer").click();
  return readCode(phone.page);
}

const transferScreen = (page: Page) => page.locator("[data-screen=chat_transfer]");
/**
 * Empty while the new phone waits, then `done`, `failed` or `timeout`.
 */
const statusOf = (page: Page) => transferScreen(page).getAttribute("data-transfer-status");

async function readCode(page: Page): Promise<string> {
  const image = transferScreen(page).getByRole("img", { name: "Transfer chats" });
  await image.waitFor();
  // The image element can be there before its picture is, so the screenshot waits until the source
  // is a PNG data URL. The code is then read from the drawn pixels, which also shows that it can
  // be scanned as displayed.
  await poll(async () => (await image.getAttribute("src"))?.startsWith("data:image/png") ?? false).toBe(true);
  const [code] = await readQrImage(new Uint8Array(await image.screenshot()));
  expect(code).toMatch(CODE_SHAPE);
  return code!;
}

const fileOf = (phone: Phone, name: string) => readFile(join(phone.dataDir, "files", name), "utf8");
const jsonOf = async (phone: Phone, name: string) => JSON.parse(await fileOf(phone, name)) as unknown;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `chat_transfer_${name}.png`) });

/** The old phone's settings, then the transfer entry: the camera films `code`. */
async function openSend(phone: Phone, code: string): Promise<void> {
  // The video is rewritten before the transfer screen opens, so the camera started there films the
  // new code. The phone has to be on its chat list, where the menu is.
  await writeQrVideo(video, code);
  const p = phone.page;
  await p.locator("[data-action=menu]").click();
  await p.locator("[data-action=settings]").click();
  await p.locator("[data-screen=settings]").waitFor();
  await p.getByRole("button", { name: "Transfer chats to a new phone" }).click();
  await transferScreen(p).waitFor();
}

/**
 * One counter serves both the direct and the room messages, so no two sends share an id, resends
 * included.
 */
let sent = 0;
const fromB = (body: string) =>
  phoneB.ui.send({ action: "send_message", to: a.user, body, id: `transfer-${++sent}` });
const inRoom = (body: string) =>
  phoneB.ui.send({ action: "send_group_message", room, body, id: `transfer-room-${++sent}` });

const rowOf = (page: Page, tab: number, text: string) =>
  page.locator(`#home-tab-panel-${tab} [role=listitem]`).filter({ hasText: text });
/**
 * The short timeout and the empty fallback let a poll ask again while the row is not there yet,
 * instead of failing on the first look.
 */
const rowText = (page: Page, tab: number, text: string) =>
  rowOf(page, tab, text)
    .innerText({ timeout: 1_000 })
    .catch(() => "");

/** Sends until the old phone's file holds it: a first message may go before the keys are known. */
async function deliver(send: () => void, file: string, body: string): Promise<void> {
  // Starting at 0 makes the first round send at once; after that it sends again at most every 4 s
  // while the file is checked in between. The text can therefore arrive more than once, which is
  // why the tests look for it and do not count it.
  let next = 0;
  await waitUntil(
    async () => {
      if (Date.now() >= next) {
        send();
        next = Date.now() + 4_000;
      }
      // A file that does not exist yet reads as empty, so the wait goes on.
      return (await fileOf(old, file).catch(() => "")).includes(body) || undefined;
    },
    `${body} in ${file}`,
    60_000,
  );
}

beforeAll(async () => {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  server = xmppServer();
  api = await WebApiStandIn.start({
    certFile: server.caFile,
    keyFile: server.keyFile,
    accounts: prosodyAccounts(join(server.dir, "prosody.cfg.lua"), server.domain),
  });
  registrationState(api).createAfterMs = 0;
  // Padding keeps the length fixed: a draw of 42 gives 31600000042, still 11 digits, and so still
  // a full national number when it is typed at registration.
  const user = `316${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
  a = { user, password: randomBytes(9).toString("base64url"), jid: `${user}@${server.domain}` };
  setPassword(server, a.user, a.password);
  b = createAccount(server, "trb");
  await makeContacts(server, a, b);
  phoneB = await startRig(server, b, { securePassword: b.password });
  await phoneB.start();
  await phoneB.waitConnected(30_000);
  phoneB.ui.attach();
  // The room and A's membership must stand before the old phone starts, as a members-only room
  // turns away anyone who is not on its list.
  expect(
    await phoneB.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
  ).toEqual({ success: true });
  expect(
    await phoneB.ui.request({ action: "set_affiliation", room, jid: a.user, affiliation: "member" }),
  ).toEqual({ success: true });

  shared = await chromium.connect(inject("browserEndpoint"));
  const videoDir = await mkdtemp(join(tmpdir(), "norvalo-transfer-camera-"));
  video = join(videoDir, "camera.y4m");
  // The capture file has to exist when the browser is launched with its path. This text does not
  // have the shape of a transfer code.
  await writeQrVideo(video, "nothing yet");
  // The fake camera is a launch flag and holds for the whole browser, so the old phone gets one of
  // its own. The path is fixed from here on; the tests change what is filmed by rewriting the
  // file.
  camera = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });

  // A joined the room on this phone before: its record and rooms file say so, and the engine
  // rejoins from the file.
  old = await startPhone("old", camera, async (device) => {
    await storeAccount(device, server, a.user, a.password);
    // With a PIN hash already stored, the app opens on the unlock screen and not on PIN setup.
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
    await device.secureStorage.write(`muc_rooms_${a.user}`, JSON.stringify({ [room]: "" }));
    await device.files.writeAtomic(`bg_rooms_${a.user}.json`, JSON.stringify({ [room]: "" }));
  });
  await old.page.goto(old.pages.appUrl);
  await old.page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(old.page, PIN);
  await old.page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  // Gives the contact names file an entry, so that the transfer has a name to carry; the last wait
  // of the setup checks that it has reached the disk.
  old.device.foregroundService.sendDataToTask({ action: "set_roster_name", contact: b.user, name: "Bea" });
  await deliver(() => fromB("Hallo A, hier is B"), `chat_history_${a.user}.json`, "Hallo A, hier is B");
  await deliver(() => inRoom("Hallo kamer"), `group_history_${a.user}.json`, "Hallo kamer");
  await waitUntil(
    async () => (await fileOf(old, "bg_contact_names.json").catch(() => "")).includes("Bea") || undefined,
    "the contact's name",
  );
}, 180_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "chat_transfer_error",
    phones.map((phone, i) => ({ tag: String(i), page: phone.page })),
  ),
);

afterAll(async () => {
  // Loops over a copy because `stopPhone` removes entries from the list, and looping over the list
  // itself would skip every second phone.
  for (const phone of [...phones]) await stopPhone(phone);
  // The optional calls cover a setup that stopped halfway, when some of these were never assigned.
  await camera?.close();
  await shared?.close();
  await phoneB?.close();
  await api?.stop();
  if (video !== undefined) await rm(join(video, ".."), { recursive: true, force: true });
});

/** The files a transfer carries, by the sending account's name. */
const transferred = (user: string) => [
  `chat_history_${user}.json`,
  `group_history_${user}.json`,
  `bg_rooms_${user}.json`,
  "bg_contact_names.json",
];

describe("chat transfer", () => {
  it(
    "draws the old phone's camera page in the three looks, with the hint, and ignores a code that is none",
    async () => {
      // Light last: the flows below draw in it.
      for (const look of ["dark", "blueGrey", "light"]) {
        // The look is changed while the app runs, so the page is reloaded to start in it; that
        // brings the PIN screen back each time.
        await old.device.settings.set({ app_theme: look });
        await old.page.reload();
        await old.page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
        await typePin(old.page, PIN);
        await old.page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
        // The lengths are right, 32 and 64 hex digits, and only the prefix is in capitals, so the
        // refusal rests on the prefix alone.
        await openSend(old, `NVTR:${"ab".repeat(16)}:${"cd".repeat(32)}`);
        await old.page.getByText("Point at the QR code shown on your new phone").waitFor();
        // Gives the scanner time to read the filmed code. Checked at once, the screen would be
        // idle even if the code were about to be accepted.
        await old.page.waitForTimeout(1_500);
        expect(await transferScreen(old.page).getAttribute("data-transfer-busy")).toBe("false");
        await shot(old.page, `send_${look}`);
        // The first press leaves the transfer screen for the settings, the second leaves the
        // settings for the chat list, where the next `openSend` begins.
        old.device.lifecycle.pressBack();
        await transferScreen(old.page).waitFor({ state: "detached" });
        old.device.lifecycle.pressBack();
        await old.page.locator("[data-screen=settings]").waitFor({ state: "detached" });
      }
      expect(api.requestsTo("transfer_post")).toEqual([]);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "the old phone scans the new phone's code and sends; the new phone holds the chats and, registered with the number, lists them",
    async () => {
      const fresh = await newPhone();
      const code = await showCode(fresh);
      const token = code.split(":")[1]!;
      await shot(fresh.page, "receive_light");

      await openSend(old, code);
      const sentDialog = old.page.getByRole("dialog").filter({ hasText: "Chats sent to your new phone" });
      await sentDialog.waitFor({ timeout: 30_000 });
      await old.page.waitForTimeout(400);
      await shot(old.page, "sent_light");
      const posts = api.requestsTo("transfer_post");
      // Comparing the whole list also proves a single post, although the code stays in front of
      // the camera after the first reading.
      expect(posts.map((r) => r.query["token"])).toEqual([token]);
      // The relay holds neither the key nor a chat in the clear.
      const held = Buffer.from(transferBlobs(api).get(token)!).toString("latin1");
      expect(held.startsWith("NVQR1")).toBe(true);
      expect(held).not.toContain(code.split(":")[2]);
      expect(held).not.toContain("Hallo");
      await sentDialog.getByRole("button", { name: "Close" }).click();
      await old.page.locator("[data-screen=settings]").waitFor();
      await poll(() => transferScreen(old.page).count()).toBe(0);

      await poll(() => statusOf(fresh.page)).toBe("done");
      await fresh.page.getByText("Chats transferred! Register with your phone number to continue.").waitFor();
      await shot(fresh.page, "done_light");
      const names = transferred(a.user);
      // Compared as parsed JSON, so spacing and the order of keys do not matter. The text checks
      // after it make sure that the files are not merely equal but hold the messages.
      for (const name of names) expect(await jsonOf(fresh, name)).toEqual(await jsonOf(old, name));
      expect(await fileOf(fresh, names[0]!)).toContain("Hallo A, hier is B");
      expect(await fileOf(fresh, names[1]!)).toContain("Hallo kamer");
      expect(await jsonOf(fresh, names[2]!)).toEqual({ [room]: "" });
      expect(await jsonOf(fresh, "bg_contact_names.json")).toMatchObject({ [b.user]: "Bea" });

      // Registered with the old phone's number, the new phone signs in as that account.
      await transferScreen(fresh.page).getByRole("button", { name: "Close" }).last().click();
      const p = fresh.page;
      await p.locator("[data-step=phone]").waitFor();
      await field(p, "phone").fill(national());
      await action(p, "request-code").click();
      await p.locator("[data-step=code]").waitFor();
      await field(p, "code").fill(registrationState(api).codes.get(`+${a.user}`)!);
      await field(p, "code").press("Enter");
      await p.locator("[data-step=name]").waitFor();
      await field(p, "name").fill("Anna Nieuw");
      await action(p, "register").click();
      await p.locator("[data-screen=pin][data-pin-mode=setup]").waitFor({ timeout: 60_000 });
      await typePin(p, PIN);
      // Waits for the title to change, so the second PIN goes into the confirmation and not into
      // the first entry.
      await poll(() => p.locator("[data-pin-title]").innerText()).toBe("Confirm PIN code");
      await typePin(p, PIN);
      await p.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
      await poll(() => rowText(p, 0, "Hallo A, hier is B")).toContain("Hallo A, hier is B");
      await shot(p, "new_phone_chats_light");
      await p.getByRole("tab", { name: "Groups" }).click();
      // A room's preview comes from the list's state file, which stays on the old phone; the row is here.
      await poll(() => rowOf(p, 3, room).count()).toBe(1);
      await poll(() => p.getByRole("tab", { selected: true }).innerText()).toBe("Groups");
      await p.waitForTimeout(600);
      await shot(p, "new_phone_groups_light");
      await stopPhone(fresh);
    },
    FLOW_TIMEOUT_MS * 3,
  );

  it(
    "a blob under a wrong key: the new phone says the transfer failed, and a retry shows a new code",
    async () => {
      const fresh = await newPhone("dark");
      const code = await showCode(fresh);
      const [, token, key] = code.split(":");
      // A container of the right form whose tag no key of this code opens.
      transferBlobs(api).set(token!, new Uint8Array([...Buffer.from("NVQR1"), ...randomBytes(60)]));
      await poll(() => statusOf(fresh.page)).toBe("failed");
      await fresh.page.getByText("Transfer failed, please try again").waitFor();
      await shot(fresh.page, "failed_dark");
      // Counted after the failure shows. The 4.5 s that follow span two relay ticks of 2 s, so a
      // phone that still polled would raise the number.
      const asked = api.requestsTo("transfer_get").length;
      await fresh.page.waitForTimeout(4_500);
      expect(api.requestsTo("transfer_get").length).toBe(asked);

      await transferScreen(fresh.page).getByRole("button", { name: "Refresh" }).click();
      const again = await readCode(fresh.page);
      const [, newToken, newKey] = again.split(":");
      // Token and key must both change; the old token still has the bad blob on the relay.
      expect(newToken).not.toBe(token);
      expect(newKey).not.toBe(key);
      expect(await statusOf(fresh.page)).toBe("");
      // Looks for the new token by name, because the log still holds the requests made with the
      // first one.
      await poll(() => api.requestsTo("transfer_get").some((r) => r.query["token"] === newToken)).toBe(true);
      await shot(fresh.page, "receive_dark");
      await stopPhone(fresh);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "waits 240 s on the page's clock, then says it timed out and asks the relay no more",
    async () => {
      const fresh = await newPhone("blueGrey", true);
      await showCode(fresh);
      await shot(fresh.page, "receive_blueGrey");
      // Jumps to 230 s, and the step after it makes 232, still short of the limit. The installed
      // clock also runs on in real time, so the remaining 8 s have to cover the screenshot and the
      // other steps since the code appeared.
      await fresh.page.clock.fastForward(230_000);
      await fresh.page.clock.runFor(POLL_STEP);
      expect(await statusOf(fresh.page)).toBe("");
      // Brings the total to 242 s, and one more tick to 244, past the limit. `fastForward` fires a
      // due timer at most once, so `runFor` follows to let a regular tick take place.
      await fresh.page.clock.fastForward(10_000);
      await fresh.page.clock.runFor(POLL_STEP);
      await poll(() => statusOf(fresh.page)).toBe("timeout");
      await fresh.page.getByText("Timeout, please try again").waitFor();
      await shot(fresh.page, "timeout_blueGrey");
      const asked = api.requestsTo("transfer_get").length;
      await fresh.page.clock.runFor(10_000);
      await fresh.page.waitForTimeout(500);
      expect(api.requestsTo("transfer_get").length).toBe(asked);
      await transferScreen(fresh.page).getByRole("button", { name: "Close" }).last().click();
      await fresh.page.locator("[data-step=phone]").waitFor();
      await stopPhone(fresh);
    },
    FLOW_TIMEOUT_MS,
  );
});

/** One relay tick on the page's clock. */
const POLL_STEP = 2_000;
