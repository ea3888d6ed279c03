/*
 * Connects the engine to its files. A setting is changed by reading the whole JSON object,
 * altering it in memory and writing it back, while an event becomes one appended JSON line. A
 * failed file write or append is swallowed, so the caller is not told.
 */
import type { Mutex } from "async-mutex";
import type { FilesDirectory } from "../platform/files";
import { readJsonObject } from "./engine_files";
import type { EngineSettings, EventSink } from "./xmpp_background_handler";

const settingsFile = "app_settings.json";

/** The settings file as the engine reads it: always from disk. */
export function diskSettings(files: FilesDirectory): EngineSettings {
  const read = async () => (await readJsonObject(files, settingsFile)) ?? {};
  const write = async (change: (map: Record<string, unknown>) => void) => {
    const map = await read();
    change(map);
    await files.writeAtomic(settingsFile, JSON.stringify(map)).catch(() => {});
  };
  return {
    // Only a stored `true` counts: a missing key, the text "true" or 1 gives false.
    getBoolDisk: async (key) => (await read())[key] === true,
    getStringDisk: async (key) => {
      const value = (await read())[key];
      return typeof value === "string" ? value : undefined;
    },
    setBool: (key, value) => write((map) => void (map[key] = value)),
    setString: (key, value) =>
      write((map) => {
        if (value === null) delete map[key];
        else map[key] = value;
      }),
  };
}

/** Appends one line per event under the lock, with "ts" set at the moment of writing. */
export function appendEvents(
  files: FilesDirectory,
  username: () => string | undefined,
  lock: Mutex,
): EventSink {
  return (event) => {
    void lock
      .runExclusive(async () => {
        const path = `bg_events_${username() ?? "default"}.json`;
        // `ts` stands after the spread, so it replaces a `ts` the event brings itself.
        await files.append(path, JSON.stringify({ ...event, ts: Date.now() }) + "\n");
      })
      .catch(() => {});
  };
}
