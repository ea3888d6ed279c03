import { createContext, useContext, useEffect, useRef } from "react";
import type { AppLifecycleState } from "../platform/lifecycle";
import type { AppLifecycle } from "../widgets/app_lifecycle";
import { ChangeNotifier, useListenable } from "../widgets/notifier";
import type { Navigator } from "../widgets/navigation/navigator";
import type { Route } from "../widgets/navigation/route";
import type { SnackBars } from "../widgets/snack_bars";
import { useRoute } from "../widgets/navigation/navigator_view";

/** What a screen state is given besides its view's arguments. */
export interface ScreenContext {
  navigator: Navigator;
  lifecycle: AppLifecycle;
  snackBars: SnackBars;
  /** The route the screen is drawn in; null for a view that is no page of its own. */
  route: Route<unknown> | null;
}

export const ScreenContextReact = createContext<Omit<ScreenContext, "route"> | null>(null);

/**
 * The state of a screen: the fields and methods its view draws from, living from the view's mount
 * to its unmount. `W` is the view's arguments. Anything that continues after a wait checks
 * `mounted` first; `setState` on an unmounted state is a bug and throws.
 */
export abstract class ScreenState<W = Record<string, never>> extends ChangeNotifier {
  private isMounted = false;
  private stopLifecycle: (() => void) | null = null;
  private updatingWidget = false;

  constructor(
    public widget: W,
    protected readonly context: ScreenContext,
  ) {
    super();
  }

  /** True from `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  protected get navigator(): Navigator {
    return this.context.navigator;
  }

  /** Runs once after the first drawing; subscribe and start work here. */
  initState(): void {}

  /** The view was drawn again with other arguments; `this.widget` already holds the new ones. */
  didUpdateWidget(_old: W): void {}

  /** Every lifecycle state the app passes through while the screen is mounted. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Applies `change` and redraws the view. */
  setState(change?: () => void): void {
    if (!this.isMounted) throw new Error(`setState on ${this.constructor.name} after dispose`);
    change?.();
    // The view is being drawn with the change already; a redraw request now would come mid-render.
    if (!this.updatingWidget) this.notifyListeners();
  }

  /** @internal The view was drawn with new arguments: hands them over before the state is read. */
  updateWidget(widget: W): void {
    const old = this.widget;
    this.widget = widget;
    if (!this.isMounted) return;
    this.updatingWidget = true;
    try {
      this.didUpdateWidget(old);
    } finally {
      this.updatingWidget = false;
    }
  }

  /** Undo what initState registered; subclasses call super.dispose() last. */
  override dispose(): void {
    this.isMounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    super.dispose();
  }

  /** @internal Called by the view's hook (and by tests) to bring the state to life. */
  mount(): this {
    if (this.isMounted || this.isDisposed) throw new Error(`${this.constructor.name} mounted twice`);
    this.isMounted = true;
    this.stopLifecycle = this.context.lifecycle.addObserver((state) => {
      if (this.isMounted) this.didChangeAppLifecycleState(state);
    });
    this.initState();
    return this;
  }
}

function shallowEqual(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Binds a state class to its view: creates the state once, mounts it after the first drawing,
 * disposes it on unmount, hands it changed arguments and redraws on every `setState`.
 */
export function useScreenState<W extends object, S extends ScreenState<W>>(
  create: (widget: W, context: ScreenContext) => S,
  widget: W,
): S {
  const base = useContext(ScreenContextReact);
  if (base === null) throw new Error("a screen outside the app root");
  const route = useRoute();
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create(widget, { ...base, route });
  const state = ref.current;
  if (state.widget !== widget && !shallowEqual(state.widget, widget)) state.updateWidget(widget);
  useListenable(state);
  useEffect(() => {
    // StrictMode unmounts and mounts again at once: the pending dispose is called off then, so
    // the screen keeps its one state and initState runs once.
    const pending = pendingDisposals.get(state);
    if (pending !== undefined) pending.cancelled = true;
    else state.mount();
    pendingDisposals.delete(state);
    return () => {
      const disposal = { cancelled: false };
      pendingDisposals.set(state, disposal);
      queueMicrotask(() => {
        if (disposal.cancelled) return;
        pendingDisposals.delete(state);
        state.dispose();
      });
    };
  }, [state]);
  return state;
}

const pendingDisposals = new WeakMap<object, { cancelled: boolean }>();
