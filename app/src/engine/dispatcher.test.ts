import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTION_NAMES, type EngineEvent, type JsonMap } from "../platform/channel/engine_protocol";
import { ActionDispatcher, type DispatcherOptions } from "./dispatcher";

function setUp(overrides: Partial<DispatcherOptions> = {}) {
  // The dispatcher asks through the closures below on every map, so a test can change these flags
  // midway to go offline or lose OMEMO without building a new dispatcher.
  const state = { online: true, omemo: true };
  const events: EngineEvent[] = [];
  const calls: { action: string; fields: Record<string, unknown>; map: JsonMap }[] = [];
  const dispatcher = new ActionDispatcher({
    hasConnection: () => state.online,
    hasOmemo: () => state.omemo,
    writeEvent: (e) => events.push(e),
    ...overrides,
  });
  // Takes the action name up front because a handler receives only its fields and context, not the
  // name it was registered under.
  const record =
    (action: string) =>
    (fields: unknown, ctx: { map: JsonMap }): void => {
      calls.push({ action, fields: fields as Record<string, unknown>, map: ctx.map });
    };
  return { state, events, calls, dispatcher, record };
}

/**
 * A zero-delay timer fires after the promise steps already pending. It can't be awaited under fake
 * timers, where it would wait for the clock to be advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Runs even when the test that installed fake timers fails, so that later tests which await
  // `flush` don't hang.
  vi.useRealTimers();
});

describe("offline handling", () => {
  it("queues exactly the offline actions, edits and reactions too, before reading any field", () => {
    const { state, dispatcher } = setUp();
    state.online = false;
    // The maps carry nothing but their name. Had the fields been checked first, `send_message`
    // would be dropped for its missing `body` instead of appearing in the queue. The expected
    // order is that of `ACTION_NAMES`.
    for (const name of ACTION_NAMES) dispatcher.onReceiveData({ action: name });
    expect(dispatcher.pendingActions().map((m) => m["action"])).toEqual([
      "send_message",
      "send_group_message",
      "send_file_url",
      "edit_message",
      "edit_group_message",
      "send_reaction",
      "send_group_reaction",
      "invite_to_room",
      "add_contact",
      "set_roster_name",
      "set_display_name",
    ]);
  });

  // The flag tells whether the handler runs without a connection. Call signals are discarded then,
  // while typing and heartbeat reach their handlers; none of the four may be left for a replay.
  it.each([
    [{ action: "send_call_signal", to: "a", type: "offer" }, false],
    [{ action: "send_group_call_signal", to: "a", type: "group_call_invite" }, false],
    [{ action: "send_typing", to: "a" }, true],
    [{ action: "heartbeat" }, true],
  ])("offline, %o runs: %s (and is never queued)", (map, runs) => {
    const { state, dispatcher, calls, record } = setUp();
    dispatcher.handle(map.action as "heartbeat", record(map.action));
    state.online = false;
    dispatcher.onReceiveData(map);
    expect(calls.length).toBe(runs ? 1 : 0);
    expect(dispatcher.pendingCount).toBe(0);
  });

  it("replays every key of a queued map in order, and re-queues what still finds no connection", () => {
    const { state, dispatcher, calls, record } = setUp();
    dispatcher.handle("send_message", record("send_message"));
    dispatcher.handle("add_contact", record("add_contact"));
    state.online = false;
    const message = {
      action: "send_message",
      to: "31600000001",
      body: "hoi",
      id: "m1",
      burn: true,
      burnSeconds: 10,
      replyToId: "r1",
      replyToBody: "eerder",
      replyToSender: "31600000002",
      revealAt: "2026-12-27T10:00:00Z",
      spoiler: true,
      thumb: "AAAA",
    };
    dispatcher.onReceiveData(message);
    dispatcher.onReceiveData({ action: "add_contact", username: "31600000003" });
    // Changes the caller's object after it was queued. The replay below must still deliver "hoi",
    // so the queue may not share this object.
    message.body = "changed after sending";

    // Still offline: both maps are taken out and find no connection again, so the count returns to
    // 2 and no handler runs.
    dispatcher.flushPendingActions();
    expect(dispatcher.pendingCount).toBe(2);
    expect(calls).toEqual([]);

    state.online = true;
    dispatcher.flushPendingActions();
    expect(dispatcher.pendingCount).toBe(0);
    expect(calls.map((c) => c.action)).toEqual(["send_message", "add_contact"]);
    // `toEqual` treats an undefined property as absent, so `action: undefined` requires that the
    // typed fields do not contain the action name.
    expect(calls[0]!.fields).toEqual({ ...message, body: "hoi", action: undefined });
    expect(calls[1]!.fields).toEqual({ username: "31600000003", name: "" });
  });

  it("holds a room's queued actions until its rejoin settled, in queue order, and lets the others go", async () => {
    const joins = new Map<string, () => void>();
    const { state, dispatcher, calls, record } = setUp({
      // Keeps one resolver per room. If the dispatcher asked twice for "club", the second resolver
      // would replace the first and the action waiting on the first would never run, so the final
      // list also proves that the promise is shared.
      roomReady: (room) => new Promise<void>((resolve) => joins.set(room, resolve)),
    });
    for (const name of [
      "send_message",
      "send_group_message",
      "send_group_reaction",
      "send_file_url",
    ] as const)
      dispatcher.handle(name, record(name) as never);
    state.online = false;
    const queued = [
      { action: "send_group_message", room: "club", body: "1", id: "c1" },
      { action: "send_message", to: "31600", body: "2", id: "p1" },
      { action: "send_group_message", room: "buren", body: "3", id: "b1" },
      { action: "send_group_reaction", room: "club", msgId: "c1", emoji: "👍" },
      { action: "send_file_url", to: "club", url: "aesgcm://x", id: "c2", isGroup: true },
      { action: "send_file_url", to: "31600", url: "aesgcm://y", id: "p2" },
    ];
    for (const map of queued) dispatcher.onReceiveData(map);
    state.online = true;
    dispatcher.flushPendingActions();
    await flush();
    const seen = () => calls.map((c) => (c.fields["id"] ?? c.fields["emoji"]) as string);
    // The one-to-one actions pass at once, although "c1" was queued before "p1". `p2` is among
    // them because a file link counts as a room's only when `isGroup` is true.
    expect(seen()).toEqual(["p1", "p2"]);
    expect([...joins.keys()]).toEqual(["club", "buren"]);
    joins.get("buren")!();
    await flush();
    expect(seen()).toEqual(["p1", "p2", "b1"]);
    joins.get("club")!();
    await flush();
    // Order holds within a room, not across the queue: "b1" overtook "c1" because its room was
    // ready first, while the three "club" actions keep their queued order.
    expect(seen()).toEqual(["p1", "p2", "b1", "c1", "👍", "c2"]);
    expect(dispatcher.pendingCount).toBe(0);
  });

  it("goes on with the replay when a handler throws", async () => {
    const { state, dispatcher, calls, record } = setUp();
    dispatcher.handle("send_message", () => {
      throw new Error("boom");
    });
    dispatcher.handle("add_contact", record("add_contact"));
    state.online = false;
    dispatcher.onReceiveData({ action: "send_message", to: "a", body: "b" });
    dispatcher.onReceiveData({ action: "add_contact", username: "c" });
    state.online = true;
    dispatcher.flushPendingActions();
    await flush();
    expect(calls.map((c) => c.action)).toEqual(["add_contact"]);
    // The failed message is not queued again: its error is logged and the map is gone, so a
    // handler that keeps throwing can't block later replays.
    expect(dispatcher.pendingCount).toBe(0);
  });
});

describe("fields", () => {
  it.each([
    ["not a map", "send_message"],
    ["a list", ["send_message"]],
    ["no action", { to: "a", body: "b" }],
    ["an unknown action", { action: "format_disk" }],
    ["a missing required text", { action: "send_message", to: "a" }],
    ["a number for a text", { action: "send_message", to: "a", body: 5 }],
    ["a text for a bool", { action: "send_message", to: "a", body: "b", burn: "true" }],
    ["a fraction for a whole number", { action: "send_message", to: "a", body: "b", burnSeconds: 1.5 }],
    ["a missing required whole number", { action: "request_upload_slot", filename: "f", contentType: "x" }],
  ])("drops %s without running anything", async (_name, data) => {
    const { dispatcher, calls, events, record } = setUp();
    dispatcher.handle("send_message", record("send_message"));
    dispatcher.handle("request_upload_slot", record("request_upload_slot") as never);
    dispatcher.onReceiveData(data);
    // The same map again with a request id: a malformed map is dropped before its id is read, so
    // not even a `success: false` may be written. Values that are no map can't carry an id and are
    // sent unchanged.
    dispatcher.onReceiveData(
      typeof data === "object" && !Array.isArray(data) ? { ...data, request_id: "7" } : data,
    );
    await flush();
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it("applies the defaults of optional fields, null counting as absent", () => {
    const { dispatcher, calls, record } = setUp();
    dispatcher.handle("create_room", record("create_room") as never);
    dispatcher.handle("send_call_signal", record("send_call_signal"));
    dispatcher.onReceiveData({ action: "create_room", room: "r", password: null });
    // The index 0 must survive as 0. Only null and undefined select the fallback, so a truthiness
    // check in `readFields` would wrongly turn it into null.
    dispatcher.onReceiveData({ action: "send_call_signal", to: "a", type: "offer", sdpMLineIndex: 0 });
    expect(calls.map((c) => c.fields)).toEqual([
      {
        room: "r",
        displayName: "",
        description: "",
        password: "",
        isPublic: true,
        isPersistent: true,
        isMembersOnly: false,
        request_id: null,
      },
      {
        to: "a",
        type: "offer",
        sdp: null,
        candidate: null,
        sdpMid: null,
        sdpMLineIndex: 0,
        video: false,
        silent: false,
      },
    ]);
  });

  it("hands the extra keys of a group-call signal on in the map", () => {
    const { dispatcher, calls, record } = setUp();
    dispatcher.handle("send_group_call_signal", record("send_group_call_signal"));
    dispatcher.onReceiveData({
      action: "send_group_call_signal",
      to: "a",
      type: "group_call_invite",
      room: "r1",
    });
    // `room` is not in this action's field table, so it is missing from the typed fields and the
    // handler has to read it from the context's map.
    expect(calls[0]!.fields).toEqual({ to: "a", type: "group_call_invite" });
    expect(calls[0]!.map["room"]).toBe("r1");
  });
});

describe("group sends without an OMEMO session manager", () => {
  it.each([
    [{ action: "send_group_message", room: "r1", body: "x", id: "g1" }, { id: "g1" }],
    [{ action: "send_file_url", to: "r1", url: "https://x", id: "g2", isGroup: true }, { id: "g2" }],
    [
      { action: "edit_group_message", room: "r1", originalId: "g3", newBody: "y" },
      { id: "g3", edit: true },
    ],
  ])("%o fails with no_omemo and sends nothing", (map, expected) => {
    // The reported `contact` is the room, taken from `to` for a file link. An edit reports its
    // `originalId` as the id and adds `edit: true`.
    const { state, dispatcher, calls, events, record } = setUp();
    for (const name of ["send_group_message", "send_file_url", "edit_group_message"] as const)
      dispatcher.handle(name, record(name));
    state.omemo = false;
    dispatcher.onReceiveData(map);
    expect(calls).toEqual([]);
    expect(events).toEqual([{ type: "message_failed", contact: "r1", reason: "no_omemo", ...expected }]);
  });

  it("lets one-to-one file links and group sends without id through as they should", () => {
    const { state, dispatcher, calls, events, record } = setUp();
    dispatcher.handle("send_file_url", record("send_file_url"));
    state.omemo = false;
    dispatcher.onReceiveData({ action: "send_file_url", to: "31600000001", url: "https://x" });
    // Refused like any group send without OMEMO, while the link above lacks `isGroup` and goes on
    // to its handler.
    dispatcher.onReceiveData({ action: "send_group_message", room: "r1", body: "x" });
    expect(calls.map((c) => c.action)).toEqual(["send_file_url"]);
    // Without an id there is nothing the UI could mark as failed.
    expect(events).toEqual([]);
  });
});

describe("requests", () => {
  it("answers a request with an id exactly once, and one without an id not at all", async () => {
    const { dispatcher, events } = setUp();
    dispatcher.handle("get_state", () => ({ connected: true }));
    dispatcher.onReceiveData({ action: "get_state", request_id: "100" });
    dispatcher.onReceiveData({ action: "get_state" });
    await flush();
    // A single entry covers both calls: the answer's keys are merged beside `type` and
    // `request_id`, and the call without an id adds nothing.
    expect(events).toEqual([{ type: "response", request_id: "100", connected: true }]);
  });

  it.each([
    ["has no handler yet", undefined],
    [
      "rejects",
      async () => {
        throw new Error("no room");
      },
    ],
    [
      "throws at once",
      () => {
        throw new Error("no room");
      },
    ],
  ])("answers {success: false} when the handler %s", async (_name, handler) => {
    // The three rows take different ways to the same answer: no handler is answered directly, a
    // rejection arrives through the promise, and a synchronous throw is first turned into a
    // rejection.
    const { dispatcher, events } = setUp();
    if (handler !== undefined) dispatcher.handle("join_room", handler as never);
    dispatcher.onReceiveData({ action: "join_room", room: "r1", request_id: "5" });
    await flush();
    expect(events).toEqual([{ type: "response", request_id: "5", success: false }]);
  });

  it("answers {success: false} at the limit and drops the late answer", async () => {
    // Must come before the request is sent, because the dispatcher arms its limit with
    // `setTimeout` on arrival. No `requestLimitMs` is given, so the default applies: nothing at
    // 14,999 ms, the failure at 15,000.
    vi.useFakeTimers();
    const { dispatcher, events } = setUp();
    let answer!: (value: { success: boolean }) => void;
    dispatcher.handle("join_room", () => new Promise((resolve) => (answer = resolve)));
    dispatcher.onReceiveData({ action: "join_room", room: "r1", request_id: "9" });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ type: "response", request_id: "9", success: false }]);
    answer({ success: true });
    // Lets the promise steps of the late answer run. Without it the length check would pass before
    // the dispatcher had even seen that answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(1);
  });

  it("keeps the answer from overwriting the response's own keys", async () => {
    const { dispatcher, events } = setUp();
    // `sendResponse` removes `type` and `request_id` from the answer before merging, so the UI can
    // still match the event to request "3".
    dispatcher.handle("join_room", () => ({ success: true, type: "presence", request_id: "x" }) as never);
    dispatcher.onReceiveData({ action: "join_room", room: "r1", request_id: "3" });
    await flush();
    expect(events).toEqual([{ type: "response", request_id: "3", success: true }]);
  });
});

describe("handler registration", () => {
  it("refuses a second handler and falls back to not handled after dispose", async () => {
    const { dispatcher, events } = setUp();
    const first = dispatcher.handle("get_state", () => ({ connected: true }));
    // The refusal leaves the first handler in place; disposing its registration then frees the
    // action, and a later request is answered as unhandled.
    expect(() => dispatcher.handle("get_state", () => ({ connected: false }))).toThrow("already");
    first.dispose();
    expect(dispatcher.hasHandler("get_state")).toBe(false);
    dispatcher.onReceiveData({ action: "get_state", request_id: "1" });
    await flush();
    expect(events).toEqual([{ type: "response", request_id: "1", success: false }]);
  });
});
