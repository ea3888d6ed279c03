/**
 * The clock of the contexts, as a phone's clock that its user sets: the machine's moved by an
 * offset that every worker reads at once, without a message, so a test can move it mid-run.
 */
export class ContextClock {
  readonly buffer = new SharedArrayBuffer(8);
  private readonly cell = new BigInt64Array(this.buffer);

  get offsetMs(): number {
    return Number(Atomics.load(this.cell, 0));
  }

  /** Moves the clock `ms` ahead (behind when negative). */
  advance(ms: number): void {
    Atomics.add(this.cell, 0, BigInt(Math.round(ms)));
  }
}

/** The time by a clock's shared cell, or the machine's without one. */
export function clockOf(buffer: SharedArrayBuffer | undefined): () => number {
  if (buffer === undefined) return () => Date.now();
  const cell = new BigInt64Array(buffer);
  return () => Date.now() + Number(Atomics.load(cell, 0));
}
