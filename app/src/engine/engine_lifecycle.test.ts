import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AuthenticationFailedEvent,
  XmppConnection,
  XmppConnectionState,
  type StanzaDetails,
  type XmppManagerBase,
} from "@norvalo/kestrix";
import { HttpError } from "../platform/http";
import type { Deployment } from "../platform/deployment";
import type { SecureStorage } from "../platform/secure_storage";
import {
  memoryCrypto,
  MemoryFiles,
  MemoryHttp,
  MemoryNetwork,
  MemoryNotifications,
  MemorySecureStorage,
} from "../platform/memory/index";
import { SettingsStore } from "../services/shell/app_settings";
import {
  serviceHintText,
  textConnecting,
  textLive,
  uiLivenessMs,
  XmppBackgroundHandler,
} from "./xmpp_background_handler";

/**
 * Several expectations repeat these values: chat.example is the fallback host and domain of an
 * account, and the web address is the start of both request URLs. Change them together.
 */
const deployment: Deployment = {
  xmppHost: "chat.example",
  legacyXmppHost: "old.example",
  webBaseUrl: "https://web.example",
  pushSecret: "s",
  apiKey: "k",
};

/**
 * Handlers still to be destroyed; engine() adds to it and the clean-up after each test empties it.
 */
const running: XmppBackgroundHandler[] = [];

/**
 * Has no password on purpose. A test adds one here by spreading, or puts it in secure storage, and
 * so decides which source the set-up can find it in.
 */
const creds = { username: "31600", host: "chat.example", port: 5223, domain: "chat.example" };

/** An engine on an in-memory device where no server answers; what it shows is recorded. */
function engine(
  secureStorage: SecureStorage = new MemorySecureStorage(),
  files = new MemoryFiles(),
  http = new MemoryHttp(),
) {
  // Records only the texts, in order and with repeats, so a test can tell a text shown once from
  // one shown at every event.
  const shown: string[] = [];
  const handler = new XmppBackgroundHandler(
    {
      platform: {
        files,
        secureStorage,
        http,
        notifications: new MemoryNotifications(),
        sockets: new MemoryNetwork(),
        crypto: memoryCrypto,
      },
      deployment,
      setTaskHandler: () => {},
      sendDataToMain: () => {},
      updateNotification: (_title, text) => shown.push(text),
    },
    { settings: new SettingsStore(files), events: () => () => {} },
  );
  running.push(handler);
  // The returned settings are a second store over the same files, separate from the handler's own,
  // so tests exchange values with the handler through the files and not through a shared object.
  return { handler, files, shown, settings: new SettingsStore(files) };
}

/** Stands in for a connection in the given state; sends go nowhere. */
function connectionIn(state: XmppConnectionState): XmppConnection {
  // Only these four methods exist behind the cast. A test whose path reaches another member of the
  // connection has to add it, as the push test does with its own sendStanza.
  return {
    getConnectionState: () => state,
    sendStanza: async () => undefined,
    disconnect: async () => {},
    dispose: () => {},
  } as unknown as XmppConnection;
}

// The order matters. Real timers come back first, so a wait inside onDestroy can end; spies are
// restored last, so a handler is destroyed with the same stubs it ran with. Without the restore,
// spies on XmppConnection.prototype would carry over into later tests.
afterEach(async () => {
  vi.useRealTimers();
  for (const handler of running.splice(0)) await handler.onDestroy();
  vi.restoreAllMocks();
});

