/*
 * Checks how the home frame derives its bars, menu and modes from the list state, and how its
 * flows move between pages, settings and platform calls. Each test builds a rig: a real list state
 * and navigator over in-memory parts, with a HomeFrame on top. The settings map is shared by the
 * list and the frame, so a test changes "the disk" by writing to it and then triggers a reload.
 * Platform calls land in one ordered log, and pages are recognised by their route names.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { BiometricRequest } from "../../platform/pickers";
import { PlatformError } from "../../platform/platform_error";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _ChatListScreenState, TAB_GROUPS, type ChatListDeps } from "./chat_list_state";
import { HomeFrame, type HomeFrameDeps } from "./home_frame_state";
import { inertHomeRequests } from "./home_requests_fakes";
import { memoryDesktopPairingDeps } from "../devices";

/**
 * Fixed to English because the vault tests compare the prompt's wording literally.
 */
const en = lookupAppLocalizations(new Locale("en"));

/** The list state's parts that its start reads; every other one does nothing. */
function listDeps(settings: Map<string, string>, archive: { pick?: string }): ChatListDeps {
  // The settings map and the archive object are read at call time, not copied, so a test can still
  // change them after the state has started.
  const known: Partial<ChatListDeps> = {
    files: new MemoryFiles(),
    texts: () => en,
    // A fixed clock keeps the list's times independent of the machine. Date.UTC counts months from
    // zero, so the 4 is May.
    now: () => Date.UTC(2025, 4, 14, 10, 0),
    listen: () => () => {},
    getRoster: () => [],
    getKnownContacts: () => [],
    getHistory: () => [],
    getGroupHistory: () => [],
    getDisplayName: (id) => id,
    isTyping: () => false,
    joinedRooms: () => [],
    activeChat: () => null,
    refreshRoomNames: async () => {},
    flushPendingBgMessages: async () => {},
    takePendingUnread: () => new Map(),
    takePendingGroupUnread: () => new Map(),
    fetchLastActive: async () => new Map(),
    readFavorites: async () => null,
    mutedChats: () => null,
    // A Map gives undefined for a missing key, while these disk reads report a missing key as
    // null.
    archivedChatsDisk: async () => settings.get("archived_chats") ?? null,
    autoReplyModeDisk: async () => settings.get("auto_reply_mode") ?? null,
    newsUnreadCount: async () => 0,
    storyFeed: async () => [],
    storyJid: (user) => `${user}@example.org`,
    saveHistoryNowSync: async () => {},
    chatRoute: (_user, contact) => new Route(() => null, { name: `ChatScreen ${contact}` }),
    groupChatRoute: (room) => new Route(() => null, { name: `GroupChatScreen ${room}` }),
    pinUnlockRoute: () => new Route(() => null, { name: "PinScreen" }),
    requests: inertHomeRequests(),
    // No call routing on this list.
    calls: undefined,
    desktop: memoryDesktopPairingDeps({
      scanRoute: () => new Route(() => null, { name: "DesktopPairScanScreen" }),
    }).deps,
    // The archive sheet's user taps the row of `archive.pick`, as the sheet lists it.
    showArchivedChats: async (_navigator, source) => {
      // Rooms are looked up first, so an id found in both lists opens as a room. An id in neither
      // closes the sheet with no choice.
      const { contacts, rooms } = source.parts();
      const id = archive.pick ?? "";
      if (rooms.includes(id)) return { kind: "room", id };
      return contacts.includes(id) ? { kind: "contact", id } : undefined;
    },
  };
  // A part not listed above reads as a function that returns undefined, so the state can call it
  // without a crash. The test uses "in" rather than the value, which keeps the explicit calls:
  // undefined as undefined instead of turning it into a function.
  return new Proxy(known, {
    get: (target, key: string) => (key in target ? target[key as keyof ChatListDeps] : () => {}),
  }) as ChatListDeps;
}

/**
 * Each option replaces one platform answer. Left out, authentication is available and succeeds,
 * and going to the background works.
 */
interface FrameOptions {
  canAuthenticate?: () => Promise<boolean>;
  authenticate?: (request: BiometricRequest) => Promise<boolean>;
  moveTaskToBack?: () => Promise<unknown>;
}

