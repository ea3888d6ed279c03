/*
 * Checks the bridge between incoming calls and the device's call screen: what is shown, which
 * button presses reach the app's hooks, and how long accepts and dismissals are remembered. Each
 * test builds one or more contexts over an in-memory screen and files, drives them with a fake
 * clock, and compares the hooks' record with the expected text lines. Two contexts given the same
 * screen and files stand for the engine and the UI, which share nothing else. Hooks are registered
 * as a context is built, so they are in place before a call rings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles, MemorySystemCallScreen } from "../../platform/memory/index";
import type { SystemCallEvent } from "../../platform/system_call_screen";
import { CALLKIT_HANDLED_FILE, CallkitAndroid, _parseExtra } from "./callkit_android";

/**
 * A whole second in UTC, so the time in the dismissal marker can be compared as exact text, and
 * waits are given as offsets from it.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/** One context's bridge on a device's screen and files; the fallback notification is recorded. */
function context(screen = new MemorySystemCallScreen(), files = new MemoryFiles(), prefix = "call") {
  const fallback: string[] = [];
  // Counts per context, so two contexts with the same prefix would both produce "call-1". Tests in
  // which both may show a call pass different prefixes.
  let ids = 0;
  const callkit = new CallkitAndroid({
    screen,
    files,
    notifier: {
      // `void` drops the number that `push` returns, leaving a promise of nothing.
      showIncomingCall: async (from, name, video) => void fallback.push(`show ${from} ${name} ${video}`),
      dismissIncomingCall: async () => void fallback.push("dismiss"),
    },
    newId: () => `${prefix}-${++ids}`,
  });
  const heard: string[] = [];
  callkit.initListener(
    (from, video, isGroup) => heard.push(`accept ${from} ${video} ${isGroup}`),
    (from, video, isGroup) => heard.push(`decline ${from} ${video} ${isGroup}`),
    { onTimeout: () => heard.push("timeout") },
  );
  return { callkit, screen, files, fallback, heard };
}

beforeEach(() => {
  // Faking Date together with the timeouts makes one advance move both, so a 45 s ring and the
  // windows measured by the clock stay in step.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a ringing call", () => {
  it.each([
    {
      name: "an audio call",
      args: { name: "Anna", video: false, silent: false },
      want: {
        nameCaller: "Anna",
        type: 0,
        ringtone: "ringtone",
        incomingChannelName: "Inkomende gesprekken",
        extra: { from: "31611", video: false, isGroup: false, silent: false },
      },
    },
    {
      name: "a silent video call",
      args: { name: "Anna", video: true, silent: true },
      want: {
        nameCaller: "🤫 Anna",
        type: 1,
        ringtone: "silent",
        incomingChannelName: "Stille oproepen",
        extra: { from: "31611", video: true, isGroup: false, silent: true },
      },
    },
  ])("$name rings 45 s with the app's data and texts", async ({ args, want }) => {
    const { callkit, screen } = context();
    await callkit.showIncoming(args.name, "31611", args.video, { silent: args.silent });
    // Compares the complete parameters of the only call shown. Silent changes three things
    // together: the ringtone, the channel name and the mark before the caller's name; `handle` and
    // `extra.from` keep the plain id.
    expect(screen.shown.map((call) => call.params)).toEqual([
      {
        id: "call-1",
        appName: "Norvalo",
        handle: "31611",
        duration: 45_000,
        missedChannelName: "Gemiste oproepen",
        textAccept: "Opnemen",
        textDecline: "Weigeren",
        backgroundColor: "#1A1A1A",
        actionColor: "#4CAF50",
        textColor: "#FFFFFF",
        fullScreen: true,
        ...want,
      },
    ]);
  });

  it("replaces the call that rang before", async () => {
    const { callkit, screen } = context();
    await callkit.showIncoming("Anna", "31611", false);
    await callkit.showIncoming("Bob", "31622", true);
    expect(screen.shown.map((call) => call.params.handle)).toEqual(["31622"]);
  });

  it("falls back to the notification with the caller's id when the screen refuses", async () => {
    const { callkit, screen, fallback } = context();
    screen.failShow = true;
    await callkit.showIncoming("Anna", "31611", true);
    expect({ shown: screen.shown.length, fallback }).toEqual({
      shown: 0,
      fallback: ["show 31611 Anna true"],
    });
  });

  it("falls back where the device has no screen", async () => {
    const fallback: string[] = [];
    // Built without `newId` and without `initListener`: showing a call must work before any hooks
    // are registered.
    const callkit = new CallkitAndroid({
      screen: undefined,
      files: new MemoryFiles(),
      notifier: {
        showIncomingCall: async (from) => void fallback.push(from),
        dismissIncomingCall: async () => {},
      },
    });
    await callkit.showIncoming("Anna", "31611", false);
    expect(fallback).toEqual(["31611"]);
  });

  it("times out after 45 s unless accepted, and an accepted call stays", async () => {
    const { callkit, screen, heard } = context();
    await callkit.showIncoming("Anna", "31611", false);
    // Stops one millisecond short of the 45 s limit, so the next advance of 1 ms pins the exact
    // moment of the timeout.
    await vi.advanceTimersByTimeAsync(44_999);
    expect({ ringing: await callkit.isRinging(), heard }).toEqual({ ringing: true, heard: [] });
    await vi.advanceTimersByTimeAsync(1);
    expect({ ringing: await callkit.isRinging(), heard }).toEqual({ ringing: false, heard: ["timeout"] });

    await callkit.showIncoming("Anna", "31611", true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await callkit.wasAccepted("31611")).toBe(false);
    // The second call of this context, hence "call-2"; the one that timed out was "call-1".
    screen.accept("call-2");
    // The accept came at 10 s, so this runs to 70 s, well past the 45 s limit. A timer left
    // running would add a second "timeout" to the record.
    await vi.advanceTimersByTimeAsync(60_000);
    expect({
      accepted: await callkit.wasAccepted("31611"),
      otherCaller: await callkit.wasAccepted("31622"),
      heard,
    }).toEqual({ accepted: true, otherCaller: false, heard: ["timeout", "accept 31611 true false"] });
  });

  it("tells every context of the user's buttons", async () => {
    const screen = new MemorySystemCallScreen();
    const files = new MemoryFiles();
    // Only the engine shows the call, yet both contexts must hear the button, because both listen
    // to the same screen.
    const [engine, ui] = [context(screen, files), context(screen, files)];
    await engine.callkit.showIncoming("Groep (groep)", "31611", true, { isGroup: true });
    screen.decline("call-1");
    // Advancing by zero lets pending promise callbacks run before the records are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect([engine.heard, ui.heard]).toEqual([["decline 31611 true true"], ["decline 31611 true true"]]);
  });

  it("hears with the last hooks only", async () => {
    const { callkit, screen, heard } = context();
    const later: string[] = [];
    // Replaces the hooks that `context` registered, and gives no timeout hook. The old record has
    // to stay empty, or one press would be handled twice.
    callkit.initListener(
      (from) => later.push(`accept ${from}`),
      () => {},
    );
    await callkit.showIncoming("Anna", "31611", false);
    screen.accept("call-1");
    await vi.advanceTimersByTimeAsync(45_000);
    expect({ heard, later }).toEqual({ heard: [], later: ["accept 31611"] });
  });
});

