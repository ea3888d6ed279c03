/*
 * Runs the scan page's state object against a real navigator and in-memory dependencies. A rig
 * puts a scan route above a home route, hands code texts to `_onDetect` as the camera would, and
 * records what comes out: relay submissions, engine actions, stored keys and the value the route
 * closes with. The tests follow a sighting through parsing, the user's consent, the relay's reply
 * and storage, and check at which stage it stops. Each test builds its own rig, which a hook
 * disposes of afterwards.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _DesktopPairScanScreenState,
  PAIRED_TEXT,
  STATUS_CANCELLED,
  STATUS_FOREIGN,
  STATUS_INVALID,
  STATUS_OLD_DESKTOP,
  type DesktopPairScanDeps,
} from "./desktop_pair_scan_state";
import type { SubmitReply } from "./pairing_relay";

/**
 * The `x` of the exported JWK is the raw public key in Base64url, so it fits into the code's text.
 * It has to be a real key, because the state object under test really encrypts to it.
 */
const KEY = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" }).x!;
const CODE = `norvalo-pair2://tok-1/${KEY}`;

const rigs: { dispose(): void }[] = [];
// `splice(0)` empties the list while handing its entries over, so a rig is disposed of once and
// the next test starts with none.
afterEach(() => rigs.splice(0).forEach((r) => r.dispose()));

/**
 * A zero timer fires only after the promise callbacks already queued, so results passed along by
 * `then` have arrived once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(options: { confirm?: () => Promise<boolean>; writeFails?: boolean } = {}) {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  void navigator.push(new Route(() => null, { name: "home" }));
  const scan = new Route<unknown>(() => null, { name: "scan" });
  // Resolves when the scan route is removed, with the value given to `removeRoute`; the state
  // object gets the same route through its context.
  const closed = navigator.push(scan);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: scan };
  const secure = new Map<string, string>([
    ["username", "31612345678"],
    ["password", "Geheim wachtwoord 1470!"],
  ]);
  const submits: { token: string; body: string }[] = [];
  // Taken from the front, one for each submission. An `Error` is thrown like a failed request, and
  // an empty queue answers 200 with "sid-1".
  const replies: Array<SubmitReply | Error> = [];
  const sent: string[] = [];
  let asked = 0;
  const deps: DesktopPairScanDeps = {
    readSecure: async (key) => secure.get(key) ?? null,
    writeSecure: async (key, value) => {
      if (options.writeFails === true) throw new Error("keystore locked");
      secure.set(key, value);
    },
    xmppHost: "chat.example.nl",
    exportOmemoDevice: async () => ({ id: 1 }),
    roomsForPairing: () => [],
    contactsForPairing: () => [],
    relay: {
      submit: async (token, body) => {
        submits.push({ token, body });
        const reply = replies.shift() ?? { status: 200, sid: "sid-1" };
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    sendAction: (action) => void sent.push(action),
    confirmPairing: async () => {
      asked++;
      return (await options.confirm?.()) ?? true;
    },
    beginExternalAction: () => () => {},
  };
  const state = new _DesktopPairScanScreenState({}, context, deps);
  state.mount();
  // Wrapped in an object so that a page closed without a value, `{ value: undefined }`, differs
  // from a page still open, `null`.
  let result: { value: unknown } | null = null;
  void closed.then((value) => (result = { value }));
  const out = {
    state,
    secure,
    submits,
    replies,
    sent,
    asked: () => asked,
    result: () => result,
    /** The camera sees `text` `times` times over. */
    async see(text: string, times = 1) {
      for (let i = 0; i < times; i++) {
        await state._onDetect([text]);
        await tick();
      }
    },
    dispose() {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(out);
  return out;
}

describe("a code the scan page does not answer", () => {
  it.each([
    { name: "a contact code", text: "xmpp:31687654321@chat.example.nl", status: STATUS_FOREIGN },
    { name: "a pairing code without key", text: "norvalo-pair2://tok-1", status: STATUS_INVALID },
    { name: "a pairing code without token", text: `norvalo-pair2:///${KEY}`, status: STATUS_INVALID },
    { name: "an old desktop's code", text: "norvalo-pair://tok-1", status: STATUS_OLD_DESKTOP },
  ])("shows the reason for $name and sends nothing", async ({ text, status }) => {
    const r = rig();
    // These statuses do not set `_waitingForTap`, so each of the three sightings is parsed anew
    // and the page stays ready for a proper code without a tap.
    await r.see(text, 3);
    expect([r.state._pairStatus, r.state._busy, r.state._waitingForTap]).toEqual([status, false, false]);
    expect([r.asked(), r.submits.length, r.sent, r.result()]).toEqual([0, 0, [], null]);
  });
});

