/*
 * Checks that a room message and a reaction given to an engine without a password are held, and
 * reach the room once the password appears. A connected owner engine first creates the room and
 * grants the membership; only then does the second engine start, with a rooms file already on its
 * disk. The test sends both actions, writes the password to secure storage and follows the result
 * in the owner's stored records and events.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roomsFileName } from "@norvalo/app/platform/channel";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";

/** A room member whose engine starts without credentials, so its room actions wait in the queue. */
describe("room actions of an engine without a connection", () => {
  let owner: EngineRig;
  let rig: EngineRig;
  let account: TestAccount;
  let atOwner: PendingReader;
  const room = `q${randomBytes(4).toString("hex")}`;

  beforeAll(async () => {
    const server = xmppServer();
    const ownerAccount = createAccount(server, "own");
    account = createAccount(server, "off");
    await makeContacts(server, ownerAccount, account);
    owner = await startRig(server, ownerAccount, { securePassword: ownerAccount.password });
    await owner.start();
    await owner.waitConnected();
    owner.ui.attach();
    atOwner = new PendingReader(owner);
    expect(
      await owner.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false }),
    ).toEqual({ success: true });
    expect(
      await owner.ui.request({ action: "set_affiliation", room, jid: account.user, affiliation: "member" }),
    ).toEqual({ success: true });

    rig = await startRig(server, account, { filePassword: null });
    // No join_room is requested in this test: the rooms file, written before the start, is what
    // names the room to the engine.
    await rig.device.files.writeAtomic(roomsFileName(account.user), JSON.stringify({ [room]: "" }));
    await rig.start();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    await owner?.close();
  });

  it("sends a queued room message and reaction after the rejoin, in their order", async () => {
    rig.ui.send({ action: "send_group_message", room, body: "onderweg geschreven", id: "q1" });
    rig.ui.send({ action: "send_group_reaction", room, msgId: "q1", emoji: "🚲", remove: false });
    // Leaves the engine time to take up both actions while it still has no password.
    await sleep(800);

    await rig.device.secureStorage.write("password", account.password);
    await rig.waitConnected();
    expect(await atOwner.waitFor((r) => r["id"] === "q1", "the queued room message", 30_000)).toMatchObject({
      room,
      sender: account.user,
      body: "onderweg geschreven",
      encrypted: true,
    });
    expect(
      await owner.ui.waitForEvent((e) => e.type === "reaction" && e["msgId"] === "q1", 20_000),
    ).toMatchObject({ emoji: "🚲", from: account.user, add: true });
    // One more poll picks up a failure event written late, before the list is checked for having
    // none.
    await rig.ui.poll();
    expect(rig.ui.events.filter((e) => e.type === "message_failed")).toEqual([]);
  }, 60_000);
});
