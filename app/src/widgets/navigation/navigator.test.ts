/*
 * Tests the route stack and its Back dispatch without drawing anything: routes build null, and the
 * assertions read route names, return values and the promises that settle when a route leaves.
 * Every test assigns the shared `navigator`, through `stackOf` or directly, before using it, and
 * the hook after each test disposes whatever the variable then holds. Promises are awaited only
 * after the step that settles them, since a route still in the stack keeps its `result` pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "./navigator";
import { Route, type RouteOptions } from "./route";

/**
 * `options` is spread last, so a name given there would win over the first argument.
 */
const page = (name: string, options: RouteOptions = {}) =>
  new Route<unknown>(() => null, { name, ...options });
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

let navigator: Navigator;
// Disposing settles the routes a test left in the stack, so no `result` stays pending after it.
afterEach(() => navigator.dispose());

/**
 * Pushes one page per name, so the last name ends on top, and returns the routes bottom first for
 * destructuring. The push promises are dropped because awaiting one here would hang: it settles
 * only when its route leaves.
 */
function stackOf(...routeNames: string[]): Route<unknown>[] {
  navigator = new Navigator();
  return routeNames.map((name) => {
    const route = page(name);
    void navigator.push(route);
    return route;
  });
}

describe("Navigator", () => {
  it("settles a pushed route with the value it is popped with, once", async () => {
    stackOf("home");
    const result = navigator.push(page("pin"));
    expect(navigator.pop("1234")).toBe(true);
    expect(names(navigator)).toEqual(["home"]);
    await expect(result).resolves.toBe("1234");
  });

  it("never pops the last route", () => {
    const [home] = stackOf("home");
    expect(navigator.canPop).toBe(false);
    expect(navigator.pop("x")).toBe(false);
    expect(navigator.top).toBe(home);
    expect(home!.isActive).toBe(true);
  });

  it("replaces the top route or one below, settling the old one with the given result", async () => {
    const [home, chat] = stackOf("home", "chat");
    // The same promise that `push` returned, taken from the route because `stackOf` drops it.
    const settled = chat!.result;
    void navigator.replace(page("list"), { result: "replaced" });
    expect(names(navigator)).toEqual(["home", "list"]);
    await expect(settled).resolves.toBe("replaced");

    // `home` sits at index 0 under "list"; the new route takes that index, so "list" stays on top.
    // With no `result` given, `home` settles with undefined.
    void navigator.replace(page("start"), { oldRoute: home });
    expect(names(navigator)).toEqual(["start", "list"]);
    await expect(home!.result).resolves.toBeUndefined();
    // `home` has already left, so its index is -1 and `replace` throws before it changes the
    // stack. The throw is synchronous rather than a rejected promise, hence the wrapping arrow
    // function.
    expect(() => navigator.replace(page("late"), { oldRoute: home })).toThrow(/not in the stack/);
    expect(names(navigator)).toEqual(["start", "list"]);
  });

  it.each([
    { keep: "nothing", predicate: () => false, expected: ["registration"] },
    {
      keep: "the home page",
      // Asked from the top down: "backup" and "settings" are refused and removed, then "home" is
      // accepted and the loop stops.
      predicate: (r: Route<unknown>) => r.name === "home",
      expected: ["home", "registration"],
    },
  ])("pushAndRemoveUntil keeps $keep", async ({ predicate, expected }) => {
    const routes = stackOf("home", "settings", "backup");
    void navigator.pushAndRemoveUntil(page("registration"), predicate);
    expect(names(navigator)).toEqual(expected);
    const removed = routes.filter((route) => !expected.includes(route.name));
    await expect(Promise.all(removed.map((route) => route.result))).resolves.toEqual(
      removed.map(() => undefined),
    );
    expect(removed.every((route) => !route.isActive)).toBe(true);
  });

  it("removes a route from the middle of the stack, and reports a route it does not hold", async () => {
    const [, lock] = stackOf("home", "lock", "chat");
    expect(navigator.removeRoute(lock!, "dismissed")).toBe(true);
    expect(names(navigator)).toEqual(["home", "chat"]);
    await expect(lock!.result).resolves.toBe("dismissed");
    // The first removal took `lock` out of the stack, so the second finds no index and returns
    // false.
    expect(navigator.removeRoute(lock!)).toBe(false);
  });

  it("pops until a route is on top", () => {
    stackOf("home", "a", "b", "c");
    // "c" and "b" come off; "a" is accepted and stays.
    navigator.popUntil((route) => route.name === "a");
    expect(names(navigator)).toEqual(["home", "a"]);
    // A predicate that accepts nothing still leaves one route, because the loop stops at a stack
    // length of 1.
    navigator.popUntil(() => false);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("refuses a route that is already in the stack or has finished", () => {
    const [, chat] = stackOf("home", "chat");
    // Refused because the stack still holds it, although it is active.
    expect(() => navigator.push(chat!)).toThrow(/already/);
    navigator.pop();
    // Now it is out of the stack but finished. Its promise has settled and could not report a
    // second result, so a route object serves for one push only.
    expect(() => navigator.push(chat!)).toThrow(/already/);
  });

  it("settles every waiting route with undefined when disposed", async () => {
    const [home, chat] = stackOf("home", "chat");
    navigator.dispose();
    await expect(Promise.all([home!.result, chat!.result])).resolves.toEqual([undefined, undefined]);
    // Gives the hook after the test a fresh navigator to dispose.
    navigator = new Navigator();
  });
});

describe("Back", () => {
  it("pops the top route without a result, and is unhandled at the root", async () => {
    const [, chat] = stackOf("home", "chat");
    expect(navigator.handleBack()).toBe("popped");
    await expect(chat!.result).resolves.toBeUndefined();
    expect(navigator.handleBack()).toBe("unhandled");
  });

  it("lets the newest handler of the top route take it, and only the top route's", () => {
    const [home, chat] = stackOf("home", "chat");
    const calls: string[] = [];
    // The comma expression records the call and then returns true, which takes the press. `home`
    // is below the top, so this one must never run.
    home!.addBackHandler(() => (calls.push("home"), true));
    chat!.addBackHandler(() => (calls.push("outer"), true));
    const removeInner = chat!.addBackHandler(() => (calls.push("inner"), true));
    expect(navigator.handleBack()).toBe("handled");
    // With "inner" gone, the next press reaches "outer", the handler added before it.
    removeInner();
    expect(navigator.handleBack()).toBe("handled");
    expect(calls).toEqual(["inner", "outer"]);
    expect(names(navigator)).toEqual(["home", "chat"]);
  });

  it("falls through a handler that declines or throws to the pop", () => {
    // `_offerBack` logs the error it catches; the mock keeps that out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const [, chat] = stackOf("home", "chat");
    chat!.addBackHandler(() => false);
    // Added last, so asked first: its error is caught, the declining handler is asked next, and
    // then the route is popped.
    chat!.addBackHandler(() => {
      throw new Error("broken handler");
    });
    expect(navigator.handleBack()).toBe("popped");
    vi.restoreAllMocks();
  });

  it("shows a page again at once when its caller re-pushes it after Back, as the lock screen does", async () => {
    stackOf("home");
    const answers: unknown[] = [];
    // An async function runs synchronously up to its first await, so "relock" is already on the
    // stack when `handleBack` is called below. Each round builds a new route, as a finished one
    // would be refused.
    const loop = (async () => {
      let result: unknown;
      do {
        result = await navigator.push(page("relock", { transition: false }));
        answers.push(result);
      } while (result !== true);
    })();
    navigator.handleBack();
    // The loop resumes in a microtask after Back settles the push. Yielding here lets it record
    // undefined and push again before the names are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(names(navigator)).toEqual(["home", "relock"]);
    navigator.pop(true);
    await loop;
    expect(answers).toEqual([undefined, true]);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("closes a dismissible dialog on a tap beside it, asking its handlers first when it is on top", () => {
    navigator = new Navigator();
    void navigator.push(page("home"));
    const sticky = page("sticky", { kind: "dialog", barrierDismissible: false });
    const dialog = page("dialog", { kind: "dialog" });
    void navigator.push(sticky);
    void navigator.push(dialog);
    // Not dismissible, so the call returns before it looks at the stack or any handler.
    navigator.dismiss(sticky);
    expect(names(navigator)).toEqual(["home", "sticky", "dialog"]);
    // While this handler takes the tap the dialog stays; once it is removed, the same tap closes
    // the dialog.
    const remove = dialog.addBackHandler(() => true);
    navigator.dismiss(dialog);
    expect(names(navigator)).toEqual(["home", "sticky", "dialog"]);
    remove();
    navigator.dismiss(dialog);
    expect(names(navigator)).toEqual(["home", "sticky"]);
  });

  it.each([
    { kind: "page", opaque: true, barrier: false, transition: true },
    { kind: "dialog", opaque: false, barrier: true, transition: false },
    { kind: "sheet", opaque: false, barrier: true, transition: false },
  ] as const)("gives a $kind route its defaults", ({ kind, opaque, barrier, transition }) => {
    navigator = new Navigator();
    const route = page("r", { kind });
    // Opacity and the transition default to true only for pages, and barrier dismissal only for
    // the other kinds.
    expect([route.opaque, route.barrierDismissible, route.transition]).toEqual([opaque, barrier, transition]);
  });
});
