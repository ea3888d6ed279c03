/*
 * Runs two engines and a separate group peer on one XMPP server, then checks what the owner's
 * engine does with a room message whose nick names one member and whose encrypting device belongs
 * to another account. The setup makes contacts, connects everyone and waits until the peer can
 * encrypt for the owner. The test then follows a single message, fake1, through three outputs of
 * the owner's engine: the stored record, the UI event and the debug log.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StanzaDetails } from "@norvalo/kestrix";
import {
  OMEMO_DEBUG_FILE,
  groupEncryptedElement,
  groupEnvelope,
  groupMessageStanza,
} from "@norvalo/app/engine/group_send";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { startGroupPeer, type GroupPeer } from "./engine_group_peer";

/** An outsider in an open room takes a member's user id as its nickname and writes under it. */
describe("the engine's check of a room sender's device", () => {
  let ownerAccount: TestAccount;
  let victimAccount: TestAccount;
  let owner: EngineRig;
  let victim: EngineRig;
  let impostor: GroupPeer;

  beforeAll(async () => {
    const server = xmppServer();
    ownerAccount = createAccount(server, "own");
    victimAccount = createAccount(server, "vic");
    const impostorAccount = createAccount(server, "imp");
    await makeContacts(server, ownerAccount, victimAccount);
    await makeContacts(server, ownerAccount, impostorAccount);
    [owner, victim] = await Promise.all([
      startRig(server, ownerAccount, { securePassword: ownerAccount.password }),
      startRig(server, victimAccount, { securePassword: victimAccount.password }),
    ]);
    // Must be in place before start(), since the test ends by reading a line from the debug log
    // file.
    await owner.device.files.writeAtomic("app_settings.json", JSON.stringify({ debug_logging: true }));
    await Promise.all([owner.start(), victim.start()]);
    await Promise.all([owner.waitConnected(), victim.waitConnected()]);
    impostor = await startGroupPeer(server, impostorAccount);
    // The owner's bundle goes out shortly after its connect; the impostor encrypts for it.
    await waitUntil(
      async () => {
        // A missing or empty device list leaves id undefined, and undefined keeps waitUntil
        // polling. Encrypting before the bundle can be fetched would leave the peer without keys
        // for the owner.
        const devices = await impostor.layer.fetchDeviceList(ownerAccount.jid);
        const id = devices?.[0];
        return id !== undefined &&
          (await impostor.layer.fetchDeviceBundle(ownerAccount.jid, id)) !== undefined
          ? true
          : undefined;
      },
      "the owner's bundle",
      30_000,
    );
  }, 90_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway and some of these were
    // never assigned.
    await impostor?.close();
    await owner?.close();
    await victim?.close();
  });

  it("stores the message and then warns that the device is not the member's", async () => {
    const room = `p${randomBytes(4).toString("hex")}`;
    const address = `${room}@conference.${xmppServer().domain}`;
    expect(await owner.ui.request({ action: "create_room", room })).toEqual({ success: true });
    // The victim's engine is connected but does not enter this room in the test, so its user id is
    // still free as a nick.
    await impostor.join(address, victimAccount.user);
    // The envelope is given the victim's address as well, so it agrees with the nick. What gives
    // the sender away is the device id put in the encrypted element below.
    const envelope = groupEnvelope(address, victimAccount.jid, "ik ben het echt", {});
    const result = await impostor.session.onOutgoingStanza({
      recipientJids: [ownerAccount.jid],
      payload: envelope,
    });
    const stanza = groupMessageStanza(
      address,
      "fake1",
      groupEncryptedElement(result, impostor.device.id),
      {},
    );
    await impostor.client.connection.sendStanza(new StanzaDetails(stanza, { encrypted: true, addId: false }));

    const records = new PendingReader(owner);
    // The message is kept under the claimed nick, not dropped; the doubt about its sender travels
    // in the separate event checked next.
    expect(await records.waitFor((r) => r["id"] === "fake1", "the message", 20_000)).toMatchObject({
      room,
      sender: victimAccount.user,
      body: "ik ben het echt",
    });
    expect(
      await owner.ui.waitForEvent((e) => e.type === "group_sender_unverified" && e.id === "fake1", 15_000),
    ).toMatchObject({ contact: room, nick: victimAccount.user });
    // A file that cannot be read yet counts as empty text, in which no line matches, so the wait
    // goes on.
    const line = await waitUntil(
      async () =>
        (await owner.device.files.readText(OMEMO_DEBUG_FILE).catch(() => ""))
          .split("\n")
          .find((l) => l.startsWith("[GRP-SENDER-MISMATCH]")),
      "the mismatch line",
    );
    // The pattern allows exactly one number between the brackets of devices, and the anchors
    // reject anything extra on the line.
    expect(line).toMatch(
      new RegExp(
        `^\\[GRP-SENDER-MISMATCH\\] room=${room} nick=${victimAccount.user} sid=${impostor.device.id} devices=\\[\\d+\\] id=fake1$`,
      ),
    );
  }, 60_000);
});
