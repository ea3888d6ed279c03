/*
 * Tests the OMEMO layer with two clients that talk through a local XMPP server. A chat stanza goes
 * from the connection to the layer, which hands its envelope to the watched session and so to the
 * real session manager; at the other end the wire witness records the encrypted stanza, the layer
 * opens it, and a MessageEvent lands in the client's event list. The tests share both clients and
 * the hook arrays and depend on their order: bundles are published first, and the hook arrays are
 * compared as a whole, so an extra message in between would break them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  InvalidAffixElementsException,
  JID,
  MessageBodyData,
  MessageDeliveryReceiptData,
  MessageDeliveryReceiptManager,
  MessageEvent,
  MessageManager,
  OmemoManager,
  omemoDevicesNode,
  omemoDevicesXmlns,
  omemoXmlns,
  type OmemoSessionManager,
  PresenceManager,
  PubSubManager,
  Stanza,
  StanzaDetails,
  StanzaHandler,
  SubscriptionRequestReceivedEvent,
  XmppManagerBase,
  XMLNode,
  type XmppEvent,
} from "@norvalo/kestrix";
import {
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as SessionManager,
  type DecryptionResult,
  type EncryptionResult,
  type OmemoDataPackage,
  type OmemoIncomingStanza,
  type OmemoOutgoingStanza,
  type OmemoRatchetData,
} from "@norvalo/velamen";
import { shouldEncryptStanza } from "@norvalo/app/engine/connection_setup";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, type TestAccount, xmppServer } from "../support/xmpp_server";

/**
 * The real session manager as the layer sees it, with a few levers for the tests: it can hold back
 * an encryption, change the envelope before it is encrypted, and it records every decryption.
 */
class WatchedSession implements OmemoSessionManager {
  /**
   * While set, an encryption never finishes. It must be reset afterwards, because the same client
   * serves the later tests.
   */
  withhold = false;
  rewriteEnvelope: ((envelope: string) => string) | undefined;
  /**
   * Filled once a decryption has returned, so a result that carries an error is listed, but a call
   * that throws is not.
   */
  readonly decrypted: Array<{ incoming: OmemoIncomingStanza; result: DecryptionResult }> = [];

  constructor(private readonly inner: SessionManager) {}

  onOutgoingStanza(stanza: OmemoOutgoingStanza): Promise<EncryptionResult> {
    if (this.withhold) {
      // Its turn has come, and the encryption hangs.
      stanza.onStart?.();
      // This promise never settles, so only the layer's own time limit can end the wait.
      return new Promise<never>(() => {});
    }
    const rewrite = this.rewriteEnvelope;
    // A stanza without a payload, such as a heartbeat, has no envelope to rewrite and passes
    // unchanged.
    if (rewrite === undefined || stanza.payload === undefined) return this.inner.onOutgoingStanza(stanza);
    // The rewrite goes into a copy, so the layer's own stanza object keeps the envelope it wrote.
    return this.inner.onOutgoingStanza({ ...stanza, payload: rewrite(stanza.payload) });
  }
  async onIncomingStanza(stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
    const result = await this.inner.onIncomingStanza(stanza);
    this.decrypted.push({ incoming: stanza, result });
    return result;
  }
  getDeviceId() {
    return this.inner.getDeviceId();
  }
  getDevice() {
    return this.inner.getDevice();
  }
  onDeviceListUpdate(jid: string, devices: number[]) {
    return this.inner.onDeviceListUpdate(jid, devices);
  }
  sendOmemoHeartbeat(jid: string) {
    return this.inner.sendOmemoHeartbeat(jid);
  }
}

/** Keeps every message with an OMEMO element as the server delivered it, before the layer opens it. */
class WireWitness extends XmppManagerBase {
  readonly received: XMLNode[] = [];
  constructor() {
    super("org.kestrix.test.wirewitness");
  }
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "encrypted",
        childXmlns: omemoXmlns,
        priority: 1,
        callback: async (stanza, state) => {
          // Returning the state unchanged lets the stanza go on to the next handler as if this one
          // were absent.
          this.received.push(stanza);
          return state;
        },
      }),
    ];
  }
}

/** One of our clients: its own device and session manager (sessions kept in memory), wired as the engine does. */
interface OmemoClient {
  account: TestAccount;
  device: OmemoDevice;
  layer: OmemoManager;
  session: WatchedSession;
  wire: WireWitness;
  client: ConnectedClient;
  events: XmppEvent[];
  /**
   * Ratchets the session manager asked to have stored. They are only collected here, as evidence
   * that a session with a device exists.
   */
  committed: OmemoRatchetData[];
  debug: string[];
}

