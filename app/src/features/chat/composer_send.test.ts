/*
 * Drives the composer operations, and at the end mute and auto-delete, against in-memory
 * dependencies. A typical test builds a world, dependencies that read and write that world, and a
 * state; it fills the state's fields as typing or tapping would, runs one operation, then compares
 * the state with the recorded calls. Messages and typing notices are recorded before a send
 * returns, but the send sound first reads settings through promises, so tests that look at the
 * sound wait with settle. Typing tests swap in fake timers and must put the real ones back,
 * because settle would otherwise never resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChatMessage,
  GroupChatMessage,
  microsFromMs,
  type Micros,
} from "../../services/messaging/message_models";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { SnackBars } from "../../widgets/snack_bars";
import { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { setAutoDelete, toggleMute, type ChatMuteDeps } from "./chat_mute";
import {
  fakeChatMuteDeps,
  fakeComposerDeps,
  fakeComposerWorld,
  FakeChatComposerState,
  FakeGroupComposerState,
  type ComposerCall,
  type FakeComposerWorld,
} from "./composer_fakes";
import {
  canSend,
  clearEdit,
  enterSends,
  onGroupTextChanged,
  onTextChanged,
  pickRevealTime,
  playSendSound,
  send,
  sendGroup,
  sharedFileParts,
  toggleSendSoundMute,
  TYPING_IDLE_MS,
  type ComposerDeps,
} from "./composer_send";

/**
 * Built from local date parts (month 5 is June), so 14:20 is the wall-clock time in whatever time
 * zone the tests run. The reveal pickers work with local dates and hours, so a UTC instant would
 * shift their presets from one machine to the next.
 */
const NOW = new Date(2026, 5, 10, 14, 20).getTime();
/**
 * Message times and reveal times are in microseconds while NOW and the offsets are in
 * milliseconds; each expected time goes through this conversion.
 */
const at = (ms: number): Micros => microsFromMs(ms);

/**
 * A message by the user, one minute before NOW. The isMe flag matters beyond the reply label: the
 * fake editMessage changes a message only when both its id matches and isMe is true.
 */
