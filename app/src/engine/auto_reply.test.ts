/*
 * Checks when AutoReply answers a sender, with which text, and when it stays silent. setUp feeds
 * it settings from a plain object and a clock moved by hand, and records what it sends. Tests
 * change the settings or the clock between calls to maybeReply, which keeps the time of the last
 * answer per sender.
 */
import { describe, expect, it } from "vitest";
import { AutoReply, autoReplyDefaults } from "./auto_reply";

const minute = 60_000;

function setUp(settings: Record<string, string>) {
  // An object, so that a test can move the time after setUp has returned; a plain number would be
  // handed out as a copy.
  const clock = { now: 1_000_000 };
  const sent: [string, string][] = [];
  const reads: string[] = [];
  const reply = new AutoReply({
    getStringDisk: async (key) => {
      reads.push(key);
      return settings[key];
    },
    ownUser: () => "31600000000",
    send: (to, text) => sent.push([to, text]),
    now: () => clock.now,
  });
  return { clock, sent, reads, reply, settings };
}

describe("auto-reply", () => {
  // The mode picks the key of the text, so in the third row the dnd text is not used while
  // driving.
  it.each([
    ["driving, default text", { auto_reply_mode: "driving" }, [["31611", autoReplyDefaults.driving]]],
    ["dnd, default text", { auto_reply_mode: "dnd" }, [["31611", autoReplyDefaults.dnd]]],
    [
      "driving, own text",
      { auto_reply_mode: "driving", auto_reply_text_driving: "Onderweg", auto_reply_text_dnd: "x" },
      [["31611", "Onderweg"]],
    ],
    ["no mode", {}, []],
    ["off", { auto_reply_mode: "off" }, []],
    ["an empty mode", { auto_reply_mode: "" }, []],
    ["an unknown mode", { auto_reply_mode: "holiday" }, []],
    ["an empty text switches it off", { auto_reply_mode: "dnd", auto_reply_text_dnd: "" }, []],
  ])("%s", async (_name, settings, expected) => {
    const { reply, sent } = setUp(settings);
    await reply.maybeReply("31611");
    expect(sent).toEqual(expected);
  });

  it("answers a sender once per 30 whole minutes, counted from the last answer", async () => {
    const { reply, sent, clock } = setUp({ auto_reply_mode: "driving" });
    await reply.maybeReply("31611");
    // This is 1,799,999 ms, which rounds down to 29 minutes and is still refused; the 1 ms added
    // below makes it 30 and allows an answer.
    clock.now += 29 * minute + 59_999;
    await reply.maybeReply("31611");
    await reply.maybeReply("31622");
    expect(sent.map(([to]) => to)).toEqual(["31611", "31622"]);
    clock.now += 1;
    await reply.maybeReply("31611");
    expect(sent.map(([to]) => to)).toEqual(["31611", "31622", "31611"]);
  });

  it("never answers the own account", async () => {
    const { reply, sent } = setUp({ auto_reply_mode: "driving" });
    await reply.maybeReply("31600000000");
    expect(sent).toEqual([]);
  });

  it("answers two messages that arrive together once", async () => {
    const { reply, sent } = setUp({ auto_reply_mode: "dnd" });
    // Both calls are waiting on their reads at the same time. The window check and the recording
    // have no await between them, so the second call finds the entry of the first.
    await Promise.all([reply.maybeReply("31611"), reply.maybeReply("31611")]);
    expect(sent).toHaveLength(1);
  });

  it("reads the settings anew for every message", async () => {
    const { reply, sent, settings } = setUp({ auto_reply_mode: "off" });
    await reply.maybeReply("31611");
    settings["auto_reply_mode"] = "dnd";
    await reply.maybeReply("31611");
    expect(sent).toEqual([["31611", autoReplyDefaults.dnd]]);
  });

  it("records nothing when no answer went out", async () => {
    const { reply, sent, settings } = setUp({ auto_reply_mode: "dnd", auto_reply_text_dnd: "" });
    await reply.maybeReply("31611");
    // The clock has not moved, so an entry recorded by the silent first call would block this
    // answer.
    delete settings["auto_reply_text_dnd"];
    await reply.maybeReply("31611");
    expect(sent).toHaveLength(1);
  });

  it("sends nothing when the settings cannot be read", async () => {
    const sent: unknown[] = [];
    const reply = new AutoReply({
      getStringDisk: async () => {
        throw new Error("EIO");
      },
      ownUser: () => undefined,
      send: (...a) => sent.push(a),
    });
    // The failed read is caught inside maybeReply, so the promise resolves and a caller need not
    // handle a rejection.
    await expect(reply.maybeReply("31611")).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});