interface SendHooks {
  encryptedSendHook: (recipient: string, id: string | undefined) => void;
  plaintextSendHook: (recipient: string, id: string | undefined) => void;
}

async function startClient(account: TestAccount, hooks: SendHooks): Promise<OmemoClient> {
  const server = xmppServer();
  const device = OmemoDevice.generateNewDevice(account.jid);
  const committed: OmemoRatchetData[] = [];
  const debug: string[] = [];
  // The layer asks for the session manager only when a stanza passes, after both exist.
  const layer: OmemoManager = new OmemoManager(async () => session, shouldEncryptStanza, {
    debugLog: (line) => debug.push(line),
    ...hooks,
  });
  // The session manager does no network work of its own here: fetching, subscribing and publishing
  // all go back through the layer. The two need each other, and closures on both sides break that
  // circle.
  const inner = new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
    sendEmptyMessageCallback: (result, jid) => layer.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: (jid) => layer.fetchDeviceList(jid),
    fetchBundleCallback: (jid, id) => layer.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: (jid) => layer.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: (published) => layer.publishDeviceImpl(published),
    commitRatchets: (ratchets) => void committed.push(...ratchets),
    commitDevice: () => {},
    removeRatchets: () => {},
    // With nothing to load, a client starts without any session, so the first message to a contact
    // has to set one up.
    loadRatchets: (): OmemoDataPackage | undefined => undefined,
  });
  const session = new WatchedSession(inner);
  const wire = new WireWitness();
  const client = await connectClient(server, account, {
    managers: [
      new PubSubManager(),
      new PresenceManager(),
      new MessageManager(),
      new MessageDeliveryReceiptManager(),
      wire,
      layer,
    ],
  });
  const events: XmppEvent[] = [];
  // Collecting begins before the client is returned, so an event that a test causes is kept even
  // when it arrives before the wait for it starts.
  client.connection.asBroadcastStream().listen((event) => events.push(event));
  return { account, device, layer, session, wire, client, events, committed, debug };
}

/**
 * Only undefined means not found; false or 0 would be returned as a result. The look comes before
 * the deadline check, so even a limit of 0 ms gets one try.
 */
async function waitFor<T>(find: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const presence = (client: OmemoClient) =>
  client.client.connection.getManagerById<PresenceManager>("org.kestrix.presencemanager")!;

/** The subscription state of `contact` in the client's roster, fetched from the server. */
async function subscriptionTo(client: OmemoClient, contact: OmemoClient): Promise<string | undefined> {
  // The query is meant for the server itself, so it is kept out of encryption. The reply is
  // needed, as it holds the roster.
  const answer = await client.client.connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({ type: "get", children: [XMLNode.xmlns({ tag: "query", xmlns: "jabber:iq:roster" })] }),
      {
        awaitReply: true,
        shouldEncrypt: false,
      },
    ),
  );
  // A missing reply, query or item gives undefined, which the caller treats like any state other
  // than the one it waits for.
  const item = answer
    ?.firstTag("query", "jabber:iq:roster")
    ?.findTags("item")
    .find((i) => i.attributes.get("jid") === contact.account.jid);
  return item?.attributes.get("subscription");
}

