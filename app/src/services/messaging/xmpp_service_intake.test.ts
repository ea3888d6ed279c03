/*
 * Checks how text queued in files is turned back into events and message records, and how those
 * files are taken over without losing or repeating content. The decoders get text directly and are
 * expected to give up only the broken piece, keeping what stands around it. The take-over tests
 * work on in-memory files, where a `.proc` side file stands for an earlier take-over that did not
 * finish. Some of them make a rename, delete or read fail, then look at both the returned texts
 * and the files that remain.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/memory";
import {
  decodeEventLines,
  decodePendingFile,
  isPrefetchableVideo,
  readPendingRecord,
} from "./xmpp_service_intake";
import { takeOverEvents, takeOverPending } from "./xmpp_service_files";

/**
 * The number `n` identifies an event, so a test can check which events survived, and in what
 * order, by comparing short lists.
 */
const ev = (n: number) => JSON.stringify({ type: "presence", n, ts: n });

describe("event lines", () => {
  // A list on a line is opened one level deep only: in the last but one case event 1 is kept,
  // while event 9, inside a nested list, is dropped.
  it.each([
    ["an array line dispatches each map in it, in order", `[${ev(1)},${ev(2)}]`, [1, 2]],
    ["blank and space-only lines are skipped", `\n   \n${ev(1)}\n\t\n`, [1]],
    ['"null", numbers and texts are skipped', `null\n42\n"x"\n${ev(1)}`, [1]],
    ["an invalid line between valid ones costs only itself", `${ev(1)}\n{"type":\n${ev(2)}`, [1, 2]],
    ["non-map elements of a list are skipped", `[null,3,${ev(1)},[${ev(9)}]]`, [1]],
    ["carriage returns are trimmed", `${ev(1)}\r\n${ev(2)}\r\n`, [1, 2]],
  ])("%s", (_name, text, ns) => {
    expect(decodeEventLines(text).map((e) => e["n"])).toEqual(ns);
  });

  it("a 5 MB line decodes and the lines around it still count", () => {
    const big = JSON.stringify({ type: "avatar", contact: "31", bytes64: "A".repeat(5 * 1024 * 1024) });
    const events = decodeEventLines(`${ev(1)}\n${big}\n${ev(2)}`);
    expect(events.map((e) => e["type"])).toEqual(["presence", "avatar", "presence"]);
    // Without its closing brace the big line is invalid JSON; it must disappear alone, leaving
    // events 1 and 2.
    const broken = big.slice(0, -1);
    expect(decodeEventLines(`${ev(1)}\n${broken}\n${ev(2)}`).map((e) => e["n"])).toEqual([1, 2]);
  });
});

