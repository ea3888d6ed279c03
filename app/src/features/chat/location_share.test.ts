/*
 * Checks sharing a single position and starting or stopping a live share, from permission through
 * fix to the messages sent. The rig replaces the screen and the services with functions that write
 * to one call log, so a test can compare what happened and in which order. Its position field
 * decides how the next fix ends. The live session is shared module state and is cleared before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import type { GeoPosition } from "../../platform/geolocation";
import { PlatformError } from "../../platform/platform_error";
import { SnackBars } from "../../widgets/snack_bars";
import { LiveSession } from "./live_session";
import {
  POSITION_LIMIT_MS,
  geoBody,
  shareLocation,
  startLiveLocation,
  stopLiveLocation,
  type LocationDeps,
  type LocationHost,
  type LocationPermission,
} from "./location_share";

const texts = lookupAppLocalizations(new Locale("en"));
/**
 * Seven decimals, one more than a message carries, so each expected body also shows the rounding:
 * 4.8951679 becomes 4.895168.
 */
const AMSTERDAM = { latitude: 52.3702157, longitude: 4.8951679 };
// 14:00:00 local time on a day in the past.
const NOW = new Date(2026, 5, 1, 14, 0, 0).getTime();

/**
 * A fake host and fake services with what they recorded. Tests may still change host, deps and
 * position after building it, as long as they do so before the step that reads them.
 */
interface Rig {
  host: LocationHost & { mounted: boolean };
  deps: LocationDeps;
  calls: unknown[][];
  snacks: () => string[];
  /** The answer of the next position request; a function waits for the caller to settle it. */
  position: GeoPosition | Error | "never";
}

/**
 * The first argument is the permission found at the start, the second the one a request for it
 * returns. The defaults let a share go through without asking.
 */
