import { execFile } from "node:child_process";
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import type { HttpRequest, HttpResponse } from "@norvalo/app/platform";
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
  typePin,
} from "./shell_support";

// A's phone runs the app in the browser on a device host of its own and sends B attachments through
// the run's server and its file share: in their conversation and in B's room. B's phone is an engine
// without a page; what it receives is downloaded and decrypted here and compared with what A picked.
const run = promisify(execFile);
const PIN = "1357";
const ROOM = `foto${randomBytes(3).toString("hex")}`;
const LOOKS = ["light", "dark", "blueGrey"] as const;

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let engineB: EngineRig;
let atB: PendingReader;
let work: string;
let device: Device;
let pages: PageServer;
let page: Page;
/** PUTs to the file share that A's device answers itself with a 503, as a broken share would. */
let failingPuts = 0;

async function ffmpeg(out: string, ...args: string[]): Promise<Buffer> {
  const path = join(work, out);
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path]);
  return readFile(path);
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "atta");
  b = createAccount(server, "attb");
  await makeContacts(server, a, b);
  engineB = await startRig(server, b, { securePassword: b.password });
  await engineB.start();
  await engineB.waitConnected(30_000);
  engineB.ui.attach();
  atB = new PendingReader(engineB);
  expect(
    await engineB.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: "Fotoclub",
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  expect(
    await engineB.ui.request({ action: "set_affiliation", room: ROOM, jid: a.user, affiliation: "member" }),
  ).toEqual({ success: true });

  work = await mkdtemp(join(tmpdir(), "norvalo-attach-"));
  device = createDevice({
    ...phoneConfig(server, api, join(work, "a"), "browser-push-attach"),
    browserPicks: true,
  });
  await storeAccount(device, server, a.user, a.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room as a join through the app leaves it.
  await device.secureStorage.write(roomsSecureKey(a.user), JSON.stringify({ [ROOM]: "" }));
  await device.files.writeAtomic(roomsFileName(a.user), JSON.stringify({ [ROOM]: "" }));
  // The stand-in of a broken file share: the page's PUT goes through the device's HTTP.
  const http = device.http;
  const request = http.request.bind(http);
  http.request = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.method === "PUT" && failingPuts > 0) {
      failingPuts--;
      return { status: 503, headers: {}, body: new Uint8Array(0) };
    }
    return request(req);
  };
  pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone A" });
  browser = await chromium.connect(inject("browserEndpoint"));
  // The chat list shows B once B has written.
  await waitUntil(
    async () => {
      const id = `greet-${Date.now()}`;
      engineB.ui.send({ action: "send_message", to: a.user, body: "Stuur je de foto's?", id });
      await engineB.ui.waitForEvent(
        (e) => e.type === "message_encrypted" || e.type === "message_plain",
        20_000,
      );
      return true;
    },
    "B's greeting",
    60_000,
  );
  page = await openUnlocked(browser, pages.appUrl, PIN);
}, 150_000);

afterEach((context: TestContext) =>
  keepFailureScreens(context, "attachments", page === undefined || page === null ? [] : [{ tag: "a", page }]),
);

afterAll(async () => {
  await page?.context().close();
  await pages?.close();
  await device?.foregroundService.stop();
  device?.dispose();
  await browser?.close();
  await engineB?.close();
  await api?.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The plaintext behind an "aesgcm://" link: fetched from the file share and decrypted. */
async function decrypted(link: string): Promise<Buffer> {
  const [address, fragment = ""] = link.slice("aesgcm://".length).split("#");
  const iv = Buffer.from(fragment.slice(0, 24), "hex");
  const key = Buffer.from(fragment.slice(24), "hex");
  const http = new FetchHttp({ extraCa: await readFile(server.caFile, "utf8") });
  const answer = await http.request({ method: "GET", url: `https://${address}`, timeoutMs: 20_000 });
  expect(answer.status).toBe(200);
  const data = Buffer.from(answer.body);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

/** The media links B received after `from` records, one-to-one or in the room, in order. */
async function linksAtB(
  where: "chat" | "room",
  count: number,
  from: number,
): Promise<Array<Record<string, unknown>>> {
  const match = (r: Record<string, unknown>) =>
    typeof r["body"] === "string" &&
    r["body"].startsWith("aesgcm://") &&
    (where === "room" ? r["room"] === ROOM : r["room"] === undefined);
  await waitUntil(
    async () => {
      await atB.poll();
      return atB.since(from).filter(match).length >= count ? true : void (await sleep(100));
    },
    `${count} links at B (${where})`,
    60_000,
  );
  return atB.since(from).filter(match);
}

let greetings = 0;

/** B writes in the room until a message goes out encrypted: then B has A's keys. */
async function roomGreeting(): Promise<void> {
  await waitUntil(
    async () => {
      const id = `room-greet-${++greetings}`;
      engineB.ui.send({ action: "send_group_message", room: ROOM, body: "Welkom bij de fotoclub", id });
      const outcome = await engineB.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return true;
    },
    "B's greeting in the room",
    60_000,
  );
}

const chatScreen = () => page.locator("[data-screen=chat]");
const roomScreen = () => page.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);

async function attach(screen: Locator, entry: string): Promise<void> {
  await screen.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator(`[data-sheet=attach-menu] [data-attach=${entry}]`).click();
}

/** Notes in the page whether a pending upload bubble was ever drawn, as it may last a moment only. */
async function watchPendingBubbles(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pendingSeen: number };
    w.pendingSeen = 0;
    new MutationObserver(() => {
      w.pendingSeen = Math.max(w.pendingSeen, document.querySelectorAll("[data-pending-upload]").length);
    }).observe(document.body, { subtree: true, childList: true });
  });
}
const pendingSeen = () => page.evaluate(() => (window as unknown as { pendingSeen: number }).pendingSeen);

