/*
 * Runs the call screen's state on a fake clock, with a scripted engine and platform functions that
 * log instead of acting. Each screen test calls rig, which mounts the state over a real Navigator
 * and lets its asynchronous start settle; the test then moves the engine or the clock and compares
 * the logs. The engine does not change state on hang-up, reject or answer, so a test that needs
 * the follow-up state fires it with to(). The pure text functions are checked first, without a
 * rig. Cleanups collected in one shared list dispose everything after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations, Locale } from "../../l10n/app_localizations";
import { Emitter } from "../../platform/disposable";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { RtcStream } from "../../platform/webrtc";
import type { CallScreenArgs } from "../../screens/later_screen_types";
import type { ScreenContext } from "../../screens/screen_state";
import { CallState, type CallEvent } from "../../services/calls";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  CALL_OFFER_PATH,
  CallScreenHook,
  _CallScreenState,
  _durationText,
  _statusText,
  _voipPushTo,
  type CallEngine,
  type CallScreenDeps,
} from "./call_screen_state";

const en = lookupAppLocalizations(new Locale("en"));
const stream = (id: string): RtcStream => ({
  id,
  getTracks: () => [],
  getAudioTracks: () => [],
  getVideoTracks: () => [],
});

/**
 * Records each command as a line of text, so that one comparison checks the order, the arguments
 * and the absence of extra calls.
 */
class FakeEngine implements CallEngine {
  state: CallState = CallState.idle;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  video = false;
  onSignal: ((event: CallEvent) => void) | null = null;
  canSignal: (() => boolean) | null = null;
  calls: string[] = [];
  readonly states = new Emitter<CallState>();
  readonly remotes = new Emitter<RtcStream>();
  readonly upgrades = new Emitter<RtcStream>();
  readonly reconnects = new Emitter<boolean>();
  /**
   * Sets the state without firing the stream, so the screen has to show "outgoing" by itself. The
   * own stream exists only for a video call, and before the promise resolves, which is when the
   * screen reads it.
   */
  async startCall(peer: string, silent: boolean, video: boolean) {
    this.calls.push(`start ${peer} silent=${silent} video=${video}`);
    this.state = CallState.outgoing;
    this.video = video;
    if (video) this.localStream = stream("own");
  }
  /**
   * Leaves the state as it was: answering alone does not connect the call in these tests.
   */
  async answerCall() {
    this.calls.push("answer");
    this.localStream = stream("own");
  }
  reject() {
    this.calls.push("reject");
  }
  hangup() {
    this.calls.push("hangup");
  }
  toggleMute() {
    this.calls.push("mute");
  }
  toggleCamera() {
    this.calls.push("camera");
  }
  async switchCamera() {
    this.calls.push("switch");
  }
  setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
  async upgradeToVideo() {
    this.calls.push("upgrade");
  }
  /**
   * These are fields with arrow functions, each handing the listener to its emitter and returning
   * what on() gives, which the screen later disposes.
   */
  stateStream = (l: (s: CallState) => void) => this.states.on(l);
  remoteStreamStream = (l: (s: RtcStream) => void) => this.remotes.on(l);
  videoUpgradedStream = (l: (s: RtcStream) => void) => this.upgrades.on(l);
  reconnectingStream = (l: (r: boolean) => void) => this.reconnects.on(l);
  /** The engine moves on, as its stream tells. */
  to(state: CallState) {
    // The field changes before the listeners run, so one that reads the engine's state sees the
    // same value it was passed.
    this.state = state;
    this.states.fire(state);
  }
}

/**
 * What a test gets back: the mounted state, its engine and navigator, and one log for each kind of
 * platform effect.
 */
interface Rig {
  state: _CallScreenState;
  engine: FakeEngine;
  navigator: Navigator;
  messages: string[];
  pushes: Record<string, unknown>[];
  invoked: string[];
  ringtone: string[];
  notes: string[];
  deleted: string[];
  lock: string[];
  /**
   * Read afresh at each query and not copied; pending turns false once the screen has consumed it.
   */
  callkit: { pending: boolean; accepted: boolean; ringing: boolean };
}

