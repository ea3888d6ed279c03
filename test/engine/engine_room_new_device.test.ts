/*
 * Checks that a room message sent after a member added a second device can be read on that device,
 * even though the sender was offline when the device appeared. Owner and member run as full
 * engines, and the second device is a group peer on the member's account. The one test depends on
 * its order: a first readable message, the owner's connection cut, the new device started, the
 * owner reconnected, and only then the message that counts.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageBodyData } from "@norvalo/kestrix";
import { roomsFileName } from "@norvalo/app/platform/channel";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { Relay } from "../xmpp_login/relay";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { startGroupPeer, type GroupPeer } from "./engine_group_peer";

/** A room member takes a second phone into use while the conversation goes on. */
describe("a room member's new device", () => {
  let ownerAccount: TestAccount;
  let memberAccount: TestAccount;
  let owner: EngineRig;
  let member: EngineRig;
  // Stays undefined until the middle of the test, so the clean-up must cope with a run that failed
  // earlier.
  let second: GroupPeer | undefined;
  let atMember: PendingReader;
  let relay: Relay;
  const room = `nd${randomBytes(4).toString("hex")}`;
  const address = () => `${room}@conference.${xmppServer().domain}`;

  beforeAll(async () => {
    const server = xmppServer();
    ownerAccount = createAccount(server, "own");
    memberAccount = createAccount(server, "mem");
    await makeContacts(server, ownerAccount, memberAccount);
    relay = await Relay.start(server.tlsPort);
    // Only the owner's connection runs through the relay, so cutting it leaves the member online.
    [owner, member] = await Promise.all([
      startRig(server, ownerAccount, { securePassword: ownerAccount.password, directTlsPort: relay.port }),
      startRig(server, memberAccount, { securePassword: memberAccount.password }),
    ]);
    await Promise.all([owner.start(), member.start()]);
    await Promise.all([owner.waitConnected(), member.waitConnected()]);
    owner.ui.attach();
    // As the service keeps it: the owner rejoins the room on a new connection.
    await owner.device.files.writeAtomic(roomsFileName(ownerAccount.user), JSON.stringify({ [room]: "" }));
    atMember = new PendingReader(member);
    expect(
      await owner.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
    ).toEqual({ success: true });
    expect(
      await owner.ui.request({
        action: "set_affiliation",
        room,
        jid: memberAccount.user,
        affiliation: "member",
      }),
    ).toEqual({ success: true });
    expect(await member.ui.request({ action: "join_room", room })).toEqual({ success: true });
  }, 60_000);

  afterAll(async () => {
    await second?.close();
    await owner?.close();
    await member?.close();
    await relay?.stop();
  });

  it("reads the room's next message once it joined", async () => {
    // Until the member's bundle is out, the room's messages fail for want of its keys.
    let tries = 0;
    await waitUntil(
      async () => {
        const id = `n1-${++tries}`;
        owner.ui.send({ action: "send_group_message", room, body: "voor", id });
        const outcome = await owner.ui.waitForEvent(
          (e) => (e.type === "message_encrypted" || e.type === "message_failed") && e.id === id,
          20_000,
        );
        // Yields undefined after the pause, which makes waitUntil try again under the next id:
        // n1-1 may fail and n1-2 succeed.
        if (outcome.type === "message_failed") return void (await sleep(500));
        return atMember.waitFor((r) => r["id"] === id, "the first message", 20_000);
      },
      "a first room message the member reads",
      40_000,
    );

    // The owner is away while the member's new phone publishes its device: no push reaches it.
    const drops = owner.ui.direct.length;
    relay.cut();
    await waitUntil(
      () =>
        owner.ui.direct
          .slice(drops)
          .find((m) => "type" in m && m.type === "connection_state" && !m.connected),
      "the owner to notice the drop",
    );
    // Must come after the drop was noticed and before the reconnect; with the owner online, the
    // device could reach it as a live update and the case would not be tested.
    second = await startGroupPeer(xmppServer(), memberAccount);
    owner.ui.send({ action: "reconnect" });
    await owner.waitConnected();
    // Time for the rejoin and the device list's last item; nothing outside the engine shows either.
    await sleep(3000);
    await second.join(address(), memberAccount.user);
    await sleep(1000);
    owner.ui.send({ action: "send_group_message", room, body: "na", id: "n2" });
    const got = await second.nextMessage((m) => m.id === "n2", "the next room message", 20_000);
    // Both values matter: the right body in plaintext would give false in second place and fail.
    expect([got.extensions.get(MessageBodyData)?.body, got.encrypted]).toEqual(["na", true]);
  }, 60_000);
});
