/*
 * Drives the app's vault screen in a browser page, against one device host that all the tests here
 * share. The setup stores an account and a PIN on that device, makes the media with ffmpeg and
 * keeps their bytes in `media`, which fills the scripted file picker and serves as the yardstick
 * for the shared photo. Each test opens a page of its own through `unlocked`, but the vault's
 * items stay on the device, so the last test relies on tiles that the first one left. The helpers
 * that open or close a screen wait for the change, so the next step doesn't race the app.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { createAccount } from "../support/xmpp_server";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";
import { FLOW_TIMEOUT_MS, poll, shellDevice, storeAccount, typePin } from "./shell_support";

// The vault on one phone: opened after the phone's screen lock, filled from the pickers with media
// that ffmpeg makes here, each item opened, the whole vault exported through the save dialog and
// read back, and an index write that breaks off.
const run = promisify(execFile);
const shell = shellDevice();
const rig = useBrowserRig(shell.options);
/**
 * `beforeAll` stores only the hash of this PIN on the device and `unlocked` types its digits, so
 * both have to use this constant.
 */
const PIN = "8024";
/**
 * Stays undefined until `mkdtemp` has succeeded, which is why the teardown checks it although its
 * type says it is always set.
 */
let work: string;
/**
 * File bytes by name. The same name goes to the picker and later finds the item's tile.
 */
const media = new Map<string, Buffer>();

/**
 * A PDF without pages is enough, because the test only compares its bytes after the tap that saves
 * it.
 */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n" +
    "trailer<</Root 1 0 R>>\n%%EOF\n",
);

/**
 * Puts the output path last, as ffmpeg expects, and reads the result into `media` under the bare
 * file name. `-y` overwrites without a prompt that nobody could answer, and a failing ffmpeg
 * rejects the promise and with it the setup.
 */
async function ffmpeg(out: string, ...args: string[]): Promise<void> {
  const path = join(work, out);
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, path]);
  media.set(out, await readFile(path));
}

/** What the device's picker hands over for these files. */
const picked = (...names: string[]) => ({
  value: names.map((name) => ({
    name,
    mimeType: "application/octet-stream",
    bytes: new Uint8Array(media.get(name)!),
  })),
});

// Account and PIN hash go onto the device before any page opens, because `unlocked` waits for the
// PIN screen in its unlock mode and then for the chat list.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "norvalo-vault-"));
  const account = createAccount(shell.server(), "vaulta");
  const { device } = rig();
  await storeAccount(device, shell.server(), account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  await ffmpeg("beach.jpg", "-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1");
  await ffmpeg("bars.png", "-f", "lavfi", "-i", "smptebars=size=480x480", "-frames:v", "1");
  // The frame size matters: the thumbnail check in the first test expects exactly 320 by 240.
  await ffmpeg(
    "holiday.webm",
    ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=15:duration=4"],
    ...["-c:v", "libvpx", "-b:v", "300k", "-pix_fmt", "yuv420p"],
  );
  // Eight seconds long, which is the 00:08 that the audio clock is compared with.
  await ffmpeg("song.ogg", "-f", "lavfi", "-i", "sine=frequency=440:duration=8", "-c:a", "libopus");
  media.set("report.pdf", PDF);
}, 60_000);

