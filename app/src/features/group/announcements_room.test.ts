/*
 * Opens fake group chat screens on a fake clock and checks two rules of the announcements room:
 * who may post, and which messages are reported as read. State that must last for the process sits
 * in the announcements object, so tests pass one screen's object to the next to act as the same
 * running app. Screens opened without it start afresh. A screen's history and posters live in its
 * world and can be changed between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { DEFAULT_ANNOUNCE_POSTER } from "../../platform/app_build";
import { GroupChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { announcementsOver } from "./announcements_room";
import { fakeGroupChatScreen, type FakeGroupScreen, type FakeGroupWorld } from "./group_chat_screen_fakes";

const en = lookupAppLocalizations(new Locale("en"));
const NEWS = "mededelingen";
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * With `isMe` the sender is "anna", the user, otherwise "beheer". The time is one minute before
 * the fake clock's NOW.
 */
const msg = (id: string, isMe = false) =>
  new GroupChatMessage({
    id,
    body: `bericht ${id}`,
    senderNick: isMe ? "anna" : "beheer",
    isMe,
    time: microsFromMs(NOW - 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

const rigs: FakeGroupScreen[] = [];

/**
 * Each screen is remembered in `rigs`, so a test need not close it, even when an expectation
 * fails.
 */
function open(room: string, ownNick: string, world: Partial<FakeGroupWorld> = {}): FakeGroupScreen {
  const rig = fakeGroupChatScreen({ texts: () => en, room, ownNick, world });
  rigs.push(rig);
  return rig;
}

/** The room's stored history, to change as the service would before its notice. */
const stored = (r: FakeGroupScreen) => r.world.groupHistories.get(NEWS)!;
/**
 * Advancing by zero runs the timers already due and lets pending promises settle, while the clock
 * stays at NOW.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a screen opens, so that the timers it sets are fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // splice(0) empties the list while handing out its screens, so none leaks into the next test. A
  // screen that a test closed itself is disposed again here, so a second dispose must do no harm.
  // The real timers return only afterwards.
  for (const rig of rigs.splice(0)) rig.dispose();
  vi.useRealTimers();
});

describe("who may post", () => {
  // `before` is the right at opening and `after` the one once the poster list has answered; in
  // `web`, null stands for a failing web API and [] for an empty list. Only the listed poster
  // changes between the two. The default poster needs no list, and names are compared with their
  // case, so "Anna" does not match "anna".
  it.each([
    { name: "any member of another room", room: "team", nick: "anna", web: [], before: true, after: true },
    {
      name: "a member while the web API is down",
      room: "team",
      nick: "anna",
      web: null,
      before: true,
      after: true,
    },
    {
      name: "the default poster listed by nobody",
      room: NEWS,
      nick: DEFAULT_ANNOUNCE_POSTER,
      web: [],
      before: true,
      after: true,
    },
    {
      name: "the default poster beside the listed",
      room: NEWS,
      nick: DEFAULT_ANNOUNCE_POSTER,
      web: ["bob"],
      before: true,
      after: true,
    },
    {
      name: "a listed poster, once the list arrives",
      room: NEWS,
      nick: "anna",
      web: ["bob", "anna"],
      before: false,
      after: true,
    },
    { name: "a member nobody listed", room: NEWS, nick: "anna", web: [], before: false, after: false },
    {
      name: "a member while the web API is down",
      room: NEWS,
      nick: "anna",
      web: null,
      before: false,
      after: false,
    },
    {
      name: "a member listed under another case",
      room: NEWS,
      nick: "Anna",
      web: ["anna"],
      before: false,
      after: false,
    },
    {
      name: "an account without a user name",
      room: NEWS,
      nick: "",
      web: ["anna"],
      before: false,
      after: false,
    },
  ])("$name in $room", async ({ room, nick, web, before, after }) => {
    const r = open(room, nick, { webPosters: web });
    // Nothing has been awaited yet, so the poster request cannot have been answered at this point.
    expect(r.state._canPostInRoom).toBe(before);
    await settle();
    expect(r.state._canPostInRoom).toBe(after);
  });

  // The first team screen only supplies the announcements object. The spy is set afterwards, so a
  // second team screen on the same object is needed to show that an ordinary room does not ask.
  it("asks the web API only in the announcements room, and redraws when the list arrives", async () => {
    const team = open("team", "anna", { webPosters: ["anna"] });
    const asked = vi.spyOn(team.world.announcements, "fetchPosters");
    open("team", "anna", { announcements: team.world.announcements });
    expect(asked).not.toHaveBeenCalled();
    const news = open(NEWS, "anna", { announcements: team.world.announcements });
    const redraws = vi.fn();
    // The listener is added after opening but before the answer is let through, so it catches the
    // redraw that the list causes.
    news.state.addListener(redraws);
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalled();
  });

  // The three screens share one announcements object while the web answers ["anna"], then [], then
  // fails. Anna may post on all later screens, since only the first answer counts.
  it("keeps the listed posters for the process; an empty or failed answer later changes nothing", async () => {
    const first = open(NEWS, "anna", { webPosters: ["anna"] });
    await settle();
    first.dispose();
    first.world.webPosters = [];
    const second = open(NEWS, "anna", { announcements: first.world.announcements });
    await settle();
    first.world.webPosters = null;
    const third = open(NEWS, "anna", { announcements: first.world.announcements });
    await settle();
    expect([second.state._canPostInRoom, third.state._canPostInRoom]).toEqual([true, true]);
  });

  // The screen is closed while its request is still pending. The later screen gets an empty list,
  // so if the late answer had been kept, anna could post there and the test would fail.
  it("an answer that comes after the screen closed changes nothing", async () => {
    const gone = open(NEWS, "anna", { webPosters: ["anna"] });
    gone.dispose();
    await settle();
    gone.world.webPosters = [];
    const later = open(NEWS, "anna", { announcements: gone.world.announcements });
    await settle();
    expect(later.state._canPostInRoom).toBe(false);
  });
});

describe("read reports", () => {
  it("reports each of the others' messages once per process, across screens and new messages", async () => {
    // Of these four only "a" and "b" are reported, in one batch: the own message and the one with
    // an empty id are left out.
    const history = [msg("a"), msg("own", true), msg(""), msg("b")];
    const first = open(NEWS, "anna", { groupHistories: new Map([[NEWS, history]]) });
    const reports = first.world.reportedReads;
    expect(reports).toEqual([["a", "b"]]);

    // The history grows before the notice is sent, because the report is drawn from the stored
    // messages and the notice itself carries no id.
    stored(first).push(msg("c"));
    first.events()!.onGroupMessage(NEWS, "beheer", "bericht c");
    first.events()!.onGroupMessage("team", "beheer", "elders");
    // A notice that adds nothing new reports nothing.
    first.events()!.onGroupMessage(NEWS, "beheer", "bericht c");
    expect(reports).toEqual([["a", "b"], ["c"]]);
    first.dispose();

    // The new screen gets the same record of reports and the same history, so a, b and c are known
    // and opening it sends nothing. Its reports still land in the first world's list.
    const shared = { announcements: first.world.announcements, groupHistories: first.world.groupHistories };
    const second = open(NEWS, "anna", shared);
    expect(reports).toHaveLength(2);
    // "d" is the user's own message, so this notice reports only "e".
    stored(second).push(msg("d", true), msg("e"));
    second.events()!.onGroupMessage(NEWS, "beheer", "bericht e");
    expect(reports).toEqual([["a", "b"], ["c"], ["e"]]);
  });

  // Both ways to a report are tried here, opening with a history and receiving a notice, and
  // neither may send anything outside the announcements room.
  it("reports nothing in any other room", () => {
    const r = open("team", "anna", { groupHistories: new Map([["team", [msg("a"), msg("b")]]]) });
    r.events()!.onGroupMessage("team", "beheer", "bericht b");
    expect(r.world.reportedReads).toEqual([]);
  });

  // The ids count as reported once they were tried, so a failure costs that report but does not
  // lead to repeated requests.
  it("a failed report is not sent again", async () => {
    const tried: string[][] = [];
    const failing = announcementsOver(
      DEFAULT_ANNOUNCE_POSTER,
      async () => new Set(),
      async (ids) => {
        // The ids are noted before the error is thrown, so `tried` counts attempts and not
        // successes.
        tried.push(ids);
        throw new Error("web API unreachable");
      },
    );
    const world = { announcements: failing, groupHistories: new Map([[NEWS, [msg("a")]]]) };
    // The first screen is closed at once and its failure settles before the second opens on the
    // same object, so a retry would show as a second entry.
    open(NEWS, "anna", world).dispose();
    await settle();
    open(NEWS, "anna", world);
    await settle();
    expect(tried).toEqual([["a"]]);
  });
});
