/*
 * Compares safety codes end to end: two accounts that are contacts, each on a device host with its
 * own page, write to each other over the test XMPP server. A runs in the shared browser, while B
 * gets a separate one whose fake camera plays a video file. `startPhone` and `stopPhone` keep
 * `phones` up to date, and the failure screenshots and the teardown work from that list. The one
 * long test leads from equal codes through a wrong and a right scan to a fresh installation of A,
 * and each stage builds on the state before it.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./browser_setup";
import { writeQrVideo } from "./fake_camera";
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

// Two phones, each the app on a device host of its own, compare their safety codes. B's browser
// films what `camera.y4m` holds, so B's scanner reads the code the test writes there.
const PIN = "2468";
/**
 * Eleven groups of five digits with a space after each, then a last group without one: sixty
 * digits.
 */
const CODE_SHAPE = /^(\d{5} ){11}\d{5}$/;

interface Phone {
  account: TestAccount;
  /**
   * Outlives the phone's stop; `verifiedContacts` reads the app's settings file below it.
   */
  dataDir: string;
  device: Device;
  pages: PageServer;
  page: Page;
}

let server: XmppServerInfo;
let api: WebApiStandIn;
let shared: Browser;
let camera: Browser;
/**
 * This path is fixed in the camera browser's launch arguments, so a new code has to be written
 * over the same file.
 */
let video: string;
let a: TestAccount;
let b: TestAccount;
const phones: Phone[] = [];

function config(dataDir: string): DeviceConfig {
  return phoneConfig(server, api, dataDir, "browser-push-token");
}

/** A phone with the account stored and a PIN set, unlocked to its chat list. */
async function startPhone(account: TestAccount, browser: Browser, dataDir?: string): Promise<Phone> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), `norvalo-verify-${account.user}-`)));
  const device = createDevice(config(dir));
  // Only a new directory is filled with account and PIN; one passed in must already hold them. It
  // happens before the page opens, because `openUnlocked` types this PIN.
  if (dataDir === undefined) {
    await storeAccount(device, server, account.user, account.password);
    await device.secureStorage.write("pin_hash", await hashPin(PIN));
  }
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: account.user });
  const page = await openUnlocked(browser, pages.appUrl, PIN, 900);
  const phone = { account, dataDir: dir, device, pages, page };
  phones.push(phone);
  return phone;
}

/**
 * Takes the phone off the list first, so the teardown won't close it again. The data directory
 * stays, and deleting it is up to the caller.
 */
async function stopPhone(phone: Phone): Promise<void> {
  phones.splice(phones.indexOf(phone), 1);
  await closePhone(phone, { keepData: true });
}

/**
 * One counter for both phones, so no two messages share an id.
 */
let sent = 0;
/** The phone's engine sends a chat message, as its conversation screen would. */
const say = (from: Phone, to: TestAccount, body: string) =>
  from.device.foregroundService.sendDataToTask({
    action: "send_message",
    to: to.user,
    body,
    id: `verify-${++sent}`,
  });

const rowOf = (phone: Phone, contact: TestAccount) =>
  phone.page.locator("#home-tab-panel-0 [role=listitem]").filter({ hasText: contact.user });
/**
 * A row that is missing after a second reads as an empty string, which lets the surrounding poll
 * try again.
 */
const rowText = (phone: Phone, contact: TestAccount) =>
  rowOf(phone, contact)
    .innerText({ timeout: 1_000 })
    .catch(() => "");

/** From the chat list through the contact's sheets to the verification screen. */
async function openVerify(phone: Phone, contact: TestAccount, lastLine: string): Promise<Page> {
  const p = phone.page;
  const row = rowOf(phone, contact);
  // Waits for the newest message in the row, so the verification screen is opened only after that
  // message has arrived.
  await poll(() => rowText(phone, contact)).toContain(lastLine);
  const target = row.getByRole("button").first();
  const box = (await target.boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  // Held for 650 ms without moving, so that it counts as a long press and brings up the contact's
  // sheet instead of the chat.
  await p.waitForTimeout(650);
  await p.mouse.up();
  await p
    .getByRole("dialog")
    .getByRole("button", { name: /^Contact/ })
    .click();
  await p
    .getByRole("dialog")
    .getByRole("button", { name: /^Verify encryption/ })
    .click();
  await p.locator("[data-screen=verify_encryption]").waitFor();
  return p;
}

const phaseOf = (p: Page) =>
  p.locator("[data-screen=verify_encryption]").getAttribute("data-verify-phase", { timeout: 20_000 });
const codeOf = (p: Page) => p.locator("[data-verify-code]").innerText();
const back = async (phone: Phone) => {
  phone.device.lifecycle.pressBack();
  await phone.page.locator("[data-screen=verify_encryption]").waitFor({ state: "detached" });
};

/** B's camera films `text`; the scanner reads it and closes. */
async function scan(p: Page, text: string): Promise<void> {
  // The video is replaced before the scanner opens, so the camera doesn't start on the previous
  // code.
  await writeQrVideo(video, text);
  await p.getByRole("button", { name: "Scan your contact's code" }).click();
  await p.locator("[data-screen=verify_scanner]").waitFor();
  // The scanner has to be seen open first, since "detached" is also true of a screen that hasn't
  // appeared yet.
  await p.locator("[data-screen=verify_scanner]").waitFor({ state: "detached", timeout: 30_000 });
}

async function verifiedContacts(phone: Phone): Promise<unknown> {
  const file = JSON.parse(await readFile(join(phone.dataDir, "files", "app_settings.json"), "utf8"));
  // The setting is a JSON string inside the JSON file, hence the second parse. Without the entry
  // the result is an empty object.
  return JSON.parse(file.verified_contacts ?? "{}");
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "vfa");
  b = createAccount(server, "vfb");
  await makeContacts(server, a, b);
  shared = await chromium.connect(inject("browserEndpoint"));
  const videoDir = await mkdtemp(join(tmpdir(), "norvalo-verify-camera-"));
  video = join(videoDir, "camera.y4m");
  // The browser below is launched with this file as its camera, so it must hold a playable video
  // by then; the text itself is never a valid code.
  await writeQrVideo(video, "nothing yet");
  // A browser of its own, because the camera is set by launch arguments. The fake UI flag grants
  // camera access without a prompt.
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
}, 90_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "verify_two_phones",
    phones.map((phone) => ({ tag: phone.account.user, page: phone.page })),
  ),
);