function rig(
  permission: LocationPermission = "whileInUse",
  afterRequest: LocationPermission = "whileInUse",
): Rig {
  // One log for all fakes, because the order between sound, message, engine and reload is part of
  // what is tested.
  const calls: unknown[][] = [];
  const log = (...call: unknown[]) => void calls.push(call);
  const snackBars = new SnackBars();
  const shown: string[] = [];
  // Records each message as it appears. A notification that shows the same text as the last one
  // adds nothing, so two equal messages in a row count as one.
  snackBars.addListener(() => {
    const current = snackBars.current;
    if (current !== null && shown.at(-1) !== current.message) shown.push(current.message);
  });
  const r: Rig = {
    calls,
    // Returns the live array, so calling it again later in a test includes the messages shown
    // since.
    snacks: () => shown,
    position: AMSTERDAM,
    host: {
      mounted: true,
      texts,
      snackBars,
      // Applies the change at once, without a render.
      setState: (change) => change?.(),
      reload: () => log("reload"),
      scrollToBottom: () => log("scroll"),
      playSendSound: () => log("sound"),
    },
    deps: {
      location: {
        permission: async () => permission,
        // The comma expression logs the request first and then yields the answer, so a test can
        // tell whether the user was asked.
        requestPermission: async () => (log("request"), afterRequest),
        currentPosition: (timeoutMs) => {
          log("position", timeoutMs);
          // Read when the fix is requested and not when the rig is built, which lets a test set
          // the position afterwards.
          const answer = r.position;
          // A promise that never settles, so only the time limit of the code under test can end
          // the wait.
          if (answer === "never") return new Promise(() => {});
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      },
      sendMessage: (to, body) => log("send", to, body),
      sendGroupMessage: (room, body) => log("sendGroup", room, body),
      notifyOutgoingGeoMessage: (to, body) => log("notify", to, body),
      sendToEngine: (action) => log("engine", action),
      beginExternalAction: () => log("external"),
      now: () => NOW,
    },
  };
  return r;
}

/**
 * What leaves the device or reaches the engine, in order. Notify calls are left out, so the tests
 * that care about them look in the full log.
 */
const sent = (r: Rig) => r.calls.filter((c) => c[0] === "send" || c[0] === "sendGroup" || c[0] === "engine");

// Without this, a share started in one test would still count as running in the next, which would
// then send an extra stop.
beforeEach(() => LiveSession.clear());
// Runs after a failed test too, so fake time does not leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe("the one-off position", () => {
  it.each([
    [{ latitude: 52.3702157, longitude: 4.8951679 }, "geo:52.370216,4.895168"],
    [{ latitude: 51.5, longitude: -0.1 }, "geo:51.500000,-0.100000"],
    [{ latitude: -33.8688, longitude: 151.2093 }, "geo:-33.868800,151.209300"],
  ])("%o is written %s", (position, body) => {
    // Six decimals always, padded with zeros where needed: 51.5 becomes 51.500000. The sign is
    // kept for south and west.
    expect(geoBody(position)).toBe(body);
  });

  it.each([
    { target: { kind: "chat", contact: "bob" } as const, call: ["send", "bob", "geo:52.370216,4.895168"] },
    {
      target: { kind: "room", room: "club" } as const,
      call: ["sendGroup", "club", "geo:52.370216,4.895168"],
    },
  ])("goes to the $target.kind with the send sound, then the list reloads", async ({ target, call }) => {
    const r = rig();
    await shareLocation(r.host, r.deps, target);
    // Drops the position, external and notify entries, which this order does not concern.
    const order = r.calls.filter((c) =>
      ["sound", "send", "sendGroup", "reload", "scroll"].includes(c[0] as string),
    );
    expect(order).toEqual([["sound"], call, ["reload"], ["scroll"]]);
    expect(r.snacks()).toEqual([texts.locationFetching]);
  });

  // Only the state "denied" leads to a request. Where none is expected, the answer is the opposite
  // of the right outcome, so a needless request that was obeyed would change the result. The
  // external count differs by target: a chat announces an external action once in every case, a
  // room only when it asks.
  it.each<{
    name: string;
    state: LocationPermission;
    answer: LocationPermission;
    kind: "chat" | "room";
    asked: boolean;
    goesOn: boolean;
    external: number;
  }>([
    {
      name: "granted",
      state: "whileInUse",
      answer: "denied",
      kind: "chat",
      asked: false,
      goesOn: true,
      external: 1,
    },
    {
      name: "not yet decided",
      state: "undetermined",
      answer: "denied",
      kind: "chat",
      asked: false,
      goesOn: true,
      external: 1,
    },
    {
      name: "denied, then granted",
      state: "denied",
      answer: "whileInUse",
      kind: "chat",
      asked: true,
      goesOn: true,
      external: 1,
    },
    {
      name: "denied twice",
      state: "denied",
      answer: "denied",
      kind: "chat",
      asked: true,
      goesOn: false,
      external: 1,
    },
    {
      name: "denied for good",
      state: "deniedForever",
      answer: "whileInUse",
      kind: "chat",
      asked: false,
      goesOn: false,
      external: 1,
    },
    {
      name: "granted, in a room",
      state: "always",
      answer: "denied",
      kind: "room",
      asked: false,
      goesOn: true,
      external: 0,
    },
    {
      name: "denied, then granted, in a room",
      state: "denied",
      answer: "always",
      kind: "room",
      asked: true,
      goesOn: true,
      external: 1,
    },
    {
      name: "denied for good, in a room",
      state: "deniedForever",
      answer: "always",
      kind: "room",
      asked: false,
      goesOn: false,
      external: 0,
    },
  ])("permission $name", async ({ state, answer, kind, asked, goesOn, external }) => {
    // The position stays at its default, a good fix, so the permission alone decides whether
    // anything is sent.
    const r = rig(state, answer);
    const target = kind === "chat" ? ({ kind, contact: "bob" } as const) : ({ kind, room: "club" } as const);
    await shareLocation(r.host, r.deps, target);
    expect(r.calls.some((c) => c[0] === "request")).toBe(asked);
    expect(r.calls.filter((c) => c[0] === "external")).toHaveLength(external);
    expect(sent(r)).toHaveLength(goesOn ? 1 : 0);
    // The exact list also proves that the fetching notice is not shown before the permission is
    // settled.
    if (!goesOn) expect(r.snacks()).toEqual([texts.locationPermDenied]);
  });

  it("gives up after 15 s without a fix, with the failure text, and sends nothing", async () => {
    vi.useFakeTimers();
    const r = rig();
    r.position = "never";
    // Not awaited yet: the share cannot finish until the fake clock moves, so awaiting it here
    // would hang.
    const done = shareLocation(r.host, r.deps, { kind: "chat", contact: "bob" });
    // Stops one millisecond short of the limit, where only the fetching notice may be visible; the
    // next millisecond must end the wait. The async form also lets pending promises run, which the
    // awaited permission needs before the position is requested.
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS - 1);
    expect(r.snacks()).toEqual([texts.locationFetching]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.snacks()).toEqual([
      texts.locationFetching,
      texts.locationFetchFailed("no position fix in time"),
    ]);
    expect(sent(r)).toEqual([]);
  });

  it("shows the platform's description of a failed fix", async () => {
    const r = rig();
    // The message of the error, not its code, has to end up in the text the user sees.
    r.position = new PlatformError("unavailable", "the receiver is off");
    await shareLocation(r.host, r.deps, { kind: "room", room: "club" });
    expect(r.snacks().at(-1)).toBe(texts.locationFetchFailed("the receiver is off"));
    expect(sent(r)).toEqual([]);
  });

  it("sends nothing when the screen closed while the fix was on its way", async () => {
    const r = rig();
    // Set inside the promise below, once the position is requested. The exclamation mark tells the
    // compiler that it is assigned before use.
    let give!: (p: GeoPosition) => void;
    r.deps.location.currentPosition = () => new Promise((resolve) => (give = resolve));
    const done = shareLocation(r.host, r.deps, { kind: "chat", contact: "bob" });
    // The permission is awaited first, so the position request comes some microtasks after the
    // call. Closing the screen before that point would test a different moment.
    await vi.waitFor(() => expect(give).toBeDefined());
    // Closed before the fix is handed over, so the share resumes with a good position but without
    // a screen.
    r.host.mounted = false;
    give(AMSTERDAM);
    await done;
    expect(sent(r)).toEqual([]);
  });
});

