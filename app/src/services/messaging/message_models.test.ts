/*
 * Pins down how message records and their times are stored as text. File lines or small literals
 * go through the parser, a reader and the matching writer, and the result is compared as a string,
 * so key order, omitted keys and defaults are all checked. Input with a wrong type has to read as
 * null instead. The second group tests the microsecond helpers beneath this: the id clock, ISO
 * text and millisecond conversion. Most cases use fixed instants or an injected wall clock, so the
 * expected ids and texts can be literals.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseOrdered } from "./history_store_json";
import {
  ChatMessage,
  chatMessageToJson,
  formatIsoUtc,
  GroupChatMessage,
  groupChatMessageToJson,
  MessageStatus,
  messageStatusIndex,
  MicroClock,
  microsFromMs,
  msFromMicros,
  parseIsoMicros,
  readChatMessage,
  readGroupChatMessage,
} from "./message_models";

/**
 * The path is resolved against this module, so the working directory does not matter. Without
 * trim, a final newline would add an empty line and with it a case that cannot be parsed.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")
    .trim()
    .split("\n");

// The order-keeping parse, as the loader uses when a plain object would reorder keys.
const chatRoundTrip = (line: string) => chatMessageToJson(readChatMessage(parseOrdered(line))!);
/**
 * The reader's null for an unreadable record is not handled here: the writer would throw on it,
 * which fails the case.
 */
const groupRoundTrip = (line: string) => groupChatMessageToJson(readGroupChatMessage(parseOrdered(line))!);

