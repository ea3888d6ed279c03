/*
 * Opens the contact media screen in a real browser and checks what it lists, plays, saves and
 * hands to other apps. One setup run creates two accounts, generates the media and has the peer
 * send eight messages, keeping the plaintext of each in `sent`. The tests then enter through
 * `mediaScreen` and compare saved or handed-over files byte for byte with that map. The sending
 * order matters twice: the last message tells `mediaScreen` that the history is complete, and the
 * grid's order decides which cell a test clicks.
 */
import { execFile } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { makeContacts } from "../engine/contacts";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount } from "../support/xmpp_server";
import { MEDIA_PREFIX, serveMediaFile } from "../webapi/routes_media";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, storeAccount, typePin } from "./shell_support";

// What A exchanged with B, on a device host with its engine and the run's server. B, a slixmpp peer,
// uploads encrypted files to Prosody's file share and sends their "aesgcm://" links, and links to
// plain files on the web-API stand-in's HTTPS server; the media are made by ffmpeg here.
const run = promisify(execFile);
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
const PIN = "3157";
let a: TestAccount;
let b: TestAccount;
let peer: SlixPeer;
let work: string;

/** What B sent, by name: the plaintext and the body of its message. */
const sent = new Map<string, { bytes: Buffer; body: string }>();

/**
 * A PDF with an empty page list. The tests compare its bytes and look at its name and type but
 * never render it, so it needs no visible content.
 */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n" +
    "trailer<</Root 1 0 R>>\n%%EOF\n",
);

/**
 * Needs `work`, so it can run only after the setup has made the temporary folder. The output path
 * goes last because ffmpeg applies options to the file that follows them, and `-y` overwrites
 * without asking, which would otherwise wait for input. A failing ffmpeg exit rejects the promise
 * and so fails the setup.
 */
async function ffmpeg(out: string, ...args: string[]): Promise<Buffer> {
  const path = join(work, out);
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path]);
  return readFile(path);
}

/** Ciphertext and tag under a fresh key, uploaded through a slot of the file share; gives the link. */
async function uploadEncrypted(name: string, type: string, plain: Buffer): Promise<string> {
  // AES-256 takes a 32-byte key and GCM normally a 12-byte nonce. Both are new for each upload,
  // because GCM breaks down when a nonce is used twice with the same key.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The array is evaluated from left to right, and that order is required: the tag exists only
  // after `final()`. GCM adds no padding, so the result is the plaintext's length plus 16 bytes of
  // tag.
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const server = shell.server();
  // The announced size is that of the encrypted data, not of the plaintext, since the slot is
  // granted for the bytes the PUT will carry. Name and type go into the XML unescaped, so they
  // must hold no quotes, `&` or `<`.
  const reply = await peer.call<string>("iq", {
    xml:
      `<iq type='get' to='upload.${server.domain}'><request xmlns='urn:xmpp:http:upload:0' ` +
      `filename='${name}' size='${data.length}' content-type='${type}'/></iq>`,
  });
  // The reply is matched as text, with either kind of quote around the attribute. An `&` in a URL
  // arrives as `&amp;` in XML, so without the replacement a link with several query parameters
  // would be requested wrongly.
  const put = /<put[^>]*url=["']([^"']+)["']/.exec(reply)?.[1]?.replaceAll("&amp;", "&");
  const get = /<get[^>]*url=["']([^"']+)["']/.exec(reply)?.[1]?.replaceAll("&amp;", "&");
  if (put === undefined || get === undefined) throw new Error(`no upload slot: ${reply}`);
  const headers: Record<string, string> = { "Content-Type": type };
  // A slot may name headers that the PUT has to repeat. With none in the reply the loop does
  // nothing and only the content type is sent.
  for (const [, header, value] of reply.matchAll(/<header[^>]*name=["']([^"']+)["'][^>]*>([^<]*)<\/header>/g))
    headers[header!] = value!;
  // The run's server has its own CA file, which is passed along so that the HTTPS connection to
  // the share can be verified against it.
  const http = new FetchHttp({ extraCa: await readFile(server.caFile, "utf8") });
  const answer = await http.request({ method: "PUT", url: put, headers, body: data, timeoutMs: 15_000 });
  if (answer.status !== 201 && answer.status !== 200) throw new Error(`upload: HTTP ${answer.status}`);
  // Swaps the scheme and puts the secrets in the fragment, which HTTP clients don't send to the
  // server: 12 bytes of IV as 24 hex digits, then 32 bytes of key as 64, so 88 digits in all. The
  // receiver needs this order to split them again.
  return `aesgcm://${get.slice("https://".length)}#${iv.toString("hex")}${key.toString("hex")}`;
}