/**
 * Filled by rig and emptied after each test; shared by the whole file because a test may fail
 * before it could clean up itself.
 */
const cleanups: (() => void)[] = [];

/**
 * Builds and mounts one call screen, by default an outgoing audio call to "bob". The args override
 * the screen's arguments, while setup changes the surroundings: the own name, the route below, the
 * system call flags and a failing speaker channel.
 */
async function rig(
  args: Partial<CallScreenArgs> = {},
  setup: Partial<Pick<Rig, "callkit">> & { own?: string; under?: boolean; speakerFails?: boolean } = {},
): Promise<Rig> {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  // The chat route below makes the navigator able to pop; with under set to false the call is the
  // sole route, and closing has to replace it.
  if (setup.under !== false) void navigator.push(new Route(() => null, { name: "chat" }));
  const route = new Route(() => null, { name: "call" });
  void navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const engine = new FakeEngine();
  // The functions below write into these arrays, and the returned rig holds the same arrays, so a
  // test sees entries added later and may empty a log in place.
  const r: Omit<Rig, "state"> = {
    engine,
    navigator,
    messages: [],
    pushes: [],
    invoked: [],
    ringtone: [],
    notes: [],
    deleted: [],
    lock: [],
    callkit: { pending: false, accepted: false, ringing: false, ...setup.callkit },
  };
  const deps: CallScreenDeps = {
    call: engine,
    texts: () => en,
    ownUsername: () => setup.own ?? "anna",
    connected: () => true,
    sendCallSignal: () => {},
    sendMessage: (to, body) => r.messages.push(`${to} ${body}`),
    callkit: {
      peekPendingAccept: () => r.callkit.pending,
      // Returns the old flag and clears it, so a second consume reports false.
      consumePendingAccept: () => {
        const was = r.callkit.pending;
        r.callkit.pending = false;
        return was;
      },
      wasAccepted: async () => r.callkit.accepted,
      isRinging: async () => r.callkit.ringing,
      dismiss: async () => {},
    },
    showOngoingCall: async (name, video) => void r.notes.push(`show ${name} ${video}`),
    dismissOngoingCall: async () => void r.notes.push("dismiss"),
    invoke: async (channel, method, a) => {
      // Throws before logging, so a failed switch leaves no "setSpeaker" entry and the fallback
      // shows up as "rtc true".
      if (setup.speakerFails === true && method === "setSpeaker") throw new Error("no channel");
      r.invoked.push(`${method} ${JSON.stringify(a)}`);
    },
    setSpeakerphone: async (on) => void r.invoked.push(`rtc ${on}`),
    // Logs "on" at once and "off" when the returned function is called, in the same log as enter
    // and leave, so their relative order can be checked.
    keepScreenOn: () => {
      r.lock.push("on");
      return () => r.lock.push("off");
    },
    ringtone: {
      play: async () => void r.ringtone.push("play"),
      stop: () => r.ringtone.push("stop"),
      dispose: () => r.ringtone.push("dispose"),
    },
    notifyVoipPush: async (call) => void r.pushes.push(call),
    deleteFile: async (path) => void r.deleted.push(path),
    enterCall: () => r.lock.push("enter"),
    leaveCall: () => r.lock.push("leave"),
    chatListRoute: (user) => new Route(() => null, { name: `home ${user}` }),
  };
  const widget: CallScreenArgs = { peer: "bob", name: "Bob", incoming: false, video: false, ...args };
  const state = new _CallScreenState(widget, context, deps);
  state.mount();
  // A test may already have disposed the state; the mounted check keeps the cleanup from doing it
  // twice.
  cleanups.push(() => state.mounted && state.dispose());
  // Advancing by 0 ms still lets pending promises run, so the start has passed its awaits and set
  // its ring timer before the test continues.
  await vi.advanceTimersByTimeAsync(0);
  return { ...r, state };
}

// The fake clock has to be in place before rig mounts the state, or the screen's timers would run
// in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries. They run before the real
  // timers return, so that dispose clears the fake timers it was given.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

