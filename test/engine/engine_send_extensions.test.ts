/*
 * Checks, element by element, what one-to-one sends look like when they reach a peer. Three
 * receivers cover the cases: bob has OMEMO and shows the decrypted content, carol uses slixmpp
 * without OMEMO, and dave's plain client also records messages that have no body. Each received
 * stanza is reduced to short text lines, which are compared with a fixed list in order. Stored
 * events tell whether the engine counted a send as encrypted, plain or failed. The three receivers
 * are connected before the engine starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PresenceManager, StanzaHandler, XMLNode, XmppManagerBase } from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import type { ActionMap } from "@norvalo/app/platform/channel";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";
import { startOmemoPeer, type OmemoPeer } from "./omemo_peer";

/** Keeps every message a client got, after any decryption. */
class DecryptedCapture extends XmppManagerBase {
  /**
   * Grows for the whole run and is never cleared, so a lookup needs an id or another distinctive
   * trait.
   */
  readonly stanzas: XMLNode[] = [];
  constructor() {
    super("test.decrypted_capture");
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 1000,
        // Returns the state unchanged, so recording a message does not alter how it is handled
        // further.
        callback: async (stanza, state) => {
          this.stanzas.push(stanza);
          return state;
        },
      }),
    ];
  }
}

/** Tag and namespace of each child, and the attributes that matter, as one line per element. */
const shape = (message: XMLNode) =>
  message.children
    // The server's archive id.
    .filter((c) => c.tag !== "stanza-id")
    .map((c) => {
      // The namespace is left out here because it has its own place in the line.
      const attributes = [...c.attributes]
        .filter(([k]) => k !== "xmlns")
        .map(([k, v]) => `${k}=${v}`)
        // Peers write attributes in their own order; the unit tests pin ours.
        .sort();
      // An element without a namespace leaves an empty place, which shows as two spaces: a body
      // with the text "met alles" becomes "body  met alles". An element without text ends after
      // its attributes, as in "spoiler urn:xmpp:spoiler:0".
      return [c.tag, c.xmlns ?? "", ...attributes, ...(c.text ? [c.text] : [])].join(" ");
    });

/**
 * Sets all the options together, so one message shows both their presence and their order. The id
 * differs per call to keep the encrypted and the plain copy apart.
 */
const extensionsAction = (to: string, id: string): ActionMap => ({
  action: "send_message",
  to,
  body: "met alles",
  id,
  burn: true,
  revealAt: "2027-01-01T00:00:00.000Z",
  spoiler: true,
  thumb: "QUJD",
  replyToId: "earlier",
  replyToBody: "eerder",
  replyToSender: "31600",
});

/**
 * The order is part of the expectation. The burn flag of true turns into seconds=30, and the
 * reply's "to" is the chat partner's address, while the given sender "31600" travels in an element
 * of its own.
 */
const extensionShape = (domain: string, to: string) => [
  "body  met alles",
  "request urn:xmpp:receipts",
  "markable urn:xmpp:chat-markers:0",
  "burn tessamo:burn seconds=30",
  "reveal tessamo:reveal at=2027-01-01T00:00:00.000Z",
  "spoiler urn:xmpp:spoiler:0",
  "vthumb tessamo:vthumb QUJD",
  `reply urn:xmpp:reply:0 id=earlier to=${to}@${domain}`,
  "reply-body tessamo:reply eerder",
  "reply-sender tessamo:reply 31600",
];

