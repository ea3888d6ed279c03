/*
 * Checks the home screen's pairing operations against an in-memory store, relay and engine record,
 * with fake timers in place of the 10 s waits. The first group calls a single liveness check and
 * compares the screen's flag, the relay calls, the engine actions and the stored keys. The second
 * group lets the interval run through start, unpairing, a new pairing and disposal. Operations
 * talk to the screen only through the recorded callbacks, so the order of the records shows the
 * order of the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Route } from "../../widgets/navigation/route";
import {
  DESKTOP_CHECK_MS,
  DESKTOP_GONE_SNACK_MS,
  DESKTOP_GONE_TEXT,
  DesktopPairing,
  type DesktopPairingDeps,
} from "./desktop_pairing";
import { memoryDesktopPairingDeps } from "./desktop_pairing_fakes";

/**
 * `stored` fills the secure store before the pairing object exists, and `over` replaces single
 * dependencies of the fake.
 */
function rig(stored: Record<string, string> = {}, over: Partial<DesktopPairingDeps> = {}) {
  const fake = memoryDesktopPairingDeps(over);
  for (const [key, value] of Object.entries(stored)) fake.secure.set(key, value);
  const home = {
    mounted: true,
    /** Every value the screen's flag was set to, in order. */
    flags: [] as boolean[],
    snacks: [] as string[],
    reloads: 0,
    /** What the scan page closes with. */
    scanResult: undefined as unknown,
  };
  const pairing = new DesktopPairing(
    {
      // Read at each call, so a test can take the screen away by setting `home.mounted` to false.
      mounted: () => home.mounted,
      setDesktopPaired: (paired) => void home.flags.push(paired),
      showSnackBar: (message, ms) => void home.snacks.push(`${message} (${ms ?? "default"})`),
      // Resolves at once, as if the scan page had already closed with `scanResult`; its default,
      // undefined, means closed without pairing.
      push: async (route: Route<unknown>) =>
        route.name === "DesktopPairScanScreen" ? home.scanResult : null,
      reloadContacts: () => void home.reloads++,
    },
    fake.deps,
  );
  return { fake, home, pairing };
}

