/*
 * Feeds call signals into a real `XmppBackgroundHandler` that runs on in-memory platform parts,
 * then checks four outcomes together: what rings on the system call screen, which offer files
 * remain, which events the UI gets and which stanzas go out. `engine()` builds that setup for a
 * test and returns the recorders beside helpers that send a signal and wait until the handler has
 * settled. Button presses and UI actions have no such wait, so their effects are polled with
 * `vi.waitFor`. Started handlers gather in `running`, which the `afterEach` hook empties and
 * destroys.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmppConnectionState, type StanzaDetails, type XmppConnection } from "@norvalo/kestrix";
import type { Deployment } from "../platform/deployment";
import type { EngineEvent, ToEngine } from "../platform/channel/engine_protocol";
import {
  memoryCrypto,
  MemoryFiles,
  MemoryHttp,
  MemoryNetwork,
  MemoryNotifications,
  MemorySecureStorage,
  MemorySystemCallScreen,
} from "../platform/memory/index";
import { SettingsStore } from "../services/shell/app_settings";
import { XmppBackgroundHandler } from "./xmpp_background_handler";
import type { CallSignal } from "./call_managers";

const deployment: Deployment = {
  xmppHost: "chat.example",
  legacyXmppHost: "old.example",
  webBaseUrl: "https://web.example",
  pushSecret: "s",
  apiKey: "k",
};

/**
 * `engine()` adds to this list and the `afterEach` hook drains it, so a test need not stop its own
 * handler.
 */
const running: XmppBackgroundHandler[] = [];

/** An engine on a memory device with its call screen; its events and sent stanzas are recorded. */
async function engine() {
  // One file store serves the handler, the settings and the test itself. That is how a test can
  // delete an offer file or plant an old one without the handler taking part.
  const files = new MemoryFiles();
  const screen = new MemorySystemCallScreen();
  const notifications = new MemoryNotifications();
  const events: EngineEvent[] = [];
  const sent: string[] = [];
  // Gets one entry for an offer event, once the file lookup started in the event callback
  // resolves.
  const offerAtEvent: boolean[] = [];
  const details: StanzaDetails[] = [];
  const handler = new XmppBackgroundHandler(
    {
      platform: {
        files,
        secureStorage: new MemorySecureStorage(),
        http: new MemoryHttp(),
        notifications,
        sockets: new MemoryNetwork(),
        crypto: memoryCrypto,
        callScreen: screen,
      },
      deployment,
      setTaskHandler: () => {},
      sendDataToMain: () => {},
      updateNotification: () => {},
    },
    {
      settings: new SettingsStore(files),
      // The handler gets a factory: the outer function returns the listener that receives the
      // events.
      events: () => (event) => {
        // The event is recorded synchronously and the file lookup starts in the same callback, so
        // it looks at the disk as it is when the UI hears of the offer, not after the whole signal
        // is done.
        events.push(event);
        // Whether the offer file was there when the UI heard of the offer.
        if (event.type === "call" && event.callType === "offer")
          void files.exists(OFFER).then((there) => offerAtEvent.push(there));
      },
    },
  );
  // Registered before the start is awaited, so a handler whose start throws is still destroyed
  // after the test.
  running.push(handler);
  // No server answers: the start installs the hooks, then fails to connect without credentials.
  await handler.onStart();
  // Replaces whatever the start left as connection with one that reports itself connected, so
  // outgoing stanzas land in the recorders. It has just these four members, hence the cast through
  // `unknown`; a handler change that calls another one fails here until the stub has it too.
  handler._connection = {
    getConnectionState: () => XmppConnectionState.connected,
    sendStanza: async (d: StanzaDetails) => {
      // The whole details object is kept for the encryption and queue flags, and the XML text for
      // comparing content. Both lists grow in the same order.
      details.push(d);
      sent.push(d.stanza.toXml());
    },
    disconnect: async () => {},
    dispose: () => {},
  } as unknown as XmppConnection;
  handler._domain = "chat.example";
  // The signal entry points are called without a promise to await, so this is the way to know that
  // file writes and ring changes are finished before a test looks.
  const settle = () => handler._callSignalsSettled();
  // `video` and `silent` default to false and the spread comes last, so a test names just the
  // fields it cares about and its own values win.
  const call = async (signal: Partial<CallSignal> & { from: string; type: string }) => {
    handler._onCallSignal({ video: false, silent: false, ...signal });
    await settle();
  };
  // Group signals come in as plain string attributes, so `video` is the text "true" or "false"
  // here and not a boolean as in `call`.
  const group = async (fields: Record<string, string>) => {
    handler._onGroupCallSignal(fields);
    await settle();
  };
  // A missing file gives null, which tests compare against. Content that is not JSON makes this
  // throw, so the test with a broken file reads the text itself.
  const file = async (name: string) =>
    (await files.exists(name)) ? (JSON.parse(await files.readText(name)) as Record<string, unknown>) : null;
  // Flattens a shown call to its handle, a space and the displayed name. A caller without a known
  // name therefore reads "31611 31611": the id stands in for the name.
  const ringing = () => screen.shown.map((c) => `${c.params.handle} ${c.params.nameCaller}`);
  return {
    ...{ handler, files, screen, notifications, events, sent, details, call, group, file, ringing },
    offerAtEvent,
  };
}

