import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { SlixPeer } from "../support/slix_peer";
import { connectService } from "./service_support";

/** One phone: its engine rig and the messaging service of its current UI run. */
interface Phone {
  account: TestAccount;
  rig: EngineRig;
  service: XmppService;
  /** Requests the subscription listeners were told of. */
  asked: string[];
  /** Requests shown as notifications. */
  shown: string[];
  rosters: string[][];
  /** Bodies of the messages the message listeners were told of. */
  messages: string[];
}

function newService(p: Omit<Phone, "service">, server: XmppServerInfo): XmppService {
  const service = new XmppService({
    files: p.rig.device.files,
    foregroundService: p.rig.device.foregroundService,
    chatService: p.rig.service,
    settings: new SettingsStore(p.rig.device.files),
    secureStorage: p.rig.device.secureStorage,
    deployment: { xmppHost: server.domain, legacyXmppHost: "legacy.invalid" },
    showSubscriptionRequest: async (from) => void p.shown.push(from),
  });
  service.addSubscriptionListener((from) => void p.asked.push(from));
  service.addRosterListener((contacts) => void p.rosters.push(contacts));
  service.addMessageListener((_contact, body) => void p.messages.push(body));
  return service;
}

async function connect(p: Phone, server: XmppServerInfo): Promise<void> {
  await connectService(p.service, server, p.account);
}

async function phone(server: XmppServerInfo, account: TestAccount): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null });
  rig.service.init();
  const base = { account, rig, asked: [], shown: [], rosters: [], messages: [] };
  const p: Phone = { ...base, service: newService(base, server) };
  await connect(p, server);
  return p;
}

/** The app closed and the system killed its engine; the next run starts both anew. */
async function restart(p: Phone, server: XmppServerInfo): Promise<void> {
  p.service.dispose();
  const host = p.rig.device.foregroundService as unknown as { worker: { terminate(): Promise<void> } | null };
  await host.worker?.terminate();
  await waitUntil(async () => !(await p.rig.device.foregroundService.isRunning()), "the worker to end");
  p.service = newService(p, server);
  await connect(p, server);
  // A new engine that logged in within the first look is not asked to reconnect; the blocked list
  // comes with that request, which the app sends whenever the engine was not yet connected.
  p.service._send({ action: "reconnect" });
}

const within = (ms: number) => ({ timeoutMs: ms });