describe("texts", () => {
  // The minutes are not cut at an hour: 7504 s is 125 full minutes and 4 s left, hence "125:04".
  it.each([
    [0, "00:00"],
    [7, "00:07"],
    [59, "00:59"],
    [60, "01:00"],
    [750, "12:30"],
    [6000, "100:00"],
    [7504, "125:04"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(_durationText(seconds)).toBe(text);
  });

  it.each([
    [CallState.idle, false, ""],
    [CallState.outgoing, true, en.callStatusOutgoing],
    [CallState.incoming, false, en.callStatusIncoming],
    [CallState.incoming, true, en.callStatusIncomingVideo],
    [CallState.connected, false, "02:05"],
    [CallState.ended, true, en.callStatusEnded],
  ] as const)("%s (video %s) reads %j", (state, video, text) => {
    // The 125 seconds go into each row, but only the connected one shows them: 2 minutes and 5
    // seconds.
    expect(_statusText(state, video, 125, en)).toBe(text);
  });

  // The part before the "@" is kept, but a name that starts with "@" stays whole instead of
  // becoming empty.
  it.each([
    ["u@d", "u"],
    ["bob", "bob"],
    ["@x", "@x"],
    ["bob@chat.example/phone", "bob"],
  ])("a push to %j goes to %j", (peer, to) => {
    expect(_voipPushTo(peer)).toBe(to);
  });
});

describe("outgoing", () => {
  it.each([
    { video: true, body: "missed_call:video" },
    { video: false, body: "missed_call:audio" },
  ])("unanswered for 45 s (video $video): one $body, then hang-up", async ({ video, body }) => {
    const r = await rig({ video });
    expect(r.engine.calls).toEqual([`start bob silent=false video=${video}`]);
    // One millisecond short of the 45 s limit nothing may be sent; the next step reaches 45,000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(r.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.messages).toEqual([`bob ${body}`]);
    expect(r.engine.calls.at(-1)).toBe("hangup");
    r.engine.to(CallState.ended);
    // Another minute shows that the text is not sent twice, and that closing uncovered the chat
    // route.
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ messages: r.messages.length, top: r.navigator.top?.name }).toEqual({ messages: 1, top: "chat" });
  });

  it("hanging up while ringing out sends no missed-call text", async () => {
    const r = await rig();
    r.state._hangup();
    // Hanging up does not stop the no-answer timer; the ended state does, through the closing of
    // the screen. Without this line the text would go out at 45 s.
    r.engine.to(CallState.ended);
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ messages: r.messages, calls: r.engine.calls.at(-1) }).toEqual({ messages: [], calls: "hangup" });
  });

  it("an answered call sends no missed-call text", async () => {
    const r = await rig();
    r.engine.to(CallState.connected);
    // Runs past the 45 s limit, which the connect has cancelled, and gives 60 ticks of the
    // one-second counter.
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ messages: r.messages, seconds: r.state._seconds }).toEqual({ messages: [], seconds: 60 });
  });

  // The peer goes into the push unshortened, and an empty own name means no push at all.
  it.each([
    {
      own: "anna",
      peer: "bob@chat.example",
      video: true,
      pushes: [{ peer: "bob@chat.example", from: "anna", video: true }],
    },
    { own: "", peer: "bob", video: false, pushes: [] },
  ])("the wake-up push of $own to $peer", async ({ own, peer, video, pushes }) => {
    const r = await rig({ peer, video }, { own });
    expect(r.pushes).toEqual(pushes);
  });

  it("a silent call mutes the own microphone once, and unmuting stays", async () => {
    const r = await rig({ video: true, silent: true });
    expect({ muted: r.state._muted, calls: r.engine.calls }).toEqual({
      muted: true,
      calls: ["start bob silent=true video=true", "mute"],
    });
    // The second "mute" in the log is this tap. Connecting must not add a third, which would turn
    // the microphone off again.
    r.state._toggleMute();
    r.engine.to(CallState.connected);
    await vi.advanceTimersByTimeAsync(3000);
    expect({ muted: r.state._muted, mutes: r.engine.calls.filter((c) => c === "mute").length }).toEqual({
      muted: false,
      mutes: 2,
    });
  });

  it("with nothing below it, the ended call shows the chat list of the own user", async () => {
    const r = await rig({}, { under: false });
    r.engine.to(CallState.ended);
    await vi.advanceTimersByTimeAsync(0);
    // The call route is gone and the list is its replacement, not a route on top of it.
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["home anna"]);
    expect(r.deleted).toEqual([CALL_OFFER_PATH]);
  });
});

