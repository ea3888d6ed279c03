/*
 * Checks what the home screen's state hands to its view: the content of each tab, the model of a
 * room row, and what a tap or long press on a contact row does. Nothing is rendered; each test
 * starts a fake home with a fixed clock and calls the state's methods directly. `busy` and
 * `busyFile` belong together, the first giving contacts, chats and rooms, the second the saved
 * unread counts and room times. The room row tests bring their own smaller data.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { TAB_ALL, TAB_FAVORITES, TAB_GROUPS, TAB_UNREAD } from "./chat_list_state";
import { fakeHome, type FakeChatWorld, type FakeHome } from "./chat_list_fakes";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from zero, so this is 14 May 2025 at noon, local time. The saved times below carry
 * no zone either.
 */
const NOW = new Date(2025, 4, 14, 12, 0).getTime();
/**
 * A larger number is an older message: `at(5)` is 11:55 and `at(30)` is 11:30.
 */
const at = (minutesAgo: number) => microsFromMs(NOW - minutesAgo * 60_000);
const said = (body: string, minutesAgo: number) =>
  new ChatMessage({
    body,
    isMe: false,
    time: at(minutesAgo),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

/**
 * Holds one home only. A second `start` in the same test would replace the first, which would then
 * never be disposed.
 */
let home: FakeHome | null = null;
afterEach(() => {
  home?.dispose();
  home = null;
});

const start = async (world: Partial<FakeChatWorld> = {}, savedFile?: unknown) =>
  (home = await fakeHome({ texts: () => en, now: () => NOW, world, savedFile }));

// Anna and Bob have chats, Carla is archived with news, Zoe is a favourite who never wrote;
// the room "oldroom" is archived with news.
const busy: Partial<FakeChatWorld> = {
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
    ["316z", "Zoe"],
  ]),
  favorites: "316a,316c,316z",
  archived: "316c,oldroom",
  rooms: ["team", "club", "oldroom"],
};
/**
 * By time the rooms run team 11:50, oldroom 11:30, club 11:00, which is the order the tabs must
 * show. Carla and oldroom have unread messages although both are archived, to tell the tabs apart:
 * Unread leaves Carla out but lists oldroom, and Groups leaves oldroom out.
 */
const busyFile = {
  unread_contacts: { "316b": 2, "316c": 1 },
  unread_groups: { club: 3, oldroom: 1 },
  group_last_times: {
    team: "2025-05-14T11:50:00.000",
    club: "2025-05-14T11:00:00.000",
    oldroom: "2025-05-14T11:30:00.000",
  },
};

describe("what each tab shows", () => {
  const tabs: Record<string, number> = {
    All: TAB_ALL,
    Unread: TAB_UNREAD,
    Favourites: TAB_FAVORITES,
    Groups: TAB_GROUPS,
  };
  // Bob comes before Anna because his message is 25 minutes newer. On the Unread tab a search that
  // leaves only contacts or only rooms gives the plain kind, not the mixed one. The last four
  // cases are built from the catalogue: a search without a match shows each tab's own text.
  it.each([
    { tab: "All", q: "", content: { kind: "chats", ids: ["316b", "316a"] } },
    { tab: "All", q: "anna", content: { kind: "chats", ids: ["316a"] } },
    {
      tab: "Unread",
      q: "",
      content: { kind: "chatsAndRooms", contacts: ["316b"], rooms: ["oldroom", "club"] },
    },
    { tab: "Unread", q: "BOB", content: { kind: "chats", ids: ["316b"] } },
    { tab: "Unread", q: "club", content: { kind: "rooms", ids: ["club"] } },
    { tab: "Favourites", q: "", content: { kind: "chats", ids: ["316a"] } },
    { tab: "Groups", q: "", content: { kind: "rooms", ids: ["team", "club"] } },
    { tab: "Groups", q: " TE ", content: { kind: "rooms", ids: ["team"] } },
    ...(
      [
        ["All", en.chatListEmptySearch],
        ["Unread", en.unreadEmptySearch],
        ["Favourites", en.favoritesEmptySearch],
        ["Groups", en.groupsEmptySearch],
      ] as const
    ).map(([tab, label]) => ({ tab, q: "nobody", content: { kind: "empty", label, hint: null } })),
  ])("$tab with the search '$q' shows $content.kind", async ({ tab, q, content }) => {
    const { state } = await start(busy, busyFile);
    state._setSearchQuery(q);
    // `toMatchObject` ignores fields a case does not name, such as the icon of the empty search
    // results.
    expect(state._tabContent(tabs[tab]!)).toMatchObject(content);
  });

  // The texts are written out instead of read from the catalogue, so a changed text shows up here.
  // `toEqual` also checks the icon and that only Groups has a hint.
  it.each([
    { tab: TAB_ALL, icon: "chats", label: "No chats yet", hint: null },
    { tab: TAB_UNREAD, icon: "unread", label: "No unread messages", hint: null },
    { tab: TAB_FAVORITES, icon: "chats", label: "No favorites\nLong press to add", hint: null },
    { tab: TAB_GROUPS, icon: "groups", label: "No groups", hint: "Tap + to join a group" },
  ])("tab $tab is empty with '$label'", async ({ tab, icon, label, hint }) => {
    const { state } = await start();
    expect(state._tabContent(tab)).toEqual({ kind: "empty", icon, label, hint });
  });

  it("falls back to the catalogue's No chats for a list without an empty label", async () => {
    const { state } = await start();
    // Called without a label, unlike the tabs above, which each show their own.
    expect(state._buildChatList([])).toMatchObject({ kind: "empty", label: en.chatListEmpty });
  });

  it("keeps a favourite without any message and an archived favourite out of every tab", async () => {
    const { state } = await start(busy, busyFile);
    // Gathers the contacts of three tabs, whichever kind of content each gives. Groups is left out
    // because it lists rooms.
    const listed = [TAB_ALL, TAB_UNREAD, TAB_FAVORITES].flatMap((tab) => {
      const content = state._tabContent(tab);
      return content.kind === "chats"
        ? content.ids
        : content.kind === "chatsAndRooms"
          ? content.contacts
          : [];
    });
    expect(listed).not.toContain("316z");
    expect(listed).not.toContain("316c");
  });
});

