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

/**
 * The debug switch as the settings file holds it: on only when the text is a JSON object whose
 * "debug_logging" is true. No file (undefined), a file that is no JSON object, or any other value is off.
 */
export function debugLoggingEnabled(settingsText: string | undefined): boolean {
  if (settingsText === undefined) return false;
  try {
    const settings: unknown = JSON.parse(settingsText);
    return (
      typeof settings === "object" &&
      settings !== null &&
      !Array.isArray(settings) &&
      (settings as Record<string, unknown>)["debug_logging"] === true
    );
  } catch {
    return false;
  }
}