describe("pending records", () => {
  // This record and the group one below are valid as they stand. The tests spread them and change
  // one field, so a different result can be put down to that field.
  const chat = { type: "chat", from: "31600", body: "hi", ts: 5, id: "m1" };
  const group = { type: "groupchat", room: "r", sender: "nick", body: "yo", ts: 6, id: "g1" };

  it("reads a one-to-one record with every optional field and defaults the rest", () => {
    // Compares the whole record, so the defaults are fixed here too: `burnSeconds` is 30 even
    // while `burn` is false, and absent texts become null rather than staying undefined.
    expect(readPendingRecord(chat)).toEqual({
      type: "chat",
      from: "31600",
      body: "hi",
      ts: 5,
      id: "m1",
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      burn: false,
      burnSeconds: 30,
      encrypted: false,
      revealAt: null,
      spoiler: false,
      thumb: null,
    });
    const full = {
      ...chat,
      burn: true,
      burnSeconds: 10,
      replyToId: "q",
      replyToBody: "qb",
      replyToSender: "qs",
      encrypted: true,
      revealAt: "2025-03-01T14:00:00Z",
      spoiler: true,
      thumb: "AAAA",
    };
    // Given values pass through unchanged: `burnSeconds` 10 replaces the default 30, and
    // `revealAt` stays a text instead of becoming a date.
    expect(readPendingRecord(full)).toMatchObject({ ...full, type: "chat" });
  });

  it("reads a group record with its sender and burn time", () => {
    expect(readPendingRecord({ ...group, burnAt: 99 })).toMatchObject({
      type: "groupchat",
      room: "r",
      sender: "nick",
      burnAt: 99,
      senderUnverified: false,
    });
    // A nick the room did not vouch for stays marked as such.
    expect(readPendingRecord({ ...group, senderUnverified: true })).toMatchObject({ senderUnverified: true });
    // Only the room is required of a group record; a missing sender or body becomes an empty text
    // and a missing time null.
    expect(readPendingRecord({ type: "groupchat", room: "r" })).toMatchObject({
      sender: "",
      body: "",
      ts: null,
    });
  });

  // A missing optional field gets its default, but one that is present with the wrong type rejects
  // the whole record. Nothing is converted: neither the text "5" nor 1.5 is accepted as a time.
  it.each([
    ["not a map", ["x"]],
    ["null", null],
    ["an unknown type", { ...chat, type: "headline" }],
    ["a chat without from", { type: "chat", body: "x" }],
    ["a chat with an empty from", { ...chat, from: "" }],
    ["a group without room", { type: "groupchat", sender: "n" }],
    ["a group with an empty room", { ...group, room: "" }],
    ["a body that is no text", { ...chat, body: 5 }],
    ["a ts that is no whole number", { ...chat, ts: 1.5 }],
    ["a ts given as text", { ...chat, ts: "5" }],
    ["a burn flag given as text", { ...chat, burn: "true" }],
    ["an id that is a number", { ...chat, id: 7 }],
  ])("skips %s", (_name, value) => {
    expect(readPendingRecord(value)).toBeNull();
  });

  it("a bad element costs only itself; a file that is no list is undecodable", () => {
    // Of the four elements, the second has a numeric body and the third is null, so only m1 and g1
    // remain.
    const records = decodePendingFile(JSON.stringify([chat, { ...chat, body: 1 }, null, group]));
    expect(records?.map((r) => r.id)).toEqual(["m1", "g1"]);
    // Null means that the text could not be read as pending records, whereas an empty list is a
    // valid file with nothing in it. An empty text counts as the former.
    expect(decodePendingFile(JSON.stringify({ 0: chat }))).toBeNull();
    expect(decodePendingFile("[{")).toBeNull();
    expect(decodePendingFile("")).toBeNull();
    expect(decodePendingFile("[]")).toEqual([]);
  });

  // The newline comes before the record, not after it. An append cut off halfway is thereby closed
  // by the newline of the next one, and the following record still starts on its own line.
  const line = (value: unknown) => "\n" + JSON.stringify(value);
  it.each([
    ["one record", line(chat), ["m1"]],
    [
      "records appended in batches",
      line(chat) + line(group) + "\n" + JSON.stringify({ ...chat, id: "m2" }),
      ["m1", "g1", "m2"],
    ],
    ["a torn last append", line(chat) + line(group) + '\n{"type":"chat","fr', ["m1", "g1"]],
    ["a torn append followed by the next batch", line(chat) + '\n{"type":"ch' + line(group), ["m1", "g1"]],
    ["a list on its own line, as the older file was", JSON.stringify([chat]) + line(group), ["m1", "g1"]],
  ])("reads appended lines: %s", (_name, text, ids) => {
    expect(decodePendingFile(text)?.map((r) => r.id)).toEqual(ids);
  });
});

describe("video prefetch test", () => {
  // The extension is matched in any letter case but the scheme is not, and text after `#` does not
  // count: `noext#a.mp4` is no video.
  it.each([
    ["aesgcm://h/f/clip.MOV#key", true],
    ["aesgcm://h/f/clip.mp4#key", true],
    ["aesgcm://h/f/clip.3gp", true],
    ["aesgcm://h/f/photo.JPG#key", false],
    ["aesgcm://h/f/noext#a.mp4", false],
    ["https://h/f/clip.mp4", false],
    ["AESGCM://h/f/clip.mp4", false],
  ])("%s -> %s", (body, expected) => {
    expect(isPrefetchableVideo(body)).toBe(expected);
  });
});