afterAll(async () => {
  // Loops over a copy, because `stopPhone` removes entries from `phones` as it goes.
  for (const phone of [...phones]) await stopPhone(phone);
  // The optional calls cover a setup that failed before these were assigned.
  await camera?.close();
  await shared?.close();
  await api?.stop();
  await rm(join(video, ".."), { recursive: true, force: true });
});

it(
  "A and B show one code; B's scan of a foreign code is red, of A's green; A made anew shows B a changed code, A's new one",
  async () => {
    let phoneA = await startPhone(a, shared);
    const phoneB = await startPhone(b, camera);
    // Right after login a message may go out before the contact's devices are known, in plain
    // text; the second round is encrypted, so both stores hold a session by then.
    for (const round of ["Hallo", "Nog eens"]) {
      say(phoneA, b, `${round} B`);
      say(phoneB, a, `${round} A`);
      // Each phone waits for the other's line: in the first round A sends "Hallo B" and waits for
      // "Hallo A".
      await poll(() => rowText(phoneA, b)).toContain(`${round} A`);
      await poll(() => rowText(phoneB, a)).toContain(`${round} B`);
    }

    const pageA = await openVerify(phoneA, b, "Nog eens A");
    const pageB = await openVerify(phoneB, a, "Nog eens B");
    await poll(() => phaseOf(pageA)).toBe("unverified");
    await poll(() => phaseOf(pageB)).toBe("unverified");
    const code = await codeOf(pageA);
    expect(code).toMatch(CODE_SHAPE);
    // Both sides must arrive at the same text, whichever of them computes it.
    expect(await codeOf(pageB)).toBe(code);

    // Raises only the first digit by one, with 9 going to 0, so a code starting 04817 becomes
    // 14817. The shape stays valid and a single digit differs, which a comparison must still
    // notice.
    await scan(pageB, `nvverify:${code.replace(/^\d/, (d) => String((Number(d) + 1) % 10))}`);
    await pageB.getByText("The codes do NOT match — be careful").waitFor();
    expect(await phaseOf(pageB)).toBe("unverified");
    // The failed scan must leave nothing in B's settings.
    expect(await verifiedContacts(phoneB)).toEqual({});

    await scan(pageB, `nvverify:${code}`);
    await pageB.getByText("Verified — the codes match").waitFor();
    expect(await phaseOf(pageB)).toBe("verified");
    expect(await pageB.getByRole("button", { name: "Scan your contact's code" }).count()).toBe(0);
    expect(await verifiedContacts(phoneB)).toEqual({ [a.user]: code });
    // `openVerify` starts from the chat list, so B has to leave this screen before the next round.
    await back(phoneB);

    // A's phone starts afresh: a new OMEMO identity on the same account.
    const oldDir = phoneA.dataDir;
    // Stopped before its directory is deleted, so the device no longer works on those files.
    await stopPhone(phoneA);
    await rm(oldDir, { recursive: true, force: true });
    // Called without a directory, so the account and PIN are stored in an empty one and nothing of
    // the old installation carries over.
    phoneA = await startPhone(a, shared);
    say(phoneA, b, "Nieuw toestel");
    const again = await openVerify(phoneB, a, "Nieuw toestel");
    // B still holds the code it verified earlier, and the new one differs from it, hence "changed"
    // and not "unverified".
    await poll(() => phaseOf(again)).toBe("changed");
    expect(await codeOf(again)).not.toBe(code);
    expect(await again.getByRole("status").innerText()).toContain("The code has changed.");
    await again.screenshot({ path: join(ARTIFACTS_DIR, "verify_two_phones_changed.png") });
    // A's new phone computes the same new code.
    say(phoneB, a, "Welkom terug");
    const fresh = await openVerify(phoneA, b, "Welkom terug");
    // A's new directory has no verified code to compare with, so A sees "unverified" where B sees
    // "changed".
    await poll(() => phaseOf(fresh)).toBe("unverified");
    expect(await codeOf(fresh)).toBe(await codeOf(again));
  },
  FLOW_TIMEOUT_MS * 2,
);
