import type { DebugLogSink } from "../../managers/debug_log";

/**
 * A sink that asks `isEnabled` before every line, so a switch flipped by the other execution context
 * counts at once. A switch that cannot be read counts as off; a line that cannot be written is lost
 * without disturbing the caller.
 */
export function switchedDebugLog(isEnabled: () => boolean, append: (line: string) => void): DebugLogSink {
  return (line) => {
    let enabled = false;
    try {
      enabled = isEnabled() === true;
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    try {
      append(line);
    } catch {
      // The debug file is a diagnostic; a failed write changes nothing.
    }
  };
}
