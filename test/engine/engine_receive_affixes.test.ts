/*
 * Sends an engine encrypted messages with a wrong envelope or a wrong key header and checks that
 * none of their text is stored, while good messages before and after come through. Setup connects
 * the engine and an encrypting peer and repeats a greeting until one arrives encrypted. Each row
 * of the table then changes one thing about the middle message. The rows share the peer's
 * sessions, so damage left by one would show in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Stanza, StanzaDetails, XMLNode, buildEncryptedElement, buildEnvelope } from "@norvalo/kestrix";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";
import { startOmemoPeer, type OmemoPeer } from "./omemo_peer";

/**
 * One encrypting peer sends a good message, one whose envelope is wrong, and a good one again,
 * row after row on the same sessions: a refused message must leave the next one untouched.
 */
describe("encrypted messages whose envelope the engine refuses", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: OmemoPeer;
  let pending: PendingReader;

  /** Encrypts the body in an envelope with the given affixes, as the peer's layer would not. */
  async function sendEnvelope(
    id: string,
    text: string,
    affixes: { to?: string; from?: string },
    mangle: (header: string) => string = (h) => h,
  ) {
    // Only an absent affix falls back to the right address; one that is given goes in as it
    // stands, however odd.
    const envelope = buildEnvelope(
      [new XMLNode({ tag: "body", text })],
      affixes.to ?? account.jid,
      affixes.from ?? contact.jid,
    );
    const result = await peer.session.onOutgoingStanza({ recipientJids: [account.jid], payload: envelope });
    // The mangling works on the XML text after encryption, so it can alter the key header while
    // the ciphertext stays as it was.
    const encrypted = XMLNode.fromString(mangle(buildEncryptedElement(result, peer.device.id).toXml()));
    const stanza = Stanza.message({
      to: account.jid,
      type: "chat",
      id,
      children: [encrypted, new XMLNode({ tag: "body", text: "[encrypted]" })],
    });
    // The stanza already carries its encrypted element, so the peer's own layer is told not to
    // encrypt it again.
    await peer.client.connection.sendStanza(
      new StanzaDetails(stanza, { addId: false, shouldEncrypt: false, encrypted: true }),
    );
  }

  function sendGood(id: string, text: string): void {
    const stanza = Stanza.message({
      to: account.jid,
      type: "chat",
      id,
      children: [new XMLNode({ tag: "body", text })],
    });
    void peer.client.connection.sendStanza(new StanzaDetails(stanza, { shouldEncrypt: true }));
  }

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    contact = createAccount(server, "afx");
    await makeContacts(server, account, contact);
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
    peer = await startOmemoPeer(server, contact);
    pending = new PendingReader(rig);
    let warm = 0;
    await waitUntil(
      async () => {
        // A new id for each try keeps an earlier message from answering the wait. One that arrives
        // in plaintext leads to a short pause and another try.
        const id = `w${++warm}`;
        sendGood(id, "hallo");
        const got = await pending.waitFor((r) => r["id"] === id, "a warm-up", 20_000);
        if (got["encrypted"] !== true) await sleep(500);
        return got["encrypted"] === true || undefined;
      },
      "an encrypted message",
      30_000,
    );
  }, 60_000);

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  it.each([
    {
      name: "another sender, opening a new session",
      // The affixes are functions because the table is built before the setup has run: the server
      // and the accounts are looked up only when the row's test starts.
      affixes: () => ({ from: `mallory@${xmppServer().domain}` }),
      fresh: true,
    },
    {
      name: "another recipient, opening a new session",
      affixes: () => ({ to: `mallory@${xmppServer().domain}` }),
      fresh: true,
    },
    {
      name: "a sender device that is not the peer's",
      affixes: () => ({}),
      // Replaces the first sid, whatever its quotes: sid="987" becomes sid='12345'. Were the
      // pattern not to match, the message would stay valid, its text would be stored, and the last
      // check would fail.
      mangle: (h: string) => h.replace(/sid=(["'])\d+\1/, "sid='12345'"),
    },
    {
      name: "a key for another of our devices",
      affixes: () => ({}),
      // Only the first rid in the header changes, so the key listed there is addressed to another
      // device number.
      mangle: (h: string) => h.replace(/rid=(["'])\d+\1/, "rid='12345'"),
    },
    {
      name: "keys for another account",
      affixes: () => ({}),
      mangle: (h: string) =>
        h.replace(/<keys jid=(["'])[^"']+\1/, `<keys jid='mallory@${xmppServer().domain}'`),
    },
    { name: "another sender", affixes: () => ({ from: `mallory@${xmppServer().domain}` }) },
    { name: "another recipient", affixes: () => ({ to: `mallory@${xmppServer().domain}` }) },
    { name: "a sender that is no address", affixes: () => ({ from: "" }) },
    { name: "a recipient that is no address", affixes: () => ({ to: "@@" }) },
    { name: "the sender's own recipient", affixes: () => ({ to: contact.jid }) },
  ])(
    "refuses a message with $name and stores the good messages around it",
    async ({ name, affixes, mangle, fresh }) => {
      // Turns the row's name into a prefix that keeps the ids of the rows apart: "another sender,
      // opening a new session" gives another-sender-opening-a-new-session, a comma and space
      // together making one dash.
      const tag = name.replace(/\W+/g, "-");
      sendGood(`${tag}-1`, "voor");
      await pending.waitFor((r) => r["id"] === `${tag}-1`, "the message before");
      // With its ratchets for the account gone, the peer has to open a new session, and the
      // refused message is the one that opens it. The good messages after it must still decrypt.
      if (fresh === true) await peer.session.removeAllRatchets(account.jid);
      await sendEnvelope(`${tag}-2`, "vals", affixes(), mangle);
      // Uses the same id as the refused message, so a refusal must not mark that id as already
      // received.
      sendGood(`${tag}-2`, "na");
      // Built by the same helper with the right affixes: its arrival shows that the refusal comes
      // from what the row changed and not from the way the message is made.
      await sendEnvelope(`${tag}-3`, "ook na", {});
      const after = await pending.waitFor((r) => r["id"] === `${tag}-2`, "the message after", 15_000);
      expect(after).toMatchObject({ body: "na", encrypted: true });
      expect(
        await pending.waitFor((r) => r["id"] === `${tag}-3`, "the crafted good one", 15_000),
      ).toMatchObject({
        body: "ook na",
        encrypted: true,
      });
      // Gives a refused message that is stored late the time to show up before its text is
      // searched for.
      await sleep(300);
      await pending.poll();
      expect(pending.records.filter((r) => r["body"] === "vals")).toEqual([]);
    },
    40_000,
  );
});