afterEach(async () => {
  // Real timers come back first, so a destroy that waits on a timer would not hang on the faked
  // clock of the time-out test.
  vi.useRealTimers();
  // `splice(0)` hands over the handlers and empties the list in one step, so the next test does
  // not destroy them a second time.
  for (const handler of running.splice(0)) await handler.onDestroy();
});

/**
 * These names must match the ones the handler writes, since the tests also plant and delete files
 * under them. `engine()` stands above them but reads them only when a test runs, after the module
 * has been evaluated.
 */
const OFFER = "bg_call_offer.json";
const GROUP_OFFER = "bg_group_call_offer.json";

describe("one-to-one signals", () => {
  it.each([
    "offer",
    "answer",
    "ice",
    "busy",
    "reject",
    "hangup",
    "video_upgrade",
    "video_upgrade_answer",
    "ice_restart",
    "ice_restart_answer",
  ])("%s reaches the UI with every field", async (type) => {
    const e = await engine();
    // All types get the same full set of fields, even those that would not need an SDP or
    // candidate, to show that the engine passes fields on without picking by type.
    await e.call({
      from: "31611",
      type,
      sdp: "v=0",
      candidate: "c",
      sdpMid: "0",
      sdpMLineIndex: 1,
      video: true,
    });
    expect(e.events).toEqual([
      {
        type: "call",
        from: "31611",
        callType: type,
        sdp: "v=0",
        candidate: "c",
        sdpMid: "0",
        sdpMLineIndex: 1,
        video: true,
        silent: false,
      },
    ]);
  });

  // The two `callkit_` types are the engine's own, raised by the system screen's buttons, so one
  // arriving as a signal must not pass for a button press. The last two show that the match is
  // exact: "candidate" is not "ice", and "OFFER" is not "offer".
  it.each(["callkit_accept", "callkit_decline", "", "candidate", "OFFER"])(
    "a signal of type %j reaches nobody and changes nothing",
    async (type) => {
      const e = await engine();
      await e.call({ from: "31611", type, sdp: "v=0" });
      expect({ events: e.events, ringing: e.ringing(), offer: await e.file(OFFER), sent: e.sent }).toEqual({
        events: [],
        ringing: [],
        offer: null,
        sent: [],
      });
    },
  );

  it("rings an offer with the cached name and keeps it in the offer file", async () => {
    const e = await engine();
    e.handler.contacts._contactNames.set("31611", "Anna");
    await e.call({ from: "31611", type: "offer", sdp: "v=0", video: true, silent: true });
    const offer = await e.file(OFFER);
    // `time` differs per run, so the expected object borrows the actual value; the check after it
    // covers the format.
    expect({ ringing: e.ringing(), offer }).toEqual({
      ringing: ["31611 🤫 Anna"],
      offer: { from: "31611", sdp: "v=0", video: true, silent: true, time: offer?.["time"] },
    });
    // The round trip gives back the same text only for a full UTC ISO timestamp with milliseconds.
    // A missing or unreadable time makes `toISOString` throw, which also fails the test.
    expect(new Date(offer?.["time"] as string).toISOString()).toBe(offer?.["time"]);
  });

  it.each([
    { name: "the caller's hangup", from: "31611", type: "hangup", ends: true },
    { name: "the caller's reject", from: "31611", type: "reject", ends: true },
    { name: "the caller's busy", from: "31611", type: "busy", ends: true },
    { name: "a third account's hangup", from: "31633", type: "hangup", ends: false },
    { name: "the caller's answer", from: "31611", type: "answer", ends: false },
    // The open app takes the offer file as it takes the call; the caller's hangup still ends the ring.
    {
      name: "the caller's hangup of an offer the UI took",
      from: "31611",
      type: "hangup",
      ends: true,
      taken: true,
    },
    {
      name: "a third account's hangup of an offer the UI took",
      from: "31633",
      type: "hangup",
      ends: false,
      taken: true,
    },
  ])("$name: ring and offer file end $ends", async ({ from, type, ends, taken }) => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=0" });
    // Deleting the file stands for the UI taking the offer. The handler must then know the ringing
    // caller from something other than this file.
    if (taken === true) await e.files.delete(OFFER);
    await e.call({ from, type });
    // The file is expected only if the ring goes on and nobody took it. For a third account's
    // hangup of a taken offer that means one ring and no file.
    expect({ ringing: e.ringing().length, offer: (await e.file(OFFER)) !== null }).toEqual({
      ringing: ends ? 0 : 1,
      offer: !ends && taken !== true,
    });
  });

  it("writes the offer file before the UI hears of the offer, so a UI that takes it finds it", async () => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=0" });
    // The list also proves the count: exactly one offer event was heard, and the file was there at
    // that moment.
    expect(e.offerAtEvent).toEqual([true]);
  });

  it.each([
    { name: "rings", accept: false },
    { name: "was accepted", accept: true },
  ])("a second caller while a call $name is answered busy and changes nothing", async ({ accept }) => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=first" });
    // An accepted call stays in `shown` with its `accepted` flag set, so the expected ring list is
    // the same in both cases and only the flag differs.
    if (accept) e.screen.accept(e.screen.shown[0]!.params.id);
    // Counts what was heard before the second caller, so the first offer is left out below. The
    // event of the accept may still come in after this point, which is why the slice is also
    // filtered on offers.
    const events = e.events.length;
    await e.call({ from: "31622", type: "offer", sdp: "v=second" });
    // The stanza id changes per run, so it is cut from the sent text and put into the expected
    // one. The pattern wants digits: an id of another form would read "undefined" in the
    // expectation and fail. Comparing the whole list also proves that one busy goes out and
    // nothing else.
    expect({
      ringing: e.ringing(),
      accepted: e.screen.shown.map((c) => c.accepted),
      offer: (await e.file(OFFER))?.["sdp"],
      events: e.events.slice(events).filter((ev) => ev.type === "call" && ev.callType === "offer"),
      sent: e.sent,
    }).toEqual({
      ringing: ["31611 31611"],
      accepted: [accept],
      offer: "v=first",
      events: [],
      sent: [
        "<message type='chat' id='" +
          /id='(\d+)'/.exec(e.sent[0] ?? "")?.[1] +
          "' to='31622@chat.example'><call xmlns='tessamo:call' type='busy' video='false' silent='false' />" +
          "<store xmlns='urn:xmpp:hints' /></message>",
      ],
    });
  });

  it("lets the same caller ring again with a new offer", async () => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=first" });
    await e.call({ from: "31611", type: "offer", sdp: "v=again" });
    // The new offer replaces the old one: still one ring, the latest SDP in the file, and no busy
    // to a caller who merely tries again.
    expect({ ringing: e.ringing(), sdp: (await e.file(OFFER))?.["sdp"], sent: e.sent }).toEqual({
      ringing: ["31611 31611"],
      sdp: "v=again",
      sent: [],
    });
  });
});

