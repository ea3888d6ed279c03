/*
 * Drives the key exchange through `XmppService`, with a scripted engine in place of the background
 * one. What the service sends lands in `sent`, and `bodies` reduces it to recipient and marker
 * text. Incoming events go through `deliver`, which first puts the key into secure storage and
 * then passes on the event without it. The tests compare the bodies sent, the stored keys and the
 * listener counts. The service keeps the array, emitter and storage it was built with, so a test
 * that assigns new ones must build a new service, while the clock is read at each call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  receivedNoteKeyName,
  receivedStoryKeyName,
  type JsonMap,
  type ToUi,
} from "../../platform/channel/engine_protocol";
import { Emitter } from "../../platform/disposable";
import { MemoryFiles, MemorySecureStorage } from "../../platform/memory";
import type { EngineService } from "../shell/foreground_service";
import { XmppService } from "../messaging/xmpp_service";

const DOMAIN = "chat.example";
/**
 * The letters matter for their order: keys are compared as text, so A sorts before B and B before
 * C.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

/** The engine's end of the data channel: keeps what the service hands over. */
function scriptedEngine(sent: JsonMap[], toUi: Emitter<ToUi>): EngineService {
  return {
    init: () => {},
    start: async () => true,
    stop: async () => true,
    isRunning: async () => true,
    updateNotification: async () => {},
    // Stores a copy, so later changes to the map do not show here, and `structuredClone` throws if
    // a map holds something like a function. The array is the one passed in: assigning a new one
    // to the outer `sent` does not redirect a service that already exists.
    sendDataToTask: (data) => void sent.push(structuredClone(data) as JsonMap),
    onDataFromTask: (listener) => toUi.on(listener),
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimization: async () => true,
  } as EngineService;
}

let sent: JsonMap[];
let toUi: Emitter<ToUi>;
let secure: MemorySecureStorage;
let service: XmppService;
let now: number;
let storyChanges: number;
let noteChanges: number;
let fresh: string[];

function makeService(user: string | null): XmppService {
  const s = new XmppService({
    files: new MemoryFiles(),
    foregroundService: scriptedEngine(sent, toUi),
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: DOMAIN, legacyXmppHost: "old.example" },
    secureStorage: secure,
    // A closure over the variable, so adding to `now` moves the clock of a service already built.
    now: () => now,
  });
  // Sets the name directly, with no login; null stands for the state before one.
  s.username = user;
  s.addStoryKeyListener(() => void storyChanges++);
  s.addNoteKeyListener(() => void noteChanges++);
  return s;
}

/** The marker bodies handed to the engine, as [to, body]. */
const bodies = () =>
  sent.filter((a) => a["action"] === "send_message").map((a) => [a["to"], a["body"]] as [unknown, unknown]);

/** A key event as the engine delivers it: the key waits in secure storage, the event says whose it is. */
async function deliver(event: Record<string, unknown>): Promise<void> {
  // The key is split off because the service must find it in secure storage and never in the
  // event.
  const { keyhex, ...rest } = event;
  const named = (field: string) => (typeof rest[field] === "string" ? (rest[field] as string) : "");
  if (typeof keyhex === "string") {
    // A key is left only when the event names its owner, since the storage name is built from
    // those fields. An event without a `jid`, `pair` or `from` thus arrives with no key waiting.
    if (rest["type"] === "storykey" && named("jid") !== "")
      await secure.write(receivedStoryKeyName(named("jid")), keyhex);
    if (rest["type"] === "notekey" && named("pair") !== "" && named("from") !== "")
      await secure.write(receivedNoteKeyName(named("pair"), named("from")), keyhex);
  }
  // Awaited, so storage, sent bodies and listener counts are settled when `deliver` returns.
  await service._processBgEvent(rest);
}

beforeEach(() => {
  sent = [];
  toUi = new Emitter<ToUi>();
  secure = new MemorySecureStorage();
  now = 1_000_000;
  storyChanges = 0;
  noteChanges = 0;
  fresh = [];
  service = makeService("alice");
  // Keys made by the service itself are told apart from the ones the test stored.
  (service._keys as unknown as { newKeyHex: () => Promise<string> }).newKeyHex = async () => {
    // The first key made is 64 zeros, the second 64 ones, and so on. The `slice` keeps the length
    // at 64 once the count has two digits, where the repeated text would be 128 long.
    const key = String(fresh.length).repeat(64).slice(0, 64);
    fresh.push(key);
    return key;
  };
});

