/*
 * Checks the safety code comparison, the choice of phase, and the screen state itself, without
 * rendering a view. The first two are pure functions fed from tables of cases. For the state,
 * `rig` builds a real navigator, lifecycle and snack bar host around hand-made deps, mounts the
 * state and records what it stores and shows. A scan test waits for the computation to settle,
 * starts `_scan`, answers the scanner page through the rig and only then awaits the scan, because
 * `_scan` stays pending until that answer comes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations, Locale } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import type { VerifyInfo } from "../../services/contacts/verify_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars, type SnackBar } from "../../widgets/snack_bars";
import {
  _VerifyEncryptionScreenState,
  MISMATCH_RED,
  scanMatchesCode,
  VERIFIED_GREEN,
  verifyPhase,
  type VerifyEncryptionDeps,
} from "./verify_encryption_state";

/**
 * Twelve groups of five digits with single blanks between them. The rows below bend exactly those
 * blanks, the prefix or one digit.
 */
const CODE = "12345 67890 00001 54321 99999 00000 11111 22222 33333 44444 55555 66666";
const en = lookupAppLocalizations(new Locale("en"));

describe("comparing a scanned text with the code", () => {
  // The prefix is looked for at the very start of the raw text and cut off once, and trimming
  // comes after. So " nvverify:12345 …" does not start with the prefix, keeps it through the trim
  // and fails, while "nvverify:  12345 …" loses the prefix first and then its blanks, and matches.
  it.each([
    ["the QR payload", `nvverify:${CODE}`, true],
    ["the bare code", CODE, true],
    ["blanks and a line end around the code", `nvverify:  ${CODE}\n`, true],
    ["blanks around the bare code", `\t${CODE} `, true],
    ["a blank before the prefix", ` nvverify:${CODE}`, false],
    ["the code without its inner blanks", `nvverify:${CODE.replaceAll(" ", "")}`, false],
    ["two blanks where the code has one", `nvverify:${CODE.replace(" ", "  ")}`, false],
    ["the prefix twice", `nvverify:nvverify:${CODE}`, false],
    ["the prefix in capitals", `NVVERIFY:${CODE}`, false],
    ["another code", `nvverify:${CODE.replace("12345", "12346")}`, false],
    ["an empty text", "", false],
    ["the prefix alone", "nvverify:", false],
  ])("%s: %s", (_name, scanned, expected) => {
    expect(scanMatchesCode(scanned, CODE)).toBe(expected);
  });

  it("never matches while no code is known", () => {
    // Without its prefix this text is empty, so treating an unknown code as an empty string would
    // make both lines match. The null check has to come before the comparison.
    expect(scanMatchesCode("nvverify:", null)).toBe(false);
    expect(scanMatchesCode("", null)).toBe(false);
  });
});

/**
 * By default a code that was never confirmed: neither verified nor changed.
 */
const info = (code: string | null, verified = false, changed = false): VerifyInfo => ({
  code,
  verified,
  changed,
});

describe("what the screen shows", () => {
  // The rows pin the order of the checks: no result yet, then no code, then the screen's flag,
  // then `changed`. That is why a null code wins over a set flag, and a set flag wins over a
  // differing stored code.
  it.each([
    ["loading", null, false, "loading"],
    ["no session", info(null), false, "noSession"],
    ["no session, even when marked on the screen", info(null), true, "noSession"],
    ["a code never confirmed", info(CODE), false, "unverified"],
    ["a stored code that differs", info(CODE, false, true), false, "changed"],
    ["the stored code", info(CODE, true), true, "verified"],
    ["a differing code confirmed by a scan", info(CODE, false, true), true, "verified"],
  ] as const)("%s", (_name, computed, verified, phase) => {
    expect(verifyPhase(computed, verified)).toBe(phase);
  });
});

interface Rig {
  state: _VerifyEncryptionScreenState;
  snacks: SnackBar[];
  stored: Map<string, string>;
  scannerOpened: number;
  externalActions: number;
  /** Answers the scanner page that is open. */
  scan(text: string | null): void;
  /** Lets the pending computation finish. */
  finishCompute(result?: VerifyInfo | Error): void;
}

/**
 * Shared by the tests here; `splice(0)` empties the list while handing it over, so a rig is torn
 * down once and not again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));
/**
 * A zero timer fires after the promise callbacks already queued, so an answered computation has
 * reached `_info` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns with the state mounted and its computation started. With `holdCompute` the result waits
 * for `finishCompute`; without it the promise is already resolved, but the phase is still
 * "loading" until `settle` has run.
 */