const rigs: { state: _ChatListScreenState }[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Some tests dispose
  // their state themselves, so only those still mounted are disposed here.
  for (const { state } of rigs.splice(0)) if (state.mounted) state.dispose();
});

/**
 * Mounts the state, puts the frame over it and waits for the start to settle. The settings are
 * still empty at that point, so a test that fills them must cause a new load before it can see the
 * values.
 */
async function rig(options: FrameOptions = {}) {
  const settings = new Map<string, string>();
  const archive: { pick?: string } = {};
  // Platform calls in order. Each entry is added before the option's answer runs, so a call that
  // then fails is still on record.
  const calls: string[] = [];
  const navigator = new Navigator();
  // Must come before the context is built, since the context takes the navigator's top page as its
  // own route.
  void navigator.push(new Route(() => null, { name: "home" }));
  const context: ScreenContext = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route: navigator.top!,
  };
  const state = new _ChatListScreenState({ username: "31600000000" }, context, listDeps(settings, archive));
  // Gives a function that makes a new Route on each call, so opening the same page twice never
  // reuses a route.
  const page = (name: string) => () => new Route<never>(() => null, { name });
  const deps: HomeFrameDeps = {
    texts: () => en,
    biometrics: {
      canAuthenticate: options.canAuthenticate ?? (async () => true),
      authenticate: async (request) => {
        calls.push(`authenticate ${request.reason} biometricOnly=${request.biometricOnly}`);
        return (options.authenticate ?? (async () => true))(request);
      },
    },
    connected: () => true,
    onConnection: () => () => {},
    autoReplyModeDisk: async () => settings.get("auto_reply_mode") ?? null,
    removeAutoReplyMode: async () => {
      calls.push("remove auto_reply_mode");
      settings.delete("auto_reply_mode");
    },
    pickNotificationSound: async () => void calls.push("pick sound"),
    moveTaskToBack: async () => {
      calls.push("moveTaskToBack");
      return options.moveTaskToBack?.();
    },
    autoReplyRoute: page("AutoReplyScreen"),
    settingsRoute: page("SettingsScreen"),
    meetingRoute: page("MeetingHubScreen"),
    notesRoute: (username) => new Route(() => null, { name: `NotesOverviewScreen ${username}` }),
    vaultRoute: page("VaultScreen"),
  };
  state.mount();
  // Registered before the first wait, so the state is disposed even if a later step in the rig
  // fails.
  rigs.push({ state });
  const frame = new HomeFrame(state, deps, navigator);
  // A zero timeout fires after the promise callbacks already queued, so the in-memory reads begun
  // by mounting have finished when the rig is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  /** The page on top, by name; closing it hands `result` back to the one that pushed it. */
  const top = () => navigator.top!.name;
  // Pops the top page and lets the code waiting for its result run before the test goes on.
  const close = async (result?: unknown) => {
    navigator.pop(result);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, frame, settings, archive, calls, navigator, top, close };
}

describe("the app bar's mode", () => {
  // Selection outranks search: with both flags set the bar shows the selection, and the search
  // comes back when the selection ends.
  it.each([
    { selection: false, searching: false, mode: "normal" },
    { selection: false, searching: true, mode: "search" },
    { selection: true, searching: false, mode: "selection" },
    { selection: true, searching: true, mode: "selection" },
  ])("is $mode with selection $selection and search $searching", async ({ selection, searching, mode }) => {
    const { state, frame } = await rig();
    state._selectionMode = selection;
    state._searching = searching;
    expect(frame.mode).toBe(mode);
  });

  it("keeps the search text when the selection ends, and clears it only with the search", async () => {
    const { state, frame } = await rig();
    state._openSearch();
    state._searchController.text = "ann";
    state._setSearchQuery("ann");
    state.setState(() => {
      state._selectionMode = true;
      state._selectedChats.add("31611111111");
    });
    // Only the selection is dropped here. The search flag is still set, so the mode falls back to
    // "search" with "ann" intact.
    frame.closeSelection();
    expect([frame.mode, state._searchQuery, state._selectedChats.size]).toEqual(["search", "ann", 0]);
    state._closeSearch();
    expect([frame.mode, state._searchQuery, state._searchController.text]).toEqual(["normal", "", ""]);
  });
});