describe("a decline after a local dismissal", () => {
  // "dismissed" stands for a late report about the ended call itself; a number means a new call
  // from that caller. The last row matters most: same caller, new call id, inside the quiet time.
  // Matching by caller alone would swallow that real decline.
  it.each([
    // a screen may report the call that the app ended as declined
    { name: "the dismissed call, 3 s after", after: 3_000, decline: "dismissed", passed: false },
    { name: "the dismissed call, 6 s after", after: 6_000, decline: "dismissed", passed: true },
    // the quiet window is the dismissed call's, not every call's
    { name: "another caller's call, 3 s after", after: 3_000, decline: "31622", passed: true },
    { name: "a new call of the same caller, 3 s after", after: 3_000, decline: "31611", passed: true },
  ])("$name: passed on $passed, in both contexts", async ({ after, decline, passed }) => {
    const screen = new MemorySystemCallScreen();
    const files = new MemoryFiles();
    const [engine, ui] = [context(screen, files, "engine"), context(screen, files, "ui")];
    await ui.callkit.showIncoming("Anna", "31611", false);
    // Taken while the call still rings, since the late report must describe it after the screen
    // has ended it.
    const dismissed = screen.shown[0]!.params;
    // Dismissed in the UI context only. The engine has no memory of it and can learn of it only
    // through what the two share, yet it must stay quiet as well.
    await ui.callkit.dismiss();
    await vi.advanceTimersByTimeAsync(after);
    const caller = decline === "dismissed" ? "31611" : decline;
    if (decline === "dismissed") screen.report("decline", dismissed);
    else {
      await engine.callkit.showIncoming("Call", caller, false);
      // The first call the engine shows, so its prefix gives "engine-1"; the dismissed one was
      // "ui-1".
      screen.decline("engine-1");
    }
    await vi.waitFor(() => expect(engine.heard.length + ui.heard.length).toBe(passed ? 2 : 0));
    // Where nothing should pass, the wait above succeeds at once, as zero is true from the start.
    // These extra turns give a decline still being processed the time to show up, so the
    // comparison below can catch it.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    const want = passed ? [`decline ${caller} false false`] : [];
    expect([engine.heard, ui.heard]).toEqual([want, want]);
  });

  it("writes the marker whole, with the time and the calls it ended", async () => {
    const { callkit, files, fallback } = context();
    await callkit.showIncoming("Anna", "31611", false);
    // The fallback notification is dismissed too, although this call rang on the screen, so
    // "dismiss" is expected in the record.
    await callkit.dismiss();
    expect({
      marker: JSON.parse(await files.readText(CALLKIT_HANDLED_FILE)),
      ringing: await callkit.isRinging(),
      fallback,
    }).toEqual({
      marker: { time: "2026-03-01T10:00:00.000Z", calls: [{ id: "call-1", from: "31611" }] },
      ringing: false,
      fallback: ["dismiss"],
    });
  });

  // A marker that cannot be used must never silence the user's decline. The row with the bad time
  // names the right call, and the old form has a valid, current time but no calls, so each row
  // lacks just one thing needed for a match.
  it.each([
    { name: "no marker", marker: null },
    { name: "a marker that is no JSON", marker: "{" },
    {
      name: "a time that does not parse",
      marker: JSON.stringify({ time: "soon", calls: [{ id: "call-1", from: "31611" }] }),
    },
    { name: "a marker of the old form", marker: JSON.stringify({ time: "2026-03-01T10:00:00.000Z" }) },
  ])("passes it on with $name", async ({ marker }) => {
    const { callkit, screen, files, heard } = context();
    if (marker !== null) await files.writeText(CALLKIT_HANDLED_FILE, marker);
    await callkit.showIncoming("Anna", "31611", false);
    screen.report("decline", screen.shown[0]!.params);
    await vi.waitFor(() => expect(heard).toEqual(["decline 31611 false false"]));
  });
});