const own = (body: string, id = "m-own") =>
  new ChatMessage({
    id,
    body,
    isMe: true,
    time: at(NOW - 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });
const theirs = (body: string, id = "m-in") =>
  new ChatMessage({
    id,
    body,
    isMe: false,
    time: at(NOW - 90_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

/**
 * The world, its dependencies and the state belong together: the dependencies hold a reference to
 * this very world, so a map or list changed after the rig is built is still seen. Entries in more
 * replace the defaults whole, so passing names would drop Anna. The ops helper filters the calls
 * at the moment it is asked and keeps their order.
 */
function chatRig(more: Partial<FakeComposerWorld> = {}) {
  const world = fakeComposerWorld(NOW, { names: new Map([["anna", "Anna de Vries"]]), ...more });
  const deps = fakeComposerDeps(world);
  const state = new FakeChatComposerState({ contact: "anna" });
  const ops = (op: ComposerCall["op"]) => world.calls.filter((c) => c.op === op);
  return { world, deps, state, ops };
}

/** Lets the unawaited send sound run its disk reads. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sending text from the one-to-one composer", () => {
  // The file addresses are here to pin down that typed text is only ever a message body: such a
  // text must reach sendMessage like any other and must not start an upload.
  it.each([
    { name: "plain text", typed: "Hoi Anna", sent: "Hoi Anna" },
    { name: "text with spaces around it", typed: "  \n Hoi \t ", sent: "Hoi" },
    {
      name: "a local file address, as text",
      typed: "file:///data/user/0/secret.db",
      sent: "file:///data/user/0/secret.db",
    },
    { name: "a file address with spaces", typed: " file://sdcard/a.jpg ", sent: "file://sdcard/a.jpg" },
  ])("sends $name trimmed, clears the field and scrolls down", async ({ typed, sent }) => {
    const { world, deps, state, ops } = chatRig();
    state._textCtrl.text = typed;
    send(state, deps);
    await settle();
    // The comparison covers the whole options object, so an extra defined option, such as a thumb,
    // would fail it. Unset values are expected as null or false, not left out.
    expect(ops("send")).toEqual([
      {
        op: "send",
        to: "anna",
        body: sent,
        options: {
          burn: false,
          revealAt: null,
          spoiler: false,
          replyToId: null,
          replyToBody: null,
          replyToSender: null,
        },
      },
    ]);
    expect(state.uploads).toEqual([]);
    expect(state._textCtrl.text).toBe("");
    // The fake service appends the sent message to world.histories only; the composer itself has
    // to bring it into the state's _messages.
    expect(state._messages.map((m) => m.body)).toEqual([sent]);
    expect(state.scrolledToBottom).toBe(1);
    // The idle notice goes out with the send even though no composing notice came before it here.
    expect(ops("typing")).toEqual([{ op: "typing", to: "anna", composing: false }]);
    expect(ops("play")).toHaveLength(1);
    expect(world.histories.get("anna")).toHaveLength(1);
  });

  // Refusal has to come before any side effect: not even an idle notice is recorded, setState is
  // not called, and the reply and burn choices stay ready for a real message. The whitespace
  // itself is also left in the field.
  it.each(["", "   ", "\n\t "])("sends nothing for %j and changes nothing", async (typed) => {
    const { world, deps, state } = chatRig();
    state._replyTo = theirs("vraag");
    state._burnNext = true;
    state._textCtrl.text = typed;
    send(state, deps);
    await settle();
    expect(world.calls).toEqual([]);
    expect(state._textCtrl.text).toBe(typed);
    expect(state._replyTo?.id).toBe("m-in");
    expect(state._burnNext).toBe(true);
    expect(state.redraws).toBe(0);
  });

  // The sender is stored as a display label. For the contact it is the name looked up for the id,
  // so "anna" becomes "Anna de Vries"; for an own message it is the fixed word "Jij".
  it.each([
    { name: "the contact's message", target: theirs("Kom je ook?"), sender: "Anna de Vries" },
    { name: "an own message", target: own("Ik kom om acht uur"), sender: "Jij" },
  ])("a reply to $name carries its id, body and sender, and the reply bar closes", ({ target, sender }) => {
    const { deps, state, ops } = chatRig();
    state._replyTo = target;
    state._textCtrl.text = "Ja!";
    send(state, deps);
    const [call] = ops("send");
    expect(call).toMatchObject({
      body: "Ja!",
      options: { replyToId: target.id, replyToBody: target.body, replyToSender: sender },
    });
    expect(state._replyTo).toBeNull();
  });

  it("sends burn, reveal and spoiler together on one message and switches all three off", () => {
    const { deps, state, ops } = chatRig();
    // One hour after NOW, so the time still lies ahead when the message is sent.
    const reveal = at(NOW + 3_600_000);
    Object.assign(state, { _burnNext: true, _revealChosen: true, _revealAt: reveal, _spoilerNext: true });
    state._textCtrl.text = "geheim";
    send(state, deps);
    expect(ops("send")[0]).toMatchObject({ options: { burn: true, revealAt: reveal, spoiler: true } });
    expect([state._burnNext, state._revealChosen, state._revealAt, state._spoilerNext]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    // The fake copies the options into the message it stores, so this checks them again after the
    // round trip through the history.
    expect(state._messages[0]).toMatchObject({ burn: true, isSpoiler: true, revealAt: reveal });
  });

  // The _revealChosen flag decides, not the presence of a time. A leftover _revealAt one minute
  // ahead must therefore go out as null.
  it("a reveal time that is no longer chosen is not sent", () => {
    const { deps, state, ops } = chatRig();
    Object.assign(state, { _revealChosen: false, _revealAt: at(NOW + 60_000) });
    state._textCtrl.text = "nu";
    send(state, deps);
    expect(ops("send")[0]).toMatchObject({ options: { revealAt: null } });
  });

  it("an edit sends the trimmed text for the target, keeps the reply and options, and does not scroll", () => {
    const target = own("Ik kom om acht uur", "m-7");
    // The target must be in the stored history too, because the fake edit rewrites the entry with
    // the same id; with an empty history there would be no edited body to find in _messages
    // afterwards.
    const { world, deps, state, ops } = chatRig({ histories: new Map([["anna", [target]]]) });
    const reply = theirs("Hoe laat?");
    Object.assign(state, { _editing: target, _replyTo: reply, _burnNext: true });
    state._textCtrl.text = "  Ik kom om negen uur ";
    send(state, deps);
    expect(ops("edit")).toEqual([{ op: "edit", to: "anna", id: "m-7", body: "Ik kom om negen uur" }]);
    expect(ops("send")).toEqual([]);
    // Only the edit is finished. The reply and the burn choice were meant for the next new
    // message, so they outlive the edit, and the list stays where it is because nothing was added
    // at its end.
    expect(state._editing).toBeNull();
    expect(state._replyTo).toBe(reply);
    expect(state._burnNext).toBe(true);
    expect(state._textCtrl.text).toBe("");
    expect(state._messages.map((m) => m.body)).toEqual(["Ik kom om negen uur"]);
    expect(state.scrolledToBottom).toBe(0);
    expect(world.calls.filter((c) => c.op === "typing")).toEqual([
      { op: "typing", to: "anna", composing: false },
    ]);
  });

  it("closing the edit bar drops the target and empties the field", () => {
    const { state } = chatRig();
    state._editing = own("oud");
    state._textCtrl.text = "oud";
    clearEdit(state);
    expect(state._editing).toBeNull();
    expect(state._textCtrl.text).toBe("");
  });

  // Fixes the order of precedence when several things are pending: shared file, then forward, then
  // typed text, with one send handling just the first. The upper-case extension matters as well:
  // it has to be lowered to "pdf" for the fake's lookup to give application/pdf, while the upload
  // name keeps its original "PDF".
  it("a pending shared file goes first and alone: only its upload, the typed text stays", async () => {
    const { world, deps, state } = chatRig();
    state._sharedFile = "/storage/emulated/0/Download/Rapport.Final.PDF";
    state._forwardBody = "https://media.test/clip.mp4";
    state._textCtrl.text = "en dit";
    send(state, deps);
    await settle();
    expect(state.uploads).toEqual([
      {
        path: "/storage/emulated/0/Download/Rapport.Final.PDF",
        mimeType: "application/pdf",
        name: "Rapport.Final.PDF",
      },
    ]);
    expect(state._sharedFile).toBeNull();
    expect(state._forwardBody).toBe("https://media.test/clip.mp4");
    expect(state._textCtrl.text).toBe("en dit");
    // The upload plays the sound itself; the service got nothing from here.
    expect(world.calls).toEqual([]);
  });

  // A forward carries nothing but its body and thumb, so the open reply is neither attached nor
  // used up. A forwarded file address is sent as text and must not turn into an upload, just like
  // a typed one.
  it.each([
    { name: "a video link with its thumbnail", body: "https://media.test/clip.mp4", thumb: "AAAA" },
    { name: "a file address, as a message", body: "file:///sdcard/DCIM/a.jpg", thumb: null },
  ])(
    "a pending forward of $name goes as one message; the text and the reply stay",
    async ({ body, thumb }) => {
      const { deps, state, ops } = chatRig();
      const reply = theirs("vraag");
      Object.assign(state, { _forwardBody: body, _forwardThumb: thumb, _replyTo: reply });
      state._textCtrl.text = "blijft staan";
      send(state, deps);
      await settle();
      expect(ops("send")).toEqual([{ op: "send", to: "anna", body, options: { thumb } }]);
      expect(state.uploads).toEqual([]);
      expect(ops("play")).toHaveLength(1);
      expect([state._forwardBody, state._forwardThumb]).toEqual([null, null]);
      expect(state._textCtrl.text).toBe("blijft staan");
      expect(state._replyTo).toBe(reply);
      expect(state._messages).toHaveLength(1);
      expect(state.scrolledToBottom).toBe(1);
    },
  );

  it("stops a running dictation before anything goes out", () => {
    const { deps, state } = chatRig();
    state._textCtrl.text = "gedicteerd";
    send(state, deps);
    expect(state.stoppedDictation).toBe(1);
  });

  // The name is what follows the last slash, the extension what follows the last dot, in lower
  // case. So "archive.tar.gz" gives "gz", "README" has no dot and gives an empty string, and
  // ".hidden" counts its leading dot and gives "hidden".
  it.each([
    { path: "/sdcard/a/photo.JPG", name: "photo.JPG", ext: "jpg" },
    { path: "/sdcard/archive.tar.gz", name: "archive.tar.gz", ext: "gz" },
    { path: "/sdcard/README", name: "README", ext: "" },
    { path: "/sdcard/.hidden", name: ".hidden", ext: "hidden" },
  ])("a shared file $path is named $name with extension '$ext'", ({ path, name, ext }) => {
    expect(sharedFileParts(path)).toEqual({ name, ext });
  });

  // Text counts only after trimming, but a pending item is enough by itself, since a shared file
  // or forward can go out with an empty field.
  it.each([
    { text: "", pending: false, send: false },
    { text: "   ", pending: false, send: false },
    { text: " a ", pending: false, send: true },
    { text: "", pending: true, send: true },
  ])(
    "the button shows send for $text.length characters ($pending pending): $send",
    ({ text, pending, send }) => {
      expect(canSend(text, pending)).toBe(send);
    },
  );
});

describe("the send sound", () => {
  // The muted chats are one comma-separated setting: "bob,anna" silences this chat, "bob,carla"
  // does not. A missing or unknown choice falls back to the whoosh, so a stale setting still gives
  // a sound.
  it.each([
    { name: "no choice", settings: {}, asset: "sounds/send_whoosh.mp3" },
    { name: "the soft choice", settings: { send_sound_choice: "soft" }, asset: "sounds/send_soft.mp3" },
    { name: "an unknown choice", settings: { send_sound_choice: "loud" }, asset: "sounds/send_whoosh.mp3" },
    {
      name: "another chat muted",
      settings: { send_sound_muted_chats: "bob,carla" },
      asset: "sounds/send_whoosh.mp3",
    },
    { name: "this chat muted", settings: { send_sound_muted_chats: "bob,anna" }, asset: null },
  ])("with $name plays $asset", async ({ settings, asset }) => {
    // The settings map must be filled before the call, since the sound reads its choice when it
    // plays. The call is awaited directly here, so settle is not needed.
    const { deps, state, ops } = chatRig({ settings: new Map(Object.entries(settings)) });
    await playSendSound(state, deps);
    expect(ops("play")).toEqual(asset === null ? [] : [{ op: "play", asset, volume: 0.6 }]);
  });

  it("a player that fails stays silent and the message still goes", async () => {
    const { deps, state, ops } = chatRig();
    // A rejected promise stands for a device without sound. Nobody awaits the sound inside send,
    // so it has to be caught there; an uncaught rejection would make the test run fail even though
    // the message was recorded.
    deps.player = {
      play: () => Promise.reject(new Error("no audio device")),
    };
    state._textCtrl.text = "toch";
    send(state, deps);
    await settle();
    expect(ops("send")).toHaveLength(1);
  });
});

describe("typing notifications", () => {
  // The fake clock must be in place before the first text change, because a timer already started
  // on the real clock would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With the title's 4 s, the edits at 0 and 3 s would be due at 4 s and 7 s. Just before 7 s
  // there is still no idle notice, which shows that the second edit replaced the first timer. The
  // idle notice comes at 7 s, and the further 10 s show that it does not repeat.
  it("every edit says composing; the idle state follows 4 s after the last one", () => {
    const { deps, state, ops } = chatRig();
    onTextChanged(state, deps);
    vi.advanceTimersByTime(3_000);
    onTextChanged(state, deps);
    vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    expect(ops("typing").map((c) => c.op === "typing" && c.composing)).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(ops("typing").map((c) => c.op === "typing" && c.composing)).toEqual([true, true, false]);
    vi.advanceTimersByTime(10_000);
    expect(ops("typing")).toHaveLength(3);
  });

  // The send must cancel the running timer as well as report idle. Otherwise a second idle notice
  // would follow once the delay has passed.
  it("a send says idle at once and the timer sends nothing more", () => {
    const { deps, state, ops } = chatRig();
    state._textCtrl.text = "klaar";
    onTextChanged(state, deps);
    send(state, deps);
    vi.advanceTimersByTime(TYPING_IDLE_MS * 2);
    expect(ops("typing").map((c) => c.op === "typing" && c.composing)).toEqual([true, false]);
    expect(state._typingTimer).toBeNull();
  });

  it("a timer whose screen closed sends nothing", () => {
    const { deps, state, ops } = chatRig();
    onTextChanged(state, deps);
    // Set by hand instead of through unmount, which would clear the timer. The timer still fires
    // here, so its callback has to look at mounted itself.
    state.mounted = false;
    vi.advanceTimersByTime(TYPING_IDLE_MS);
    expect(ops("typing")).toHaveLength(1);
  });

  it("a room's typing goes to the room as a group state", () => {
    const world = fakeComposerWorld(NOW);
    const deps = fakeComposerDeps(world);
    const state = new FakeGroupComposerState({ room: "team" });
    onGroupTextChanged(state, deps);
    vi.advanceTimersByTime(TYPING_IDLE_MS);
    expect(world.calls).toEqual([
      { op: "groupTyping", room: "team", composing: true },
      { op: "groupTyping", room: "team", composing: false },
    ]);
  });
});

describe("Enter", () => {
  // Sending on Enter is off until the setting holds "true"; a missing entry counts the same as
  // "false".
  it.each([
    { stored: undefined, sends: false },
    { stored: "false", sends: false },
    { stored: "true", sends: true },
  ])("with enter_sends $stored sends: $sends", ({ stored, sends }) => {
    const { world, deps } = chatRig();
    if (stored !== undefined) world.settings.set("enter_sends", stored);
    expect(enterSends(deps)).toBe(sends);
  });
});

describe("the reveal time", () => {
  // Takes the month as people write it, 1 to 12, and gives local time, matching the pickers' date
  // and time strings.
  const localMs = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  // The presets show how far each case got: two entries mean both pickers opened, one means the
  // date was refused before a time was asked. At 23:30 the next full hour is midnight, so the
  // preset date moves to the 11th as well. Choosing the 10th at 00:00 passes the date check but
  // lies 23.5 hours back, so it is refused only after the time is known.
  it.each([
    {
      name: "tomorrow at 09:30",
      now: localMs(2026, 6, 10, 14, 20),
      date: "2026-06-11",
      time: "09:30",
      presets: ["2026-06-10", "15:00"],
      reveal: localMs(2026, 6, 11, 9, 30),
    },
    {
      name: "late evening: the presets are tomorrow and 00:00",
      now: localMs(2026, 6, 10, 23, 30),
      date: "2026-06-11",
      time: "00:00",
      presets: ["2026-06-11", "00:00"],
      reveal: localMs(2026, 6, 11, 0, 0),
    },
    {
      name: "today at 00:00, in the past",
      now: localMs(2026, 6, 10, 23, 30),
      date: "2026-06-10",
      time: "00:00",
      presets: ["2026-06-11", "00:00"],
      reveal: null,
    },
    {
      name: "a date before today",
      now: localMs(2026, 6, 10, 14, 20),
      date: "2026-06-09",
      time: "18:00",
      presets: ["2026-06-10"],
      reveal: null,
    },
    {
      name: "a date more than a year ahead",
      now: localMs(2026, 6, 10, 14, 20),
      date: "2027-06-11",
      time: "18:00",
      presets: ["2026-06-10"],
      reveal: null,
    },
    {
      name: "a malformed date",
      now: localMs(2026, 6, 10, 14, 20),
      date: "2026-02-31",
      time: "18:00",
      presets: ["2026-06-10"],
      reveal: null,
    },
  ])("$name", async ({ now, date, time, presets, reveal }) => {
    const world = fakeComposerWorld(now, { pickedDates: [date], pickedTimes: [time] });
    const deps = fakeComposerDeps(world);
    const state = new FakeChatComposerState({ contact: "anna" });
    await pickRevealTime(state, deps);
    expect(world.pickerPresets).toEqual(presets);
    expect(state._revealChosen).toBe(reveal !== null);
    expect(state._revealAt).toEqual(reveal === null ? null : at(reveal));
    // Each picker that opens is announced as an external action first, so this count has to equal
    // the number of presets.
    expect(world.calls.filter((c) => c.op === "external").length).toBe(presets.length);
  });

  // A null answer means cancel, not clear: both the flag and the earlier time, two hours after
  // NOW, have to survive, whichever picker was dismissed.
  it.each([
    { name: "the date picker", dates: [null], times: ["10:00"] },
    { name: "the time picker", dates: ["2026-06-12"], times: [null] },
  ])("dismissing $name keeps the earlier choice", async ({ dates, times }) => {
    const world = fakeComposerWorld(NOW, { pickedDates: dates, pickedTimes: times });
    const deps = fakeComposerDeps(world);
    const state = new FakeChatComposerState({ contact: "anna" });
    const earlier = at(NOW + 7_200_000);
    Object.assign(state, { _revealChosen: true, _revealAt: earlier });
    await pickRevealTime(state, deps);
    expect([state._revealChosen, state._revealAt]).toEqual([true, earlier]);
  });

  it("a screen that closed while the picker was open changes nothing", async () => {
    const world = fakeComposerWorld(NOW, { pickedDates: ["2026-06-12"], pickedTimes: ["10:00"] });
    const deps = fakeComposerDeps(world);
    const state = new FakeChatComposerState({ contact: "anna" });
    const picking = pickRevealTime(state, deps);
    // Both queued answers are valid, so the closed screen is the only reason to stop. The state
    // must be checked again after the date picker's await; then the time picker stays closed and
    // no setState runs, which would throw on an unmounted state.
    state.mounted = false;
    await picking;
    expect(state._revealChosen).toBe(false);
    expect(world.pickerPresets).toHaveLength(1);
  });
});

describe("the group composer", () => {
  function groupRig(settings: Record<string, string> = {}) {
    const world = fakeComposerWorld(NOW, {
      names: new Map([["bob", "Bob"]]),
      settings: new Map(Object.entries(settings)),
    });
    const deps = fakeComposerDeps(world);
    const state = new FakeGroupComposerState({ room: "team" });
    return { world, deps, state };
  }
  // The nick is looked up like a contact id, so "bob" becomes "Bob". For the user's own message
  // isMe decides, giving "Jij" and not the nick "me".
  const groupMessage = (nick: string, isMe: boolean) =>
    new GroupChatMessage({
      id: "g-1",
      body: "Wie neemt de bal mee?",
      senderNick: nick,
      isMe,
      time: at(NOW - 60_000),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
    });

  it.each([
    { name: "a member", target: groupMessage("bob", false), sender: "Bob" },
    { name: "the user", target: groupMessage("me", true), sender: "Jij" },
  ])(
    "sends a reply to $name with its options and reschedules the reveal check",
    async ({ target, sender }) => {
      const { world, deps, state } = groupRig();
      Object.assign(state, { _replyTo: target, _spoilerNext: true, _burnNext: true });
      state._textCtrl.text = " Ik! ";
      sendGroup(state, deps);
      await settle();
      // Unlike the one-to-one fake, the group fake only records a send and adds nothing to the
      // history, so the recorded call is what shows the message.
      expect(world.calls.filter((c) => c.op === "sendGroup")).toEqual([
        {
          op: "sendGroup",
          room: "team",
          body: "Ik!",
          options: {
            replyToId: "g-1",
            replyToBody: "Wie neemt de bal mee?",
            replyToSender: sender,
            spoiler: true,
            revealAt: null,
            burn: true,
          },
        },
      ]);
      expect([state._replyTo, state._spoilerNext, state._burnNext]).toEqual([null, false, false]);
      expect(state.revealChecks).toBe(1);
      expect(state.scrolledToBottom).toBe(1);
      expect(world.calls.filter((c) => c.op === "play")).toHaveLength(1);
    },
  );

  it("an edit goes to the room; a muted room plays no sound", async () => {
    const { world, deps, state } = groupRig();
    state._sendSoundMuted = true;
    state._editing = groupMessage("me", true);
    state._textCtrl.text = "Ik neem hem mee";
    sendGroup(state, deps);
    await settle();
    // Comparing the complete call list also fixes the order: the idle notice first, then the edit,
    // and no play entry at all.
    expect(world.calls).toEqual([
      { op: "groupTyping", room: "team", composing: false },
      { op: "editGroup", room: "team", id: "g-1", body: "Ik neem hem mee" },
    ]);
    expect(state._editing).toBeNull();
  });

  // The state's flag picks the direction, not the stored list. Not muted with "team" already
  // stored still means adding, without a duplicate. Muted with ",team,,anna" removes the room and
  // the empty pieces, leaving "anna". When nothing is left the setting is deleted, not stored
  // empty, hence undefined.
  it.each([
    { name: "mutes a room among others", stored: "anna,bob", muted: false, after: "anna,bob,team" },
    { name: "unmutes the only room", stored: "team", muted: true, after: undefined },
    { name: "drops empty pieces", stored: ",team,,anna", muted: true, after: "anna" },
    { name: "adds no second copy", stored: "team", muted: false, after: "team" },
  ])("the send-sound toggle $name", async ({ stored, muted, after }) => {
    const { world, deps, state } = groupRig({ send_sound_muted_chats: stored });
    state._sendSoundMuted = muted;
    await toggleSendSoundMute(state, deps);
    expect(world.settings.get("send_sound_muted_chats")).toBe(after);
    expect(state._sendSoundMuted).toBe(!muted);
  });

  // Muting appends at the end and unmuting takes out just that entry: "anna,bob" becomes
  // "anna,bob,team" and then "anna,bob" again, with the other chats in their old order.
  it("toggling the room's send sound twice leaves the list as it was", async () => {
    const { world, deps, state } = groupRig({ send_sound_muted_chats: "anna,bob" });
    await toggleSendSoundMute(state, deps);
    await toggleSendSoundMute(state, deps);
    expect(world.settings.get("send_sound_muted_chats")).toBe("anna,bob");
    expect(state._sendSoundMuted).toBe(false);
  });
});

describe("on a screen state", () => {
  // The screen's own class delegates with one line each; its fields meet the composer's and
  // mute's by name, and a timer that outlives it leaves the disposed state alone.
  class ConversationState extends ScreenState<{ contact: string }> {
    /**
     * These fields must keep the names and types the composer and mute operations expect, since
     * the state passes itself as their host. It declares no upload or dictation methods, so a
     * plain text send has to manage without them.
     */
    readonly _textCtrl = new TextEditingController();
    readonly _focusNode = new FocusNode();
    _emojiOpen = false;
    _replyTo: ChatMessage | null = null;
    _editing: ChatMessage | null = null;
    _burnNext = false;
    _revealChosen = false;
    _revealAt: Micros | null = null;
    _spoilerNext = false;
    _typingTimer: ReturnType<typeof setTimeout> | null = null;
    _messages: ChatMessage[] = [];
    _forwardBody: string | null = null;
    _forwardThumb: string | null = null;
    _sharedFile: string | null = null;
    _muted = false;
    _autoDeleteDays = 0;
    constructor(
      widget: { contact: string },
      context: ScreenContext,
      readonly deps: ComposerDeps,
      readonly mute: ChatMuteDeps,
    ) {
      super(widget, context);
    }
    _scrollToBottom(): void {}
    /**
     * An arrow field keeps this bound when it is handed on as a callback, and it reads deps only
     * when called, after the constructor has set it.
     */
    readonly _send = () => send(this, this.deps);
    readonly _onTextChanged = () => onTextChanged(this, this.deps);
    readonly _toggleMute = () => toggleMute(this, this.mute);
    readonly _setAutoDelete = (days: number) => setAutoDelete(this, this.mute, days);
  }

  // The stored message is 26 hours old, so a limit of one day, 24 hours, removes it.
  it("sends, mutes and prunes through the screen's fields, and an idle notice after dispose changes nothing", async () => {
    vi.useFakeTimers();
    try {
      const world = fakeComposerWorld(NOW, {
        histories: new Map([["anna", [theirs("oud", "m-old").with({ time: at(NOW - 26 * 3_600_000) })]]]),
      });
      const navigator = new Navigator();
      const context: ScreenContext = {
        navigator,
        lifecycle: new AppLifecycle(new MemoryLifecycle()),
        snackBars: new SnackBars(),
        route: null,
      };
      const deps = fakeComposerDeps(world);
      const mute = fakeChatMuteDeps(world, { kind: "chat", id: "anna" });
      const state = new ConversationState({ contact: "anna" }, context, deps, mute).mount();
      // A copy of the history, so pruning the stored list cannot empty it. The mute dependencies
      // offer no way to read the history back, so setAutoDelete has to drop old messages from
      // _messages as well.
      state._messages = [...deps.getHistory("anna")];
      await state._setAutoDelete(1);
      expect(state._messages).toEqual([]);
      await state._toggleMute();
      expect(world.settings.get("muted_chats")).toBe("anna");
      state._textCtrl.text = "hoi";
      state._onTextChanged();
      state._send();
      state._textCtrl.text = "nog";
      state._onTextChanged();
      // Disposed while the second text's idle timer is still due, so the advance below runs past
      // the moment it would have reported.
      state.dispose();
      vi.advanceTimersByTime(TYPING_IDLE_MS);
      expect(world.calls.filter((c) => c.op === "send").map((c) => c.op === "send" && c.body)).toEqual([
        "hoi",
      ]);
      // Composing for "hoi", idle from its send, composing for "nog": three. A fourth would be an
      // idle notice from the disposed state.
      expect(world.calls.filter((c) => c.op === "typing")).toHaveLength(3);
    } finally {
      // This block has no afterEach, so the real timers must come back even when an expectation
      // fails, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
