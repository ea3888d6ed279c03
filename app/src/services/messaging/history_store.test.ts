/*
 * Checks how HistoryStore loads, merges, repairs, prunes and saves chats, rooms and read receipts,
 * using in-memory files and a fixed clock. Most tests write raw JSON text, load a store from it,
 * change its maps directly and compare the saved text exactly, so member order counts as much as
 * content. A store has to be loaded before its saves write, and it stays bound to the files it
 * loaded from. The later groups control time and hold back single writes to show how debounced,
 * immediate and overlapping saves behave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { MemoryFiles } from "../../platform/memory/files";
import { HistoryStore } from "./history_store";
import { ChatMessage, GroupChatMessage, MicroClock, microsFromMs } from "./message_models";

/**
 * These names follow from the user "me" that makeStore passes by default. The write and read hooks
 * below match paths by their ending, because the paths they get may carry a directory in front.
 */
const CHAT = "chat_history_me.json";
const GROUP = "group_history_me.json";
const RECEIPTS = "group_read_receipts_me.json";

let stores: HistoryStore[] = [];

/**
 * The fixed nowMs of 42 is what makes the name of a set-aside copy predictable: it ends in
 * ".damaged-42".
 */
function makeStore(files: MemoryFiles, user: string | null = "me"): HistoryStore {
  const store = new HistoryStore({
    files,
    user: () => user,
    clock: new MicroClock(() => 1_000),
    nowMs: () => 42,
  });
  stores.push(store);
  return store;
}

// Stores are disposed while the fake clock, if one is installed, is still in place, so a timer set
// on that clock can be cleared on it.
afterEach(() => {
  for (const s of stores) s.dispose();
  stores = [];
  vi.useRealTimers();
});

/**
 * Matches rec below: saving msg("1") must give exactly the text of rec("1"). The null reply fields
 * leave no trace in that text.
 */