describe("incoming", () => {
  it("rings for 60 s and then rejects", async () => {
    const r = await rig({ incoming: true });
    // The engine still says idle here; "incoming" comes from the screen's own arguments.
    expect({ ring: r.ringtone, state: r.state._shownState }).toEqual({ ring: ["play"], state: "incoming" });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engine.calls).toEqual(["reject"]);
  });

  it.each([
    { why: "a pending accept", callkit: { pending: true, accepted: false, ringing: false } },
    { why: "an accepted system call", callkit: { pending: false, accepted: true, ringing: false } },
  ])("$why answers at once, without a ring", async ({ callkit }) => {
    const r = await rig({ incoming: true }, { callkit });
    // Goes beyond the 60 s ring limit, so a ring timer left running would add a "reject" to the
    // calls.
    await vi.advanceTimersByTimeAsync(61_000);
    expect({
      calls: r.engine.calls,
      ring: r.ringtone.includes("play"),
      answering: r.state._answering,
    }).toEqual({
      calls: ["answer"],
      ring: false,
      answering: true,
    });
  });

  it.each([
    { why: "a silent call", silent: true, ringing: false },
    { why: "the system screen ringing", silent: false, ringing: true },
  ])("no ringtone for $why", async ({ silent, ringing }) => {
    const r = await rig(
      { incoming: true, video: true, silent },
      { callkit: { pending: false, accepted: false, ringing } },
    );
    // The log stays empty, with no "stop" either, since nothing has answered or ended the call
    // yet.
    expect(r.ringtone).toEqual([]);
  });

  it("the answer hook answers once through the open screen, and is gone after it closes", async () => {
    const r = await rig({ incoming: true, video: true, silent: true });
    // Both calls happen before any promise runs. The first marks the screen as answering straight
    // away, so the second returns without reaching the engine.
    CallScreenHook.answer?.();
    CallScreenHook.answer?.();
    await vi.advanceTimersByTimeAsync(0);
    expect({ calls: r.engine.calls, muted: r.state._muted, own: r.state._localStream?.id }).toEqual({
      calls: ["answer", "mute"],
      muted: true,
      own: "own",
    });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(r.engine.calls).not.toContain("reject");
    r.state.dispose();
    expect(CallScreenHook.answer).toBeNull();
  });
});

