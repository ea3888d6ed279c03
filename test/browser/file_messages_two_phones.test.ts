import { createHash, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { RoomNames } from "@norvalo/app/services/messaging/room_names";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "../service/service_support";
import { PlainLinkServer } from "../support/plain_link_server";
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

// B's phone runs the app in the browser on a device host of its own; A is an engine with the app's
// messaging service and no page, which sends files the way the app does: encrypted, through the
// server's upload slot, as "aesgcm://" links. B sees the photo and the document card in the
// conversation and in a room, opens the photo full screen, and saves both into Downloads. Plain
// links come from a loopback HTTPS server: a 404, a body cut midway, and a name that decodes to a path.
const run = promisify(execFile);
const PIN = "1357";
const ROOM = `docs${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Werkgroep";

let server: XmppServerInfo;
let api: WebApiStandIn;
let links: PlainLinkServer;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let engineA: EngineRig;
let serviceA: XmppService;
let deviceB: Device;
let pagesB: PageServer;
let page: Page;
let work: string;
let dataDir: string;

/** A 10 MB PDF: a valid header and trailer around random filler. */
const PDF = Buffer.concat([
  Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n"),
  randomBytes(10_000_000 - 100),
  Buffer.from("\ntrailer<</Root 1 0 R>>\n%%EOF\n"),
]);
let photo: Buffer;

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const hashOfLink = (link: string) => createHash("sha256").update(link, "latin1").digest("hex");

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  links = await PlainLinkServer.start({ certFile: server.caFile, keyFile: server.keyFile });
  work = await mkdtemp(join(tmpdir(), "norvalo-filemsg-"));
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-filemsg-b-"));
  a = createAccount(server, "fila");
  b = createAccount(server, "filb");
  await makeContacts(server, a, b);

  // A gallery photo as the phone's camera leaves it, made by ffmpeg.
  const photoPath = join(work, "IMG_2041.jpg");
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "testsrc=size=640x480", "-frames:v", "1", photoPath],
  ]);
  photo = await readFile(photoPath);

  // A: the engine and the app's service, uploading with the test CA.
  engineA = await startRig(server, a, { filePassword: null, securePassword: a.password });
  engineA.service.init();
  const ca = await readFile(server.caFile, "utf8");
  serviceA = serviceOn(engineA, server, {
    upload: { createClient: () => new FetchHttp({ extraCa: ca }) },
    roomNames: new RoomNames(new SettingsStore(engineA.device.files)),
  });
  await connectService(serviceA, server, a);
  await engineA.device.files.writeBytes("outbox/IMG_2041.jpg", photo);
  await engineA.device.files.writeBytes("outbox/Jaarverslag 2026.pdf", PDF);
  await waitUntil(() => serviceA.joinedRooms.has("mededelingen") || undefined, "A's rooms load", 20_000);
  expect(await serviceA.createRoom(ROOM, "Stukken", [b.user], ROOM_NAME)).toBe(true);

  // B's phone, with the room among its rooms as a join through the app leaves it.
  const config = phoneConfig(server, api, dataDir, "browser-push-filemsg");
  deviceB = createDevice(config);
  await storeAccount(deviceB, server, b.user, b.password);
  await deviceB.secureStorage.write("pin_hash", await hashPin(PIN));
  await deviceB.secureStorage.write(roomsSecureKey(b.user), JSON.stringify({ [ROOM]: "" }));
  await deviceB.files.writeAtomic(roomsFileName(b.user), JSON.stringify({ [ROOM]: "" }));
  pagesB = await PageServer.start({ device: deviceB, buildDir: inject("pageBuild"), name: "phone B" });
  browser = await chromium.connect(inject("browserEndpoint"));
  page = await openUnlocked(browser, pagesB.appUrl, PIN);
}, 120_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "file_messages",
    page === undefined || page === null ? [] : [{ tag: "b", page }],
  ),
);

afterAll(async () => {
  await page?.context().close();
  await pagesB?.close();
  await deviceB?.foregroundService.stop();
  deviceB?.dispose();
  serviceA?.dispose();
  await engineA?.close();
  await browser?.close();
  await links?.stop();
  await api?.stop();
  for (const dir of [work, dataDir])
    if (dir !== undefined) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const rowOf = (p: Page, tab: number, text: string) =>
  p.locator(`#home-tab-panel-${tab} [role=listitem]`).filter({ hasText: text });
const messages = (screen: Locator) => screen.locator("[data-message-id]");
const snack = (p: Page) => p.locator(".MuiSnackbarContent-root");
const downloads = async () => (await readdir(deviceB.downloadsDir).catch(() => [] as string[])).sort();
const cacheFiles = async () =>
  readdir(join(deviceB.tempFiles.root, "media_cache")).catch(() => [] as string[]);

/** A's one-to-one message to B; the service sends it again while B's phone has not answered. */
function sendToB(body: string): void {
  serviceA.sendMessage(b.user, body);
}

/** A's room message, sent again while it fails (the members' keys may still be on their way). */
async function sendToRoom(
  send: () => Promise<unknown> | void,
  body: (text: string) => boolean,
): Promise<void> {
  await send();
  await waitUntil(
    () => {
      const own = serviceA.getGroupHistory(ROOM).filter((m) => m.isMe && body(m.body));
      for (const m of own) if (m.failed) serviceA.resendGroupMessage(ROOM, m.id);
      return (own.length > 0 && own.every((m) => !m.failed)) || undefined;
    },
    "A's room message out",
    30_000,
  );
}

/** A file A sends with the app's upload; gives the link that went out. */
async function sendFile(file: string, type: string, to: string, isGroup = false): Promise<string> {
  const error = await serviceA.sendFile(type, `outbox/${file}`, file, () => {}, to, { isGroup });
  expect(error).toBeNull();
  const sent = isGroup
    ? serviceA.getGroupHistory(to).filter((m) => m.isMe)
    : serviceA.getHistory(to).filter((m) => m.isMe);
  return sent.at(-1)!.body;
}

/** B opens the photo of `bubble`, zooms in and saves it; gives the name it got in Downloads. */
async function openZoomAndSave(bubble: Locator, copy: string): Promise<string> {
  const before = await downloads();
  await bubble.locator("[data-media-kind=image]").click();
  const full = page.locator(`[data-screen=full_image][data-copy=${copy}]`);
  await full.waitFor();
  const img = full.locator("img[data-image-state=shown]");
  await poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640);
  const zoom = full.locator("[data-zoom-scale]");
  // The page slides in from the side: the wheel goes where it has come to rest.
  await poll(async () => (await zoom.boundingBox())?.x).toBe(0);
  const box = (await zoom.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -120);
  await poll(async () => Number(await zoom.getAttribute("data-zoom-scale"))).toBeGreaterThan(1.3);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `file_messages_full_${copy}.png`) });
  await full.locator("[data-action=save]").click();
  await poll(() => snack(page).last().innerText()).toBe("Saved to Downloads");
  const added = await waitUntil(
    async () => (await downloads()).find((name) => !before.includes(name)),
    "the photo in Downloads",
    20_000,
  );
  await full.getByRole("button", { name: "Close" }).click();
  await full.waitFor({ state: "detached" });
  return added;
}

