/*
 * Drives the chat list state through archiving, muting and bulk deletion, and checks the settings
 * written, the tab contents and the pages opened. Each test builds one fake home, toggles or
 * selects chats on its state, then reads back both that state and what the fake recorded. Where
 * the bar or the delete button matters, a frame is put over the same state, so both see one set of
 * archived and selected ids. The archive sheet and the delete question are passed in as callbacks,
 * which lets a test play the user's part.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { archivedParts } from "./chat_archive";
import { fakeHome, type FakeHome, type FakeHomeOptions } from "./chat_list_fakes";
import { HomeFrame } from "./home_frame_state";
import type { HomeFrameDeps } from "./home_frame_state";
import { Navigator } from "../../widgets/navigation/navigator";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from 0, so 4 is May. With the clock fixed, message ages alone set the row order: 1,
 * 5 and 30 minutes ago put 316c before 316b before 316a.
 */
const NOW = new Date(2025, 4, 14, 12, 0).getTime();
const said = (body: string, minutesAgo: number) =>
  new ChatMessage({
    body,
    isMe: false,
    time: microsFromMs(NOW - minutesAgo * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

/**
 * Holds the home of the running test for disposal afterwards. A second start() in one test would
 * overwrite it and leave the first undisposed.
 */
let home: FakeHome | null = null;
afterEach(() => {
  home?.dispose();
  home = null;
});

// Anna, Bob and Carla have chats; Zoe never wrote; "team" and "book" are joined rooms.
const start = async (options: Partial<FakeHomeOptions> = {}) =>
  (home = await fakeHome({
    // These are defaults: options are spread after them, so an option replaces its whole entry. A
    // test passing its own world gets none of the chats or rooms below.
    texts: () => en,
    now: () => NOW,
    world: {
      roster: ["316a", "316b", "316c", "316z"],
      histories: new Map([
        ["316a", [said("hoi", 30)]],
        ["316b", [said("tot zo", 5)]],
        ["316c", [said("weg", 1)]],
      ]),
      names: new Map([
        ["316a", "Anna"],
        ["316b", "Bob"],
        ["316c", "Carla"],
      ]),
      rooms: ["team", "book"],
      roomNames: new Map([["team", "Het team"]]),
    },
    ...options,
  }));

// The frame's bars and delete button only; they use none of its own parts.
const frameOf = (h: FakeHome) => new HomeFrame(h.state, {} as HomeFrameDeps, new Navigator());

describe("archiving and muting", () => {
  it.each([
    {
      name: "archiving the only chat, then restoring it",
      op: "archive" as const,
      ids: ["316a", "316a"],
      writes: [
        ["archived_chats", "316a"],
        ["archived_chats", null],
      ],
      left: [],
    },
    {
      name: "archiving two and restoring the first",
      op: "archive" as const,
      ids: ["316b", "316a", "316b"],
      writes: [
        ["archived_chats", "316b"],
        ["archived_chats", "316b,316a"],
        ["archived_chats", "316a"],
      ],
      left: ["316a"],
    },
    {
      name: "muting a room and a contact",
      op: "mute" as const,
      ids: ["team", "316a"],
      writes: [
        ["muted_chats", "team"],
        ["muted_chats", "team,316a"],
      ],
      left: ["team", "316a"],
    },
    {
      name: "unmuting the first of three",
      op: "mute" as const,
      ids: ["316c", "team", "316a", "316c"],
      writes: [
        ["muted_chats", "316c"],
        ["muted_chats", "316c,team"],
        ["muted_chats", "316c,team,316a"],
        ["muted_chats", "team,316a"],
      ],
      left: ["team", "316a"],
    },
  ])("writes the setting after each toggle: $name", async ({ op, ids, writes, left }) => {
    const h = await start();
    // Awaited one at a time, so each write shows the set after exactly one toggle. For 316b, 316a,
    // 316b that is "316b", then "316b,316a", then "316a"; an emptied set is written as null.
    for (const id of ids) await (op === "archive" ? h.state._toggleArchive(id) : h.state._toggleMute(id));
    expect(h.settingWrites).toEqual(writes);
    // Spreading a Set gives insertion order, so this also pins that the remaining ids keep their
    // places.
    expect([...(op === "archive" ? h.state._archivedChats : h.state._mutedChats)]).toEqual(left);
  });

  it("keeps the new state in memory when the settings file cannot be written", async () => {
    const h = await start({ settingsFail: true });
    await h.state._toggleArchive("316a");
    await h.state._toggleMute("team");
    expect([[...h.state._archivedChats], [...h.state._mutedChats]]).toEqual([["316a"], ["team"]]);
    expect(h.state._allTabContacts()).not.toContain("316a");
    expect(h.state._roomRow("team").muted).toBe(true);
  });

  it("takes an archived contact out of All and a room out of Groups until restored, the bar item with them", async () => {
    const h = await start();
    const frame = frameOf(h);
    await h.state._toggleArchive("316b");
    await h.state._toggleArchive("team");
    // 316z is absent although it is in the roster, because a contact without messages has no row
    // in All.
    expect([h.state._allTabContacts(), h.state._groupTabRooms()]).toEqual([["316c", "316a"], ["book"]]);
    // The badge counts contacts and rooms together: 316b and team make 2.
    expect(frame.bottomBar.find((item) => item.key === "archive")?.badge).toBe(2);
    await h.state._toggleArchive("316b");
    await h.state._toggleArchive("team");
    expect(h.state._allTabContacts()).toEqual(["316c", "316b", "316a"]);
    // Sorted first, so the order of rooms in Groups is left open here.
    expect(h.state._groupTabRooms().sort()).toEqual(["book", "team"]);
    // With nothing archived the item itself goes, rather than staying with a badge of 0.
    expect(frame.bottomBar.map((item) => item.key)).not.toContain("archive");
  });
});

describe("the archive sheet", () => {
  it.each([
    { archived: [], rooms: [], parts: { contacts: [], rooms: [] } },
    {
      archived: ["team", "316c", "book", "316a"],
      rooms: ["team", "book"],
      parts: { contacts: ["316a", "316c"], rooms: ["book", "team"] },
    },
    // A room that was left is no room any more: its id is listed with the contacts.
    { archived: ["gone", "316a"], rooms: [], parts: { contacts: ["316a", "gone"], rooms: [] } },
  ])("splits $archived into contacts and rooms, each by id", ({ archived, rooms, parts }) => {
    // Both lists come out sorted by id, whatever the order of archiving: team, 316c, book, 316a
    // gives 316a, 316c and book, team.
    expect(archivedParts(new Set(archived), rooms)).toEqual(parts);
  });

  it("shows names, redraws on a restore and closes once the archive is empty", async () => {
    const seen: unknown[] = [];
    const h = await start({
      archivedSheet: async (source) => {
        let redraws = 0;
        const count = () => void redraws++;
        source.changes.addListener(count);
        const { contacts, rooms } = source.parts();
        seen.push(contacts.map(source.displayName), rooms.map(source.roomName));
        // Arguments are evaluated left to right, so the parts and the redraw count are read after
        // the restore has finished. The restore yields false while team is still archived, and
        // true below once nothing is left.
        seen.push(await source.restore("316a"), source.parts(), redraws > 0);
        seen.push(await source.restore("team"), source.parts());
        source.changes.removeListener(count);
        // No chat was tapped, so the sheet closes without a choice.
        return undefined;
      },
    });
    await h.state._toggleArchive("team");
    await h.state._toggleArchive("316a");
    await h.state._showArchivedChats();
    expect(seen).toEqual([
      ["Anna"],
      ["Het team"],
      false,
      { contacts: [], rooms: ["team"] },
      true,
      true,
      { contacts: [], rooms: [] },
    ]);
    expect(h.settingWrites.at(-1)).toEqual(["archived_chats", null]);
  });

  it.each([
    { kind: "contact" as const, id: "316b", page: "chat 316b" },
    { kind: "room" as const, id: "team", page: "room team" },
  ])("opens a tapped $kind, which stays archived", async ({ kind, id, page }) => {
    const h = await start({ archivedSheet: async () => ({ kind, id }) });
    await h.state._toggleArchive(id);
    await h.state._showArchivedChats();
    expect(h.opened).toEqual([page]);
    // Opening a chat from the sheet must not restore it as a side effect.
    expect([...h.state._archivedChats]).toEqual([id]);
  });
});

describe("deleting the selected chats", () => {
  const select = (h: FakeHome, ids: string[]) => {
    // Unread counts are set on two chats so that a deletion has something to drop, and an unticked
    // chat has something to keep.
    h.state._unreadContacts.set("316b", 3);
    h.state._unreadContacts.set("316c", 1);
    h.state.setState(() => (h.state._selectionMode = true));
    for (const id of ids) h.state._toggleSelection(id);
  };

  it("clears the three histories in selection order, drops their rows and ends the selection", async () => {
    const asked: number[] = [];
    // The comma expression records the count the question was asked with, then answers yes.
    const h = await start({ confirmDelete: (count) => (asked.push(count), true) });
    h.state._favorites = new Set(["316b"]);
    await h.state._toggleMute("316c");
    // Differs from the row order 316c, 316b, 316a, so the cleared list below can only match if
    // ticking order is followed.
    select(h, ["316c", "316a", "316b"]);
    await h.state._deleteSelectedChats();
    expect(asked).toEqual([3]);
    expect(h.cleared).toEqual(["316c", "316a", "316b"]);
    // The histories are emptied, while their keys stay in the map.
    expect(["316a", "316b", "316c"].map((id) => h.world.histories.get(id))).toEqual([[], [], []]);
    for (const map of [h.state._lastMessages, h.state._lastTimes, h.state._unreadContacts])
      expect([...map.keys()]).toEqual([]);
    expect([h.state._selectionMode, h.state._selectedChats.size]).toEqual([false, 0]);
    expect(h.state._allTabContacts()).toEqual([]);
    // The contacts and the other sets stay.
    expect(h.state._contacts).toEqual(["316a", "316b", "316c", "316z"]);
    expect([[...h.state._favorites], [...h.state._mutedChats]]).toEqual([["316b"], ["316c"]]);
  });

  it("clears only the ticked chats; the others keep their rows", async () => {
    const h = await start({ confirmDelete: () => true });
    select(h, ["316b"]);
    await h.state._deleteSelectedChats();
    expect(h.cleared).toEqual(["316b"]);
    expect(h.state._allTabContacts()).toEqual(["316c", "316a"]);
    expect(h.state._unreadContacts.get("316c")).toBe(1);
  });

  it("keeps the selection and the ticks when the question is cancelled", async () => {
    const h = await start({ confirmDelete: () => false });
    select(h, ["316a", "316c"]);
    await h.state._deleteSelectedChats();
    expect(h.cleared).toEqual([]);
    expect([h.state._selectionMode, [...h.state._selectedChats]]).toEqual([true, ["316a", "316c"]]);
    expect(h.state._allTabContacts()).toEqual(["316c", "316b", "316a"]);
  });

  it("ends the selection through the frame's delete button", async () => {
    const h = await start({ confirmDelete: () => true });
    select(h, ["316a"]);
    frameOf(h).deleteSelectedChats();
    // The button's work is not awaited by its caller; a zero timer lets the pending promise steps
    // run before the result is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A newly built frame reports normal mode, since the mode follows the shared state and not the
    // frame that was pressed.
    expect([h.cleared, frameOf(h).mode]).toEqual([["316a"], "normal"]);
  });
});
