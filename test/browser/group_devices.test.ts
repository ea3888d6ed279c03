import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { createDevice, type Device, type DeviceConfig } from "@norvalo/host/device";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { PendingReader } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { ARTIFACTS_DIR } from "./harness";
import { FLOW_TIMEOUT_MS, poll, storeAccount, typePin } from "./shell_support";

// A room of three on the run's XMPP server: A's phone runs the app in the browser on a device host
// of its own; B, the room's owner, and C are engines without a page, driven over their channels.
const PIN = "2468";
const ROOM = `fiets${randomBytes(3).toString("hex")}`;
const ROOM_NAME = "Fietsclub";

let server: XmppServerInfo;
let api: WebApiStandIn;
let browser: Browser;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let engineB: EngineRig;
let engineC: EngineRig;
let atB: PendingReader;
let atC: PendingReader;
let dataDir: string;
let device: Device | null = null;
let pages: PageServer | null = null;
let page: Page | null = null;

async function startPhone(): Promise<Page> {
  const config: DeviceConfig = {
    dataDir,
    pushToken: "browser-push-group",
    caFile: server.caFile,
    portMap: { 5223: server.tlsPort },
    deployment: {
      xmppHost: server.domain,
      legacyXmppHost: "legacy.invalid",
      webBaseUrl: api.baseUrl,
      pushSecret: "test-push-secret",
      apiKey: "test-api-key",
      clientLogKey: "test-log-key",
    },
  };
  device = createDevice(config);
  pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: "phone A" });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
  await page.goto(pages.appUrl);
  await page.locator("[data-screen=pin][data-pin-mode=unlock]").waitFor({ timeout: 40_000 });
  await typePin(page, PIN);
  await page.locator("[data-screen=chat_list]").waitFor({ timeout: 40_000 });
  return page;
}

/** A's phone as it was set up before its first start: the account, the PIN and the joined room. */
async function preparePhone(): Promise<void> {
  const first = createDevice({
    dataDir,
    pushToken: "browser-push-group",
    caFile: server.caFile,
    portMap: { 5223: server.tlsPort },
    deployment: {
      xmppHost: server.domain,
      legacyXmppHost: "legacy.invalid",
      webBaseUrl: api.baseUrl,
      pushSecret: "test-push-secret",
      apiKey: "test-api-key",
      clientLogKey: "test-log-key",
    },
  });
  await storeAccount(first, server, a.user, a.password);
  await first.secureStorage.write("pin_hash", await hashPin(PIN));
  // The room as a join through the app leaves it: in secure storage and in the engine's file.
  await first.secureStorage.write(roomsSecureKey(a.user), JSON.stringify({ [ROOM]: "" }));
  await first.files.writeAtomic(roomsFileName(a.user), JSON.stringify({ [ROOM]: "" }));
  first.dispose();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  a = createAccount(server, "grpa");
  b = createAccount(server, "grpb");
  c = createAccount(server, "grpc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  await makeContacts(server, b, c);
  [engineB, engineC] = await Promise.all([
    startRig(server, b, { securePassword: b.password }),
    startRig(server, c, { securePassword: c.password }),
  ]);
  await Promise.all([engineB.start(), engineC.start()]);
  await Promise.all([engineB.waitConnected(30_000), engineC.waitConnected(30_000)]);
  engineB.ui.attach();
  engineC.ui.attach();
  atB = new PendingReader(engineB);
  atC = new PendingReader(engineC);
  expect(
    await engineB.ui.request({
      action: "create_room",
      room: ROOM,
      displayName: ROOM_NAME,
      isMembersOnly: true,
      isPublic: false,
    }),
  ).toEqual({ success: true });
  for (const member of [a, c])
    expect(
      await engineB.ui.request({
        action: "set_affiliation",
        room: ROOM,
        jid: member.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
  expect(await engineC.ui.request({ action: "join_room", room: ROOM })).toEqual({ success: true });
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-group-"));
  await preparePhone();
  browser = await chromium.connect(inject("browserEndpoint"));
}, 120_000);

afterEach(async (context: TestContext) => {
  if (context.task.result?.state !== "fail" || page === null) return;
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, "group_devices_a.png"), fullPage: true }).catch(() => {});
});

afterAll(async () => {
  await page?.context().close();
  await pages?.close();
  await device?.foregroundService.stop();
  device?.dispose();
  await browser?.close();
  await engineB?.close();
  await engineC?.close();
  await api?.stop();
  if (dataDir !== undefined)
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

let sent = 0;

/**
 * A room message of an engine. Until every member's keys have reached it, its sends fail; it tries
 * again until one goes out encrypted.
 */
async function engineSends(
  rig: EngineRig,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  return waitUntil(
    async () => {
      const id = `${rig.account.user}-${++sent}`;
      rig.ui.send({ action: "send_group_message", room: ROOM, body, id, ...extra });
      const outcome = await rig.ui.waitForEvent(
        (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
        20_000,
      );
      if (outcome.type === "message_failed") return void (await sleep(1_000));
      return id;
    },
    `a room message of ${rig.account.user}`,
    60_000,
  );
}

const groupScreen = (p: Page) => p.locator(`[data-screen=group_chat][data-room="${ROOM}"]`);
const bubble = (screen: Locator, text: string) =>
  screen.locator("[data-message-id]").filter({ hasText: text });

async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByRole("textbox", { name: `Message to ${ROOM}…` }).fill(text);
  await screen.getByRole("button", { name: "Send" }).click();
}

describe("a room of three", () => {
  it(
    "opens from the Groups tab with its history, carries text to every member and shows theirs",
    async () => {
      const pa = await startPhone();
      // B greets the room before A has opened it; the keys of A's phone reach B on the way.
      await engineSends(engineB, "Welkom in de fietsclub");

      await pa.getByRole("tab", { name: "Groups" }).click();
      const row = pa.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: ROOM_NAME });
      await poll(() => row.innerText()).toContain("Welkom in de fietsclub");
      await row.getByRole("button").first().click();
      const screen = groupScreen(pa);
      await screen.waitFor();
      await poll(() => screen.getByRole("heading", { level: 1 }).innerText()).toBe(ROOM_NAME);
      await poll(() => bubble(screen, "Welkom in de fietsclub").count()).toBe(1);

      await send(screen, "Hoi B en C, hier is A");
      for (const [reader, who] of [
        [atB, "B"],
        [atC, "C"],
      ] as const) {
        const got = await reader.waitFor(
          (r) => r["body"] === "Hoi B en C, hier is A",
          `A's text at ${who}`,
          30_000,
        );
        expect(got).toMatchObject({ room: ROOM, sender: a.user, encrypted: true });
      }

      await engineSends(engineC, "Hoi A, C hier");
      await poll(() => bubble(screen, "Hoi A, C hier").count()).toBe(1);
      await pa.screenshot({ path: join(ARTIFACTS_DIR, "group_devices_a.png") });
    },
    FLOW_TIMEOUT_MS * 3,
  );
});