/** B taps the card's download and waits for the saved state; gives the name it got in Downloads. */
async function downloadCard(card: Locator): Promise<string> {
  const before = await downloads();
  await card.locator("[data-action=download]").click();
  await poll(() => card.getAttribute("data-file-card")).toBe("saved");
  return waitUntil(
    async () => (await downloads()).find((name) => !before.includes(name)),
    "the document in Downloads",
    20_000,
  );
}

async function expectDownload(name: string, bytes: Uint8Array): Promise<void> {
  expect(sha(await readFile(join(deviceB.downloadsDir, name)))).toBe(sha(bytes));
}

describe("file and photo messages between two phones", () => {
  it(
    "B sees A's photo and PDF in the conversation and in a room, zooms the photo full screen and saves both; plain links that fail cache nothing, and a name that decodes to a path stays in Downloads",
    async () => {
      // The conversation: A greets B first so B's chat list shows A, then sends the photo and the PDF.
      sendToB("Hoi B, de stukken komen eraan");
      await poll(() => rowOf(page, 0, a.user).innerText()).toContain("de stukken komen eraan");
      const photoLink = await sendFile("IMG_2041.jpg", "image/jpeg", b.user);
      const pdfLink = await sendFile("Jaarverslag 2026.pdf", "application/pdf", b.user);
      expect([photoLink, pdfLink].every((link) => link.startsWith("aesgcm://"))).toBe(true);

      await rowOf(page, 0, a.user).getByRole("button").first().click();
      const chat = page.locator(`[data-screen=chat][data-contact="${a.user}"]`);
      await chat.waitFor();
      await poll(() => messages(chat).count()).toBe(3);
      const [, photoBubble, pdfBubble] = await messages(chat).all();
      // The photo's thumbnail is drawn from the decrypted copy; the card names the file with its badge.
      await poll(() =>
        photoBubble!
          .locator("img[data-image-state=shown]")
          .evaluate((el: HTMLImageElement) => el.naturalWidth),
      ).toBe(640);
      const card = pdfBubble!.locator("[data-file-card]");
      expect(await card.getAttribute("data-badge")).toBe("PDF");
      expect(await card.locator("[data-file-name]").innerText()).toBe("Jaarverslag 2026.pdf");
      // Neither link shows as text: each holds its key.
      expect(await chat.innerText()).not.toContain("aesgcm");
      await page.screenshot({ path: join(ARTIFACTS_DIR, "file_messages_chat_light.png") });

      const savedPhoto = await openZoomAndSave(photoBubble!, "chat");
      expect(savedPhoto).toMatch(/^Norvalo_\d+\.jpg$/);
      await expectDownload(savedPhoto, photo);
      expect(await downloadCard(card)).toBe("Jaarverslag 2026.pdf");
      await expectDownload("Jaarverslag 2026.pdf", PDF);

      // Plain links: a photo that is not there, a document whose body is cut midway, and a name that
      // decodes to "../../". The first two fail and leave nothing in the cache; the last is saved
      // inside Downloads under its clean name.
      const small = randomBytes(200_000);
      links.serve("Notulen.pdf", small, "application/pdf");
      links.serve("%2e%2e%2f%2e%2e%2fOfferte.pdf", small, "application/pdf");
      const missing = links.url("missing", "vakantie.jpg");
      const cut = links.url("cut", "Notulen.pdf");
      const hostile = links.url("ok", "%2e%2e%2f%2e%2e%2fOfferte.pdf");
      for (const link of [missing, cut, hostile]) sendToB(link);
      await poll(() => messages(chat).count()).toBe(6);
      const [missingBubble, cutBubble, hostileBubble] = (await messages(chat).all()).slice(3);
      // The missing photo shows its failure row with the link.
      await poll(() => missingBubble!.locator("[data-image-state=failed]").innerText()).toBe(missing);
      // The cut document goes back to its download button, and a tap asks the server again.
      const cutCard = cutBubble!.locator("[data-file-card]");
      await cutCard.locator("[data-action=download]").click();
      await poll(() => links.hitsOf("cut", "Notulen.pdf")).toBe(1);
      await poll(() => cutCard.getAttribute("data-file-card")).toBe("idle");
      await cutCard.locator("[data-action=download]").click();
      await poll(() => links.hitsOf("cut", "Notulen.pdf")).toBe(2);
      await poll(() => cutCard.getAttribute("data-file-card")).toBe("idle");
      const cache = await cacheFiles();
      for (const link of [missing, cut])
        expect(cache.filter((name) => name.startsWith(hashOfLink(link)))).toEqual([]);
      expect(cache.filter((name) => name.endsWith(".part"))).toEqual([]);
      // The hostile name: its card shows and saves the clean name; nothing lands beside Downloads.
      const hostileCard = hostileBubble!.locator("[data-file-card]");
      expect(await hostileCard.locator("[data-file-name]").innerText()).toBe("Offerte.pdf");
      expect(await downloadCard(hostileCard)).toBe("Offerte.pdf");
      await expectDownload("Offerte.pdf", small);
      expect((await readdir(dataDir)).filter((name) => name.endsWith(".pdf"))).toEqual([]);
      expect(cache.filter((name) => name.includes("Offerte"))).toEqual([]);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "file_messages_plain_light.png") });
      await chat.locator("[data-app-bar-mode=normal]").getByRole("button", { name: "Close" }).click();
      await page.locator("[data-screen=chat_list]").waitFor();

      // The room: A's messages go out once B's keys have reached A; then the photo and the PDF.
      await sendToRoom(
        () => serviceA.sendGroupMessage(ROOM, "Welkom in de werkgroep"),
        (body) => body === "Welkom in de werkgroep",
      );
      await page.getByRole("tab", { name: "Groups" }).click();
      const roomRow = rowOf(page, 3, ROOM_NAME);
      await poll(() => roomRow.innerText()).toContain("Welkom in de werkgroep");
      let roomPhoto = "";
      let roomPdf = "";
      await sendToRoom(
        async () => void (roomPhoto = await sendFile("IMG_2041.jpg", "image/jpeg", ROOM, true)),
        (body) => body === roomPhoto,
      );
      await sendToRoom(
        async () => void (roomPdf = await sendFile("Jaarverslag 2026.pdf", "application/pdf", ROOM, true)),
        (body) => body === roomPdf,
      );
      await roomRow.getByRole("button").first().click();
      const group = page.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
      await group.waitFor();
      const photoEntry = messages(group).filter({ has: page.locator("[data-media-kind=image]") });
      const pdfEntry = messages(group).filter({ has: page.locator("[data-file-card]") });
      await poll(() => photoEntry.count()).toBe(1);
      await poll(() => pdfEntry.count()).toBe(1);
      await poll(() =>
        photoEntry.locator("img[data-image-state=shown]").evaluate((el: HTMLImageElement) => el.naturalWidth),
      ).toBe(640);
      expect(await pdfEntry.locator("[data-file-card]").getAttribute("data-badge")).toBe("PDF");
      expect(await group.innerText()).not.toContain("aesgcm");
      await page.screenshot({ path: join(ARTIFACTS_DIR, "file_messages_room_light.png") });
      const savedRoomPhoto = await openZoomAndSave(photoEntry, "group");
      await expectDownload(savedRoomPhoto, photo);
      // The same name once more: Downloads keeps the first and numbers the second.
      expect(await downloadCard(pdfEntry.locator("[data-file-card]"))).toBe("Jaarverslag 2026 (1).pdf");
      await expectDownload("Jaarverslag 2026 (1).pdf", PDF);

      // The other looks, which the page takes when it starts: the conversation and the room.
      for (const look of ["dark", "blueGrey"]) {
        await deviceB.settings.set({ app_theme: look });
        await page.reload();
        await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
        await typePin(page, PIN);
        await rowOf(page, 0, a.user).getByRole("button").first().click();
        await poll(() => chat.locator("img[data-image-state=shown]").count()).toBe(1);
        await chat.locator("[data-file-card]").last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `file_messages_chat_${look}.png`) });
        await chat.locator("[data-app-bar-mode=normal]").getByRole("button", { name: "Close" }).click();
        await page.getByRole("tab", { name: "Groups" }).click();
        await roomRow.getByRole("button").first().click();
        await poll(() => group.locator("img[data-image-state=shown]").count()).toBe(1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `file_messages_room_${look}.png`) });
        await photoEntry.locator("[data-media-kind=image]").click();
        await page.locator("[data-screen=full_image] img[data-image-state=shown]").waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `file_messages_full_${look}.png`) });
      }
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