let ids = 0;
/**
 * Reads `a` when called, so it works only after the setup has created that account. The counter
 * goes up before use, which gives the ids media-1, media-2 and so on, without duplicates.
 */
const write = (body: string) => peer.call("send_message", { to: a.jid, body, id: `media-${++ids}` });

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "norvalo-media-"));
  const server = shell.server();
  a = createAccount(server, "mediaa");
  b = createAccount(server, "mediab");
  await makeContacts(server, a, b);
  peer = await SlixPeer.connect(server, b);
  const { device } = rig();
  await storeAccount(device, server, a.user, a.password);
  // With a stored PIN hash the app starts on its unlock screen, which `mediaScreen` waits for and
  // answers with the same PIN.
  await device.secureStorage.write("pin_hash", await hashPin(PIN));

  // The test source would run on endlessly; `-frames:v 1` stops it after one frame and makes a
  // still picture.
  const photo = await ffmpeg("photo.jpg", "-f", "lavfi", "-i", "testsrc=size=320x240", "-frames:v", "1");
  const plainPhoto = await ffmpeg(
    "plain.png",
    "-f",
    "lavfi",
    "-i",
    "smptebars=size=240x240",
    "-frames:v",
    "1",
  );
  // Four seconds at 15 frames per second are 60 frames, enough for playback to get past the 0.3
  // seconds checked later. The 320 by 240 size is what the test expects back from the video
  // element.
  const clip = await ffmpeg(
    "clip.webm",
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=15:duration=4"],
    ...["-c:v", "libvpx", "-b:v", "300k", "-pix_fmt", "yuv420p"],
  );
  // Eight seconds give the "0:08" the test reads, and leave room to seek to 5 and play on past 6.
  const voice = await ffmpeg(
    "voice.ogg",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=8",
    "-c:a",
    "libopus",
  );
  const api = shell.api();
  serveMediaFile(api, "plain.png", plainPhoto, "image/png");
  const plainUrl = (name: string) => `${api.baseUrl}${MEDIA_PREFIX}${name}`;
  const entries: Array<[string, Buffer, string]> = [
    ["photo.jpg", photo, await uploadEncrypted("photo.jpg", "image/jpeg", photo)],
    ["plain.png", plainPhoto, plainUrl("plain.png")],
    ["clip.webm", clip, await uploadEncrypted("clip.webm", "video/webm", clip)],
    ["voice.ogg", voice, await uploadEncrypted("voice.ogg", "audio/ogg", voice)],
    ["report.pdf", PDF, await uploadEncrypted("report.pdf", "application/pdf", PDF)],
    ["missing.pdf", Buffer.alloc(0), plainUrl("missing.pdf")],
    ["news", Buffer.alloc(0), "https://news.example.org/artikel/42"],
    ["text", Buffer.alloc(0), "Tot morgen, dan kijken we de foto's samen"],
  ];
  // Each send is awaited before the next, which keeps the messages in the order of the array.
  for (const [name, bytes, body] of entries) {
    sent.set(name, { bytes, body });
    await write(body);
  }
}, 90_000);

afterAll(async () => {
  // `peer` is still unset when the setup failed early, hence the optional call. An error while
  // closing is swallowed so that the server and the folder are still cleaned up.
  await peer?.close().catch(() => {});
  await shell.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/**
 * The app unlocked in `look`, on the media screen of B: opened from the conversation's header, or
 * from B's contact info sheet on the chat list.
 */
async function mediaScreen(look = "light", from: "chat" | "sheet" = "chat"): Promise<Page> {
  const { device } = rig();
  // The look is set before the app opens, so the page starts in it.
  await device.settings.set({ app_theme: look });
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  // The filter finds B's row by user name, and the poll below retries until that row previews the
  // last message sent.
  const row = page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: b.user });
  // Every message of B is in the history before the screen takes it.
  await poll(() => row.innerText()).toContain("Tot morgen");
  const button = row.getByRole("button").first();
  if (from === "sheet") {
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button down for 650 ms without moving makes a long press, which brings up the
    // dialog with the Contact entry. A short click would open the conversation, as the other
    // branch does.
    await page.waitForTimeout(650);
    await page.mouse.up();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^Contact/ })
      .click();
    await page
      .getByRole("dialog", { name: b.user })
      .getByRole("button", { name: "Media, links & documents" })
      .click();
  } else {
    await button.click();
    await page.locator(`[data-screen=chat][data-contact="${b.user}"]`).waitFor();
    // The header's name opens the contact's panel, which leads on to the media.
    await page.locator("[data-action=contact_info]").click();
    await page
      .getByRole("dialog", { name: b.user })
      .getByRole("button", { name: "Media, links & documents" })
      .click();
  }
  await page.locator("[data-screen=contact_media]").waitFor();
  return page;
}

