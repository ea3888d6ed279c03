/*
 * Exercises the registration flow by calling the screen state's methods directly and checking its
 * fields, without drawing anything. A rig supplies scripted HTTP replies, in-memory storage, a
 * navigator with two routes and a clock moved by hand. Helpers build on one another: atCode passes
 * the phone step, and atName continues from there through the code step. Tests then look at three
 * outside effects: the requests sent, the keys left in storage and the routes still open. Polling
 * runs on real timers with a very short interval, so waits are done by repeated checking, while
 * the time limit follows the rig's clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { MemoryHttp, MemoryLifecycle, MemorySecureStorage } from "../../platform/memory";
import { normalizePhone } from "../../services/contacts/country_list";
import type { ConnectArgs } from "../../services/messaging/xmpp_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _RegisterScreenState,
  errorLineText,
  generatePassword,
  PASSWORD_ALPHABET,
  PENDING_REGISTRATION_KEY,
  type RegisterDeps,
} from "./register_screen";

/**
 * Expected messages in the tests are the English ones.
 */
const texts = lookupAppLocalizations(new Locale("en"));
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the functions over, so a rig is not disposed again after
// the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

type Reply = Record<string, unknown> | string;
/**
 * The status is 200 even for refusals; those are told by an error field in the body. A string is
 * sent unchanged, which lets a test serve something that is not JSON.
 */
const reply = (body: Reply): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
});

/**
 * Calls carry their action either in the query string or in a JSON body; the query is tried first,
 * so a request without a body is not parsed.
 */
function actionOf(request: HttpRequest): string {
  const url = new URL(request.url);
  if (url.searchParams.has("action")) return url.searchParams.get("action")!;
  return String((JSON.parse(String(request.body)) as Record<string, unknown>)["action"]);
}

interface RigOptions {
  /**
   * Replies per action, in order; the last one repeats for as long as the action is asked.
   */
  replies?: Partial<Record<string, Reply[]>>;
  /**
   * Answers of successive connects, with the same repeating last entry; success when left out.
   */
  connects?: boolean[];
  storage?: MemorySecureStorage;
  waitLimitMs?: number;
  updates?: RegisterDeps["updates"];
}

