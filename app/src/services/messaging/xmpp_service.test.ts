/*
 * Runs a real `XmppService` against memory files, a scripted engine and a fake clock that starts
 * at `T0`. The engine's side reaches the service in two ways: direct messages fired through an
 * emitter, and files for state, events and pending messages that the service reads when it polls.
 * A test therefore writes a file first and then advances the clock or calls the poll itself.
 * `files`, `engine` and `service` are module variables rebuilt before each test; a test that needs
 * other dependencies disposes the service, makes a new one and connects again. Groups that need a
 * session connect through `connectFresh`, and the checks read both the public answers and the
 * service's inner maps, sets and timers.
 */
import { createLogger } from "@norvalo/basis";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap, ToEngine, ToUi } from "../../platform/channel/engine_protocol";
import { Emitter, type Disposable } from "../../platform/disposable";
import type { ForegroundServiceHost, ServiceOptions, StartRequest } from "../../platform/foreground_service";
import { MemoryFiles, MemorySecureStorage } from "../../platform/memory";
import { ChatMessage, GroupChatMessage } from "./message_models";
import { XmppService, type XmppServiceDeps } from "./xmpp_service";

/** The engine's side of the data channel, played by the test. */
class ScriptedEngine implements ForegroundServiceHost<ToEngine, ToUi> {
  /**
   * Copies of everything the service sent, in sending order; tests read request ids and message
   * ids back from here.
   */
  readonly sent: JsonMap[] = [];
  running = false;
  /**
   * Counts only starts from the stopped state, so 0 after a connect means the engine was already
   * running.
   */
  starts = 0;
  /**
   * Counts each stop call, also one made while nothing runs.
   */
  stops = 0;
  /**
   * The test's script for answering. It runs inside `sendDataToTask`, so it sees an action before
   * the service's send call returns.
   */
  onAction: (action: JsonMap) => void = () => {};
  private readonly toUi = new Emitter<ToUi>();

