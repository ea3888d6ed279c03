/*
 * Drives the PIN screen's state object directly, without rendering it, through setup, unlock,
 * relock and biometrics. A helper builds the state with in-memory storage, a clock the test moves
 * by hand and a connect that records its arguments. Tests type digits, wait until the expected
 * state is reached, and then check the flags, the recorded calls and the routes. PIN checks hash
 * asynchronously, so a test has to wait for a result before it types the next entry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { ClientLog } from "../../services/shell/client_log";
import { PinLock } from "../../services/shell/pin_lock";
import type { ConnectArgs } from "../../services/messaging/xmpp_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _PinScreenState, storedPort, type PinScreenDeps } from "./pin_screen";
import type { ScreenContext } from "../../screens/screen_state";
import { registerShellScreen, type PinMode } from "../../screens/shell_routes";

// The home screen is replaced by an empty one: the tests only look at the name of the route that
// opens.
registerShellScreen("ChatListScreen", () => null);

/**
 * Filled by each rig and run after the test, so a test does not have to dispose anything itself.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs again after the
  // next test.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  // The guard and the log's jid are shared by all tests in the file; without the reset a call flag
  // or a jid from one test would show up in the next.
  AppLockGuard.reset();
  ClientLog.jid = "unknown";
});

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for in-memory
 * reads. Waiting for a PIN hash needs until instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Waits for a state the screen reaches after its slow PIN hashing; a busy machine may take seconds. */
async function until(condition: () => boolean): Promise<void> {
  // The deadline uses the real clock, not the rig's, which stands still unless a test moves it.
  const deadline = Date.now() + 15_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // The loop also ends when time runs out, so the condition is tested once more to tell success
  // from a timeout.
  if (!condition()) throw new Error("condition not reached");
}

interface Rig {
  state: _PinScreenState;
  navigator: Navigator;
  route: Route<unknown>;
  storage: MemorySecureStorage;
  /** The reasons of the biometric prompts shown. */
  prompts: string[];
  /**
   * The arguments of each connect in order; the length shows how many were started, including one
   * still held by the gate.
   */
  connects: ConnectArgs[];
  started: number;
  setNow(ms: number): void;
}

/**
 * Builds and mounts a PIN screen for one test and returns once its first reads have had a chance
 * to finish. The defaults describe a device with a fingerprint enrolled but the setting off, a
 * connect that succeeds and no account connected.
 */
async function rig(
  mode: PinMode,
  options: {
    secure?: Record<string, string>;
    pin?: string;
    connectOk?: boolean;
    connected?: string | null;
    biometric?: boolean;
    enrolled?: boolean;
    /**
     * False unless given, so a prompt shown on opening does not unlock the screen by itself.
     */
    recognised?: boolean;
    /** Holds every connect until it settles. */
    connectGate?: Promise<void>;
  } = {},
): Promise<Rig> {
  const storage = new MemorySecureStorage(options.secure ?? {});
  // One clock serves both the PinLock and the screen, so setNow moves the end of a wait for the
  // two together.
  let now = 1_000_000;
  // Few hashing rounds: these tests are about the screen, not the hash.
  const pinLock = new PinLock(storage, () => now, 1_000);
  // The PIN has to be stored before the state is mounted and the first digits are typed, or an
  // unlock would find none to check against.
  if (options.pin !== undefined) await pinLock.setPin(options.pin);
  const prompts: string[] = [];
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  // A route below the PIN screen shows whether home replaces the PIN route or is stacked on top of
  // it.
  void navigator.push(new Route(() => null, { name: "below" }));
  const route = new Route(() => null, { name: "pin" });
  void navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const connects: ConnectArgs[] = [];
  let started = 0;
  const deps: PinScreenDeps = {
    secureStorage: storage,
    pinLock,
    biometrics: {
      canAuthenticate: async () => options.enrolled ?? true,
      // The comma expression records the reason first and then answers, so refused prompts are
      // counted too.
      authenticate: async (request) => (prompts.push(request.reason), options.recognised ?? false),
    },
    biometricEnabled: async () => options.biometric ?? false,
    connect: async (args) => {
      // Recorded before the gate, so a held connect is already visible. Without a gate the await
      // gets undefined and goes on at once.
      connects.push(args);
      await options.connectGate;
      return options.connectOk ?? true;
    },
    connectedUsername: () => options.connected ?? null,
    connectedDomain: () => "example.test",
    startForegroundService: async () => void started++,
    defaultHost: () => "xmpp.example.test",
    now: () => now,
  };
  const state = new _PinScreenState({ mode }, context, deps).mount();
  // A state that is already disposed is left alone.
  cleanups.push(() => state.mounted && state.dispose());
  const result: Rig = {
    state,
    navigator,
    route,
    storage,
    prompts,
    connects,
    // A getter, because a plain property would keep the number from the moment the rig was built,
    // which is 0 in setup and unlock alike.
    get started() {
      return started;
    },
    setNow: (ms) => (now = ms),
  };
  // Gives the username, the biometric setting and a stored wait time to load before the test goes
  // on.
  await settle();
  return result;
}

