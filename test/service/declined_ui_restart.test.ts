/*
 * Restarts the UI side over one running engine and checks that a contact request declined in the
 * first run does not come back in the second. The first service gets the request, has its event
 * polling stopped, and declines only once the engine's roster naming the stranger lies in the
 * events file. A second service is then connected to the same rig and meets that leftover roster.
 * Both services report into one shared list of rosters, so the test marks its length to tell the
 * runs apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeContacts } from "../engine/contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { SlixPeer } from "../support/slix_peer";
import { connectService, serviceOn } from "./service_support";

describe("a declined contact request when the UI starts again beside a running engine", () => {
  let server: XmppServerInfo;
  let account: TestAccount;
  let friend: TestAccount;
  let rig: EngineRig;
  let service: XmppService | undefined;
  const peers: SlixPeer[] = [];
  const rosters: string[][] = [];

  const newService = () => {
    const next = serviceOn(rig, server);
    next.addRosterListener((contacts) => void rosters.push(contacts));
    return next;
  };
  // A file that cannot be read counts as empty text, so a wait on its content goes on instead of
  // failing.
  const readEvents = () => rig.device.files.readText(`bg_events_${account.user}.json`).catch(() => "");
  const knownFile = async () =>
    JSON.parse(
      await rig.device.files.readText(`known_contacts_${account.user}.json`).catch(() => "[]"),
    ) as string[];
  // Read from the peer's own roster: "to" means the peer receives this account's presence, and a
  // missing entry counts as "none".
  const subscriptionOf = async (peer: SlixPeer) =>
    (await peer.call<Record<string, { subscription: string }>>("roster"))[account.jid]?.subscription ??
    "none";

  beforeAll(async () => {
    server = xmppServer();
    account = createAccount(server, "dclui");
    friend = createAccount(server, "dclfr");
    await makeContacts(server, account, friend);
    rig = await startRig(server, account, { filePassword: null });
    rig.service.init();
  }, 60_000);

  afterAll(async () => {
    service?.dispose();
    for (const peer of peers) await peer.close().catch(() => {});
    await rig?.close();
  });

  it("is not listed again from a roster the engine wrote before the decline and the old run never read", async () => {
    service = newService();
    const asked: string[] = [];
    // Registered before the stranger subscribes, so the request cannot arrive unheard.
    service.addSubscriptionListener((from) => void asked.push(from));
    await connectService(service, server, account);
    const stranger = createAccount(server, "dclst");
    const peer = await SlixPeer.connect(server, stranger, { autoAuthorize: false });
    peers.push(peer);
    await peer.call("subscribe", { to: account.jid });
    await waitUntil(() => asked.includes(stranger.user), "the request");
    // The engine approved by itself.
    await waitUntil(async () => (await subscriptionOf(peer)) === "to", "the approval");

    // The old run reads no more events, as when its page goes within the 2 s between two polls;
    // the roster the engine then writes (after an unlock it comes by itself) still lists the user.
    clearInterval(service._bgPollTimer!);
    service._bgPollTimer = null;
    service._send({ action: "request_roster" });
    await waitUntil(async () => {
      const text = await readEvents();
      return text.includes('"full":true') && text.includes(stranger.user);
    }, "the engine's roster with the user");
    // The decline must come after the wait above: only then is the roster in the events file older
    // than the decline.
    service.rejectSubscription(stranger.user);
    await waitUntil(async () => (await subscriptionOf(peer)) === "none", "the decline at the server");
    await waitUntil(async () => !(await knownFile()).includes(stranger.user), "the contact-list file");

    // The page reloads; the engine stays up.
    service.dispose();
    const next = newService();
    // From here the cleanup disposes the second service; the first is already disposed.
    service = next;
    const before = rosters.length;
    await connectService(next, server, account);
    await waitUntil(
      () => rosters.slice(before).some((r) => r.length === 1 && r[0] === friend.user),
      "the engine's roster for the new run",
      30_000,
    );
    // Longer than the 2 s between two polls, so a stale roster read one poll later would still
    // show in the checks below.
    await sleep(2_500);
    expect(next.getActualRoster()).toEqual([friend.user]);
    expect(next.getRoster()).not.toContain(stranger.user);
    expect(await knownFile()).not.toContain(stranger.user);
    // Looks at every roster of the second run, so a stranger who was listed only for a moment
    // fails the test too.
    expect(rosters.slice(before).flat()).not.toContain(stranger.user);
  }, 120_000);
});
