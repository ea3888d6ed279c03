// Calls between two phones running the whole app; run by bench/run.ts. Prints one JSON line.
// `node --import tsx bench/call_routing.ts '{"server":{…},"buildDir":D,"calls":10}'`
// Figures: the tap on A's call button in the conversation to the ring on B's screen, and the tap
// on B's answer button to both screens connected, each relayed through a TURN server on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createDevice, type Device } from "@norvalo/host/device";
import { hashPin } from "../app/src/services/shell/pin_lock";
import { PageServer } from "../host/src/serve/page_server";
import { makeContacts } from "../test/engine/contacts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../test/browser/browser_setup";
import { makeCallMedia, type CallMedia } from "../test/browser/call_phones";
import { startTurnServer, type TurnServer } from "../test/support/coturn";
import { createAccount } from "../test/support/prosody";
import type { TestAccount, XmppServerInfo } from "../test/support/xmpp_server";
import { WebApiStandIn } from "../test/webapi/web_api_stand_in";

interface Spec {
  server: XmppServerInfo;
  buildDir: string;
  calls?: number;
}

/**
 * What startPhone opened for one phone and closePhone has to release. The TURN and web API servers
 * are shared by both phones and are stopped at the end of the run.
 */
interface Phone {
  account: TestAccount;
  device: Device;
  pages: PageServer;
  browser: Browser;
  page: Page;
  dataDir: string;
}

const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const calls = spec.calls ?? 10;
const PIN = "2468";
/**
 * Nearest-rank median on a sorted copy: 10 samples give index 4, the fifth smallest, with no
 * averaging of the middle two. An empty list gives undefined, and JSON.stringify then leaves the
 * figure out.
 */
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length / 2) - 1]!;

/**
 * Resolves once the phone's chat list shows, so the caller can use the app at once. The device's
 * storage is filled first, then the page server and browser start, and the app is unlocked through
 * its own PIN screen.
 */
async function startPhone(
  server: XmppServerInfo,
  api: WebApiStandIn,
  turn: TurnServer,
  media: CallMedia,
  account: TestAccount,
  name: string,
): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), `norvalo-bench-route-${name}-`));
  const device = createDevice({
    dataDir,
    pushToken: `bench-push-${name}`,
    caFile: server.caFile,
    portMap: { 5223: server.tlsPort },
    deployment: {
      xmppHost: server.domain,
      legacyXmppHost: "legacy.invalid",
      webBaseUrl: api.baseUrl,
      pushSecret: "test-push-secret",
      apiKey: "test-api-key",
      callServers: turn.servers,
    },
  });
  const stored = { username: account.user, password: account.password, host: server.host };
  for (const [key, value] of Object.entries({ ...stored, port: "5223", domain: server.domain }))
    await device.secureStorage.write(key, value);
  // Has to be stored before the page loads, since the wait below expects the PIN screen in its
  // unlock mode.
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  const pages = await PageServer.start({ device, buildDir: spec.buildDir, name: `phone ${name}` });
  // Chromium gets fake capture devices fed from the WAV file and grants media access without a
  // prompt, so nothing has to be clicked there. Turning the mDNS feature off leaves plain local
  // addresses in the ICE candidates.
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream=device-count=2",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${media.wav}`,
      "--autoplay-policy=no-user-gesture-required",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  await page.goto(pages.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  for (const digit of PIN) await page.click(`[data-pin-key="${digit}"]`);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return { account, device, pages, browser, page, dataDir };
}

/**
 * Closes from the outside in: the browser, the server it loads from, the device, then the files. A
 * browser that fails to close is ignored so the steps after it still run; the removal retries
 * because files may still be in use for a moment.
 */
async function closePhone(phone: Phone): Promise<void> {
  await phone.browser.close().catch(() => {});
  await phone.pages.close();
  await phone.device.foregroundService.stop();
  phone.device.dispose();
  await rm(phone.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** The time, in page A's or B's clock, when the call screen first shows `state`. */
const shown = (phone: Phone, state: string) =>
  phone.page
    .locator(`[data-screen=call][data-call-state=${state}]`)
    .waitFor({ timeout: 30_000 })
    .then(() => Date.now());

const server = spec.server;
const api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
const [turn, media] = await Promise.all([startTurnServer(), makeCallMedia()]);
const phones: Phone[] = [];
try {
  const accountA = createAccount(server, "brta");
  const accountB = createAccount(server, "brtb");
  await makeContacts(server, accountA, accountB);
  const [a, b] = await Promise.all([
    startPhone(server, api, turn, media, accountA, "a"),
    startPhone(server, api, turn, media, accountB, "b"),
  ]);
  phones.push(a, b);
  // A opens B's conversation through a notification's tap, as the chat list routes it.
  await a.device.notifications.createChannel({ id: "bench", name: "Bench", importance: 3 });
  await a.device.notifications.show({
    id: 1,
    channelId: "bench",
    title: "B",
    body: "",
    payload: `contact:${b.account.user}`,
  });
  a.device.notifications.tap(1);
  await a.page.locator(`[data-screen=chat][data-contact="${b.account.user}"]`).waitFor({ timeout: 20_000 });
  const rings: number[] = [];
  const answers: number[] = [];
  const callButton = a.page.getByRole("button", { name: "Call", exact: true });
  for (let i = 0; i < calls; i++) {
    // the last call's end shows for a second: the button acts once the engine is idle again
    await a.page.waitForTimeout(1_500);
    // The wait starts before the click, so the ring's moment is caught even if B's screen changes
    // while click() is still settling.
    const ring = shown(b, "incoming");
    // Read in this process, as is the time in shown(), so the two subtract directly. The figure
    // includes Playwright's own work for the click and the wait.
    const tapped = Date.now();
    await callButton.click();
    rings.push((await ring) - tapped);
    const connected = Promise.all([shown(a, "connected"), shown(b, "connected")]);
    const answered = Date.now();
    await b.page.locator("[data-call-button=answer]").click();
    // The slower screen counts: if A connects 400 ms after the answer and B 520 ms, the sample is
    // 520.
    answers.push(Math.max(...(await connected)) - answered);
    await a.page.locator("[data-call-button=hangup]").click();
    // Both call screens must be gone before the next round, or its waits could match what is left
    // of this call.
    await Promise.all(
      [a, b].map((phone) =>
        phone.page.locator("[data-screen=call]").waitFor({ state: "detached", timeout: 20_000 }),
      ),
    );
  }
  console.log(JSON.stringify({ ringP50: p50(rings), answerP50: p50(answers) }));
} finally {
  // Phones go first, while the servers they talk to still run, and the WAV file's folder goes
  // last, after the browsers that read it.
  for (const phone of phones) await closePhone(phone);
  await turn.stop();
  await api.stop();
  await rm(media.dir, { recursive: true, force: true });
}