/**
 * All digits go in without a pause between them, so none of the screen's asynchronous work can
 * finish halfway through an entry.
 */
const type = (state: _PinScreenState, digits: string) => [...digits].forEach((d) => state._onDigit(d));
const top = (r: Rig) => r.navigator.top?.name;

describe("the keypad", () => {
  it("ignores a fifth digit and a delete on an empty entry, and a digit clears the message", async () => {
    // Traced: "12" minus one digit is "1", and "234" completes "1234". The first setup entry moves
    // to _firstPin without any hashing, so the result can be checked straight away.
    const { state } = await rig("setup");
    state._onDelete();
    expect(state._pin).toBe("");
    type(state, "12");
    state._onDelete();
    expect(state._pin).toBe("1");
    state._error = "pinMismatch";
    type(state, "234");
    expect(state._error).toBeNull();
    // Four digits made the first entry; the next ones belong to the confirmation.
    expect({ first: state._firstPin, confirming: state._confirming, pin: state._pin }).toEqual({
      first: "1234",
      confirming: true,
      pin: "",
    });
  });

  it("keeps a fifth digit out while an entry is being checked", async () => {
    const r = await rig("unlock", { pin: "1234" });
    // The fourth digit starts the check in the same tick, so the fifth meets a full entry and is
    // dropped. The entry still reads "1234" because the hash has not finished.
    type(r.state, "12345");
    expect(r.state._pin).toBe("1234");
  });
});