function rig(options: RigOptions = {}) {
  // The lists are copied because the handler below shifts entries off them, which would otherwise
  // change the arrays a test passed in.
  const queues = new Map(Object.entries(options.replies ?? {}).map(([k, v]) => [k, [...(v ?? [])]]));
  const http = new MemoryHttp((request) => {
    const queue = queues.get(actionOf(request)) ?? [];
    // The final entry is never removed: with pending then created, the calls get pending, created,
    // created and so on. An action with no script gets an empty object, which the flow takes as
    // acceptance.
    const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? {});
    return reply(next);
  });
  // Brings GET parameters and JSON bodies into the same object form, so tests can compare calls
  // without knowing how they were sent.
  const bodies = (action: string) =>
    http.requests
      .filter((r) => actionOf(r) === action)
      .map((r) =>
        r.method === "GET" ? Object.fromEntries(new URL(r.url).searchParams) : JSON.parse(String(r.body)),
      );
  // A test can hand in storage that already holds a record, which is how a restart is imitated.
  const storage = options.storage ?? new MemorySecureStorage();
  const connects: ConnectArgs[] = [];
  const connectResults = [...(options.connects ?? [true])];
  const registeredPhones: string[] = [];
  // Stands still until a test calls advance, so a slow machine cannot run into the time limit by
  // itself.
  let clock = 1_000_000;
  const navigator = new Navigator();
  const device = new MemoryLifecycle();
  const lifecycle = new AppLifecycle(device);
  const snackBars = new SnackBars();
  // The state under test belongs to this lower route, with "other" on top. Closing the screen
  // therefore leaves "other", which tells it apart from popping the topmost route.
  const home = new Route(() => null, { name: "home" });
  // Not awaited, since a push settles with the result of a page that here stays open.
  void navigator.push(home);
  void navigator.push(new Route(() => null, { name: "other" }));
  const deps: RegisterDeps = {
    http,
    webBaseUrl: "https://web.test",
    xmppHost: "xmpp.test",
    secureStorage: storage,
    // Real randomness, so two registration attempts can be expected to carry different passwords.
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    // The arguments are recorded before the answer is chosen, so failed attempts are listed too.
    connect: async (args) => {
      connects.push(args);
      return connectResults.length > 1 ? connectResults.shift()! : (connectResults[0] ?? true);
    },
    registerMyPhone: async (phone) => registeredPhones.push(phone),
    updates: options.updates ?? {
      // No version is announced unless a test brings its own updates.
      fetchLatestVersionInfo: async () => null,
      downloadAndInstall: async () => null,
    },
    // These routes draw nothing; tests recognise them by name.
    pinSetupRoute: () => new Route(() => null, { name: "PinScreen" }),
    loginRoute: () => new Route(() => null, { name: "LoginScreen" }),
    transferRoute: () => new Route(() => null, { name: "ChatTransferScreen" }),
    // Reads the variable at each call, so an advance is seen by a wait already running.
    now: () => clock,
    pollMs: 5,
    waitLimitMs: options.waitLimitMs ?? 60_000,
  };
  const make = () =>
    new _RegisterScreenState({}, { navigator, lifecycle, snackBars, route: home }, deps).mount();
  const state = make();
  cleanups.push(() => {
    // A test may have disposed the state itself. The state goes before the navigator, lifecycle
    // and snack bars it was given.
    if (state.mounted) state.dispose();
    [navigator, lifecycle, snackBars].forEach((n) => n.dispose());
  });
  return {
    state,
    snackBars,
    make,
    http,
    bodies,
    storage,
    connects,
    registeredPhones,
    navigator,
    advance: (ms: number) => (clock += ms),
    // Bottom route first, so a fresh rig gives home, other.
    routeNames: () => navigator.routes.map((r) => r.name),
  };
}

/**
 * Sleeps 5 ms between at most 400 checks, about two seconds in all, then fails with the name of
 * what was awaited.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  // Checked once more, because the loop also ends normally when its attempts run out.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};
const shownError = (state: _RegisterScreenState) => errorLineText(state._error, texts);

describe("phone numbers", () => {
  // A leading 00 becomes a plus and a single leading 0 gives way to the dial code, so 06… with +31
  // becomes +316…. A number already starting with a plus keeps its own country whatever the dial
  // code, and with no digits at all just the dial code remains.
  it.each([
    { typed: "0612345678", dial: "+31", want: "+31612345678" },
    { typed: "0031612345678", dial: "+31", want: "+31612345678" },
    { typed: " 06-1234 5678 ", dial: "+31", want: "+31612345678" },
    { typed: "+32470123456", dial: "+31", want: "+32470123456" },
    { typed: "+32 470 12 34 56", dial: "+49", want: "+32470123456" },
    { typed: "0470123456", dial: "+32", want: "+32470123456" },
    { typed: "612345678", dial: "+31", want: "+31612345678" },
    { typed: "abc", dial: "+31", want: "+31" },
  ])("$typed with $dial gives $want", ({ typed, dial, want }) => {
    expect(normalizePhone(typed, dial)).toBe(want);
  });
});

describe("the phone step", () => {
  // With the preset prefix +31, four typed digits are refused and five are accepted. Blank input
  // and input without digits get different messages.
  it.each([
    { typed: "", error: "Enter your phone number", sent: null },
    { typed: "   ", error: "Enter your phone number", sent: null },
    { typed: "1234", error: "Invalid phone number", sent: null },
    { typed: "letters", error: "Invalid phone number", sent: null },
    { typed: "12345", error: null, sent: "+3112345" },
  ])("'$typed' gives error $error", async ({ typed, error, sent }) => {
    const { state, bodies } = rig();
    state._phoneController.text = typed;
    await state._requestCode();
    expect(shownError(state)).toBe(error);
    // An empty list shows that the refusal was made locally, before any request.
    expect(bodies("request_phone_code").map((b) => b.phone)).toEqual(sent === null ? [] : [sent]);
    expect(state._step).toBe(sent === null ? 0 : 1);
  });

  // An error key that is present counts as a failure even when its value is null, and then the
  // general message is shown. The absence of the key is what marks success.
  it.each([
    { name: "a refusal", answer: { error: "Too many requests" }, shown: "Too many requests" },
    { name: "an error without text", answer: { error: null }, shown: "Connection error" },
    {
      name: "a reply that is not JSON",
      answer: "<html>busy</html>",
      shown: "The server's reply could not be read",
    },
  ])("shows $name and stays", async ({ answer, shown }) => {
    const { state } = rig({ replies: { request_phone_code: [answer] } });
    state.selectCountry("BE");
    state._phoneController.text = "0470123456";
    await state._requestCode();
    // A failed request stores no accepted number and clears the loading flag, so the user can try
    // again from the same step.
    expect([state._step, shownError(state), state._phone, state._loading]).toEqual([0, shown, null, false]);
  });

  it("uses the chosen country's prefix for a national number", async () => {
    const { state, bodies } = rig();
    state.selectCountry("BE");
    state._phoneController.text = "0470123456";
    await state._requestCode();
    // The national 0 is replaced by the selected prefix: 0470… goes out as +32470….
    expect(bodies("request_phone_code")).toEqual([{ action: "request_phone_code", phone: "+32470123456" }]);
    expect([state._countryCode, state._dialCode]).toEqual(["BE", "+32"]);
  });
});

/**
 * Ends at step 1 as long as the options do not script a refusal for request_phone_code.
 */
