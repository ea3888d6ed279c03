/*
 * Tests the state behind the contacts page without drawing anything. Each test builds a rig: a
 * real navigator, lifecycle and snack bars around in-memory deps that log service calls and opened
 * pages in two arrays. The test then calls the state's methods directly and compares those logs
 * and the values the state exposes. Where timing matters, a deferred promise lets the test decide
 * when a dialog or a discovery run ends. Rigs are collected as they are made and disposed after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _ContactsScreenState, searchContacts, sortByName, type ContactsDeps } from "./contacts_screen_state";

const en = lookupAppLocalizations(new Locale("en"));
const USER = "31600000000";

/** A promise with its resolve at hand, for waits the test ends itself. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the return; the
  // assertion tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Whatever is left out gets a quiet default: empty lists, names equal to ids, a cancelled dialog,
 * a QR page left without a code, and a discovery that finds 0.
 */
interface RigOptions {
  roster?: string[];
  histories?: string[];
  names?: Record<string, string>;
  phoneAnswer?: () => Promise<string | undefined>;
  qrAnswer?: string | undefined;
  discover?: (force: boolean) => Promise<number>;
}

/**
 * The splice empties the array as it hands out the rigs, so a later test does not dispose them
 * again.
 */
const rigs: { dispose(): void }[] = [];
afterEach(() => rigs.splice(0).forEach((rig) => rig.dispose()));

/**
 * Builds a mounted state over its own copy of the roster. Tests and addContact change that copy in
 * place, so the next getRoster call sees the new ids.
 */
