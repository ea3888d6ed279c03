import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { RoomNames } from "@norvalo/app/services/messaging/room_names";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "../service/service_support";
import { connectClient } from "../support/kestrix_client";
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
  typePin,
} from "./shell_support";

// Two phones on the run's XMPP server, each an app in the browser on a device host of its own. A
// picks a ten-second video from the gallery, cuts it on the trim screen and sends it at the normal
// quality; B sees its still, plays it in the bubble and has the three seconds that were cut. Then
// the same in a room, which sends gallery videos without the trim screen. C is the room's owner, an
// engine with the app's service and no page.
const run = promisify(execFile);
const PIN = "8642";
const ROOM = `clips${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Vakantiefilmpjes";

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
let work: string;
let clip: Buffer;
let engineC: EngineRig;
let serviceC: XmppService;
const phones: Phone[] = [];

async function startPhone(account: TestAccount, name: string): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-video-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-video-${name}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room among the phone's rooms, as a join through the app leaves it.
  await device.secureStorage.write(roomsSecureKey(account.user), JSON.stringify({ [ROOM]: "" }));
  await device.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [ROOM]: "" }));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

/** A message from a laptop of `from`, so that the chat list of `to` shows the contact. */
async function greetFromLaptop(from: TestAccount, to: TestAccount, text: string): Promise<void> {
  const laptop = await connectClient(server, from);
  await laptop.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: to.jid,
        type: "chat",
        id: `laptop-${from.user}-${randomBytes(3).toString("hex")}`,
        children: [new XMLNode({ tag: "body", text })],
      }),
    ),
  );
  await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
  await laptop.close();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
  work = await mkdtemp(join(tmpdir(), "norvalo-video-work-"));
  // The gallery video: ten seconds of ffmpeg's test picture and a tone, as a phone records it.
  const path = join(work, "VID_20260704.mp4");
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=10"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=10"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path],
  ]);
  clip = await readFile(path);
}, 90_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "video_messages",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  serviceC?.dispose();
  await engineC?.close();
  await browser?.close();
  await api?.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

const rowOf = (p: Page, tab: number, text: string) =>
  p.locator(`#home-tab-panel-${tab} [role=listitem]`).filter({ hasText: text });
const chatWith = (p: Page, user: string) => p.locator(`[data-screen=chat][data-contact="${user}"]`);
const groupScreen = (p: Page) => p.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
const videoEntries = (screen: Locator) =>
  screen.locator("[data-message-id]").filter({ has: screen.page().locator("[data-video-message]") });

/** Seconds of a file as ffprobe reads its container. */
async function durationOf(path: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path],
  ]);
  return Number(stdout.trim());
}

/** The decrypted videos in a phone's media cache. */
async function cachedVideos(phone: Phone): Promise<string[]> {
  const dir = join(phone.device.tempFiles.root, "media_cache");
  return (await readdir(dir).catch(() => [] as string[]))
    .filter((n) => n.endsWith(".mp4"))
    .map((n) => join(dir, n));
}

