import { ChangeNotifier } from "../notifier";
import type { Route } from "./route";

/** What a Back press came to. */
export type BackOutcome = "handled" | "popped" | "unhandled";

/**
 * The app's one stack of routes. Routes below the top stay in the stack (and their screens stay
 * mounted) until they are popped or removed; every route's `result` settles when it leaves.
 */
export class Navigator extends ChangeNotifier {
  private stack: Route<unknown>[] = [];

  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get top(): Route<unknown> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** True while popping the top route would leave at least one route. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Puts `route` on top; resolves with the value it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.insert(route as Route<unknown>);
    this.stack.push(route as Route<unknown>);
    this.notifyListeners();
    return route.result;
  }

  /**
   * Takes the top route off with `result`. The last route is never popped (the app would show
   * nothing); false then, and for an empty stack.
   */
  pop<T>(result?: T): boolean {
    if (!this.canPop) return false;
    const route = this.stack.pop()!;
    this.notifyListeners();
    route._finish(result);
    return true;
  }

  /** Pops routes from the top until `predicate` accepts the top one. */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    const removed: Route<unknown>[] = [];
    while (this.stack.length > 1 && !predicate(this.top!)) removed.push(this.stack.pop()!);
    if (removed.length === 0) return;
    this.notifyListeners();
    for (const route of removed) route._finish(undefined);
  }

  /**
   * Puts `route` in place of `oldRoute` (the top one when not given), which settles with `result`.
   * The new route takes the old one's place in the stack, without the routes above it moving.
   * Throws when `oldRoute` is not in the stack; on an empty stack it is a push.
   */
  replace<T>(
    route: Route<T>,
    options: { oldRoute?: Route<unknown>; result?: unknown } = {},
  ): Promise<T | undefined> {
    const old = options.oldRoute ?? this.top;
    if (old === undefined) return this.push(route);
    const index = this.stack.indexOf(old);
    // A caller that replaces a route which already left would put a page where none was.
    if (index < 0) throw new Error(`route ${old.name} is not in the stack`);
    this.insert(route as Route<unknown>);
    this.stack[index] = route as Route<unknown>;
    this.notifyListeners();
    old._finish(options.result);
    return route.result;
  }

  /**
   * Pushes `route` and removes every route below it, from the top down, until `predicate` accepts
   * one; `() => false` leaves `route` alone in the stack.
   */
  pushAndRemoveUntil<T>(
    route: Route<T>,
    predicate: (route: Route<unknown>) => boolean,
  ): Promise<T | undefined> {
    this.insert(route as Route<unknown>);
    const removed: Route<unknown>[] = [];
    while (this.stack.length > 0 && !predicate(this.top!)) removed.push(this.stack.pop()!);
    this.stack.push(route as Route<unknown>);
    this.notifyListeners();
    for (const old of removed) old._finish(undefined);
    return route.result;
  }

  /** Takes `route` out wherever it is; false when it is not in the stack. It may be the last one. */
  removeRoute(route: Route<unknown>, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    this.notifyListeners();
    route._finish(result);
    return true;
  }

  /**
   * The one back dispatcher: the top route's handlers may take the press (a screen that swallows
   * Back, or one that leaves a mode first); otherwise the top route is popped without a result.
   * Unhandled at the root, where the device itself decides.
   */
  handleBack(): BackOutcome {
    const top = this.top;
    if (top === undefined) return "unhandled";
    if (top._offerBack()) return "handled";
    return this.pop() ? "popped" : "unhandled";
  }

  /** A tap beside a dialog or sheet: like Back for the top route, a plain removal below it. */
  dismiss(route: Route<unknown>): void {
    if (!route.barrierDismissible) return;
    if (route === this.top) {
      if (!route._offerBack()) this.removeRoute(route);
    } else {
      this.removeRoute(route);
    }
  }

  /** Empties the stack; every waiting caller gets undefined. */
  override dispose(): void {
    const routes = this.stack;
    this.stack = [];
    super.dispose();
    for (const route of routes.reverse()) route._finish(undefined);
  }

  private insert(route: Route<unknown>): void {
    if (!route.isActive || this.stack.includes(route)) {
      throw new Error(`route ${route.name} is already in a stack or has finished`);
    }
  }
}
