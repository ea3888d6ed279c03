/*
 * Checks muting and auto-delete against an in-memory world with a fixed clock, for one-to-one
 * chats and for rooms. A test seeds settings, secure storage or histories, runs one function of
 * the module on a fake screen state, then compares the screen's fields with what is stored. Chats
 * mostly start from `chatRig`; the room tests build the group state by hand. Several tests replace
 * a single dependency with a slow or failing one to pin the order of writing, flag change and
 * redraw.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, GroupChatMessage, microsFromMs } from "../../services/messaging/message_models";
import {
  autoDeleteCutoff,
  autoDeleteKey,
  loadAutoDelete,
  loadMuteState,
  parseAutoDeleteDays,
  setAutoDelete,
  showAutoDeleteDialog,
  toggleMute,
  type Conversation,
} from "./chat_mute";
import {
  fakeChatMuteDeps,
  fakeComposerWorld,
  FakeChatComposerState,
  FakeGroupComposerState,
  type FakeComposerWorld,
} from "./composer_fakes";

/**
 * Message ages are counted back from this fixed moment, so the results do not depend on when the
 * tests run.
 */
const NOW = new Date(2026, 5, 10, 14, 20).getTime();
const HOUR = 3_600_000;
const chat: Conversation = { kind: "chat", id: "anna" };
const room: Conversation = { kind: "group", id: "team" };

/**
 * Fractions of an hour work too: 24.001 lies 3.6 seconds beyond 24 hours, which the cut-off test
 * uses.
 */
const message = (hoursAgo: number, id: string) =>
  new ChatMessage({
    id,
    body: `${hoursAgo} uur geleden`,
    isMe: false,
    time: microsFromMs(NOW - hoursAgo * HOUR),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });
const groupMessage = (hoursAgo: number, id: string) =>
  new GroupChatMessage({
    id,
    body: "x",
    senderNick: "bob",
    isMe: false,
    time: microsFromMs(NOW - hoursAgo * HOUR),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

/**
 * The screen's list is a separate array copied from the stored history, so a prune has to be seen
 * in both places. Histories must come in through `more`, because the copy is made here and later
 * additions to the world would not reach the screen.
 */
function chatRig(more: Partial<FakeComposerWorld> = {}) {
  const world = fakeComposerWorld(NOW, more);
  const deps = fakeChatMuteDeps(world, chat);
  const state = new FakeChatComposerState({ contact: "anna" });
  state._messages = [...(world.histories.get("anna") ?? [])];
  return { world, deps, state };
}

describe("muting a conversation", () => {
  it.each([
    {
      name: "mutes among two others, the new id last",
      stored: "bob,team",
      muted: false,
      after: "bob,team,anna",
    },
    { name: "mutes the first", stored: undefined, muted: false, after: "anna" },
    { name: "unmutes the only one: the key goes", stored: "anna", muted: true, after: undefined },
    { name: "unmutes and keeps the others", stored: "bob,anna,team", muted: true, after: "bob,team" },
  ])("$name", async ({ stored, muted, after }) => {
    const { world, deps, state } = chatRig();
    if (stored !== undefined) world.settings.set("muted_chats", stored);
    // Set by hand, because `toggleMute` takes its direction from this flag and not from the stored
    // list.
    state._muted = muted;
    await toggleMute(state, deps);
    expect(world.settings.get("muted_chats")).toBe(after);
    expect(state._muted).toBe(!muted);
  });

  it("the direction follows the screen's flag, and an id another screen wrote meanwhile stays", async () => {
    const { world, deps, state } = chatRig();
    // The list already holds the id while the flag is still false. The first toggle therefore adds
    // to a set that has it, which leaves "anna" and turns the flag on; the second removes it from
    // "anna,carla", which leaves "carla".
    world.settings.set("muted_chats", "anna");
    await toggleMute(state, deps);
    world.settings.set("muted_chats", `${world.settings.get("muted_chats")},carla`);
    await toggleMute(state, deps);
    expect(world.settings.get("muted_chats")).toBe("carla");
    expect(state._muted).toBe(false);
  });

  it("the flag changes only after the write returned, and not on a closed screen", async () => {
    const { world, deps, state } = chatRig();
    let finish = () => {};
    // Holds the write open until `finish` is called, so the test can look at the flag while the
    // write is still pending.
    deps.setString = (key, value) =>
      new Promise<void>((resolve) => {
        finish = () => {
          world.settings.set(key, value!);
          resolve();
        };
      });
    const toggling = toggleMute(state, deps);
    // `toggleMute` runs up to its write without yielding, so `finish` already belongs to the
    // pending write here. This turn would let a flag change that did not wait for the write show
    // itself.
    await Promise.resolve();
    expect(state._muted).toBe(false);
    // Closing the screen in mid-write must not lose the write: the id still reaches the settings,
    // only the flag of the closed screen is left alone.
    state.mounted = false;
    finish();
    await toggling;
    expect(state._muted).toBe(false);
    expect(world.settings.get("muted_chats")).toBe("anna");
  });

  it("a write that fails leaves the flag as it was", async () => {
    const { deps, state } = chatRig();
    deps.setString = () => Promise.reject(new Error("disk full"));
    await toggleMute(state, deps);
    expect(state._muted).toBe(false);
  });

  it.each([
    { stored: undefined, muted: false },
    { stored: "", muted: false },
    { stored: "bob,anna", muted: true },
    { stored: "annabel,xanna", muted: false },
    { stored: ",,bob", muted: false },
  ])("the stored list $stored loads as muted: $muted", async ({ stored, muted }) => {
    // Ids are compared whole: "annabel,xanna" contains the letters of the id but not the id
    // itself, and the empty entries of ",,bob" match nothing.
    const { world, deps, state } = chatRig();
    if (stored !== undefined) world.settings.set("muted_chats", stored);
    await loadMuteState(state, deps);
    expect(state._muted).toBe(muted);
  });

  it("a room loads its mute and its send-sound flag in one redraw", async () => {
    const world = fakeComposerWorld(NOW, {
      settings: new Map([
        ["muted_chats", "team"],
        ["send_sound_muted_chats", "anna,team"],
      ]),
    });
    const state = new FakeGroupComposerState({ room: "team" });
    await loadMuteState(state, fakeChatMuteDeps(world, room));
    // Both flags are set inside one `setState` after the disk read, hence a single redraw.
    expect([state._muted, state._sendSoundMuted, state.redraws]).toEqual([true, true, 1]);
  });
});

describe("auto-delete", () => {
  it.each([
    { conversation: chat, key: "auto_delete_anna" },
    { conversation: room, key: "auto_delete_group_team" },
  ])("keeps the age of a $conversation.kind under $key", ({ conversation, key }) => {
    // A chat and a room that are both called "team" get different keys: "auto_delete_team" and
    // "auto_delete_group_team".
    expect(autoDeleteKey(conversation)).toBe(key);
  });

  it.each([
    { stored: null, days: 0 },
    { stored: "0", days: 0 },
    { stored: "3", days: 3 },
    { stored: "7", days: 7 },
    { stored: "drie", days: 0 },
    { stored: "3.5", days: 0 },
    { stored: "", days: 0 },
  ])("a stored $stored counts as $days days", ({ stored, days }) => {
    // "3.5" must not become 3, as a bare integer parse would make it; the whole text has to be an
    // integer.
    expect(parseAutoDeleteDays(stored)).toBe(days);
  });

  it("choosing one day drops a 25 h old message from the list and the history and keeps a 23 h old one", async () => {
    const { world, deps, state } = chatRig({
      histories: new Map([["anna", [message(25, "old"), message(23, "recent"), message(0, "new")]]]),
    });
    await setAutoDelete(state, deps, 1);
    expect(world.secure.get("auto_delete_anna")).toBe("1");
    expect(state._autoDeleteDays).toBe(1);
    expect(state._messages.map((m) => m.id)).toEqual(["recent", "new"]);
    expect(world.histories.get("anna")!.map((m) => m.id)).toEqual(["recent", "new"]);
  });

  it("a message exactly at the cut-off stays", async () => {
    const { world, deps, state } = chatRig({
      histories: new Map([["anna", [message(24, "edge"), message(24.001, "past")]]]),
    });
    await setAutoDelete(state, deps, 1);
    // The filter keeps times equal to the cut-off, so a message of exactly 24 hours survives an
    // age of one day.
    expect(state._messages.map((m) => m.id)).toEqual(["edge"]);
    expect(world.histories.get("anna")!.map((m) => m.id)).toEqual(["edge"]);
  });

  it("choosing off writes 0 and removes nothing", async () => {
    const { world, deps, state } = chatRig({ histories: new Map([["anna", [message(24 * 30, "ancient")]]]) });
    // Starts from a running age so that the change to off is visible. Off has to skip the prune: a
    // cut-off zero days back would be now, and the 30-day-old message would go.
    state._autoDeleteDays = 3;
    await setAutoDelete(state, deps, 0);
    expect(world.secure.get("auto_delete_anna")).toBe("0");
    expect(state._autoDeleteDays).toBe(0);
    expect(state._messages).toHaveLength(1);
    expect(world.histories.get("anna")).toHaveLength(1);
  });

  it("opening a room whose age is 3 removes what is older than 72 hours", async () => {
    const world = fakeComposerWorld(NOW, {
      secure: new Map([["auto_delete_group_team", "3"]]),
      groupHistories: new Map([["team", [groupMessage(73, "a"), groupMessage(71, "b")]]]),
    });
    const state = new FakeGroupComposerState({ room: "team" });
    // `chatRig` only builds chats, so the room's list is copied from its history here.
    state._messages = [...world.groupHistories.get("team")!];
    await loadAutoDelete(state, fakeChatMuteDeps(world, room));
    expect(state._autoDeleteDays).toBe(3);
    expect(state._messages.map((m) => m.id)).toEqual(["b"]);
    expect(world.groupHistories.get("team")!.map((m) => m.id)).toEqual(["b"]);
  });

  it("a screen that closed while the age was read still prunes the history", async () => {
    const { world, deps, state } = chatRig({
      secure: new Map([["auto_delete_anna", "1"]]),
      histories: new Map([["anna", [message(30, "old")]]]),
    });
    // Closed before the load starts: the age field keeps its initial 0, yet the history is pruned
    // with the stored age of 1.
    state.mounted = false;
    await loadAutoDelete(state, deps);
    expect(state._autoDeleteDays).toBe(0);
    expect(world.histories.get("anna")).toEqual([]);
  });

  it.each([
    { name: "an unreadable store", read: () => Promise.reject(new Error("locked")) },
    { name: "nothing stored", read: async () => null },
  ])("with $name the age is off and nothing goes", async ({ read }) => {
    // Ten days is older than the longest age the dialog offers, so the message would go if a
    // default age were applied.
    const { world, deps, state } = chatRig({ histories: new Map([["anna", [message(24 * 10, "old")]]]) });
    deps.readSecure = read;
    await loadAutoDelete(state, deps);
    expect(state._autoDeleteDays).toBe(0);
    expect(world.histories.get("anna")).toHaveLength(1);
  });

  it("redraws for a prune only when the list got shorter", async () => {
    const { deps, state } = chatRig({ histories: new Map([["anna", [message(1, "fresh")]]]) });
    await setAutoDelete(state, deps, 7);
    // The one redraw is for showing the new age. The message is an hour old and stays under a
    // 7-day age, so the prune adds no second one.
    expect(state.redraws).toBe(1);
  });

  it.each([
    { name: "a pick", answer: 7, days: 7, stored: "7" },
    { name: "a dismissal", answer: undefined, days: 1, stored: undefined },
  ])("the dialog: $name", async ({ answer, days, stored }) => {
    const { world, deps, state } = chatRig({ autoDeleteAnswers: [answer] });
    // A dismissal has to leave this 1 in place and write no key at all, whereas a pick of 7
    // replaces it and is stored as text.
    state._autoDeleteDays = 1;
    await showAutoDeleteDialog(state, deps);
    expect(state._autoDeleteDays).toBe(days);
    expect(world.secure.get("auto_delete_anna")).toBe(stored);
  });

  it("the cut-off is whole days of 24 hours before now", () => {
    expect(autoDeleteCutoff(NOW, 7)).toBe(microsFromMs(NOW - 7 * 24 * HOUR));
  });
});
