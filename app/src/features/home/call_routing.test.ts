/*
 * Checks how CallRouting turns call events, stored offer files, notification taps and the system
 * call screen's answers into engine calls, pushed screens and sent messages. The rig builds the
 * routing around a fake engine, in-memory files and a host that records what it is asked, then
 * hands those records to the test. A test usually presets the engine's state and peer, calls one
 * routing method and compares the records. An offer's age is measured on the fake clock, so the
 * time is fixed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files";
import { MemorySystemCallScreen } from "../../platform/memory/system_call_screen";
import { CallkitAndroid } from "../../services/shell/callkit_android";
import type { CallScreenArgs } from "../calls";
import {
  CALL_OFFER_FILE,
  CallRouting,
  FSI_PROMPT_KEY,
  type CallRoutingHost,
  type RoutingCallEngine,
} from "./call_routing";

const START = Date.parse("2026-12-28T12:00:00Z");

/** The call engine as the routing sees it: its state moves as a real one's would. */
class FakeCallService implements RoutingCallEngine {
  /**
   * State, peer and video are open fields, so a test can put the engine in the middle of a call
   * without playing through its start.
   */
  state = "idle";
  peer: string | null = null;
  video = false;
  readonly calls: string[] = [];

  async handleOffer(from: string, sdp: string, video: boolean): Promise<void> {
    // Logged before the state check, so an offer that arrives during a call is still seen in
    // calls, while the state and peer stay as they were.
    this.calls.push(`handleOffer ${from} ${sdp} ${video}`);
    if (this.state !== "idle") return; // answered "busy"
    Object.assign(this, { state: "incoming", peer: from, video });
  }
  async handleAnswer(sdp: string) {
    this.calls.push(`handleAnswer ${sdp}`);
  }
  async handleIce(candidate: string, mid: string | null, index: number | null) {
    this.calls.push(`handleIce ${candidate} ${mid} ${index}`);
  }
  async handleVideoUpgrade(sdp: string) {
    this.calls.push(`handleVideoUpgrade ${sdp}`);
  }
  async handleVideoUpgradeAnswer(sdp: string) {
    this.calls.push(`handleVideoUpgradeAnswer ${sdp}`);
  }
  async handleIceRestart(sdp: string) {
    this.calls.push(`handleIceRestart ${sdp}`);
  }
  async handleIceRestartAnswer(sdp: string) {
    this.calls.push(`handleIceRestartAnswer ${sdp}`);
  }
  /**
   * Returns the state to idle but leaves the peer set. Logged under another name than reject, so
   * the tests can tell a remote hangup from a local decline.
   */
  handleHangup() {
    this.calls.push("handleHangup");
    this.state = "idle";
  }
  reject() {
    this.calls.push("reject");
    this.state = "idle";
  }
  /**
   * Does not check that a call is ringing, so an answer given at the wrong moment still shows up
   * in calls.
   */
  async answerCall() {
    this.calls.push("answerCall");
    this.state = "connected";
  }
}

/**
 * Builds the routing and everything around it. The canUseFsi option is passed on untouched as the
 * platform's answer, so undefined can be tested too; relock says whether the PIN screen is up at
 * the start.
 */
