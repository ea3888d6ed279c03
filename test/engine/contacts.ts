/*
 * Makes accounts contacts of each other over real connections. For a pair, both log in, each asks
 * for the other's presence and accepts the other's request, and the server's roster is then read
 * until both sides show the full subscription. The clients are closed even when a step fails.
 */
import {
  JID,
  PresenceManager,
  Stanza,
  StanzaDetails,
  SubscriptionRequestReceivedEvent,
  XMLNode,
  type XmppEvent,
} from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { sleep, waitUntil } from "./engine_rig";

/**
 * Fetches the whole roster at each call and picks out one contact; undefined means that the
 * contact is not in it or no answer came.
 */
async function subscription(client: ConnectedClient, contact: TestAccount): Promise<string | undefined> {
  const answer = await client.connection.sendStanza(
    new StanzaDetails(
      Stanza.iq({ type: "get", children: [XMLNode.xmlns({ tag: "query", xmlns: "jabber:iq:roster" })] }),
      { awaitReply: true, shouldEncrypt: false },
    ),
  );
  return answer
    ?.firstTag("query", "jabber:iq:roster")
    ?.findTags("item")
    .find((i) => i.attributes.get("jid") === contact.jid)
    ?.attributes.get("subscription");
}

/**
 * Makes two accounts mutual contacts, so each may read the other's PEP nodes (the OMEMO device
 * list and bundles). Runs before the engine logs in, with short-lived clients of both accounts.
 */
export async function makeContacts(server: XmppServerInfo, a: TestAccount, b: TestAccount): Promise<void> {
  const open = async (account: TestAccount) => {
    const events: XmppEvent[] = [];
    const presence = new PresenceManager();
    const client = await connectClient(server, account, { managers: [presence] });
    client.connection.asBroadcastStream().listen((event) => events.push(event));
    // The result is not used. Asking for the roster is what makes the server send this client
    // roster changes and subscription requests.
    await subscription(client, account);
    return { client, presence, events };
  };
  const one = await open(a);
  const two = await open(b);
  try {
    // Searches the events kept so far, so a request that came in before the wait began is found
    // too.
    const requestSeen = (side: typeof one, from: TestAccount) =>
      waitUntil(
        () =>
          side.events.find(
            (e) => e instanceof SubscriptionRequestReceivedEvent && e.from.toBare().toString() === from.jid,
          ),
        `a subscription request from ${from.jid}`,
      );
    // A subscription runs one way, so the exchange is done twice. After the first acceptance A
    // sees B; only the second one makes it "both".
    await one.presence.requestSubscription(JID.fromString(b.jid));
    await requestSeen(two, a);
    await two.presence.acceptSubscriptionRequest(JID.fromString(a.jid));
    await two.presence.requestSubscription(JID.fromString(a.jid));
    await requestSeen(one, b);
    await one.presence.acceptSubscriptionRequest(JID.fromString(b.jid));
    for (const [side, contact] of [
      [one, b],
      [two, a],
    ] as const) {
      // Each roster is checked by itself, as the two sides need not be updated at the same moment.
      await waitUntil(
        async () => ((await subscription(side.client, contact)) === "both" ? true : undefined),
        `${contact.jid} as a contact`,
      );
    }
  } finally {
    await one.client.close();
    await two.client.close();
    await sleep(100);
  }
}

/** Makes every two of the accounts mutual contacts, one pair after the other. */
export async function makeAllContacts(
  server: XmppServerInfo,
  accounts: readonly TestAccount[],
): Promise<void> {
  // Starting y after x takes each pair once and none with itself: three accounts give 0-1, 0-2 and
  // 1-2.
  for (let x = 0; x < accounts.length; x++)
    for (let y = x + 1; y < accounts.length; y++) await makeContacts(server, accounts[x]!, accounts[y]!);
}