const msg = (id: string, timeMs = 1000, isMe = true) =>
  new ChatMessage({
    id,
    body: `b${id}`,
    isMe,
    time: microsFromMs(timeMs),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

const groupMsg = (id: string) =>
  new GroupChatMessage({
    id,
    body: `g${id}`,
    senderNick: "n",
    isMe: false,
    time: microsFromMs(1000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

/**
 * The saved form of an own message, with its members in written order. The time is in milliseconds
 * here although the records in memory hold microseconds, so a change of unit or order breaks the
 * text comparisons.
 */
const rec = (id: string, timeMs = 1000) =>
  `{"id":"${id}","body":"b${id}","isMe":true,"time":${timeMs},"status":"sent"}`;

/**
 * Calling this twice with the same files acts as a restart: the second store knows only what the
 * first one wrote.
 */
async function loaded(files: MemoryFiles): Promise<HistoryStore> {
  const store = makeStore(files);
  await store.load();
  return store;
}

const ids = (store: HistoryStore, contact: string) => store.getHistory(contact).map((m) => m.id);

describe("history files", () => {
  it("writes each chat's last 200 messages and keeps them all in memory", async () => {
    const files = new MemoryFiles();
    const store = await loaded(files);
    store.history.set(
      "a",
      Array.from({ length: 250 }, (_, i) => msg(String(i))),
    );
    await store.saveAll();
    expect(store.history.get("a")).toHaveLength(250);
    const again = await loaded(files);
    // 250 messages less the cap of 200 drops the oldest 50, so the ids that come back run from 50
    // to 249.
    expect(ids(again, "a")).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 50)));
  });

  it("writes nothing before the load, so the old files survive an early save", async () => {
    const files = new MemoryFiles();
    await files.writeText(CHAT, `{"a":[${rec("1")}]}`);
    const store = makeStore(files);
    // An empty list in memory is the dangerous case: written out before the load, it would replace
    // the stored message with nothing.
    store.history.set("a", []);
    await store.saveAll();
    await store.saveNow();
    expect(await files.readText(CHAT)).toBe(`{"a":[${rec("1")}]}`);
    await store.load();
    expect(ids(store, "a")).toEqual(["1"]);
  });

  it("names the files after the default user while none is set", async () => {
    const files = new MemoryFiles();
    const store = makeStore(files, null);
    await store.load();
    await store.saveAll();
    expect(await files.list()).toEqual([
      "chat_history_default.json",
      "group_history_default.json",
      "group_read_receipts_default.json",
    ]);
    expect(store.chatHistoryPath()).toBe("/data/data/nl.vandrel.mervolin/files/chat_history_default.json");
  });

  // File records come first, then the messages in memory whose ids the file lacks. The file has 1
  // and 2 and memory has 2, 3 and the late 4, which gives 1, 2, 3, 4.
  it("keeps a message that arrived before or during the load unless the file holds its id", async () => {
    const files = new MemoryFiles();
    await files.writeText(CHAT, `{"a":[${rec("1")},${rec("2")}]}`);
    await files.writeText(GROUP, `{"r":[{"id":"g1"}]}`);
    const store = makeStore(files);
    const early = msg("2");
    store.history.set("a", [early, msg("3")]);
    store.history.set("b", [msg("9")]);
    // An intake tick that lands while the files are read.
    const read = files.readBytes.bind(files);
    // The push happens after the bytes are read but before load receives them. A merge based on a
    // snapshot taken when load started would lose message 4 and the room message g2.
    vi.spyOn(files, "readBytes").mockImplementation(async (path) => {
      const bytes = await read(path);
      if (path.endsWith(CHAT)) store.history.get("a")!.push(msg("4"));
      if (path.endsWith(GROUP)) store.groupHistory.set("r", [groupMsg("g2")]);
      return bytes;
    });
    const known = ["b"];
    await store.load(known);
    expect(ids(store, "a")).toEqual(["1", "2", "3", "4"]);
    // For id 2 the record from the file wins, so the object that was in memory earlier is no
    // longer the one in the list.
    expect(store.getHistory("a")[1]).not.toBe(early);
    expect(ids(store, "b")).toEqual(["9"]);
    expect(store.getGroupHistory("r").map((m) => m.id)).toEqual(["g1", "g2"]);
    // The caller's array is extended in place with contacts found in the file. "b" was already
    // there and is not added twice.
    expect(known).toEqual(["b", "a"]);
  });

  // Same outcome as JSON.parse: the repeated key keeps its first position but takes its last
  // value, so "a" stays ahead of "b" and holds message 2.
  it("takes the later list of a chat the file names twice", async () => {
    const files = new MemoryFiles();
    await files.writeText(CHAT, `{"a":[${rec("1")}],"b":[],"a":[${rec("2")}]}`);
    const store = await loaded(files);
    expect([...store.history.keys()]).toEqual(["a", "b"]);
    expect(ids(store, "a")).toEqual(["2"]);
  });

  // Damage costs only the smallest unit it touches: a bad record is dropped from its chat, a value
  // that is no array loses that chat, and a cut loses the unfinished record and what follows. In
  // the fourth row the body contains escaped quotes and brackets, so recovery has to track
  // strings; otherwise it would see a chat "z" that does not exist.
  it.each([
    // [what, file as found, contacts with their loaded ids]
    [
      "an element of the wrong type in the third chat",
      `{"a":[${rec("1")}],"b":[${rec("2")}],"c":[${rec("3")},{"id":"4","isMe":"yes"},${rec("5")}],"d":[${rec("6")}]}`,
      { a: ["1"], b: ["2"], c: ["3", "5"], d: ["6"] },
    ],
    ["a chat that is no array", `{"a":{"id":"x"},"b":[${rec("2")}]}`, { b: ["2"] }],
    [
      "a write cut short",
      `{"a":[${rec("1")}],"b":[${rec("2")},${rec("3")},{"id":"4","bo`,
      { a: ["1"], b: ["2", "3"] },
    ],
    [
      "a cut after a body that looks like structure",
      `{"a":[{"id":"1","body":"\\\\\\"],\\"z\\":[{"}],"b":[${rec("2")},{"id":"3"`,
      { a: ["1"], b: ["2"] },
    ],
    ["a file cut before its first chat ends", `{"a":[${rec("1")},`, { a: ["1"] }],
    ["a list instead of an object", `[${rec("1")}]`, {}],
    ["no JSON at all", "\u0000\u0000\u0000", {}],
  ])("loads what is sound of %s and keeps the file as found", async (_what, text, expected) => {
    const files = new MemoryFiles();
    await files.writeText(CHAT, text);
    const store = await loaded(files);
    expect(Object.fromEntries([...store.history].map(([k, v]) => [k, v.map((m) => m.id)]))).toEqual(expected);
    await store.saveAll();
    // Checked after a save, when the main file may already have been rewritten from the sound
    // part. The copy must still hold the whole original text.
    expect(await files.readText(`${CHAT}.damaged-42`)).toBe(text);
  });

  it("loads a file with a broken character and keeps the bytes as found", async () => {
    const files = new MemoryFiles();
    const bytes = new TextEncoder().encode(`{"a":[${rec("1")},${rec("2")}]}`);
    // The byte 0xff never occurs in valid UTF-8. It spoils the name "body" in the first record,
    // which still loads because its id is intact.
    bytes[bytes.indexOf(0x62)] = 0xff; // the first "b", of a key
    await files.writeBytes(CHAT, bytes);
    const store = await loaded(files);
    expect(ids(store, "a")).toEqual(["1", "2"]);
    // Compared as bytes, since decoding to text would already have replaced the broken one.
    expect(await files.readBytes(`${CHAT}.damaged-42`)).toEqual(bytes);
  });

  // In the room file only g2 has a wrong type, so both rooms remain. In the receipts, "late" is no
  // time and costs just that reader, while the list under g3 costs the whole entry.
  it("keeps a room and a receipts file that load only in part", async () => {
    const files = new MemoryFiles();
    const group = `{"r":[{"id":"g1"},{"id":"g2","senderNick":7}],"s":[{"id":"g3"}]}`;
    const receipts = `{"g1":{"anna":1000,"bram":"late"},"g3":[],"g4":{"cees":2000}}`;
    await files.writeText(GROUP, group);
    await files.writeText(RECEIPTS, receipts);
    const store = await loaded(files);
    expect([...store.groupHistory.keys()]).toEqual(["r", "s"]);
    expect(store.groupReadReceipts.get("g1")).toEqual(new Map([["anna", microsFromMs(1000)]]));
    expect(store.groupReadReceipts.has("g3")).toBe(false);
    await store.saveAll();
    expect(await files.readText(`${GROUP}.damaged-42`)).toBe(group);
    expect(await files.readText(`${RECEIPTS}.damaged-42`)).toBe(receipts);
  });

  it("sets no copy aside for a sound file", async () => {
    const files = new MemoryFiles();
    await files.writeText(CHAT, `{"a":[${rec("1")}]}`);
    await loaded(files);
    // Loading alone also creates no files for the rooms and receipts that were missing.
    expect(await files.list()).toEqual([CHAT]);
  });

  // A plain JavaScript object lists integer-like keys first and in ascending order, so passing
  // through one would move "5" and "123" ahead of "zed". Exact text equality shows that the order
  // survives both reading and writing, down to the reactions and the reader nicks.
  it("writes the members of every file in the order of the maps, integer-like keys included", async () => {
    const files = new MemoryFiles();
    const chat = `{"zed":[],"123":[${rec("1")}],"abc":[],"5":[${rec("2")}]}`;
    const group = `{"r":[{"id":"g1","body":"","senderNick":"","isMe":false,"time":0,"reactions":{"🎉":["n"],"7":["m"]}}],"10":[]}`;
    const receipts = `{"g1":{"zoe":1,"31":2,"0":3}}`;
    await files.writeText(CHAT, chat);
    await files.writeText(GROUP, group);
    await files.writeText(RECEIPTS, receipts);
    const store = await loaded(files);
    await store.saveAll();
    expect(await files.readText(CHAT)).toBe(chat);
    expect(await files.readText(GROUP)).toBe(group);
    expect(await files.readText(RECEIPTS)).toBe(receipts);
  });

  it("round-trips a whole history file byte for byte", async () => {
    // The trim removes a final newline, which would otherwise split off an empty last record and
    // make the assembled JSON invalid.
    const lines = readFileSync(new URL("./fixtures/chat_records.jsonl", import.meta.url), "utf8")
      .trim()
      .split("\n");
    const text = `{"31612345678":[${lines.slice(0, 6).join(",")}],"31687654321":[${lines.slice(6).join(",")}],"31600000001":[]}`;
    const files = new MemoryFiles();
    await files.writeText(CHAT, text);
    const store = await loaded(files);
    await store.saveAll();
    expect(await files.readText(CHAT)).toBe(text);
  });

  it("prunes the read receipts of room messages that are gone", async () => {
    const files = new MemoryFiles();
    const store = await loaded(files);
    store.groupHistory.set("r", [groupMsg("g1")]);
    store.groupReadReceipts.set("g1", new Map([["anna", microsFromMs(5)]]));
    store.groupReadReceipts.set("gone", new Map([["bram", microsFromMs(6)]]));
    await store.saveAll();
    expect(await files.readText(RECEIPTS)).toBe(`{"g1":{"anna":5}}`);
    // Saving prunes the map in memory too, not just the written text.
    expect([...store.groupReadReceipts.keys()]).toEqual(["g1"]);
  });

  // Here g2 is absent because its record could not be read, not because it was deleted. Pruning by
  // the loaded messages would discard a receipt that still belongs to a message in the set-aside
  // copy.
  it("keeps the read receipts while the room file loaded only in part", async () => {
    const files = new MemoryFiles();
    await files.writeText(GROUP, `{"r":[{"id":"g1"},{"id":"g2","burn":"yes"}]}`);
    await files.writeText(RECEIPTS, `{"g1":{"anna":5},"g2":{"bram":6}}`);
    const store = await loaded(files);
    await store.saveAll();
    expect(await files.readText(RECEIPTS)).toBe(`{"g1":{"anna":5},"g2":{"bram":6}}`);
  });

  it("writes a cleared chat as an empty array and keeps a message exactly at the prune cutoff", async () => {
    const files = new MemoryFiles();
    const store = await loaded(files);
    store.history.set("a", [msg("1")]);
    store.history.set("b", [msg("old", 999), msg("edge", 1000), msg("new", 1001)]);
    store.clearHistory("a");
    store.pruneHistory("b", microsFromMs(1000));
    // Pruning an unknown contact must not create an entry for it; the text expected below has only
    // "a" and "b".
    store.pruneHistory("nobody", 0n);
    await store.saveAll();
    expect(await files.readText(CHAT)).toBe(`{"a":[],"b":[${rec("edge")},${rec("new", 1001)}]}`);
  });

  // Only the list is frozen and copied. The records are the same objects the store holds, so a
  // screen can compare them by identity.
  it("gives screens a frozen copy that shares the records", async () => {
    const store = await loaded(new MemoryFiles());
    const m = msg("1");
    store.history.set("a", [m]);
    const copy = store.getHistory("a");
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy[0]).toBe(m);
    expect(store.getHistory("nobody")).toEqual([]);
  });
});

describe("saving", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function countingFiles() {
    const files = new MemoryFiles();
    const written: string[] = [];
    // The original method is bound before it is replaced; looking it up inside the replacement
    // would call itself without end.
    const write = files.writeAtomic.bind(files);
    files.writeAtomic = async (path, data) => {
      written.push(path);
      await write(path, data);
    };
    return { files, written };
  }

  // Each request restarts the delay. The last of the ten comes at 450 ms and the loop ends at 500,
  // so the save is due at 550: nothing at 549, all three files one millisecond later.
  it("writes each file once, 100 ms after the last of a burst of requests", async () => {
    const { files, written } = countingFiles();
    const store = await loaded(files);
    for (let i = 0; i < 10; i++) {
      store.requestSave();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(49);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written.map((p) => p.split("/").pop())).toEqual([CHAT, GROUP, RECEIPTS]);
  });

  it("writes all three files at once when asked to save now, and cancels the pending save", async () => {
    const { files, written } = countingFiles();
    const store = await loaded(files);
    store.groupHistory.set("r", [groupMsg("g1")]);
    store.requestSave();
    store.history.set("a", [msg("1")]);
    const saved = store.saveNow();
    // Encoded when called: a change after it waits for the next save.
    store.history.set("b", [msg("2")]);
    await saved;
    await vi.advanceTimersByTimeAsync(500);
    // Had the pending save survived, 500 ms would be ample for it to run and the count would be
    // six.
    expect(written).toHaveLength(3);
    expect(await files.readText(CHAT)).toBe(`{"a":[${rec("1")}]}`);
    expect(await files.readText(GROUP)).toContain(`"g1"`);
  });

  // Only the first chat write is slowed, by 300 ms. If the second save could overtake it, the
  // older write would land last and put back its older content.
  it("lands the newest content last when saves overlap", async () => {
    const files = new MemoryFiles();
    const write = files.writeAtomic.bind(files);
    let slow = true;
    files.writeAtomic = async (path, data) => {
      if (slow && path.endsWith(CHAT)) {
        slow = false;
        await new Promise((r) => setTimeout(r, 300));
      }
      await write(path, data);
    };
    const store = await loaded(files);
    store.history.set("a", [msg("1")]);
    const first = store.saveAll();
    store.history.get("a")!.push(msg("2"));
    const second = store.saveNow();
    // The clock is moved before the saves are awaited, because the slow write hangs on a fake
    // timer that does not advance by itself.
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(await files.readText(CHAT)).toBe(`{"a":[${rec("1")},${rec("2")}]}`);
  });

  // A failed write must not reject saveAll either, or the await here would fail the test.
  it("keeps going with the other files when one write fails", async () => {
    const files = new MemoryFiles();
    const write = files.writeAtomic.bind(files);
    files.writeAtomic = async (path, data) => {
      if (path.endsWith(CHAT)) throw new Error("disk full");
      await write(path, data);
    };
    const store = await loaded(files);
    await store.saveAll();
    expect(await files.list()).toEqual([GROUP, RECEIPTS]);
  });
});

