import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files";
import { parseIsoMicros, type Micros } from "../../services/messaging/message_models";
import {
  chatListStatePath,
  ChatListStateWriter,
  decodeChatListStateInto,
  encodeChatListState,
  formatIsoLocal,
  loadChatListState,
  type ChatListSavedMaps,
} from "./chat_list_state_file";

const emptyMaps = (): ChatListSavedMaps => ({
  _unreadContacts: new Map(),
  _unreadGroups: new Map(),
  _lastMessages: new Map(),
  _groupLastMessages: new Map(),
  _groupLastBodies: new Map(),
  _groupLastTimes: new Map(),
});

const local = (text: string): Micros => parseIsoMicros(text)!;

describe("the file", () => {
  it("is named after the user in the private files directory", () => {
    expect(chatListStatePath("31612345678")).toBe(
      "/data/data/nl.vandrel.mervolin/files/chatlist_state_31612345678.json",
    );
  });

  it.each(["a/../../x", "a\0b"])("refuses the user name %j, which would name another file", (name) => {
    expect(() => chatListStatePath(name)).toThrow(TypeError);
  });

  it("holds the six members in order, keys in insertion order, times as local ISO text", () => {
    const maps = emptyMaps();
    maps._unreadContacts.set("316b", 2).set("316a", 1);
    maps._unreadGroups.set("room", 0);
    maps._lastMessages.set("316b", "hoi").set("316a", "");
    maps._groupLastMessages.set("room", "Bob: hallo");
    maps._groupLastBodies.set("room", "hallo");
    maps._groupLastTimes.set("room", local("2024-05-01T13:45:12.123"));
    expect(encodeChatListState(maps)).toBe(
      '{"unread_contacts":{"316b":2,"316a":1},"unread_groups":{"room":0},' +
        '"last_messages":{"316b":"hoi","316a":""},"group_last_messages":{"room":"Bob: hallo"},' +
        '"group_last_bodies":{"room":"hallo"},"group_last_times":{"room":"2024-05-01T13:45:12.123"}}',
    );
  });

  it.each([
    ["2024-05-01T13:45:12.000", "2024-05-01T13:45:12.000"],
    ["2024-05-01T13:45:12.123456", "2024-05-01T13:45:12.123456"],
    ["2024-05-01T13:45:12.000250", "2024-05-01T13:45:12.000250"],
  ])("writes %s as %s and reads it back to the same moment", (input, written) => {
    const time = local(input);
    expect(formatIsoLocal(time)).toBe(written);
    expect(parseIsoMicros(formatIsoLocal(time))).toBe(time);
  });
});

describe("reading", () => {
  const read = (doc: unknown, maps = emptyMaps()) => ({
    fault: decodeChatListStateInto(typeof doc === "string" ? doc : JSON.stringify(doc), maps),
    maps,
  });

  it("drops the fraction of a count and turns a raw location body into its preview", () => {
    const { fault, maps } = read({
      unread_contacts: { a: 2.7 },
      last_messages: { a: "geo:52.1,4.3", b: "live_geo_stop:x", c: "hoi" },
    });
    expect(fault).toBeNull();
    expect(maps._unreadContacts.get("a")).toBe(2);
    expect([...maps._lastMessages.values()]).toEqual(["📍 Locatie", "📍 Locatie delen gestopt", "hoi"]);
  });

  it("skips a time that is no date, keeping the other rooms' times", () => {
    const { fault, maps } = read({
      group_last_times: { a: "gisteren", b: "2024-05-01T13:45:12.123", c: 17, d: "2024-05-01T11:45:12.123Z" },
    });
    expect(fault).toBeNull();
    expect([...maps._groupLastTimes.keys()]).toEqual(["b", "d"]);
    expect(maps._groupLastTimes.get("b")).toBe(local("2024-05-01T13:45:12.123"));
    expect(maps._groupLastTimes.get("d")).toBe(local("2024-05-01T11:45:12.123Z"));
  });

  it("replaces entries already in the maps and keeps the others", () => {
    const maps = emptyMaps();
    maps._lastMessages.set("a", "from history").set("z", "kept");
    read({ last_messages: { a: "saved" }, unread_contacts: null }, maps);
    expect([...maps._lastMessages]).toEqual([
      ["a", "saved"],
      ["z", "kept"],
    ]);
  });

  it.each([
    {
      name: "a count stored as text",
      doc: { unread_contacts: { a: 1, b: "3", c: 4 }, unread_groups: { r: 1 } },
      fault: "bad_count",
      contacts: [["a", 1]],
      groups: [],
    },
    {
      name: "a preview that is no text",
      doc: { unread_groups: { r: 2 }, last_messages: { a: 5 } },
      fault: "bad_text",
      contacts: [],
      groups: [["r", 2]],
    },
    {
      name: "a member that is a list",
      doc: { unread_contacts: { a: 1 }, unread_groups: [1] },
      fault: "bad_member",
      contacts: [["a", 1]],
      groups: [],
    },
    { name: "a top level that is a list", doc: [{ unread_contacts: { a: 1 } }], fault: "not_object" },
    { name: "a file cut short", doc: '{"unread_contacts":{"a":1', fault: "not_json" },
  ])("stops at $name, keeping what came before", ({ doc, fault, contacts = [], groups = [] }) => {
    const result = read(doc);
    expect(result.fault).toBe(fault);
    expect([...result.maps._unreadContacts]).toEqual(contacts);
    expect([...result.maps._unreadGroups]).toEqual(groups);
  });

  it("reads a missing file as no state", async () => {
    const maps = emptyMaps();
    expect(await loadChatListState(new MemoryFiles(), chatListStatePath("me"), maps)).toBe("missing");
    expect(maps._unreadContacts.size).toBe(0);
  });
});