describe("the system screen's buttons", () => {
  it("an accept is one event of its own type, nothing else", async () => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=0", video: true });
    e.screen.accept(e.screen.shown[0]!.params.id);
    // The button's work runs outside the signal helpers, so the test polls for the event instead
    // of settling.
    await vi.waitFor(() => expect(e.events.at(-1)).toMatchObject({ callType: "callkit_accept" }));
    // The offer file survives an accept, because the UI still needs its SDP to answer the call. A
    // decline, in the next test, deletes it.
    expect({ event: e.events.at(-1), offer: (await e.file(OFFER)) !== null, sent: e.sent }).toEqual({
      event: { type: "call", from: "31611", callType: "callkit_accept", video: true, isGroup: false },
      offer: true,
      sent: [],
    });
  });

  it("a decline rejects the caller, deletes the offer and tells the UI", async () => {
    const e = await engine();
    await e.call({ from: "31611", type: "offer", sdp: "v=0", video: true });
    e.screen.decline(e.screen.shown[0]!.params.id);
    // File and event are awaited separately, so the test does not depend on which of the two comes
    // first.
    await vi.waitFor(async () => expect(await e.file(OFFER)).toBeNull());
    await vi.waitFor(() => expect(e.events.at(-1)).toMatchObject({ callType: "callkit_decline" }));
    // The pattern takes the `type` that stands directly before `video`, which is the call
    // element's. The message's own `type='chat'` is followed by `id` and does not match.
    expect({ event: e.events.at(-1), sent: e.sent.map((x) => /type='(\w+)' video/.exec(x)?.[1]) }).toEqual({
      event: { type: "call", from: "31611", callType: "callkit_decline", video: true },
      sent: ["reject"],
    });
  });

  it("a group decline deletes the invite and sends nothing", async () => {
    const e = await engine();
    await e.group({ from: "31611", callType: "group_call_invite", callId: "g1", video: "false" });
    e.screen.decline(e.screen.shown[0]!.params.id);
    await vi.waitFor(async () => expect(await e.file(GROUP_OFFER)).toBeNull());
    // Group signals reach the UI as `group_call` events, so the filter on "call" looks just for an
    // event the decline itself would have raised.
    expect({ sent: e.sent, calls: e.events.filter((ev) => ev.type === "call") }).toEqual({
      sent: [],
      calls: [],
    });
  });

  it("the ring's time-out deletes both offer files", async () => {
    // Faked before the engine exists, so the timer the ring sets falls under this clock. Only the
    // two time-out functions are replaced; `Date` and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const e = await engine();
    // The same person's invite, then their call: the call takes the ring.
    await e.group({ from: "31611", callType: "group_call_invite", callId: "g1" });
    await e.call({ from: "31611", type: "offer", sdp: "v=0" });
    // The faked clock stands still while the signals settle, so the ring is 44 seconds old here
    // and 45 after the next step. The time-out must fall between the two: later than 44 seconds
    // and at 45 at the latest.
    await vi.advanceTimersByTimeAsync(44_000);
    expect([(await e.file(OFFER)) !== null, (await e.file(GROUP_OFFER)) !== null]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The call held the ring when time ran out, yet the invite's file goes too. Otherwise an
    // invite that no longer rings would stay behind.
    expect({ offer: await e.file(OFFER), group: await e.file(GROUP_OFFER), ringing: e.ringing() }).toEqual({
      offer: null,
      group: null,
      ringing: [],
    });
  });
});