const PAIRED = { desktop_paired: "true", desktop_session_id: "s1" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("one liveness check", () => {
  // `flags` lists every value set during the check. A 500 matches neither branch and leaves it
  // empty, while a time-out lands in the `catch`, which sets true.
  it.each<{
    name: string;
    stored: Record<string, string>;
    answer: number | Error;
    flags: boolean[];
    calls: string[];
  }>([
    { name: "no stored pairing", stored: {}, answer: 200, flags: [false], calls: [] },
    {
      name: "a stored false",
      stored: { desktop_paired: "false", desktop_session_id: "s1" },
      answer: 200,
      flags: [false],
      calls: [],
    },
    {
      name: "a pairing without id",
      stored: { desktop_paired: "true" },
      answer: 404,
      flags: [true],
      calls: [],
    },
    {
      name: "an empty id",
      stored: { desktop_paired: "true", desktop_session_id: "" },
      answer: 404,
      flags: [true],
      calls: [],
    },
    { name: "the relay's 200", stored: PAIRED, answer: 200, flags: [true], calls: ["check s1"] },
    { name: "the relay's 500", stored: PAIRED, answer: 500, flags: [], calls: ["check s1"] },
    { name: "a time-out", stored: PAIRED, answer: new Error("timeout"), flags: [true], calls: ["check s1"] },
  ])("keeps the pairing as it is for $name", async ({ stored, answer, flags, calls }) => {
    const { fake, home, pairing } = rig(stored);
    fake.checkAnswer = answer;
    await pairing._checkDesktopAlive();
    expect([home.flags, fake.relayCalls, fake.sent, home.snacks]).toEqual([flags, calls, [], []]);
    expect(Object.fromEntries(fake.secure)).toEqual(stored);
  });

  it("ends the pairing on the relay's 404 and brings the engine back", async () => {
    const { fake, home, pairing } = rig(PAIRED);
    fake.checkAnswer = 404;
    await pairing._checkDesktopAlive();
    expect(Object.fromEntries(fake.secure)).toEqual({ desktop_paired: "false" });
    expect(home.flags).toEqual([false]);
    // "reconnect" is sent by the start callback of the wait; the other two follow only once that
    // wait has ended.
    expect(fake.sent).toEqual(["reconnect", "ui active", "heartbeat"]);
    expect([home.reloads, home.snacks]).toEqual([1, [`${DESKTOP_GONE_TEXT} (${DESKTOP_GONE_SNACK_MS})`]]);
  });

  it("still unpairs the stored state of a home screen that is gone", async () => {
    const { fake, home, pairing } = rig(PAIRED);
    fake.checkAnswer = 404;
    home.mounted = false;
    await pairing._checkDesktopAlive();
    expect(Object.fromEntries(fake.secure)).toEqual({ desktop_paired: "false" });
    // The mounted check in `_doReconnect` comes after the wait, so "reconnect" still goes out, but
    // the UI report, the heartbeat and the reload do not.
    expect([home.flags, fake.sent, home.snacks, home.reloads]).toEqual([[], ["reconnect"], [], 0]);
  });

  it("waits for the engine's report before it tells the engine the UI is back", async () => {
    let report: (connected: boolean) => void = () => {};
    // Sends the reconnect action but leaves the wait open until the test calls `report`.
    const { fake, pairing } = rig(PAIRED, {
      waitConnected: (_ms, start) => {
        start();
        return new Promise((resolve) => (report = resolve));
      },
    });
    fake.checkAnswer = 404;
    const done = pairing._checkDesktopAlive();
    // Advancing by zero runs the pending promise steps, which takes the check through the 404 and
    // both store changes up to the open wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent).toEqual(["reconnect"]);
    // False stands for a wait that timed out. `_doReconnect` ignores the outcome, so the engine is
    // told of the UI all the same.
    report(false);
    await done;
    expect(fake.sent).toEqual(["reconnect", "ui active", "heartbeat"]);
  });
});

describe("the checks over a home screen's life", () => {
  it("asks at the start and every 10 s, and a paired start keeps the engine paused", async () => {
    const { fake, home, pairing } = rig(PAIRED);
    pairing.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([fake.relayCalls.length, fake.sent, home.flags.at(-1)]).toEqual([1, ["stop_xmpp"], true]);
    await vi.advanceTimersByTimeAsync(3 * DESKTOP_CHECK_MS);
    // One check at the start and three from the interval, at 10, 20 and 30 s, make four.
    expect(fake.relayCalls).toHaveLength(4);
    pairing.dispose();
    await vi.advanceTimersByTimeAsync(3 * DESKTOP_CHECK_MS);
    expect(fake.relayCalls).toHaveLength(4);
  });

  it("unpairs on request, stops the checks, and a new pairing starts them again", async () => {
    const { fake, home, pairing } = rig(PAIRED);
    // The relay cannot be reached: the phone unpairs all the same.
    fake.deps.relay.remove = () => Promise.reject(new Error("offline"));
    pairing.start();
    await vi.advanceTimersByTimeAsync(DESKTOP_CHECK_MS);
    expect(fake.relayCalls).toEqual(["check s1", "check s1"]);

    await pairing._unpairDesktop();
    expect(Object.fromEntries(fake.secure)).toEqual({ desktop_paired: "false" });
    // Only the last three, because the paired start had already sent "stop_xmpp".
    expect([home.flags.at(-1), fake.sent.slice(-3)]).toEqual([
      false,
      ["reconnect", "ui active", "heartbeat"],
    ]);
    await vi.advanceTimersByTimeAsync(3 * DESKTOP_CHECK_MS);
    expect(fake.relayCalls).toHaveLength(2);

    home.scanResult = "Bureaublad actief - Android staat op pauze";
    // The screen's flag follows the closing text, not the store, and no check runs at once. The
    // new pairing can therefore be stored below, before the interval first fires after 10 s.
    await pairing._pairDesktop();
    expect([home.flags.at(-1), home.snacks]).toEqual([
      true,
      ["Bureaublad actief - Android staat op pauze (default)"],
    ]);
    fake.secure.set("desktop_paired", "true");
    fake.secure.set("desktop_session_id", "s2");
    await vi.advanceTimersByTimeAsync(2 * DESKTOP_CHECK_MS);
    // The first two calls belong to "s1". The restarted interval adds one at 10 s and one at 20 s,
    // each reading the id afresh from the store.
    expect(fake.relayCalls.slice(2)).toEqual(["check s2", "check s2"]);
    pairing.dispose();
  });

  it("tells the relay of the unpairing and forgets the pairing id", async () => {
    const { fake, pairing } = rig(PAIRED);
    await pairing._unpairDesktop();
    expect(fake.relayCalls).toEqual(["delete s1"]);
    expect(fake.secure.has("desktop_session_id")).toBe(false);
  });

  it("leaves the pairing as it was when the scan page closes without a text", async () => {
    const { fake, home, pairing } = rig();
    await pairing._pairDesktop();
    await vi.advanceTimersByTimeAsync(2 * DESKTOP_CHECK_MS);
    // The empty `flags` proves that no interval was started: a check on this empty store would
    // have set false.
    expect([home.flags, home.snacks, fake.relayCalls]).toEqual([[], [], []]);
  });
});
