import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, type TestContext } from "vitest";
import { Stanza, StanzaDetails, XMLNode } from "@norvalo/kestrix";
import { directInviteStanza } from "../../app/src/engine/group_rooms";
import { createDevice, type Device } from "@norvalo/host/device";
import { roomsSecureKey } from "../../app/src/platform/channel/engine_protocol";
import { hashPin } from "../../app/src/services/shell/pin_lock";
import { PageServer } from "../../host/src/serve/page_server";
import { makeContacts } from "../engine/contacts";
import { startRig, type EngineRig } from "../engine/engine_rig";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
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
} from "./shell_support";

// Rooms across devices on the run's XMPP server: A and B are phones, each an app in the browser
// on a device host of its own; C is an engine with no page. A makes a room for B and C, B (whose
// contact A is) is brought in by the invitation, B joins another room by its id, and invitations
// from a stranger, from a namesake of A on the other host and to another service's room bring B
// into nothing.
const PIN = "8642";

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
let engineC: EngineRig;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;

async function startPhone(account: TestAccount, name: string): Promise<Phone> {
  const dataDir = await mkdtemp(joinPath(tmpdir(), `norvalo-rooms-${name}-`));
  const config = phoneConfig(server, api, dataDir, `browser-push-${name}`);
  const device = createDevice(config);
  await storeAccount(device, server, account.user, account.password);
  await device.secureStorage.write("pin_hash", await hashPin(PIN));
  const pages = await PageServer.start({ device, buildDir: inject("pageBuild"), name: `phone ${name}` });
  const page = await openUnlocked(browser, pages.appUrl, PIN);
  const phone = { account, device, pages, page, dataDir };
  phones.push(phone);
  return phone;
}

/** An account of the given local part at `domain`: the same user name on another server. */
function namesakeAt(account: TestAccount, domain: string): TestAccount {
  const password = randomBytes(9).toString("base64url");
  const script = joinPath(import.meta.dirname, "..", "..", "scripts", "prosody", "add-account.sh");
  execFileSync("bash", [script, server.dir, account.user, password, domain], { stdio: "inherit" });
  return { user: account.user, password, jid: `${account.user}@${domain}` };
}

/** The rooms the phone has joined, as it keeps them for the next start. */
async function joinedRooms(phone: Phone): Promise<string[]> {
  const stored = await phone.device.secureStorage.read(roomsSecureKey(phone.account.user));
  return Object.keys(JSON.parse(stored ?? "{}") as object);
}

/** The bare addresses of one affiliation list of the room, as the owner asks the server. */
async function affiliations(owner: ConnectedClient, room: string, affiliation: string): Promise<string[]> {
  const reply = await owner.connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({
        type: "get",
        to: `${room}@conference.${server.domain}`,
        children: [
          XMLNode.xmlns({
            tag: "query",
            xmlns: "http://jabber.org/protocol/muc#admin",
            children: [new XMLNode({ tag: "item", attributes: { affiliation } })],
          }),
        ],
      }),
      { awaitReply: true, shouldEncrypt: false },
    ),
  );
  const items = reply?.firstTag("query", "http://jabber.org/protocol/muc#admin")?.findTags("item") ?? [];
  return items.map((item) => item.attributes.get("jid") ?? "").sort();
}

const snack = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const groupsTab = (page: Page) => page.getByRole("tab", { name: "Groups" });
const roomRow = (page: Page, pattern: RegExp) =>
  page.locator("#home-tab-panel-3 [role=listitem]").filter({ hasText: pattern });

/** The Groups tab's bar item opens the room options; then one of its two entries. */
async function roomOption(page: Page, entry: "Create new group" | "Join existing group"): Promise<void> {
  await groupsTab(page).click();
  await poll(() => groupsTab(page).getAttribute("aria-selected")).toBe("true");
  await page.locator("[data-bar-item=newGroup]").click();
  await page.getByRole("button", { name: entry }).click();
}

