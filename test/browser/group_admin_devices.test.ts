import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archivedParts } from "../../app/src/features/home/chat_archive";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { RoomNames } from "@norvalo/app/services/messaging/room_names";
import { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService } from "../service/service_support";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import type { GroupAdminDirectory } from "./group_admin_page";
import { ARTIFACTS_DIR, useBrowserRig } from "./harness";

// Five phones on the run's server, each an engine with its messaging service: the owner A and the
// member B look at the room through the app's administration sheets in a page of their own, bound
// to their service; C, D and E have no page. A adds D, removes C, hands the room to B, invites E,
// sets the room's picture and leaves.
interface Phone {
  account: TestAccount;
  user: string;
  rig: EngineRig;
  service: XmppService;
  invites: string[];
  avatarEvents: string[];
  /** What the page wrote to the settings, as "key=value". */
  settingsWritten: string[];
}

const rig = useBrowserRig();
const room = `vereniging${randomBytes(3).toString("hex")}`;
let server: XmppServerInfo;
let a: Phone, b: Phone, c: Phone, d: Phone, e: Phone;
let pageA: Page;
let pageB: Page;

async function phone(account: TestAccount): Promise<Phone> {
  const engine = await startRig(server, account, { filePassword: null, securePassword: account.password });
  engine.service.init();
  const settings = new SettingsStore(engine.device.files);
  const p: Phone = {
    account,
    user: account.user,
    rig: engine,
    invites: [],
    avatarEvents: [],
    settingsWritten: [],
    service: new XmppService({
      files: engine.device.files,
      foregroundService: engine.device.foregroundService,
      chatService: engine.service,
      settings,
      roomNames: new RoomNames(settings),
      deployment: { xmppHost: server.domain, legacyXmppHost: "legacy.invalid" },
      secureStorage: engine.device.secureStorage,
    }),
  };
  p.service.addInviteListener((invited) => void p.invites.push(invited));
  p.service.addAvatarListener((id) => void p.avatarEvents.push(id));
  await connectService(p.service, server, account);
  return p;
}

/** One service call of the page, bytes as byte lists. */
async function serve(p: Phone, method: string, args: unknown[]): Promise<unknown> {
  const s = p.service;
  const [r, x] = args as [string, unknown];
  switch (method) {
    case "getRoomInfo":
      return s.getRoomInfo(r);
    case "getRoomMembers":
      return s.getRoomMembers(r);
    case "updateRoomMemberNicks":
      return s.updateRoomMemberNicks(r, x as string[]);
    case "addMemberToRoom":
      return s.addMemberToRoom(r, x as string);
    case "transferOwnership":
      return s.transferOwnership(r, x as string);
    case "removeMemberFromRoom":
      return s.removeMemberFromRoom(r, x as string);
    case "inviteToRoom":
      return s.inviteToRoom(r, x as string);
    case "leaveRoom":
      return s.leaveRoom(r);
    case "setGroupAvatar":
      return s.setGroupAvatar(r, new Uint8Array(x as number[]));
    case "setString":
      p.settingsWritten.push(`${r}=${String(x)}`);
      return undefined;
  }
  throw new Error(`no such call: ${method}`);
}

async function adminPage(p: Phone): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.exposeFunction("groupAdminService", (method: string, args: unknown[]) => serve(p, method, args));
  await page.goto(rig().server.urlOf("/test/browser/group_admin.html"));
  await page.waitForFunction(() => window.groupAdmin !== undefined);
  await page.evaluate((r) => window.groupAdmin.bridge(r), room);
  return page;
}

/** Hands the page what the service answers at once: the own id, contacts, names and pictures. */
async function refresh(page: Page, p: Phone): Promise<void> {
  const s = p.service;
  const ids = [room, ...[a, b, c, d, e].map((x) => x.user)];
  const directory: GroupAdminDirectory = {
    own: s.username ?? "",
    roster: s.getRoster(),
    known: s.getKnownContacts(),
    names: Object.fromEntries(ids.map((id) => [id, s.getDisplayName(id)])),
    avatars: Object.fromEntries(
      ids.flatMap((id) => {
        const bytes = s.getAvatar(id);
        return bytes === null ? [] : [[id, [...bytes]]];
      }),
    ),
  };
  await page.evaluate((given) => window.groupAdmin.directory(given), directory);
}

async function openInfo(page: Page, p: Phone): Promise<Locator> {
  await refresh(page, p);
  await page.click("[data-action=info]");
  const sheet = page.locator("[data-sheet=group-info]");
  await sheet.waitFor({ timeout: 20_000 });
  return sheet;
}