describe("connected", () => {
  it("shows the ongoing call, counts seconds and sets the loudspeaker again", async () => {
    const r = await rig();
    r.engine.to(CallState.connected);
    // The speaker is set once on connect and again after 300, 800 and 1500 ms, which makes four by
    // 1600 ms.
    await vi.advanceTimersByTimeAsync(1600);
    expect({ notes: r.notes, speaker: r.invoked.filter((c) => c.startsWith("setSpeaker")).length }).toEqual({
      notes: ["show Bob false"],
      speaker: 4,
    });
    // 1600 + 5400 ms are 7 s since the connect, so the counter has ticked seven times.
    await vi.advanceTimersByTimeAsync(5400);
    expect(_statusText(r.state._shownState, false, r.state._seconds, en)).toBe("00:07");
  });

  it("a chosen earpiece is kept until a video upgrade forces the loudspeaker", async () => {
    const r = await rig();
    r.engine.to(CallState.connected);
    r.state._toggleSpeaker();
    // Five entries: true on connect, false on the tap, then false at 400, 1200 and 2500 ms. The
    // retries of the connect at 300, 800 and 1500 ms are dropped because the user has chosen.
    await vi.advanceTimersByTimeAsync(3000);
    // "setSpeaker " is 11 characters long, so the slice leaves just the JSON arguments.
    const speaker = (log: string[]) => log.filter((c) => c.startsWith("setSpeaker")).map((c) => c.slice(11));
    expect(speaker(r.invoked)).toEqual([
      '{"enabled":true}',
      '{"enabled":false}',
      '{"enabled":false}',
      '{"enabled":false}',
      '{"enabled":false}',
    ]);
    r.invoked.length = 0;
    // Sets the loudspeaker once at once, as it was off. The upgraded stream then adds three forced
    // retries, the last at 1500 ms, so four in all despite the earlier choice.
    await r.state._upgradeToVideo();
    r.engine.upgrades.fire(stream("camera"));
    await vi.advanceTimersByTimeAsync(2000);
    expect({ on: r.state._speakerOn, video: r.state._videoActive, set: speaker(r.invoked) }).toEqual({
      on: true,
      video: true,
      set: Array(4).fill('{"enabled":true}'),
    });
  });

  it("falls back to the WebRTC speaker switch when the audio channel fails", async () => {
    const r = await rig({}, { speakerFails: true });
    r.engine.to(CallState.connected);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.invoked).toContain("rtc true");
  });

  it("shows the reconnect banner while the engine repairs the connection", async () => {
    const r = await rig();
    r.engine.reconnects.fire(true);
    expect(r.state._reconnecting).toBe(true);
    r.engine.reconnects.fire(false);
    expect(r.state._reconnecting).toBe(false);
  });

  it("lets go of the lock flag, the wake lock and the ringtone when it closes", async () => {
    const r = await rig({ incoming: true });
    r.state.dispose();
    // The order matters: the call flag is dropped before the display is released. The ringtone is
    // disposed without a separate stop.
    expect({ lock: r.lock, invoked: r.invoked, ring: r.ringtone }).toEqual({
      lock: ["enter", "on", "leave", "off"],
      invoked: ['setShowWhenLocked {"enabled":true}', 'setShowWhenLocked {"enabled":false}'],
      ring: ["play", "dispose"],
    });
  });
});

describe("video layout", () => {
  it("the controls hide 5 s after the first drawing and after each tap that shows them", async () => {
    const r = await rig({ video: true });
    r.engine.to(CallState.connected);
    r.state._onVideoLayoutShown();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.state._controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state._controlsVisible).toBe(false);
    // The hide timer starts once per screen, so this second drawing does nothing and the controls
    // stay hidden.
    r.state._onVideoLayoutShown();
    // This tap shows the controls and the one 3 s later hides them, cancelling the timer. The 10 s
    // that follow show that hidden controls do not come back by themselves.
    r.state._onScreenTap();
    await vi.advanceTimersByTimeAsync(3000);
    r.state._onScreenTap();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.state._controlsVisible).toBe(false);
    r.state._onScreenTap();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.state._controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state._controlsVisible).toBe(false);
  });

  it("shows the framing hint for 6 s on each change into a mismatch", async () => {
    const r = await rig({ video: true });
    const portrait = { width: 540, height: 960, rotation: 0 };
    const landscape = { width: 960, height: 540, rotation: 0 };
    // With one side's size known there is nothing to compare, so no hint appears yet.
    r.state._onLocalResize(portrait);
    expect(r.state._framingHintVisible).toBe(false);
    r.state._onRemoteResize(landscape);
    expect(r.state._framingHintVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Still landscape against portrait, so the hint is not started anew: it ends 6 s after the
    // first mismatch, 3 s from here.
    r.state._onRemoteResize({ width: 1280, height: 720, rotation: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state._framingHintVisible).toBe(false);
    // Two portrait videos match again, which makes the next mismatch a new one.
    r.state._onRemoteResize({ width: 540, height: 960, rotation: 0 });
    // The same numbers turned by 90 degrees count as landscape, so the rotation alone brings the
    // hint back.
    r.state._onRemoteResize({ width: 540, height: 960, rotation: 90 });
    expect(r.state._framingHintVisible).toBe(true);
  });
});
