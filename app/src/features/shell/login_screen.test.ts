/*
 * Tests the state class of the sign-in page without drawing it: how stored settings fill the form,
 * how the TLS switch changes the port, and what a sign-in stores, sends and opens. Each test
 * builds its own rig of in-memory storage, HTTP and navigation, acts on the state's controllers
 * and methods, then compares what the rig recorded. Disposal is queued by the rig and run after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HttpResponse } from "../../platform/http";
import { MemoryHttp, MemoryLifecycle, MemorySecureStorage } from "../../platform/memory";
import type { ConnectArgs } from "../../services/messaging/xmpp_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _LoginScreenState, type LoginDeps } from "./login_screen";

const cleanups: (() => void)[] = [];
// `splice(0)` empties the shared list while returning its contents, so a cleanup runs once and not
// again after later tests.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

interface RigOptions {
  stored?: Record<string, string>;
  connected?: boolean;
  /**
   * An Error is thrown from the HTTP handler instead of answered; leaving it out gives a 404 with
   * an empty body.
   */
  status?: HttpResponse | Error;
}

async function rig(options: RigOptions = {}) {
  const storage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) await storage.write(key, value);
  const connects: ConnectArgs[] = [];
  const tokens: Array<[string, string]> = [];
  const http = new MemoryHttp(() => {
    if (options.status instanceof Error) throw options.status;
    return options.status ?? { status: 404, headers: {}, body: new Uint8Array(0) };
  });
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  // A page below the sign-in page lets the tests tell replacing that page from clearing the stack:
  // after success the names are home and PinScreen.
  void navigator.push(new Route(() => null, { name: "home" }));
  const own = new Route(() => null, { name: "LoginScreen" });
  void navigator.push(own);
  const deps: LoginDeps = {
    secureStorage: storage,
    http,
    webBaseUrl: "https://web.test",
    xmppHost: "xmpp.test",
    legacyXmppHost: "old.test",
    connect: async (args) => {
      connects.push(args);
      return options.connected ?? true;
    },
    initToken: async (jid, password) => void tokens.push([jid, password]),
    pinSetupRoute: () => new Route(() => null, { name: "PinScreen" }),
    registerRoute: () => new Route(() => null, { name: "RegisterScreen" }),
  };
  const state = new _LoginScreenState({}, { navigator, lifecycle, snackBars, route: own }, deps).mount();
  // Awaited so that the stored values are in the fields before a test types over them.
  await state._loadSavedSettings();
  cleanups.push(() => {
    if (state.mounted) state.dispose();
    [navigator, lifecycle, snackBars].forEach((n) => n.dispose());
  });
  // A function, so the fields are read when a test asks and not when the rig is built.
  const form = () => ({
    username: state._usernameController.text,
    password: state._passwordController.text,
    host: state._hostController.text,
    port: state._portController.text,
    domain: state._domainController.text,
    tls: state._useTls,
  });
  return {
    state,
    storage,
    connects,
    tokens,
    http,
    form,
    routeNames: () => navigator.routes.map((r) => r.name),
  };
}

describe("the sign-in form when it opens", () => {
  // Port 5222 is replaced only together with TLS off: that pair becomes 5223 with TLS, while 5222
  // with TLS on and 15222 without TLS are kept. A blank domain falls back to the default, and the
  // legacy host is replaced in both fields without losing the username.
  it.each<{ name: string; stored: Record<string, string>; want: Record<string, unknown> }>([
    {
      name: "nothing stored",
      stored: {},
      want: { host: "xmpp.test", port: "5223", domain: "xmpp.test", tls: true },
    },
    {
      name: "the old plain default",
      stored: { port: "5222", tls: "false" },
      want: { host: "xmpp.test", port: "5223", domain: "xmpp.test", tls: true },
    },
    {
      name: "STARTTLS on 5222",
      stored: { port: "5222", tls: "true" },
      want: { host: "xmpp.test", port: "5222", domain: "xmpp.test", tls: true },
    },
    {
      name: "a plain own port",
      stored: { port: "15222", tls: "false", host: "10.0.0.2", domain: "" },
      want: { host: "10.0.0.2", port: "15222", domain: "xmpp.test", tls: false },
    },
    {
      name: "the legacy host",
      stored: { host: "old.test", domain: "old.test", username: "31611" },
      want: { host: "xmpp.test", port: "5223", domain: "xmpp.test", tls: true, username: "31611" },
    },
  ])("with $name", async ({ stored, want }) => {
    // Every case has a stored password, yet the form is expected to leave that field empty.
    const { form } = await rig({ stored: { password: "never shown", ...stored } });
    expect(form()).toEqual({ username: "", password: "", ...want });
  });
});

