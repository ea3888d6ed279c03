import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  JID,
  MessageBodyData,
  MessageDeliveryReceiptData,
  MessageDeliveryReceiptManager,
  MessageEvent,
  MessageManager,
  OmemoManager,
  PresenceManager,
  PubSubManager,
  Stanza,
  StanzaDetails,
  SubscriptionRequestReceivedEvent,
  XMLNode,
  type XmppEvent,
} from "kestrix";
import {
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as SessionManager,
  type OmemoDataPackage,
  type OmemoRatchetData,
} from "velamen";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { createAccount, type TestAccount, xmppServer } from "../support/xmpp_server";

/** The engine's rule for one-to-one encryption. */
async function engineRule(recipient: JID, stanza: Stanza): Promise<boolean> {
  const to = recipient.toString();
  return (
    stanza.type !== "groupchat" &&
    to.includes("@") &&
    !to.includes("@conference.") &&
    stanza.firstTag("body") !== undefined
  );
}

/** One of our clients: its own device and session manager (sessions kept in memory), wired as the engine does. */
interface OmemoClient {
  account: TestAccount;
  device: OmemoDevice;
  layer: OmemoManager;
  client: ConnectedClient;
  events: XmppEvent[];
  committed: OmemoRatchetData[];
}

async function startClient(account: TestAccount): Promise<OmemoClient> {
  const server = xmppServer();
  const device = await OmemoDevice.generateNewDevice(account.jid);
  const committed: OmemoRatchetData[] = [];
  // The layer asks for the session manager only when a stanza passes, after both exist.
  const layer: OmemoManager = new OmemoManager(async () => session, engineRule);
  const session = new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
    sendEmptyMessageCallback: (result, jid) => layer.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: (jid) => layer.fetchDeviceList(jid),
    fetchBundleCallback: (jid, id) => layer.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: (jid) => layer.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: (published) => layer.publishDeviceImpl(published),
    commitRatchets: (ratchets) => void committed.push(...ratchets),
    commitDevice: () => {},
    removeRatchets: () => {},
    loadRatchets: (): OmemoDataPackage | undefined => undefined,
  });
  const client = await connectClient(server, account, {
    managers: [
      new PubSubManager(),
      new PresenceManager(),
      new MessageManager(),
      new MessageDeliveryReceiptManager(),
      layer,
    ],
  });
  const events: XmppEvent[] = [];
  client.connection.asBroadcastStream().listen((event) => events.push(event));
  return { account, device, layer, client, events, committed };
}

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
  const answer = await client.client.connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({ type: "get", children: [XMLNode.xmlns({ tag: "query", xmlns: "jabber:iq:roster" })] }),
      {
        awaitReply: true,
        shouldEncrypt: false,
      },
    ),
  );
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
    while ((await subscriptionTo(client, contact)) !== "both") {
      if (Date.now() > end)
        throw new Error(`${client.account.jid} and ${contact.account.jid} are no contacts`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function sendChat(from: OmemoClient, to: OmemoClient, id: string, body: string): Promise<unknown> {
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

const messageWithId = (client: OmemoClient, id: string) =>
  waitFor(
    () => client.events.find((e): e is MessageEvent => e instanceof MessageEvent && e.id === id),
    `message ${id} at ${client.account.jid}`,
  );

describe("OMEMO between two of our clients through the local server", () => {
  let alice: OmemoClient;
  let bob: OmemoClient;
  const encrypted: unknown[][] = [];
  const plaintext: unknown[][] = [];

  beforeAll(async () => {
    const server = xmppServer();
    OmemoManager.encryptedSendHook = (...args) => encrypted.push(args);
    OmemoManager.plaintextSendHook = (...args) => plaintext.push(args);
    alice = await startClient(createAccount(server, "alice"));
    bob = await startClient(createAccount(server, "bob"));
    await makeContacts(alice, bob);
  });

  afterAll(async () => {
    OmemoManager.encryptedSendHook = undefined;
    OmemoManager.plaintextSendHook = undefined;
    await alice?.client.close();
    await bob?.client.close();
  });

  it("publishes device lists and bundles that the contact can fetch", async () => {
    for (const client of [alice, bob]) {
      expect(await client.layer.publishBundle(await client.device.toBundle())).toBe(false);
    }
    expect(await alice.layer.fetchDeviceList(bob.account.jid)).toEqual([bob.device.id]);
    expect(await bob.layer.fetchDeviceList(alice.account.jid)).toEqual([alice.device.id]);
    const fetched = await alice.layer.fetchDeviceBundle(bob.account.jid, bob.device.id);
    const published = await bob.device.toBundle();
    expect(fetched?.identityKeyText).toBe(published.identityKeyText);
    expect([...(fetched?.prekeysText ?? new Map())]).toEqual([...published.prekeysText]);
  });

  it("exchanges encrypted one-to-one messages both ways", async () => {
    await sendChat(alice, bob, "a1", "Hallo Bob 🔒");
    const first = await messageWithId(bob, "a1");
    expect(first.extensions.get(MessageBodyData)?.body).toBe("Hallo Bob 🔒");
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

    expect(encrypted).toEqual([
      [bob.account.jid, "a1"],
      [alice.account.jid, "b1"],
      [bob.account.jid, "a2"],
    ]);
    expect(plaintext).toEqual([]);
    // Sessions were built on both sides from the published bundles.
    expect(alice.committed.some((r) => r.jid === bob.account.jid && r.id === bob.device.id)).toBe(true);
    expect(bob.committed.some((r) => r.jid === alice.account.jid && r.id === alice.device.id)).toBe(true);
  });
});