describe("Back on the home screen", () => {
  it("ends the selection, then the search, then sends the app to the background, never popping", async () => {
    const { state, frame, calls, navigator } = await rig();
    state._openSearch();
    state._setSearchQuery("bo");
    state.setState(() => {
      state._selectionMode = true;
      state._selectedChats.add("31611111111");
    });
    const seen: string[] = [];
    // The first press ends the selection, leaving "search bo"; the second ends the search, leaving
    // "normal -". Presses three and four find nothing to close, which accounts for exactly two
    // background calls.
    for (let press = 0; press < 4; press++) {
      expect(frame.onBack()).toBe(true);
      // The dash makes an empty query visible in the compared string.
      seen.push(`${frame.mode} ${state._searchQuery || "-"}`);
    }
    expect(seen).toEqual(["search bo", "normal -", "normal -", "normal -"]);
    expect(calls.filter((c) => c === "moveTaskToBack")).toHaveLength(2);
    expect(navigator.routes).toHaveLength(1);
  });

  it("stays on the home screen when the system refuses to go to the background", async () => {
    // onBack returns true before the platform has answered, so the refusal arrives later. The wait
    // gives it time to surface: a rejection nobody handles would make vitest fail the run.
    const { frame, calls } = await rig({
      moveTaskToBack: async () => {
        throw new PlatformError("unavailable", "no activity");
      },
    });
    expect(frame.onBack()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["moveTaskToBack"]);
  });
});

describe("the auto-reply mode", () => {
  // A chosen mode wins over the disk, as in "dnd" over a stored "driving". Leaving with no answer
  // falls back to the disk. In both cases "off" and a missing value end as null, the one form of
  // "no mode" in the state.
  it.each([
    { name: "driving chosen", answer: "driving", onDisk: null, mode: "driving" },
    { name: "dnd chosen", answer: "dnd", onDisk: "driving", mode: "dnd" },
    { name: "off chosen", answer: "off", onDisk: null, mode: null },
    { name: "back, driving on disk", answer: undefined, onDisk: "driving", mode: "driving" },
    { name: "back, off on disk", answer: undefined, onDisk: "off", mode: null },
    { name: "back, nothing on disk", answer: undefined, onDisk: null, mode: null },
  ])("after the auto-reply page with $name is $mode", async ({ answer, onDisk, mode }) => {
    const { state, frame, settings, top, close } = await rig();
    // Starts from "dnd" so that the rows expecting null prove the old mode was replaced, not
    // merely never set.
    state._autoReplyMode = "dnd";
    if (onDisk !== null) settings.set("auto_reply_mode", onDisk);
    const done = frame.openAutoReply();
    expect(top()).toBe("AutoReplyScreen");
    await close(answer);
    await done;
    expect(state._autoReplyMode).toBe(mode);
  });

  it("is left alone when the home screen went while the auto-reply page was open", async () => {
    const { state, frame, close } = await rig();
    const done = frame.openAutoReply();
    // The state goes before the answer comes. The flow must still settle, and "driving" must not
    // reach the disposed state, whose mode keeps its starting null.
    state.dispose();
    await close("driving");
    await expect(done).resolves.toBeUndefined();
    expect(state._autoReplyMode).toBeNull();
  });

  it("is switched off by the banner's close: the key goes first, then the banner", async () => {
    const { state, frame, settings, calls } = await rig();
    settings.set("auto_reply_mode", "driving");
    // This load reads the auto-reply mode along with the archive, which is what brings the stored
    // value into the state.
    await state._loadArchivedChats();
    expect(state._autoReplyMode).toBe("driving");
    const seenWhileRemoving: (string | null)[] = [];
    const remove = frame.deps.removeAutoReplyMode;
    // Wraps the removal to note the mode at that very moment. Seeing "driving" proves the banner
    // was still up while the key was being removed. The swap works after construction because the
    // frame looks the part up in its deps on each call.
    frame.deps.removeAutoReplyMode = async () => {
      seenWhileRemoving.push(state._autoReplyMode);
      await remove();
    };
    await frame.closeAutoReplyBanner();
    expect([state._autoReplyMode, settings.has("auto_reply_mode"), seenWhileRemoving]).toEqual([
      null,
      false,
      ["driving"],
    ]);
    expect(calls).toEqual(["remove auto_reply_mode"]);
  });
});

