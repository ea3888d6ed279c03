/*
 * Starts an engine that has no password, lets the UI side ask for one edit and two reaction
 * changes, then stores the password and checks what a second account receives. The contact's
 * client carries a capturing manager that pushes incoming message stanzas into one array. The test
 * reads that array while the engine is offline, when it must be empty, and again after the login,
 * when it must hold the three stanzas in the order they were asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PresenceManager, StanzaHandler, XmppManagerBase, type Stanza } from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

class Capture extends XmppManagerBase {
  readonly stanzas: Stanza[] = [];
  constructor() {
    super("test.capture");
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 1000,
        callback: async (stanza, state) => {
          this.stanzas.push(stanza);
          return state;
        },
      }),
    ];
  }
}

describe("edits and reactions made while the engine has no connection", () => {
  let account: TestAccount;
  let contact: TestAccount;
  let rig: EngineRig;
  let client: ConnectedClient;
  const capture = new Capture();

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "offx");
    contact = createAccount(server, "eve");
    client = await connectClient(server, contact, { managers: [new PresenceManager(), capture] });
    // No password anywhere yet: the engine runs without a connection object.
    rig = await startRig(server, account, { filePassword: null });
    await rig.start();
  });

  afterAll(async () => {
    // The optional calls let this hook finish when the setup failed before the rig or the client
    // was assigned.
    await rig?.close();
    await client?.close();
  });

  it("keeps them and sends them in order once it connects; an upload slot waits for it", async () => {
    rig.ui.send({ action: "edit_message", to: contact.user, originalId: "m1", newBody: "beter" });
    rig.ui.send({ action: "send_reaction", to: contact.user, msgId: "m1", emoji: "👍" });
    rig.ui.send({ action: "send_reaction", to: contact.user, msgId: "m1", emoji: "👍", remove: true });
    // Gives a stanza that goes out too early time to arrive; without the pause the empty array
    // would prove nothing.
    await sleep(800);
    expect(capture.stanzas).toEqual([]);

    // The promise is kept and not awaited yet: the password is written only further down, so
    // awaiting here would block the test.
    const slot = rig.ui.request<"request_upload_slot">({
      action: "request_upload_slot",
      filename: "a.bin",
      fileSize: 10,
      contentType: "application/octet-stream",
    });
    await sleep(300);
    await rig.device.secureStorage.write("password", account.password);
    await rig.waitConnected();
    // The slot request waited for the connection instead of failing at once.
    expect(await slot).toMatchObject({ success: true });
    await waitUntil(() => capture.stanzas.length >= 3 || undefined, "the three stanzas");
    const seen = capture.stanzas.map((s) => {
      const reactions = s.firstTag("reactions", "urn:xmpp:reactions:0");
      // A reactions element without children joins to an empty text and becomes "-", so taking the
      // thumb away reads as "reaction -".
      if (reactions !== undefined) return `reaction ${reactions.children.map((c) => c.text).join("") || "-"}`;
      return `edit ${s.firstTag("replace", "urn:xmpp:message-correct:0")?.attributes.get("id")}`;
    });
    expect(seen).toEqual(["edit m1", "reaction 👍", "reaction -"]);
    // A stanza sent twice would arrive in this pause and raise the count above three.
    await sleep(800);
    expect(capture.stanzas).toHaveLength(3);
  }, 40_000);
});
