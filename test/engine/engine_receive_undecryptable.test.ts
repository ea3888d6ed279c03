/*
 * Checks what the engine does with a one-to-one message it cannot decrypt, against an OMEMO peer
 * on the local server. The peer encrypts as usual, Wire ruins a set number of payloads on their
 * way out, and the pending reader shows what the engine stored. Set-up repeats messages until one
 * arrives encrypted, since only an existing session can break and be repaired. The test then
 * follows one lost message and one whose readable copy comes right after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Stanza, StanzaDetails, StanzaHandler, XMLNode, XmppManagerBase } from "@norvalo/kestrix";
import { SERVICE_ID, SERVICE_OPTIONS } from "@norvalo/app/services/shell/foreground_service";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader, withoutTs } from "./engine_receive_support";
import { SHORT_LIMITS } from "./fixtures/engine_short_limits";
import { startOmemoPeer, type OmemoPeer } from "./omemo_peer";

const ENTRY = {
  module: new URL("./fixtures/engine_short_limits.ts", import.meta.url).href,
  export: "startShortLimitsEngine",
};
const omemoXmlns = "urn:xmpp:omemo:2";
const PLACEHOLDER = "🔒 Een bericht kon niet ontsleuteld worden. Vraag de afzender het opnieuw te sturen.";

/**
 * On the peer: spoils the payload of its next encrypted messages after the OMEMO layer made them,
 * and counts the empty OMEMO messages (heartbeats) that reach it.
 */
class Wire extends XmppManagerBase {
  /**
   * Set to n, it ruins the next n encrypted messages that carry a payload; at 0 messages pass
   * untouched.
   */
  spoil = 0;
  heartbeats = 0;
  constructor() {
    super("org.kestrix.test.wire");
  }
  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 50,
        callback: async (_stanza, state) => {
          const encrypted = state.stanza.firstTag("encrypted", omemoXmlns);
          // Plaintext and empty OMEMO messages return here without lowering the count, so it is
          // still there for the next message with content.
          if (this.spoil === 0 || encrypted?.firstTag("payload") === undefined) return state;
          this.spoil--;
          // Only the payload changes; the other children go out as made. Exclamation marks lie
          // outside the base64 alphabet, so this text cannot be decoded.
          const children = encrypted.children.map((child) =>
            child.tag === "payload" ? new XMLNode({ tag: "payload", text: "!!not base64!!" }) : child,
          );
          const spoilt = new XMLNode({ tag: "encrypted", attributes: encrypted.attributes, children });
          state.stanza = state.stanza.copyWith({
            children: state.stanza.children.map((child) => (child === encrypted ? spoilt : child)),
          });
          return state;
        },
      }),
    ];
  }
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 10,
        callback: async (stanza, state) => {
          const encrypted = stanza.firstTag("encrypted", omemoXmlns);
          if (encrypted !== undefined && encrypted.firstTag("payload") === undefined) this.heartbeats++;
          return state;
        },
      }),
    ];
  }
}

describe("undecryptable one-to-one messages", () => {
  let engineAccount: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let peer: OmemoPeer;
  let pending: PendingReader;
  const wire = new Wire();

  beforeAll(async () => {
    const server = xmppServer();
    engineAccount = createAccount(server, "eng");
    contact = createAccount(server, "alice");
    await makeContacts(server, engineAccount, contact);
    rig = await startRig(server, engineAccount, { securePassword: engineAccount.password });
    // Started by hand instead of through rig.start(), because the service must be given ENTRY to
    // run the engine with short limits.
    rig.service.init();
    await rig.device.foregroundService.start({
      serviceId: SERVICE_ID,
      notificationTitle: SERVICE_OPTIONS.channelName,
      notificationText: "",
      entry: ENTRY,
    });
    await rig.waitConnected();
    peer = await startOmemoPeer(server, contact);
    await peer.client.connection.registerManagers([wire]);
    pending = new PendingReader(rig);
    // Until the engine's bundle is out the peer falls back to plaintext; the test needs a session.
    let warm = 0;
    await waitUntil(
      async () => {
        const id = `w${++warm}`;
        send(id, "eerste");
        const got = await pending.waitFor((r) => r["id"] === id, "the first message", 20_000);
        // Anything but true sends waitUntil round again with a fresh id: w1 may arrive as
        // plaintext and w2 encrypted.
        if (got["encrypted"] !== true) await sleep(500);
        return got["encrypted"] === true || undefined;
      },
      "an encrypted first message",
      30_000,
    );
  }, 40_000);

  afterAll(async () => {
    await peer?.close();
    await rig?.close();
  });

  function send(id: string, body: string): void {
    const stanza = Stanza.message({
      to: engineAccount.jid,
      type: "chat",
      id,
      children: [new XMLNode({ tag: "body", text: body })],
    });
    void peer.client.connection.sendStanza(new StanzaDetails(stanza, { shouldEncrypt: true }));
  }

  it("leaves a placeholder after the delay, repairs the session, and none once a readable copy came", async () => {
    // Heartbeats from the warm-up must not count, or the wait below could end before u1 caused
    // one.
    wire.heartbeats = 0;
    wire.spoil = 1;
    send("u1", "kapot");
    await sleep(SHORT_LIMITS.placeholderDelayMs / 3);
    await pending.poll();
    expect(pending.records.filter((r) => String(r["id"]).startsWith("decfail_"))).toEqual([]);
    // The session is reset and a heartbeat goes out, which gives the peer a new session.
    await waitUntil(() => wire.heartbeats > 0 || undefined, "a heartbeat from the engine");
    await sleep(200);

    // Within the reset window: no second reset, so the readable copy opens on the new session.
    wire.spoil = 1;
    send("u2", "eerst kapot");
    send("u2", "dan leesbaar");
    await pending.waitFor((r) => r["id"] === "u2", "the readable copy");
    await pending.waitFor((r) => r["id"] === "decfail_u1", "the placeholder");
    // Outlasts the delay for u2 too, so a placeholder for it would have shown up by now.
    await sleep(SHORT_LIMITS.placeholderDelayMs + 300);
    await pending.poll();
    // The prefixes leave out the warm-ups (w1, w2), and the descending sort puts u2 before
    // decfail_u1 whichever was stored first. The exact list also shows that u1 has no record of
    // its own and that there is no decfail_u2.
    expect(
      pending.records
        .filter((r) => String(r["id"]).startsWith("u") || String(r["id"]).startsWith("decfail_"))
        .map(withoutTs)
        .sort((x, y) => String(y["id"]).localeCompare(String(x["id"]))),
    ).toEqual([
      { type: "chat", from: contact.user, body: "dan leesbaar", id: "u2", encrypted: true },
      { type: "chat", from: contact.user, body: PLACEHOLDER, id: "decfail_u1" },
    ]);
    expect(wire.heartbeats).toBeGreaterThanOrEqual(2);
  });
});