describe("pairing with a desktop", () => {
  it("asks first, then submits the envelope, stores the pairing, pauses the engine and closes", async () => {
    const r = rig();
    await r.see(CODE);
    expect(r.asked()).toBe(1);
    expect(r.submits.map((s) => s.token)).toEqual(["tok-1"]);
    const envelope = JSON.parse(r.submits[0]!.body) as Record<string, unknown>;
    // Object keys keep their insertion order, so this fixes the order of the envelope's fields as
    // well as their names.
    expect(Object.keys(envelope)).toEqual(["v", "epk", "n", "ct", "tag"]);
    // The password travels only inside the ciphertext (a text no Base64 can hold by chance).
    expect(r.submits[0]!.body).not.toContain("Geheim wachtwoord 1470!");
    expect([r.secure.get("desktop_paired"), r.secure.get("desktop_session_id")]).toEqual(["true", "sid-1"]);
    expect(r.sent).toEqual(["stop_xmpp"]);
    expect(r.result()).toEqual({ value: PAIRED_TEXT });
  });

  it("ignores the camera while the question is open", async () => {
    let answer: (yes: boolean) => void = () => {};
    // The question stays open until the test calls `answer`, which is assigned as soon as the
    // state object asks.
    const r = rig({ confirm: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited: this call ends only after the answer, so awaiting it here would hang the test.
    void r.state._onDetect([CODE]);
    // These three sightings return at the `_busy` check, so `asked` stays at 1.
    await r.see(CODE, 3);
    expect([r.asked(), r.state._busy]).toEqual([1, true]);
    answer(true);
    await tick();
    expect(r.submits).toHaveLength(1);
  });

  it.each([
    { name: "a cancelled question", confirm: false, reply: null, status: STATUS_CANCELLED, submits: 0 },
    { name: "the relay's 500", reply: { status: 500, sid: null }, status: "Relay fout: 500", submits: 1 },
    {
      name: "a 200 without id",
      reply: { status: 200, sid: null },
      status: "Mislukt: de relay gaf geen koppel-id",
      submits: 1,
    },
    { name: "a time-out", reply: new Error("timeout"), status: "Mislukt: timeout", submits: 1 },
  ])("after $name, waits for a tap before it sends again", async ({ confirm, reply, status, submits }) => {
    // The first attempt gets the row's answer, or true where the row has none; the attempt after
    // the tap is always agreed to.
    const answers = [confirm ?? true, true];
    const r = rig({ confirm: async () => answers.shift() ?? true });
    // A cancelled question never reaches the relay, so that row queues nothing, and its second
    // attempt gets the default 200.
    if (reply !== null) r.replies.push(reply);
    // Only the first of the four sightings makes an attempt; the other three stop at
    // `_waitingForTap`. With the relay's 500 that gives one submission and one question, not four
    // of each.
    await r.see(CODE, 4);
    expect([r.state._pairStatus, r.state._busy, r.state._waitingForTap]).toEqual([status, false, true]);
    expect([r.submits.length, r.asked(), r.sent, r.result()]).toEqual([submits, 1, [], null]);
    expect(r.secure.has("desktop_paired")).toBe(false);

    // The tap itself sends nothing. It clears the status and the wait, and the next sighting
    // starts a new attempt with a new question: for the 500 row, submissions go from 1 to 2.
    r.state._retry();
    expect([r.state._pairStatus, r.state._waitingForTap]).toEqual([null, false]);
    await r.see(CODE);
    expect([r.submits.length, r.asked(), r.sent]).toEqual([submits + 1, 2, ["stop_xmpp"]]);
    expect(r.result()).toEqual({ value: PAIRED_TEXT });
  });

  it("does not pair when the pairing cannot be stored", async () => {
    // Both writes reject. The failure for the session id is swallowed, but the one for the paired
    // flag reaches the `catch` before "stop_xmpp" is sent, so the engine is not paused for a
    // pairing that was not stored.
    const r = rig({ writeFails: true });
    await r.see(CODE);
    expect([r.state._pairStatus, r.sent, r.result()]).toEqual(["Mislukt: keystore locked", [], null]);
  });
});