beforeAll(async () => {
  server = xmppServer();
  api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
  browser = await chromium.connect(inject("browserEndpoint"));
  a = createAccount(server, "rooma");
  b = createAccount(server, "roomb");
  c = createAccount(server, "roomc");
  await makeContacts(server, a, b);
  await makeContacts(server, a, c);
  engineC = await startRig(server, c, { securePassword: c.password });
  await engineC.start();
  await engineC.waitConnected(30_000);
  engineC.ui.attach();
}, 180_000);

afterEach((context: TestContext) =>
  keepFailureScreens(
    context,
    "rooms_devices",
    phones.map((phone, i) => ({ tag: "ab"[i]!, page: phone.page })),
  ),
);

afterAll(async () => {
  for (const phone of phones) await closePhone(phone);
  await engineC?.close();
  await browser?.close();
  await api?.stop();
});

describe("rooms across devices", () => {
  it(
    "A makes a room with B and C and a picture, B is brought in by A's invitation, joins by id, and no one else's invitation brings B in",
    async () => {
      const phoneA = await startPhone(a, "a");
      const phoneB = await startPhone(b, "b");
      const pa = phoneA.page;
      const pb = phoneB.page;

      // A: the create dialog, with a picture from the gallery and B and C picked.
      await roomOption(pa, "Create new group");
      const dialog = pa.locator("[data-screen=create_room]");
      await dialog.waitFor();
      const picture = await pa.evaluate(async () => {
        const canvas = new OffscreenCanvas(64, 64);
        const paint = canvas.getContext("2d")!;
        paint.fillStyle = "#00897b";
        paint.fillRect(0, 0, 64, 64);
        paint.fillStyle = "#fdd835";
        paint.fillRect(16, 16, 32, 32);
        return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
      });
      phoneA.device.script.queue("pickers.pickImages", {
        value: [{ name: "team.png", mimeType: "image/png", bytes: new Uint8Array(picture) }],
      });
      await dialog.getByRole("button", { name: "Set group photo" }).click();
      await dialog.locator("img[data-room-picture]").waitFor();
      await dialog.getByLabel("Display name *").fill("Team Sales");
      for (const member of [b, c]) {
        const row = dialog.locator(`[data-member="${member.user}"]`);
        await row.waitFor({ timeout: 30_000 });
        await row.click();
        await poll(() => row.getAttribute("aria-checked")).toBe("true");
      }
      const before = Date.now();
      await dialog.getByRole("button", { name: "Create", exact: true }).click();
      await dialog.waitFor({ state: "detached", timeout: 30_000 });
      const after = Date.now();
      // The new room opens over the Groups tab.
      await pa.locator("[data-route=GroupChatScreen]").waitFor();
      const room = (await joinedRooms(phoneA)).find((id) => id.startsWith("team-sales-"));
      expect(room).toMatch(/^team-sales-[0-9a-z]{8}$/);
      const made = parseInt(room!.slice("team-sales-".length), 36);
      expect(made).toBeGreaterThanOrEqual(before);
      expect(made).toBeLessThanOrEqual(after);
      phoneA.device.lifecycle.pressBack();
      await pa.locator("[data-route=GroupChatScreen]").waitFor({ state: "detached" });
      await poll(() => groupsTab(pa).getAttribute("aria-selected")).toBe("true");

      // On the server B and C are members, A the owner.
      const owner = await connectClient(server, a);
      await poll(() => affiliations(owner, room!, "member")).toEqual([b.jid, c.jid].sort());
      expect(await affiliations(owner, room!, "owner")).toEqual([a.jid]);

      // B, whose contact A is, is in without being asked: told who brought it in, shown the room
      // in the Groups tab, with the room's picture.
      await poll(() => snack(pb, `You were added to "${room}" by ${a.user}`).count()).toBe(1);
      await poll(() => groupsTab(pb).getAttribute("aria-selected")).toBe("true");
      expect(await joinedRooms(phoneB)).toContain(room);
      const rowOnB = roomRow(pb, new RegExp(`${room}|Team Sales`));
      await poll(() => rowOnB.locator("img").count()).toBe(1);
      await pb.screenshot({ path: joinPath(ARTIFACTS_DIR, "rooms_devices_b_joined.png") });

      // A long press on the row: the room's options, and from them its information, named as the
      // room calls itself, private and members-only as A made it.
      const box = (await rowOnB.boundingBox())!;
      await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pb.mouse.down();
      await pb.waitForTimeout(650);
      await pb.mouse.up();
      await pb.getByRole("button", { name: "Group info" }).click();
      const info = pb.locator("[data-sheet=group-info]");
      await info.waitFor({ timeout: 20_000 });
      await poll(() => info.getByRole("heading", { level: 2 }).innerText()).toBe("Team Sales");
      expect(await info.innerText()).toContain("Private");
      phoneB.device.lifecycle.pressBack();
      await info.waitFor({ state: "detached" });

      // B joins C's rooms by their ids: one for members only, which refuses B, and an open one.
      const closed = `closed${randomBytes(3).toString("hex")}`;
      const open = `open${randomBytes(3).toString("hex")}`;
      for (const [id, membersOnly] of [
        [closed, true],
        [open, false],
      ] as const) {
        const made = await engineC.ui.request({
          action: "create_room",
          room: id,
          displayName: id,
          description: "",
          password: "",
          isPublic: !membersOnly,
          isPersistent: true,
          isMembersOnly: membersOnly,
        });
        expect(made).toMatchObject({ success: true });
      }
      await roomOption(pb, "Join existing group");
      const join = pb.locator("[data-dialog=join_room]");
      await join.waitFor();
      await join.getByLabel("Group name").fill(` ${closed.toUpperCase()} `);
      await join.getByRole("button", { name: "Join", exact: true }).click();
      await poll(() => join.getByRole("alert").innerText()).toBe(`Could not join "${closed}"`);
      await join.getByLabel("Group name").fill(` ${open.toUpperCase()} `);
      await join.getByRole("button", { name: "Join", exact: true }).click();
      await join.waitFor({ state: "detached", timeout: 30_000 });
      await pb.locator("[data-route=GroupChatScreen]").waitFor();
      expect(await joinedRooms(phoneB)).toEqual(expect.arrayContaining([room, open]));
      expect(await joinedRooms(phoneB)).not.toContain(closed);
      phoneB.device.lifecycle.pressBack();
      await pb.locator("[data-route=GroupChatScreen]").waitFor({ state: "detached" });

      // Invitations B must not follow: a stranger's, one from A's namesake on the other host, and
      // A's own to a room of another service. A's invitation to a room of C's comes last and is
      // followed, so the three before it were read and dropped.
      const stranger = createAccount(server, "strg");
      const namesake = namesakeAt(a, server.otherDomain);
      const rooms = {
        stranger: `strange${randomBytes(3).toString("hex")}`,
        namesake: `namesake${randomBytes(3).toString("hex")}`,
        far: `far${randomBytes(3).toString("hex")}`,
        later: `later${randomBytes(3).toString("hex")}`,
      };
      const own = (id: string) => `${id}@conference.${server.domain}`;
      for (const [account, address] of [
        [stranger, own(rooms.stranger)],
        [namesake, own(rooms.namesake)],
      ] as const) {
        const sender = await connectClient(server, account);
        await sender.connection.sendStanza(new StanzaDetails(directInviteStanza(b.jid, address, null)));
        await sender.close();
      }
      await owner.connection.sendStanza(
        new StanzaDetails(directInviteStanza(b.jid, `${rooms.far}@conference.${server.otherDomain}`, null)),
      );
      expect(
        await engineC.ui.request({
          action: "create_room",
          room: rooms.later,
          displayName: rooms.later,
          description: "",
          password: "",
          isPublic: true,
          isPersistent: true,
          isMembersOnly: false,
        }),
      ).toMatchObject({ success: true });
      await pb.waitForTimeout(2_000);
      await owner.connection.sendStanza(new StanzaDetails(directInviteStanza(b.jid, own(rooms.later), null)));
      await poll(() => snack(pb, `You were added to "${rooms.later}" by ${a.user}`).count()).toBe(1);
      const joined = await joinedRooms(phoneB);
      expect(joined).toContain(rooms.later);
      for (const id of [rooms.stranger, rooms.namesake, rooms.far]) {
        expect(joined).not.toContain(id);
        expect(await roomRow(pb, new RegExp(id)).count()).toBe(0);
      }
      await owner.close();
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