async function atCode(options: RigOptions = {}) {
  const r = rig(options);
  r.state._phoneController.text = "0612345678";
  await r.state._requestCode();
  return r;
}

describe("the code step", () => {
  it("refuses a code of 5 digits without asking the server", async () => {
    const { state, bodies } = await atCode();
    state._codeController.text = "12345";
    await state._verifyCode();
    expect(shownError(state)).toBe("Enter the 6-digit code");
    expect(bodies("verify_phone_code")).toEqual([]);
  });

  // The first verification takes the error and the second the empty object, so one rig covers
  // refusal and acceptance.
  it("keeps the number after a refused code and moves to the name once accepted", async () => {
    const { state, bodies } = await atCode({
      replies: { verify_phone_code: [{ error: "Invalid code" }, {}] },
    });
    state._codeController.text = "000000";
    await state._verifyCode();
    // The accepted number has to survive the refusal, since the next verification sends it again.
    expect([state._step, shownError(state), state._phone]).toEqual([1, "Invalid code", "+31612345678"]);
    state._codeController.text = "123456";
    await state._verifyCode();
    expect(state._step).toBe(2);
    expect(bodies("verify_phone_code").at(-1)).toEqual({
      action: "verify_phone_code",
      phone: "+31612345678",
      code: "123456",
    });
  });

  it("goes back to the number with the number kept and the code emptied", async () => {
    const { state } = await atCode();
    state._codeController.text = "12";
    state._changeNumber();
    // The typed text and the accepted number are separate: the text stays for editing, while
    // _phone returns to null until a code is requested again.
    expect([state._step, state._phoneController.text, state._codeController.text, state._phone]).toEqual([
      0,
      "0612345678",
      "",
      null,
    ]);
  });
});

/**
 * Ends at step 2, with the number verified and the name still empty.
 */
async function atName(options: RigOptions = {}) {
  const r = await atCode(options);
  r.state._codeController.text = "123456";
  await r.state._verifyCode();
  return r;
}