/** The lengths of the files the device holds as picks. */
async function pickedSizes(): Promise<number[]> {
  const root = join(device.tempFiles.root, "picks");
  const names = await readdir(root, { recursive: true });
  const sizes = await Promise.all(names.map((name) => stat(join(root, name))));
  return sizes.filter((info) => info.isFile()).map((info) => info.size);
}

/** The refusal, once the 250 MB have crossed the channel into the device's temporary directory. */
async function tooLargeShown(): Promise<void> {
  await expect
    .poll(() => page.getByText("Bestand te groot (max 250 MB).").count(), { timeout: 120_000, interval: 100 })
    .toBe(1);
}

async function shot(name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `attachments_${name}.png`) });
}

/** The app started again in `look`, unlocked, on the chat list; the look is read at the start. */
async function restartIn(look: (typeof LOOKS)[number]): Promise<void> {
  await device.settings.set({ app_theme: look });
  await page.reload();
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
}

describe("attachments from a phone", () => {
  it(
    "sends a camera photo, two gallery photos, refuses a file over 250 MB, retries a failed upload and shows a background video's pending bubble until it is sent, to a contact and in a room",
    async () => {
      const photo = await ffmpeg("camera.jpg", "-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1");
      const first = await ffmpeg("one.jpg", "-f", "lavfi", "-i", "smptebars=size=320x240", "-frames:v", "1");
      const second = await ffmpeg(
        "two.png",
        "-f",
        "lavfi",
        "-i",
        "rgbtestsrc=size=320x240",
        "-frames:v",
        "1",
      );
      const clip = await ffmpeg(
        "clip.mp4",
        ...["-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=3"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:duration=3"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
      );
      const huge = join(work, "archief.zip");
      await writeFile(huge, "");
      await truncate(huge, 262_144_001);

      // --- one-to-one
      await page
        .locator("#home-tab-panel-0 [role=listitem]")
        .filter({ hasText: b.user })
        .getByRole("button")
        .first()
        .click();
      const chat = chatScreen();
      await chat.waitFor();
      await chat.getByRole("button", { name: "Add", exact: true }).click();
      await page.locator("[data-sheet=attach-menu] [data-attach=file]").waitFor();
      await shot("menu");
      device.lifecycle.pressBack();
      await poll(() => page.locator("[data-sheet=attach-menu]").count()).toBe(0);

      // The camera's photo goes as "foto.jpg"; what B decrypts is what the camera gave.
      let seen = atB.records.length;
      device.script.queue("camera.takePhoto", {
        value: { name: "IMG_0001.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(photo) },
      });
      await attach(chat, "camera");
      const [camera] = await linksAtB("chat", 1, seen);
      expect(await decrypted(String(camera!["body"]))).toEqual(photo);

      // Two photos from the gallery, in the order picked.
      seen = atB.records.length;
      device.script.queue("pickers.pickImages", {
        value: [
          { name: "one.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(first) },
          { name: "two.png", mimeType: "image/png", bytes: new Uint8Array(second) },
        ],
      });
      await attach(chat, "gallery");
      const gallery = await linksAtB("chat", 2, seen);
      expect(await decrypted(String(gallery[0]!["body"]))).toEqual(first);
      expect(await decrypted(String(gallery[1]!["body"]))).toEqual(second);

      // A file one byte over the limit crosses from the browser's chooser and is refused.
      const chooser = page.waitForEvent("filechooser");
      await attach(chat, "file");
      await (await chooser).setFiles(huge);
      await tooLargeShown();
      // the whole file crossed into the device's temporary directory first
      expect(await pickedSizes()).toContain(262_144_001);
      await shot("too_large");

      // The file share fails once: the red snack bar offers "Opnieuw", which sends the photo.
      seen = atB.records.length;
      failingPuts = 1;
      device.script.queue("camera.takePhoto", {
        value: { name: "IMG_0002.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(first) },
      });
      await attach(chat, "camera");
      const snack = page.locator(".MuiSnackbarContent-root").filter({ hasText: "Upload mislukt (503)" });
      await snack.waitFor({ timeout: 30_000 });
      await shot("upload_failed");
      await sleep(9_000);
      // kept until acted on, beyond its 8 s
      await expect(snack.count()).resolves.toBe(1);
      await snack.getByRole("button", { name: "Opnieuw" }).click();
      const [retried] = await linksAtB("chat", 1, seen);
      expect(await decrypted(String(retried!["body"]))).toEqual(first);
      expect(failingPuts).toBe(0);

      // A recorded video at normal quality goes in the background, with its pending bubble.
      seen = atB.records.length;
      await watchPendingBubbles();
      device.script.queue("camera.recordVideo", {
        value: { name: "VID_0001.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) },
      });
      await attach(chat, "recordVideo");
      await page.locator("[data-sheet=video-quality]").waitFor();
      await shot("video_quality");
      await page.locator("[data-sheet=video-quality] [data-quality='1']").click();
      await poll(() => pendingSeen()).toBe(1);
      const [video] = await linksAtB("chat", 1, seen);
      await poll(() => chat.locator("[data-pending-upload]").count()).toBe(0);
      const sentVideo = await decrypted(String(video!["body"]));
      // compressed: another file than the one recorded, still a video
      expect(sentVideo.equals(clip)).toBe(false);
      expect(sentVideo.subarray(4, 8).toString()).toBe("ftyp");
      expect(typeof video!["thumb"] === "string" && video!["thumb"].length > 0).toBe(true);

      // --- the room
      device.lifecycle.pressBack();
      await page.locator("[data-screen=chat_list]").waitFor();
      await roomGreeting();
      await page.getByRole("tab", { name: "Groups" }).click();
      const row = page.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: "Fotoclub" });
      await poll(() => row.count()).toBe(1);
      await row.getByRole("button").first().click();
      const room = roomScreen();
      await room.waitFor();

      seen = atB.records.length;
      device.script.queue("camera.takePhoto", {
        value: { name: "IMG_0003.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(second) },
      });
      await attach(room, "camera");
      const [roomPhoto] = await linksAtB("room", 1, seen);
      expect(await decrypted(String(roomPhoto!["body"]))).toEqual(second);

      seen = atB.records.length;
      await watchPendingBubbles();
      device.script.queue("camera.recordVideo", {
        value: { name: "VID_0002.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) },
      });
      await attach(room, "recordVideo");
      await page.locator("[data-sheet=video-quality] [data-quality='0']").click();
      await poll(() => pendingSeen()).toBe(1);
      const [roomVideo] = await linksAtB("room", 1, seen);
      await poll(() => room.locator("[data-pending-upload]").count()).toBe(0);
      expect((await decrypted(String(roomVideo!["body"]))).subarray(4, 8).toString()).toBe("ftyp");

      const chooserInRoom = page.waitForEvent("filechooser");
      await attach(room, "file");
      await (await chooserInRoom).setFiles(huge);
      await tooLargeShown();
      await page.keyboard.press("Escape");
      await poll(() => page.getByText("Bestand te groot (max 250 MB).").count()).toBe(0);
      await room.getByRole("button", { name: "Add", exact: true }).click();
      await shot("room_menu");

      // The menu, the quality sheet and the pending bubble in the three looks; leaving the sheet
      // sends nothing.
      for (const look of LOOKS) {
        await restartIn(look);
        await page
          .locator("#home-tab-panel-0 [role=listitem]")
          .filter({ hasText: b.user })
          .getByRole("button")
          .first()
          .click();
        await chatScreen().waitFor();
        await chatScreen().getByRole("button", { name: "Add", exact: true }).click();
        await page.locator("[data-sheet=attach-menu] [data-attach=file]").waitFor();
        await sleep(400);
        await shot(`menu_${look}`);
        device.script.queue("camera.recordVideo", {
          value: { name: "VID_0003.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) },
        });
        await page.locator("[data-sheet=attach-menu] [data-attach=recordVideo]").click();
        await page.locator("[data-sheet=video-quality]").waitFor();
        await sleep(400);
        await shot(`video_quality_${look}`);
        device.lifecycle.pressBack();
        await poll(() => page.locator("[data-sheet=video-quality]").count()).toBe(0);
      }
      await restartIn("light");
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
