/*
 * Checks the pending-messages writer against in-memory files: the keys of a record and their
 * order, the order and grouping of the appends, and what a failed write reports. The tests queue
 * records through persist, wait for its promise or for idle, and then parse the lines of the file.
 * Subclasses of the memory files override append to count, hold back or fail a write. The clock
 * and the user name are fixed, so whole records can be compared.
 */
import { describe, expect, it } from "vitest";
import { FileError, type AppendOptions } from "../platform/files";
import { MemoryFiles } from "../platform/memory/files";
import { PendingMessagesFile, pendingMessagesFileName, type PendingOptions } from "./pending_messages";

/**
 * Has non-zero milliseconds, so a stamp cut down to whole seconds would fail the comparison.
 */
const TS = 1_700_000_000_123;

/**
 * A null user name stays null, because the default applies only to undefined. Passing files lets
 * two writers share one store, or puts a counting, slow or failing store under the writer.
 */
function setUp(username: string | null = "31600000001", files = new MemoryFiles()) {
  const pending = new PendingMessagesFile(files, { username: () => username, now: () => TS });
  // Reads whatever file has the name now, so after a rename it sees only the new file.
  const read = async () => lines(await files.readText(pendingMessagesFileName(username)));
  return { files, pending, read };
}

/** The records of the file: one JSON object per non-empty line. */
const lines = (text: string) =>
  text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as unknown);

/** Keys and values in file order, so the order of the keys is checked too. */
const entries = (record: unknown) => Object.entries(record as object);

/**
 * The option isSpoiler is stored under the shorter key "spoiler", as the expected lists below
 * show.
 */
const full: PendingOptions = {
  burn: true,
  burnSeconds: 12,
  replyToId: "r1",
  replyToBody: "quoted",
  replyToSender: "31600000002",
  encrypted: true,
  revealAt: "2026-12-27T10:00:00.000",
  isSpoiler: true,
  thumb: "AAAA",
};

describe("pending-messages records", () => {
  it.each([
    {
      name: "one-to-one, every option",
      type: "chat",
      options: full,
      expected: [
        ["type", "chat"],
        ["from", "bob"],
        ["body", "hi"],
        ["ts", TS],
        ["id", "m1"],
        ["burn", true],
        ["burnSeconds", 12],
        ["replyToId", "r1"],
        ["replyToBody", "quoted"],
        ["replyToSender", "31600000002"],
        ["encrypted", true],
        ["revealAt", "2026-12-27T10:00:00.000"],
        ["spoiler", true],
        ["thumb", "AAAA"],
      ],
    },
    {
      name: "room, every option",
      type: "groupchat",
      options: full,
      expected: [
        ["type", "groupchat"],
        ["room", "bob"],
        ["sender", "nick"],
        ["body", "hi"],
        ["ts", TS],
        ["id", "m1"],
        ["replyToId", "r1"],
        ["replyToBody", "quoted"],
        ["replyToSender", "31600000002"],
        ["encrypted", true],
        ["spoiler", true],
        ["revealAt", "2026-12-27T10:00:00.000"],
        ["burn", true],
        ["burnSeconds", 12],
        ["thumb", "AAAA"],
      ],
    },
    {
      name: "one-to-one, no options",
      type: "chat",
      options: {},
      expected: [
        ["type", "chat"],
        ["from", "bob"],
        ["body", "hi"],
        ["ts", TS],
        ["id", "m1"],
      ],
    },
    {
      name: "any other type is one-to-one; burn without seconds is 30",
      type: "normal",
      options: { burn: true },
      expected: [
        ["type", "chat"],
        ["from", "bob"],
        ["body", "hi"],
        ["ts", TS],
        ["id", "m1"],
        ["burn", true],
        ["burnSeconds", 30],
      ],
    },
    {
      name: "false flags and absent texts leave their keys out",
      type: "groupchat",
      options: { burn: false, burnSeconds: 9, encrypted: false, isSpoiler: false, replyToBody: "x" },
      expected: [
        ["type", "groupchat"],
        ["room", "bob"],
        ["sender", "nick"],
        ["body", "hi"],
        ["ts", TS],
        ["id", "m1"],
        ["replyToBody", "x"],
      ],
    },
  ])("$name", async ({ type, options, expected }) => {
    const { pending, read } = setUp();
    // The same arguments serve both kinds of record: "bob" ends up under "from" or "room", and
    // "nick" appears only in a room record.
    await pending.persist(type, "bob", "nick", "hi", "m1", options);
    const records = await read();
    // toEqual ignores key order between plain objects, so both sides are lists of pairs. The outer
    // list also shows that one call writes one record.
    expect(records.map(entries)).toEqual([expected]);
  });
});

