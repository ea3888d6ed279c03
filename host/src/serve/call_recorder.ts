/*
 * Keeps a bounded log of platform calls and wraps service objects so that their calls land in it.
 * `recorded` follows the service's table in `OPERATIONS`: values are carried over, events pass
 * through unlogged, and other operations are logged with their outcome and a short detail chosen
 * by `detailOf`. Results and errors still reach the caller.
 */
import { Emitter, type Disposable, type RecordedCall } from "@norvalo/app/platform";
import { errorKind } from "@norvalo/basis";
import { OPERATIONS, type OperationKind, type ServiceName } from "@norvalo/app/platform/channel";

const KEEP = 2000;

/** The platform calls of the app's page, newest last; what the frame and the browser tests read. */
export class CallRecorder {
  private readonly entries: RecordedCall[] = [];
  private readonly recorded = new Emitter<RecordedCall>();

  /**
   * The live array, not a copy: it changes with later calls, so whoever needs a snapshot must copy
   * it.
   */
  get calls(): readonly RecordedCall[] {
    return this.entries;
  }

  add(call: RecordedCall): void {
    this.entries.push(call);
    // Drops the oldest entries: the 2001st call pushes out the first.
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    // Fired after storing, so a listener that reads `calls` finds the new entry there.
    this.recorded.fire(call);
  }

  onDidRecord(listener: (call: RecordedCall) => void): Disposable {
    return this.recorded.on(listener);
  }

  clear(): void {
    // Empties the array in place, so references handed out earlier see it empty too. Listeners are
    // not told.
    this.entries.length = 0;
  }
}

/**
 * A service whose calls are recorded with their outcome. Only names, paths and keys go into a
 * record, never values: the log may be shown to anyone at the screen.
 */
export function recorded<S extends ServiceName>(service: S, impl: object, recorder: CallRecorder): object {
  const table = OPERATIONS[service] as Record<string, OperationKind>;
  const members = impl as Record<string, unknown>;
  const wrapped: Record<string, unknown> = {};
  // Only operations in the table get a wrapper; other members of `impl` are absent from the
  // result.
  for (const [op, kind] of Object.entries(table)) {
    const member = members[op];
    if (kind === "value") {
      // Read once, at wrapping: a later reassignment on `impl` does not show here.
      wrapped[op] = member;
      continue;
    }
    const fn = member as (...args: unknown[]) => unknown;
    if (kind === "event") {
      // Called on `impl`, since `this` would otherwise be the wrapper, which lacks the service's
      // own fields.
      wrapped[op] = (...args: unknown[]) => fn.apply(impl, args);
      continue;
    }
    wrapped[op] = (...args: unknown[]) => {
      // Runs when a call has ended, so entries stand in order of completion, not of start.
      const record = (outcome: "ok" | "error", error?: unknown) =>
        recorder.add({
          service,
          op,
          outcome,
          ...(outcome === "error" ? { errorKind: errorKind(error) ?? "error" } : {}),
          ...detailOf(service, op, args),
        });
      let result: unknown;
      try {
        result = fn.apply(impl, args);
      } catch (error) {
        record("error", error);
        throw error;
      }
      // A send is logged as soon as it returns; nothing is awaited.
      if (kind === "send") {
        record("ok");
        return result;
      }
      // Both handlers sit in one `then`, so an error thrown while logging a success does not log
      // the same call again as failed.
      return Promise.resolve(result).then(
        (value) => {
          record("ok");
          return value;
        },
        (error: unknown) => {
          record("error", error);
          throw error;
        },
      );
    };
  }
  return wrapped;
}

/**
 * The first matching rule wins; an empty object leaves the entry without a detail.
 */
function detailOf(service: string, op: string, args: unknown[]): { detail?: string } {
  const [first, second] = args;
  if (service === "methodChannels") return { detail: `${String(first)}#${String(second)}` };
  if ((service === "files" || service === "tempFiles") && typeof first === "string") return { detail: first };
  if (op === "apply" && typeof first === "object" && first !== null) {
    // Names of the settings only: { a: 1, b: 2 } becomes "a,b".
    return { detail: Object.keys(first).join(",") };
  }
  if (
    service === "foregroundService" &&
    op === "sendDataToTask" &&
    typeof first === "object" &&
    first !== null
  ) {
    // Of a message to the service only its action is kept, and only if that is text.
    const action = (first as Record<string, unknown>)["action"];
    return typeof action === "string" ? { detail: action } : {};
  }
  if (service === "launcher" && typeof first === "string") {
    // Without query and fragment: an encrypted link's key is its fragment.
    return { detail: first.split(/[?#]/)[0] };
  }
  if (service === "http" && typeof first === "object" && first !== null) {
    const url = (first as Record<string, unknown>)["url"];
    // The path only: queries may carry tokens.
    if (typeof url === "string") return { detail: url.split("?")[0] };
  }
  return {};
}
