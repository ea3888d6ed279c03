import type { ReactNode } from "react";

/** How a route is drawn: a full page, a dialog over the page, or a bottom sheet over it. */
export type RouteKind = "page" | "dialog" | "sheet";

/** Returns true when it took care of a Back press, so the route is not popped. */
export type BackHandler = () => boolean;

export interface RouteOptions {
  kind?: RouteKind;
  /** For logs and tests; not shown. */
  name?: string;
  /** Pages slide in unless this is false; dialogs and sheets bring their own motion. */
  transition?: boolean;
  /** Whether the route hides the routes below; pages do, dialogs and sheets don't. */
  opaque?: boolean;
  /** A tap beside a dialog or sheet closes it without a result. */
  barrierDismissible?: boolean;
}

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. `result` settles once, when the route leaves the stack, with
 * the value it was popped with (undefined for Back, a barrier tap or a removal without a result).
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string;
  readonly transition: boolean;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly result: Promise<T | undefined>;
  private settle!: (value: unknown) => void;
  private finished = false;
  private readonly backHandlers: BackHandler[] = [];

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? "page";
    this.name = options.name ?? `${this.kind}#${this.id}`;
    this.transition = options.transition ?? this.kind === "page";
    this.opaque = options.opaque ?? this.kind === "page";
    this.barrierDismissible = options.barrierDismissible ?? this.kind !== "page";
    this.result = new Promise<T | undefined>(
      (resolve) => (this.settle = resolve as (value: unknown) => void),
    );
  }

  /** False once the route has left the stack. */
  get isActive(): boolean {
    return !this.finished;
  }

  /** The handler added last is asked first, so the innermost part of the page decides. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.lastIndexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /** @internal Asks the back handlers; true when one took the press. */
  _offerBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        // A failing handler must not eat Back for good; the next one, or the pop, decides.
        console.error(`back handler of ${this.name} failed`, error);
      }
    }
    return false;
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  _finish(result: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.backHandlers.length = 0;
    this.settle(result);
  }
}
