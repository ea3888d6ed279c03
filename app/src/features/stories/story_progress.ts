/**
 * The progress of one story entry: a value running from 0 to 1 over a fixed time, which can be
 * stopped and run on from where it stands. It tells `onComplete` once when it reaches 1; a progress
 * without one (a stand-in until a player knows its length) just stays full.
 */
export class StoryProgress {
  private elapsedMs = 0;
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(
    readonly durationMs: number,
    private readonly onComplete: (() => void) | null,
    private readonly now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  get completed(): boolean {
    return this.done;
  }

  /** 0 to 1. */
  get value(): number {
    if (this.done) return 1;
    const elapsed = this.elapsedMs + (this.startedAt === null ? 0 : this.now() - this.startedAt);
    return this.durationMs <= 0 ? 0 : Math.min(1, elapsed / this.durationMs);
  }

  /** The time still to run, for a view that animates the bar. */
  get remainingMs(): number {
    return Math.max(0, this.durationMs * (1 - this.value));
  }

  run(): void {
    if (this.running || this.done) return;
    this.startedAt = this.now();
    this.timer = setTimeout(() => this.complete(), Math.max(0, this.durationMs - this.elapsedMs));
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.elapsedMs += this.now() - this.startedAt;
    this.startedAt = null;
    this.clearTimer();
  }

  dispose(): void {
    this.stop();
    this.done = true;
  }

  private complete(): void {
    this.timer = null;
    this.startedAt = null;
    this.elapsedMs = this.durationMs;
    this.done = true;
    this.onComplete?.();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