afterEach(() => {
  service.dispose();
  toUi.clear();
});

describe("own story key", () => {
  it.each([
    ["missing", null],
    ["too short", "a".repeat(63)],
  ])("is made and stored when %s", async (_name, stored) => {
    // A stored value of any length but 64 is treated as no key and overwritten.
    if (stored !== null) await secure.write("story_key_self", stored);
    const key = await service.getMyStoryKey();
    expect(key).toBe(fresh[0]);
    expect(await secure.read("story_key_self")).toBe(key);
    // A second generation would give 64 ones, so equality shows that the stored key was read back.
    expect(await service.getMyStoryKey()).toBe(key);
  });

  it("is made of 64 lower-case hex digits by default", async () => {
    // Built anew because the shared service has its generator replaced; this one keeps the default
    // from `MediaCrypto`.
    const plain = makeService("alice");
    const key = await plain.getMyStoryKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    plain.dispose();
  });

  it("goes to contacts one after the other and to the own devices by local part, each with a clock id", async () => {
    await secure.write("story_key_self", A);
    await service.broadcastStoryKey(["bob@chat.example", "carol"]);
    await service._syncStoryKeyToOwnDevices();
    expect(bodies()).toEqual([
      ["bob", `__storykey__:${A}`],
      ["carol", `__storykey__:${A}`],
      ["alice", `__storykey__:${A}`],
    ]);
    const ids = sent.map((a) => a["id"]);
    expect(ids.every((id) => typeof id === "string" && /^\d+$/.test(id))).toBe(true);
    // `now` does not move during this test, yet the three ids must differ.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("is not sent to own devices before login", async () => {
    // With no user there is no account to address, and the method returns before it would read or
    // make a key.
    service.username = null;
    await service._syncStoryKeyToOwnDevices();
    expect(sent).toEqual([]);
  });

  it("is synced to the own devices when the engine reports the connection up after it was down", async () => {
    await secure.write("story_key_self", A);
    service._onBackgroundData({ type: "connection_state", connected: true });
    // The event handler returns before the sync is done, so the test gives the storage read and
    // the send time to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    service._onBackgroundData({ type: "connection_state", connected: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second event finds the connection already up and must not sync again, hence one body and
    // not two.
    expect(bodies()).toEqual([["alice", `__storykey__:${A}`]]);
  });

  it("requests and the new-story notice are plain action maps", async () => {
    await service.requestStoryKey("bob@chat.example");
    service.notifyNewStoryToContacts();
    expect(bodies()).toEqual([["bob", "__storykey_req__"]]);
    // The whole map is compared: the notice names no recipient and carries no id, unlike a
    // message.
    expect(sent.at(-1)).toEqual({ action: "broadcast_newstory" });
  });
});

describe("incoming story keys", () => {
  it.each([
    ["a 63-character key", { jid: "bob@chat.example", keyhex: "a".repeat(63) }],
    ["no jid", { keyhex: A }],
    ["no key waiting in secure storage", { jid: "bob@chat.example" }],
  ])("%s changes nothing", async (_name, fields) => {
    await deliver({ type: "storykey", ...fields });
    // The 63-character key was waiting in storage, so an empty store shows that it was taken out
    // before its length was refused.
    expect(await secure.readAll()).toEqual({});
    expect(storyChanges).toBe(0);
  });

  it("a contact's key is stored under its JID, then looked up and forgotten", async () => {
    await deliver({ type: "storykey", jid: "bob@chat.example", keyhex: B });
    // Story keys are stored under the whole JID as given, with no cutting to the local part as for
    // note keys, so lookup and deletion must use the same form.
    expect(await service.getStoryKeyFor("bob@chat.example")).toBe(B);
    expect(storyChanges).toBe(1);
    await service.forgetStoryKey("bob@chat.example");
    expect(await service.getStoryKeyFor("bob@chat.example")).toBeNull();
  });

  it("two devices of one account settle on the smaller key", async () => {
    const other = new MemorySecureStorage({ story_key_self: B });
    const mine = secure;
    await mine.write("story_key_self", A);
    const own = { type: "storykey", jid: "alice@chat.example" };

    // The device holding A answers B with A and keeps A.
    await deliver({ ...own, keyhex: B });
    // B is greater than A, so this device keeps its key and sends it, which lets the other device
    // catch up. Nothing changed here, so no listener is told.
    expect(bodies()).toEqual([["alice", `__storykey__:${A}`]]);
    expect(storyChanges).toBe(0);

    // The device holding B adopts A, tells its listeners and sends A once more.
    service.dispose();
    // The old service still writes to the old array, so the new array and storage must be in place
    // before `makeService` runs.
    sent = [];
    secure = other;
    service = makeService("alice");
    await deliver({ ...own, keyhex: A });
    expect(await other.read("story_key_self")).toBe(A);
    expect(storyChanges).toBe(1);
    // Having adopted A, the device passes it on to the account. The exchange ends there, because a
    // device that receives the key it already holds returns without sending.
    expect(bodies()).toEqual([["alice", `__storykey__:${A}`]]);

    // A further A changes nothing.
    await deliver({ ...own, keyhex: A });
    // The count was never reset: 0 from the first device, 1 from the second, and no more for the
    // repeated key.
    expect(storyChanges).toBe(1);
    expect(bodies().length).toBe(1);
    expect(await mine.read("story_key_self")).toBe(A);
  });

  it("a request is answered only for a roster contact", async () => {
    await secure.write("story_key_self", A);
    // The roster holds local parts, so the sender's JID is cut at the `@` before it is looked up.
    service.roster = ["bob"];
    await deliver({ type: "storykey_req", jid: "mallory@chat.example" });
    await deliver({ type: "storykey_req" });
    // Neither the stranger nor the event without a `jid` gets any answer, although a key is there
    // to send.
    expect(sent).toEqual([]);
    await deliver({ type: "storykey_req", jid: "bob@chat.example" });
    expect(bodies()).toEqual([["bob", `__storykey__:${A}`]]);
  });
});