describe("saving across a change of account", () => {
  it("writes the files the memory was loaded from after the user name changed", async () => {
    const files = new MemoryFiles();
    await files.writeText("chat_history_bob.json", `{"x":[${rec("9")}]}`);
    let user: string | null = "me";
    // Built without makeStore because the user has to change during the test, so it is added to
    // stores by hand to be disposed as well.
    const store = new HistoryStore({ files, user: () => user, nowMs: () => 42 });
    stores.push(store);
    await store.load();
    store.history.set("a", [msg("1")]);
    // Both ways of saving are tried under each name. Taking the name at save time would create the
    // default files, or overwrite the other account's history with this one's.
    for (const next of [null, "bob"]) {
      // Logout, then a connect for another account before it emptied memory.
      user = next;
      await store.saveAll();
      await store.saveNow();
    }
    expect(await files.readText(CHAT)).toBe(`{"a":[${rec("1")}]}`);
    expect(await files.readText("chat_history_bob.json")).toBe(`{"x":[${rec("9")}]}`);
    expect(await files.list()).not.toContain("chat_history_default.json");
  });

  // The chat write is already under way and is allowed to finish. The room and receipts writes
  // that would follow are dropped, so a save begun for the old memory cannot go on after the
  // reset.
  it("stops a save under way when memory is emptied for a connect", async () => {
    const files = new MemoryFiles();
    const store = await loaded(files);
    store.groupHistory.set("r", [groupMsg("g1")]);
    const write = files.writeAtomic.bind(files);
    let release!: () => void;
    // The promise executor runs at once, so release is set before the hook below can wait on held.
    const held = new Promise<void>((r) => (release = r));
    files.writeAtomic = async (path, data) => {
      if (path.endsWith(CHAT)) await held;
      await write(path, data);
    };
    const saving = store.saveAll();
    store.resetForConnect();
    release();
    await saving;
    expect(await files.list()).toEqual([CHAT]);
  });
});