describe("repeat event", () => {
  // Each case sets one flag directly on the handler, and either flag alone must make the event
  // return before it writes, shows or connects anything.
  it.each([
    { name: "a set-up runs", set: (h: XmppBackgroundHandler) => (h._connecting = true) },
    { name: "a confirmed authentication failure", set: (h: XmppBackgroundHandler) => (h._authFailed = true) },
  ])("changes nothing while $name, not even the state file", async ({ set }) => {
    const { handler, files, shown } = engine();
    const connect = vi.spyOn(handler, "_connectXmpp");
    set(handler);
    await handler.onRepeatEvent();
    expect({
      state: await files.exists("bg_state.json"),
      shown,
      connects: connect.mock.calls.length,
    }).toEqual({ state: false, shown: [], connects: 0 });
  });

  it("without a connection writes connected false, shows the connecting text once and sets up", async () => {
    const { handler, files, shown } = engine();
    // The spy has no replacement, so the real set-up runs. With no account stored it ends without
    // a connection, which is why the second event calls it again, whereas the unchanged text is
    // not shown a second time.
    const connect = vi.spyOn(handler, "_connectXmpp");
    await handler.onRepeatEvent();
    await handler.onRepeatEvent();
    // Polls for the file, so the test does not rely on the write being finished when the event
    // resolves.
    await vi.waitFor(async () => expect(await files.exists("bg_state.json")).toBe(true));
    expect(JSON.parse(await files.readText("bg_state.json"))).toMatchObject({ connected: false });
    expect(shown).toEqual([textConnecting]);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(handler._connecting).toBe(false);
  });

  it("runs the update check at the first live event, 15 whole minutes on, and on ui_connected 5 minutes after", async () => {
    // Only Date is faked. Timers and promises go on as usual, so the awaited steps finish without
    // the test advancing anything.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2026-05-01T10:00:00Z").getTime();
    vi.setSystemTime(start);
    const { handler } = engine();
    const check = vi.spyOn(handler, "_checkForAppUpdate").mockResolvedValue();
    handler._connection = connectionIn(XmppConnectionState.connected);
    const at = (minutes: number, seconds = 0) => vi.setSystemTime(start + minutes * 60_000 + seconds * 1000);
    // Each step moves the clock, then acts; the number is the running total of checks. At 14:59
    // the first check is not yet 15 minutes old, at 15:00 it is. At 19:59 the last check is 4:59
    // old, too recent even for ui_connected; at 20:00 it is exactly 5 minutes old and the third
    // check runs.
    const steps: [() => unknown, number][] = [
      [() => handler.onRepeatEvent(), 1],
      [() => (at(14, 59), handler.onRepeatEvent()), 1],
      [() => (at(15), handler.onRepeatEvent()), 2],
      [() => (at(19, 59), handler.onReceiveData({ action: "ui_connected" })), 2],
      [() => (at(20), handler.onReceiveData({ action: "ui_connected" })), 3],
    ];
    const counts: number[] = [];
    for (const [step] of steps) {
      await step();
      counts.push(check.mock.calls.length);
    }
    expect(counts).toEqual(steps.map(([, want]) => want));
  });

  it("shows the live text for a connecting connection and does not set up a second one", async () => {
    const { handler, shown } = engine();
    const connect = vi.spyOn(handler, "_connectXmpp");
    // A connecting connection counts as live, and the live path runs the update check, so the
    // check is stubbed to keep it out of this test.
    vi.spyOn(handler, "_checkForAppUpdate").mockResolvedValue();
    handler._connection = connectionIn(XmppConnectionState.connecting);
    await handler.onRepeatEvent();
    expect(shown).toEqual([textLive]);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("start", () => {
  // The set-up of the notifications either never settles or rejects. In both cases the handler
  // must not connect from a repeat event that arrives in the meantime.
  it.each([
    { name: "hangs", init: () => new Promise<void>(() => {}), fails: false },
    { name: "fails", init: () => Promise.reject(new Error("no channel")), fails: true },
  ])("while the notifications' set-up $name no repeat event sets up", async ({ init, fails }) => {
    const { handler, files } = engine();
    vi.spyOn(handler.notificationService, "init").mockImplementation(init);
    const connect = vi.spyOn(handler, "_connectXmpp");
    // Turning both outcomes into strings handles a rejection from the outset; otherwise it could
    // surface as an unhandled rejection while the test is awaiting the repeat event.
    const start = handler.onStart().then(
      () => "started",
      () => "failed",
    );
    await handler.onRepeatEvent();
    // The flag tells the cases apart: a start that hangs still holds _connecting, a start that
    // failed has let go of it. The set-up is not called in either.
    expect({ connecting: handler._connecting, connects: connect.mock.calls.length }).toEqual({
      connecting: !fails,
      connects: 0,
    });
    expect(await files.exists("bg_state.json")).toBe(false);
    // Awaited only for the failing case, because with the hanging init this promise never settles.
    if (fails) expect(await start).toBe("failed");
  });
});

describe("connection set-up", () => {
  // The password lies in secure storage and the rest of the account in the file, so the set-up has
  // to join the two.
  const withAccount = async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(creds));
    return engine(new MemorySecureStorage({ password: "p1" }), files);
  };

  it("builds no connection when the service stopped while it read the credentials", async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify({ ...creds, password: "p1" }));
    // Holds the resolvers of the reads in progress, which keeps the set-up waiting inside its
    // credentials step until the test answers.
    const waiting: ((value: string | null) => void)[] = [];
    const slow = new MemorySecureStorage();
    slow.read = () => new Promise((resolve) => waiting.push(resolve));
    const { handler } = engine(slow, files);
    const connect = vi.spyOn(XmppConnection.prototype, "connect");
    const setUp = handler._connectXmpp();
    await handler.onDestroy();
    // Later reads answer at once, so the set-up cannot get stuck again after the pending ones are
    // released below. The null answers are harmless to the account, since the file has a password;
    // what keeps the connection from being built is the stop.
    slow.read = async () => null;
    for (const answer of waiting) answer(null);
    await setUp;
    expect({ connection: handler._connection, connects: connect.mock.calls.length }).toEqual({
      connection: undefined,
      connects: 0,
    });
  });

  it("registers the managers in their order, the OMEMO layer last", async () => {
    const { handler } = await withAccount();
    let ids: string[] = [];
    // Records the ids in the order given and registers nothing, so the assertion is about the list
    // the set-up passes in.
    vi.spyOn(XmppConnection.prototype, "registerManagers").mockImplementation(async (managers) => {
      ids = managers.map((m: XmppManagerBase) => m.id);
    });
    vi.spyOn(XmppConnection.prototype, "connect").mockResolvedValue({ ok: true, value: true });
    await handler._connectXmpp();
    // These two are filtered out before the comparison, so the test says nothing about their
    // place. A new manager, however, fails it until its id is added at the right position.
    const own = ["tessamo.bg_send_tracker", "tessamo.bg_key_body_guard"];
    expect(ids.filter((id) => !own.includes(id))).toEqual([
      "org.kestrix.discomanager",
      "org.kestrix.pubsubmanager",
      "org.kestrix.rostermanager",
      "org.kestrix.streammangementmanager",
      "org.kestrix.presencemanager",
      "org.kestrix.mucmanager",
      "org.kestrix.messagemanager",
      "org.kestrix.messagedeliveryreceiptmanager",
      "org.kestrix.chatstatemanager",
      "org.kestrix.chatmarkermanager",
      "org.kestrix.lastmessagecorrectionmanager",
      "org.kestrix.httpfileuploadmanager",
      "tessamo.bg_vcard_manager",
      "tessamo.bg_call_manager",
      "tessamo.bg_group_call_manager",
      "tessamo.bg_burn_manager",
      "tessamo.bg_reveal_manager",
      "tessamo.bg_vthumb_manager",
      "tessamo.bg_group_sid_manager",
      "tessamo.bg_spoiler_manager",
      "tessamo.bg_reaction_manager",
      "tessamo.bg_reply_manager",
      "org.kestrix.messageprocessinghint",
      "bg_muc_invite_manager",
      "bg_presence_handler",
      "org.kestrix.ping",
      "org.kestrix.omemomanager",
    ]);
  });

  // Rejoining needs both conditions: no UI attached and a successful connect. The third case
  // differs from the first only in the connect result.
  it.each([
    { name: "no UI", ui: false, ok: true, rejoins: 1 },
    { name: "a UI", ui: true, ok: true, rejoins: 0 },
    { name: "no UI and a failed connect", ui: false, ok: false, rejoins: 0 },
  ])(
    "after the connect with $name the set-up rejoins the rooms $rejoins time(s)",
    async ({ ui, ok, rejoins }) => {
      const { handler } = await withAccount();
      handler._uiAttached = ui;
      // A refused connect is a resolved result with ok false, not a rejection, so the set-up has
      // to look at the result.
      vi.spyOn(XmppConnection.prototype, "connect").mockResolvedValue(
        ok ? { ok: true, value: true } : { ok: false, error: new Error("refused") as never },
      );
      // Stubbed because the rooms' real rejoin would work on a connection that was never opened;
      // only the number of calls counts here.
      const rejoin = vi.spyOn(handler.rooms, "_rejoinRooms").mockResolvedValue();
      await handler._connectXmpp();
      expect(rejoin).toHaveBeenCalledTimes(rejoins);
    },
  );
});