function rig(options: { canUseFsi?: unknown; relock?: boolean } = {}) {
  const engine = new FakeCallService();
  const files = new MemoryFiles();
  // The actual CallkitAndroid class over an in-memory screen. It shares its files with the
  // routing, and tests look into it for accepts that are still pending.
  const callkit = new CallkitAndroid({
    screen: new MemorySystemCallScreen(),
    files,
    notifier: { showIncomingCall: async () => {}, dismissIncomingCall: async () => {} },
  });
  const pushed: CallScreenArgs[] = [];
  const opened: string[] = [];
  const sent: string[] = [];
  const settings = new Map<string, boolean>();
  const lockscreen: string[] = [];
  // Replaced at each push by the function that ends that screen, so calling it pops the newest
  // one.
  let closeScreen: () => void = () => {};
  let hook: (() => void) | null = null;
  // Read through closures at each call, so a test can take the PIN screen away or change the
  // prompt's answer after the routing has been built.
  const world = {
    mounted: true,
    relock: options.relock ?? false,
    contacts: ["316b"],
    fsiChoice: false,
    asked: 0,
  };
  const host: CallRoutingHost = {
    mounted: () => world.mounted,
    hasContact: (user) => world.contacts.includes(user),
    addContact: (user) => world.contacts.push(user),
    openChat: (user) => opened.push(`chat ${user}`),
    openGroupChat: (room) => opened.push(`room ${room}`),
    pushCallScreen: (args) => {
      pushed.push(args);
      // Stays pending until closeScreen is called, like a screen that is still on show.
      return new Promise<void>((resolve) => (closeScreen = resolve));
    },
    redraw: () => {},
  };
  const routing = new CallRouting(host, {
    calls: () => engine,
    callkit,
    files,
    now: () => Date.now(),
    // Only 316b has a name. For anyone else this gives empty text, and the routing is expected to
    // show the id instead, as with 316c further down.
    getDisplayName: (id) => (id === "316b" ? "Bea" : ""),
    sendMessage: (to, body) => sent.push(`message ${to} ${body}`),
    sendCallSignal: (to, type) => sent.push(`signal ${to} ${type}`),
    answerHook: () => hook,
    relockShowing: () => world.relock,
    invokeLockscreen: async (method) => {
      lockscreen.push(method);
      // Only the permission question gets the configured answer; other methods are just logged and
      // give null.
      return method === "canUseFullScreenIntent" ? options.canUseFsi : null;
    },
    // Goes into the same list as the lock-screen methods, so a test can check the order between
    // them.
    beginExternalAction: () => lockscreen.push("beginExternalAction"),
    getBool: (key) => settings.get(key) ?? false,
    setBool: async (key, value) => void settings.set(key, value),
    askFullScreenIntent: async () => {
      world.asked++;
      return world.fsiChoice;
    },
  });
  // Writes an offer file that is ageMs old on the fake clock. The fields replace the defaults, so
  // { sdp: "" } makes an offer without a usable sdp.
  const writeOffer = (ageMs: number, fields: Record<string, unknown> = {}) =>
    files.writeText(
      CALL_OFFER_FILE,
      JSON.stringify({
        from: "316b",
        sdp: "v=0",
        video: false,
        silent: false,
        time: new Date(Date.now() - ageMs).toISOString(),
        ...fields,
      }),
    );
  return {
    engine,
    files,
    callkit,
    routing,
    pushed,
    opened,
    sent,
    settings,
    lockscreen,
    world,
    writeOffer,
    offerLeft: () => files.exists(CALL_OFFER_FILE),
    // Wrapped in a function because the variable is reassigned at each push; handing out its first
    // value would give a function that does nothing.
    closeScreen: () => closeScreen(),
    /** The call screen that fills the answer hook, as an open screen does. */
    fillHook: () => (hook = () => void engine.answerCall()),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("an offer file launched from a tap", () => {
  // A tap accepts offers younger than three minutes: 2 * 60,000 + 59,000 = 179,000 ms still
  // launches, 180,000 ms does not. The file is removed in either case.
  it.each([
    { age: 2 * 60_000 + 59_000, launched: true, left: false },
    { age: 3 * 60_000, launched: false, left: false },
    { age: 10 * 60_000, launched: false, left: false },
  ])("$age ms old: launched $launched", async ({ age, launched, left }) => {
    const r = rig();
    await r.writeOffer(age);
    r.routing._handleNotificationTap("call:316b");
    // The tap handler gives nothing to await; advancing by zero lets its file reads and promise
    // callbacks finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pushed.length).toBe(launched ? 1 : 0);
    expect(await r.offerLeft()).toBe(left);
  });

  // An offer that does not fit the tap stays on disk, unlike one that is merely too old, which is
  // removed.
  it.each([
    ["another caller", { from: "316c" }],
    ["no sdp", { sdp: "" }],
  ])("with %s is not launched and stays", async (_, fields) => {
    const r = rig();
    await r.writeOffer(1_000, fields);
    r.routing._handleNotificationTap("call:316b");
    await vi.advanceTimersByTimeAsync(0);
    expect([r.pushed, r.engine.calls]).toEqual([[], []]);
    expect(await r.offerLeft()).toBe(true);
  });

  it("opens the ringing screen with the file's flags and name", async () => {
    const r = rig();
    await r.writeOffer(1_000, { video: true, silent: true });
    r.routing._handleNotificationTap("call:316b");
    await vi.advanceTimersByTimeAsync(0);
    // The engine is told only about video. The silent flag goes to the screen's arguments alone.
    expect(r.engine.calls).toEqual(["handleOffer 316b v=0 true"]);
    expect(r.pushed).toEqual([
      { peer: "316b", name: "Bea", incoming: true, video: true, restore: false, silent: true },
    ]);
  });

  it("does nothing during a call", async () => {
    const r = rig();
    // The call in progress is with someone else, so neither the engine nor the screen may change
    // for the tapped caller.
    Object.assign(r.engine, { state: "connected", peer: "316c" });
    await r.writeOffer(1_000);
    r.routing._handleNotificationTap("call:316b");
    await vi.advanceTimersByTimeAsync(0);
    expect([r.pushed, r.engine.calls]).toEqual([[], []]);
  });
});

describe("the restore on start and resume", () => {
  // The limit is shorter here than for a tap: 50,999 ms is restored and 51,000 ms is not. An offer
  // that is too old also stays on disk here, whereas a tap removes it.
  it.each([
    { age: 50_999, restored: true },
    { age: 51_000, restored: false },
  ])("takes an offer file $age ms old: $restored", async ({ age, restored }) => {
    const r = rig();
    await r.writeOffer(age);
    await r.routing._restorePendingCallAndroid();
    expect(r.pushed.length).toBe(restored ? 1 : 0);
    expect(await r.offerLeft()).toBe(!restored);
  });

  // Neither file may make the restore throw, since a rejection would fail the awaited call: one
  // cannot be parsed, the other gives no time to work out an age from.
  it.each([
    ["a broken file", "{not json"],
    ["a file without a time", JSON.stringify({ from: "316b", sdp: "v=0" })],
  ])("ignores %s", async (_, body) => {
    const r = rig();
    await r.files.writeText(CALL_OFFER_FILE, body);
    await r.routing._restorePendingCallAndroid();
    expect(r.pushed).toEqual([]);
  });

  it("an accept before launch answers at once through the screen that opens", async () => {
    const r = rig();
    await r.writeOffer(5_000);
    // Not awaited yet, because the accept waits for an answer hook that the test fills later; with
    // fake timers, awaiting it here would hang.
    const accepted = r.routing._onCallkitAccept("316b", false, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pushed).toHaveLength(1);
    // The accept is remembered while the new screen has not yet filled its hook.
    expect(r.callkit.peekPendingAccept("316b")).toBe(true);
    r.fillHook();
    // Gives the waiting accept time to notice the hook, well before its wait of about five seconds
    // would run out.
    await vi.advanceTimersByTimeAsync(200);
    await accepted;
    expect(r.engine.calls).toEqual(["handleOffer 316b v=0 false", "answerCall"]);
  });

  it("an accept with no screen to take it answers without one after the wait", async () => {
    const r = rig();
    Object.assign(r.engine, { state: "incoming", peer: "316b" });
    const accepted = r.routing._onCallkitAccept("316b", false, false);
    // Nothing has happened at 4,900 ms, and by 5,100 ms the call is answered directly, so the wait
    // ends between the two.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(r.engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await accepted;
    expect(r.engine.calls).toEqual(["answerCall"]);
    // The pending mark has to be gone as well, or a screen opened later could still find an accept
    // that was already used.
    expect(r.callkit.peekPendingAccept("316b")).toBe(false);
  });

  it("a second accept of the same caller within 5 s is quiet", async () => {
    const r = rig();
    Object.assign(r.engine, { state: "incoming", peer: "316b" });
    r.fillHook();
    await r.routing._onCallkitAccept("316b", false, false);
    // Set back to ringing, so the engine's state cannot be what holds the second answer back. No
    // fake time passes between the two accepts, which puts them well inside the 5 s.
    Object.assign(r.engine, { state: "incoming" });
    await r.routing._onCallkitAccept("316b", false, false);
    expect(r.engine.calls).toEqual(["answerCall"]);
  });
});

describe("call events", () => {
  const offer = { type: "call", callType: "offer", from: "316b", sdp: "v=0", video: true };

  it("an offer opens the ringing screen and takes the offer file", async () => {
    const r = rig();
    await r.writeOffer(1_000);
    await r.routing._onIncomingCall(offer);
    expect(r.pushed).toEqual([
      { peer: "316b", name: "Bea", incoming: true, video: true, restore: false, silent: false },
    ]);
    // The event carried the offer itself. A file left behind could ring the same call again at the
    // next restore.
    expect(await r.offerLeft()).toBe(false);
  });

  // Both offers still reach the engine, which deals with the repeat or the busy answer itself.
  // Only the second screen is held back.
  it.each([
    ["the current peer again", "316b", ["handleOffer 316b v=0 true"]],
    ["another user, answered busy", "316c", ["handleOffer 316b v=0 true", "handleOffer 316c v=0 true"]],
  ])("an offer from %s opens no second screen", async (_, from, calls) => {
    const r = rig();
    await r.routing._onIncomingCall(offer);
    await r.routing._onIncomingCall({ ...offer, from });
    expect(r.pushed).toHaveLength(1);
    expect(r.engine.calls).toEqual(calls);
  });

  // A null means the engine must not be called: an ice event without its line index is dropped,
  // and so is the unknown type candidate. A busy is handled just like a hangup.
  it.each([
    ["answer", { sdp: "a" }, "handleAnswer a"],
    ["ice", { candidate: "c", sdpMid: "0", sdpMLineIndex: 1 }, "handleIce c 0 1"],
    ["ice", { candidate: "c", sdpMid: "0" }, null],
    ["video_upgrade", { sdp: "u" }, "handleVideoUpgrade u"],
    ["video_upgrade_answer", { sdp: "u" }, "handleVideoUpgradeAnswer u"],
    ["ice_restart", { sdp: "r" }, "handleIceRestart r"],
    ["ice_restart_answer", { sdp: "r" }, "handleIceRestartAnswer r"],
    ["hangup", {}, "handleHangup"],
    ["busy", {}, "handleHangup"],
    ["candidate", {}, null],
  ])("%s from the peer %j reaches the engine as %s", async (callType, fields, call) => {
    const r = rig();
    Object.assign(r.engine, { state: "connected", peer: "316b" });
    await r.routing._onIncomingCall({ type: "call", callType, from: "316b", ...fields });
    // The same event from someone who is not the peer must add nothing, so the log holds one call
    // at most.
    await r.routing._onIncomingCall({ type: "call", callType, from: "316c", ...fields });
    expect(r.engine.calls).toEqual(call === null ? [] : [call]);
    expect(r.sent).toEqual([]);
  });

  // Only a reject of a call that is still outgoing leaves a missed-call message, with video or
  // audio taken from the engine's flag. A reject during a connected call, a busy or a hangup sends
  // none, yet each of them ends the call.
  it.each([
    { callType: "reject", state: "outgoing", video: true, missed: ["message 316b missed_call:video"] },
    { callType: "reject", state: "outgoing", video: false, missed: ["message 316b missed_call:audio"] },
    { callType: "reject", state: "connected", video: false, missed: [] },
    { callType: "busy", state: "outgoing", video: false, missed: [] },
    { callType: "hangup", state: "outgoing", video: false, missed: [] },
  ])("$callType while $state (video $video) sends $missed", async ({ callType, state, video, missed }) => {
    const r = rig();
    Object.assign(r.engine, { state, peer: "316b", video });
    await r.routing._onIncomingCall({ type: "call", callType, from: "316b" });
    expect(r.sent).toEqual(missed);
    expect(r.engine.calls).toEqual(["handleHangup"]);
  });

  it.each(["answer", "offer", "video_upgrade", "ice_restart", "accept", "callkit_decline"])(
    "%s from the network never answers a ringing call",
    async (callType) => {
      const r = rig();
      Object.assign(r.engine, { state: "incoming", peer: "316b" });
      // With the hook filled, an answer could be given at once, so its absence is due to the event
      // type and not to a missing screen.
      r.fillHook();
      await r.routing._onIncomingCall({ type: "call", callType, from: "316b", sdp: "x" });
      // Ten seconds is longer than the accept's wait of about five, so a delayed answer would show
      // up too.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(r.engine.calls).not.toContain("answerCall");
    },
  );

  it("the system screen's accept event answers through the open screen", async () => {
    const r = rig();
    Object.assign(r.engine, { state: "incoming", peer: "316b" });
    r.fillHook();
    // Comes in through the same method as the network's events, but this type does lead to an
    // answer.
    await r.routing._onIncomingCall({ type: "call", callType: "callkit_accept", from: "316b", video: false });
    expect(r.engine.calls).toEqual(["answerCall"]);
  });
});

describe("a decline on the system screen", () => {
  // The engine rejects only when it is ringing for the declined caller. Otherwise the routing
  // signals the reject itself: declining 316b while 316c rings leaves the engine alone and sends
  // the signal to 316b.
  it.each([
    { state: "incoming", peer: "316b", engine: ["reject"], sent: [] },
    { state: "idle", peer: null, engine: [], sent: ["signal 316b reject"] },
    { state: "incoming", peer: "316c", engine: [], sent: ["signal 316b reject"] },
  ])("while $state from $peer", async ({ state, peer, engine, sent }) => {
    const r = rig();
    Object.assign(r.engine, { state, peer });
    await r.writeOffer(1_000);
    await r.routing._onCallkitDecline("316b", false, false);
    expect([r.engine.calls, r.sent]).toEqual([engine, sent]);
    // Removed in all three cases, so a declined call cannot be restored from its file.
    expect(await r.offerLeft()).toBe(false);
  });
});

describe("notification taps", () => {
  // A contact who is not in the list yet is added before the chat opens: 316z joins 316b. A
  // payload that matches no known form opens nothing and changes nothing.
  it.each([
    ["contact:316b", ["chat 316b"], ["316b"]],
    ["contact:316z", ["chat 316z"], ["316b", "316z"]],
    ["room:r@conference.chat.test", ["room r@conference.chat.test"], ["316b"]],
    ["doviviz", [], ["316b"]],
  ])("%s opens %j", (payload, opened, contacts) => {
    const r = rig();
    r.routing._handleNotificationTap(payload);
    expect([r.opened, r.world.contacts]).toEqual([opened, contacts]);
  });

  it("waits for the PIN screen to go, retrying every second", async () => {
    const r = rig({ relock: true });
    r.routing._handleNotificationTap("contact:316b");
    // The tries at 1 s and 2 s find the PIN screen still up. After it goes, the next try falls at
    // 3 s, before the clock reaches 3.5 s.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(r.opened).toEqual([]);
    r.world.relock = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.opened).toEqual(["chat 316b"]);
  });

  it("a call tap goes over the PIN screen at once", async () => {
    const r = rig({ relock: true });
    await r.writeOffer(1_000);
    r.routing._handleNotificationTap("call:316b");
    // No time passes at all, so the screen cannot have come from the one-second retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pushed).toHaveLength(1);
  });

  // The call screen comes back only when a call is running and no screen shows it yet. It is
  // pushed with restore set and incoming false, and takes its peer and video from the engine.
  it.each([
    { state: "connected", screenOpen: false, reopened: true },
    { state: "connected", screenOpen: true, reopened: false },
    { state: "idle", screenOpen: false, reopened: false },
  ])("call_active while $state, screen open $screenOpen: reopened $reopened", async (c) => {
    const r = rig();
    Object.assign(r.engine, { state: c.state, peer: c.state === "idle" ? null : "316c", video: true });
    // Set directly instead of by a first push, so the pushed list holds only what the tap adds.
    r.routing._callScreenOpen = c.screenOpen;
    r.routing._handleNotificationTap("call_active");
    expect(r.pushed).toEqual(
      c.reopened
        ? [{ peer: "316c", name: "316c", incoming: false, video: true, restore: true, silent: false }]
        : [],
    );
  });

  it("a popped call screen lets the next one open", async () => {
    const r = rig();
    Object.assign(r.engine, { state: "connected", peer: "316b" });
    r.routing._handleNotificationTap("call_active");
    r.routing._handleNotificationTap("call_active");
    expect(r.pushed).toHaveLength(1);
    r.closeScreen();
    // The routing learns of the pop through the push's promise. Its callback has to run before the
    // next tap, or the screen would still count as open.
    await vi.advanceTimersByTimeAsync(0);
    r.routing._handleNotificationTap("call_active");
    expect(r.pushed).toHaveLength(2);
  });
});

describe("the full-screen permission prompt", () => {
  // Only an explicit false brings the prompt; undefined, as from a platform that gives no answer,
  // does not. The setting is stored only when the prompt was shown.
  it.each([
    { can: true, shown: false },
    { can: undefined, shown: false },
    { can: false, shown: true },
  ])("with the permission answered $can is shown: $shown", async ({ can, shown }) => {
    const r = rig({ canUseFsi: can });
    await r.routing._checkFullScreenIntentPermission();
    expect(r.world.asked).toBe(shown ? 1 : 0);
    expect(r.settings.get(FSI_PROMPT_KEY) ?? false).toBe(shown);
  });

  // The rig's choice is false by default, which stands for Later. The stored setting keeps the
  // second check quiet, even though the permission is still refused.
  it("comes once, also after Later", async () => {
    const r = rig({ canUseFsi: false });
    await r.routing._checkFullScreenIntentPermission();
    await r.routing._checkFullScreenIntentPermission();
    expect(r.world.asked).toBe(1);
    expect(r.lockscreen).not.toContain("openFullScreenIntentSettings");
  });

  it("opens the settings as an external action", async () => {
    const r = rig({ canUseFsi: false });
    r.world.fsiChoice = true;
    await r.routing._checkFullScreenIntentPermission();
    // The order matters as well as the content: the external action is announced before the
    // settings take the user out of the app.
    expect(r.lockscreen).toEqual([
      "canUseFullScreenIntent",
      "beginExternalAction",
      "openFullScreenIntentSettings",
    ]);
  });

  // The routing's own flag and the engine's state are checked separately, because a call started
  // from a conversation does not set the flag.
  it.each([
    ["a chat-list call screen", (r: ReturnType<typeof rig>) => (r.routing._callScreenOpen = true)],
    ["a call from a conversation", (r: ReturnType<typeof rig>) => (r.engine.state = "outgoing")],
  ])("is not shown over %s", async (_, during) => {
    const r = rig({ canUseFsi: false });
    during(r);
    await r.routing._checkFullScreenIntentPermission();
    expect(r.world.asked).toBe(0);
    // The setting must stay unset, so the prompt can still come at a later check when no call is
    // in the way.
    expect(r.settings.has(FSI_PROMPT_KEY)).toBe(false);
  });
});