describe("appending", () => {
  it("keeps every record of back-to-back calls, in call order", async () => {
    const { pending, read } = setUp();
    // The promises are dropped on purpose: all 20 calls are made before any write starts, and idle
    // is then the only thing to wait for.
    for (let i = 0; i < 20; i++) void pending.persist("chat", "bob", "", `b${i}`, `m${i}`);
    await pending.idle();
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i}`),
    );
  });

  it("starts a new file after the UI took the old one, and goes to the default name without a user", async () => {
    const { files, pending, read } = setUp();
    await pending.persist("chat", "bob", "", "one", "m1");
    const path = pendingMessagesFileName("31600000001");
    // The first persist was awaited, so no write is under way when the file moves. The next append
    // has to create the path again.
    await files.rename(path, path + ".proc");
    await pending.persist("chat", "bob", "", "two", "m2");
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m2"]);

    // Shares the store of the first writer, but its null user name leads to another file.
    const anonymous = setUp(null, files);
    await anonymous.pending.persist("chat", "bob", "", "x", "m3");
    expect(await files.exists("bg_messages_default.json")).toBe(true);
  });

  it("never reads the file, and writes the records of one turn in one durable append", async () => {
    const appends: Array<{ records: number; options?: AppendOptions }> = [];
    // Guards against reads only while the writer works; the test switches it off before it reads
    // the file itself.
    let watching = true;
    class CountingFiles extends MemoryFiles {
      override async readText(file: string): Promise<string> {
        if (watching && file.startsWith("bg_messages_")) throw new Error("the writer read the file back");
        return super.readText(file);
      }
      override async append(file: string, data: Uint8Array | string, options?: AppendOptions) {
        // lines drops empty lines, so the line feed that starts each append is not counted as a
        // record.
        appends.push({ records: lines(String(data)).length, options });
        return super.append(file, data, options);
      }
    }
    const files = new CountingFiles();
    // Ten thousand records already wait: the next ones cost what they would cost alone.
    const earlier = Array.from({ length: 10_000 }, (_, i) => JSON.stringify({ type: "chat", id: `e${i}` }));
    await files.append(pendingMessagesFileName("31600000001"), "\n" + earlier.join("\n"));
    // The 10,000 earlier records went through the counting append as well, so that entry is
    // removed before the writer starts.
    appends.length = 0;
    const { pending } = setUp("31600000001", files);
    // map makes all 50 calls without a pause. The writer yields once before it takes its batch, so
    // it finds all of them waiting.
    const turn = Array.from({ length: 50 }, (_, i) => pending.persist("chat", "bob", "", `b${i}`, `m${i}`));
    // Each call gets its own result, although one append stored them all.
    expect(await Promise.all(turn)).toEqual(turn.map(() => true));
    expect(appends).toEqual([{ records: 50, options: { durable: true } }]);
    watching = false;
    const text = await files.readText(pendingMessagesFileName("31600000001"));
    expect(lines(text).map((r) => (r as { id: string }).id)).toEqual([
      ...earlier.map((_, i) => `e${i}`),
      ...turn.map((_, i) => `m${i}`),
    ]);
  });

  it("writes what arrives during a write in the next one, in call order", async () => {
    // Does nothing until the first append puts the real resolver here.
    let release: () => void = () => {};
    const sizes: number[] = [];
    class SlowFiles extends MemoryFiles {
      override async append(file: string, data: Uint8Array | string, options?: AppendOptions) {
        sizes.push(lines(String(data)).length);
        // The size is pushed first, so a length of 1 means the first append; only that one is
        // held.
        if (sizes.length === 1) await new Promise<void>((resolve) => (release = resolve));
        return super.append(file, data, options);
      }
    }
    const { pending, read } = setUp("31600000001", new SlowFiles());
    const first = pending.persist("chat", "bob", "", "b0", "m0");
    // A timer lets the queued microtasks finish, so the first append has started and is being
    // held. Without this pause release would still be the empty function, and the held write would
    // never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = [1, 2, 3].map((i) => pending.persist("chat", "bob", "", `b${i}`, `m${i}`));
    release();
    await Promise.all([first, ...later]);
    // m0 went out alone, and the three records queued during its write shared the second append.
    expect(sizes).toEqual([1, 3]);
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m0", "m1", "m2", "m3"]);
  });

  it("adds its records after a file of the older form or a torn end, touching neither", async () => {
    const path = pendingMessagesFileName("31600000001");
    const older = JSON.stringify([{ type: "chat", from: "bob", body: "earlier", ts: 1, id: "m0" }]);
    const { files, pending } = setUp();
    // One whole line in the older list form, then a record cut off in the middle with no line feed
    // after it.
    await files.writeText(path, older + '\n{"type":"chat","fr');
    await pending.persist("chat", "bob", "", "kept", "m1");
    const text = await files.readText(path);
    // The last line feed in this prefix comes from the new append; it closes the torn line.
    expect(text.startsWith(older + '\n{"type":"chat","fr\n')).toBe(true);
    // A record has no line feed after it, so the last piece of the split is the new record.
    expect(JSON.parse(text.split("\n").at(-1)!)).toMatchObject({ id: "m1" });
  });

  it("reports the records whose write failed as not stored; the next write works", async () => {
    // Only the first append fails; the flag is turned off before the error is thrown.
    let fail = true;
    class FullDisk extends MemoryFiles {
      override async append(file: string, data: Uint8Array | string, options?: AppendOptions) {
        if (fail) {
          fail = false;
          throw new FileError("io", file, "disk full");
        }
        return super.append(file, data, options);
      }
    }
    const { pending, read } = setUp("31600000001", new FullDisk());
    // The failure comes back as false. A rejected promise would make this line throw instead.
    expect(await pending.persist("chat", "bob", "", "lost", "m1")).toBe(false);
    expect(await pending.persist("chat", "bob", "", "kept", "m2")).toBe(true);
    // The lost record is not written again later, so m1 is absent although the second write
    // succeeded.
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m2"]);
  });
});