describe("service notification text", () => {
  // A count of zero drops its part, and two zeros give the plain connected text. One takes the
  // singular, more the plural: 1 and 3 give "1 nieuw bericht" and "3 nieuwe dovivizen", messages
  // first.
  it.each([
    { messages: 0, stories: 0, want: "Verbonden - berichten komen binnen" },
    { messages: 1, stories: 0, want: "🔴 1 nieuw bericht" },
    { messages: 4, stories: 0, want: "🔴 4 nieuwe berichten" },
    { messages: 0, stories: 1, want: "🔵 1 nieuw doviviz" },
    { messages: 1, stories: 3, want: "🔴 1 nieuw bericht  ·  🔵 3 nieuwe dovivizen" },
  ])("$messages messages, $stories stories", ({ messages, stories, want }) => {
    expect(serviceHintText(messages, stories)).toBe(want);
  });

  it("clears the counts on ui_connected only when there were any", async () => {
    const { handler, shown } = engine();
    handler._bumpUnreadHint();
    handler._bumpDovivizHint();
    // The first ui_connected finds counts of 1 and 1, clears them and shows the live text. The
    // second finds nothing to clear and shows nothing, so four calls leave three texts.
    handler.onReceiveData({ action: "ui_connected" });
    handler.onReceiveData({ action: "ui_connected" });
    expect(shown).toEqual(["🔴 1 nieuw bericht", "🔴 1 nieuw bericht  ·  🔵 1 nieuw doviviz", textLive]);
  });
});

