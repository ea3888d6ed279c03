/*
 * Checks that the very first room message of each of three new phones reaches the two others
 * encrypted. The setup makes all accounts contacts, starts an engine and a service for each, and
 * has the first phone create a room that the others join on invitation. The test depends on
 * nothing being sent in the room before it, since an earlier message could set up the sessions it
 * is about.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { RoomNames } from "@norvalo/app/services/messaging/room_names";
import { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeAllContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService } from "./service_support";

interface Phone {
  user: string;
  rig: EngineRig;
  service: XmppService;
  invites: string[];
}

async function phone(server: XmppServerInfo, account: TestAccount): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null, securePassword: account.password });
  rig.service.init();
  const settings = new SettingsStore(rig.device.files);
  const service = new XmppService({
    files: rig.device.files,
    foregroundService: rig.device.foregroundService,
    chatService: rig.service,
    settings,
    deployment: { xmppHost: server.domain, legacyXmppHost: "legacy.invalid" },
    secureStorage: rig.device.secureStorage,
    roomNames: new RoomNames(settings),
  });
  const p: Phone = { user: account.user, rig, service, invites: [] };
  // Keeps only the room's name, and listens before connecting so that an early invitation is not
  // missed.
  service.addInviteListener((room) => void p.invites.push(room));
  await connectService(service, server, account);
  return p;
}

/**
 * Three fresh phones that are each other's contacts open a room, and each member's very first room
 * message reaches the others: no warm-up, no resend.
 */
describe("the first room messages of three fresh phones", () => {
  const room = `vers${randomBytes(4).toString("hex")}`;
  // Starts empty, so the cleanup has nothing to go through if the setup fails before the phones
  // are there.
  let phones: Phone[] = [];

  beforeAll(async () => {
    const server = xmppServer();
    const accounts = ["vra", "vrb", "vrc"].map((name) => createAccount(server, name));
    await makeAllContacts(server, accounts);
    phones = await Promise.all(accounts.map((account) => phone(server, account)));
    // The first phone becomes the owner and the other two are named as members at creation.
    const [owner, ...members] = phones;
    expect(
      await owner!.service.createRoom(
        room,
        "Nieuw",
        members.map((m) => m.user),
        "Vers",
      ),
    ).toBe(true);
    // Every member has joined before the test starts, so a missing message cannot be put down to
    // somebody not being in the room yet.
    for (const member of members) {
      await waitUntil(
        () => member.invites.includes(room) || undefined,
        `${member.user}'s invitation`,
        20_000,
      );
      expect(await member.service.joinRoom(room, null)).toBe(true);
    }
  }, 90_000);

  afterAll(async () => {
    for (const p of phones) {
      p.service.dispose();
      await p.rig.close();
    }
  });

  it("each member's first message, all sent at once, is at every other member, encrypted", async () => {
    // The sender's name makes each body unique, so a body found at a receiver tells who sent it.
    const bodies = phones.map((p) => `eerste van ${p.user}`);
    // The sends follow each other without waiting, so no phone has the others' messages to build
    // on first.
    phones.forEach((p, i) => p.service.sendGroupMessage(room, bodies[i]!));
    const missing: string[] = [];
    // Three senders with two receivers each give six checks, which run side by side and share the
    // same 20 s.
    await Promise.all(
      phones.flatMap((from, i) =>
        phones
          .filter((to) => to !== from)
          .map(async (to) => {
            // A timeout becomes undefined instead of an error, so one lost message does not hide
            // the result of the other pairs.
            const held = await waitUntil(
              () => to.service.getGroupHistory(room).find((m) => m.body === bodies[i]),
              `${bodies[i]} at ${to.user}`,
              20_000,
            ).catch(() => undefined);
            if (held === undefined) missing.push(`${from.user} → ${to.user}`);
            else if (!held.encrypted) missing.push(`${from.user} → ${to.user} in plaintext`);
          }),
      ),
    );
    // Comparing with an empty list makes a failure print the pairs that went wrong, and whether a
    // message was lost or came in plaintext.
    expect(missing).toEqual([]);
    // A list of exactly one false says two things: the phone has a single message of its own in
    // the room, and that one did not fail.
    for (const p of phones)
      expect(
        p.service
          .getGroupHistory(room)
          .filter((m) => m.isMe)
          .map((m) => m.failed),
      ).toEqual([false]);
  }, 60_000);
});