describe("the writer", () => {
  let files: MemoryFiles;
  let maps: ChatListSavedMaps;
  let renames: string[];
  const path = chatListStatePath("me");
  const stored = async () => {
    const into = emptyMaps();
    await loadChatListState(files, path, into);
    return into;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    renames = [];
    files = new MemoryFiles({ beforeRename: (from, to) => void renames.push(`${from} -> ${to}`) });
    maps = emptyMaps();
  });
  afterEach(() => vi.useRealTimers());

  const writer = (onWriteFailed?: (e: unknown) => void) =>
    new ChatListStateWriter({ files, path, maps: () => maps, onWriteFailed });

  it("writes once, 2 s after the last of a burst of changes, through a temporary file", async () => {
    const w = writer();
    for (let i = 1; i <= 5; i++) {
      maps._unreadContacts.set("a", i);
      w.schedule();
      await vi.advanceTimersByTimeAsync(1_500);
    }
    expect(await files.exists(path)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect((await stored())._unreadContacts.get("a")).toBe(5);
    expect(renames).toEqual([`${path}.tmp -> ${path}`]);
  });

  it("writes a pending change at once when flushed, and nothing when none is pending", async () => {
    const w = writer();
    await w.flush();
    expect(await files.exists(path)).toBe(false);
    maps._unreadContacts.set("a", 1);
    w.schedule();
    await w.flush();
    expect((await stored())._unreadContacts.get("a")).toBe(1);
    expect(w.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(renames).toHaveLength(1);
  });

  it("keeps a change made just before closing, and takes none after", async () => {
    const w = writer();
    maps._unreadContacts.set("a", 1);
    w.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    await w.close();
    expect((await stored())._unreadContacts.get("a")).toBe(1);
    maps._unreadContacts.set("a", 9);
    w.schedule();
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await stored())._unreadContacts.get("a")).toBe(1);
  });

  it("writes nothing before the saved file was read, then maps that hold what it read", async () => {
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    await files.writeText(path, '{"unread_contacts":{"a":2}}');
    const w = new ChatListStateWriter({ files, path, maps: () => maps, ready });
    maps._unreadContacts.set("b", 1);
    w.schedule();
    const flushed = w.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored())._unreadContacts.has("b")).toBe(false);
    await loadChatListState(files, path, maps);
    loaded();
    await flushed;
    expect([...(await stored())._unreadContacts]).toEqual([
      ["b", 1],
      ["a", 2],
    ]);
  });

  it("leaves the old file when a write fails, and writes again on the next change", async () => {
    const failures: unknown[] = [];
    let fail = true;
    files = new MemoryFiles({
      beforeRename: () => {
        if (fail) throw new Error("disk full");
      },
    });
    await files.writeText(path, '{"unread_contacts":{"a":1}}');
    const w = writer((e) => failures.push(e));
    maps._unreadContacts.set("a", 2);
    await w.write();
    expect(failures).toHaveLength(1);
    expect((await stored())._unreadContacts.get("a")).toBe(1);
    fail = false;
    w.schedule();
    await w.flush();
    expect((await stored())._unreadContacts.get("a")).toBe(2);
  });
});
