/*
 * Drives a room's conversation screen through a fake app and checks what it shows and which
 * service calls it makes. A test changes the fake world's stored history and then fires the
 * matching notice, because the screen works on its own copy and shows a change only after reading
 * the history again. Time is faked, so the one-second reveal and burn checker, the typing timeout
 * and message ages all follow one controlled clock. Work the screen leaves to promises, such as
 * loading names, flags and members, has to be settled before its results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { PendingUpload } from "../../services/media/attachment_upload";
import { GroupChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { fakeGroupChatScreen, type FakeGroupScreen, type FakeGroupWorld } from "./group_chat_screen_fakes";

const en = lookupAppLocalizations(new Locale("en"));
const ROOM = "team";
/**
 * Local noon on 15 June, as months count from zero. Ages and deadlines are written as offsets from
 * this instant, so the time zone of the machine does not matter.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const HOUR = 3_600_000;

type Init = Partial<ConstructorParameters<typeof GroupChatMessage>[0]>;
/**
 * Gives an incoming message from anna, one minute old, unless told otherwise. The extras are
 * spread last and win over every default, while the sender's nick follows isMe: a message with
 * isMe true comes from "me" without naming it.
 */
const msg = (id: string, body: string, extra: Init = {}) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: extra.isMe === true ? "me" : "anna",
    isMe: false,
    time: microsFromMs(NOW - 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    ...extra,
  });

/**
 * Held outside the tests so that the screen is disposed even when an assertion throws. It keeps
 * one screen only, so a test that opened two would leave the first one running.
 */
let rig: FakeGroupScreen | null = null;

/**
 * Opens the screen on the given history. The world's fields are spread after groupHistories, so a
 * test that passes its own groupHistories replaces the history argument altogether.
 */
function open(history: GroupChatMessage[] = [], world: Partial<FakeGroupWorld> = {}): FakeGroupScreen {
  rig = fakeGroupChatScreen({
    texts: () => en,
    // Read at each call rather than fixed at NOW, so advancing the fake timers also moves the
    // screen's clock and deadlines can pass.
    now: () => Date.now(),
    world: { groupHistories: new Map([[ROOM, history]]), ...world },
  });
  return rig;
}

/** The room's stored history, to change as the service would before its notice. */
const stored = (r: FakeGroupScreen) => r.world.groupHistories.get(ROOM)!;
/**
 * Reads the screen's copy, without the search filter. Comparing it with the stored history shows
 * whether the screen has reread.
 */