async function closeSheets(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.groupAdmin !== undefined);
  await page.evaluate((r) => window.groupAdmin.bridge(r), room);
}

/** Each member row as "nick pill" with a "manage" mark where the viewer may manage it. */
const rowsOf = (sheet: Locator) =>
  sheet.locator("[data-member]").evaluateAll((rows) =>
    rows.map((row) => {
      const pill = row.querySelector("[data-role-pill]")?.textContent ?? "-";
      // A managed row is one control; a long press on it opens the options.
      const manage = row.querySelector("[role=button]") !== null;
      return `${row.getAttribute("data-member")} ${pill}${manage ? " manage" : ""}`;
    }),
  );

const snacks = (page: Page) =>
  page.evaluate(() => window.groupAdmin.snacks.map((s) => `${s.color}: ${s.message}`));

/** Joins the room when its invitation arrives, as the home screen does for a contact's. */
async function joinOnInvite(p: Phone, count = 1): Promise<void> {
  await waitUntil(
    () => p.invites.filter((r) => r === room).length >= count || undefined,
    `${p.user}'s invitation`,
    20_000,
  );
  expect(await p.service.joinRoom(room, null)).toBe(true);
}

/** The room's occupants as a member's engine sees them, until they are `expected`. */
async function occupantsBecome(p: Phone, expected: string[]): Promise<void> {
  await waitUntil(
    async () => {
      const nicks = await p.service.getRoomMembers(room);
      return [...nicks].sort().join() === [...expected].sort().join() || undefined;
    },
    `the room's occupants at ${p.user}: ${expected.join()}`,
    20_000,
  );
}

beforeAll(async () => {
  server = xmppServer();
  const accounts = ["adm", "bea", "cas", "dirk", "eva"].map((name) => createAccount(server, name));
  // One at a time: each pair opens short-lived clients of both accounts.
  for (const other of accounts.slice(1)) await makeContacts(server, accounts[0]!, other);
  await makeContacts(server, accounts[1]!, accounts[3]!);
  [a, b, c, d, e] = (await Promise.all(accounts.map(phone))) as [Phone, Phone, Phone, Phone, Phone];
  await waitUntil(
    () => [b, c, d, e].every((x) => a.service.getRoster().includes(x.user)) || undefined,
    "A's roster",
    20_000,
  );
  [pageA, pageB] = await Promise.all([adminPage(a), adminPage(b)]);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
}, 120_000);

afterAll(async () => {
  for (const page of [pageA, pageB]) await page?.context().close();
  for (const p of [a, b, c, d, e]) {
    p?.service.dispose();
    await p?.rig.close();
  }
});