describe("record files", () => {
  // A fixture line must already be in the writer's own form: its key order, no spaces, and no keys
  // the writer omits, such as a false burn.
  it.each(fixture("chat_records.jsonl"))("one-to-one record %s is written back byte for byte", (line) => {
    expect(chatRoundTrip(line)).toBe(line);
  });

  it.each(fixture("group_records.jsonl"))("room record %s is written back byte for byte", (line) => {
    expect(groupRoundTrip(line)).toBe(line);
  });

  // Odd values of the right type fall back instead of rejecting the record. With burn but no
  // seconds, the reader fills in 30 and the writer emits it because burn is set. The last nameable
  // moment is 8.64e15 ms; the offset of -01:00 puts that row one hour past it, so only the reveal
  // time is dropped.
  it.each([
    // [what, one-to-one file object, as written back]
    ["only a body", `{"body":"x","id":"1"}`, `{"id":"1","body":"x","isMe":false,"time":0,"status":"sent"}`],
    [
      "keys in another order",
      `{"status":"read","time":5,"isMe":true,"body":"b","id":"i"}`,
      `{"id":"i","body":"b","isMe":true,"time":5,"status":"read"}`,
    ],
    [
      "a capital status",
      `{"id":"i","status":"Read"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "an unknown status",
      `{"id":"i","status":"seen"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "burn seconds without burn",
      `{"id":"i","burnSeconds":60}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "burn without seconds",
      `{"id":"i","burn":true}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent","burn":true,"burnSeconds":30}`,
    ],
    [
      "false flags and nulls",
      `{"id":"i","burn":false,"encrypted":false,"spoiler":false,"replyToId":null,"thumb":null,"burnAt":null}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "empty reactions",
      `{"id":"i","reactions":{}}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "a reveal time with an offset",
      `{"id":"i","revealAt":"2025-03-01T15:00:00+01:00"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent","revealAt":"2025-03-01T14:00:00.000Z"}`,
    ],
    [
      "a reveal time in nine digits",
      `{"id":"i","revealAt":"2025-03-01T14:00:00.123456789Z"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent","revealAt":"2025-03-01T14:00:00.123456Z"}`,
    ],
    [
      "a reveal time that is no date",
      `{"id":"i","revealAt":"morgen"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "a reveal time past the last moment a file can name",
      `{"id":"i","revealAt":"+275760-09-13T00:00:00.000-01:00"}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
    [
      "group-only keys",
      `{"id":"i","senderNick":"n","failed":true}`,
      `{"id":"i","body":"","isMe":false,"time":0,"status":"sent"}`,
    ],
  ])("%s", (_what, input, written) => {
    expect(chatRoundTrip(input)).toBe(written);
  });

  // The room writer has no status key, and it writes senderNick even when it is empty.
  it.each([
    [
      "one-to-one-only keys",
      `{"id":"g","status":"read","deliveredAt":1,"readAt":2,"sentPlain":true}`,
      `{"id":"g","body":"","senderNick":"","isMe":false,"time":0}`,
    ],
    [
      "burn seconds without burn",
      `{"id":"g","burnSeconds":45}`,
      `{"id":"g","body":"","senderNick":"","isMe":false,"time":0}`,
    ],
  ])("room record with %s", (_what, input, written) => {
    expect(groupRoundTrip(input)).toBe(written);
  });

  // These keys are loaded by both readers, and one bad value rejects the whole record. The large
  // time is one millisecond over the limit. A numeric revealAt fails the string check, whereas
  // unparsable text would only lose the reveal time.
  it.each([
    `{"isMe":"yes"}`,
    `{"time":"1740837600000"}`,
    `{"time":1.5}`,
    `{"time":8640000000000001}`,
    `{"reactions":{"👍":["a",1]}}`,
    `{"reactions":{"👍":"a"}}`,
    `{"reactions":[]}`,
    `{"burnSeconds":"30"}`,
    `{"body":5}`,
    `{"revealAt":1740837600000}`,
    `["not an object"]`,
  ])("a wrong type makes %s unreadable", (input) => {
    expect(readChatMessage(parseOrdered(input))).toBeNull();
    expect(readGroupChatMessage(parseOrdered(input))).toBeNull();
  });

  // The room reader never loads these three keys, so their type cannot matter there. A status of 2
  // is rejected, while an unknown status string would read as sent.
  it.each([`{"readAt":-8640000000000001}`, `{"status":2}`, `{"sentPlain":"true"}`])(
    "a wrong type makes %s unreadable as a one-to-one record and is ignored in a room record",
    (input) => {
      expect(readChatMessage(parseOrdered(input))).toBeNull();
      expect(readGroupChatMessage(parseOrdered(input))).not.toBeNull();
    },
  );

  it("gives an object without an id a fresh one, which the next write keeps", () => {
    // With the wall clock frozen, the first id is the milliseconds times 1000, and the second call
    // gets the last value plus one. A null id counts as absent.
    const clock = new MicroClock(() => 1_740_837_600_000);
    const a = readChatMessage({ body: "x" }, clock)!;
    const b = readChatMessage({ body: "y", id: null }, clock)!;
    expect(a.id).toBe("1740837600000000");
    expect(b.id).toBe("1740837600000001");
    expect(chatMessageToJson(a)).toContain(`"id":"1740837600000000"`);
  });

  it("reads a plain object from JSON.parse the same as an ordered one", () => {
    // JSON.parse puts integer-like keys first in a plain object, so the reaction "1" is taken out
    // to let the order survive. The line is picked by position, so reordering the fixture changes
    // what is tested.
    const line = fixture("chat_records.jsonl")[5]!.replace(`"1":["31600000001"],`, "");
    expect(chatMessageToJson(readChatMessage(JSON.parse(line))!)).toBe(line);
  });

  it("writes a group message's spoiler, reveal and burn fields and reads them back", () => {
    // The 7 extra microseconds survive because revealAt is written as ISO text. burnAt is written
    // in whole milliseconds, so a fraction there would be lost.
    const m = new GroupChatMessage({
      body: "b",
      senderNick: "n",
      isMe: false,
      time: microsFromMs(1000),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
      isSpoiler: true,
      revealAt: microsFromMs(2000) + 7n,
      burn: true,
      burnSeconds: 45,
      burnAt: microsFromMs(3000),
      senderUnverified: true,
    });
    const back = readGroupChatMessage(JSON.parse(groupChatMessageToJson(m)))!;
    expect([back.isSpoiler, back.revealAt, back.burn, back.burnSeconds, back.burnAt]).toEqual([
      true,
      microsFromMs(2000) + 7n,
      true,
      45,
      microsFromMs(3000),
    ]);
    expect([back.senderUnverified, back.with({ failed: true }).senderUnverified]).toEqual([true, true]);
    expect(groupChatMessageToJson(m.with({ senderUnverified: false }))).not.toContain("senderUnverified");
  });

  it("orders the statuses sent, delivered, read, which picks the tick mark", () => {
    const { sent, delivered, read } = MessageStatus;
    expect([sent, delivered, read].map((s) => [s, messageStatusIndex(s)])).toEqual([
      ["sent", 0],
      ["delivered", 1],
      ["read", 2],
    ]);
  });

  it("drops burn seconds of a message that does not burn", () => {
    const m = new ChatMessage({
      body: "b",
      isMe: true,
      time: 0n,
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      burnSeconds: 60,
    });
    // The writer emits burnSeconds only when burn is set, so the 60 never reaches the text and the
    // reader's default comes back.
    expect(readChatMessage(JSON.parse(chatMessageToJson(m)))!.burnSeconds).toBe(30);
  });
});

describe("message times", () => {
  it("gives strictly increasing ids within one millisecond and across a clock step back", () => {
    let wall = 1_000;
    const clock = new MicroClock(() => wall);
    const ids = Array.from({ length: 2000 }, () => clock.nextId());
    // The ids so far run from 1000000 to 1001999. The wall now says 500000, which is behind, so
    // the next id is 1002000.
    wall = 500;
    ids.push(clock.nextId());
    expect(new Set(ids).size).toBe(ids.length);
    // The copy matters because sort works in place, and bigints need a comparator that returns
    // numbers. Equal neighbours would pass this check, hence the set size above.
    expect(ids.map(BigInt)).toEqual([...ids.map(BigInt)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it("gives a record built without an id a fresh one", () => {
    const make = () =>
      new ChatMessage({
        body: "",
        isMe: true,
        time: 0n,
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
      });
    expect(make().id).not.toBe(make().id);
  });

  // For -1n the milliseconds floor to -1, leaving 999 microseconds, which gives .999999 in the
  // second before the epoch.
  it.each([
    [0n, "1970-01-01T00:00:00.000Z"],
    [1n, "1970-01-01T00:00:00.000001Z"],
    [-1n, "1969-12-31T23:59:59.999999Z"],
    [microsFromMs(1_740_837_600_000), "2025-03-01T14:00:00.000Z"],
    [microsFromMs(1_740_837_600_123) + 450n, "2025-03-01T14:00:00.123450Z"],
  ])("writes %s as %s", (us, text) => {
    expect(formatIsoUtc(us)).toBe(text);
    expect(parseIsoMicros(text)).toBe(us);
  });

  // An offset is subtracted from the written time: 09:30 at -04:30 becomes 14:00 UTC.
  it.each([
    ["2025-03-01T14:00:00Z", 1_740_837_600_000],
    ["2025-03-01 14:00:00z", 1_740_837_600_000],
    ["20250301T140000Z", 1_740_837_600_000],
    ["2025-03-01T16:00:00.000+0200", 1_740_837_600_000],
    ["2025-03-01T09:30-04:30", 1_740_837_600_000],
  ])("reads the ISO form %s", (text, ms) => {
    expect(parseIsoMicros(text)).toBe(microsFromMs(ms));
  });

  it("reads a time without a zone as local time", () => {
    // The expected value is built in local time too, so the test holds in any time zone. Month 2
    // is March.
    expect(parseIsoMicros("2025-03-01T14:00:00")).toBe(microsFromMs(new Date(2025, 2, 1, 14).getTime()));
  });

  it.each([
    "",
    "morgen",
    "2025-13-01T00:00:00Z",
    "2025-03-01T14:61:00Z",
    "2025-03-01T14:00:00+",
    "2025/03/01",
    "+275760-09-13T00:00:00.000-01:00",
    "-271821-04-20T00:00:00.000+01:00",
  ])("gives none for %j", (text) => {
    expect(parseIsoMicros(text)).toBeNull();
  });

  // The last two rows lie beyond the safe integer range and take the bigint path, where division
  // truncates toward zero; a negative remainder then needs one more subtracted.
  it.each([
    [1500n, 1],
    [-1n, -1],
    [-1000n, -1],
    [-1001n, -2],
    [microsFromMs(8_640_000_000_000_000), 8_640_000_000_000_000],
    [-9_007_199_254_740_993n, -9_007_199_254_741],
    [9_007_199_254_740_993n, 9_007_199_254_740],
  ])("floors %s microseconds to %s ms", (us, ms) => {
    expect(msFromMicros(us)).toBe(ms);
  });

  // The values near 7e13 sit on both sides of the switch from number to bigint multiplication.
  // Below it the product is a multiple of 8 under 2^56, which a double holds exactly.
  it.each([
    0, -1, 69_999_999_999_999, 70_000_000_000_001, -70_000_000_000_001, 8_639_999_999_999_999,
    -8_640_000_000_000_000,
  ])("keeps %s ms exact through microseconds", (ms) => {
    expect(microsFromMs(ms)).toBe(BigInt(ms) * 1000n);
    expect(msFromMicros(microsFromMs(ms))).toBe(ms);
  });
});
