import { ChangeNotifier } from "./notifier";

/** Red for a failure, green for a success, as every screen reports outcomes. */
export const SNACK_COLORS = { error: "#f44336", success: "#4caf50" } as const;

export interface SnackBar {
  message: string;
  /** A tone of `SNACK_COLORS`, or a colour of its own; the theme's when absent. */
  color?: keyof typeof SNACK_COLORS | (string & {});
  action?: { label: string; onPressed: () => void };
  /** ms shown; 4 s when absent. */
  durationMs?: number;
  /** Stays until the user acts on it or swipes it away, whatever its duration. */
  persist?: boolean;
}

export type SnackBarClosedReason = "action" | "timeout" | "dismiss" | "hidden";

interface Entry {
  snack: SnackBar;
  key: number;
  close: (reason: SnackBarClosedReason) => void;
}

/** One snack bar at a time; later ones wait their turn. */
export class SnackBars extends ChangeNotifier {
  private queue: Entry[] = [];
  private nextKey = 1;

  /** The snack bar shown now. */
  get current(): (SnackBar & { key: number }) | null {
    const head = this.queue[0];
    return head === undefined ? null : { ...head.snack, key: head.key };
  }

  get pending(): number {
    return Math.max(0, this.queue.length - 1);
  }

  /** Resolves with why it closed, once it did. */
  show(snack: SnackBar): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      const key = this.nextKey++;
      this.queue.push({ snack, key, close: resolve });
      if (this.queue.length === 1) this.notifyListeners();
    });
  }

  /** Closes the shown one with `reason` (the view's timer, a swipe, its action); stale keys do nothing. */
  close(key: number, reason: SnackBarClosedReason): void {
    const head = this.queue[0];
    if (head === undefined || head.key !== key) return;
    this.queue.shift();
    this.notifyListeners();
    if (reason === "action") {
      try {
        head.snack.action?.onPressed();
      } catch (error) {
        console.error("snack bar action failed", error);
      }
    }
    head.close(reason);
  }

  /** Takes the shown one away at once, as a screen does before showing a newer outcome. */
  hideCurrent(): void {
    const head = this.queue[0];
    if (head !== undefined) this.close(head.key, "hidden");
  }

  /** Drops the shown and the waiting ones. */
  clear(): void {
    const entries = this.queue;
    this.queue = [];
    if (entries.length > 0) this.notifyListeners();
    for (const entry of entries) entry.close("hidden");
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }
}