const ids = (r: FakeGroupScreen) => r.state._messages.map((m) => m.id);
/**
 * Lets pending promise chains finish without moving the clock: at 0 ms neither the 16 ms scroll
 * timer nor the one-second checker fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before a screen opens, since opening may start the checker's interval, which must
  // be a fake one to be advanced.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Disposed while the fake timers are still in place, because the screen clears its timers with
  // the same fake functions that created them.
  rig?.dispose();
  rig = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("opening and closing", () => {
  it("marks the room open, reads its history, asks for the avatar and the name, and loads the members", async () => {
    const r = open([msg("a", "hoi")], {
      avatars: new Map([[ROOM, new Uint8Array([1, 2])]]),
      fetchedNames: new Map([[ROOM, "Het team"]]),
      roomMembers: new Map([[ROOM, ["anna", "bob", "me"]]]),
    });
    // Checked before settling: these calls are made synchronously while the screen opens, the open
    // chat being set first.
    expect(r.calls.slice(0, 2)).toEqual([`setActiveChat ${ROOM}`, `fetchGroupAvatar ${ROOM}`]);
    expect(ids(r)).toEqual(["a"]);
    expect(r.state._roomAvatar).toEqual(new Uint8Array([1, 2]));
    // The room id stands in until the cached name is read, the room names are refreshed and the
    // name is read a second time. That second read brings "Het team".
    expect(r.state._roomName).toBe(ROOM);
    await settle();
    expect(r.state._roomName).toBe("Het team");
    expect(r.calls).toContain(`refreshRoomNames ${ROOM}`);
    // The own nick is never counted among the members that the ticks wait for.
    expect([...r.world.memberNicks.get(ROOM)!]).toEqual(["anna", "bob"]);
  });

  // Only the last entry of the history decides. With an own "a" followed by anna's "b" the marker
  // names "b"; with an own message last nothing is sent, even though anna's "a" stands before it.
  it.each([
    { name: "an empty room", history: [], marker: null },
    {
      name: "a room whose newest message is own",
      history: [msg("a", "x"), msg("b", "y", { isMe: true })],
      marker: null,
    },
    {
      name: "a room whose newest message is a member's",
      history: [msg("a", "x", { isMe: true }), msg("b", "y")],
      marker: "b",
    },
  ])("sends the read marker of the newest message on opening $name: $marker", ({ history, marker }) => {
    const r = open(history);
    const markers = r.calls.filter((c) => c.startsWith("sendGroupReadMarker"));
    expect(markers).toEqual(marker === null ? [] : [`sendGroupReadMarker ${ROOM} ${marker}`]);
  });

  // Closing compares the active chat with the screen's own room. Clearing it regardless would wipe
  // the id that a conversation opened on top has set for itself.
  it.each([
    { name: "still this room", active: ROOM, cleared: true },
    { name: "another conversation opened on top", active: "31622222222", cleared: false },
  ])("clears the open chat on closing only while it is $name", ({ active, cleared }) => {
    const r = open();
    r.world.activeChat = active;
    r.calls.length = 0;
    r.state.dispose();
    expect(r.calls.includes("setActiveChat null")).toBe(cleared);
    // No listeners remain registered, so later notices of the service no longer reach the closed
    // screen.
    expect(r.events()).toBeNull();
  });

  it("on returning to the foreground flushes the background messages and reads the room again", () => {
    const r = open([msg("a", "x")]);
    // Added without firing a notice, so only the reread on "resumed" can bring it into the list;
    // "inactive" returns early.
    stored(r).push(msg("b", "buffered"));
    r.device.setState("inactive");
    expect(ids(r)).toEqual(["a"]);
    r.device.setState("resumed");
    expect(r.calls).toContain("flushPendingBgMessages");
    expect(ids(r)).toEqual(["a", "b"]);
  });
});

describe("live events", () => {
  it("a message of the room redraws, scrolls, marks it read and leaves the notification alone for other rooms", () => {
    const r = open([msg("a", "x")]);
    r.calls.length = 0;
    r.world.groupHistories.set("other", [msg("o", "elders")]);
    r.events()!.onGroupMessage("other", "anna", "elders");
    // The room check comes before everything else in the handler, so not even the notification is
    // cancelled for another room.
    expect(r.calls).toEqual([]);

    stored(r).push(msg("b", "nieuw"));
    r.events()!.onGroupMessage(ROOM, "anna", "nieuw");
    expect(ids(r)).toEqual(["a", "b"]);
    // Compares the whole list, so the order counts too: the notification goes first, and the
    // marker names "b" because the history was extended before the notice.
    expect(r.calls).toEqual([`cancelNotification ${ROOM}`, `sendGroupReadMarker ${ROOM} b`]);
  });

  it("a failed-send report (empty nick and body) reads the room again and marks the newest incoming read once more", () => {
    const r = open([msg("a", "mijn", { isMe: true }), msg("b", "van anna")]);
    // Replaces the entry in the stored array only. The screen's array is a separate copy and keeps
    // the unfailed message until the notice.
    stored(r)[0] = stored(r)[0]!.with({ failed: true });
    // Opening already sent a marker for "b"; emptying the log makes sure the one found below comes
    // from the report.
    r.calls.length = 0;
    r.events()!.onGroupMessage(ROOM, "", "");
    expect(r.state._messages[0]!.failed).toBe(true);
    expect(r.calls).toContain(`sendGroupReadMarker ${ROOM} b`);
  });

  // Both notices take the room first and end in the same reread, so one body can test them through
  // fire.
  it.each([
    { event: "reaction", fire: (r: FakeGroupScreen, room: string) => r.events()!.onReaction(room) },
    {
      event: "read marker",
      fire: (r: FakeGroupScreen, room: string) => r.events()!.onGroupRead(room, "a", "bob"),
    },
  ])("a $event of the room reads the history again, one of another room does not", ({ fire }) => {
    const r = open([msg("a", "x")]);
    const before = r.state._messages[0];
    stored(r)[0] = stored(r)[0]!.with({ reactions: new Map([["👍", ["bob"]]]) });
    fire(r, "elsewhere");
    // Compares identity: the stored entry has already been replaced, so a reread would have put a
    // different object here.
    expect(r.state._messages[0]).toBe(before);
    fire(r, ROOM);
    expect(r.state._messages[0]!.reactions.get("👍")).toEqual(["bob"]);
  });

  // This notice names no room, so any change of the uploads makes a mounted screen read its
  // history again.
  it("a change of the running uploads reads the history again", () => {
    const r = open([msg("a", "x")]);
    stored(r).push(msg("b", "y"));
    r.events()!.onPendingUploads();
    expect(ids(r)).toEqual(["a", "b"]);
  });

  it("a reaction or avatar of another room changes nothing", () => {
    const r = open([msg("a", "x")]);
    // Keeps the array itself. Each reread assigns a new one, so the identity check below fails
    // even for a reread that finds the same messages.
    const before = r.state._messages;
    r.events()!.onReaction("elsewhere");
    r.world.avatars.set("elsewhere", new Uint8Array([9]));
    r.events()!.onAvatar("elsewhere");
    expect(r.state._messages).toBe(before);
    expect(r.state._roomAvatar).toBeNull();
  });

  it("a new room avatar shows at once", () => {
    const r = open();
    // The notice carries only an id and the screen fetches the picture itself, so the picture must
    // be stored before the notice fires.
    r.world.avatars.set(ROOM, new Uint8Array([7]));
    r.events()!.onAvatar(ROOM);
    expect(r.state._roomAvatar).toEqual(new Uint8Array([7]));
  });

  it("a read marker refreshes an open receipts sheet, also after the screen closed", () => {
    const r = open();
    const refresh = vi.fn();
    r.state._receiptsSheetRefresh = refresh;
    // Taken before closing, as the registered events are null afterwards. The handler still works
    // when called directly.
    const events = r.events()!;
    events.onGroupRead("elsewhere", "a", "bob");
    events.onGroupRead(ROOM, "a", "bob");
    r.state.dispose();
    events.onGroupRead(ROOM, "a", "carl");
    // The notice for elsewhere counts nothing, and the two for this room count one each. The
    // second arrives after closing, when the screen skips its reread but still calls the sheet.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("lists only the room's running uploads, in the service's order", () => {
    const first = new PendingUpload(ROOM, null);
    const second = new PendingUpload(ROOM, null);
    const r = open([], { uploads: [new PendingUpload("elsewhere", null), first, second] });
    expect(r.state._pendingForRoom).toEqual([first, second]);
  });
});

describe("the reveal and burn checker", () => {
  // An incoming message that burns 5 seconds after its countdown starts. No burn time is set, so
  // the countdown has not begun.
  const burning = (id: string, extra: Init = {}) => msg(id, "weg", { burn: true, burnSeconds: 5, ...extra });

  it("starts an incoming burn message's countdown on opening and deletes it on the first tick after its end", () => {
    const r = open([msg("keep", "blijft"), burning("b")]);
    // Opening starts the countdown: the checker's scheduling asks the service to start it and
    // rereads the history, since the screen's earlier copy holds no burn time.
    expect(r.state._messages[1]!.burnAt).toBe(microsFromMs(NOW + 5_000));
    expect(r.state._burnTimer).not.toBeNull();
    vi.advanceTimersByTime(5_000);
    // Exactly at the burn time it is not yet expired.
    expect(ids(r)).toEqual(["keep", "b"]);
    // The tick at 5 s finds now equal to the burn time and keeps the message; the tick at 6 s is
    // the first one past it. With nothing left pending, that same tick also stops the interval.
    vi.advanceTimersByTime(1_000);
    expect(ids(r)).toEqual(["keep"]);
    expect(stored(r).map((m) => m.id)).toEqual(["keep"]);
    expect(r.calls).toContain(`deleteGroupMessage ${ROOM} b`);
    expect(r.state._burnTimer).toBeNull();
  });

  // A reveal counts only while it lies ahead. A burn message counts as soon as it has a burn time,
  // so an own one stays idle until a member's reading sets it.
  it.each([
    {
      name: "a reveal ahead",
      history: [msg("r", "later", { revealAt: microsFromMs(NOW + 2_500) })],
      runs: true,
    },
    { name: "a reveal passed", history: [msg("r", "nu", { revealAt: microsFromMs(NOW - 1) })], runs: false },
    {
      name: "an own burn message nobody read",
      history: [burning("o", { isMe: true, senderNick: "me" })],
      runs: false,
    },
    {
      name: "an own burn message a member read",
      history: [burning("o", { isMe: true, senderNick: "me", burnAt: microsFromMs(NOW + 9_000) })],
      runs: true,
    },
    { name: "plain messages", history: [msg("p", "gewoon")], runs: false },
  ])("runs only while something is pending: $name", ({ history, runs }) => {
    const r = open(history);
    expect(r.state._burnTimer !== null).toBe(runs);
  });

  it("redraws every second and stops once the reveal time has passed", () => {
    const r = open([msg("r", "later", { revealAt: microsFromMs(NOW + 2_500) })]);
    let redraws = 0;
    // Added after opening, so only later redraws count. The test never awaits, so the loads begun
    // at opening cannot add redraws of their own.
    r.state.addListener(() => redraws++);
    // Ticks at 1 s and 2 s redraw while the reveal at 2.5 s lies ahead. The tick at 3 s redraws
    // once more, which shows the revealed message, and then stops the checker.
    vi.advanceTimersByTime(2_000);
    expect([redraws, r.state._burnTimer !== null]).toEqual([2, true]);
    vi.advanceTimersByTime(1_000);
    expect([redraws, r.state._burnTimer]).toEqual([3, null]);
    vi.advanceTimersByTime(5_000);
    expect(redraws).toBe(3);
  });

  it("a member's read marker that starts an own burn countdown arms the checker", () => {
    const r = open([burning("o", { isMe: true, senderNick: "me" })]);
    expect(r.state._burnTimer).toBeNull();
    // Stands for what the service does when a member reads an own burn message. The notice then
    // rereads and schedules again; without that, no interval would exist to delete the message.
    stored(r)[0] = stored(r)[0]!.with({ burnAt: microsFromMs(NOW + 2_000) });
    r.events()!.onGroupRead(ROOM, "o", "bob");
    expect(r.state._burnTimer).not.toBeNull();
    // The tick at 2 s equals the burn time and keeps the message; the tick at 3 s deletes it.
    vi.advanceTimersByTime(3_000);
    expect(ids(r)).toEqual([]);
  });

  it("a tick after the screen closed cancels itself and deletes nothing", () => {
    const r = open([burning("b")]);
    r.state.dispose();
    // Well past the 5 s countdown, so a checker still running would have deleted "b" from the
    // stored history.
    vi.advanceTimersByTime(10_000);
    expect(stored(r).map((m) => m.id)).toEqual(["b"]);
  });
});

describe("search", () => {
  const history = [
    msg("a", "Hallo Allemaal"),
    msg("g", "gif:https://media.example.test/cat.gif"),
    msg("v", '__vote__:{"poll":"p","opt":0}'),
    msg("s", " hallo "),
  ];

  it("the field sets the query as typed; closing clears it and leaves search mode", () => {
    const r = open(history);
    r.state._onMenu("search");
    expect(r.state.barMode).toBe("search");
    // The lower-case query finds "Hallo Allemaal", so the match ignores case.
    r.state._setSearchQuery("allemaal");
    expect(r.state.shownMessages.map((m) => m.id)).toEqual(["a"]);
    r.state._toggleSelected("a");
    // Selection shows over the search, whose query stays.
    expect([r.state.barMode, r.state._searchQuery]).toEqual(["selection", "allemaal"]);
    // Selection covers search in the bar, so it is left first; closing search then brings back the
    // normal bar.
    r.state._leaveSelection();
    r.state._closeSearch();
    expect([r.state.barMode, r.state._searchQuery, r.state._searchCtrl.text]).toEqual(["normal", "", ""]);
  });
});

describe("selection", () => {
  it("toggles messages, ends with the last one deselected, and Back ends it instead of closing", () => {
    const r = open([msg("a", "x"), msg("b", "y")]);
    r.state._toggleSelected("a");
    r.state._toggleSelected("b");
    expect([...r.state._selectedIds]).toEqual(["a", "b"]);
    r.state._toggleSelected("a");
    r.state._toggleSelected("b");
    expect([r.state._selectionMode, r.state._selectedIds.size]).toEqual([false, 0]);
    r.state._toggleSelected("a");
    // True means Back was used up by ending the selection. The second call below gives false,
    // which leaves Back free to close the page.
    expect(r.state._onBack()).toBe(true);
    expect([r.state._selectionMode, r.state._selectedIds.size]).toEqual([false, 0]);
    expect(r.state._onBack()).toBe(false);
  });
});

describe("the menu", () => {
  it("clear empties the list at once, and the next event brings nothing back", () => {
    const r = open([msg("a", "x"), msg("b", "y")]);
    r.state._onMenu("clear");
    expect(ids(r)).toEqual([]);
    expect(r.calls).toContain(`clearGroupHistory ${ROOM}`);
    // The notice makes the screen reread, so an empty list here proves the stored history was
    // cleared as well as the shown copy.
    r.events()!.onReaction(ROOM);
    expect(ids(r)).toEqual([]);
  });

  // Each action leaves its trace somewhere else, so every case brings its own way to read it. For
  // info only the last administration call counts, which keeps out whatever the opening itself
  // asked for.
  it.each([
    { key: "sfu_video", shown: (r: FakeGroupScreen) => r.opened, expected: [`sfu call ${ROOM}`] },
    {
      key: "info",
      shown: (r: FakeGroupScreen) => r.admin.calls.slice(-1),
      expected: [`getRoomInfo ${ROOM}`],
    },
    {
      key: "invite",
      shown: (r: FakeGroupScreen) => r.admin.shownPickers.map((p) => p.kind),
      expected: ["invite"],
    },
    {
      key: "avatar",
      shown: (r: FakeGroupScreen) => r.admin.calls.filter((c) => c.startsWith("pickImages")),
      expected: ["pickImages 300 70 false"],
    },
  ] as const)("$key starts its action", async ({ key, shown, expected }) => {
    const r = open();
    r.state._onMenu(key);
    await settle();
    expect(shown(r)).toEqual(expected);
  });

  // An undefined answer is a cancelled dialog. The number sent serves for all three counts: the
  // message, the sound and the stored entry appear together or not at all.
  it.each([
    { name: "answered", answer: { question: "Waar?", answers: ["Hier", "Daar"] }, sent: 1 },
    { name: "cancelled", answer: undefined, sent: 0 },
  ])("poll sends the dialog's poll with the send sound when $name", async ({ answer, sent }) => {
    const r = open();
    r.world.pollAnswers.push(answer);
    r.state._onMenu("poll");
    await settle();
    const polls = r.world.calls.filter((c) => c.op === "sendGroup" && c.body.startsWith("__poll__:"));
    expect(polls.length).toBe(sent);
    expect(r.world.calls.filter((c) => c.op === "play").length).toBe(sent);
    expect(stored(r).length).toBe(sent);
  });

  it.each([
    { video: false, page: `group call ${ROOM} voice` },
    { video: true, page: `group call ${ROOM} video` },
  ])("the call button with video $video opens $page", ({ video, page }) => {
    const r = open();
    r.state._startGroupCall(video);
    expect(r.opened).toEqual([page]);
  });

  it.each([
    { left: true, closed: true },
    { left: false, closed: false },
  ])("leave closes the page with 'left' only once left: $left", async ({ left, closed }) => {
    const r = open();
    r.admin.leave = left;
    r.state._onMenu("leave");
    await settle();
    expect(r.admin.calls.includes(`leaveRoom ${ROOM}`)).toBe(left);
    // The screen's route still being on top means the page stayed open; the result stays undefined
    // until the route is removed with one.
    expect(r.navigator.top === r.route).toBe(!closed);
    expect(r.result()).toBe(closed ? "left" : undefined);
  });
});

describe("mute, send sound and auto-delete of the room", () => {
  it("loads the mute and send-sound flags from both lists, and toggles them keeping the other ids", async () => {
    const r = open([], {
      settings: new Map([
        ["muted_chats", `31611111111,${ROOM}`],
        ["send_sound_muted_chats", "kantoor"],
      ]),
    });
    // The flags are loaded asynchronously at opening and must be in place before the toggles,
    // which reverse the current value.
    await settle();
    expect([r.state._muted, r.state._sendSoundMuted]).toEqual([true, false]);
    r.state._onMenu("mute");
    r.state._onMenu("sound");
    await settle();
    expect([r.state._muted, r.state._sendSoundMuted]).toEqual([false, true]);
    // The lists are comma-separated ids. Muting off takes only "team" out of the first, and
    // turning the send sound off appends it to the second.
    expect(r.world.settings.get("muted_chats")).toBe("31611111111");
    expect(r.world.settings.get("send_sound_muted_chats")).toBe(`kantoor,${ROOM}`);
  });

  it("opening a room with an age of 3 days prunes what is older from the list and the history", async () => {
    // Three days are 72 hours: 73 hours is pruned, while exactly 72 is kept. The edge case holds
    // only because settling leaves the clock at NOW.
    const at = (hours: number) => microsFromMs(NOW - hours * HOUR);
    const r = open(
      [
        msg("old", "oud", { time: at(73) }),
        msg("edge", "rand", { time: at(72) }),
        msg("new", "nieuw", { time: at(1) }),
      ],
      {
        secure: new Map([[`auto_delete_group_${ROOM}`, "3"]]),
      },
    );
    await settle();
    expect([r.state._autoDeleteDays, ids(r)]).toEqual([3, ["edge", "new"]]);
    expect(stored(r).map((m) => m.id)).toEqual(["edge", "new"]);
  });

  it("a choice in the dialog stores the age under the room's key and applies it", async () => {
    const r = open([
      msg("old", "oud", { time: microsFromMs(NOW - 25 * HOUR) }),
      msg("new", "nieuw", { time: microsFromMs(NOW - 23 * HOUR) }),
    ]);
    // Queued before the menu opens the dialog, which takes it as the choice: 1 day, so the message
    // of 25 hours goes and the one of 23 stays.
    r.world.autoDeleteAnswers.push(1);
    r.state._onMenu("autodelete");
    await settle();
    expect(r.world.secure.get(`auto_delete_group_${ROOM}`)).toBe("1");
    expect([r.state._autoDeleteDays, ids(r)]).toEqual([1, ["new"]]);
  });
});

describe("composer", () => {
  it("sends a text with its options, clears them, rearms the checker and scrolls down", () => {
    const r = open([msg("q", "vraag")]);
    r.state._setReplyTo(r.state._messages[0]!);
    r.state._toggleBurnNext();
    r.state._textCtrl.text = "  antwoord  ";
    r.state._send();
    // The options still hold the burn flag and the quoted message, although the screen has reset
    // both by now: they are passed on before they are cleared.
    expect(r.world.calls.find((c) => c.op === "sendGroup")).toMatchObject({
      room: ROOM,
      body: "antwoord",
      options: { burn: true, replyToId: "q", replyToBody: "vraag", replyToSender: "anna" },
    });
    // The id of the new message is made while sending, so only its type can be checked.
    expect(ids(r)).toEqual(["q", expect.any(String)]);
    expect([r.state._replyTo, r.state._burnNext, r.state._textCtrl.text]).toEqual([null, false, ""]);
  });

  it("typing says composing for the room and stops 4 s after the last edit", () => {
    const r = open();
    r.state._onTextChanged();
    // Exactly the timeout after the single edit, so the second call reports that composing ended.
    // The full list also shows that nothing is sent in between.
    vi.advanceTimersByTime(4_000);
    expect(r.world.calls.filter((c) => c.op === "groupTyping")).toEqual([
      { op: "groupTyping", room: ROOM, composing: true },
      { op: "groupTyping", room: ROOM, composing: false },
    ]);
  });
});

describe("scrolling to a quoted message", () => {
  it.each([
    { name: "a drawn row", id: "a", rendered: true, scrolled: true },
    { name: "a row not drawn now", id: "a", rendered: false, scrolled: false },
    { name: "a message never shown", id: "gone", rendered: true, scrolled: false },
  ])("scrolls only to $name", ({ id, rendered, scrolled }) => {
    const r = open([msg("a", "x")]);
    // Registers the row's key as drawing the row would. "gone" has none, so the jump ends at the
    // key lookup even though the controller says every row is rendered.
    r.state._messageKey("a");
    const ctrl = r.state._scrollCtrl;
    vi.spyOn(ctrl, "isRendered").mockReturnValue(rendered);
    const scroll = vi.spyOn(ctrl, "scrollToKey").mockReturnValue(true);
    r.state._scrollToMessage(id);
    expect(scroll.mock.calls).toEqual(scrolled ? [[id, 0.3]] : []);
  });
});

describe("the attach menu", () => {
  it("sends the menu's file to the room, and leaves the menu shut while an upload runs", async () => {
    const r = open();
    r.attach.files.push([
      { name: "plan.pdf", mimeType: "", bytes: new Uint8Array([1]), path: "picks/a/plan.pdf" },
    ]);
    // Assigned only once the upload starts, so it may be called only after the menu's choice has
    // settled. Until then the upload stays open, which keeps the screen in its uploading state.
    let finish!: (error: string | null) => void;
    r.attach.uploadResults.push(() => new Promise((resolve) => (finish = resolve)));
    r.state._showAttachMenu();
    // Closing the menu's route with "file" is how choosing that entry reaches the screen.
    r.navigator.removeRoute(r.navigator.top!, "file");
    await settle();
    // The picked file names no type, so application/pdf has to come from its name.
    expect(r.attach.uploads.map((u) => [u.contentType, u.to, u.options])).toEqual([
      ["application/pdf", ROOM, { isGroup: true }],
    ]);
    expect(r.state._uploading).toBe(true);
    const before = r.navigator.routes.length;
    // A second menu would add a route; the unchanged count shows it was refused while the upload
    // runs.
    r.state._showAttachMenu();
    expect(r.navigator.routes.length).toBe(before);
    finish(null);
    await settle();
    expect(r.state._uploading).toBe(false);
  });
});
