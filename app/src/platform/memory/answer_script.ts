import { PlatformError, type PlatformFailure } from "../platform_error";

/** One scripted answer: a value, or the failure the service reports. */
export type ScriptedAnswer = { value: unknown } | { error: PlatformFailure; message?: string };

/**
 * The answers a person or a test has lined up for the device's prompts, by operation
 * ("pickers.pickImages"). Queued answers are used once each, in order; then the standing answer;
 * then the operation's own default.
 */
export class AnswerScript {
  private readonly queued = new Map<string, ScriptedAnswer[]>();
  private readonly standing = new Map<string, ScriptedAnswer>();

  queue(operation: string, ...answers: ScriptedAnswer[]): void {
    const list = this.queued.get(operation) ?? [];
    list.push(...answers);
    this.queued.set(operation, list);
  }

  /** The answer given whenever nothing is queued; null goes back to the default. */
  setStanding(operation: string, answer: ScriptedAnswer | null): void {
    if (answer === null) this.standing.delete(operation);
    else this.standing.set(operation, answer);
  }

  clear(): void {
    this.queued.clear();
    this.standing.clear();
  }

  /** The next answer's value; throws the scripted failure. */
  answer<T>(operation: string, fallback: T): T {
    const answer = this.queued.get(operation)?.shift() ?? this.standing.get(operation);
    if (answer === undefined) return fallback;
    if ("error" in answer) {
      throw new PlatformError(answer.error, answer.message ?? `${operation} failed (${answer.error})`);
    }
    return answer.value as T;
  }
}