describe("contacts, subscriptions, names and blocking through the engine", () => {
  let server: XmppServerInfo;
  let alice: Phone;
  let bob: Phone;

  const until = <T>(
    find: () => T | undefined | Promise<T | undefined>,
    what: string,
    { timeoutMs } = within(30_000),
  ) => waitUntil(find, what, timeoutMs);
  const fileOf = async (p: Phone, name: string) =>
    JSON.parse(await p.rig.device.files.readText(`${name}_${p.account.user}.json`)) as unknown;

  beforeAll(async () => {
    server = xmppServer();
    const [a, b] = [createAccount(server, "calice"), createAccount(server, "cbob")];
    [alice, bob] = await Promise.all([phone(server, a), phone(server, b)]);
    alice.service.setMyDisplayNameOnServer("Alice Vcard");
    bob.service.setMyDisplayNameOnServer("Bob Vcard");
    // Each engine fetches the other's vCard as soon as they become contacts: the cards must be
    // on the server by then.
    const watcher = await SlixPeer.connect(server, createAccount(server, "cwatch"));
    try {
      for (const [p, name] of [
        [alice, "Alice Vcard"],
        [bob, "Bob Vcard"],
      ] as const) {
        await waitUntil(async () => {
          const xml = `<iq type='get' to='${p.account.jid}'><vCard xmlns='vcard-temp'/></iq>`;
          return (await watcher.call<string>("iq", { xml })).includes(name) ? true : undefined;
        }, `${name} on the server`);
      }
    } finally {
      await watcher.close();
    }
  }, 60_000);

  afterAll(async () => {
    for (const p of [alice, bob]) {
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("adding a contact: the other side is asked, and its request back is accepted without asking", async () => {
    expect(alice.service.getDisplayName(alice.account.user)).toBe("Alice Vcard");
    await alice.service.addContact(bob.account.user, "Bob getypt");
    expect(alice.service.getRoster()).toEqual([bob.account.user]);

    await until(() => bob.asked.includes(alice.account.user), "bob to be asked");
    expect(bob.shown).toContain(alice.account.user);
    // Bob's engine asks back; alice added bob in this run, so her service accepts at once, and
    // still shows the request. Listeners and notification are told together, so at any moment:
    await until(() => alice.shown.includes(bob.account.user), "bob's request at alice");
    // Bob's engine may ask twice; each is answered without asking alice.
    expect(alice.asked).toEqual([]);
    await until(() => alice.service.getActualRoster().includes(bob.account.user), "bob in alice's roster");

    bob.service.acceptSubscription(alice.account.user);
    expect(bob.service.getRoster()).toContain(alice.account.user);
    expect(bob.rosters).toContainEqual([alice.account.user]);
    // Bob gave no name: alice's vCard name fills the gap.
    await until(
      () => (bob.service.getDisplayName(alice.account.user) === "Alice Vcard" ? true : undefined),
      "alice's vCard name at bob",
    );
    // The file follows the name in memory a moment later.
    await expect
      .poll(() => fileOf(bob, "display_names"), { timeout: 10_000 })
      .toMatchObject({ [alice.account.user]: "Alice Vcard" });
  }, 90_000);

  it("the name alice typed stays over bob's vCard name, and a rename is kept and sent", async () => {
    // The engine caches the vCard name it fetched; once alice's service has read the events of
    // that moment, her own name must still be there.
    await until(async () => {
      const cached = await alice.rig.device.files.readText("bg_contact_names.json").catch(() => "{}");
      return (JSON.parse(cached) as Record<string, string>)[bob.account.user] === "Bob Vcard"
        ? true
        : undefined;
    }, "the engine to know bob's vCard name");
    await sleep(3_000);
    expect(alice.service.getDisplayName(bob.account.user)).toBe("Bob getypt");

    alice.service.setContactDisplayName(bob.account.user, "Bobby");
    await until(async () => {
      const names = (await fileOf(alice, "display_names")) as Record<string, string>;
      return names[bob.account.user] === "Bobby" ? true : undefined;
    }, "the display-names file");
    expect(await fileOf(alice, "known_contacts")).toEqual([bob.account.user]);
  }, 60_000);

  it("a block follows the engine's list into the next run and stops the contact's messages; an unblock lets them through", async () => {
    alice.service.blockUser(bob.account.user);
    expect(alice.service.isBlocked(bob.account.user)).toBe(true);
    await sleep(1_000);
    await restart(alice, server);
    // The new run learnt the names and the contact list from its files, the block from the engine.
    expect(alice.service.getDisplayName(bob.account.user)).toBe("Bobby");
    expect(alice.service.getRoster()).toEqual([bob.account.user]);
    await until(() => alice.service.isBlocked(bob.account.user), "the engine's blocked list");

    // The server drops what a blocked contact sends; after the unblock it passes again.
    bob.service.sendMessage(alice.account.user, "while blocked");
    // Sent, encrypted or plain, before the unblock.
    await until(() => {
      const sent = bob.service.getHistory(alice.account.user).find((m) => m.body === "while blocked");
      return sent?.encrypted === true || sent?.sentPlain === true ? true : undefined;
    }, "bob's message to leave");
    // The sender tries once more 8 s later when no receipt came; that try meets the block too.
    await sleep(9_500);
    alice.service.unblockUser(bob.account.user);
    expect(alice.service.isBlocked(bob.account.user)).toBe(false);
    await sleep(1_000);
    bob.service.sendMessage(alice.account.user, "after the unblock");
    await until(() => alice.messages.includes("after the unblock"), "the message after the unblock");
    expect(alice.messages).not.toContain("while blocked");
  }, 120_000);

  it("removing from the roster takes bob off the server: the next run's roster lacks him", async () => {
    await alice.service.removeFromRoster(bob.account.user);
    expect([alice.service.getRoster(), alice.service.getActualRoster()]).toEqual([[], []]);
    expect(await fileOf(alice, "known_contacts")).toEqual([]);
    await sleep(1_000);
    const before = alice.rosters.length;
    await restart(alice, server);
    await until(() => (alice.rosters.length > before ? true : undefined), "the roster after the restart");
    await sleep(2_500);
    expect(alice.service.getActualRoster()).not.toContain(bob.account.user);
    expect(alice.service.getRoster()).not.toContain(bob.account.user);
  }, 90_000);
});
