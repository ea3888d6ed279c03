/*
 * Cuts the link of a running engine and checks that the connection replacing it ends up in the
 * same rooms. One rig creates a room with a password; the engine under test learns of it from its
 * saved data, not from a join the test asks for. Its traffic runs through a relay, so the link can
 * break while the server stays up. Membership is read back through the engine's own get_room_info
 * answer.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roomsFileName, roomsSecureKey } from "@norvalo/app/platform/channel";
import { Relay } from "../xmpp_login/relay";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";

/**
 * An answer without a member list counts as an empty room, so polling goes on instead of throwing.
 */
const membersOf = (answer: object): Array<{ nick?: string }> =>
  "members" in answer && Array.isArray(answer.members) ? (answer.members as Array<{ nick?: string }>) : [];

/** An engine behind a relay whose link can be cut, in a room with a password and in the announcements. */
describe("the rooms of an engine that replaces its connection", () => {
  let relay: Relay;
  let owner: EngineRig;
  let rig: EngineRig;
  let account: TestAccount;
  const room = `k${randomBytes(4).toString("hex")}`;

  /** Whether the engine's current connection is in the room: the room reflected its own presence. */
  const inRoom = async (name: string) =>
    membersOf(await rig.ui.request({ action: "get_room_info", room: name })).some(
      (m) => m.nick === account.user,
    );

  beforeAll(async () => {
    const server = xmppServer();
    const ownerAccount = createAccount(server, "own");
    owner = await startRig(server, ownerAccount, { securePassword: ownerAccount.password });
    await owner.start();
    await owner.waitConnected();
    expect(await owner.ui.request({ action: "create_room", room, password: "slot" })).toEqual({
      success: true,
    });

    account = createAccount(server, "rec");
    relay = await Relay.start(server.tlsPort);
    rig = await startRig(server, account, {
      securePassword: account.password,
      directTlsPort: relay.port,
      secure: { [roomsSecureKey(account.user)]: JSON.stringify({ [room]: "slot" }) },
    });
    // The rooms file names the room with an empty string as its value; the password itself sits in
    // the secure entry above.
    await rig.device.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [room]: "" }));
    await rig.start();
    await rig.waitConnected();
    rig.ui.attach();
  });

  afterAll(async () => {
    await rig?.close();
    await owner?.close();
    await relay?.stop();
  });

  it("is back in every saved room, with its password, on the new connection", async () => {
    for (const name of [room, "mededelingen"])
      await waitUntil(() => inRoom(name), `the first join of ${name}`);
    // Counting the direct messages before the cut keeps an earlier connection_state from passing
    // for this drop.
    const drops = rig.ui.direct.length;
    relay.cut();
    await waitUntil(
      () =>
        rig.ui.direct.slice(drops).find((m) => "type" in m && m.type === "connection_state" && !m.connected),
      "the engine to notice the drop",
    );
    // Sent after the drop was seen, so the wait for a connection below starts from a lost one.
    rig.ui.send({ action: "reconnect" });
    await rig.waitConnected();
    for (const name of [room, "mededelingen"])
      await waitUntil(() => inRoom(name), `the rejoin of ${name}`, 15_000);
  }, 40_000);
});