describe("a live share", () => {
  // The clock stands at 14:00, so 15 minutes add 900,000 ms and end at 14:15. Zero minutes means
  // no end: the expiry is 0 and not the current time.
  it.each([
    { minutes: 15, expires: NOW + 900_000, banner: "14:15" },
    { minutes: 60, expires: NOW + 3_600_000, banner: "15:00" },
    { minutes: 0, expires: 0, banner: null },
  ])("for $minutes minutes ends at $expires", async ({ minutes, expires, banner }) => {
    const r = rig();
    await startLiveLocation(r.host, r.deps, "bob", minutes);
    // The session id is the start time in milliseconds, written as text.
    const id = String(NOW);
    const start = `live_geo:${id},52.370216,4.895168,${expires}`;
    // The message and the engine must get the same id and expiry, because the engine's later
    // updates belong to the session this message opens.
    expect(sent(r)).toEqual([
      ["send", "bob", start],
      ["engine", { action: "start_live_location", sessionId: id, contact: "bob", expires }],
    ]);
    expect(r.calls).toContainEqual(["notify", "bob", start]);
    expect(LiveSession).toMatchObject({
      _liveSessionId: id,
      _liveSessionContact: "bob",
      _liveSessionExpiry: expires,
    });
    // Turns the stored expiry back into local time, which matches the local time NOW was built
    // from in whatever zone the test runs.
    if (banner !== null) {
      const end = new Date(LiveSession._liveSessionExpiry);
      expect(`${end.getHours()}:${String(end.getMinutes()).padStart(2, "0")}`).toBe(banner);
    }
  });

  it("first stops the share that runs, so its contact learns that it ended", async () => {
    const r = rig();
    // Puts a running share in place directly, without the messages that a real start would add to
    // the log.
    Object.assign(LiveSession, {
      _liveSessionId: "1700000000000",
      _liveSessionContact: "bob",
      _liveSessionExpiry: 0,
    });
    await startLiveLocation(r.host, r.deps, "carol", 15);
    // The order is the point: the engine stops, the old contact is told with the old id, and only
    // then does the new share begin. With one session held at a time, starting first would
    // overwrite the id and contact that the stop message needs.
    expect(sent(r)).toEqual([
      ["engine", { action: "stop_live_location" }],
      ["send", "bob", "live_geo_stop:1700000000000"],
      ["send", "carol", `live_geo:${NOW},52.370216,4.895168,${NOW + 900_000}`],
      [
        "engine",
        { action: "start_live_location", sessionId: String(NOW), contact: "carol", expires: NOW + 900_000 },
      ],
    ]);
    expect(LiveSession._liveSessionContact).toBe("carol");
  });

  it("does not start without a first position, shows why and leaves a running share alone", async () => {
    vi.useFakeTimers();
    const r = rig();
    Object.assign(LiveSession, {
      _liveSessionId: "1700000000000",
      _liveSessionContact: "bob",
      _liveSessionExpiry: 0,
    });
    // The fix is requested before the old share is stopped, so a start that fails has not yet
    // touched anything.
    r.position = "never";
    const done = startLiveLocation(r.host, r.deps, "carol", 60);
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    await done;
    expect(sent(r)).toEqual([]);
    expect(r.snacks().at(-1)).toBe(texts.locationFetchFailed("no position fix in time"));
    // Still the old id, next to an empty list of sent calls: the running share was neither ended
    // nor replaced.
    expect(LiveSession._liveSessionId).toBe("1700000000000");
  });

  it("does not start when the permission is refused", async () => {
    // A final refusal ends the start before any fix is requested, so the refusal is the only
    // message shown.
    const r = rig("deniedForever");
    await startLiveLocation(r.host, r.deps, "bob", 15);
    expect(sent(r)).toEqual([]);
    expect(LiveSession._liveSessionId).toBeNull();
    expect(r.snacks()).toEqual([texts.locationPermDenied]);
  });

  it.each([
    { name: "a running share", running: true, bodies: [["send", "bob", "live_geo_stop:1700000000000"]] },
    { name: "no share", running: false, bodies: [] },
  ])("stopping $name tells the engine, and the contact only of a share", ({ running, bodies }) => {
    const r = rig();
    // The expiry is left at the 0 that the clearing before each test set.
    if (running) Object.assign(LiveSession, { _liveSessionId: "1700000000000", _liveSessionContact: "bob" });
    stopLiveLocation(r.host, r.deps, "bob");
    // The engine is told in both cases, even when the page knows of no share. The stop message
    // needs a session id, so it goes out only for a running one.
    expect(sent(r)).toEqual([["engine", { action: "stop_live_location" }], ...bodies]);
    expect(LiveSession._liveSessionId).toBeNull();
    // The reload comes last, after the stop message, so the list is read again with that message
    // already sent.
    expect(r.calls.at(-1)).toEqual(["reload"]);
  });
});