describe("setup", () => {
  it("starts over with the first entry after a mismatch, then stores a salted hash and opens home", async () => {
    const r = await rig("setup", { connected: "31600000001" });
    // "1111" becomes the first entry and "2222" its failed confirmation. After that both entries
    // must be given again, which is why "3333" is typed twice.
    type(r.state, "1111");
    type(r.state, "2222");
    await until(() => r.state._error !== null);
    expect({ error: r.state._error, confirming: r.state._confirming, pin: r.state._pin }).toEqual({
      error: "pinMismatch",
      confirming: false,
      pin: "",
    });
    type(r.state, "3333");
    type(r.state, "3333");
    await until(() => top(r) === "ChatListScreen");
    const stored = (await r.storage.read("pin_hash"))!;
    // Only the scheme at the start of the stored text is fixed here; what follows it is not
    // compared.
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(ClientLog.jid).toBe("31600000001@example.test");
    // Registration had connected: setup makes no connect of its own.
    expect({ connects: r.connects.length, started: r.started, pinRouteLeft: !r.route.isActive }).toEqual({
      connects: 0,
      started: 1,
      pinRouteLeft: true,
    });
  });

  it("connects with the stored account on a cold start before opening home", async () => {
    const secure = {
      username: "31611111111",
      password: "pw",
      host: "h.test",
      port: "5223",
      domain: "d.test",
    };
    // With no connected username, setup has to connect from the stored account. The port is stored
    // as text and must arrive as the number 5223.
    const r = await rig("setup", { secure, connected: null });
    type(r.state, "4321");
    type(r.state, "4321");
    await until(() => top(r) === "ChatListScreen");
    expect(r.connects).toEqual([
      { username: "31611111111", password: "pw", host: "h.test", port: 5223, domain: "d.test" },
    ]);
    // The domain in the jid is the one the messaging service reports, example.test, and not the
    // stored d.test.
    expect(ClientLog.jid).toBe("31611111111@example.test");
  });

  it("asks for the stored PIN again after a cold-start connect failed", async () => {
    const r = await rig("setup", { secure: { username: "31611111111" }, connected: null, connectOk: false });
    type(r.state, "4321");
    type(r.state, "4321");
    await until(() => r.state._error === "pinConnectionFailed");
    expect({ busy: r.state._busy, saved: r.state._pinSaved, top: top(r) }).toEqual({
      busy: false,
      saved: true,
      top: "pin",
    });
    // "9999" is checked against the stored "4321" and refused. Had setup started over, it would
    // have been accepted as a new first entry without an error.
    type(r.state, "9999");
    await until(() => r.state._error === "pinWrong");
    // The one connect is the failed one; a wrong PIN must not lead to another.
    expect(r.connects).toHaveLength(1);
  });
});

describe("unlock", () => {
  // A port that was not stored gives 5223, while text that is no number gives 5222.
  it.each([
    { port: undefined, expected: 5223 },
    { port: "5222", expected: 5222 },
    { port: "52x3", expected: 5222 },
  ])("connects with port $expected for a stored port $port and opens home", async ({ port, expected }) => {
    const secure: Record<string, string> = { username: "31622222222", password: "secret" };
    // The key is left out altogether, since an empty string would count as stored text and give
    // 5222.
    if (port !== undefined) secure.port = port;
    const r = await rig("unlock", { secure, pin: "1234" });
    expect(r.state._username).toBe("31622222222");
    type(r.state, "1234");
    await until(() => top(r) === "ChatListScreen");
    // An account without a host gets the default host, and a missing domain is passed on as an
    // empty string.
    expect(r.connects).toEqual([
      { username: "31622222222", password: "secret", host: "xmpp.example.test", port: expected, domain: "" },
    ]);
    expect(r.started).toBe(1);
  });

  it("shows pinWrong for a wrong PIN and lets the user try again at once", async () => {
    const r = await rig("unlock", { secure: { username: "u" }, pin: "1234" });
    type(r.state, "0000");
    await until(() => r.state._error === "pinWrong");
    expect(r.state._pin).toBe("");
    type(r.state, "1234");
    await until(() => top(r) === "ChatListScreen");
  });

  it("shuts the keypad for 30 s after five wrong PINs and opens it when the wait ends", async () => {
    const r = await rig("unlock", { secure: { username: "u" }, pin: "1234" });
    for (let i = 0; i < 4; i++) {
      type(r.state, "0000");
      // Each round waits for the cleared entry and the message. Typing earlier would lose digits,
      // because the keypad refuses them during a check.
      await until(() => r.state._pin === "" && r.state._error === "pinWrong");
    }
    type(r.state, "0000");
    // The fifth shows the wait at once, not only when the screen opens again.
    await until(() => r.state._pin === "" && r.state._error === "waiting");
    // Exactly 30, because the rig's clock has not moved since the fifth wrong PIN.
    expect(r.state.secondsToWait).toBe(30);
    type(r.state, "1");
    expect(r.state._pin).toBe("");
    // This is the exact end of the wait, where the seconds left are 0. The keypad opens by the
    // clock alone, without waiting for the screen's one-second timer.
    r.setNow(1_000_000 + 30_000);
    type(r.state, "1234");
    await until(() => top(r) === "ChatListScreen");
  });

  it("shows pinConnectionFailed and clears the entry when the connect fails", async () => {
    const r = await rig("unlock", { secure: { username: "u" }, pin: "1234", connectOk: false });
    type(r.state, "1234");
    await until(() => r.state._error === "pinConnectionFailed");
    // The foreground service starts after a successful connect, so it must not have been started
    // here.
    expect({ busy: r.state._busy, pin: r.state._pin, top: top(r), started: r.started }).toEqual({
      busy: false,
      pin: "",
      top: "pin",
      started: 0,
    });
  });
});