describe("the TLS switch", () => {
  // The switch swaps one default port for the other and fills in a blank one; a port of the user's
  // own, such as 15223, survives both directions.
  it.each([
    { port: "5222", on: true, want: "5223" },
    { port: "  ", on: true, want: "5223" },
    { port: "5223", on: false, want: "5222" },
    { port: "15223", on: true, want: "15223" },
    { port: "15223", on: false, want: "15223" },
    { port: "5222", on: false, want: "5222" },
  ])("turned $on with port '$port' gives $want", async ({ port, on, want }) => {
    const { state } = await rig();
    state._portController.text = port;
    state._setTls(on);
    expect([state._useTls, state._portController.text]).toEqual([on, want]);
  });
});

describe("signing in", () => {
  // The spaces around the values show what gets trimmed: the username, host, port and domain are,
  // the password is not, since spaces can belong to it.
  async function fill(r: Awaited<ReturnType<typeof rig>>, port = "5223") {
    r.state._usernameController.text = " 31612345678 ";
    r.state._passwordController.text = " secret ";
    r.state._hostController.text = " 127.0.0.1 ";
    r.state._portController.text = ` ${port} `;
    r.state._domainController.text = " ";
    r.state._setTls(false);
    await r.state._login();
  }

  it("stores the form before connecting, and on a failure says so and keeps it stored", async () => {
    const r = await rig({ connected: false });
    await fill(r, "x52");
    // "x52" is no number, so with TLS off the connection uses 5222, while storage below keeps the
    // text as typed.
    expect(r.connects).toEqual([
      { username: "31612345678", password: " secret ", host: "127.0.0.1", port: 5222, domain: "" },
    ]);
    expect(await r.storage.readAll()).toEqual({
      username: "31612345678",
      password: " secret ",
      host: "127.0.0.1",
      port: "x52",
      tls: "false",
      domain: "",
    });
    expect([r.state._loading, r.state._error]).toEqual([false, "loginFailed"]);
    expect(r.routeNames()).toEqual(["home", "LoginScreen"]);
    expect(r.tokens).toEqual([]);
  });

  const json = (body: unknown): HttpResponse => ({
    status: 200,
    headers: {},
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  // The status reply never blocks the sign-in. A name is stored only from an object with a
  // non-empty `display_name`; the other cases leave the key unset, which reads back as null.
  it.each([
    { name: "a display name", status: json({ status: "created", display_name: "Ann" }), stored: "Ann" },
    { name: "an empty display name", status: json({ display_name: "" }), stored: null },
    { name: "no status at all", status: new Error("offline"), stored: null },
    { name: "a reply that is no object", status: json(["Ann"]), stored: null },
  ])("goes on to the PIN setup after a connection, with $name", async ({ status, stored }) => {
    const r = await rig({ status });
    await fill(r);
    expect(r.routeNames()).toEqual(["home", "PinScreen"]);
    expect(await r.storage.read("display_name")).toBe(stored);
    // The domain field was blank, so the address takes the default XMPP host and not the typed
    // 127.0.0.1.
    expect(r.tokens).toEqual([["31612345678@xmpp.test", " secret "]]);
    expect(r.http.requests.map((q) => q.url)).toEqual([
      "https://web.test/tessamo/api.php?action=check_status&username=31612345678",
    ]);
  });

  it("starts nothing while a sign-in runs", async () => {
    const r = await rig();
    // Deliberately not awaited: the second call has to arrive while this one is still running.
    // Awaiting it afterwards lets the sign-in finish, so the single recorded connection is the
    // final count.
    const first = r.state._login();
    await r.state._login();
    await first;
    expect(r.connects).toHaveLength(1);
  });
});