describe("take-overs", () => {
  it("reads a side file left by an earlier take-over before the events file, and never overwrites it", async () => {
    const files = new MemoryFiles();
    // The side file holds the older events, so it has to be read first to give 1 before 2.
    await files.writeText("bg_events_u.json.proc", ev(1) + "\n");
    await files.writeText("bg_events_u.json", ev(2) + "\n");
    const { texts, error } = await takeOverEvents(files, "bg_events_u.json");
    expect(error).toBeUndefined();
    expect(texts.flatMap((t) => decodeEventLines(t)).map((e) => e["n"])).toEqual([1, 2]);
    // Both files are gone once their texts are handed over, which is why the repeated call below
    // finds nothing.
    expect(await files.list()).toEqual([]);
    expect((await takeOverEvents(files, "bg_events_u.json")).texts).toEqual([]);
  });

  it("keeps what it read when a later step fails", async () => {
    const files = new MemoryFiles({
      // The side file left behind is read before any rename is tried, so its text is already
      // collected when this throws. The error is returned beside that text, and the events file
      // keeps its content for a later attempt.
      beforeRename: () => {
        throw new Error("disk gone");
      },
    });
    await files.writeText("bg_events_u.json.proc", ev(1));
    await files.writeText("bg_events_u.json", ev(2));
    const { texts, error } = await takeOverEvents(files, "bg_events_u.json");
    expect(texts).toEqual([ev(1)]);
    expect(error).toBeInstanceOf(Error);
    expect(await files.readText("bg_events_u.json")).toBe(ev(2));
  });

  /** Files whose first `deletes` deletes and first `reads` reads fail. */
  const faultyFiles = (deletes: number, reads = 0) =>
    new (class extends MemoryFiles {
      /**
       * The counters belong to one `faultyFiles` call and drop with each operation; once used up,
       * the operations work normally, so a retry on the same object can succeed.
       */
      override async delete(path: string): Promise<void> {
        if (deletes-- > 0) throw new Error("busy");
        return super.delete(path);
      }
      override async readText(path: string): Promise<string> {
        if (reads-- > 0) throw new Error("I/O error");
        return super.readText(path);
      }
    })();

  it("a text whose side file could not be deleted is given once, by the take-over that deletes it", async () => {
    const files = faultyFiles(1);
    await files.writeText("bg_events_u.json", ev(1));
    const first = await takeOverEvents(files, "bg_events_u.json");
    // The text is held back because its side file still exists and will be read again; handing it
    // out now would deliver event 1 twice.
    expect([first.texts, first.error]).toEqual([[], expect.any(Error)]);
    await files.writeText("bg_events_u.json", ev(2));
    const second = await takeOverEvents(files, "bg_events_u.json");
    // The second call takes the leftover side file first and then the new events file, so event 1
    // arrives late but once and in order.
    expect(second.texts.flatMap((t) => decodeEventLines(t)).map((e) => e["n"])).toEqual([1, 2]);
    expect(await files.list()).toEqual([]);
  });

  it("an events side file that cannot be read is set aside, and the events file is still taken", async () => {
    const files = faultyFiles(0, 1);
    await files.writeText("bg_events_u.json.proc", ev(1));
    await files.writeText("bg_events_u.json", ev(2));
    // The last argument supplies the number that ends the set-aside name, fixed at 77 to make that
    // name predictable.
    const { texts, error } = await takeOverEvents(files, "bg_events_u.json", () => 77);
    expect([texts, error]).toEqual([[ev(2)], undefined]);
    expect(await files.list()).toEqual(["bg_events_u.json.unreadable-77"]);
    // Only the first read fails, so this one can show that the content was kept under the new
    // name.
    expect(await files.readText("bg_events_u.json.unreadable-77")).toBe(ev(1));
  });

  it("sets an undecodable pending file aside under a new name and takes a leftover side file first", async () => {
    const files = new MemoryFiles();
    const seen: string[] = [];
    await files.writeText("bg_messages_u.json.proc", "[1]");
    await files.writeText("bg_messages_u.json", "{not json");
    await takeOverPending(
      files,
      "bg_messages_u.json",
      (text) => {
        seen.push(text);
        // The callback's answer decides the file's fate: "taken" lets it be removed, "undecodable"
        // keeps it under another name.
        return text.startsWith("[") ? "taken" : "undecodable";
      },
      () => 77,
    );
    expect(seen).toEqual(["[1]", "{not json"]);
    expect(await files.list()).toEqual(["bg_messages_u.json.unreadable-77"]);
    expect(await files.readText("bg_messages_u.json.unreadable-77")).toBe("{not json");
    // A second bad file in the same millisecond does not replace the first one set aside.
    await files.writeText("bg_messages_u.json", "{}");
    await takeOverPending(
      files,
      "bg_messages_u.json",
      () => "undecodable",
      () => 77,
    );
    // The fixed 77 gives the same name twice, so the second file gets the suffix `-1`. Sorting
    // keeps the check independent of listing order.
    expect((await files.list()).sort()).toEqual([
      "bg_messages_u.json.unreadable-77",
      "bg_messages_u.json.unreadable-77-1",
    ]);
  });
});
