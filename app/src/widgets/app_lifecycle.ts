import { APP_LIFECYCLE_STATES, type AppLifecycleState, type Lifecycle } from "../platform/lifecycle";
import { ChangeNotifier } from "./notifier";

/** Whether the page itself is on screen (the browser tab or window). */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Returns the function that stops listening. */
  onChange(listener: () => void): () => void;
}

export function documentVisibility(doc: Document): PageVisibility {
  return {
    get hidden() {
      return doc.visibilityState === "hidden";
    },
    onChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

const rank = (state: AppLifecycleState) => APP_LIFECYCLE_STATES.indexOf(state);

/**
 * The app's lifecycle as the UI sees it: the device's state, but never more present than the page
 * (a hidden page is at least hidden). A change walks through the states in between, one observer
 * call each, so going to the background reads inactive, hidden, paused, and coming back the reverse.
 */
export class AppLifecycle extends ChangeNotifier {
  private current: AppLifecycleState;
  private readonly observers = new Set<LifecycleObserver>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly device: Lifecycle,
    private readonly page?: PageVisibility,
  ) {
    super();
    this.current = this.effective();
    const update = () => this.moveTo(this.effective());
    const subscription = device.onStateChange(update);
    this.stops.push(() => subscription.dispose());
    if (page !== undefined) this.stops.push(page.onChange(update));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Called with every state passed through; returns the function that stops it. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.observers.clear();
    super.dispose();
  }

  private effective(): AppLifecycleState {
    const device = this.device.state;
    if (this.page?.hidden === true && rank(device) < rank("hidden")) return "hidden";
    return device;
  }

  private moveTo(target: AppLifecycleState): void {
    const step = rank(target) > rank(this.current) ? 1 : -1;
    while (this.current !== target && !this.isDisposed) {
      this.current = APP_LIFECYCLE_STATES[rank(this.current) + step]!;
      const state = this.current;
      for (const observer of [...this.observers]) {
        try {
          observer(state);
        } catch (error) {
          console.error("lifecycle observer failed", error);
        }
      }
      this.notifyListeners();
    }
  }
}