afterAll(async () => {
  await shell.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

/**
 * Leaves a new page on the chat list. The look is written to the device's settings before the page
 * opens, so the app starts with it; a second look therefore takes a second call.
 */
async function unlocked(look = "light"): Promise<Page> {
  await rig().device.settings.set({ app_theme: look });
  const page = await rig().open("app");
  await page.setViewportSize({ width: 412, height: 860 });
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/**
 * Stops at the tap and does not wait for the vault, since the test of a refused screen lock must
 * be able to see that nothing opened. `openVault` adds the wait.
 */
async function openVaultEntry(page: Page): Promise<void> {
  await page.locator("[data-screen=chat_list]").getByRole("button", { name: "More options" }).click();
  await page.locator(`[role=menu] [data-action="vault"]`).click();
}

async function openVault(page: Page): Promise<Page> {
  await openVaultEntry(page);
  await page.locator("[data-screen=vault]").waitFor();
  return page;
}

const vault = (page: Page) => page.locator("[data-screen=vault]");
const tiles = (page: Page) => vault(page).locator("[data-vault-tile]");
/**
 * Matches the whole name. After an import several items can share a name, so this may find more
 * than one tile, and `longPress` takes the first.
 */
const tile = (page: Page, name: string) => vault(page).getByRole("button", { name, exact: true });
const snack = (page: Page) => page.locator(".MuiSnackbarContent-root");
const downloads = () => rig().device.downloadsDir;

/**
 * Waits for the text and then for the bar to leave. Without the second wait, a following call
 * could take the old bar for its own. A bar that isn't there yet reads as an empty string, so the
 * poll goes on instead of failing.
 */
async function snackSays(page: Page, text: string): Promise<void> {
  await poll(() =>
    snack(page)
      .innerText()
      .catch(() => ""),
  ).toContain(text);
  await snack(page).waitFor({ state: "detached", timeout: 10_000 });
}

async function vaultMenu(page: Page, value: "backup" | "restore"): Promise<void> {
  await vault(page).getByRole("button", { name: "More options" }).click();
  await page.locator(`[role=menu] [data-value="${value}"]`).click();
}

/**
 * The dialog closes whether or not the passphrase is accepted; a refusal shows up afterwards in
 * the snack bar. That is why waiting for it to go works for the refused entries too.
 */
async function passphrase(page: Page, hint: string, text: string, confirm: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(hint).fill(text);
  await dialog.getByRole("button", { name: confirm }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Holds the mouse still on the tile's centre for 700 ms, which the app takes as a long press; an
 * ordinary click would open the item instead of its sheet.
 */
async function longPress(page: Page, name: string): Promise<void> {
  const box = (await tile(page, name).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Queues the picker's answer before the tap that makes the app ask for it. It returns without
 * waiting for the items to be stored, so callers poll the tiles or the snack bar.
 */
async function add(page: Page, entry: "media" | "file", ...names: string[]): Promise<void> {
  rig().device.script.queue("pickers.pickFiles", picked(...names));
  await vault(page).getByRole("button", { name: "Add", exact: true }).click();
  await page.getByRole("dialog").locator(`[data-action="${entry}"]`).click();
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen=${screen}]`).getByRole("button", { name: "Close" }).click();
  await page.locator(`[data-screen=${screen}]`).waitFor({ state: "detached" });
}

describe("the vault", () => {
  it(
    "keeps photos, a video, audio and a PDF, opens each, exports, deletes and imports",
    async () => {
      const page = await unlocked();
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await openVault(page);
      await vault(page).locator("[data-vault-empty]").waitFor();
      await page.screenshot({ path: join(ARTIFACTS_DIR, "vault_empty_light.png") });

      // Two photos and a video, then an audio file and a PDF; the video gets ffmpeg's first frame.
      await add(page, "media", "beach.jpg", "bars.png", "holiday.webm");
      await snackSays(page, "Saved to vault");
      await add(page, "file", "song.ogg", "report.pdf");
      await poll(() => tiles(page).count()).toBe(5);
      // The two photos carry `data-tile-image` and the video `data-tile-thumb`. The audio and the
      // PDF have neither, so five tiles give the counts 2 and 1.
      await poll(() => vault(page).locator("[data-tile-image]").count()).toBe(2);
      await poll(() => vault(page).locator("[data-tile-thumb]").count()).toBe(1);
      const thumb = await vault(page)
        .locator("[data-tile-thumb]")
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(thumb).toEqual([320, 240]);
      // Photos are drawn from a copy decoded 300 pixels wide.
      const beach = tile(page, "beach.jpg").locator("[data-tile-image]");
      // The photo is 640 by 480, and 480 × 300 / 640 = 225 keeps its shape. A picture that hasn't
      // loaded reports 0 by 0, hence the poll.
      await poll(() =>
        beach.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([300, 225]);
      const stored = await readdir(join(rig().device.files.root, "vault"));
      // Only the video has a thumbnail file of its own; the photo tiles add none.
      expect(stored.filter((f) => f.endsWith("_thumb.nvv"))).toHaveLength(1);
      expect(stored).toContain("index.nvv");
      // Sixty-four hex digits, so a key of 32 bytes, kept in secure storage and not beside the
      // vault's files.
      expect(await rig().device.secureStorage.read("vault_key")).toMatch(/^[0-9a-f]{64}$/);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "vault_grid_light.png") });

      // The photo zooms with the wheel.
      await tile(page, "beach.jpg").click();
      const image = page.locator("[data-screen=vault_image]");
      await image.locator("img").waitFor();
      const zoom = image.locator("[data-zoom-scale]");
      expect(await zoom.getAttribute("data-zoom-scale")).toBe("1.00");
      // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
      // picture first. A negative delta is a turn upwards, which zooms in.
      await zoom.hover();
      await page.mouse.wheel(0, -200);
      await poll(async () => Number(await zoom.getAttribute("data-zoom-scale"))).toBeGreaterThan(1);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "vault_image_light.png") });
      await back(page, "vault_image");

      // The video waits for play in a player with controls.
      await tile(page, "holiday.webm").click();
      const video = page.locator("[data-screen=vault_video] video");
      await video.waitFor();
      expect(await video.evaluate((el: HTMLVideoElement) => [el.controls, el.paused])).toEqual([true, true]);
      // Muted, because browsers may refuse to start sound without a user's gesture. Returning the
      // promise of `play` makes a refusal fail the test here.
      await video.evaluate((el: HTMLVideoElement) => {
        el.muted = true;
        return el.play();
      });
      await poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0.3);
      await back(page, "vault_video");

      // The audio plays at once; the slider seeks and the clock follows.
      await tile(page, "song.ogg").click();
      const audio = page.locator("[data-screen=vault_audio]");
      await poll(() => audio.getAttribute("data-audio-playing")).toBe("true");
      const clock = audio.locator("[data-audio-clock]");
      await poll(() => clock.innerText()).toMatch(/^00:0\d \/ 00:08$/);
      // Paused before seeking, so that the clock stands still where the slider puts it.
      await audio.locator("[data-action=play]").click();
      await poll(() => audio.getAttribute("data-audio-playing")).toBe("false");
      await audio.getByRole("slider").focus();
      // End moves a slider to its maximum, here the end of the eight seconds.
      await page.keyboard.press("End");
      await poll(() => clock.innerText()).toBe("00:08 / 00:08");
      // The slider's thumb glides to its place.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(ARTIFACTS_DIR, "vault_audio_light.png") });
      await back(page, "vault_audio");

      // A tap on the PDF saves it to Downloads, decrypted, under its own name.
      await tile(page, "report.pdf").click();
      // Not `snackSays`, which returns only once the bar has gone: its colour has to be read while
      // it is still up. The wait for it to leave follows below.
      await poll(() =>
        snack(page)
          .innerText()
          .catch(() => ""),
      ).toContain("Saved to Downloads");
      expect(await snack(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(76, 175, 80)",
      );
      expect(await readFile(join(downloads(), "report.pdf"))).toEqual(PDF);
      await snack(page).waitFor({ state: "detached", timeout: 10_000 });

      // Sharing hands the plain copy to the share sheet with its MIME type.
      await longPress(page, "beach.jpg");
      await page.getByRole("dialog").locator("[data-action=share]").click();
      // The poll rereads this one array, so it counts on the launcher appending to it.
      const launched = rig().device.launcher.launched;
      await poll(() => launched.length).toBe(1);
      const shared = launched[0] as { shared: string; mimeType: string };
      // The picker handed the photo over as application/octet-stream, so this type was not simply
      // passed through.
      expect(shared.mimeType).toBe("image/jpeg");
      expect(await readFile(shared.shared)).toEqual(media.get("beach.jpg"));

      // Export: five characters are refused, six go to the save dialog.
      await vaultMenu(page, "backup");
      await passphrase(page, "Choose a password (min. 6 characters)", "12345", "Create backup");
      await snackSays(page, "Password too short (min. 6 characters)");
      expect(await readdir(downloads())).not.toContain("norvalo-kluis.nvvault");
      await vaultMenu(page, "backup");
      await passphrase(page, "Choose a password (min. 6 characters)", "123456", "Create backup");
      await snackSays(page, "Backup saved");
      // Read before the deletion below, so the backup still holds all five items, bars.png among
      // them.
      const exported = await readFile(join(downloads(), "norvalo-kluis.nvvault"));
      expect(exported.subarray(0, 5).toString()).toBe("NVVB1");

      // Delete one: its tile goes, and its files with it.
      await longPress(page, "bars.png");
      await page.getByRole("dialog").locator("[data-action=delete]").click();
      // The sheet's delete action leads to a dialog that asks again, and this button confirms it.
      await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await poll(() => tiles(page).count()).toBe(4);
      expect(await tile(page, "bars.png").count()).toBe(0);

      // Import: a wrong passphrase adds nothing, the right one adds all five again.
      for (const [text, says, count] of [
        ["654321", "Wrong password or invalid file", 4],
        ["123456", "5 items added to the vault", 9],
      ] as const) {
        rig().device.script.queue("pickers.pickFiles", {
          value: [{ name: "norvalo-kluis.nvvault", mimeType: "", bytes: new Uint8Array(exported) }],
        });
        await vaultMenu(page, "restore");
        await passphrase(page, "Enter the backup password", text, "Restore backup");
        await snackSays(page, says);
        // The wrong passphrase leaves the four tiles alone. The right one adds the five items
        // beside them without merging equal names, 4 + 5 = 9, so only bars.png now occurs once.
        await poll(() => tiles(page).count()).toBe(count);
      }
      await poll(() => vault(page).locator("[data-tile-thumb]").count()).toBe(2);

      // The index write breaks off: the add fails, and the items before it are all still listed.
      const tmp = join(rig().device.files.root, "vault", "index.nvv.tmp");
      // A directory with something in it takes the path of the index's temporary file. Writing a
      // file there fails, and a plain unlink could not clear it away.
      await mkdir(join(tmp, "in-the-way"), { recursive: true });
      await add(page, "file", "report.pdf");
      // The button may still say "false" before the add has begun, so the poll below would pass
      // too early without this pause.
      await page.waitForTimeout(800);
      await poll(() =>
        vault(page).getByRole("button", { name: "Add", exact: true }).getAttribute("data-busy"),
      ).toBe("false");
      // A failed add tells nothing, as before.
      expect(await snack(page).count()).toBe(0);
      await back(page, "vault");
      // The obstacle goes before the vault is opened again, so the second opening runs under
      // normal conditions.
      await rm(tmp, { recursive: true });
      await openVault(page);
      await poll(() => tiles(page).count()).toBe(9);
      // The original and the imported copy; the add that failed is not listed as a third.
      expect(await tile(page, "report.pdf").count()).toBe(2);

      // Closing the vault wipes its plain copies.
      await back(page, "vault");
      // The wipe may still be running when the screen has gone, hence the poll.
      await poll(async () =>
        (await readdir(rig().device.tempFiles.root)).filter((f) => f.startsWith("vault_")),
      ).toEqual([]);
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    "stays closed when the screen lock refuses, and opens at once on a phone without one",
    async () => {
      const page = await unlocked();
      const { device } = rig();
      // The first test queues nothing and gets in, so it takes these scripted answers to bring
      // about a refusal: a lock exists, and the user fails it.
      device.script.queue("biometrics.canAuthenticate", { value: true });
      device.script.queue("biometrics.authenticate", { value: false });
      await openVaultEntry(page);
      // That something doesn't appear can't be waited for, so the vault gets a fixed time in which
      // it could have opened.
      await page.waitForTimeout(600);
      expect(await vault(page).count()).toBe(0);
      // No answer to `authenticate` is queued this time, since a phone that reports no lock should
      // open the vault without asking.
      device.script.queue("biometrics.canAuthenticate", { value: false });
      await openVault(page);
      await vault(page).getByRole("heading", { level: 1, name: "Vault" }).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "looks like itself in the dark and blue-grey looks",
    async () => {
      for (const look of ["dark", "blueGrey"]) {
        const page = await unlocked(look);
        await openVault(page);
        // Asks for at least one of each instead of an exact count, because the items are those the
        // first test left behind.
        await poll(() => vault(page).locator("[data-tile-image]").count()).toBeGreaterThan(0);
        await poll(() => vault(page).locator("[data-tile-thumb]").count()).toBeGreaterThan(0);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `vault_grid_${look}.png`) });
        await longPress(page, "song.ogg");
        await page.getByRole("dialog").locator("[data-action=share]").waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `vault_sheet_${look}.png`) });
        // Closes the item's sheet, which would otherwise cover the vault's menu button.
        await page.keyboard.press("Escape");
        await vaultMenu(page, "backup");
        await page.getByRole("dialog").getByLabel("Choose a password (min. 6 characters)").waitFor();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `vault_passphrase_${look}.png`) });
        // The passphrase dialog is still open and goes with the page; the next look starts on a
        // new one.
        await page.close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
