// @vitest-environment happy-dom
import { createElement, StrictMode, type ReactNode } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { AppLifecycle } from "../widgets/app_lifecycle";
import { Navigator } from "../widgets/navigation/navigator";
import { SnackBars } from "../widgets/snack_bars";
import { ScreenContextReact, ScreenState, useScreenState } from "./screen_state";

// Tells React that updates in this environment are wrapped in act; without the flag, act warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Collects states as they are constructed, so one that is created but never mounted can be seen
 * too.
 */
const made: CountState[] = [];
class CountState extends ScreenState<{ label: string }> {
  count = 0;
  inits = 0;
  constructor(...args: ConstructorParameters<typeof ScreenState<{ label: string }>>) {
    super(...args);
    made.push(this);
  }
  override initState(): void {
    this.inits++;
  }
  /**
   * An arrow field keeps its this when the view passes it as a click handler.
   */
  bump = () => this.setState(() => this.count++);
}

function CountView(props: { label: string }): ReactNode {
  const state = useScreenState((w, c) => new CountState(w, c), props);
  return createElement("button", { onClick: state.bump }, `${props.label} ${state.count}`);
}

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function mountView(strict: boolean) {
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const navigator = new Navigator();
  const snackBars = new SnackBars();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // The provider holds everything but the route, which the hook adds itself.
  const view = createElement(
    ScreenContextReact.Provider,
    { value: { navigator, lifecycle, snackBars } },
    createElement(CountView, { label: "taps" }),
  );
  act(() => root.render(strict ? createElement(StrictMode, null, view) : view));
  cleanups.push(() => [navigator, lifecycle, snackBars].forEach((n) => n.dispose()));
  return { host, root };
}

describe("a screen's view and its state", () => {
  it.each([
    ["plain", false],
    ["under StrictMode", true],
  ])(
    "%s: draws, initialises its one living state once, redraws on setState and disposes on unmount",
    async (_what, strict) => {
      // The list is shared by both rows, so the states of the earlier one are dropped first.
      made.length = 0;
      const { host, root } = mountView(strict);
      expect(host.textContent).toBe("taps 0");
      const living = made.filter((s) => !s.isDisposed);
      // Lets queued microtasks run. Under StrictMode a cancelled disposal must leave the state
      // alive, still with one initState.
      await act(async () => {});
      expect(made.filter((s) => s.mounted).map((s) => s.inits)).toEqual([1]);
      act(() => host.querySelector("button")!.click());
      expect(host.textContent).toBe("taps 1");
      act(() => root.unmount());
      // The hook puts disposal in a microtask after unmounting, so the state is not yet disposed
      // until this wait has passed.
      await act(async () => {});
      expect(living.every((s) => s.isDisposed && !s.mounted)).toBe(true);
    },
  );
});