function rig(computed: VerifyInfo, options: { holdCompute?: boolean } = {}): Rig {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  const route = new Route(() => null, { name: "verify" });
  void navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  let answerScanner: ((text: string | null) => void) | null = null;
  let finish: ((result: VerifyInfo | Error) => void) | null = null;
  // The cast covers the missing `state`: the deps close over `r`, and the state needs the deps, so
  // it is filled in last.
  const r = {
    snacks: [] as SnackBar[],
    stored: new Map<string, string>(),
    scannerOpened: 0,
    externalActions: 0,
    scan(text: string | null) {
      const answer = answerScanner;
      // Cleared before answering, so a second `scan` with no new scanner page open throws instead
      // of passing unnoticed.
      answerScanner = null;
      answer!(text);
    },
    finishCompute(result: VerifyInfo | Error = computed) {
      // Works only with `holdCompute`, and after the mount, since `compute` is what sets `finish`.
      finish!(result);
    },
  } as Rig;
  const deps: VerifyEncryptionDeps = {
    compute: (jid) => {
      expect(jid).toBe("31611112222");
      if (!options.holdCompute) return Promise.resolve(computed);
      return new Promise((resolve, reject) => {
        finish = (result) => (result instanceof Error ? reject(result) : resolve(result));
      });
    },
    markVerified: async (jid, code) => void r.stored.set(jid, code),
    openScanner: () => {
      r.scannerOpened++;
      return new Promise((resolve) => (answerScanner = resolve));
    },
    beginExternalAction: () => void r.externalActions++,
    texts: () => en,
  };
  // Bound before the method is replaced, so the recorder can still pass each snack on to the real
  // host.
  const show = snackBars.show.bind(snackBars);
  snackBars.show = (snack) => (r.snacks.push(snack), show(snack));
  r.state = new _VerifyEncryptionScreenState({ jid: "31611112222", displayName: "Anna" }, context, deps);
  r.state.mount();
  return r;
}

describe("the verification screen", () => {
  it("opens an external-action window and loads the stored state once", async () => {
    const r = rig(info(CODE, true), { holdCompute: true });
    expect(r.externalActions).toBe(1);
    expect(r.state.phase).toBe("loading");
    r.finishCompute();
    await settle();
    expect(r.state.phase).toBe("verified");
    expect(r.state._verified).toBe(true);
  });

  // A rejected computation ends in the same phase as a contact without a session, not in endless
  // loading.
  it("shows no code when the store cannot be read", async () => {
    const r = rig(info(CODE), { holdCompute: true });
    r.finishCompute(new Error("sealed"));
    await settle();
    expect(r.state.phase).toBe("noSession");
  });

  // The state is disposed while `compute` is pending; the late result must meet the `mounted`
  // check and leave `_info` null.
  it("leaves a closed screen alone when the code arrives", async () => {
    const r = rig(info(CODE), { holdCompute: true });
    r.state.dispose();
    r.finishCompute();
    await settle();
    expect(r.state._info).toBeNull();
  });

  it.each([
    { name: "unverified", computed: info(CODE) },
    { name: "changed", computed: info(CODE, false, true) },
  ])("a matching scan of a $name code stores it and turns green", async ({ computed }) => {
    const r = rig(computed);
    await settle();
    // `_scan` runs synchronously up to its first await, so the scanner is already open on the next
    // line and can be answered.
    const scan = r.state._scan();
    expect(r.scannerOpened).toBe(1);
    r.scan(`nvverify:${CODE}`);
    await scan;
    // The code is stored as computed, without the QR prefix, under the contact id.
    expect(r.stored).toEqual(new Map([["31611112222", CODE]]));
    expect(r.state.phase).toBe("verified");
    expect(r.snacks).toEqual([{ message: en.verifyMatch, color: VERIFIED_GREEN }]);
  });

  // A mismatch must leave the store and the phase as they were. `replace` with a string alters
  // just the first "1", giving "72345 …", which is enough to fail.
  it.each([
    { name: "another code", computed: info(CODE), scanned: `nvverify:${CODE.replace("1", "7")}` },
    { name: "a scan without a code known", computed: info(null), scanned: "nvverify:" },
    {
      name: "the changed code's inner blanks dropped",
      computed: info(CODE, false, true),
      scanned: CODE.replaceAll(" ", ""),
    },
  ])("$name: red, nothing stored, nothing changed", async ({ computed, scanned }) => {
    const r = rig(computed);
    await settle();
    // Taken per case, since the rows start from different phases: "unverified", "noSession" and
    // "changed".
    const before = r.state.phase;
    const scan = r.state._scan();
    r.scan(scanned);
    await scan;
    expect(r.stored.size).toBe(0);
    expect(r.state.phase).toBe(before);
    expect(r.snacks).toEqual([{ message: en.verifyMismatch, color: MISMATCH_RED }]);
  });

  // In the second row the scanned text does match, so it is the `mounted` check after the scanner,
  // not the comparison, that keeps it from being stored.
  it.each([
    { name: "left the scanner without a code", scanned: null, close: false },
    { name: "closed the screen while scanning", scanned: `nvverify:${CODE}`, close: true },
  ])("does nothing when the user $name", async ({ scanned, close }) => {
    const r = rig(info(CODE));
    await settle();
    const scan = r.state._scan();
    if (close) r.state.dispose();
    r.scan(scanned);
    await scan;
    expect(r.stored.size).toBe(0);
    expect(r.snacks).toEqual([]);
    if (!close) expect(r.state.phase).toBe("unverified");
  });
});
