/*
 * Checks that the engine's presence follows the heartbeats of its UI, as seen by a contact on the
 * server. The contact's client records each incoming presence with its arrival time, and the test
 * compares those times with the moments at which it attaches the UI and silences it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PresenceManager, StanzaHandler, XmppManagerBase, type Stanza } from "@norvalo/kestrix";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

/** Keeps every presence the contact receives, with its arrival time. */
class PresenceLog extends XmppManagerBase {
  readonly seen: Array<{ at: number; show?: string; priority?: string; from: string }> = [];
  constructor() {
    super("org.kestrix.test.presencelog");
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "presence",
        priority: 1000,
        // Hands the state back unchanged, so recording does not alter what other handlers of the
        // same stanza see. In XMPP a missing show element means plainly available, hence the
        // undefined value.
        callback: async (stanza: Stanza, state) => {
          this.seen.push({
            at: Date.now(),
            from: stanza.from ?? "",
            show: stanza.firstTag("show")?.text,
            priority: stanza.firstTag("priority")?.text,
          });
          return state;
        },
      }),
    ];
  }
}

describe("UI liveness", () => {
  let account: TestAccount;
  let rig: EngineRig;
  let contact: ConnectedClient;
  // Created outside beforeAll because it is both registered with the contact's client and read by
  // the test.
  const log = new PresenceLog();

  beforeAll(async () => {
    const server = xmppServer();
    account = createAccount(server, "eng");
    const other = createAccount(server, "bob");
    await makeContacts(server, account, other);
    // Available, so that the server passes the engine's presence on.
    contact = await connectClient(server, other, { managers: [log, new PresenceManager()] });
    rig = await startRig(server, account, { securePassword: account.password, heartbeatMs: 1000 });
    await rig.start();
    await rig.waitConnected();
  });

  afterAll(async () => {
    await rig?.close();
    await contact?.close();
  });

  // The slash after the address limits the match to the account's connected resources and keeps
  // out a longer address with the same beginning.
  const fromEngine = () => log.seen.filter((p) => p.from.startsWith(`${account.jid}/`));

  it("stays available while heartbeats come and goes away 8 s after the last one", async () => {
    // Presences from before the attach are skipped, so an older one cannot pass for the answer to
    // it.
    const before = fromEngine().length;
    rig.ui.attach();
    const available = await waitUntil(
      () =>
        fromEngine()
          .slice(before)
          .find((p) => p.priority === "1" && p.show === undefined),
      "the engine to be available",
    );
    // Spans about three heartbeats at the interval of 1000 ms set for this rig.
    await sleep(3000);
    // Counted from the available presence: the away presence of the connect, sent while no UI was
    // attached, may reach the observer only after the attach.
    const since = fromEngine().indexOf(available);
    expect(
      fromEngine()
        .slice(since)
        .filter((p) => p.show === "away"),
    ).toEqual([]);

    rig.ui.stopHeartbeats();
    // Taken on the test's own clock, the same one that stamps the log. If the last heartbeat went
    // 1000 ms earlier, away is due 7000 ms from here; another 200 ms of slack makes the lower
    // bound 6800.
    const silentSince = Date.now();
    // Requiring a later arrival time rules out the away presence from the connect.
    const away = await waitUntil(
      () => fromEngine().find((p) => p.at > silentSince && p.show === "away"),
      "the engine to go away",
      12_000,
    );
    expect(away.priority).toBe("0");
    // The last heartbeat went at most one interval before the silence began.
    expect(away.at - silentSince).toBeGreaterThanOrEqual(8000 - 1000 - 200);
  }, 25_000);
});