describe("the vault", () => {
  // A function rather than a ready promise: a rejection created in the table would go unhandled
  // before its test ran.
  const failure = (): Promise<boolean> => Promise.reject(new PlatformError("unavailable", "no sensor"));
  // The asked column counts prompts, so it tells a check that failed beforehand from a prompt that
  // failed. Both end in "error", but with 0 and 1 prompts.
  it.each([
    { name: "recognised", can: async () => true, auth: async () => true, outcome: "opened", asked: 1 },
    {
      name: "cancelled or failed",
      can: async () => true,
      auth: async () => false,
      outcome: "refused",
      asked: 1,
    },
    { name: "erring while asking", can: async () => true, auth: failure, outcome: "error", asked: 1 },
    {
      name: "without local authentication",
      can: async () => false,
      // Would give "refused" if it were called, so the expected "opened" shows that no prompt took
      // place.
      auth: async () => false,
      outcome: "opened",
      asked: 0,
    },
    {
      name: "erring on the availability check",
      can: failure,
      auth: async () => true,
      outcome: "error",
      asked: 0,
    },
  ])("on a device $name: $outcome", async ({ can, auth, outcome, asked }) => {
    const { frame, calls, top } = await rig({ canAuthenticate: can, authenticate: auth });
    await expect(frame.openVault()).resolves.toBe(outcome);
    expect(top()).toBe(outcome === "opened" ? "VaultScreen" : "home");
    const prompts = calls.filter((c) => c.startsWith("authenticate"));
    // With asked at 0 this is an empty array, so the same line also proves that no prompt
    // appeared.
    expect(prompts).toEqual(Array(asked).fill("authenticate Unlock your vault biometricOnly=false"));
  });

  it("stays closed when the home screen went during the prompt", async () => {
    // Set when the frame calls authenticate. That happens only after the availability check has
    // resolved, hence the wait before answer is used.
    let answer!: (ok: boolean) => void;
    const { state, frame, top } = await rig({ authenticate: () => new Promise((r) => (answer = r)) });
    const outcome = frame.openVault();
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.dispose();
    answer(true);
    // A successful answer that comes too late has an outcome of its own, and no page is pushed.
    await expect(outcome).resolves.toBe("gone");
    expect(top()).toBe("home");
  });
});

