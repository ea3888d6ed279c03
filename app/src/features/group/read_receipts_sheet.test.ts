// @vitest-environment happy-dom
import { act } from "react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { GroupChatMessage, microsFromMs, type Micros } from "../../services/messaging/message_models";
import type { AnnounceReadStats } from "../../services/news/news_service";
import {
  renderNavigator,
  sheetTimersDone,
  type RenderedNavigator,
} from "../../widgets/navigation/navigator_render_fakes";
import { fakeGroupChatScreen, type FakeGroupScreen } from "./group_chat_screen_fakes";

/**
 * English texts for the screen; the announcements sheet further down is still expected to speak
 * Dutch.
 */
const en = lookupAppLocalizations(new Locale("en"));
const ROOM = "team";
/**
 * Date months count from zero, so 4 is May. Built from local parts, as clock() is, so the times
 * below do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 4, 14, 14, 30).getTime();
/**
 * A wall-clock time on the day of NOW, in the microseconds that receipts hold: clock(9, 7) has to
 * come out as 09:07 in a row.
 */
const clock = (h: number, m: number): Micros => microsFromMs(new Date(2026, 4, 14, h, m).getTime());

/**
 * An own message, sent one minute before NOW. Its id is the key under which room() files both the
 * receipts and the read stats.
 */
const post = new GroupChatMessage({
  id: "p1",
  body: "Vergadering om drie uur",
  senderNick: "me",
  isMe: true,
  time: microsFromMs(NOW - 60_000),
  replyToId: null,
  replyToBody: null,
  replyToSender: null,
  thumb: null,
});

/**
 * Filled by room() and emptied by afterEach, so each test must build its own room before it looks
 * for anything drawn.
 */
let rig: FakeGroupScreen | null = null;
let drawn: RenderedNavigator | null = null;

afterEach(() => {
  // The drawn tree goes before the rig, because it renders the rig's navigator.
  drawn?.dispose();
  rig?.dispose();
  rig = drawn = null;
});
afterAll(sheetTimersDone);

/**
 * Builds a group screen around the one post and renders its navigator. The members feed both the
 * nick set and the room's member list. Only anna and bob have a display name, so carla and Zoe are
 * expected under their nicks. Without readStats the map stays empty, which is how the failure case
 * of the announcements sheet is made.
 */
function room(
  receipts: [string, Micros][],
  members: string[],
  readStats?: AnnounceReadStats,
): FakeGroupScreen {
  rig = fakeGroupChatScreen({
    texts: () => en,
    now: () => NOW,
    room: ROOM,
    world: {
      groupHistories: new Map([[ROOM, [post]]]),
      receipts: new Map([[post.id, new Map(receipts)]]),
      memberNicks: new Map([[ROOM, new Set(members)]]),
      roomMembers: new Map([[ROOM, members]]),
      names: new Map([
        ["anna", "Anna de Vries"],
        ["bob", "Bob Jansen"],
      ]),
      readStats: new Map(readStats === undefined ? [] : [[post.id, readStats]]),
    },
  });
  drawn = renderNavigator(rig.navigator);
  return rig;
}

/**
 * Opens the sheet inside act, so React has drawn it before find looks for it. Needs room() to have
 * run, since drawn is taken as non-null.
 */
async function receiptsSheet(r: FakeGroupScreen): Promise<HTMLElement> {
  await act(async () => r.state._showReadReceiptsSheet(post));
  return drawn!.find("[data-sheet=read-receipts]");
}

/** Each row as "name mark time". */
const rows = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll("[data-reader]")].map((row) =>
    [
      row.querySelector("p, span")?.textContent,
      row.querySelector("[data-ticks]")?.getAttribute("data-ticks"),
      row.querySelector("[data-read-time]")?.textContent ?? "-",
    ].join(" "),
  );

