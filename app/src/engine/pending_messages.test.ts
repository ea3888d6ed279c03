import { describe, expect, it } from "vitest";
import { FileError } from "../platform/files";
import { MemoryFiles } from "../platform/memory/files";
import { PendingMessagesFile, pendingMessagesFileName, type PendingOptions } from "./pending_messages";

const TS = 1_700_000_000_123;

function setUp(username: string | null = "31600000001", files = new MemoryFiles()) {
  const pending = new PendingMessagesFile(files, { username: () => username, now: () => TS });
  const read = async () => JSON.parse(await files.readText(pendingMessagesFileName(username))) as unknown[];
  return { files, pending, read };
}

/** Keys and values in file order, so the order of the keys is checked too. */
const entries = (record: unknown) => Object.entries(record as object);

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
    await pending.persist(type, "bob", "nick", "hi", "m1", options);
    const records = await read();
    expect(records.map(entries)).toEqual([expected]);
  });
});

describe("appending", () => {
  it("keeps every record of back-to-back calls, in call order", async () => {
    const { pending, read } = setUp();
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
    await files.rename(path, path + ".proc");
    await pending.persist("chat", "bob", "", "two", "m2");
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m2"]);

    const anonymous = setUp(null, files);
    await anonymous.pending.persist("chat", "bob", "", "x", "m3");
    expect(await files.exists("bg_messages_default.json")).toBe(true);
  });

  it.each([
    ["not JSON", '{"type":'],
    ["an object", '{"type":"chat"}'],
    ["null", "null"],
  ])("still stores its record when the file holds %s, and keeps that file aside", async (_name, content) => {
    const { files, pending, read } = setUp();
    const path = pendingMessagesFileName("31600000001");
    await files.writeText(path, content);
    await files.writeText(`${path}.unreadable-${TS}`, "an earlier one");
    await pending.persist("chat", "bob", "", "kept", "m1");
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m1"]);
    expect(await files.readText(`${path}.unreadable-${TS}-1`)).toBe(content);
    expect(await files.readText(`${path}.unreadable-${TS}`)).toBe("an earlier one");
  });

  it("never writes over a file it could not read; the record still lands", async () => {
    const path = pendingMessagesFileName("31600000001");
    let failing = true;
    class FlakyFiles extends MemoryFiles {
      override async readText(file: string): Promise<string> {
        if (file === path && failing) {
          failing = false;
          throw new FileError("io", file, "read failed");
        }
        return super.readText(file);
      }
    }
    const files = new FlakyFiles();
    const earlier = JSON.stringify([{ type: "chat", from: "bob", body: "earlier", ts: 1, id: "m0" }]);
    await files.writeText(path, earlier);
    const { pending, read } = setUp("31600000001", files);
    await pending.persist("chat", "bob", "", "kept", "m1");
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m1"]);
    expect(await files.readText(`${path}.unreadable-${TS}`)).toBe(earlier);
  });

  it("loses only the record whose write failed; the next append works and nothing is torn", async () => {
    let fail = true;
    const files = new MemoryFiles({
      beforeRename: () => {
        if (fail) {
          fail = false;
          throw new Error("disk full");
        }
      },
    });
    const { pending, read } = setUp("31600000001", files);
    await pending.persist("chat", "bob", "", "lost", "m1");
    await pending.persist("chat", "bob", "", "kept", "m2");
    expect((await read()).map((r) => (r as { id: string }).id)).toEqual(["m2"]);
  });
});