describe("the name step and the wait", () => {
  // Spaces alone count as no name, and nothing is sent.
  it("refuses a blank name", async () => {
    const { state, bodies } = await atName();
    state._nameController.text = "   ";
    await state._register();
    expect(shownError(state)).toBe("Enter your display name");
    expect(bodies("register_with_phone")).toEqual([]);
  });

  // The status stays pending for this whole test, so what storage holds is what was written before
  // the account existed.
  it("sends a new password after a refusal and keeps the accepted one before waiting", async () => {
    const { state, bodies, storage } = await atName({
      replies: {
        register_with_phone: [{ error: "Busy" }, { username: "31612345678" }],
        check_status: [{ status: "pending" }],
      },
    });
    state._nameController.text = "  Ann Smit ";
    await state._register();
    expect(shownError(state)).toBe("Busy");
    await state._register();
    const [first, second] = bodies("register_with_phone");
    // The password is drawn per attempt rather than per screen, so the refused one is not sent
    // again.
    expect(first.password).not.toBe(second.password);
    expect(second).toMatchObject({ phone: "+31612345678", display_name: "Ann Smit" });
    expect(second.password).toMatch(/^[a-zA-Z0-9]{20}$/);
    expect(state._step).toBe(3);
    // The record must hold the password of the accepted attempt; with the refused one, a later
    // sign-in could not match the account.
    const pending = JSON.parse((await storage.read(PENDING_REGISTRATION_KEY))!);
    expect(pending).toMatchObject({ username: "31612345678", password: second.password, device_token: null });
    // The account's own keys are absent while the request is merely pending.
    expect(await storage.read("username")).toBeNull();
  });

  it("polls past pending and refused statuses, then stores the account and connects before the PIN setup", async () => {
    const { state, storage, connects, bodies, routeNames, registeredPhones } = await atName({
      replies: {
        register_with_phone: [{ username: "31612345678", device_token: "tok1" }],
        check_status: [{ status: "pending" }, { error: "Unknown user" }, { status: "created" }],
      },
      connects: [false, true],
    });
    state._nameController.text = "Ann";
    await state._register();
    // The failure appears after three polls and one refused connect, all in the background, so the
    // test has to wait for it.
    await until(() => state._waitFailure !== null, "the failed sign-in");
    // Three calls: pending, then an error, then created. An error from check_status does not end
    // the wait.
    expect(bodies("check_status").map((b) => b.username)).toEqual([
      "31612345678",
      "31612345678",
      "31612345678",
    ]);
    // The first connect failed: no PIN setup, and no account that the start-up would take for a
    // working one; the engine has the password, the pending request the rest.
    expect(routeNames()).toEqual(["home", "other"]);
    expect([state._waitFailure, shownError(state)]).toEqual([
      "signin",
      "Your account was created but could not be signed in.",
    ]);
    expect(Object.keys(await storage.readAll()).sort()).toEqual(["password", PENDING_REGISTRATION_KEY]);
    expect(registeredPhones).toEqual([]);
    // Takes the second connect answer, true, so this attempt completes the registration.
    await state._retryWait();
    // Storage holds text, hence "5223" and "true" here, while the connect arguments below carry
    // the port as a number.
    expect(await storage.readAll()).toMatchObject({
      username: "31612345678",
      password: bodies("register_with_phone")[0].password,
      host: "xmpp.test",
      port: "5223",
      domain: "xmpp.test",
      tls: "true",
      phone: "+31612345678",
      device_token: "tok1",
      display_name: "Ann",
    });
    expect(connects).toEqual([
      ...[1, 2].map(() => ({
        host: "xmpp.test",
        domain: "xmpp.test",
        port: 5223,
        username: "31612345678",
        password: bodies("register_with_phone")[0].password,
      })),
    ]);
    // Success replaces the whole stack: both home and other are gone, so back cannot lead into the
    // finished registration.
    expect(routeNames()).toEqual(["PinScreen"]);
    expect(await storage.read(PENDING_REGISTRATION_KEY)).toBeNull();
    expect(registeredPhones).toContain("+31612345678");
  });

  // Giving up for another number returns to step 0 and keeps the screen. Choosing the sign-in
  // screen closes the home route and leaves the step at 3.
  it.each([
    { way: "a different number", step: 0, routes: ["home", "other"] },
    { way: "the sign-in screen", step: 3, routes: ["other"] },
  ])("leaves a refused sign-in for $way", async ({ way, step, routes }) => {
    const { state, storage, routeNames } = await atName({
      replies: { register_with_phone: [{ username: "31612345678" }], check_status: [{ status: "created" }] },
      connects: [false],
    });
    state._nameController.text = "Ann";
    await state._register();
    await until(() => state._waitFailure === "signin", "the failed sign-in");
    if (way === "a different number") await state._abandonWait();
    else state._alreadyHaveAccount();
    expect([state._step, routeNames()]).toEqual([step, routes]);
    // Only the pending request may stay, for a return to the registration.
    const left = way === "a different number" ? [] : ["password", PENDING_REGISTRATION_KEY];
    // Abandoning clears the password along with the pending record; leaving for sign-in keeps
    // both.
    expect(Object.keys(await storage.readAll()).sort()).toEqual(left);
  });

  it("stops at the limit with a message, and waits again or starts over on request", async () => {
    const r = await atName({
      replies: { register_with_phone: [{ username: "31612345678" }], check_status: [{ status: "pending" }] },
      waitLimitMs: 60_000,
    });
    const { state, bodies, storage } = r;
    state._nameController.text = "Ann";
    await state._register();
    // Two calls prove that polling repeats while the clock stands still.
    await until(() => bodies("check_status").length >= 2, "two status calls");
    expect(state._waitFailure).toBeNull();
    // Moves the clock from 1,000,000 to 1,060,000, exactly the limit, so reaching it is enough to
    // stop.
    r.advance(60_000);
    await until(() => state._waitFailure === "timeout", "the limit");
    const asked = bodies("check_status").length;
    // Eight poll intervals of 5 ms, long enough for a loop that had not stopped to show up as
    // extra calls.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(bodies("check_status")).toHaveLength(asked);

    // The limit counts anew from the retry. Measured from the first start, the wait would be over
    // at once, as the clock already stands at the limit.
    await state._retryWait();
    await until(() => bodies("check_status").length > asked, "the wait again");
    expect(state._waitFailure).toBeNull();
    r.advance(60_000);
    await until(() => state._waitFailure === "timeout", "the limit again");

    // Starting over also forgets the account name and password, in memory and in the pending
    // record.
    await state._abandonWait();
    expect([state._step, state._username, state._password]).toEqual([0, null, null]);
    expect(await storage.read(PENDING_REGISTRATION_KEY)).toBeNull();
  });

  it("ends the wait when the screen goes", async () => {
    const { state, bodies } = await atName({
      replies: { register_with_phone: [{ username: "31612345678" }], check_status: [{ status: "pending" }] },
    });
    state._nameController.text = "Ann";
    await state._register();
    await until(() => bodies("check_status").length >= 1, "a status call");
    state.dispose();
    // Counted after dispose, so calls made before it do not disturb the comparison.
    const asked = bodies("check_status").length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(bodies("check_status")).toHaveLength(asked);
  });
});