describe("one-to-one sends of the engine, as peers receive them", () => {
  let account: TestAccount;
  let bob: TestAccount;
  let carol: TestAccount;
  let rig: EngineRig;
  let omemo: OmemoPeer;
  let capture: DecryptedCapture;
  let slix: SlixPeer;
  let dave: TestAccount;
  let plain: ConnectedClient;
  let plainCapture: DecryptedCapture;
  let domain: string;

  beforeAll(async () => {
    const server = xmppServer();
    domain = server.domain;
    account = createAccount(server, "snd");
    bob = createAccount(server, "bob");
    carol = createAccount(server, "carol");
    await makeContacts(server, account, bob);
    omemo = await startOmemoPeer(server, bob);
    capture = new DecryptedCapture();
    // The capture sits on the same connection as bob's OMEMO manager, which is how it gets to see
    // the decrypted form.
    await omemo.client.connection.registerManagers([capture]);
    // Carol's client has no OMEMO: everything reaches her as the engine wrote it, or not at all.
    slix = await SlixPeer.connect(server, carol);
    // Dave's client has no OMEMO either; it sees the messages without body that slixmpp keeps to itself.
    dave = createAccount(server, "dave");
    plainCapture = new DecryptedCapture();
    plain = await connectClient(server, dave, { managers: [new PresenceManager(), plainCapture] });
    rig = await startRig(server, account, { securePassword: account.password });
    await rig.start();
    await rig.waitConnected();
  }, 40_000);

  afterAll(async () => {
    await rig?.close();
    await omemo?.close();
    await slix?.close();
    await plain?.close();
  });

  // Searches all that dave has received so far, so a message that came in before the call is found
  // as well.
  const daveGets = (match: (m: XMLNode) => boolean) =>
    waitUntil(() => plainCapture.stanzas.find(match), "a message at dave");

  /** Carol's next message whose XML satisfies `match`. */
  const carolGets = async (match: (m: XMLNode) => boolean, timeoutMs = 10_000) =>
    XMLNode.fromString(
      (await slix.next((e) => e.event === "message" && match(XMLNode.fromString(e.xml)), timeoutMs)).xml,
    );
  // Builds a test for carolGets, which parses each stanza back from its XML before applying it.
  const withId = (id: string) => (m: XMLNode) => m.attributes.get("id") === id;
  // Matches on tag and namespace together, since a tag name alone may occur in more than one
  // extension.
  const child = (tag: string, xmlns: string) => (m: XMLNode) => m.firstTag(tag, xmlns) !== undefined;

  it("sends every extension inside the encryption, in order", async () => {
    rig.ui.send(extensionsAction(bob.user, "x1"));
    const stanza = await waitUntil(
      () => capture.stanzas.find((s) => s.attributes.get("id") === "x1"),
      "the decrypted message",
    );
    // Drops the "encryption" and "store" lines, which belong to the encrypted envelope. The
    // pattern is tied to the start of the line, so a "no-store" line would stay and fail the
    // comparison.
    const inside = shape(stanza).filter((line) => !/^(encryption|store) /.test(line));
    expect(inside).toEqual(extensionShape(domain, bob.user));
    await rig.ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "x1");
  });

  it("sends the same in plaintext to a contact without OMEMO, and says so", async () => {
    rig.ui.send(extensionsAction(carol.user, "x2"));
    const message = await carolGets(withId("x2"));
    // Nothing is filtered out here: the plain message must hold exactly these elements and no
    // trace of encryption.
    expect(shape(message)).toEqual(extensionShape(domain, carol.user));
    expect(message.attributes.get("type")).toBe("chat");
    await rig.ui.waitForEvent((e) => e.type === "message_plain" && e.id === "x2");
  });

  // The actions are functions of the receiver because this table is built before beforeAll has
  // created dave's account. The deletion is a correction too, so it is matched by its id x3; a
  // bare search for "replace" would find the correction of x2 first. Adding and removing a
  // reaction give the same lines, as the emoji sits one level deeper than they show, so the number
  // of children tells them apart.
  it.each<[string, (to: string) => ActionMap, (m: XMLNode) => boolean, string[]]>([
    [
      "a correction",
      (to) => ({ action: "edit_message", to, originalId: "x2", newBody: "verbeterd" }),
      child("replace", "urn:xmpp:message-correct:0"),
      ["body  verbeterd", "replace urn:xmpp:message-correct:0 id=x2"],
    ],
    [
      "a deletion for both sides",
      (to) => ({ action: "edit_message", to, originalId: "x3", newBody: "__tessamo_deleted__" }),
      (m) => m.firstTag("replace", "urn:xmpp:message-correct:0")?.attributes.get("id") === "x3",
      ["body  __tessamo_deleted__", "replace urn:xmpp:message-correct:0 id=x3"],
    ],
    [
      "a reaction",
      (to) => ({ action: "send_reaction", to, msgId: "x2", emoji: "👍" }),
      (m) => m.firstTag("reactions", "urn:xmpp:reactions:0")?.children.length === 1,
      ["reactions urn:xmpp:reactions:0 id=x2", "store urn:xmpp:hints"],
    ],
    [
      "a reaction removal",
      (to) => ({ action: "send_reaction", to, msgId: "x2", emoji: "👍", remove: true }),
      (m) => m.firstTag("reactions", "urn:xmpp:reactions:0")?.children.length === 0,
      ["reactions urn:xmpp:reactions:0 id=x2", "store urn:xmpp:hints"],
    ],
    [
      "composing",
      (to) => ({ action: "send_typing", to, composing: true }),
      child("composing", "http://jabber.org/protocol/chatstates"),
      ["composing http://jabber.org/protocol/chatstates"],
    ],
    [
      "paused",
      (to) => ({ action: "send_typing", to, composing: false }),
      child("paused", "http://jabber.org/protocol/chatstates"),
      ["paused http://jabber.org/protocol/chatstates"],
    ],
    [
      "a receipt",
      (to) => ({ action: "send_receipt", to, id: "c1" }),
      child("received", "urn:xmpp:receipts"),
      ["received urn:xmpp:receipts id=c1"],
    ],
    [
      "a displayed marker",
      (to) => ({ action: "send_chat_marker", to, id: "c1" }),
      child("displayed", "urn:xmpp:chat-markers:0"),
      ["displayed urn:xmpp:chat-markers:0 id=c1"],
    ],
  ])("sends %s", async (_name, action, match, children) => {
    // Dave receives these rather than carol, because most of them have no body.
    rig.ui.send(action(dave.user));
    const message = await daveGets(match);
    expect(shape(message)).toEqual(children);
    expect(message.attributes.get("type")).toBe("chat");
  });

  it("sends typing without id and a reaction with one", async () => {
    rig.ui.send({ action: "send_typing", to: dave.user, composing: true });
    const typing = await daveGets(child("composing", "http://jabber.org/protocol/chatstates"));
    // The new id x9 sets this reaction apart from those the table above sent for x2.
    rig.ui.send({ action: "send_reaction", to: dave.user, msgId: "x9", emoji: "😂" });
    const reaction = await daveGets(
      (m) => m.firstTag("reactions", "urn:xmpp:reactions:0")?.attributes.get("id") === "x9",
    );
    // A missing id and an empty one count as the same.
    expect(typing.attributes.get("id") ?? "").toBe("");
    // The engine makes up this id itself, as the action gives none; it has to be at least 16
    // digits and nothing else.
    expect(reaction.attributes.get("id")).toMatch(/^\d{16,}$/);
  });

  // Each of these bodies or links carries a key, so sending it unencrypted would give the key
  // away. Failing is the required outcome, unlike an ordinary message, which falls back to
  // plaintext.
  it.each<[string, (to: string) => ActionMap, string]>([
    ["a story key", (to) => ({ action: "send_message", to, body: "__storykey__:00ff", id: "k1" }), "k1"],
    ["a note key", (to) => ({ action: "send_message", to, body: "__notekey__:a_b:00ff", id: "k2" }), "k2"],
    [
      "an encrypted-media link",
      (to) => ({ action: "send_file_url", to, url: "aesgcm://upload.example/f.jpg#00112233", id: "k3" }),
      "k3",
    ],
  ])("never sends %s in plaintext and reports it failed", async (_name, action, id) => {
    rig.ui.send(action(carol.user));
    const failed = await rig.ui.waitForEvent((e) => e.type === "message_failed" && e.id === id);
    expect(failed).toMatchObject({ contact: carol.user });
    // A message sent after it arrives, so the refused one would have been there by now.
    const after = `after-${id}`;
    rig.ui.send({ action: "send_message", to: carol.user, body: "daarna", id: after });
    await carolGets(withId(after));
    // A short wait will do, because the later message has already arrived. Running out of time is
    // the expected result.
    await expect(carolGets(withId(id), 300)).rejects.toThrow();
    // The UI must not be told that the message went out in plaintext either.
    expect(rig.ui.events.filter((e) => e.type === "message_plain" && e.id === id)).toEqual([]);
  });

  it("sends a key to a contact with OMEMO, encrypted", async () => {
    // The same kind of body that was refused for carol, now to a contact whose keys are known.
    rig.ui.send({ action: "send_message", to: bob.user, body: "__storykey__:00ff", id: "k4" });
    const stanza = await waitUntil(
      () => capture.stanzas.find((s) => s.attributes.get("id") === "k4"),
      "the decrypted key",
    );
    expect(shape(stanza)).toContain("body  __storykey__:00ff");
    // The hint asks the server not to archive a message that carries a key.
    expect(shape(stanza)).toContain("no-store urn:xmpp:hints");
    // Leaves time for a late failure event before checking that there is none.
    await sleep(200);
    expect(rig.ui.events.filter((e) => e.type === "message_failed" && e.id === "k4")).toEqual([]);
  });

  it("answers an upload-slot request with a slot of the server", async () => {
    const answer = await rig.ui.request<"request_upload_slot">({
      action: "request_upload_slot",
      filename: "foto.jpg",
      fileSize: 1234,
      contentType: "image/jpeg",
    });
    // Narrows the answer to one with a slot, and puts the server's refusal in the error if there
    // is none.
    if (!answer.success || !("putUrl" in answer)) throw new Error(`no slot: ${JSON.stringify(answer)}`);
    expect(answer.putUrl).toMatch(/^https:\/\/.*foto\.jpg$/);
    // This server uses a single address for uploading and downloading.
    expect(answer.getUrl).toBe(answer.putUrl);
    // The upload itself needs this header, so it has to be passed on to the UI along with the
    // address.
    expect(Object.keys(answer.headers)).toContain("Authorization");
  });

  it("tells every contact of the roster about a new story", async () => {
    // The action names no receiver: bob gets the marker because he is in the engine's roster. It
    // is found by its body, as the test does not know the id.
    rig.ui.send({ action: "broadcast_newstory" });
    const message = await waitUntil(
      () => capture.stanzas.find((s) => s.firstTag("body")?.text === "__newstory__"),
      "the new-story marker",
    );
    // The "no-store" line passes the filter and has to come first, before the decrypted elements.
    expect(shape(message).filter((line) => !/^(encryption|store) /.test(line))).toEqual([
      // Hints stay outside the encryption, so the server can read them.
      "no-store urn:xmpp:hints",
      "body  __newstory__",
      "request urn:xmpp:receipts",
      "markable urn:xmpp:chat-markers:0",
    ]);
  });
});