describe("UI liveness", () => {
  it("a heartbeat before ui_connected does not attach the UI", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { handler } = engine();
    handler.onReceiveData({ action: "heartbeat" });
    expect(handler._uiAttached).toBe(false);
    // No timer may be pending either: a heartbeat from a UI that never announced itself must not
    // start the liveness countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both cases end with the UI detached and differ in how it got there. After a time-out the next
  // heartbeat attaches it again; after ui_disconnected it takes more than a heartbeat.
  it.each([
    { name: "a UI that was only late comes back online with its open chat", gone: "time-out", back: true },
    { name: "a UI sent to the background stays away", gone: "ui_disconnected", back: false },
  ])("$name", async ({ gone, back }) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { handler } = engine();
    const presence = vi.spyOn(handler, "_sendPresence").mockResolvedValue();
    handler.onReceiveData({ action: "ui_connected" });
    handler.onReceiveData({ action: "active_chat", jid: "31600000002" });
    if (gone === "time-out") vi.advanceTimersByTime(uiLivenessMs);
    else handler.onReceiveData({ action: "ui_disconnected" });
    expect(handler._uiAttached).toBe(false);
    // Forgets the presences sent while attaching and detaching, so the last assertion sees only
    // what the heartbeat causes.
    presence.mockClear();
    handler.onReceiveData({ action: "heartbeat" });
    expect(handler._uiAttached).toBe(back);
    // The open chat outlives a time-out, but is gone after ui_disconnected.
    expect(handler._activeChat).toBe(back ? "31600000002" : undefined);
    expect(presence.mock.calls).toEqual(back ? [[1]] : []);
  });
});