describe("accept bookkeeping", () => {
  // The limit is exclusive: at 29,999 ms the accept still counts, at 30,000 ms it is gone.
  it.each([
    { name: "the same caller within 30 s", wait: 29_999, caller: "31611", want: [true, true, false] },
    { name: "the same caller after 30 s", wait: 30_000, caller: "31611", want: [false, false, false] },
    // consuming for another caller still clears it
    { name: "another caller", wait: 0, caller: "31622", want: [false, false, false] },
  ])("a pending accept for $name: peek, consume, consume again", async ({ wait, caller, want }) => {
    const { callkit } = context();
    callkit.markPendingAccept("31611");
    // Moves the clock without firing timers, so the expiry has to come from comparing times.
    vi.setSystemTime(T0 + wait);
    // The order matters: a peek leaves the accept in place, a consume clears it. The last peek
    // asks for the original caller, which shows that it is gone even after a consume for "31622".
    const got = [
      callkit.peekPendingAccept(caller),
      callkit.consumePendingAccept(caller),
      callkit.peekPendingAccept("31611"),
    ];
    expect(got).toEqual(want);
  });

  it("filters a repeated accept of one caller for 5 s", () => {
    const { callkit } = context();
    const at = (ms: number, from: string) => {
      vi.setSystemTime(T0 + ms);
      return callkit.acceptAlreadyHandled(from);
    };
    // The repeat at 2 s is filtered and the other caller at 3 s is not. At 7 s the first accept is
    // more than 5 s old, so "31611" counts as new and opens another window, which filters the one
    // at 8 s.
    expect([
      at(0, "31611"),
      at(2_000, "31611"),
      at(3_000, "31622"),
      at(7_000, "31611"),
      at(8_000, "31611"),
    ]).toEqual([false, true, false, false, true]);
  });
});

describe("the screen's extra data", () => {
  // Flags are true only for `true` or the text "true"; "yes" and 1 are false. A numeric caller
  // becomes text, and missing data gives an empty caller, which the next test expects to be
  // ignored.
  it.each([
    { extra: undefined, want: { from: "", video: false, isGroup: false } },
    {
      extra: { from: "31611", video: true, isGroup: "true" },
      want: { from: "31611", video: true, isGroup: true },
    },
    {
      extra: { from: 31611, video: "yes", isGroup: 1 },
      want: { from: "31611", video: false, isGroup: false },
    },
  ])("$extra", ({ extra, want }) => {
    expect(_parseExtra(extra)).toEqual(want);
  });

  it("ignores a button without a caller", async () => {
    const screen = new MemorySystemCallScreen();
    const { heard } = context(screen);
    const events: SystemCallEvent[] = [];
    // A listener directly on the screen proves that the accept was sent, so an empty `heard` means
    // the bridge dropped it.
    screen.onEvent((e) => events.push(e));
    // The borrowed parameters come from a call on another screen, so "x" is the only call here.
    // `id` and `extra` follow the spread in order to override it.
    await screen.showIncoming({ ...(await ringing()).params, id: "x", extra: {} });
    screen.accept("x");
    await vi.advanceTimersByTimeAsync(0);
    expect({ events: events.map((e) => e.kind), heard }).toEqual({ events: ["accept"], heard: [] });
  });
});

/** The parameters of some ringing call. */
async function ringing() {
  const { callkit, screen } = context();
  await callkit.showIncoming("Anna", "31611", false);
  return screen.shown[0]!;
}