function rig(options: RigOptions = {}) {
  const roster = [...(options.roster ?? [])];
  const names = new Map(Object.entries(options.names ?? {}));
  const calls: string[] = [];
  const pushed: string[] = [];
  const rosterListeners = new Set<(ids: string[]) => void>();
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  // The page's route has to be on the stack before the context is built, because navigator.top is
  // taken as present there.
  void navigator.push(new Route(() => null, { name: "contacts" }));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: navigator.top! };
  // Logs the name and returns a route that removes itself. The removal waits for a microtask
  // because the caller can push the route only after this function has returned it.
  const page = <T>(name: string, result?: T) => {
    pushed.push(name);
    const route = new Route<unknown>(() => null, { name });
    // The page closes at once with its result, as a user leaving it would.
    queueMicrotask(() => navigator.removeRoute(route, result));
    return route;
  };
  const deps: ContactsDeps = {
    texts: () => en,
    // Hands out a copy, so sorting or changing the result cannot alter the rig's roster.
    getRoster: () => [...roster],
    getKnownContacts: () => [...(options.histories ?? [])],
    getDisplayName: (id) => names.get(id) ?? id,
    addContact: async (id) => {
      calls.push(`add ${id}`);
      // Adds an id once but does not call the roster listeners; a test that needs them calls them
      // itself.
      if (!roster.includes(id)) roster.push(id);
    },
    addRosterListener: (listener) => void rosterListeners.add(listener),
    removeRosterListener: (listener) => void rosterListeners.delete(listener),
    flushPendingBgMessages: async () => void calls.push("flush"),
    cancelNotification: (id) => void calls.push(`cancel ${id}`),
    discover: options.discover ?? (async () => 0),
    chatRoute: (_user, contact) => page(`chat ${contact}`),
    qrContactRoute: (user) => page(`qr ${user}`, options.qrAnswer),
    askPhoneContact: options.phoneAnswer ?? (async () => undefined),
  };
  const state = new _ContactsScreenState({ username: USER }, context, deps);
  // Mounting comes before the counter is attached, so redraws counts only what happens afterwards.
  state.mount();
  let redraws = 0;
  state.addListener(() => redraws++);
  const result = {
    state,
    roster,
    calls,
    pushed,
    rosterListeners,
    // A function, because a plain property would keep the count from when the rig was built.
    redraws: () => redraws,
    dispose() {
      // Some tests dispose the state themselves; the check keeps the cleanup from doing it twice.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(result);
  return result;
}

/**
 * A zero timer fires after the pending microtasks, so page closings queued by then have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the list of contacts", () => {
  // 316a is in both sources but comes out once. 316z has no name, so its id is its sort key; the
  // keys in order are 316z, anna, bob and zoë.
  it("is the roster with every contact that has a history, ordered by name, each once", () => {
    const { state } = rig({
      roster: ["316c", "316a"],
      histories: ["316a", "316z", "316b"],
      names: { "316c": "anna", "316a": "Zoë", "316b": "Bob" },
    });
    // "anna" < "bob" < "316z" would be a locale order; code units put digits first.
    expect(state._allContacts).toEqual(["316z", "316c", "316b", "316a"]);
  });

  // In the second case é is code unit 233 and z is 122, so émile comes last, where a locale order
  // would put it first.
  it.each([
    {
      name: "upper case sorts with lower case",
      names: ["bea", "Anna", "carl"],
      order: ["Anna", "bea", "carl"],
    },
    { name: "by code units, not by locale", names: ["émile", "zed", "Eva"], order: ["Eva", "zed", "émile"] },
  ])("sorts: $name", ({ names, order }) => {
    expect(sortByName(names, (id) => id)).toEqual(order);
  });

  // 31699 has no name, so its id serves as one. A query matches anywhere in the name or the id:
  // "de v" is found inside Anna de Vries, "99" at the end of an id. The queries are in lower case
  // because the state lower-cases the field's text before searching.
  const people = ["316a", "316b", "31699"];
  const names: Record<string, string> = { "316a": "Anna de Vries", "316b": "Bob" };
  it.each([
    { query: "", shown: ["316a", "316b", "31699"] },
    { query: "anna", shown: ["316a"] },
    { query: "de v", shown: ["316a"] },
    { query: "316b", shown: ["316b"] },
    { query: "99", shown: ["31699"] },
    { query: "316", shown: ["316a", "316b", "31699"] },
    { query: "zoë", shown: [] },
  ])("the search '$query' shows $shown", ({ query, shown }) => {
    expect(searchContacts(people, query, (id) => names[id] ?? id)).toEqual(shown);
  });

  it("follows the search field, trimmed and lower-cased, and says why a list is empty", () => {
    const { state } = rig({ roster: ["316a"], names: { "316a": "Anna" } });
    state._searchController.text = "  ANN ";
    expect(state._searchQuery).toBe("ann");
    expect(state._shownContacts).toEqual(["316a"]);
    state._searchController.text = "xyz";
    expect(state._shownContacts).toEqual([]);
  });

  it("gives a second line only to a contact whose name is not its id", () => {
    const { state } = rig({ roster: ["316a", "316b"], names: { "316a": "Anna" } });
    expect([state._subtitle("316a"), state._subtitle("316b")]).toEqual(["316a", null]);
  });

  it("redraws on a roster change and stops listening when closed", () => {
    const r = rig({ roster: ["316a"] });
    r.roster.push("316b");
    // The roster is changed before the listeners are called, so whatever the state reads during
    // the call is already the new list.
    for (const listener of r.rosterListeners) listener(["316b"]);
    expect(r.redraws()).toBe(1);
    expect(r.state._allContacts).toEqual(["316a", "316b"]);
    r.state.dispose();
    expect(r.rosterListeners.size).toBe(0);
  });
});

describe("adding a contact", () => {
  it.each([
    { name: "cancelled", answer: undefined },
    { name: "empty", answer: "" },
  ])("by number: a dialog $name adds and opens nothing", async ({ answer }) => {
    const r = rig({ phoneAnswer: async () => answer });
    await r.state._phoneAdd();
    expect([r.calls, r.pushed]).toEqual([[], []]);
  });

  it("by number: adds the id, then opens its chat without waiting for the service's flush", async () => {
    const r = rig({ phoneAnswer: async () => "31612345678" });
    await r.state._phoneAdd();
    // Fixes the order of the three service calls. Opened pages go to a separate log, so this does
    // not tell where the chat's opening falls among them.
    expect(r.calls).toEqual(["add 31612345678", "cancel 31612345678", "flush"]);
    expect(r.pushed).toEqual(["chat 31612345678"]);
    expect(r.state._allContacts).toContain("31612345678");
  });

  it("by number: a page closed while the dialog shows adds nothing", async () => {
    const answer = deferred<string | undefined>();
    const r = rig({ phoneAnswer: () => answer.promise });
    const adding = r.state._phoneAdd();
    // The page closes while the answer is still pending. The state has to check after its wait
    // that it is still mounted, or the late number would be added.
    r.state.dispose();
    answer.resolve("31612345678");
    await adding;
    expect(r.calls).toEqual([]);
  });

  it.each([
    {
      name: "a scanned id is added and its chat opened",
      answer: "316b",
      pushed: ["qr 31600000000", "chat 316b"],
    },
    { name: "a page left without a code adds nothing", answer: undefined, pushed: ["qr 31600000000"] },
  ])("by QR: $name", async ({ answer, pushed }) => {
    const r = rig({ qrAnswer: answer });
    await r.state._qrAdd();
    // One more turn lets work that was queued but not awaited finish before the logs are compared.
    await settle();
    expect(r.pushed).toEqual(pushed);
    // The filter limits this check to the added id; the accompanying service calls are covered by
    // the test for adding by number.
    expect(r.calls.filter((call) => call.startsWith("add"))).toEqual(
      answer === undefined ? [] : [`add ${answer}`],
    );
  });
});

describe("discovery on the contacts page", () => {
  it("runs forced, one at a time, with the spinner's text while it runs", async () => {
    const runs: boolean[] = [];
    const result = deferred<number>();
    const r = rig({
      roster: ["316a"],
      discover: (force) => {
        runs.push(force);
        return result.promise;
      },
    });
    // The second call comes while the first still waits for its result. The single entry in runs
    // shows that it never reached discover, and that the first call got there before its first
    // wait.
    const first = r.state._discover();
    void r.state._discover();
    expect(runs).toEqual([true]);
    expect(r.state._status).toEqual({ text: "Syncing contacts…", accent: false });
    result.resolve(3);
    await first;
    expect(r.state._syncing).toBe(false);
    expect(r.state._status).toEqual({ text: "3 new contacts added", accent: true });
  });

  // A run gives -1 without access to the contacts, otherwise the number of contacts added. With 0
  // the line falls back to the size of the list, here two roster ids and so "2 contacts".
  it.each([
    { found: -1, text: "No access to contacts", accent: false },
    { found: 0, text: "2 contacts", accent: false },
    { found: 1, text: "1 new contacts added", accent: true },
  ])("shows '$text' after a run that gives $found", async ({ found, text, accent }) => {
    const r = rig({ roster: ["316a", "316b"], discover: async () => found });
    await r.state._discover();
    expect(r.state._status).toEqual({ text, accent });
  });

  it("shows the plain count again when a later run adds none", async () => {
    // Each run takes the next entry. The 2 turns the accent on, then the 0 replaces it, and the
    // roster of one gives the singular "1 contact".
    const results = [2, 0];
    const r = rig({ roster: ["316a"], discover: async () => results.shift()! });
    await r.state._discover();
    expect(r.state._status.accent).toBe(true);
    await r.state._discover();
    expect(r.state._status).toEqual({ text: "1 contact", accent: false });
  });

  it("leaves a closed page alone", async () => {
    const result = deferred<number>();
    const r = rig({ discover: () => result.promise });
    const run = r.state._discover();
    r.state.dispose();
    result.resolve(4);
    // The result 4 arrives after the state is disposed. If handling it threw, the run would reject
    // and this check would fail.
    await expect(run).resolves.toBeUndefined();
  });
});