/** Mutual presence subscription, as two contacts of the app have. */
async function makeContacts(a: OmemoClient, b: OmemoClient): Promise<void> {
  // A fetched roster makes the resource one that the server tells about subscriptions.
  await subscriptionTo(a, b);
  await subscriptionTo(b, a);
  const requestFrom = (to: OmemoClient, from: OmemoClient) =>
    waitFor(
      () =>
        to.events.find(
          (e) =>
            e instanceof SubscriptionRequestReceivedEvent && e.from.toBare().toString() === from.account.jid,
        ),
      `a subscription request at ${to.account.jid}`,
    );
  // Each request must have arrived before it is accepted, so the steps wait for one another: a
  // asks, b accepts and asks back, a accepts.
  await presence(a).requestSubscription(JID.fromString(b.account.jid));
  await requestFrom(b, a);
  await presence(b).acceptSubscriptionRequest(JID.fromString(a.account.jid));
  await presence(b).requestSubscription(JID.fromString(a.account.jid));
  await requestFrom(a, b);
  await presence(a).acceptSubscriptionRequest(JID.fromString(b.account.jid));
  for (const [client, contact] of [
    [a, b],
    [b, a],
  ] as const) {
    const end = Date.now() + 10_000;
    // Both rosters are polled, since one client can already see the finished subscription while
    // the other doesn't. The state "both" means that each receives the other's presence.
    while ((await subscriptionTo(client, contact)) !== "both") {
      if (Date.now() > end)
        throw new Error(`${client.account.jid} and ${contact.account.jid} are no contacts`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function sendChat(
  from: OmemoClient,
  to: { account: TestAccount },
  id: string,
  body: string,
): Promise<unknown> {
  // No encryption option is given, so the layer decides by itself what happens to the stanza. The
  // receipt request is there to show that other children travel with the body.
  return from.client.connection.sendStanza(
    new StanzaDetails(
      Stanza.message({
        to: to.account.jid,
        type: "chat",
        id,
        children: [
          new XMLNode({ tag: "body", text: body }),
          XMLNode.xmlns({ tag: "request", xmlns: "urn:xmpp:receipts" }),
        ],
      }),
    ),
  );
}

/**
 * Event lists are never emptied, so each test needs message ids of its own; a reused id would find
 * the older message at once. It takes just an account and its events, so it also works for a
 * client without OMEMO.
 */
const messageWithId = (client: { account: TestAccount; events: XmppEvent[] }, id: string) =>
  waitFor(
    () => client.events.find((e): e is MessageEvent => e instanceof MessageEvent && e.id === id),
    `message ${id} at ${client.account.jid}`,
  );

/**
 * Makes a JID literal inside a pattern. In a.b the dot would match any character; it becomes a\.b.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Names, attributes and nesting without the texts: the server may write attributes in any order. */
function shape(node: XMLNode): string {
  // Attributes are sorted, but children keep their order, which the tests rely on. A key element
  // with rid=5 and kex=true, without children, becomes key(kex=true,rid=5)[].
  const attributes = [...node.attributes].map(([key, value]) => `${key}=${value}`).sort();
  return `${node.tag}(${attributes.join(",")})[${node.children.map(shape).join(",")}]`;
}

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

describe("OMEMO between two of our clients through the local server", () => {
  let alice: OmemoClient;
  let bob: OmemoClient;
  const encrypted: unknown[][] = [];
  const plaintext: unknown[][] = [];

  beforeAll(async () => {
    const server = xmppServer();
    // Both clients get the same hooks, so the two arrays list the sends of alice and bob together,
    // in the order they happened.
    const hooks: SendHooks = {
      encryptedSendHook: (...args) => encrypted.push(args),
      plaintextSendHook: (...args) => plaintext.push(args),
    };
    alice = await startClient(createAccount(server, "alice"), hooks);
    bob = await startClient(createAccount(server, "bob"), hooks);
    await makeContacts(alice, bob);
  });

  afterAll(async () => {
    await alice?.client.close();
    await bob?.client.close();
  });

  it("publishes device lists and bundles that the contact can fetch", async () => {
    for (const client of [alice, bob]) {
      // The later tests need these bundles: without them neither client could set up a session
      // with the other.
      expect((await client.layer.publishBundle(client.device.toBundle())).ok).toBe(true);
    }
    // The account is new and has one client, so its list holds exactly one device id.
    expect(await alice.layer.fetchDeviceList(bob.account.jid)).toEqual([bob.device.id]);
    expect(await bob.layer.fetchDeviceList(alice.account.jid)).toEqual([alice.device.id]);
    const fetched = await alice.layer.fetchDeviceBundle(bob.account.jid, bob.device.id);
    const published = bob.device.toBundle();
    expect(fetched?.identityKeyText).toBe(published.identityKeyText);
    // Spreading the maps into entry lists compares ids, keys and their order.
    expect([...(fetched?.prekeysText ?? new Map())]).toEqual([...published.prekeysText]);
  });

  it("exchanges encrypted one-to-one messages both ways", async () => {
    await sendChat(alice, bob, "a1", "Hallo Bob 🔒");
    const first = await messageWithId(bob, "a1");
    expect(first.extensions.get(MessageBodyData)?.body).toBe("Hallo Bob 🔒");

    // As the server delivered it: no plaintext, the encrypted element, then the EME element and the store hint.
    const delivered = bob.wire.received.find((stanza) => stanza.attributes.get("id") === "a1")!;
    const tags = delivered.children.map((child) => child.tag);
    expect(tags).not.toContain("body");
    expect(tags).not.toContain("request");
    const at = tags.indexOf("encrypted");
    // Starts at the encrypted element, so other children before or after these three don't matter.
    // The key has kex=true because this is the first message to that device and must carry the key
    // exchange.
    expect(delivered.children.slice(at, at + 3).map(shape)).toEqual([
      `encrypted(xmlns=urn:xmpp:omemo:2)[payload()[],header(sid=${alice.device.id})[` +
        `keys(jid=${bob.account.jid})[key(kex=true,rid=${bob.device.id})[]]]]`,
      "encryption(namespace=urn:xmpp:omemo:2,xmlns=urn:xmpp:eme:0)[]",
      "store(xmlns=urn:xmpp:hints)[]",
    ]);
    const encryptedElement = delivered.children[at]!;
    // shape leaves texts out, so the ciphertexts are checked separately.
    expect(encryptedElement.firstTag("payload")?.text).toMatch(base64);
    expect(encryptedElement.firstTag("header")?.firstTag("keys")?.firstTag("key")?.text).toMatch(base64);
    // The envelope, as bob's session manager opened it, is the text alice's layer wrote.
    const envelope = bob.session.decrypted.find((d) => d.result.payload?.includes("Hallo Bob"))?.result
      .payload;
    // The pattern is anchored at both ends, so an additional element in the envelope would fail
    // it. The padding varies in length from message to message, hence 1 to 199 characters or the
    // empty form. The recipient is a bare JID, while the sender includes the resource.
    expect(envelope).toMatch(
      new RegExp(
        "^<envelope xmlns='urn:xmpp:sce:1'><content ><body>Hallo Bob 🔒</body>" +
          "<request xmlns='urn:xmpp:receipts' /></content>(<rpad>[A-Za-z0-9]{1,199}</rpad>|<rpad  />)" +
          `<to jid='${escape(bob.account.jid)}' />` +
          `<from jid='${escape(alice.client.connection.getBoundJid().toString())}' /></envelope>$`,
      ),
    );
    // The receipt request travelled inside the envelope and is back before the extension handlers ran.
    expect(first.extensions.get(MessageDeliveryReceiptData)).toBeDefined();
    expect([first.encrypted, first.encryptionError]).toEqual([true, undefined]);

    await sendChat(bob, alice, "b1", "Hoi Alice");
    const reply = await messageWithId(alice, "b1");
    expect(reply.extensions.get(MessageBodyData)?.body).toBe("Hoi Alice");
    expect([reply.encrypted, reply.encryptionError]).toEqual([true, undefined]);

    await sendChat(alice, bob, "a2", "second");
    const second = await messageWithId(bob, "a2");
    expect([second.extensions.get(MessageBodyData)?.body, second.encrypted]).toEqual(["second", true]);

    // Each message was awaited before the next was sent, so the order is fixed.
    expect(encrypted).toEqual([
      [bob.account.jid, "a1"],
      [alice.account.jid, "b1"],
      [bob.account.jid, "a2"],
    ]);
    expect(plaintext).toEqual([]);
    // Sessions were built on both sides from the published bundles.
    expect(alice.committed.some((r) => r.jid === bob.account.jid && r.id === bob.device.id)).toBe(true);
    expect(bob.committed.some((r) => r.jid === alice.account.jid && r.id === alice.device.id)).toBe(true);
    expect(alice.debug).toContain(`[OMEMO-OK] to=${bob.account.jid}`);
  });

  it("sends in plaintext and says so when the contact has no device or encryption takes over 5 s", async () => {
    const server = xmppServer();
    const carolAccount = createAccount(server, "carol");
    // carol has neither the OMEMO layer nor a published device, so there is nothing to encrypt
    // for.
    const carol = await connectClient(server, carolAccount, {
      managers: [new PresenceManager(), new MessageManager()],
    });
    const carolEvents: XmppEvent[] = [];
    carol.connection.asBroadcastStream().listen((event) => carolEvents.push(event));
    try {
      await sendChat(alice, { account: carolAccount }, "p1", "no OMEMO here");
      const plain = await messageWithId({ account: carolAccount, events: carolEvents }, "p1");
      expect(plain.extensions.get(MessageBodyData)?.body).toBe("no OMEMO here");
      expect(alice.debug).toContain(`[OMEMO-NOSEND] to=${carolAccount.jid}`);

      alice.session.withhold = true;
      const started = Date.now();
      await sendChat(alice, bob, "p2", "slow");
      const late = await messageWithId(bob, "p2");
      // The layer's limit is 5000 ms; 100 ms of slack covers differences between the timer and the
      // clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(late.extensions.get(MessageBodyData)?.body).toBe("slow");
      expect([late.encrypted, late.encryptionError]).toEqual([false, undefined]);
      expect(alice.debug).toContain(
        `[OMEMO-TIMEOUT] to=${bob.account.jid} e=Error: no result within 5000 ms`,
      );
      // Counts from the start of the run: the earlier messages were all encrypted, so these two
      // fallbacks are the only entries.
      expect(plaintext).toEqual([
        [carolAccount.jid, "p1"],
        [bob.account.jid, "p2"],
      ]);
    } finally {
      // Reset even after a failed check, or each later encryption by alice would hang as well.
      alice.session.withhold = false;
      await carol.close();
    }
  }, 20_000);

  it("reports an envelope that names another recipient as an affix error, never as encrypted", async () => {
    const eve = `eve@${xmppServer().domain}`;
    // Works on the envelope after the layer wrote it and before it is encrypted, so bob decrypts
    // it without trouble and only its address is wrong. The text must match exactly; otherwise
    // replace changes nothing and the expected error stays away.
    alice.session.rewriteEnvelope = (text) =>
      text.replace(`<to jid='${bob.account.jid}' />`, `<to jid='${eve}' />`);
    try {
      await sendChat(alice, bob, "x1", "meant for eve");
    } finally {
      alice.session.rewriteEnvelope = undefined;
    }
    const message = await messageWithId(bob, "x1");
    // The body is still delivered, so the error and the encrypted flag are what tell this message
    // from a good one.
    expect(message.extensions.get(MessageBodyData)?.body).toBe("meant for eve");
    expect(message.encryptionError).toBeInstanceOf(InvalidAffixElementsException);
    expect(message.encrypted).toBe(false);
  });

  it("ends an empty OMEMO message before any handler sees it", async () => {
    await alice.layer.sendOmemoHeartbeat(bob.account.jid);
    // Sent behind the heartbeat as a marker. Stanzas from alice reach bob in order, so once a3 is
    // there the heartbeat has been handled, and its absence from the events can be checked without
    // a delay.
    await sendChat(alice, bob, "a3", "after the heartbeat");
    await messageWithId(bob, "a3");
    const empty = bob.wire.received.find(
      (stanza) => stanza.firstTag("encrypted", omemoXmlns)?.firstTag("payload") === undefined,
    );
    expect(empty).toBeDefined();
    expect(empty!.children.map((child) => child.tag)).toEqual(expect.arrayContaining(["encrypted", "store"]));
    // The heartbeat was really opened without an error; it was not merely dropped on arrival.
    expect(
      bob.session.decrypted.some((d) => d.incoming.payload === undefined && d.result.error === undefined),
    ).toBe(true);
    const id = empty!.attributes.get("id");
    expect(id).toBeDefined();
    expect(bob.events.some((e) => e instanceof MessageEvent && e.id === id)).toBe(false);
  });

  it("puts the own device back when another client of the account drops it from the list", async () => {
    const server = xmppServer();
    // Counts the log lines instead of looking for one, because an earlier publication may have
    // left the same line.
    const republished = () => alice.debug.filter((line) => line === "[DL-PUB] err=false").length;
    const before = republished();
    // Has to come before the other client's change, as this subscription is how alice hears of it.
    await alice.layer.subscribeToDeviceListImpl(alice.account.jid);
    const other = await SlixPeer.connect(server, alice.account);
    try {
      // Replaces the whole list by one that names just device 99, which drops alice's own id.
      await other.call("publish", {
        node: omemoDevicesNode,
        id: "current",
        payload: `<devices xmlns='${omemoDevicesXmlns}'><device id='99' /></devices>`,
      });
      const end = Date.now() + 10_000;
      let list = await alice.layer.fetchDeviceList(alice.account.jid);
      // The repair must keep the foreign device and add the own one after it. Comparing as JSON
      // makes the order count, so the reverse order would time out.
      while (JSON.stringify(list) !== JSON.stringify([99, alice.device.id])) {
        if (Date.now() > end) throw new Error(`the own device was not put back: ${JSON.stringify(list)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        list = await alice.layer.fetchDeviceList(alice.account.jid);
      }
      expect(republished()).toBeGreaterThan(before);
    } finally {
      await other.close();
    }
  });
});