describe("relock", () => {
  it("closes its route with true and connects nothing", async () => {
    const r = await rig("relock", { pin: "1234" });
    // The promise is taken before typing, while the route is still in the stack.
    const result = r.route.result;
    type(r.state, "1234");
    expect(await result).toBe(true);
    expect(r.connects).toEqual([]);
  });
});

describe("biometrics", () => {
  // Here key says whether the fingerprint key is offered and prompted whether the prompt came up
  // by itself. The last row separates them: during a call a relock offers the key but does not
  // prompt.
  it.each([
    {
      name: "enabled and enrolled",
      biometric: true,
      enrolled: true,
      inCall: false,
      mode: "unlock" as const,
      key: true,
      prompted: true,
    },
    {
      name: "enabled, nothing enrolled",
      biometric: true,
      enrolled: false,
      inCall: false,
      mode: "unlock" as const,
      key: false,
      prompted: false,
    },
    {
      name: "not enabled",
      biometric: false,
      enrolled: true,
      inCall: false,
      mode: "unlock" as const,
      key: false,
      prompted: false,
    },
    {
      name: "relock during a call",
      biometric: true,
      enrolled: true,
      inCall: true,
      mode: "relock" as const,
      key: true,
      prompted: false,
    },
  ])("$name: key $key, prompt $prompted", async (c) => {
    // Set before the rig is built, because mounting the state already starts the biometric check.
    AppLockGuard.inCall = c.inCall;
    const r = await rig(c.mode, { biometric: c.biometric, enrolled: c.enrolled, pin: "1234" });
    await settle();
    // The reason is the state's initial text, as nothing renders here and so no catalog is handed
    // over.
    expect({ key: r.state._biometricAvailable, prompts: r.prompts }).toEqual({
      key: c.key,
      prompts: c.prompted ? ["Ontgrendel Norvalo"] : [],
    });
  });

  it("unlocks on a recognised fingerprint", async () => {
    // No digit is typed: the prompt shown on opening is recognised and closes the route.
    const r = await rig("relock", { biometric: true, recognised: true, pin: "1234" });
    expect(await r.route.result).toBe(true);
  });

  it("connects once when a fingerprint is recognised while the typed PIN connects", async () => {
    let open = () => {};
    const connectGate = new Promise<void>((resolve) => (open = resolve));
    // The biometric setting stays off, so no prompt appears on opening and the test chooses the
    // moment itself.
    const r = await rig("unlock", { secure: { username: "u" }, pin: "1234", recognised: true, connectGate });
    type(r.state, "1234");
    // The gate holds the connect, so the fingerprint arrives while the first unlock is still under
    // way.
    await until(() => r.state._busy);
    await r.state._tryBiometric();
    open();
    await until(() => top(r) === "ChatListScreen");
    // Leaves time for a second home screen to appear, if one were opened, before the routes are
    // compared.
    await settle();
    expect({ connects: r.connects.length, routes: r.navigator.routes.map((route) => route.name) }).toEqual({
      connects: 1,
      routes: ["below", "ChatListScreen"],
    });
  });
});

describe("stored port", () => {
  // null means nothing is stored and gives 5223; an empty string is stored text that is no integer
  // and gives 5222.
  it.each([
    [null, 5223],
    ["5223", 5223],
    ["15222", 15222],
    ["52x3", 5222],
    ["", 5222],
  ])("%s gives %i", (text, port) => expect(storedPort(text)).toBe(port));
});