describe("a restart during the wait", () => {
  it("resumes the wait of the stored request and signs in once the account exists", async () => {
    const storage = new MemorySecureStorage();
    // Written before the rig is built, because the state looks for the record when it is mounted.
    // Its since equals the rig's starting clock, so none of the time limit has been used.
    await storage.write(
      PENDING_REGISTRATION_KEY,
      JSON.stringify({
        username: "31699999999",
        password: "p".repeat(20),
        phone: "+31699999999",
        device_token: null,
        display_name: "Bo",
        since: 1_000_000,
      }),
    );
    const { state, connects, routeNames, bodies } = rig({
      storage,
      replies: { check_status: [{ status: "pending" }, { status: "created" }] },
    });
    await until(() => routeNames().includes("PinScreen"), "the PIN setup");
    expect(state._step).toBe(3);
    // Resuming goes straight to polling: pending, then created, and no third call.
    expect(bodies("check_status")).toHaveLength(2);
    expect(connects).toMatchObject([{ username: "31699999999", password: "p".repeat(20) }]);
    expect(await storage.read("display_name")).toBe("Bo");
    // A null token is left out rather than stored as the text "null".
    expect(await storage.read("device_token")).toBeNull();
  });

  // Some of these are valid JSON of the wrong shape, such as null, a list or a numeric password.
  // Parsing alone is therefore not enough; user name and password must both be non-empty strings
  // before a wait is resumed.
  it.each([
    { name: "nothing stored", stored: null },
    { name: "an unreadable record", stored: "{not json" },
    { name: "a record without password", stored: JSON.stringify({ username: "316" }) },
    { name: "a record of null", stored: "null" },
    { name: "a list", stored: JSON.stringify([{ username: "316", password: "p" }]) },
    { name: "an empty user name", stored: JSON.stringify({ username: "", password: "p" }) },
    { name: "a numeric password", stored: JSON.stringify({ username: "316", password: 12345 }) },
  ])("starts at the number with $name", async ({ stored }) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) await storage.write(PENDING_REGISTRATION_KEY, stored);
    const { state, http } = rig({ storage });
    // Four poll intervals, in which a wrongly resumed wait would have sent a request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state._step).toBe(0);
    expect(http.requests).toEqual([]);
  });
});