describe("the read receipts sheet", () => {
  // A known member list decides who is listed, and receipts only fill in times: dirk has a receipt
  // but is no member, so he gets no row. Without members the receipts' own keys are listed.
  // Sorting compares nicks by character code, not display names, so Zoe (Z is 90) comes before
  // anna (a is 97).
  it.each([
    {
      name: "without a member list, whoever sent a receipt",
      receipts: [
        ["bob", clock(14, 5)],
        ["anna", clock(9, 7)],
      ] as [string, Micros][],
      members: [],
      rows: ["Anna de Vries read 09:07", "Bob Jansen read 14:05"],
    },
    {
      name: "the members, those without a receipt with a clock",
      receipts: [["bob", clock(14, 5)]] as [string, Micros][],
      members: ["carla", "anna", "bob"],
      rows: ["Anna de Vries pending -", "Bob Jansen read 14:05", "carla pending -"],
    },
    {
      name: "not a reader who left the room",
      receipts: [
        ["anna", clock(10, 0)],
        ["dirk", clock(10, 1)],
      ] as [string, Micros][],
      members: ["anna", "bob"],
      rows: ["Anna de Vries read 10:00", "Bob Jansen pending -"],
    },
    {
      name: "in plain text order, capitals first",
      receipts: [] as [string, Micros][],
      members: ["bob", "Zoe", "anna"],
      rows: ["Zoe pending -", "Anna de Vries pending -", "Bob Jansen pending -"],
    },
  ])("lists $name", async ({ receipts, members, rows: expected }) => {
    const sheet = await receiptsSheet(room(receipts, members));
    expect(rows(sheet)).toEqual(expected);
  });

  it("says that nobody read it when neither members nor receipts are known", async () => {
    const sheet = await receiptsSheet(room([], []));
    expect(sheet.querySelector("[data-receipts=none]")?.textContent).toBe("Not read yet");
  });

  it("turns a member's clock into a tick as the read marker comes in, until closed", async () => {
    const r = room([], ["anna", "bob"]);
    const sheet = await receiptsSheet(r);
    expect(rows(sheet)).toEqual(["Anna de Vries pending -", "Bob Jansen pending -"]);
    // The receipt is stored before the event fires, because the refresh carries no data: the sheet
    // reads the receipts again while it redraws.
    r.world.receipts.get(post.id)!.set("bob", clock(14, 29));
    await act(async () => r.events()!.onGroupRead(ROOM, post.id, "bob"));
    expect(rows(sheet)).toEqual(["Anna de Vries pending -", "Bob Jansen read 14:29"]);
    await act(async () => void r.navigator.pop());
    // The hook is cleared in a promise callback that runs after the sheet has closed; a zero
    // timeout lets it run before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(r.state._receiptsSheetRefresh).toBeNull();
  });
});

describe("the announcements readers of an own post", () => {
  // The heading follows the length of readers: a count of 7 with two entries still gives 2. A
  // failed request and an empty list look the same to the user.
  it.each([
    {
      name: "counts the entries, not the server's count",
      stats: { ok: true, count: 7, readers: [{ jid: "anna@example.test" }, { jid: "bob@example.test" }] },
      heading: "Gelezen door 2",
      names: ["Anna de Vries", "Bob Jansen"],
    },
    {
      name: "names an entry without a jid by the empty text",
      stats: { ok: true, count: 1, readers: [{}] } as unknown as AnnounceReadStats,
      heading: "Gelezen door 1",
      names: [""],
    },
    {
      name: "reads a failure as nobody",
      stats: undefined,
      heading: "Gelezen door 0",
      names: [],
    },
  ])("$name", async ({ stats, heading, names }) => {
    const r = room([], [], stats);
    await act(async () => r.state._showReadBy(post));
    const title = await drawn!.find("h2[lang=nl]");
    expect(title.textContent).toBe(heading);
    const items = [...document.body.querySelectorAll("li .MuiListItemText-root")].map((t) => t.textContent);
    expect(items).toEqual(names);
    if (names.length === 0)
      expect(document.body.querySelector("[data-readers=none]")?.textContent).toBe(
        "Nog niemand heeft dit gelezen.",
      );
    // One request for each opening, with the message's id, also when the answer is a failure.
    expect(r.calls.filter((c) => c.startsWith("announceReadStats"))).toEqual(["announceReadStats p1"]);
  });
});