describe("a room row", () => {
  // The saved body is the bare address, while the saved last message is the readable line. The row
  // must show the line and mark the thumbnail as a video, here without picture bytes.
  const video = "https://upload.test/clip.mp4";
  const picture = new Uint8Array([1, 2, 3]);
  const file = {
    unread_groups: { club: 100, team: 0 },
    group_last_messages: { club: "Bob: 🎥 Video" },
    group_last_bodies: { club: video },
    group_last_times: { club: "2025-05-14T11:05:00.000", team: "2025-05-13T09:00:00.000" },
  };
  // Three ages of room: a time from today shows as a clock time, one from the day before as
  // "yesterday", and a room without a saved time shows nothing. Without a saved name the id is
  // used, and without a last message the line is "Group chat". The count of 100 must arrive in
  // full.
  it.each([
    {
      room: "club",
      row: {
        name: "Voetbal",
        avatar: picture,
        line: "Bob: 🎥 Video",
        time: "11:05",
        unread: 100,
        muted: true,
        thumb: { kind: "video", bytes: null },
      },
    },
    {
      room: "team",
      row: { name: "team", avatar: null, line: "Group chat", time: "yesterday", unread: 0, muted: false },
    },
    {
      room: "new",
      row: { name: "new", line: "Group chat", time: "", unread: 0, thumb: { kind: "none" } },
    },
  ])("of $room shows $row.name, '$row.line' at '$row.time'", async ({ room, row }) => {
    const { state } = await start(
      {
        rooms: ["club", "team", "new"],
        roomNames: new Map([["club", "Voetbal"]]),
        avatars: new Map([["club", picture]]),
        muted: "club,316a",
      },
      file,
    );
    expect(state._roomRow(room)).toMatchObject({ id: room, ...row });
  });
});

describe("a row's tap and long press", () => {
  // In selection mode a long press does the same as a tap: it ticks the row and opens neither the
  // chat nor the options. Ticks keep their order, so 316a follows 316b, which was ticked
  // beforehand.
  it.each([
    { mode: false, press: "tap", opened: ["chat 316a"], selected: [], options: [] },
    { mode: false, press: "long", opened: [], selected: [], options: ["contact 316a"] },
    { mode: true, press: "tap", opened: [], selected: ["316b", "316a"], options: [] },
    { mode: true, press: "long", opened: [], selected: ["316b", "316a"], options: [] },
  ])(
    "in selection mode $mode a $press press on a contact row",
    async ({ mode, press, opened, selected, options }) => {
      const fake = await start(busy, busyFile);
      const { state } = fake;
      const asked: string[] = [];
      // The sheet is not built here: the row's handler is seen calling it.
      Object.assign(state, { _showContactOptions: (id: string) => asked.push(`contact ${id}`) });
      if (mode) {
        state._selectionMode = true;
        state._selectedChats.add("316b");
      }
      // The handler is called apart from its state, the way the tab view passes it to a row, so it
      // must not depend on how it is called.
      (press === "tap" ? state._tapChatRow : state._longPressChatRow)("316a");
      expect({ opened: fake.opened, selected: [...state._selectedChats], options: asked }).toEqual({
        opened,
        selected: mode ? selected : [],
        options,
      });
    },
  );

  it("unticking the only ticked row ends selection mode, and the next tap opens the chat", async () => {
    const fake = await start(busy, busyFile);
    const { state } = fake;
    state._selectionMode = true;
    state._selectedChats.add("316a");
    // This tap empties the selection, which ends the mode, and must not open the chat as well. The
    // single entry in `opened` comes from the second tap.
    state._tapChatRow("316a");
    expect(state._selectionMode).toBe(false);
    state._tapChatRow("316a");
    expect(fake.opened).toEqual(["chat 316a"]);
  });
});