describe("secure storage and the credentials file", () => {
  // No operation ever settles, so a caller gets past it only with a time limit of its own.
  const hanging: SecureStorage = {
    read: () => new Promise(() => {}),
    write: () => new Promise(() => {}),
    delete: () => new Promise(() => {}),
    readAll: () => new Promise(() => {}),
  };
  const broken = () => Object.assign(new MemorySecureStorage(), { broken: true });

  // The flag follows what the set-up learned. An unreadable store does not clear it while the file
  // supplies the password, but does when no password is found at all; a password read from the
  // store sets it, here from false to true.
  it.each([
    {
      name: "a file password and unreadable secure storage use the file's and leave the flag",
      file: { ...creds, password: "p1" },
      storage: broken,
      flagBefore: true,
      want: { password: "p1", flag: true },
    },
    {
      name: "no file password and unreadable secure storage clear the flag and find no account",
      file: creds,
      storage: broken,
      flagBefore: true,
      want: { password: undefined, flag: false },
    },
    {
      name: "a secure-storage password sets the flag",
      file: creds,
      storage: () => new MemorySecureStorage({ password: "p2" }),
      flagBefore: false,
      want: { password: "p2", flag: true },
    },
  ])("$name", async ({ file, storage, flagBefore, want }) => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(file));
    const { handler, settings } = engine(storage(), files);
    // Written before the set-up, so a flag that stays true can be told from one that was never
    // set.
    await settings.setBool("bg_secure_storage_ok", flagBefore);
    await handler._connectXmpp();
    expect({ password: handler._password, flag: await settings.getBoolDisk("bg_secure_storage_ok") }).toEqual(
      want,
    );
  });

  it("connects with the file's password when secure storage hangs, after the 3 s read limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify({ ...creds, password: "p1" }));
    const { handler } = engine(hanging, files);
    let done = false;
    const run = handler._connectXmpp().then(() => (done = true));
    // The async variant also lets promise callbacks run between timers, which the set-up needs to
    // get as far as its read. At 2999 ms it must still be waiting.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Switching back drops fake timers that are still pending, so the run can end only if the read
    // limit expired by 3000 ms. Timers started from here on are real and need no advancing.
    vi.useRealTimers();
    await run;
    expect(handler._password).toBe("p1");
    // The password stays in the file while secure storage has not taken it.
    expect(JSON.parse(await files.readText("bg_creds.json"))).toHaveProperty("password", "p1");
  });
});

describe("call offer files", () => {
  // Without an sdp argument the field is undefined, which the second case needs: the file must
  // then hold an empty string and not lack the key.
  const signal = (type: string, sdp?: string) => ({ from: "31611", type, sdp, video: true, silent: false });
  it.each([
    { name: "an offer writes it", signals: [signal("offer", "v=0")], want: { from: "31611", sdp: "v=0" } },
    { name: "an offer without sdp writes an empty one", signals: [signal("offer")], want: { sdp: "" } },
    ...["hangup", "reject", "busy"].map((type) => ({
      name: `${type} deletes it`,
      signals: [signal("offer", "v=0"), signal(type)],
      want: null,
    })),
    {
      name: "a candidate leaves it",
      signals: [signal("offer", "v=0"), signal("candidate")],
      want: { sdp: "v=0" },
    },
  ])("$name", async ({ signals, want }) => {
    const { handler, files } = engine();
    for (const s of signals) {
      handler._onCallSignal(s);
      // The handler's call is not awaited, so the file is polled after each signal. Waiting here
      // also keeps the order: the offer is on disk before the signal that should delete it is
      // sent.
      await vi.waitFor(async () =>
        expect(await files.exists("bg_call_offer.json")).toBe(s.type === "offer" || s.type === "candidate"),
      );
    }
    if (want === null) return;
    const offer = JSON.parse(await files.readText("bg_call_offer.json")) as Record<string, unknown>;
    expect(offer).toMatchObject({ ...want, video: true, silent: false });
    // Pins the names and their order as well, since JSON.parse keeps the order in which the fields
    // were written.
    expect(Object.keys(offer)).toEqual(["from", "sdp", "video", "silent", "time"]);
    // Only a text in exactly the toISOString format survives this round trip unchanged; an
    // unparsable time would throw.
    expect(new Date(offer["time"] as string).toISOString()).toBe(offer["time"]);
  });

  // The group invite has a file of its own, and its signals are told apart by callType where
  // one-to-one signals use type.
  it("keeps a group invite until its hangup", async () => {
    const { handler, files } = engine();
    handler._onGroupCallSignal({ from: "31611", callType: "group_call_invite", room: "r1" });
    await vi.waitFor(async () => expect(await files.exists("bg_group_call_offer.json")).toBe(true));
    expect(JSON.parse(await files.readText("bg_group_call_offer.json"))).toMatchObject({
      from: "31611",
      room: "r1",
    });
    handler._onGroupCallSignal({ from: "31611", callType: "group_call_hangup", room: "r1" });
    await vi.waitFor(async () => expect(await files.exists("bg_group_call_offer.json")).toBe(false));
  });
});

