/*
 * Checks the life of a ScreenState without drawing anything: the tests mount, update and dispose
 * states by hand, where a view's hook would do it. setUp builds a fresh navigator, lifecycle and
 * snack bars on an in-memory device, and the cleanup list disposes them after each test. The last
 * group pushes a real route and lets a StubScreenState close it, so the result travels from the
 * state through the navigator to the promise that push returned.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../platform/lifecycle";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { AppLifecycle } from "../widgets/app_lifecycle";
import { Navigator } from "../widgets/navigation/navigator";
import { Route } from "../widgets/navigation/route";
import { SnackBars } from "../widgets/snack_bars";
import { ScreenState, type ScreenContext } from "./screen_state";
import { StubLog } from "./stubs/stub_log";
import { StubScreenState } from "./stubs/stub_screen";

class CounterState extends ScreenState<{ start: number }> {
  /**
   * Field initialisers run after the base constructor has set the widget, so the start value can
   * be read here.
   */
  count = this.widget.start;
  seen: AppLifecycleState[] = [];
  initialised = 0;

  override initState(): void {
    this.initialised++;
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.seen.push(state);
  }

  increment(): void {
    this.setState(() => this.count++);
  }

  /** A continuation after a wait, written as every screen must write it. */
  async incrementLater(wait: Promise<void>): Promise<void> {
    // The state may be disposed during this wait; without the check that follows, increment would
    // reach setState and throw.
    await wait;
    if (!this.mounted) return;
    this.increment();
  }
}

let device: MemoryLifecycle;
let context: ScreenContext;
const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so no cleanup runs again after a
// later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function setUp(): ScreenContext {
  device = new MemoryLifecycle();
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(device);
  const snackBars = new SnackBars();
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  // The promise of push settles when the page closes, so it is not awaited. This home route stays
  // beneath any page that a test pushes.
  void navigator.push(new Route(() => null, { name: "home" }));
  context = { navigator, lifecycle, snackBars, route: null };
  return context;
}

describe("ScreenState", () => {
  it("initialises once when mounted, redraws on setState and hears the lifecycle while mounted", () => {
    const state = new CounterState({ start: 5 }, setUp());
    let redraws = 0;
    state.addListener(() => redraws++);
    expect(state.mounted).toBe(false);
    // Sent before mount, when no observer is registered yet, so inactive must be missing from the
    // list checked below.
    device.setState("inactive");
    state.mount();
    expect([state.mounted, state.initialised]).toEqual([true, 1]);
    state.increment();
    expect([state.count, redraws]).toEqual([6, 1]);
    device.setState("hidden");
    state.dispose();
    device.setState("paused");
    expect(state.seen).toEqual(["hidden"]);
    // A disposed state cannot be revived: mount refuses a state that is mounted or was ever
    // disposed.
    expect(() => state.mount()).toThrow(/mounted twice/);
  });

  it("refuses setState once disposed, and a checked continuation leaves the state alone", async () => {
    const state = new CounterState({ start: 0 }, setUp()).mount();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before it is called below.
    const later = state.incrementLater(new Promise((resolve) => (release = resolve)));
    state.dispose();
    release();
    await later;
    expect(state.count).toBe(0);
    expect(() => state.increment()).toThrow(/after dispose/);
  });

  it("hands new arguments over before the view reads the state, without a redraw request", () => {
    class Echo extends ScreenState<{ jid: string }> {
      shown = this.widget.jid;
      override didUpdateWidget(old: { jid: string }): void {
        // updateWidget has already stored the new arguments, so old and new can be compared. While
        // it runs, setState applies the change but notifies nobody, hence bob with 0 redraws.
        if (old.jid !== this.widget.jid) this.setState(() => (this.shown = this.widget.jid));
      }
    }
    const state = new Echo({ jid: "alice" }, setUp()).mount();
    let redraws = 0;
    state.addListener(() => redraws++);
    state.updateWidget({ jid: "bob" });
    expect([state.shown, redraws]).toEqual(["bob", 0]);
    state.setState();
    expect(redraws).toBe(1);
    state.dispose();
  });
});

describe("stand-in pages", () => {
  it("record their arguments when shown and close their route with a result", async () => {
    const base = setUp();
    const log = new StubLog();
    const route = new Route<unknown>(() => null, { name: "GroupChatScreen" });
    const result = base.navigator.push(route);
    const state = new StubScreenState(
      { screen: "GroupChatScreen", args: { room: "friends" } },
      { ...base, route },
      log,
    ).mount();
    // Mounting alone makes the record, because initState writes it to the log.
    expect(log.calls.map((call) => [call.screen, call.args])).toEqual([
      ["GroupChatScreen", { room: "friends" }],
    ]);
    log.last("GroupChatScreen")!.finish("left");
    await expect(result).resolves.toBe("left");
    expect(base.navigator.routes.map((r) => r.name)).toEqual(["home"]);
    // The state is still mounted, but its closed flag makes this second call return before it
    // touches the navigator.
    state.finish("again");
    state.dispose();
  });

  it("close with the answer set for their screen, and show functions among the arguments by kind", async () => {
    const base = setUp();
    const log = new StubLog();
    log.answers.set("AutoReplyScreen", "driving");
    const route = new Route<unknown>(() => null);
    const result = base.navigator.push(route);
    const state = new StubScreenState(
      { screen: "AutoReplyScreen", args: { onSaved: () => {}, personal: true } },
      { ...base, route },
      log,
    ).mount();
    // JSON.stringify would drop a function-valued property; the replacer turns it into text, so
    // the argument stays visible.
    expect(state.argsText).toBe('{"onSaved":"[function]","personal":true}');
    state.finishWithAnswer();
    await expect(result).resolves.toBe("driving");
    state.dispose();
  });
});