describe("note keys", () => {
  it("the personal note is owned and its key goes to the user as peer and to the own account", async () => {
    // Ownership compares local parts with "less than or equal", so a user paired with themselves
    // is the owner.
    expect(service._isNoteOwner("alice")).toBe(true);
    const key = await service.ensureNoteKey("alice");
    expect(key).toBe(fresh[0]);
    expect(await secure.read("notekey_alice")).toBe(key);
    // One body is meant for the peer and one for the user's other devices. Here both are alice, so
    // the two come out identical.
    expect(bodies()).toEqual([
      ["alice", `__notekey__:alice@chat.example:${key}`],
      ["alice", `__notekey__:alice@chat.example:${key}`],
    ]);
    expect(await service.ensureNoteKey("alice")).toBe(key);
    // The second call finds the key in storage and sends nothing more.
    expect(bodies().length).toBe(2);
  });

  it("the owner of a pair is the one whose name sorts first; the other asks it", async () => {
    service.username = "user2";
    expect(service._isNoteOwner("user1@chat.example")).toBe(false);
    expect(await service.ensureNoteKey("user1@chat.example")).toBeNull();
    // The request carries the asker's own JID, as that is the name under which the owner files the
    // pair.
    expect(bodies()).toEqual([["user1", "__notekey_req__:user2@chat.example"]]);

    // Emptied in place, because the service goes on writing to this same array.
    sent.length = 0;
    service.username = "user1";
    const key = await service.ensureNoteKey("user2");
    // Each side files the key under the other member, so the named JID differs by recipient: the
    // peer is told user1, the own devices user2.
    expect(bodies()).toEqual([
      ["user2", `__notekey__:user1@chat.example:${key}`],
      ["user1", `__notekey__:user2@chat.example:${key}`],
    ]);
  });

  it("is only asked for when the caller forbids making one", async () => {
    // alice sorts before bob and would own the pair, so it is the option alone that turns this
    // into a request.
    expect(await service.ensureNoteKey("bob", { allowGenerate: false })).toBeNull();
    expect(bodies()).toEqual([["bob", "__notekey_req__:alice@chat.example"]]);
    expect(await secure.read("notekey_bob")).toBeNull();
  });

  it("a refresh asks at most once per 15 s per peer, with or without the domain", () => {
    service.refreshNoteKey("bob");
    // 14,999 ms after the first request is still too early. The refused call must not renew the
    // recorded time, or the next one would come just 1 ms after it and be refused as well.
    now += 14_999;
    service.refreshNoteKey("bob@chat.example");
    expect(bodies().length).toBe(1);
    now += 1;
    service.refreshNoteKey("bob@chat.example");
    expect(bodies()).toEqual([
      ["bob", "__notekey_req__:alice@chat.example"],
      ["bob", "__notekey_req__:alice@chat.example"],
    ]);
  });

  it.each([
    ["the peer sends its own pair key", { pair: "bob@chat.example", from: "bob@chat.example" }, true],
    ["the own account forwards a key", { pair: "bob@chat.example", from: "alice@chat.example" }, true],
    ["a third user names another pair", { pair: "bob@chat.example", from: "mallory@chat.example" }, false],
    ["no sender", { pair: "bob@chat.example" }, false],
    ["no pair", { from: "bob@chat.example" }, false],
  ])("an incoming key when %s: stored %s", async (_name, fields, stored) => {
    // A key is accepted from the peer named in `pair` or from the user's own account. For mallory
    // the sender is neither bob nor alice, so bob's entry stays empty.
    await deliver({ type: "notekey", keyhex: C, ...fields });
    expect(await service.getNoteKeyFor("bob")).toBe(stored ? C : null);
    expect(noteChanges).toBe(stored ? 1 : 0);
    // Taken or refused, the key the engine left is gone.
    expect(Object.keys(await secure.readAll()).filter((k) => k.startsWith("inbox_"))).toEqual([]);
  });

  it("an incoming key of the wrong length is ignored", async () => {
    // The sender is entitled here; the length of 1 alone makes the key unacceptable.
    await deliver({
      type: "notekey",
      pair: "bob@chat.example",
      from: "bob@chat.example",
      keyhex: "c",
    });
    expect(await secure.readAll()).toEqual({});
  });

  it("a key without a sender is refused before login too", async () => {
    // Without a user the own name counts as empty text, which an empty sender would equal. The
    // check for an empty `from` therefore has to come before the two are compared.
    service.username = null;
    await deliver({ type: "notekey", pair: "bob@chat.example", from: "", keyhex: C });
    expect(await secure.readAll()).toEqual({});
  });

  it("a request is answered with the stored key", async () => {
    await secure.write("notekey_bob", C);
    await deliver({ type: "notekey_req", from: "bob@chat.example" });
    // Only the asker gets a body. The key was not made just now, so there is nothing to forward to
    // the own account.
    expect(bodies()).toEqual([["bob", `__notekey__:alice@chat.example:${C}`]]);
  });

  it("a request for a pair this user owns makes the key and forwards it to the own account", async () => {
    await deliver({ type: "notekey_req", from: "bob@chat.example" });
    const key = fresh[0];
    expect(await secure.read("notekey_bob")).toBe(key);
    // A newly made key goes to the user's other devices first and then to the asker, each time
    // naming the other member of the pair.
    expect(bodies()).toEqual([
      ["alice", `__notekey__:bob@chat.example:${key}`],
      ["bob", `__notekey__:alice@chat.example:${key}`],
    ]);
  });

  it("a request from a peer who owns the pair, with no key stored, is ignored", async () => {
    // "aaron" sorts before "alice", so making a key here would give the pair a second one beside
    // its owner's.
    await deliver({ type: "notekey_req", from: "aaron@chat.example" });
    await deliver({ type: "notekey_req" });
    expect(sent).toEqual([]);
    expect(await secure.readAll()).toEqual({});
  });

  it.each([
    ["bob", "notekey_bob"],
    ["bob@chat.example", "notekey_bob"],
    ["bob@chat.example/phone", "notekey_bob"],
    ["bob/x@y", "notekey_bob"],
  ])("the key of %s is named %s", (peer, name) => {
    // The resource after the slash is cut off first, so the `@` in `bob/x@y` plays no part and the
    // result is still `bob`.
    expect(service._noteKeyName(peer)).toBe(name);
  });
});

describe("secure storage failures", () => {
  it("reach the callers of the key operations", async () => {
    // Errors must come through as rejections. For `ensureNoteKey` a null means that the key has
    // been asked for, so a swallowed failure would look like waiting.
    secure.broken = true;
    await expect(service.getMyStoryKey()).rejects.toThrow();
    await expect(service.ensureNoteKey("bob")).rejects.toThrow();
  });

  it("a service without secure storage refuses key operations", async () => {
    // Construction succeeds without secure storage; the error comes only with the first key
    // operation and names what is absent.
    const bare = new XmppService({
      files: new MemoryFiles(),
      foregroundService: scriptedEngine(sent, toUi),
      settings: { getBoolDisk: async () => false },
      deployment: { xmppHost: DOMAIN, legacyXmppHost: "old.example" },
    });
    await expect(bare.getMyStoryKey()).rejects.toThrow(/secure storage/);
    bare.dispose();
  });
});