const tab = (page: Page, name: RegExp) => page.getByRole("tab", { name });
const snack = (page: Page) => page.locator(".MuiSnackbarContent-root");
/**
 * A folder that cannot be read, for instance because nothing was saved yet, counts as empty.
 */
const downloads = async () => readdir(rig().device.downloadsDir).catch(() => [] as string[]);
const tempDownloads = async () =>
  (await readdir(rig().device.tempFiles.root).catch(() => [] as string[])).filter((f) => f.startsWith("dl_"));

describe("the contact media screen", () => {
  it(
    "lists B's media in three tabs, plays the video and the voice note, and saves to Downloads",
    async () => {
      const page = await mediaScreen();
      // Only the first count is polled. The other two are read once, so they must be right by the
      // time the Media count is.
      await expect.poll(() => tab(page, /^Media/).textContent()).toBe("Media (3)");
      expect(await tab(page, /^Files/).textContent()).toBe("Files (3)");
      expect(await tab(page, /^Links/).textContent()).toBe("Links (1)");

      // The grid: both photos drawn (one decrypted, one plain), and the video's first frame.
      await poll(() => page.locator("[data-media-image=ready]").count()).toBe(2);
      await poll(() => page.locator("[data-video-thumb=ready]").count()).toBe(1);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_media_grid_light.png") });

      // The video plays from its decrypted copy.
      await page.locator("[data-media-cell=video]").click();
      const video = page.locator("video[data-media-video]");
      await video.waitFor();
      // Muted playback is exempt from the browser's autoplay blocking. `evaluate` waits for the
      // promise of `play()`, so a refused or undecodable video fails here and not in the poll
      // below.
      await video.evaluate((el: HTMLVideoElement) => {
        el.muted = true;
        return el.play();
      });
      await poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0.3);
      expect(await video.evaluate((el: HTMLVideoElement) => [el.videoWidth, el.videoHeight])).toEqual([
        320, 240,
      ]);
      await page.locator("[data-screen=media_video]").getByRole("button", { name: "Close" }).click();
      await video.waitFor({ state: "detached" });

      // The voice note plays in its row, and the slider seeks it.
      await tab(page, /^Files/).click();
      // State is read from the row's data attributes: whether it plays, and the position as a
      // number of seconds.
      const audio = page.locator("[data-media-audio]");
      await audio.locator("[data-action=play]").click();
      await poll(() => audio.getAttribute("data-audio-playing")).toBe("true");
      await poll(async () => Number(await audio.getAttribute("data-audio-position"))).toBeGreaterThanOrEqual(
        1,
      );
      expect(await audio.locator("[data-audio-duration]").innerText()).toBe("0:08");
      // Pausing first keeps playback from moving the position while the keys set it.
      await audio.locator("[data-action=play]").click();
      await poll(() => audio.getAttribute("data-audio-playing")).toBe("false");
      const slider = audio.getByRole("slider");
      await slider.focus();
      // Home goes to the start and each ArrowRight adds one second, so five presses give exactly
      // 5.
      await page.keyboard.press("Home");
      for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
      await poll(() => audio.getAttribute("data-audio-position")).toBe("5");
      await audio.locator("[data-action=play]").click();
      await poll(async () => Number(await audio.getAttribute("data-audio-position"))).toBeGreaterThanOrEqual(
        6,
      );
      await audio.locator("[data-action=play]").click();
      await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_media_files_light.png") });

      // The encrypted PDF is saved decrypted, under the app's name for it.
      const pdf = page.locator("[data-media-file]").filter({ hasText: "report.pdf" });
      await expect.poll(() => pdf.innerText()).toContain("PDF");
      // The saved file's name carries a time in milliseconds, which must lie between this moment,
      // less one second of slack, and the time of the check.
      const before = Date.now();
      await pdf.locator("[data-action=save]").click();
      await poll(() => snack(page).innerText()).toContain("Saved to Downloads");
      expect(await snack(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(39, 174, 96)",
      );
      // The pattern allows only the app's own name, so a file saved as report.pdf would not count.
      const saved = (await downloads()).filter((f) => /^Norvalo_\d+\.pdf$/.test(f));
      expect(saved).toHaveLength(1);
      const ms = Number(/\d+/.exec(saved[0]!)![0]);
      expect(ms).toBeGreaterThanOrEqual(before - 1000);
      expect(ms).toBeLessThanOrEqual(Date.now());
      expect(await readFile(join(rig().device.downloadsDir, saved[0]!))).toEqual(
        sent.get("report.pdf")!.bytes,
      );
      // The success message must be gone before the next save, so that the next snackbar read is
      // that save's own.
      await snack(page).waitFor({ state: "detached", timeout: 10_000 });

      // A link that is gone: red, nothing in Downloads, no download left behind.
      const missing = page.locator("[data-media-file]").filter({ hasText: "missing.pdf" });
      // Compared with the count after the failed save, as earlier saves may already be in the
      // folder.
      const count = (await downloads()).length;
      await missing.locator("[data-action=save]").click();
      await poll(() => snack(page).innerText()).toContain("Save failed");
      expect(await snack(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(231, 76, 60)",
      );
      expect((await downloads()).length).toBe(count);
      expect(await tempDownloads()).toEqual([]);

      // Files and links go to other apps: the encrypted PDF as its decrypted copy.
      const launched = rig().device.launcher.launched;
      await pdf.getByRole("button").first().click();
      // `launched` was fetched once and is read again after the link, so the test relies on the
      // launcher appending to the same array: length 1 after the PDF, 2 after the link.
      await poll(() => launched.length).toBe(1);
      const handed = launched[0] as { file: string; mimeType: string };
      expect(handed.mimeType).toBe("application/pdf");
      expect(await readFile(handed.file)).toEqual(sent.get("report.pdf")!.bytes);
      await tab(page, /^Links/).click();
      const link = page.locator("[data-media-link]");
      await expect.poll(() => link.innerText()).toContain("news.example.org");
      await page.screenshot({ path: join(ARTIFACTS_DIR, "contact_media_links_light.png") });
      await link.click();
      await poll(() => launched.length).toBe(2);
      expect(launched[1]).toEqual({ url: "https://news.example.org/artikel/42" });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "opens from the contact info sheet, and saves an encrypted photo from the viewer decrypted",
    async () => {
      const page = await mediaScreen("light", "sheet");
      const cells = page.locator("[data-media-cell=image]");
      // Newest first: the plain photo, then the encrypted one.
      await cells.nth(1).click();
      const viewer = page.locator("[data-screen=media_image]");
      // Ready means the picture has been decrypted and drawn; saving is tried only from then on.
      await viewer.locator("[data-media-image=ready]").waitFor();
      await viewer.locator("[data-action=save]").click();
      await poll(() => snack(page).innerText()).toContain("Saved to Downloads");
      const saved = (await downloads()).filter((f) => /^Norvalo_\d+\.jpg$/.test(f));
      expect(saved).toHaveLength(1);
      expect(await readFile(join(rig().device.downloadsDir, saved[0]!))).toEqual(
        sent.get("photo.jpg")!.bytes,
      );
      // A successful save must not leave its temporary download behind either.
      expect(await tempDownloads()).toEqual([]);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "draws the tabs in the dark and blue-grey looks",
    async () => {
      for (const look of ["dark", "blueGrey"]) {
        const page = await mediaScreen(look);
        await poll(() => page.locator("[data-media-image=ready]").count()).toBe(2);
        await poll(() => page.locator("[data-video-thumb=ready]").count()).toBe(1);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `contact_media_grid_${look}.png`) });
        await tab(page, /^Files/).click();
        await page.locator("[data-media-audio]").waitFor();
        // A fixed wait, so that the picture is less likely to catch the change of tabs midway.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `contact_media_files_${look}.png`) });
        await tab(page, /^Links/).click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `contact_media_links_${look}.png`) });
        // Closed before the next round, which opens the app afresh with the other look.
        await page.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