describe("generated passwords", () => {
  it("draw each character uniformly: bytes from 248 up are skipped", () => {
    // 248 is 4 × 62, so bytes 0 to 247 hit each of the 62 characters four times; keeping 248 to
    // 255 would favour the first eight. Here 255 and 248 are dropped, 0 gives a, 61 gives 9, 62
    // wraps round to a, and 247 % 62 is 61 again.
    const bytes = [255, 248, 0, 61, 62, 247, ...Array.from({ length: 40 }, (_, i) => i)];
    let offset = 0;
    // Hands out the list in pieces of whatever length is asked. A request running past its end
    // gets zeros, so the generator still receives the full length.
    const password = generatePassword((length) => {
      const out = new Uint8Array(bytes.slice(offset, offset + length));
      offset += length;
      return out.length === length ? out : new Uint8Array(length);
    });
    expect(password).toHaveLength(20);
    // Four characters from the first six bytes, which shows that the two high ones were skipped
    // and not reduced.
    expect(password.slice(0, 4)).toBe(`a9a${PASSWORD_ALPHABET[247 % 62]}`);
    expect([...password].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);
  });
});

describe("the announced version", () => {
  const info = {
    version: 100261,
    versionName: "10.0.261",
    url: "https://web.test/p.apk",
    notes: "",
    changelog: [],
  };
  it.each([
    { name: "installed", failure: null, snack: null },
    { name: "failed", failure: "HTTP 404", snack: "Installation failed: HTTP 404" },
  ])("is shown even when it is the installed one, and its download $name", async ({ failure, snack }) => {
    // Assigned once a download starts, which lets the test hold the download open and end it when
    // it chooses. The value passed is the failure text, or null for success.
    let release!: (value: string | null) => void;
    const downloads: string[] = [];
    const { state, snackBars } = rig({
      updates: {
        fetchLatestVersionInfo: async () => info,
        downloadAndInstall: (url) => {
          downloads.push(url);
          return new Promise((resolve) => (release = resolve));
        },
      },
    });
    await until(() => state._updateInfo !== null, "the version");
    // Deliberately not awaited: the download cannot finish until release is called further down.
    const first = state._install(texts);
    expect(state._installing).toBe(true);
    // A second press during the download returns without starting another. Had it started one,
    // release would belong to the new promise and the first would never settle.
    await state._install(texts);
    release(failure);
    await first;
    expect(downloads).toEqual([info.url]);
    // The flag is cleared after failure as well as success, so the install can be tried again.
    expect(state._installing).toBe(false);
    // Success shows no message; a failure text is appended to the localised one.
    expect(snackBars.current?.message ?? null).toBe(snack);
  });
});
