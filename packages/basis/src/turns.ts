/**
 * Long runs of promise continuations (a queue that hands over to its next entry as each one ends)
 * never let the event loop turn: the file and socket completions they wait for in between, and the
 * writes they queued, all wait for the whole run. `yieldWhenLong` ends such a run once it has gone
 * on for longer than a slice.
 */

/** How long one run of continuations may go on before it lets the loop turn. */
export const turnSliceMs = 4;

const runtime = globalThis as {
  setImmediate?: (callback: () => void) => unknown;
  performance?: { now(): number };
};
/** After the loop's pending input and output; taken at load, so a test's fake clock does not hold it. */
const nextTurn: (callback: () => void) => void =
  typeof runtime.setImmediate === "function"
    ? runtime.setImmediate.bind(globalThis)
    : (callback) => globalThis.setTimeout(callback, 0);
const clock: () => number =
  typeof runtime.performance?.now === "function"
    ? runtime.performance.now.bind(runtime.performance)
    : Date.now;

/** When the current run began; undefined until something asks in a new turn. */
let runStart: number | undefined;

/**
 * A promise to await when the current run of continuations has gone on for longer than `sliceMs`:
 * it settles in a later turn of the loop. Undefined otherwise, so the caller goes on without a turn.
 */
export function yieldWhenLong(sliceMs = turnSliceMs): Promise<void> | undefined {
  const now = clock();
  if (runStart === undefined) {
    runStart = now;
    // Cleared once the loop turns, whatever the run does meanwhile.
    nextTurn(() => (runStart = undefined));
    return undefined;
  }
  if (now - runStart <= sliceMs) return undefined;
  return new Promise<void>((resolve) => nextTurn(resolve));
}
