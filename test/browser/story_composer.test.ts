import { execFile } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice } from "@norvalo/host/device";
import { STORY_KEY_SELF } from "../../app/src/services/media/key_exchange";
import { JOB_FILE } from "../../app/src/services/media/doviviz_post";
import { MediaCrypto } from "../../app/src/services/media/media_crypto";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { ARTIFACTS_DIR } from "./harness";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { postedStories, storyMedia } from "../webapi/routes_stories";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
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

// One phone and the web-API stand-in: the story composer's limits, posts that reach the stand-in
// encrypted under the own story key, and a background video post that fails, now and after a restart.
const PIN = "1357";
/**
 * Key under which the failure notification must appear in `device.notifications.shown`, both for a
 * refused upload and for a post cut off by a restart.
 */
const POST_FAILED_ID = 7778;
const run = promisify(execFile);

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let account: TestAccount;
let work: string;
/**
 * Set by startPhone and read by the later tests through `phone!`. Null means no page is open, so
 * afterEach has no screen to keep and afterAll no phone to close.
 */
let phone: TestPhone | null = null;

/**
 * Runs ffmpeg with the output path as last argument and hands back the finished file's bytes. The
 * file also stays in `work`, which the fake microphone relies on, and `-y` lets a name be used
 * again. A non-zero exit rejects the promise, so a failed encode stops the test here and not later
 * at a picker.
 */
async function ffmpeg(out: string, ...args: string[]): Promise<Buffer> {
  const path = join(work, out);
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path]);
  return readFile(path);
}

/** A picture of its own colour, as a gallery gives it. */
const photo = (name: string, colour: string) =>
  ffmpeg(name, "-f", "lavfi", "-i", `color=c=${colour}:s=320x240`, "-frames:v", "1");

/**
 * With `fresh` the account and the PIN hash are written to the device first, because openUnlocked
 * enters the app with that same PIN. Without it nothing is written: `dataDir` must come from an
 * earlier run whose storage still holds both. That is how the last test restarts the same phone.
 */
async function startPhone(dataDir: string, fresh: boolean): Promise<TestPhone> {
  const device = createDevice(phoneConfig(server, api, dataDir, "browser-push-story"));
  if (fresh) {
    await storeAccount(device, server, account.user, account.password);
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
  }
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone story" });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  phone = { dataDir, device, pages, page };
  return phone;
}

