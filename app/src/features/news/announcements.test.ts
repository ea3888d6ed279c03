/*
 * Checks the two halves of the announcements code: AnnouncementReports must hand each message id
 * on only once, and readersLines must turn read stats into the sheet's text.
 */
import { describe, expect, it } from "vitest";
import { AnnouncementReports, readersLines } from "./announcements";

describe("reporting announcements as read", () => {
  it("reports others' messages with an id once, however often the room shows them", async () => {
    const sent: string[][] = [];
    const reports = new AnnouncementReports(async (ids) => void sent.push(ids));
    const room = [
      { id: "m1", isMe: false },
      { id: "", isMe: false },
      { id: "m2", isMe: true },
      { id: "m3", isMe: false },
    ];
    await reports.reportNew(room);
    await reports.reportNew([...room, { id: "m4", isMe: false }]);
    await reports.reportNew(room);
    // The first call leaves out the empty id and the own message m2. The second finds only m4 new,
    // and the third finds nothing, in which case the report function is not called at all, so no
    // empty list appears here.
    expect(sent).toEqual([["m1", "m3"], ["m4"]]);
  });
});

describe("the readers sheet", () => {
  // Only 316a has a name. 316b comes back as the bare id, which shows that both the domain and
  // "/phone" were cut off before the lookup.
  const names: Record<string, string> = { "316a": "Anna" };
  const name = (id: string) => names[id] ?? id;
  it.each([
    {
      name: "two readers; the reply's count is not what is shown",
      stats: { ok: true, count: 7, readers: [{ jid: "316a@chat.test" }, { jid: "316b@chat.test/phone" }] },
      lines: { heading: "Gelezen door 2", names: ["Anna", "316b"] },
    },
    {
      name: "no readers",
      stats: { ok: true, count: 0, readers: [] },
      lines: { empty: "Nog niemand heeft dit gelezen." },
    },
    {
      name: "the fallback",
      stats: { ok: false, count: 0, readers: [] },
      lines: { empty: "Nog niemand heeft dit gelezen." },
    },
  ])("$name", ({ stats, lines }) => {
    expect(readersLines(stats, name)).toEqual(lines);
  });
});