describe("the bars", () => {
  // The stored archive is a comma-separated list, so "a,b,r" counts as 3. The Archive item appears
  // only when that count is above zero. The groups tab swaps contacts for newGroup, and 150 news
  // items stay uncapped at this level.
  it.each([
    { tab: 0, archived: "", news: 0, items: "news cinema contacts" },
    { tab: 1, archived: "a", news: 3, items: "news:3 cinema archive:1 contacts" },
    { tab: TAB_GROUPS, archived: "", news: 0, items: "news cinema newGroup" },
    { tab: TAB_GROUPS, archived: "a,b,r", news: 150, items: "news:150 cinema archive:3 newGroup" },
  ])(
    "on tab $tab with archive '$archived' and $news news: $items",
    async ({ tab, archived, news, items }) => {
      const { state, frame, settings } = await rig();
      // The rows with an empty archive leave the key out altogether, so they cover a missing value
      // and not an empty string.
      if (archived !== "") settings.set("archived_chats", archived);
      await state._loadArchivedChats();
      // Set after the load, directly on the state, so the badge doesn't depend on the news fetch.
      state._newsUnread = news;
      state._tabController.animateTo(tab);
      const shown = frame.bottomBar.map(({ key, badge }) => (badge > 0 ? `${key}:${badge}` : key));
      expect(shown.join(" ")).toBe(items);
    },
  );

  it("loses the Archive item once the settings page unarchived the last chat", async () => {
    const { state, frame, settings, close } = await rig();
    settings.set("archived_chats", "a");
    await state._loadArchivedChats();
    const done = frame.openSettings();
    // Both keys change while the settings page is open. Nothing tells the frame, so the expected
    // results hold only if it reads the disk again once the page closes.
    settings.delete("archived_chats");
    settings.set("auto_reply_mode", "dnd");
    await close();
    await done;
    expect(frame.bottomBar.map((item) => item.key)).toEqual(["news", "cinema", "contacts"]);
    expect(state._autoReplyMode).toBe("dnd");
  });

  // Dots are in tab order. Unread chats light the first two and unread rooms only the last, so a
  // room alone leaves the first tab dark.
  it.each([
    { name: "no unread", contacts: {}, rooms: {}, dots: [false, false, false, false] },
    { name: "an unread chat", contacts: { c: 2 }, rooms: {}, dots: [true, true, false, false] },
    { name: "an unread room only", contacts: {}, rooms: { r: 1 }, dots: [false, false, false, true] },
    { name: "a chat and a room", contacts: { c: 1 }, rooms: { r: 4 }, dots: [true, true, false, true] },
  ])("light the tab dots for $name", async ({ contacts, rooms, dots }) => {
    const { state, frame } = await rig();
    for (const [id, n] of Object.entries(contacts)) state._unreadContacts.set(id, n);
    for (const [id, n] of Object.entries(rooms)) state._unreadGroups.set(id, n);
    expect(frame.tabDots).toEqual(dots);
  });

  it("opens an archived room as a room and an archived contact as a chat", async () => {
    const { state, frame, archive, top, close } = await rig();
    // Being in the room list is what makes "team" a room; the other archived id isn't there and
    // must come out as a contact.
    state._rooms = ["team"];
    state._archivedChats = new Set(["31622222222", "team"]);
    archive.pick = "team";
    // Resolves once the chosen page is open rather than when it closes, so the top page can be
    // checked straight away.
    await frame.showArchivedChats();
    expect([top(), state._openRoomJid]).toEqual(["GroupChatScreen team", "team"]);
    await close();
    archive.pick = "31622222222";
    await frame.showArchivedChats();
    expect([top(), state._openChatJid]).toEqual(["ChatScreen 31622222222", "31622222222"]);
  });
});

describe("the overflow menu", () => {
  // Joining the entries checks their order as well: unpairing comes last and moves no other entry.
  it.each([
    { paired: false, entries: "meet settings vault sound lock desktop_pair" },
    { paired: true, entries: "meet settings vault sound lock desktop_pair desktop_unpair" },
  ])("offers unpairing only while paired ($paired)", async ({ paired, entries }) => {
    const { state, frame } = await rig();
    state._desktopPaired = paired;
    expect(frame.menu.join(" ")).toBe(entries);
  });

  it("opens the pages and flows of its entries", async () => {
    const { frame, calls, top, close } = await rig();
    const opened: string[] = [];
    for (const value of ["meet", "settings", "vault"] as const) {
      frame.choose(value);
      // The vault checks availability and asks for authentication before it pushes its page, so
      // the top page is right only after a wait.
      await new Promise((resolve) => setTimeout(resolve, 0));
      opened.push(top());
      await close();
    }
    // No wait follows, so the call must reach the sound picker within choose itself.
    frame.choose("sound");
    expect(opened).toEqual(["MeetingHubScreen", "SettingsScreen", "VaultScreen"]);
    expect(calls).toContain("pick sound");
  });

  it("marks the desktop paired when the scan page closes with its text, and unpairs on request", async () => {
    const { state, frame, top, close } = await rig();
    frame.choose("desktop_pair");
    expect(top()).toBe("DesktopPairScanScreen");
    // A text as the page's result is what counts as paired; the next test closes the same page
    // without one and stays unpaired.
    await close("Bureaublad actief - Android staat op pauze");
    expect(state._desktopPaired).toBe(true);
    frame.choose("desktop_unpair");
    // The relay and the stored pairing are settled first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state._desktopPaired, frame.menu.includes("desktop_unpair")]).toEqual([false, false]);
  });

  it("stays unpaired when the scan page is left without a result", async () => {
    const { state, frame, close } = await rig();
    frame.choose("desktop_pair");
    await close();
    expect(state._desktopPaired).toBe(false);
  });
});
