/*
 * Sends encrypted room messages from a hand-driven member and checks that the engine stores none
 * whose envelope names the wrong sender or recipient. `send` builds the envelope, encrypts it for
 * the engine's account and posts it to the room. Each row sends a good, a wrong and a good
 * message, so the arrival of the third shows that the engine read on past the second. The engine
 * must have created the room before the member joins.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Stanza, StanzaDetails, XMLNode, buildEncryptedElement, buildEnvelope } from "@norvalo/kestrix";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { startGroupPeer, type GroupPeer } from "./engine_group_peer";

/** Room messages of one encrypting member, some with a wrong envelope, read by the engine. */
describe("room messages whose envelope the engine refuses", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: GroupPeer;
  let pending: PendingReader;
  // Four random bytes give eight hex digits, so a new run does not meet a room left on the server
  // by an earlier one.
  const room = `af${randomBytes(4).toString("hex")}`;
  const roomJid = () => `${room}@conference.${xmppServer().domain}`;

  // An affix that is left out falls back to the right value, so each row gets exactly one thing
  // wrong.
  async function send(id: string, text: string, affixes: { to?: string; from?: string } = {}) {
    const envelope = buildEnvelope(
      [new XMLNode({ tag: "body", text })],
      affixes.to ?? roomJid(),
      affixes.from ?? contact.jid,
    );
    // Encrypted for the engine's account, while the stanza itself goes to the room; the wrong name
    // therefore sits inside the encrypted part.
    const result = await peer.session.onOutgoingStanza({ recipientJids: [account.jid], payload: envelope });
    const stanza = Stanza.message({
      to: roomJid(),
      type: "groupchat",
      id,
      children: [buildEncryptedElement(result, peer.device.id)],
    });
    // The payload is already encrypted and the id already set; the tests look records up by that
    // id.
    await peer.client.connection.sendStanza(
      new StanzaDetails(stanza, { addId: false, shouldEncrypt: false, encrypted: true }),
    );
  }

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    contact = createAccount(server, "gaf");
    await makeContacts(server, account, contact);
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
    peer = await startGroupPeer(server, contact);
    pending = new PendingReader(rig);
    expect(await rig.ui.request({ action: "create_room", room })).toEqual({ success: true });
    await peer.join(roomJid(), contact.user);
    // Gives the join time to settle before the first room message.
    await sleep(500);
  }, 60_000);

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  it.each([
    { name: "another sender", affixes: () => ({ from: `mallory@${xmppServer().domain}` }) },
    { name: "another room", affixes: () => ({ to: `elders@conference.${xmppServer().domain}` }) },
    { name: "the engine as recipient", affixes: () => ({ to: account.jid }) },
    { name: "a sender that is no address", affixes: () => ({ from: "" }) },
  ])(
    "refuses a message naming $name and stores the good ones around it",
    async ({ name, affixes }) => {
      // Turns the row name into an id prefix: "another sender" becomes "another-sender", and its
      // messages end in -1, -2 and -3.
      const tag = name.replace(/\W+/g, "-");
      await send(`${tag}-1`, "voor");
      await pending.waitFor((r) => r["id"] === `${tag}-1`, "the message before", 15_000);
      await send(`${tag}-2`, "vals", affixes());
      await send(`${tag}-3`, "na");
      expect(await pending.waitFor((r) => r["id"] === `${tag}-3`, "the message after", 15_000)).toMatchObject(
        {
          body: "na",
          encrypted: true,
          room,
        },
      );
      // Leaves time for a late record, then polls again, since an absence can only be checked on
      // records already taken.
      await sleep(300);
      await pending.poll();
      expect(pending.records.filter((r) => r["body"] === "vals")).toEqual([]);
    },
    40_000,
  );
});
