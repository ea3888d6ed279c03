import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { DovivizService } from "@norvalo/app/services/media/doviviz_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { HostFileCrypto } from "../../host/src/platform/host_file_crypto";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { postedStories, storyRow } from "../webapi/routes_stories";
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

// Two phones on the run's XMPP server and the web-API stand-in. A's stories are posted by A's story
// service from here, encrypted under the key A's phone holds; B's phone has no key of A's at first
// and gets it from A's phone through the chat.
const PIN = "2468";
const run = promisify(execFile);

/**
 * Has the fields of TestPhone and the account besides, so closePhone accepts it as it is.
 */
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
const phones: Phone[] = [];

/**
 * Everything goes into storage before the page server starts, as the page must find an account and
 * a PIN to unlock. With storyKey the phone already owns the key its stories are encrypted under;
 * without it no story key is written.
 */
async function startPhone(account: TestAccount, name: string, storyKey?: string): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-stories-${name}-`));
  const device = createDevice(phoneConfig(server, api, dataDir, `browser-push-${name}`));
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  if (storyKey !== undefined) await device.secureStorage.write("story_key_self", storyKey);
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

/** A's story service in this process, signed in as A, with A's files in `dir`. */
async function storyService(account: TestAccount, key: string, dir: string): Promise<NodeFiles> {
  const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  DovivizService.configure({
    http,
    secureStorage: new MemorySecureStorage({ username: account.user, password: account.password }),
    deployment: { webBaseUrl: api.baseUrl, apiKey: "k", xmppHost: account.jid.split("@")[1]! },
  });
  const files = new NodeFiles(join(dir, "files"));
  const tempFiles = new NodeFiles(join(dir, "tmp"));
  // The crypto helper works on the same two folders as the service, so paths such as s/photo.jpg
  // mean the same file to both.
  DovivizService.configureStories({
    files,
    tempFiles,
    fileCrypto: new HostFileCrypto({ files, temp: tempFiles }),
    showPostFailed: async () => {},
    // Hands out the one key A's phone also stores, and does nothing for the rest. No key is sent
    // to contacts from here, so B can get it only from A's phone.
    keys: () => ({
      getMyStoryKey: async () => key,
      getStoryKeyFor: async () => null,
      requestStoryKey: async () => {},
      forgetStoryKey: async () => {},
      broadcastStoryKey: async () => {},
      notifyNewStoryToContacts: () => {},
      getActualRoster: () => [],
    }),
  });
  return files;
}

/**
 * Runs ffmpeg without a shell, so filter strings need no quoting. A non-zero exit rejects and
 * fails the test; otherwise the file's bytes are returned.
 */
async function ffmpeg(dir: string, out: string, ...args: string[]): Promise<Uint8Array> {
  const path = join(dir, out);
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path]);
  return new Uint8Array(await readFile(path));
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
}, 90_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "stories_two_phones",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await browser?.close();
  await api?.stop();
});

/**
 * Matches part of the row's text, so the two user names must not contain each other.
 */
const rowOf = (page: Page, user: string) =>
  page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: user });
const circleOf = (page: Page, jid: string) => page.locator(`[data-story-circle="${jid}"] button`).first();
const viewer = (page: Page) => page.locator("[data-story-viewer]");
const index = (page: Page) => viewer(page).getAttribute("data-story-index");
/**
 * Clicks at fixed points of the 412 by 860 page, one near each side edge and both about halfway
 * down, where the viewer takes a click as a step back or forward.
 */
const tap = (page: Page, side: "left" | "right") => page.mouse.click(side === "left" ? 60 : 350, 420);

describe("stories between two phones", () => {
  it(
    "B watches A's photo, carousel, video and audio in order, gets A's key by asking, replies into A's chat; A sees the counts and viewers and deletes",
    async () => {
      const a = createAccount(server, "storya");
      const b = createAccount(server, "storyb");
      await makeContacts(server, a, b);
      // 64 hex digits, that is 32 bytes. The service encrypts with this value, A's phone stores
      // it, and B's phone must end up with the same string.
      const keyA = "5a".repeat(32);

      const work = await mkdtemp(join(tmpdir(), "norvalo-story-media-"));
      const files = await storyService(a, keyA, work);
      // The colour source has no end of its own; the limit of one frame makes it a still picture.
      const still = (name: string, colour: string) =>
        ffmpeg(work, name, "-f", "lavfi", "-i", `color=c=${colour}:size=360x640`, "-frames:v", "1");
      await files.writeBytes("s/photo.jpg", await still("photo.jpg", "orange"));
      for (const [i, colour] of ["teal", "purple", "navy"].entries())
        await files.writeBytes(`s/c${i}.jpg`, await still(`c${i}.jpg`, colour));
      // Ten seconds, the duration B's video element must report later. The pixel format is set
      // because the test source is RGB, and browsers generally play H.264 only in 4:2:0.
      await files.writeBytes(
        "s/clip.mp4",
        await ffmpeg(
          work,
          "clip.mp4",
          ...["-f", "lavfi", "-i", "testsrc=size=320x568:rate=25:duration=10"],
          ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast"],
        ),
      );
      const clipThumb = await still("clip_thumb.jpg", "gray");
      await files.writeBytes(
        "s/voice.m4a",
        await ffmpeg(
          work,
          "voice.m4a",
          ...["-f", "lavfi", "-i", "sine=frequency=440:duration=4"],
          "-c:a",
          "aac",
        ),
      );
      // The order of posting is the order B walks through: photo 0, carousel 1, video 2, audio 3,
      // and the expired row added last 4.
      expect(await DovivizService.postMedia("s/photo.jpg", "image", { overlayText: "Strand" })).toBe(true);
      expect(await DovivizService.postCarousel(["s/c0.jpg", "s/c1.jpg", "s/c2.jpg"])).toBe(true);
      expect(await DovivizService.postMedia("s/clip.mp4", "video", { thumbBytes: clipThumb })).toBe(true);
      expect(await DovivizService.postMedia("s/voice.m4a", "audio")).toBe(true);
      // One more that has already expired.
      postedStories(api).push(
        storyRow(a.jid, 900, {
          text_content: "Verlopen",
          expires_at: new Date(Date.now() - 60_000).toISOString(),
        }),
      );

      // A's phone starts with its stories already posted, so its own circle has them.
      const phoneA = await startPhone(a, "a", keyA);

      // B's chat list shows A once A has written.
      const laptop = await connectClient(server, a);
      await laptop.connection.sendStanza(
        new StanzaDetails(
          Stanza.message({
            to: b.jid,
            type: "chat",
            id: "laptop-story",
            children: [new XMLNode({ tag: "body", text: "Kijk mijn verhalen" })],
          }),
        ),
      );
      // A's laptop signs off; A's phone, already running, is what remains to answer B's request
      // for the key.
      await laptop.connection.sendStanza(new StanzaDetails(Stanza.presence({ type: "unavailable" })));
      await laptop.close();

      const phoneB = await startPhone(b, "b");
      const pb = phoneB.page;
      const pa = phoneA.page;
      await poll(() => rowOf(pb, a.user).count()).toBe(1);
      // Checked before the story is opened, so the key found afterwards must have come through the
      // exchange.
      expect(await phoneB.device.secureStorage.read(`storykey_${a.jid}`)).toBeNull();
      await poll(() => circleOf(pb, a.jid).getAttribute("data-unseen")).toBe("true");
      await circleOf(pb, a.jid).click();
      await viewer(pb).waitFor();

      // Without A's key the photo is locked; B asks A's phone, and the photo starts once it comes.
      await poll(() => phoneB.device.secureStorage.read(`storykey_${a.jid}`)).toBe(keyA);
      await poll(() => viewer(pb).locator("img").count()).toBe(1);
      // The first bar may run only when the photo can be shown, so time spent waiting for the key
      // does not use up the story.
      await poll(() => pb.locator("[data-story-bar='0'][data-running='true']").count()).toBe(1);
      await expect(viewer(pb).getByText("Strand", { exact: true }).isVisible()).resolves.toBe(true);
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "stories_two_phones_b_photo.png") });

      // Holding pauses, letting go runs on.
      await pb.mouse.move(206, 420);
      await pb.mouse.down();
      await poll(() => viewer(pb).getAttribute("data-paused")).toBe("true");
      await pb.mouse.up();
      await poll(() => viewer(pb).getAttribute("data-paused")).toBe("false");

      // A reply on the photo reaches A's chat, quoting the photo.
      const field = viewer(pb).getByRole("textbox");
      await field.fill("Mooi strand!");
      await field.press("Enter");
      // The book sign marks the message as a reply to a story; B typed only the words after it.
      await poll(() => rowOf(pa, b.user).innerText()).toContain("📖 Mooi strand!");

      // Left on the first entry stays; right walks the carousel's three pictures, then the video.
      await tap(pb, "left");
      expect(await index(pb)).toBe("0");
      await tap(pb, "right");
      expect(await index(pb)).toBe("1");
      // The carousel is a single entry with all three pictures in the viewer at once, so the count
      // is 3 while the first is showing.
      await poll(() => viewer(pb).locator("img").count()).toBe(3);
      // Two taps lead to the second and third picture and leave the index at 1; the next tap goes
      // on to entry 2.
      await tap(pb, "right");
      await tap(pb, "right");
      expect(await index(pb)).toBe("1");
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "stories_two_phones_b_carousel.png") });
      await tap(pb, "right");
      expect(await index(pb)).toBe("2");
      await poll(() => viewer(pb).locator("[data-story-video] video").count()).toBe(1);
      // The duration is NaN until the video's metadata has loaded, so the pair is polled. False in
      // second place means that it is playing.
      await poll(() =>
        viewer(pb)
          .locator("video")
          .evaluate((v: HTMLVideoElement) => [Math.round(v.duration), v.paused]),
      ).toEqual([10, false]);
      await pb.screenshot({ path: join(ARTIFACTS_DIR, "stories_two_phones_b_video.png") });
      await tap(pb, "right");
      expect(await index(pb)).toBe("3");
      await tap(pb, "right");
      // The pattern checked next wants a 0 followed by something other than a digit, so neither a
      // negative number nor one like 05 passes.
      expect(await index(pb)).toBe("4");
      // The expired entry reads 0 minutes left, never less.
      await expect(viewer(pb).locator("[data-time-left]").innerText()).resolves.toMatch(/^0\D/);
      // One step past the last entry closes the viewer.
      await tap(pb, "right");
      await poll(() => viewer(pb).count()).toBe(0);

      // A's own viewer: B's one view, the viewers list without A, and a delete.
      await circleOf(pa, a.jid).click();
      await viewer(pa).waitFor();
      await poll(() => viewer(pa).locator("[data-story-counts]").innerText()).toMatch(/1/);
      await viewer(pa).locator("[data-story-counts]").click();
      await poll(() => pa.getByText("Bekeken door 1").isVisible()).toBe(true);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "stories_two_phones_a_viewers.png") });
      // Closes the list of viewers and leaves the story open, whose delete button is used next.
      await pa.keyboard.press("Escape");
      // Taken just before the delete, so the check does not depend on how many rows the posts
      // above produced.
      const before = postedStories(api).length;
      await viewer(pa)
        .getByRole("button", { name: /delete|verwijder/i })
        .click();
      await poll(() => viewer(pa).count()).toBe(0);
      expect(postedStories(api).length).toBe(before - 1);

      // In A's conversation the reply quotes the photo: its picture, 110 pixels wide.
      await rowOf(pa, b.user).getByRole("button").first().click();
      const reply = pa.locator("[data-screen=chat] [data-message-id]").filter({ hasText: "📖 Mooi strand!" });
      await poll(() => reply.count()).toBe(1);
      // The natural width belongs to the image data, not to the layout: the 360-pixel photo is
      // quoted as a smaller copy. It reads 0 until the image has loaded, hence the poll.
      await poll(() => reply.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(110);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "stories_two_phones_a_reply.png") });
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