  init(_options: ServiceOptions): void {}
  async start(_request: StartRequest): Promise<boolean> {
    // A start while running still reports success, but leaves the count alone.
    if (!this.running) this.starts++;
    this.running = true;
    return true;
  }
  async stop(): Promise<boolean> {
    this.stops++;
    this.running = false;
    return true;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async updateNotification(): Promise<void> {}
  sendDataToTask(data: ToEngine): void {
    // The clone keeps the record as it was at sending time, even if the service changes the object
    // later. It also throws on values such as functions, which cannot be cloned.
    const copy = structuredClone(data) as JsonMap;
    this.sent.push(copy);
    // Called after the push, so a script that looks at `sent` finds the current action there.
    this.onAction(copy);
  }
  onDataFromTask(listener: (data: ToUi) => void): Disposable {
    return this.toUi.on(listener);
  }
  /**
   * Takes `unknown` so that tests can also deliver what the type forbids, such as a plain string
   * or null.
   */
  direct(data: unknown): void {
    this.toUi.fire(data as ToUi);
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }
  actions(name: string): JsonMap[] {
    return this.sent.filter((a) => a["action"] === name);
  }
}

/**
 * Noon UTC on 1 January 2026, in milliseconds. Message models hold microseconds as bigint, hence
 * the `* 1000n` in the checks below.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

let files: MemoryFiles;
let engine: ScriptedEngine;
let service: XmppService;
/**
 * Read by the settings stub at each call, so a test can change it after the service was made.
 */
let secureOk: boolean;
/**
 * One array for the whole file, captured by the `resolveMedia` stub; it is emptied in place, never
 * replaced.
 */
const prefetched: string[] = [];

/**
 * Uses the `files` and `engine` of the moment it is called. The overrides are spread last, so they
 * win over the defaults.
 */
function makeService(overrides: Partial<XmppServiceDeps> = {}): XmppService {
  return new XmppService({
    files,
    foregroundService: engine,
    settings: { getBoolDisk: async (key) => key === "bg_secure_storage_ok" && secureOk },
    deployment: { xmppHost: "chat.example", legacyXmppHost: "old.example" },
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    resolveMedia: async (body) => void prefetched.push(body),
    ...overrides,
  });
}

/**
 * Appends, so several writes before one poll pile up. The newline after each record keeps it apart
 * from whatever is written next.
 */
const writeEvents = (user: string, ...lines: string[]) =>
  files.append(`bg_events_${user}.json`, lines.map((l) => l + "\n").join(""));
/**
 * Replaces the whole state file; `ts` is in milliseconds and decides whether `connect` believes
 * the state.
 */
const writeState = (connected: boolean, ts: number) =>
  files.writeText("bg_state.json", JSON.stringify({ connected, ts }));
/**
 * Replaces the file, unlike `writeEvents`. `records` is `unknown` because one test writes an
 * object where a list belongs.
 */
const writePending = (user: string, records: unknown) =>
  files.writeText(`bg_messages_${user}.json`, JSON.stringify(records));

beforeEach(() => {
  // Comes before the service is made, so that its timers and its `Date.now()` run on the fake
  // clock from the start.
  vi.useFakeTimers({ now: T0 });
  files = new MemoryFiles();
  engine = new ScriptedEngine();
  secureOk = false;
  prefetched.length = 0;
  // A static field outlives the service instance, so a value set by one test would otherwise reach
  // the next.
  XmppService.activeChat = null;
  // Has to follow the assignments above: `makeService` hands the current `files` and `engine` to
  // the service.
  service = makeService();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that the service clears its timers on the
  // same clock that made them.
  service.dispose();
  vi.useRealTimers();
});

/** Connects with the engine's state file saying connected and fresh at the first check. */
async function connectFresh(user = "31600"): Promise<boolean> {
  // With the engine already running, `connect` has nothing to start and can accept the state file
  // at its first check.
  engine.running = true;
  await writeState(true, Date.now());
  // Not awaited here: the promise waits on the fake clock, which only the next line moves, so
  // awaiting it first would hang.
  const result = service.connect({ username: user, password: "pw", host: "h", port: 5223, domain: "" });
  await vi.advanceTimersByTimeAsync(800);
  return result;
}

describe("requests", () => {
  it("gives each request its own answer, read by the 200 ms poll while it waits", async () => {
    // Set by hand instead of connecting: the user name picks the events file, here
    // `bg_events_u.json`.
    service.username = "u";
    // Answers with the id the service put in the action, and echoes the room as `name` so that the
    // answers can be told apart.
    engine.onAction = (a) => {
      if (a["action"] === "get_room_info")
        void writeEvents(
          "u",
          JSON.stringify({ type: "response", request_id: a["request_id"], name: a["room"] }),
        );
    };
    const first = service._sendRequest({ action: "get_room_info", room: "a" });
    // Removes the script between the two sends, so only room `a` gets an answer at first. This
    // works because a request reaches the engine before `_sendRequest` returns.
    engine.onAction = () => {};
    const second = service._sendRequest({ action: "get_room_info", room: "b" });
    const [firstId, secondId] = engine.sent.map((a) => a["request_id"]);
    expect(firstId).not.toBe(secondId);
    await vi.advanceTimersByTimeAsync(200);
    await expect(first).resolves.toMatchObject({ type: "response", request_id: firstId, name: "a" });
    // Request `b` is still waiting: an answer settles only the request whose id it carries.
    expect(service._pendingRequests.size).toBe(1);
    await writeEvents("u", JSON.stringify({ type: "response", request_id: secondId, name: "b", ts: 1 }));
    await vi.advanceTimersByTimeAsync(200);
    // `toEqual` shows that the caller gets the whole event, with `type`, `request_id` and `ts`
    // still in it.
    await expect(second).resolves.toEqual({ type: "response", request_id: secondId, name: "b", ts: 1 });
    // With nothing waiting, neither the 200 ms poll nor a timeout may stay behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("yields {success: false} at the timeout; a late answer changes nothing", async () => {
    service.username = "u";
    const pending = service._sendRequest({ action: "request_upload_slot" }, { timeout: 30_000 });
    // One millisecond short of the 30 s limit the request must still be open; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(service._pendingRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ success: false });
    expect(service._pendingRequests.size).toBe(0);
    const id = engine.sent[0]?.["request_id"];
    // The answer is written only after the timeout, and polled by hand because no request is left
    // to keep a poll running.
    await writeEvents("u", JSON.stringify({ type: "response", request_id: id, success: true }));
    await service._pollBgEvents();
    expect(service._pendingRequests.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose ends a waiting request with {success: false} and leaves no timer", async () => {
    // Nobody answers this one, so without the dispose it would wait for its timeout.
    const pending = service._sendRequest({ action: "join_room", room: "r" });
    service.dispose();
    await expect(pending).resolves.toEqual({ success: false });
    expect([service._pendingRequests.size, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe("direct messages", () => {
  // The service starts each of these tests connected, which matters for what counts as a change
  // below.
  beforeEach(() => connectFresh());

  it("a connection change clears presence only when it goes up, and reaches the stream", async () => {
    const states: boolean[] = [];
    const sub = service.connectionStream((s) => states.push(s));
    service._presence.set("31611", "online");
    // Already connected, so this `true` is no rise and the presence entry stays.
    engine.direct({ type: "connection_state", connected: true });
    expect(service._presence.size).toBe(1);
    engine.direct({ type: "connection_state", connected: false });
    expect(service.connected).toBe(false);
    // A rise from false to true: the presence from before the break is dropped.
    engine.direct({ type: "connection_state", connected: true });
    expect(service._presence.size).toBe(0);
    // A message without the `connected` field counts as not connected, which gives the last false
    // in the list.
    engine.direct({ type: "connection_state" });
    // Four messages, four values: the stream passes on the first `true` too, although it changed
    // nothing.
    expect(states).toEqual([true, false, true, false]);
    sub.dispose();
  });

  it("live location stopped reaches the message listeners, with an empty body without a session", () => {
    const calls: string[][] = [];
    service.addMessageListener((c, b) => calls.push([c, b]));
    engine.direct({ action: "live_location_stopped", sessionId: "s1" });
    engine.direct({ action: "live_location_stopped" });
    // A string and null are ignored without a throw, and add no call to the list below.
    engine.direct("not a map");
    engine.direct(null);
    expect(calls).toEqual([
      ["__live_location_stopped__", "s1"],
      ["__live_location_stopped__", ""],
    ]);
  });

  it("a failing handler costs only its direct message, and its rejection is caught", async () => {
    const warnings: string[] = [];
    // `afterEach` disposes only the service held at the end, so the one from the setup has to be
    // ended here before it is replaced.
    service.dispose();
    service = makeService({ logger: createLogger("t", { sink: (r) => warnings.push(r.message) }) });
    await connectFresh();
    // Placed after the connect, so the failing handler can only be reached by the direct message
    // below.
    vi.spyOn(service, "_handleBgSubscription").mockRejectedValue(new Error("bad"));
    const calls: string[] = [];
    service.addMessageListener((c) => calls.push(c));
    engine.direct({ type: "subscription_request", from: "31611" });
    // Advancing by zero moves no time but lets pending promise callbacks run, so the rejection has
    // been caught before the next message.
    await vi.advanceTimersByTimeAsync(0);
    engine.direct({ action: "live_location_stopped" });
    expect(calls).toEqual(["__live_location_stopped__"]);
    // Exactly one log record, carrying the error's text: the rejection is logged and does not
    // surface as an unhandled one.
    expect(warnings).toEqual([expect.stringContaining("bad")]);
  });

  it("a dismissed notification starts the service again", async () => {
    // Flips the flag without calling `stop`, as if the engine went away without the service asking
    // for it.
    engine.running = false;
    engine.direct({ action: "notification_dismissed" });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.running).toBe(true);
  });

  // The same failure can arrive directly and again through the events file. Each direct message
  // pays for one later event: direct, event, event gives 2, since the first event is swallowed by
  // the direct one and the second counts as new.
  it.each([
    { name: "direct then event", steps: ["direct", "event"], calls: 1 },
    { name: "event alone (no UI when it happened)", steps: ["event"], calls: 1 },
    { name: "direct alone", steps: ["direct"], calls: 1 },
    { name: "two failures", steps: ["direct", "direct", "event", "event"], calls: 2 },
    { name: "a later failure after a told one", steps: ["direct", "event", "event"], calls: 2 },
  ])("an auth failure reaches the listeners once: $name", async ({ steps, calls }) => {
    let count = 0;
    service.addAuthFailedListener(() => count++);
    for (const step of steps) {
      if (step === "direct") engine.direct({ type: "auth_failed" });
      else {
        // The line is identical in each step, so the expected counts cannot come from comparing
        // content or timestamps.
        await writeEvents("31600", JSON.stringify({ type: "auth_failed", ts: 1 }));
        // Polled by hand so that each event is fully handled before the next step begins.
        await service._pollBgEvents();
      }
    }
    expect(count).toBe(calls);
  });
});

describe("listener lists", () => {
  it("a listener that removes itself and another mid-notification does not disturb it", () => {
    const calls: string[] = [];
    const b = () => calls.push("b");
    const a = () => {
      calls.push("a");
      // Both removals and the addition happen while the list is being walked. The round in
      // progress keeps its members: `b` still hears it and the new listener does not.
      service.removeMessageListener(a);
      service.removeMessageListener(b);
      service.addMessageListener(() => calls.push("new"));
    };
    service.addMessageListener(a);
    // Sits between `a` and `b`, so `b` being called also proves that a throwing listener does not
    // end the round.
    service.addMessageListener(() => {
      throw new Error("screen bug");
    });
    service.addMessageListener(b);
    service._messageListeners.notify("c", "x", { kind: "incoming" });
    expect(calls).toEqual(["a", "b"]);
    // The second round sees the changes: `a` and `b` are gone, the throwing listener is still
    // there, and "new" hears its first event.
    service._messageListeners.notify("c", "y", { kind: "incoming" });
    expect(calls).toEqual(["a", "b", "new"]);
  });

  it("a subscription listener is told the queued requests once; a second one is not", async () => {
    // Contact 9 is accepted without asking, so it must produce an action for the engine and stay
    // out of the queue.
    service._autoAcceptSubscriptions.add("9");
    for (const c of ["1", "9", "2", "3"])
      service._onBackgroundData({ type: "subscription_request", from: c });
    expect(engine.sent).toEqual([{ action: "accept_subscription", from: "9" }]);
    const first: string[] = [];
    const second: string[] = [];
    // The queue is handed over during this call, in order of arrival; that empties it, so the
    // second listener gets nothing.
    service.addSubscriptionListener((c) => first.push(c));
    service.addSubscriptionListener((c) => second.push(c));
    expect(first).toEqual(["1", "2", "3"]);
    expect(second).toEqual([]);
    expect(service._queuedSubscriptionRequests).toEqual([]);
  });
});

describe("foreground and open conversation", () => {
  it("notifyUiActive(true) twice leaves one heartbeat and one poll tick", async () => {
    // Assigned directly rather than through `setActiveChat`, so the `active_chat` actions counted
    // below come from `notifyUiActive` alone.
    XmppService.activeChat = "31611";
    service.notifyUiActive(true);
    service.notifyUiActive(true);
    expect(engine.actions("active_chat")).toEqual([
      { action: "active_chat", jid: "31611" },
      { action: "active_chat", jid: "31611" },
    ]);
    // The heartbeat comes each 5 s. Two timers left by the double call would give two beats at the
    // 5,000th millisecond instead of one.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(engine.actions("heartbeat")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.actions("heartbeat")).toHaveLength(1);
    // The two timers are the heartbeat and the poll tick.
    expect(vi.getTimerCount()).toBe(2);
    service.notifyUiActive(false);
    expect(engine.sent.at(-1)).toEqual({ action: "ui_disconnected" });
    // Leaving the foreground tells the engine, but both timers keep running.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("setActiveChat tells the engine and survives disconnect", async () => {
    await connectFresh();
    service.setActiveChat("31611");
    // The open conversation belongs to the screen rather than to the session, so disconnecting
    // does not clear it.
    service.disconnect();
    expect(XmppService.activeChat).toBe("31611");
    // Null is sent on as a null `jid`, which tells the engine that no conversation is open.
    service.setActiveChat(null);
    expect(engine.actions("active_chat").map((a) => a["jid"])).toEqual(["31611", null]);
  });
});

describe("connect", () => {
  const args = { username: "31600", password: "pw", host: "xmpp.h", port: 5223, domain: "" };

  it("succeeds at the first check about 800 ms after the service was ensured, without reconnect", async () => {
    engine.running = true;
    // Five seconds old and still accepted, because the engine was already running when `connect`
    // was called.
    await writeState(true, T0 - 5_000);
    const result = service.connect(args);
    // One millisecond before the first check nothing may be concluded yet, even though the state
    // file already says connected.
    await vi.advanceTimersByTimeAsync(799);
    expect(service.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(engine.starts).toBe(0);
    expect(engine.actions("reconnect")).toEqual([]);
    expect(engine.actions("ui_connected")).toHaveLength(1);
    // The empty domain from `args` was replaced by the deployment's host.
    expect(service._domain).toBe("chat.example");
  });

  it("a stale connected state left by a dead engine is not taken; a fresh write after the wait is", async () => {
    // The engine is not running here, so this minute-old "connected" is only what an earlier run
    // left behind.
    await writeState(true, T0 - 60_000);
    const result = service.connect(args);
    await vi.advanceTimersByTimeAsync(800);
    // The first check refuses the state and asks the engine to reconnect; from there `connect`
    // waits for a newer write.
    expect(engine.actions("reconnect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.connected).toBe(false);
    // Later than the start of the wait, so the next check, at most a second away, takes it.
    await writeState(true, Date.now());
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(true);
  });

  it("a young connected state is not taken when this call had to start the engine", async () => {
    // Young enough by age alone, but written before this call started the engine, so it says
    // nothing about the new run.
    await writeState(true, T0 - 1_000);
    const result = service.connect(args);
    await vi.advanceTimersByTimeAsync(800);
    expect(engine.starts).toBe(1);
    expect(engine.actions("reconnect")).toHaveLength(1);
    // Half a second into the wait, so the fresh state lies ready for the check at one second.
    await vi.advanceTimersByTimeAsync(500);
    await writeState(true, Date.now());
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(true);
  });

  it("sets the user and drops the connected flag before its first wait", async () => {
    service.connected = true;
    const result = service.connect({ ...args, username: "31699" });
    // Read before any clock step or await: both fields must change synchronously, or a caller
    // could act on the previous user's session.
    expect([service.username, service.connected]).toEqual(["31699", false]);
    // Enough to let the attempt run out: 800 ms plus 30 tries of a second is 30.8 s.
    await vi.advanceTimersByTimeAsync(32_000);
    await result;
  });

  it("gives false after 30 tries when the state never gets later than the start of the wait", async () => {
    const result = service.connect(args);
    await vi.advanceTimersByTimeAsync(800);
    // Stamped with the very moment the wait starts. Equal is not later, so this state must be
    // refused at each of the 30 tries.
    await writeState(true, Date.now());
    await vi.advanceTimersByTimeAsync(29_999);
    expect(service.connected).toBe(false);
    // 29,999 + 1 ms makes 30 s, the thirtieth try, and only then is the answer false.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    // A failed attempt keeps the user name but starts no heartbeat and leaves no timer.
    expect(service.username).toBe("31600");
    expect(engine.actions("heartbeat")).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "engine not reading secure storage yet (first login)", ok: false },
    { name: "engine reading secure storage", ok: true },
  ])(
    "writes the credentials file in key order and the password to secure storage only: $name",
    async ({ ok }) => {
      // Both cases expect the same result: the flag must not cause the password to be written to
      // the file.
      secureOk = ok;
      const secure = new MemorySecureStorage();
      service.dispose();
      service = makeService({ secureStorage: secure });
      await connectFresh();
      const creds = JSON.parse(await files.readText("bg_creds.json")) as Record<string, unknown>;
      // Compares the keys as a list, so it pins their order and also shows that no password key is
      // present.
      expect(Object.keys(creds)).toEqual(["username", "host", "port", "domain"]);
      // The domain is stored as it was given, empty, and not as the host that `_domain` holds.
      expect(creds).toMatchObject({ username: "31600", host: "h", port: 5223, domain: "" });
      expect(await secure.read("password")).toBe("pw");
    },
  );

  // Empty and the legacy host both become the current host; another domain passes through
  // unchanged.
  it.each([
    ["", "chat.example"],
    ["old.example", "chat.example"],
    ["other.example", "other.example"],
  ])("domain %j becomes %j", async (domain, expected) => {
    engine.running = true;
    await writeState(true, Date.now());
    const result = service.connect({ ...args, domain });
    await vi.advanceTimersByTimeAsync(800);
    await result;
    expect(service._domain).toBe(expected);
  });

  it("a connect for another user restarts the engine and does not take its old state", async () => {
    // `connectFresh` marks the engine as running itself, so neither this connect nor its engine
    // adds to `starts`.
    await connectFresh("31600");
    service.disconnect();
    // Fresh and from a running engine, so the same user would be let in at once. For another user
    // it describes the wrong session.
    await writeState(true, Date.now());
    const result = service.connect({ ...args, username: "31699" });
    await vi.advanceTimersByTimeAsync(800);
    // One stop and one start: the engine is restarted so that it runs for the new user.
    expect(engine.stops).toBe(1);
    expect(engine.starts).toBe(1);
    expect(engine.actions("reconnect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await writeState(true, Date.now());
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(true);
    expect(JSON.parse(await files.readText("bg_creds.json"))).toMatchObject({ username: "31699" });
  });

  it("a second user after disconnect starts from empty histories and reads that user's files", async () => {
    // The shape of a history file: contact ids mapped to lists of stored messages.
    const file = (contact: string) =>
      JSON.stringify({ [contact]: [{ id: "x", body: "hey", isMe: false, time: 1, status: "sent" }] });
    await files.writeText("chat_history_31600.json", file("31611"));
    await files.writeText("chat_history_31699.json", file("31622"));
    // Comes from a contact who is not in the second user's history file, so that both sources can
    // be seen in the result.
    await writePending("31699", [{ type: "chat", from: "31633", body: "p", id: "p1" }]);
    // Without a user the events path falls back to `default`.
    expect(service._bgEventsPath).toBe("bg_events_default.json");
    await connectFresh("31600");
    expect([...service.history.keys()]).toEqual(["31611"]);
    // A leftover of the first session that the second one must not inherit.
    service.joinedRooms.add("room");
    service.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    const result = service.connect({ ...args, username: "31699" });
    // 800 ms to the first check plus 1.5 s of waiting, so the state written next falls between two
    // checks.
    await vi.advanceTimersByTimeAsync(2_300);
    await writeState(true, Date.now());
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(true);
    // 31622 comes from the history file and 31633 from the pending messages; 31611 of the first
    // user is gone.
    expect([...service.history.keys()]).toEqual(["31622", "31633"]);
    expect(service.joinedRooms.size).toBe(0);
    expect(service._chatHistoryPath()).toMatch(/chat_history_31699\.json$/);
    expect(service._bgEventsPath).toBe("bg_events_31699.json");
  });

  it("the same user again keeps the running engine", async () => {
    await connectFresh("31600");
    await connectFresh("31600");
    expect(engine.stops).toBe(0);
  });

  it("success starts heartbeat and poll tick; disconnect stops them and tells the stream", async () => {
    await connectFresh();
    // Subscribed after the connect, so the list holds only what the disconnect reports.
    const states: boolean[] = [];
    const sub = service.connectionStream((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.actions("heartbeat")).toHaveLength(1);
    service._presence.set("x", "online");
    service.disconnect();
    expect(engine.sent.at(-1)).toEqual({ action: "ui_disconnected" });
    expect([service.username, service.connected, service._presence.size]).toEqual([null, false, 0]);
    expect(states).toEqual([false]);
    // Time for two more heartbeats, had the timer survived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.actions("heartbeat")).toHaveLength(1);
    sub.dispose();
  });
});

describe("events intake", () => {
  beforeEach(() => connectFresh());

  // One event line carrying a number, by which the tests check which events arrived and in what
  // order.
  const call = (n: number) => JSON.stringify({ type: "call", n, ts: n });
  // Registers a listener and returns the live array, which fills up as later polls dispatch
  // events.
  const callsSeen = () => {
    const seen: unknown[] = [];
    service.addCallListener((e) => seen.push(e["n"]));
    return seen;
  };

  it("dispatches an array line, skips blank, null and invalid lines and takes a 5 MB line", async () => {
    const seen = callsSeen();
    // One line of more than 5 MB, to show that a long record is neither cut nor dropped.
    const big = JSON.stringify({ type: "call", n: "big", pad: "x".repeat(5 * 1024 * 1024) });
    await writeEvents(
      "31600",
      `[${call(1)},${call(2)}]`,
      "",
      "   ",
      "null",
      "{broken",
      call(3),
      big,
      call(4),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    // Both events of the array line count, the four unusable lines cost only themselves, and the
    // order of the file is kept.
    expect(seen).toEqual([1, 2, 3, "big", 4]);
    // A file that was taken over is gone, so its events cannot be dispatched again.
    expect(await files.list()).not.toContain("bg_events_31600.json");
  });

  it("reads a side file left by an earlier take-over first", async () => {
    const seen = callsSeen();
    // Left by a take-over that did not finish. It ends without a newline, yet its record must not
    // run together with the first line of the newer file.
    await files.writeText("bg_events_31600.json.proc", call(1));
    await writeEvents("31600", call(2));
    await service._pollBgEvents();
    expect(seen).toEqual([1, 2]);
  });

  it("a failing handler costs only its event", async () => {
    const seen = callsSeen();
    // The rejecting handler belongs to the first line, so seeing call 1 shows that the rest of the
    // file is still handled.
    vi.spyOn(service, "_handleBgPresence").mockRejectedValue(new Error("bad"));
    await writeEvents("31600", JSON.stringify({ type: "presence" }), call(1));
    await service._pollBgEvents();
    expect(seen).toEqual([1]);
  });

  it("a presence batch clears when asked and skips entries that are no text", async () => {
    // Spied without a replacement: the real handler still fills the map while its calls are
    // recorded.
    const presence = vi.spyOn(service, "_handleBgPresence");
    service._presence.set("old", "online");
    await writeEvents(
      "31600",
      JSON.stringify({ type: "presence_batch", clear: true, presence: { a: "online", b: 5, c: "away" } }),
    );
    await service._pollBgEvents();
    // `old` went because of `clear`, and `b` is missing because its value is a number.
    expect([...service._presence]).toEqual([
      ["a", "online"],
      ["c", "away"],
    ]);
    expect(presence.mock.calls.map((c) => c[0])).toEqual([
      { contact: "a", status: "online" },
      { contact: "c", status: "away" },
    ]);
    // Contact ids that look like array indexes keep the line's order too, also inside a list.
    presence.mockClear();
    // Written as text: an object literal would put "31611" first already.
    const batch = '{"type":"presence_batch","presence":{"31622":"away","31611":"online","x":"dnd"}}';
    // The batch appears once as a line of its own and once inside a list, which gives the six
    // calls below.
    await writeEvents("31600", batch, `[{"type":"call"},${batch}]`);
    await service._pollBgEvents();
    expect(presence.mock.calls.map((c) => c[0]["contact"])).toEqual([
      "31622",
      "31611",
      "x",
      "31622",
      "31611",
      "x",
    ]);
  });

  it("blocked_contacts replaces the blocked set with the texts of the list", async () => {
    service._blocked.add("old");
    await writeEvents("31600", JSON.stringify({ type: "blocked_contacts", contacts: ["a", 3, "b"] }));
    await service._pollBgEvents();
    // `old` is gone, so the list replaces the set instead of adding to it; the number 3 is
    // dropped.
    expect([...service._blocked]).toEqual(["a", "b"]);
  });

  const own = (id: string) =>
    new ChatMessage({
      id,
      body: "b",
      isMe: true,
      time: 0n,
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
    });
  // The defaults make an own message; the flagged variants are derived from it through `with`,
  // which returns a changed copy.
  const ownGroup = (id: string, isMe = true, senderNick = "me") =>
    new GroupChatMessage({
      id,
      body: "b",
      senderNick,
      isMe,
      time: 0n,
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
    });

  it("send reports flip their flags and reach the right listeners", async () => {
    const chats: string[][] = [];
    const rooms: string[][] = [];
    service.addMessageListener((c, b) => chats.push([c, b]));
    service.addGroupMessageListener((r, n, b) => rooms.push([r, n, b]));
    const m = own("m1");
    // `m0` stands first so that the report has to find `m1` by its id and not by its place.
    service.history.set("31611", [own("m0"), m]);
    // Starts as failed, so that the report of an encrypted send also has to clear that flag.
    const g = ownGroup("g1").with({ failed: true });
    const f = ownGroup("g2");
    const e = ownGroup("g3");
    service.groupHistory.set("room", [g, f, e]);
    await writeEvents(
      "31600",
      JSON.stringify({ type: "message_plain", contact: "31611", id: "m1" }),
      JSON.stringify({ type: "message_plain", contact: "nobody", id: "m1" }),
      JSON.stringify({ type: "message_encrypted", contact: "room", id: "g1" }),
      JSON.stringify({ type: "message_encrypted", contact: "31622", id: "x" }),
      JSON.stringify({ type: "message_failed", contact: "room", id: "g2", reason: "timeout" }),
      JSON.stringify({ type: "message_failed", contact: "room", id: "g3", reason: "timeout", edit: true }),
    );
    await service._pollBgEvents();
    const [m2, g2, f2, e2] = [service.history.get("31611")![1]!, ...service.groupHistory.get("room")!];
    expect(m2.sentPlain).toBe(true);
    expect([g2!.encrypted, g2!.failed]).toEqual([true, false]);
    // Both count as failed; `edit` in the report is what marks `g3` as a failed edit rather than a
    // failed send.
    expect([f2!.failed, f2!.failedEdit, e2!.failed, e2!.failedEdit]).toEqual([true, false, true, true]);
    // the records the reports changed are new ones: a view that drew the old ones redraws
    expect([m2 === m, g2 === g, f2 === f, e2 === e]).toEqual([false, false, false, false]);
    // The old records keep their old flags, so the change was not made in place.
    expect([m.sentPlain, g.failed, f.failed]).toEqual([false, true, false]);
    // `nobody` has no history and its plain report gives no call, while the encrypted report for
    // 31622, also without history, still reaches the listeners.
    expect(chats).toEqual([
      ["31611", ""],
      ["31622", ""],
    ]);
    // One call for each of the three room reports, with empty nick and body: it says that
    // something changed, not what.
    expect(rooms).toEqual([
      ["room", "", ""],
      ["room", "", ""],
      ["room", "", ""],
    ]);
  });

  it("an unconfirmed group sender clears encrypted on the first matching incoming message", async () => {
    // All three messages share the id `g1`, so only the nick and the direction can tell them
    // apart.
    const mine = ownGroup("g1").with({ encrypted: true });
    const anna = ownGroup("g1", false, "anna").with({ encrypted: true });
    const bob = ownGroup("g1", false, "bob").with({ encrypted: true });
    service.groupHistory.set("room", [mine, anna, bob]);
    await writeEvents(
      "31600",
      JSON.stringify({ type: "group_sender_unverified", contact: "room", id: "g1", nick: "bob" }),
    );
    await service._pollBgEvents();
    // A function, so that each use reads the history again and sees the records the last poll put
    // there.
    const room = () => service.groupHistory.get("room")!.map((m) => m.encrypted);
    // The nick in the report limits it to bob's message, although anna's comes first in the list.
    expect(room()).toEqual([true, true, false]);
    await writeEvents(
      "31600",
      JSON.stringify({ type: "group_sender_unverified", contact: "room", id: "g1" }),
    );
    await service._pollBgEvents();
    // Without a nick the first incoming match is taken: the own message is passed over and anna's
    // loses the flag.
    expect(room().slice(0, 2)).toEqual([true, false]);
    // The id is remembered, so a message with it that arrives after the report is also stored as
    // not encrypted.
    expect(service._unverifiedGroupMessageIds.has("g1")).toBe(true);
  });

  it("a send goes out, polls fast, and its receipt from the events file reaches the status listeners", async () => {
    const statuses: unknown[][] = [];
    service.addStatusListener((...a) => statuses.push(a));
    service.sendMessage("31611", "hello");
    // The service makes up the message id, so the receipt below has to copy it from what was sent.
    const sent = engine.actions("send_message")[0];
    expect(sent).toMatchObject({ to: "31611", body: "hello" });
    expect(service._fastPollTimer).not.toBeNull();
    await writeEvents(
      "31600",
      JSON.stringify({ type: "delivery", id: sent?.["id"], contact: "31611", status: "delivered" }),
    );
    // Well before the regular 2 s tick, so the receipt can only have been read by the fast poll.
    await vi.advanceTimersByTimeAsync(300);
    expect(statuses).toEqual([["31611", sent?.["id"], "delivered"]]);
    expect(service.history.get("31611")?.[0]?.status).toBe("delivered");
  });

  it("two sends 3 s apart: the first start's stop ends the second's fast poll", async () => {
    // Ends the regular tick, so that the spy counts polls of the fast timer alone.
    service.disconnect();
    const polls = vi.spyOn(service, "_pollBgEvents");
    service._startFastDeliveryPoll();
    await vi.advanceTimersByTimeAsync(3_000);
    service._startFastDeliveryPoll();
    await vi.advanceTimersByTimeAsync(1_000);
    // Four seconds after the first start, and only one after the second: the second start does not
    // extend the first one's stop.
    expect(service._fastPollTimer).toBeNull();
    const count = polls.mock.calls.length;
    // Fits one poll each 300 ms: ten up to 3,000 ms, then at 3,300, 3,600 and 3,900, before the
    // stop at 4,000.
    expect(count).toBe(13);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(polls.mock.calls.length).toBe(count);
  });
});

describe("incoming messages", () => {
  // A valid one-to-one record with single fields replaced by `over`. A field set to undefined
  // disappears in `JSON.stringify`, which is how tests make records without an id or time.
  const rec = (over: Record<string, unknown> = {}) => ({
    type: "chat",
    from: "31611",
    body: "hi",
    ts: T0 - 1000,
    id: "m1",
    ...over,
  });
  // The room counterpart, with `room` and `sender` where the one-to-one record has `from`.
  const grp = (over: Record<string, unknown> = {}) => ({
    type: "groupchat",
    room: "room",
    sender: "anna",
    body: "yo",
    ts: T0,
    id: "g1",
    ...over,
  });

  beforeEach(() => connectFresh());

  it("three records for one contact: three messages, a count of three, three listener calls in file order", async () => {
    const calls: string[][] = [];
    service.addMessageListener((c, b) => calls.push([c, b]));
    await writePending("31600", [
      rec({ id: "a", body: "1" }),
      rec({ id: "b", body: "2" }),
      rec({ id: "c", body: "3" }),
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.history.get("31611")?.map((m) => m.body)).toEqual(["1", "2", "3"]);
    expect(calls).toEqual([
      ["31611", "1"],
      ["31611", "2"],
      ["31611", "3"],
    ]);
    expect(service.knownContacts).toEqual(["31611"]);
    expect(service.takePendingUnread()).toEqual(new Map([["31611", 3]]));
    // Taking the counts also clears them, so a second take gives an empty map.
    expect(service.takePendingUnread()).toEqual(new Map());
    // Matches by prefix, so no side file of the take-over may remain either.
    expect((await files.list()).filter((n) => n.startsWith("bg_messages"))).toEqual([]);
    // Written at once by the tick, without the 100 ms debounce.
    const saved = JSON.parse(await files.readText("chat_history_31600.json")) as Record<string, unknown[]>;
    expect(saved["31611"]).toHaveLength(3);
  });

  it.each(["__note_updated__:3", "__note_updated__"])(
    "the note marker %s reaches the listeners, not the history or the unread count",
    async (body) => {
      const calls: string[][] = [];
      service.addMessageListener((c, b) => calls.push([c, b]));
      // The ordinary message beside the marker shows that only the marker is kept out of the
      // history.
      await writePending("31600", [rec({ id: "a", body: "1" }), rec({ id: "b", body })]);
      await service.flushPendingBgMessages();
      expect(service.history.get("31611")?.map((m) => m.body)).toEqual(["1"]);
      expect(calls).toEqual([
        ["31611", "1"],
        ["31611", body],
      ]);
      expect(service.takePendingUnread()).toEqual(new Map([["31611", 1]]));
    },
  );

  it("a room message whose nick the room did not vouch for keeps that mark in the history and its file", async () => {
    // The sender's nick equals a contact id, and the two records differ only in their id and the
    // mark.
    await writePending("31600", [
      grp({ id: "g1", sender: "31611" }),
      grp({ id: "g2", sender: "31611", senderUnverified: true }),
    ]);
    await service.flushPendingBgMessages();
    expect(service.groupHistory.get("room")?.map((m) => [m.id, m.senderUnverified])).toEqual([
      ["g1", false],
      ["g2", true],
    ]);
    // Leaves time for a delayed save, so the file can be read afterwards.
    await vi.advanceTimersByTimeAsync(2_000);
    const saved = await files.readText("group_history_31600.json");
    // Exactly one match in the text: `g2` carries the mark and `g1` does not.
    expect(saved.match(/"senderUnverified":true/g)).toHaveLength(1);
  });

  it("a known id is skipped, a record without id always added, records that come back are not added twice", async () => {
    const calls: string[] = [];
    service.addMessageListener((_c, b) => calls.push(b));
    await writePending("31600", [rec({ id: "a", body: "1" }), rec({ id: undefined, body: "noid" })]);
    await service.flushPendingBgMessages();
    // The same two records again. `a` is recognised by its id; the other has nothing to be
    // recognised by and is added a second time.
    await writePending("31600", [rec({ id: "a", body: "1" }), rec({ id: undefined, body: "noid" })]);
    await service.flushPendingBgMessages();
    expect(service.history.get("31611")?.map((m) => m.body)).toEqual(["1", "noid", "noid"]);
    expect(calls).toEqual(["1", "noid", "noid"]);
    expect(service.takePendingUnread().get("31611")).toBe(3);
  });

  it("reads every field of a one-to-one record into its message", async () => {
    await writePending("31600", [
      rec({
        burn: true,
        burnSeconds: 10,
        replyToId: "q",
        replyToBody: "qb",
        replyToSender: "qs",
        encrypted: true,
        revealAt: "2026-01-01T14:00:00Z",
        spoiler: true,
        thumb: "AAAA",
      }),
      rec({ id: "m2", revealAt: "no date", ts: undefined }),
    ]);
    await service.flushPendingBgMessages();
    const [m, late] = service.history.get("31611") ?? [];
    // Times arrive in milliseconds or as ISO text and end up in microseconds: a `ts` of `T0 -
    // 1000` becomes that number times 1000.
    expect(m).toMatchObject({
      id: "m1",
      body: "hi",
      isMe: false,
      time: BigInt(T0 - 1000) * 1000n,
      burn: true,
      burnSeconds: 10,
      replyToId: "q",
      replyToBody: "qb",
      replyToSender: "qs",
      encrypted: true,
      revealAt: BigInt(Date.UTC(2026, 0, 1, 14)) * 1000n,
      isSpoiler: true,
      thumb: "AAAA",
    });
    // An unreadable date gives null instead of failing the record, and a missing `ts` becomes the
    // current time, which stands still during the flush.
    expect(late).toMatchObject({ revealAt: null, time: BigInt(Date.now()) * 1000n });
  });

  it("group records: skipped by id, flagged unconfirmed senders stored as not encrypted", async () => {
    const calls: string[][] = [];
    service.addGroupMessageListener((r, n, b) => calls.push([r, n, b]));
    // The flag is there before the message: when `g2` arrives claiming to be encrypted, it has to
    // be stored as not encrypted.
    service._unverifiedGroupMessageIds.add("g2");
    await writePending("31600", [
      grp({ encrypted: true, burn: true, burnSeconds: 45, burnAt: T0 + 5 }),
      grp({ id: "g2", encrypted: true }),
      grp(),
      grp({ room: "" }),
      rec({ from: "" }),
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    const [g1, g2] = service.groupHistory.get("room") ?? [];
    // Five records, two messages: the third repeats `g1`, and the last two have an empty room and
    // an empty sender.
    expect(service.groupHistory.get("room")).toHaveLength(2);
    expect(g1).toMatchObject({
      encrypted: true,
      senderNick: "anna",
      burnSeconds: 45,
      burnAt: BigInt(T0 + 5) * 1000n,
    });
    expect(g2?.encrypted).toBe(false);
    expect(calls).toEqual([
      ["room", "anna", "yo"],
      ["room", "anna", "yo"],
    ]);
    expect(service.takePendingGroupUnread()).toEqual(new Map([["room", 2]]));
    // The record with an empty `from` must not create a conversation under an empty key.
    expect(service.history.size).toBe(0);
  });

  it("a bad record is skipped alone; a file that is no list is set aside, not taken", async () => {
    // A numeric body and a bare string are skipped; the good records on both sides of them are
    // kept.
    await writePending("31600", [rec({ id: "a" }), rec({ id: "b", body: 7 }), "junk", rec({ id: "c" })]);
    await service.flushPendingBgMessages();
    expect(service.history.get("31611")?.map((m) => m.id)).toEqual(["a", "c"]);
    // Valid JSON but an object, so the whole file is refused although it contains a usable record.
    await writePending("31600", { 0: rec({ id: "d" }) });
    await service.flushPendingBgMessages();
    expect(service.history.get("31611")).toHaveLength(2);
    const aside = (await files.list()).filter((n) => n.includes("unreadable"));
    expect(aside).toHaveLength(1);
    // Set aside with its content unchanged, so nothing in it is lost.
    expect(JSON.parse(await files.readText(aside[0] ?? ""))).toEqual({ 0: rec({ id: "d" }) });
  });

  it("prefetches an incoming encrypted video (upper-case MOV) on the tick, not a JPG", async () => {
    await writePending("31600", [
      rec({ id: "v", body: "aesgcm://up/x/clip.MOV#k" }),
      rec({ id: "p", body: "aesgcm://up/x/pic.JPG#k" }),
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    // Only the video is fetched. Its extension is in upper case and followed by a `#` part, and
    // must be recognised all the same.
    expect(prefetched).toEqual(["aesgcm://up/x/clip.MOV#k"]);
  });

  it("take-overs run one at a time: two at once take the file once", async () => {
    await writePending("31600", [rec({ id: "a" })]);
    await Promise.all([service._loadPendingBgMessages(), service._loadPendingBgMessages()]);
    expect(service.history.get("31611")).toHaveLength(1);
  });

  it("each message is announced once, by the take-over that added it", async () => {
    const calls: string[] = [];
    service.addMessageListener((_c, b) => calls.push(b));
    service.addGroupMessageListener((_r, _n, b) => calls.push(b));
    const message = (body: string, isMe: boolean) =>
      new ChatMessage({ body, isMe, time: 0n, replyToId: null, replyToBody: null, replyToSender: null });
    // Already in the history before the take-over, so it must not be announced as new.
    service.history.set("31611", [message("old", false)]);
    await writePending("31600", [rec({ body: "one" }), grp({ body: "two" })]);
    // Two asks at once: the second take-over finds nothing new.
    const flushes = [service.flushPendingBgMessages(), service.flushPendingBgMessages()];
    // An own send while the take-over runs is the send's to announce.
    service.history.get("31611")?.push(message("mine", true));
    await Promise.all(flushes);
    // Neither `old` nor `mine` appears, and the two flushes together announce each new message
    // once.
    expect(calls).toEqual(["one", "two"]);
  });

  it("the tick handles the messages first, then the events of the same tick", async () => {
    const order: string[] = [];
    service.addMessageListener((_c, b) => order.push(`message ${b}`));
    service.addCallListener(() => order.push("event"));
    await writePending("31600", [rec()]);
    // Both files are waiting when the tick comes, so the order seen is the order of handling and
    // not of arrival.
    await writeEvents("31600", JSON.stringify({ type: "call" }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(order).toEqual(["message hi", "event"]);
  });
});

describe("what each message event is", () => {
  const peer = (id: string, body = "hi") =>
    new ChatMessage({
      id,
      body,
      isMe: false,
      time: 0n,
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
    });
  const roomMessage = (id: string, senderNick: string, isMe: boolean) =>
    new GroupChatMessage({
      id,
      body: "yo",
      senderNick,
      isMe,
      time: 0n,
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
    });
  // Returns a function instead of acting at once: the table below is built before any setup has
  // run, when `service` does not exist yet.
  const events =
    (...lines: unknown[]) =>
    async () => {
      await writeEvents("31600", ...lines.map((l) => JSON.stringify(l)));
      await service._pollBgEvents();
    };

  let told: unknown[][];
  // Connects first and fills the histories afterwards, so each case starts from exactly these
  // messages.
  beforeEach(async () => {
    await connectFresh();
    told = [];
    // The tag in front records which of the two listener lists was called; the rest are the
    // listener's own arguments, with the kind last.
    service.addMessageListener((...a) => told.push(["chat", ...a]));
    service.addGroupMessageListener((...a) => told.push(["room", ...a]));
    service.history.set("31611", [peer("m1"), peer("m2").with({ isMe: true })]);
    // One message of another member and one of the user, whose nick in the room is the user name.
    service.groupHistory.set("club", [roomMessage("g1", "anna", false), roomMessage("g2", "31600", true)]);
  });

  it.each<{ name: string; act: () => unknown; calls: unknown[][] }>([
    {
      name: "a new message of the peer",
      act: async () => {
        await writePending("31600", [{ type: "chat", from: "31611", body: "new", ts: T0, id: "m3" }]);
        await service.flushPendingBgMessages();
      },
      calls: [["chat", "31611", "new", { kind: "incoming" }]],
    },
    {
      name: "the peer's correction",
      act: events({ type: "correction", from: "31611", originalId: "m1", newBody: "hi!" }),
      calls: [["chat", "31611", "hi!", { kind: "correction" }]],
    },
    {
      name: "an own live location",
      // An own send is announced as `own`, with the full text as its body.
      act: () => service.sendMessage("31611", "live_geo:s1:52.1:4.3"),
      calls: [["chat", "31611", "live_geo:s1:52.1:4.3", { kind: "own" }]],
    },
    {
      name: "the end of a live location",
      act: () => engine.direct({ action: "live_location_stopped", sessionId: "s1" }),
      calls: [["chat", "__live_location_stopped__", "s1", { kind: "control" }]],
    },
    {
      name: "an own message that left unencrypted",
      act: events({ type: "message_plain", contact: "31611", id: "m2" }),
      calls: [["chat", "31611", "", { kind: "update" }]],
    },
    {
      name: "a new room message",
      act: async () => {
        await writePending("31600", [
          { type: "groupchat", room: "club", sender: "bob", body: "hey", ts: T0, id: "g3" },
        ]);
        await service.flushPendingBgMessages();
      },
      calls: [["room", "club", "bob", "hey", { kind: "incoming" }]],
    },
    {
      name: "a room correction",
      act: events({
        type: "correction",
        from: "club",
        originalId: "g1",
        newBody: "yo!",
        msgType: "groupchat",
        resource: "anna",
      }),
      calls: [["room", "club", "anna", "yo!", { kind: "correction" }]],
    },
    {
      name: "an own room message",
      act: () => service.sendGroupMessage("club", "hallo"),
      calls: [["room", "club", "31600", "hallo", { kind: "own" }]],
    },
    {
      name: "a failed own room message, then its resend",
      // The order matters: the report marks `g2` as failed first, and the resend then acts on that
      // failed message.
      act: async () => {
        await events({ type: "message_failed", contact: "club", id: "g2", reason: "timeout" })();
        service.resendGroupMessage("club", "g2");
      },
      calls: [
        ["room", "club", "", "", { kind: "update" }],
        ["room", "club", "", "", { kind: "resent" }],
      ],
    },
  ])("$name", async ({ act, calls }) => {
    // `await` accepts plain return values as well, so synchronous and asynchronous cases share one
    // line.
    await act();
    // Compares the complete list, so an extra call or a call to the wrong list fails the case too.
    expect(told).toEqual(calls);
  });

  it("an own upload's link", async () => {
    service.dispose();
    service = makeService({
      upload: {
        // Only `request` gives a usable answer, a 201; the other two reject, so the upload has to
        // go through `request`.
        createClient: () => ({
          request: async () => ({ status: 201, headers: {}, body: new Uint8Array() }),
          upload: () => Promise.reject(new Error("unused")),
          download: () => Promise.reject(new Error("unused")),
        }),
      },
    });
    await connectFresh();
    // Registered without a tag, on the new service, so the expected call below has no "chat" in
    // front.
    service.addMessageListener((...a) => told.push(a));
    // Answers the slot request through the events file, with the id of the request, so the service
    // finds it on its next poll.
    engine.onAction = (a) => {
      if (a["action"] === "request_upload_slot")
        void writeEvents(
          "31600",
          JSON.stringify({
            type: "response",
            request_id: a["request_id"],
            success: true,
            putUrl: "https://up.example/put/a.txt",
            getUrl: "https://up.example/get/a.txt",
          }),
        );
    };
    await files.writeBytes("out/a.txt", new Uint8Array([1, 2, 3]));
    // Kept as a promise: the send waits for a poll on the fake clock, which the loop below has to
    // move.
    const sent = service.sendFile("text/plain", "out/a.txt", "a.txt", () => {}, "31611");
    // The encryption runs on real time; the request's poll on the fake clock.
    let settled = false;
    void sent.finally(() => (settled = true));
    // Moves the fake clock 50 ms per round and gives the real encryption time in between. It stops
    // once the send has settled, or after 200 rounds, which is 10 s of fake time.
    for (let i = 0; i < 200 && !settled; i++) await vi.advanceTimersByTimeAsync(50);
    // The send resolves to null here, and the link reaches the conversation through the listener
    // instead.
    expect(await sent).toBeNull();
    // The pattern stops at `#`, because what follows it is not known to the test beforehand. The
    // `https` address given for reading appears with the `aesgcm` scheme.
    expect(told).toEqual([
      ["31611", expect.stringMatching(/^aesgcm:\/\/up\.example\/get\/a\.txt#/), { kind: "own" }],
    ]);
  });
});