describe("push registration", () => {
  it("skips the web registration without a user name but still registers with the push component", async () => {
    const http = new MemoryHttp();
    const files = new MemoryFiles();
    await files.writeText("fcm_push.json", JSON.stringify({ token: "tok", deviceId: "dev" }));
    const { handler } = engine(new MemorySecureStorage(), files, http);
    const sent: string[] = [];
    handler._connection = {
      ...connectionIn(XmppConnectionState.connected),
      sendStanza: async (details: StanzaDetails) => void sent.push(details.stanza.toXml()),
    } as unknown as XmppConnection;
    handler._domain = "chat.example";
    await handler._registerPush();
    // With no user name there is no web request, yet the stanza still goes out, addressed to
    // "push." plus the domain set above.
    expect(http.requests).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain("to='push.chat.example'");
    expect(sent[0]).toContain("<value>tok</value>");

    // The same handler registers again, now with a name, so the single request comes from this
    // second call. Its secret "s" is the deployment's pushSecret; token and device id come from
    // the file.
    handler._username = "31600";
    await handler._registerPush();
    expect(http.requests.map((r) => [r.url, JSON.parse(String(r.body))])).toEqual([
      [
        "https://web.example/push_register.php",
        { secret: "s", username: "31600", token: "tok", deviceId: "dev", platform: "android" },
      ],
    ]);
  });
});

describe("the account from secure storage", () => {
  // Secure storage holds strings only, so its port needs parsing: "5270" becomes 5270, while "x"
  // is dropped in favour of the file's 5223. In that second case the domain is chat.example
  // although the host is h.example, because a missing domain is taken from the deployment and not
  // from the account's host.
  it.each([
    {
      name: "no file: everything from secure storage",
      file: undefined,
      secure: { username: "31611", password: "p", host: "h2.example", port: "5270", domain: "d2.example" },
      want: { user: "31611@d2.example", host: "h2.example", port: 5270 },
    },
    {
      name: "a stored port that is no number keeps the file's",
      file: { host: "h.example", port: 5223 },
      secure: { username: "31600", password: "p", port: "x" },
      want: { user: "31600@chat.example", host: "h.example", port: 5223 },
    },
    {
      name: "no port anywhere gives 5222, no domain the server host",
      file: undefined,
      secure: { username: "31611", password: "p" },
      want: { user: "31611@chat.example", host: "chat.example", port: 5222 },
    },
  ])("$name", async ({ file, secure, want }) => {
    const files = new MemoryFiles();
    if (file !== undefined) await files.writeText("bg_creds.json", JSON.stringify(file));
    const { handler } = engine(new MemorySecureStorage(secure as Record<string, string>), files);
    await handler._connectXmpp();
    // Read from the connection object, which the set-up keeps even though no server answers; the
    // bare JID leaves out any resource.
    const settings = handler._connection?.connectionSettings;
    expect({ user: settings?.jid.toBare().toString(), host: settings?.host, port: settings?.port }).toEqual(
      want,
    );
  });
});

describe("failed logins", () => {
  // A single failed login proves nothing, so the web API is asked only at the second. Only a clear
  // "match: false" blocks, leaving the count at 2. A match, or an API that cannot be reached,
  // resets the count to 0, so a network fault cannot lock the account out.
  it.each([
    { name: "match false", reply: { status: 200, body: { match: false } }, blocked: true },
    { name: "match true", reply: { status: 200, body: { match: true } }, blocked: false },
    { name: "a network error", reply: undefined, blocked: false },
  ])("asks the web API from the second failure on; $name blocks: $blocked", async ({ reply, blocked }) => {
    const http = new MemoryHttp((request) => {
      if (reply === undefined) throw new HttpError("network", `no route to ${request.url}`);
      return {
        status: reply.status,
        headers: {},
        body: new TextEncoder().encode(JSON.stringify(reply.body)),
      };
    });
    const secure = new MemorySecureStorage({ username: "31600", device_token: "t" });
    const { handler } = engine(secure, new MemoryFiles(), http);
    const connection = connectionIn(XmppConnectionState.notConnected);
    handler._connection = connection;
    await handler._onXmppEvent(connection, new AuthenticationFailedEvent());
    // The first failure is only counted; this must be checked before the second event, which does
    // send the request.
    expect(http.requests).toHaveLength(0);
    await handler._onXmppEvent(connection, new AuthenticationFailedEvent());
    expect(http.requests.map((r) => r.url)).toEqual(["https://web.example/tessamo/api.php"]);
    expect({ blocked: handler._authFailed, failures: handler._authFailures }).toEqual({
      blocked,
      failures: blocked ? 2 : 0,
    });
  });
});