/** Drags a trim handle sideways by `dx` pixels. */
async function drag(page: Page, handle: Locator, dx: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

/** The gallery pick lined up on the device, then the attach menu's video entry. */
async function pickGalleryVideo(phone: Phone, screen: Locator, operation: string): Promise<void> {
  const file = { name: "VID_20260704.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) };
  phone.device.script.queue(operation, { value: operation === "pickers.pickFiles" ? [file] : file });
  await screen.getByRole("button", { name: "Add" }).click();
  await phone.page.getByRole("button", { name: "Video from gallery" }).click();
}

/** B taps the bubble's still, the player comes, and the video plays for a while. */
async function playInBubble(page: Page, entry: Locator): Promise<void> {
  const box = entry.locator("[data-video-message]");
  await poll(() => box.getAttribute("data-still")).toBe("ready");
  await box.click();
  await poll(() => box.getAttribute("data-video-message")).toBe("ready");
  await entry.locator("[data-action=play]").click();
  await poll(() => entry.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(
    0.5,
  );
  await page.screenshot({
    path: join(ARTIFACTS_DIR, `video_messages_playing_${page === phones[1]?.page ? "b" : "a"}.png`),
  });
}

describe("video messages between two phones", () => {
  it(
    "A cuts a gallery video to 1.6–4.1 s and sends it at normal quality; B sees its still and plays the three seconds; the same in a room",
    async () => {
      const a = createAccount(server, "vida");
      const b = createAccount(server, "vidb");
      const c = createAccount(server, "vidc");
      // Everyone in the room knows everyone, so each can fetch the others' keys.
      await makeContacts(server, a, b);
      await makeContacts(server, a, c);
      await makeContacts(server, b, c);
      // C owns the room of the three.
      engineC = await startRig(server, c, { filePassword: null, securePassword: c.password });
      engineC.service.init();
      serviceC = serviceOn(engineC, server, {
        roomNames: new RoomNames(new SettingsStore(engineC.device.files)),
      });
      await connectService(serviceC, server, c);
      await waitUntil(() => serviceC.joinedRooms.has("mededelingen") || undefined, "C's rooms load", 20_000);
      expect(await serviceC.createRoom(ROOM, "Filmpjes", [a.user, b.user], ROOM_NAME)).toBe(true);

      await greetFromLaptop(b, a, "Stuur je het filmpje?");
      const phoneA = await startPhone(a, "a");
      const phoneB = await startPhone(b, "b");
      const pa = phoneA.page;
      const pb = phoneB.page;

      // A opens B's conversation; B is online, so the keys are exchanged.
      await poll(() => rowOf(pa, 0, b.user).innerText()).toContain("Stuur je het filmpje?");
      await rowOf(pa, 0, b.user).getByRole("button").first().click();
      const chatA = chatWith(pa, b.user);
      await chatA.waitFor();
      await poll(() => chatA.locator("[data-key-banner]").count()).toBe(0);

      // The gallery video goes to the trim screen first.
      await pickGalleryVideo(phoneA, chatA, "pickers.pickVideo");
      const trim = pa.locator("[data-screen=video_trim]");
      await trim.locator("[data-filmstrip] img").nth(7).waitFor();
      expect(await trim.locator("[data-selected-text]").innerText()).toBe("0:10 selected");
      const width = Number(await trim.locator("[data-filmstrip]").getAttribute("data-width"));
      await drag(pa, trim.getByRole("slider", { name: "Begin" }), Math.round(0.16 * width));
      await drag(pa, trim.getByRole("slider", { name: "Einde" }), -Math.round(0.59 * width));
      expect(await trim.locator("[data-selected-text]").innerText()).toBe("0:02 selected");
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "video_messages_trim_a.png") });
      await trim.getByRole("button", { name: "Use" }).click();
      await pa.getByRole("button", { name: /^Normal \(~480p\)/ }).click();
      await trim.waitFor({ state: "detached" });
      // The pending bubble stands for the upload until the message is sent.
      await chatA.locator("[data-pending-video]").waitFor({ timeout: 30_000 });
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "video_messages_pending_a.png") });
      await poll(() => videoEntries(chatA).count()).toBe(1);
      await poll(() => chatA.locator("[data-pending-video]").count()).toBe(0);

      // B: the bubble shows A's still and plays in place.
      await poll(() => rowOf(pb, 0, a.user).count()).toBe(1);
      await rowOf(pb, 0, a.user).getByRole("button").first().click();
      const chatB = chatWith(pb, a.user);
      await chatB.waitFor();
      const entryB = videoEntries(chatB);
      await poll(() => entryB.count()).toBe(1);
      await poll(() => entryB.locator("[data-video-message]").getAttribute("data-still")).toBe("ready");
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "video_messages_still_b.png") });
      await playInBubble(pb, entryB);
      // The controls hide while it plays and come back, to stay, at the end of the three seconds.
      const controls = entryB.locator("[data-video-controls]");
      await poll(() => controls.getAttribute("data-video-controls")).toBe("hidden");
      await poll(() => controls.getAttribute("data-ended")).toBe("true");
      expect(await controls.getAttribute("data-video-controls")).toBe("shown");
      expect(await entryB.locator("[data-video-time]").innerText()).toBe("00:03 / 00:03");
      // What B received is the three seconds from second 1.
      const [received] = await cachedVideos(phoneB);
      expect(received).toBeDefined();
      expect(await durationOf(received!)).toBeCloseTo(3, 0);

      // The room: A's video goes out without the trim screen.
      for (const p of [pa, pb]) {
        await p.locator("[data-app-bar-mode=normal]").getByRole("button", { name: "Close" }).first().click();
        await p.locator("[data-screen=chat_list]").waitFor();
        await p.getByRole("tab", { name: "Groups" }).click();
      }
      for (const p of [pa, pb]) {
        await poll(() => rowOf(p, 3, ROOM_NAME).count()).toBe(1);
        await rowOf(p, 3, ROOM_NAME).getByRole("button").first().click();
        await groupScreen(p).waitFor();
      }
      const roomA = groupScreen(pa);
      const roomB = groupScreen(pb);
      // Keys first: each phone's text reaches the other before the video goes, sent again while it
      // has not arrived (a member whose keys A does not know yet cannot read it).
      for (const [from, to, text] of [
        [roomB, roomA, "Ik ben er ook"],
        [roomA, roomB, "Daar komt het filmpje"],
      ] as const) {
        await waitUntil(
          async () => {
            const failed = from.getByRole("button", { name: /^Not sent/ });
            if ((await failed.count()) > 0) await failed.first().click();
            else {
              await from.getByRole("textbox", { name: /^Message to/ }).fill(text);
              await from.getByRole("button", { name: "Send" }).click();
            }
            await to.page().waitForTimeout(5_000);
            return (await to.locator("[data-message-id]").filter({ hasText: text }).count()) > 0 || undefined;
          },
          `"${text}" across the room`,
          90_000,
        );
      }
      await pickGalleryVideo(phoneA, roomA, "pickers.pickFiles");
      await pa.getByRole("button", { name: /^Normal \(~480p\)/ }).click();
      expect(await pa.locator("[data-screen=video_trim]").count()).toBe(0);
      const roomEntry = videoEntries(roomB);
      // Until every member's keys have reached A, a room send fails; its mark sends it again.
      await waitUntil(
        async () => {
          const failed = roomA.getByRole("button", { name: /^Not sent/ });
          if ((await failed.count()) > 0) await failed.first().click();
          return (await roomEntry.count()) === 1 || undefined;
        },
        "A's room video at B",
        90_000,
      );
      await playInBubble(pb, roomEntry);
      expect(await roomEntry.locator("[data-video-message=ready]").evaluate((el) => el.clientHeight)).toBe(
        160,
      );
      // The whole ten seconds this time.
      const videos = await cachedVideos(phoneB);
      const durations = await Promise.all(videos.map(durationOf));
      expect(durations.some((d) => Math.abs(d - 10) < 0.5)).toBe(true);

      // B's conversation and room in the other looks, which the page takes when it starts.
      for (const look of ["dark", "blueGrey"]) {
        await phoneB.device.settings.set({ app_theme: look });
        await pb.reload();
        await pb.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
        await typePin(pb, PIN);
        await rowOf(pb, 0, a.user).getByRole("button").first().click();
        await poll(() => entryB.locator("[data-still=ready]").count()).toBe(1);
        await pb.waitForTimeout(400);
        await pb.screenshot({ path: join(ARTIFACTS_DIR, `video_messages_chat_${look}.png`) });
        await chatB
          .locator("[data-app-bar-mode=normal]")
          .getByRole("button", { name: "Close" })
          .first()
          .click();
        await pb.getByRole("tab", { name: "Groups" }).click();
        await rowOf(pb, 3, ROOM_NAME).getByRole("button").first().click();
        await poll(() => roomEntry.locator("[data-still=ready]").count()).toBe(1);
        await pb.waitForTimeout(400);
        await pb.screenshot({ path: join(ARTIFACTS_DIR, `video_messages_room_${look}.png`) });
      }
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