describe("group signals", () => {
  it("write the engine's members last, whatever attributes came", async () => {
    const e = await engine();
    // `type` and `ts` are deliberate intruders: a sender's `type` must not replace the engine's,
    // and an attribute the engine does not know must not get through.
    await e.group({
      type: "x",
      ts: "1",
      callType: "group_call_offer",
      callId: "g1",
      from: "31611",
      sdp: "v=0",
    });
    const [event] = e.events;
    // Compares entries because `toEqual` on the object would ignore key order. "x" has become
    // "group_call", `ts` is gone, and `type` and `from` stand last, where they win over anything
    // spread in before them.
    expect(Object.entries(event!)).toEqual([
      ["callType", "group_call_offer"],
      ["callId", "g1"],
      ["sdp", "v=0"],
      ["type", "group_call"],
      ["from", "31611"],
    ]);
  });

  it("ring an invite with its group's name and keep it in the group offer file", async () => {
    const e = await engine();
    const invite = {
      from: "31611",
      callType: "group_call_invite",
      callId: "g1",
      participants: "31611@chat.example,31600@chat.example,31622@chat.example",
      video: "true",
      groupName: "Familie",
      sfu: "false",
      room: "fam@conference.chat.example",
    };
    await e.group(invite);
    const offer = await e.file(GROUP_OFFER);
    // The same invite takes two forms. The screen gets a boolean `video` and the name with "
    // (groep)" added, while the file keeps the text "true" and the bare group name.
    expect({ ringing: e.ringing(), extra: e.screen.shown[0]?.params.extra, offer }).toEqual({
      ringing: ["31611 Familie (groep)"],
      extra: { from: "31611", video: true, isGroup: true, silent: false },
      offer: {
        from: "31611",
        callId: "g1",
        participants: invite.participants,
        video: "true",
        groupName: "Familie",
        sfu: "false",
        room: invite.room,
        time: offer?.["time"],
      },
    });
  });

  // The name falls back in steps: the group's name, then the cached name of the inviter, then the
  // inviter's id. The file stores the same fallback without the suffix.
  it.each([
    {
      name: "no group name: the cached name",
      names: { "31611": "Anna" },
      want: "Anna (groep)",
      group: "Anna",
    },
    { name: "no name at all: the inviter's id", names: {}, want: "31611 (groep)", group: "31611" },
  ])("$name", async ({ names, want, group }) => {
    const e = await engine();
    for (const [id, name] of Object.entries(names)) e.handler.contacts._contactNames.set(id, name);
    await e.group({ from: "31611", callType: "group_call_invite", callId: "g1" });
    expect({ ringing: e.ringing(), groupName: (await e.file(GROUP_OFFER))?.["groupName"] }).toEqual({
      ringing: [`31611 ${want}`],
      groupName: group,
    });
  });

  const participants = "31611@chat.example,31600@chat.example,31622@chat.example";
  // Ending the ring takes both a matching call id and a sender who belongs to the call. The third
  // and fourth rows fail on the id, the last one on the sender, who is not in `participants`.
  it.each([
    { name: "the inviter's hangup of the call", from: "31611", callId: "g1", ends: true },
    { name: "a participant's hangup of the call", from: "31622", callId: "g1", ends: true },
    { name: "a hangup of another call", from: "31611", callId: "g2", ends: false },
    { name: "a hangup without a call id", from: "31611", callId: undefined, ends: false },
    { name: "an outsider's hangup of the call", from: "31633", callId: "g1", ends: false },
  ])("$name: the ring and the invite file end $ends", async ({ from, callId, ends }) => {
    const e = await engine();
    await e.group({ from: "31611", callType: "group_call_invite", callId: "g1", participants });
    // Without a call id the key is left out altogether, as with an attribute that was never sent,
    // instead of being present with the value undefined.
    await e.group({ from, callType: "group_call_hangup", ...(callId === undefined ? {} : { callId }) });
    expect({ ringing: e.ringing().length, invite: (await e.file(GROUP_OFFER)) !== null }).toEqual({
      ringing: ends ? 0 : 1,
      invite: !ends,
    });
  });

  it("a participant's address at another server is not that participant", async () => {
    const e = await engine();
    await e.group({
      from: "31611",
      callType: "group_call_invite",
      callId: "g1",
      participants: "31611@chat.example,31644@other.example",
    });
    // The sender arrives as a bare id. Comparing only the part before the @ would let this hangup
    // end the ring; as a full address at the engine's own domain, 31644 is not in the list.
    await e.group({ from: "31644", callType: "group_call_hangup", callId: "g1" });
    expect(e.ringing().length).toBe(1);
  });
});