const ownCircle = (page: Page) => page.locator(`[data-story-circle="${account.user}@${server.domain}"]`);
const composer = (page: Page) => page.locator("[data-story-composer]");
const tool = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const shown = (p: TestPhone) => [...p.device.notifications.shown.keys()];

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  account = createAccount(server, "story");
  work = await mkdtemp(join(tmpdir(), "norvalo-story-media-"));
  // The fake microphone hears a tone, as a phone's would: 44.1 kHz stereo.
  const microphone = join(work, "microphone.wav");
  await ffmpeg(
    "microphone.wav",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100:duration=6",
    "-ac",
    "2",
  );
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphone}`,
    ],
  });
}, 90_000);

afterEach((context: TestContext) =>
  keepFailureScreens(context, "story_composer", phone === null ? [] : [{ tag: "a", page: phone.page }]),
);

// The phone's page belongs to the browser, so it is closed first. The `?.` covers a beforeAll that
// failed halfway and left `browser` or `api` unset.
afterAll(async () => {
  if (phone !== null) await closePhone(phone);
  await browser?.close();
  await api?.stop();
});

describe("the story composer on a phone", () => {
  it(
    "keeps five of seven photos, refuses a gallery video one byte over 500 MiB, and posts a photo and a text encrypted",
    async () => {
      const p = await startPhone(await mkdtemp(join(tmpdir(), "norvalo-story-a-")), true);
      const { page, device } = p;
      const colours = ["red", "orange", "yellow", "green", "blue", "indigo", "violet"];
      // Promise.all keeps the order of `colours` whichever encode ends first, so index 4 is the
      // blue photo that is posted on its own further down.
      const seven = await Promise.all(
        colours.map(async (c) => ({ name: `${c}.jpg`, bytes: await photo(`${c}.jpg`, c) })),
      );

      await ownCircle(page).getByRole("button").first().click();
      await composer(page).waitFor();
      device.script.queue("pickers.pickImages", {
        value: seven.map((f) => ({ name: f.name, mimeType: "image/jpeg", bytes: new Uint8Array(f.bytes) })),
      });
      await tool(page, "Multiple photos").click();
      await page.getByText("5/5 photos selected").waitFor();
      expect(await page.locator("[data-carousel-tile]").count()).toBe(5);

      // 500 MiB is 500 x 1,048,576 = 524,288,000 bytes, so this size is one over. `bytes` is
      // empty: the refusal must come from the reported `size`, without a file that large.
      device.script.queue("pickers.pickVideo", {
        value: {
          name: "groot.mp4",
          mimeType: "video/mp4",
          bytes: new Uint8Array(0),
          path: "picks/groot/groot.mp4",
          size: 524_288_001,
        },
      });
      await tool(page, "Video from gallery").click();
      await page.getByText("Video te groot (max 500 MB) - kies een korter fragment.").waitFor();
      expect(await page.locator("[data-carousel-tile]").count()).toBe(5);

      // Back out and post one photo: the stand-in keeps only ciphertext under the own story key.
      await page.getByRole("button", { name: "back" }).click();
      await composer(page).waitFor({ state: "detached" });
      await ownCircle(page).getByRole("button").first().click();
      device.script.queue("pickers.pickImages", {
        value: [{ name: "strand.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(seven[4]!.bytes) }],
      });
      await tool(page, "Photo").click();
      await page.locator("[data-photo-preview] img").waitFor();
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await composer(page).waitFor({ state: "detached", timeout: 30_000 });
      await poll(() => postedStories(api).length).toBe(1);
      const row = postedStories(api)[0]!;
      expect([row["type"], row["e2e"]]).toEqual(["image", 1]);
      const name = new URL(String(row["media_url"])).searchParams.get("f")!;
      const blob = storyMedia(api).get(name)!;
      // A run of 64 bytes from the picked photo would not turn up in ciphertext by chance.
      // Decrypting with the phone's stored key then shows that the blob does hold a JPEG, which
      // starts with ff d8.
      expect(Buffer.from(blob).includes(seven[4]!.bytes.subarray(0, 64))).toBe(false);
      const key = await device.secureStorage.read(STORY_KEY_SELF);
      const plain = await MediaCrypto.decryptStory(blob, MediaCrypto._unhex(key!));
      expect([plain[0], plain[1]]).toEqual([0xff, 0xd8]);

      // The own circle now shows the story; its add badge opens the composer for a text.
      await ownCircle(page).getByRole("button", { name: "New journal entry" }).click({ timeout: 30_000 });
      await page.getByRole("textbox", { name: "Write something..." }).fill("   ");
      // Three spaces count as no text, so Post stays disabled. The next text has blanks at both
      // ends that the expected row lacks, which shows that it is trimmed.
      expect(await page.getByRole("button", { name: "Post", exact: true }).isDisabled()).toBe(true);
      await page.getByRole("textbox", { name: "Write something..." }).fill("  Hallo vanaf het strand \n");
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await composer(page).waitFor({ state: "detached", timeout: 30_000 });
      await poll(() => postedStories(api).map((r) => [r["type"], r["text_content"]])).toEqual([
        ["image", null],
        ["text", "Hallo vanaf het strand"],
      ]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "records an audio story over a typed text and posts the audio, encoded as AAC-LC 44.1 kHz stereo",
    async () => {
      const { page, device } = phone!;
      await ownCircle(page).getByRole("button", { name: "New journal entry" }).click();
      await page.getByRole("textbox", { name: "Write something..." }).fill("valt weg");
      await tool(page, "Audio diary").click();
      await page.getByText("Recording...").waitFor();
      // The counter at 00:02 makes sure there are about two seconds of tone to encode before the
      // recording is stopped.
      await page.getByText("00:02").waitFor({ timeout: 10_000 });
      await page.getByRole("button", { name: "Tap to stop" }).click();
      await page.locator("[data-audio-preview]").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await composer(page).waitFor({ state: "detached", timeout: 30_000 });
      await poll(() => postedStories(api).map((r) => r["type"])).toEqual(["image", "text", "audio"]);
      const row = postedStories(api)[2]!;
      expect(row["text_content"]).toBeNull();
      const blob = storyMedia(api).get(new URL(String(row["media_url"])).searchParams.get("f")!)!;
      const key = await device.secureStorage.read(STORY_KEY_SELF);
      const plain = await MediaCrypto.decryptStory(blob, MediaCrypto._unhex(key!));
      const file = join(work, "story.m4a");
      await writeFile(file, plain);
      const { stdout } = await run("ffprobe", [
        ...[
          "-v",
          "error",
          "-show_entries",
          "stream=codec_name,profile,sample_rate,channels",
          "-of",
          "json",
          file,
        ],
      ]);
      expect(JSON.parse(stdout).streams[0]).toMatchObject({
        codec_name: "aac",
        profile: "LC",
        sample_rate: "44100",
        channels: 2,
      });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "closes at once on a video post, shows the failure notification when the upload fails, and reports a post cut off after a restart",
    async () => {
      const p = phone!;
      const { page, device } = p;
      const clip = await ffmpeg(
        "clip.mp4",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=320x240:rate=15",
        "-t",
        "2",
        "-pix_fmt",
        "yuv420p",
      );
      // Holds for a single `story_post` call, so it must be set before Post is clicked. The stall
      // further down is a separate answer for the second attempt.
      api.answerOnce("story_post", { kind: "json", status: 500, body: { ok: false, error: "disk full" } });
      await ownCircle(page).getByRole("button", { name: "New journal entry" }).click();
      device.script.queue("camera.recordVideo", {
        value: { name: "clip.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) },
      });
      await tool(page, "Record video").click();
      await page.locator("[data-video-preview] img").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await composer(page).waitFor({ state: "detached" });
      await poll(() => shown(p)).toContain(POST_FAILED_ID);
      expect(postedStories(api)).toHaveLength(3);

      // A post under way spins the own circle; cut off by the end of the process, it leaves its
      // job file, and the next start reports it.
      api.answerOnce("story_post", { kind: "stall" });
      await ownCircle(page).getByRole("button", { name: "New journal entry" }).click();
      device.script.queue("camera.recordVideo", {
        value: { name: "clip.mp4", mimeType: "video/mp4", bytes: new Uint8Array(clip) },
      });
      await tool(page, "Record video").click();
      await page.locator("[data-video-preview] img").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Post", exact: true }).click();
      await composer(page).waitFor({ state: "detached" });
      await ownCircle(page).locator("[data-story-posting]").waitFor();
      // the shot once the closing page has slid away
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "story_composer_phone_posting.png") });
      await poll(() => device.files.exists(JOB_FILE)).toBe(true);
      const dataDir = p.dataDir;
      // `keepData` leaves the directory, and with it the job file, for the restart. `phone` is
      // cleared at once so that the hooks do not touch the closed page if the new start fails.
      await closePhone(p, { keepData: true });
      phone = null;
      const again = await startPhone(dataDir, false);
      await poll(() => shown(again)).toContain(POST_FAILED_ID);
      // Once reported, the job file has to go, or the following start would find the same job
      // again.
      await poll(() => again.device.files.exists(JOB_FILE)).toBe(false);
    },
    FLOW_TIMEOUT_MS,
  );
});
