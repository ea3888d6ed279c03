/*
 * Checks that engine settings are answered from a key-value mirror in memory while writes still
 * reach the settings file. A fake device joins a file store to a sequencer: a snapshot gives the
 * file's values with the current sequence number, and an apply updates the file first and then
 * reports the change to the listeners. Counting the reads of the settings file tells an answer
 * from memory apart from one from disk.
 */
import { describe, expect, it } from "vitest";
import { KeyValueMirror, KeyValueSequencer, type KeyValueChanges } from "../platform/key_value_mirror";
import { MemoryFiles } from "../platform/memory/files";
import { SETTINGS_FILE, SettingsStore } from "../services/shell/app_settings";
import { MirroredEngineSettings } from "./xmpp_background_handler";

/** The settings file as the device keeps it: every apply lands in the file and is reported. */
function device(files: MemoryFiles, failing = false) {
  const sequencer = new KeyValueSequencer();
  return {
    sequencer,
    source: {
      // With `failing` set, this rejects before it touches the file, so the mirror never receives
      // any values.
      snapshot: async () => {
        if (failing) throw new Error("settings unreadable");
        const values = JSON.parse(await files.readText(SETTINGS_FILE)) as Record<string, unknown>;
        return { values, seq: sequencer.current };
      },
      apply: async (changes: KeyValueChanges) => {
        await files.updateJsonObject(SETTINGS_FILE, changes);
        return sequencer.report(changes);
      },
      onChange: (listener: (changes: KeyValueChanges, seq: number) => void) => sequencer.onChange(listener),
    },
  };
}

class CountingFiles extends MemoryFiles {
  reads = 0;
  override async readText(path: string): Promise<string> {
    // Reads of other paths are left out, so the count stands for settings lookups alone.
    if (path === SETTINGS_FILE) this.reads++;
    return super.readText(path);
  }
}

describe("the engine's settings with the device's mirror", () => {
  it("reads from memory, sees another context's change at once, and writes through to the file", async () => {
    const files = new CountingFiles();
    await files.writeText(SETTINGS_FILE, JSON.stringify({ auto_reply_mode: "driving", debug_logging: true }));
    const { source, sequencer } = device(files);
    const mirror = new KeyValueMirror(source);
    const settings = new MirroredEngineSettings(new SettingsStore(files, undefined, mirror), mirror);
    await mirror.ready;
    // Reads made while the mirror filled itself are dropped, so the zero below covers just the 200
    // lookups of the loop.
    files.reads = 0;
    for (let i = 0; i < 100; i++) {
      expect(await settings.getStringDisk("auto_reply_mode")).toBe("driving");
      expect(await settings.getBoolDisk("debug_logging")).toBe(true);
    }
    expect(files.reads).toBe(0);
    // This goes straight to the sequencer and leaves the file alone, which still says "driving";
    // "dnd" can therefore only come from the mirror.
    sequencer.report({ auto_reply_mode: "dnd", muted_chats: "bob" });
    expect([
      await settings.getStringDisk("auto_reply_mode"),
      await settings.getStringDisk("muted_chats"),
    ]).toEqual(["dnd", "bob"]);
    await settings.setBool("bg_secure_storage_ok", true);
    expect(JSON.parse(await files.readText(SETTINGS_FILE))).toMatchObject({ bg_secure_storage_ok: true });
  });

  it("reads the file when the mirror could not get it", async () => {
    const files = new CountingFiles();
    await files.writeText(SETTINGS_FILE, JSON.stringify({ auto_reply_mode: "driving" }));
    const mirror = new KeyValueMirror(device(files, true).source);
    // The store gets no mirror and `ready` is not awaited, so the first lookup itself has to cope
    // with the failed snapshot and fall back to one file read.
    const settings = new MirroredEngineSettings(new SettingsStore(files), mirror);
    expect(await settings.getStringDisk("auto_reply_mode")).toBe("driving");
    expect(files.reads).toBe(1);
  });
});