describe("an offer file left from earlier", () => {
  // Planted straight into the file store, so the engine has a file but no ring that belongs to it,
  // as after a restart. Its fixed time lets the hangup case show that age plays no part.
  const stale = JSON.stringify({
    from: "31611",
    sdp: "v=old",
    video: false,
    silent: false,
    time: "2026-01-01T00:00:00.000Z",
  });
  // `left` names the caller whose offer remains; null means no file, and "broken" means the
  // unreadable text is still there untouched.
  it.each([
    {
      name: "a new caller's offer overwrites it",
      file: stale,
      signal: { from: "31622", type: "offer", sdp: "v=new" },
      left: "31622",
    },
    {
      name: "its caller's hangup deletes it, whatever its age",
      file: stale,
      signal: { from: "31611", type: "hangup" },
      left: null,
    },
    {
      name: "another caller's hangup leaves it",
      file: stale,
      signal: { from: "31622", type: "hangup" },
      left: "31611",
    },
    {
      name: "a hangup leaves one that does not parse",
      file: "{",
      signal: { from: "31611", type: "hangup" },
      left: "broken",
    },
  ])("$name", async ({ file, signal, left }) => {
    const e = await engine();
    await e.files.writeText(OFFER, file);
    await e.call(signal);
    const now = (await e.files.exists(OFFER))
      ? await e.files
          .readText(OFFER)
          .then((text) => (text === "{" ? "broken" : (JSON.parse(text) as { from: string }).from))
      : null;
    expect(now).toBe(left);
  });
});