describe("a room administered from its info sheet", () => {
  it("A adds D, removes C and hands the room to B; the server and B's sheet agree; E is invited; the picture reaches B; A leaves", async () => {
    expect(await a.service.createRoom(room, "", [b.user, c.user], "Vereniging")).toBe(true);
    await Promise.all([joinOnInvite(b), joinOnInvite(c)]);
    await occupantsBecome(a, [a.user, b.user, c.user]);

    // The owner's sheet: the owner first, the members with the owner's mark, the add button.
    let sheet = await openInfo(pageA, a);
    await expect(sheet.locator("[data-member-count]").innerText()).resolves.toBe("3 members");
    // Members of equal rank come in the room's order.
    const rows = await rowsOf(sheet);
    expect(rows[0]).toBe(`${a.user} Owner`);
    expect(rows.slice(1).sort()).toEqual([`${b.user} - manage`, `${c.user} - manage`].sort());

    // Adding D makes D a member and invites it; D joins.
    await sheet.getByRole("button", { name: "Add member" }).click();
    const picker = pageA.locator("[data-sheet=contact-picker]");
    await picker.locator(`[data-candidate="${d.user}"]`).click();
    await expect
      .poll(() => snacks(pageA), { timeout: 20_000 })
      .toEqual([`success: ${d.user} added to group`]);
    await joinOnInvite(d);
    await occupantsBecome(a, [a.user, b.user, c.user, d.user]);

    // Removing C: the room puts C out, and the remembered members forget C.
    sheet = await openInfo(pageA, a);
    await sheet.locator(`[data-member="${c.user}"]`).click({ button: "right" });
    await pageA.locator("[data-sheet=member-options]").getByText("Remove from group").click();
    await expect
      .poll(() => snacks(pageA), { timeout: 20_000 })
      .toContain(`success: ${c.user} removed from group`);
    expect(a.settingsWritten).toEqual([`room_seen_members_${room}=`]);
    await occupantsBecome(a, [a.user, b.user, d.user]);
    await closeSheets(pageA);

    // The picture from A's gallery, set while A owns the room, reaches B, whose sheet shows it.
    const png = [
      ...Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN40GUDRAwQCgAwxgaZxwMXcwAAAABJRU5ErkJggg==",
        "base64",
      ),
    ];
    await pageA.evaluate((bytes) => window.groupAdmin.gallery(bytes), png);
    await pageA.click("[data-action=avatar]");
    await waitUntil(() => (a.service.getAvatar(room) !== null ? true : undefined), "A's picture");
    await waitUntil(
      () => {
        if (b.service.getAvatar(room) === null) b.service.fetchGroupAvatar(room);
        return b.service.getAvatar(room) !== null || undefined;
      },
      "the picture at B",
      30_000,
    );
    expect([...b.service.getAvatar(room)!]).toEqual(png);
    const withPicture = await openInfo(pageB, b);
    await expect(withPicture.locator("img").first().isVisible()).resolves.toBe(true);
    await closeSheets(pageB);

    // The handover, from a sheet that shows A as owner.
    sheet = await openInfo(pageA, a);
    await sheet.locator(`[data-member="${b.user}"]`).click({ button: "right" });
    await pageA.locator("[data-sheet=member-options]").getByText("Transfer ownership").click();
    await expect
      .poll(() => snacks(pageA), { timeout: 20_000 })
      .toContain(`success: Ownership transferred to ${b.user}`);
    await closeSheets(pageA);

    // The server's lists, as the new owner reads them: B owns, A is an admin, D the one member.
    const peer = await SlixPeer.connect(server, b.account);
    try {
      const list = async (affiliation: string) => {
        const reply = await peer.call<string>("iq", {
          xml: `<iq type='get' to='${room}@conference.${server.domain}'><query xmlns='http://jabber.org/protocol/muc#admin'><item affiliation='${affiliation}'/></query></iq>`,
        });
        return [...reply.matchAll(/<item [^>]*jid="([^"@]+)@/g)].map((m) => m[1]).sort();
      };
      await waitUntil(async () => ((await list("admin")).includes(a.user) ? true : undefined), "A an admin");
      expect(await list("owner")).toEqual([b.user]);
      expect(await list("admin")).toEqual([a.user]);
      expect(await list("member")).toEqual([d.user]);
    } finally {
      await peer.close();
    }

    // B's sheet agrees, and B now has the owner's controls.
    await waitUntil(async () => {
      const { members } = await b.service.getRoomInfo(room);
      return members.find((m) => m.nick === a.user)?.affiliation === "admin" || undefined;
    }, "A an admin at B");
    const sheetB = await openInfo(pageB, b);
    await expect(sheetB.locator("[data-member-count]").innerText()).resolves.toBe("3 members");
    expect(await rowsOf(sheetB)).toEqual([`${b.user} Owner`, `${a.user} Admin manage`, `${d.user} - manage`]);
    await expect(sheetB.getByRole("button", { name: "Add member" }).count()).resolves.toBe(1);
    await expect(sheetB.locator("img").first().isVisible()).resolves.toBe(true);
    await pageB.screenshot({ path: join(ARTIFACTS_DIR, "group_admin_devices_b.png") });
    await closeSheets(pageB);

    // E is invited: the invitation alone, E's affiliation stays as it was.
    await refresh(pageA, a);
    await pageA.click("[data-action=invite]");
    await pageA.locator(`[data-sheet=contact-picker] [data-candidate="${e.user}"]`).click();
    await expect.poll(() => snacks(pageA)).toEqual([`success: Invitation sent to ${e.user}`]);
    await waitUntil(() => e.invites.includes(room) || undefined, "E's invitation", 20_000);

    // A leaves: the screen closes with "left", and the room is gone from A's rooms and archive.
    await pageA.click("[data-action=leave]");
    const dialog = pageA.getByRole("dialog");
    await expect(dialog.innerText()).resolves.toContain(room);
    await dialog.getByRole("button", { name: "Leave" }).click();
    await expect.poll(() => pageA.evaluate(() => window.groupAdmin.closed)).toEqual(["left"]);
    expect(a.service.joinedRooms.has(room)).toBe(false);
    expect(archivedParts(new Set([room]), [...a.service.joinedRooms]).rooms).toEqual([]);
    await occupantsBecome(b, [b.user, d.user]);
  }, 240_000);
});