/**
 * One signal on either path, so that a test can list a mixed sequence; the key that is present
 * tells which helper sends it.
 */
type Step = { group: Record<string, string> } | { call: { from: string; type: string; sdp?: string } };

describe("a hangup of a call that no longer holds the ring", () => {
  // Both rows have one person behind two calls, so the sender alone cannot decide what a hangup
  // ends. In the first, the group hangup deletes the invite file while the later one-to-one call
  // keeps both its ring and its offer.
  it.each<{ name: string; steps: Step[]; want: Record<string, unknown> }>([
    {
      name: "a group hangup after the inviter's own call took the ring",
      steps: [
        { group: { from: "31611", callType: "group_call_invite", callId: "g1" } },
        { call: { from: "31611", type: "offer", sdp: "v=0" } },
        { group: { from: "31611", callType: "group_call_hangup", callId: "g1" } },
      ],
      want: { ringing: ["31611 31611"], offer: true, invite: false },
    },
    {
      name: "a call's hangup after the caller's group invite took the ring",
      steps: [
        { call: { from: "31611", type: "offer", sdp: "v=0" } },
        { group: { from: "31611", callType: "group_call_invite", callId: "g1", groupName: "Team" } },
        { call: { from: "31611", type: "hangup" } },
      ],
      want: { ringing: ["31611 Team (groep)"], offer: false, invite: true },
    },
  ])("$name leaves the ring and deletes only its own file", async ({ steps, want }) => {
    const e = await engine();
    // Awaiting each step keeps the order strict: the second signal has taken the ring before the
    // hangup arrives.
    for (const step of steps) {
      if ("group" in step) await e.group(step.group);
      else await e.call(step.call);
    }
    expect({
      ringing: e.ringing(),
      offer: (await e.file(OFFER)) !== null,
      invite: (await e.file(GROUP_OFFER)) !== null,
    }).toEqual(want);
  });

  it("still takes the fallback notification away when the screen could not ring", async () => {
    const e = await engine();
    e.screen.failShow = true;
    await e.call({ from: "31611", type: "offer", sdp: "v=0" });
    // Waits until the fallback is really there, since the check for zero after the hangup would
    // otherwise pass without anything having been removed.
    await vi.waitFor(() => expect(e.notifications.shown.size).toBe(1));
    await e.call({ from: "31611", type: "hangup" });
    await vi.waitFor(() => expect(e.notifications.shown.size).toBe(0));
  });
});

describe("the UI's signals", () => {
  // Both actions are queued and get an id; they differ in `shouldEncrypt`. `encrypted` is false in
  // both, as nothing has been encrypted yet when the stanza is handed to the connection.
  it.each([
    {
      name: "a one-to-one signal may be encrypted",
      action: { action: "send_call_signal", to: "31611", type: "hangup" },
      want: { shouldEncrypt: true, encrypted: false, forceEncryption: false, sendAtOnce: false, addId: true },
    },
    {
      name: "a group signal is not",
      action: { action: "send_group_call_signal", to: "31611", type: "group_call_hangup", callId: "g1" },
      want: {
        shouldEncrypt: false,
        encrypted: false,
        forceEncryption: false,
        sendAtOnce: false,
        addId: true,
      },
    },
  ])("$name, and goes through the queue", async ({ action, want }) => {
    const e = await engine();
    // The cast is needed because the table widens the literal action names to plain strings.
    e.handler.onReceiveData(action as ToEngine);
    await vi.waitFor(() => expect(e.details).toHaveLength(1));
    expect(e.details[0]).toMatchObject(want);
  });
});
