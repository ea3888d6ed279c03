/*
 * Exercises SettingsStore over in-memory files: typed reads, writes, the first-start migration
 * from secure storage, damaged or unwritable files, and a device mirror. Two stores on the same
 * files play the UI and the background engine. Most tests compare a store's memory with the file,
 * because the two can differ until the next load.
 */
import { describe, expect, it } from "vitest";
import { KeyValueMirror } from "../../platform/key_value_mirror";
import { MemoryKeyValueSource } from "../../platform/memory/device_services";
import { MemoryFiles } from "../../platform/memory/files";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { SETTINGS_FILE, SettingsStore } from "./app_settings";

const fileOf = async (files: MemoryFiles) => JSON.parse(await files.readText(SETTINGS_FILE)) as unknown;

describe("settings file", () => {
  // A stored text "true" is not a boolean and reads as false, and a boolean read as text gives
  // null. Absent keys give false or null in the same way.
  it("reads booleans only where a boolean is stored", async () => {
    const files = new MemoryFiles();
    await files.writeText(SETTINGS_FILE, JSON.stringify({ flag: "true", on: true, name: "x" }));
    const ui = new SettingsStore(files);
    await ui.load();
    expect([ui.getBool("flag"), ui.getBool("on"), ui.getBool("absent")]).toEqual([false, true, false]);
    expect([await ui.getBoolDisk("flag"), await ui.getBoolDisk("absent")]).toEqual([false, false]);
    expect([ui.getString("name"), ui.getString("on"), await ui.getStringDisk("absent")]).toEqual([
      "x",
      null,
      null,
    ]);
  });

  it("removes a key set to none from the file and from memory", async () => {
    const files = new MemoryFiles();
    const ui = new SettingsStore(files);
    await ui.setString("muted_chats", "a,b");
    await ui.setString("keep", "1");
    await ui.setString("muted_chats", null);
    expect(ui.getString("muted_chats")).toBeNull();
    // The whole file is compared, so the removed key may not remain even with a null value.
    expect(await fileOf(files)).toEqual({ keep: "1" });
  });

  it("shows the engine's write to the UI's disk read at once, to its memory read after load", async () => {
    const files = new MemoryFiles();
    const ui = new SettingsStore(files);
    await ui.load();
    const engine = new SettingsStore(files);
    await engine.setBool("bg_secure_storage_ok", true);
    expect(await ui.getBoolDisk("bg_secure_storage_ok")).toBe(true);
    // The UI's memory still holds what its own load found; only the disk read sees the other
    // store's write before the next load.
    expect(ui.getBool("bg_secure_storage_ok")).toBe(false);
    await ui.load();
    expect(ui.getBool("bg_secure_storage_ok")).toBe(true);
  });

  // Secure storage holds text only, so the biometric flag becomes a boolean: "true" gives true and
  // "yes" gives false. The key named other is not carried over.
  it.each([
    [{}, {}],
    [
      { notification_sound: "ping", biometric_enabled: "true", muted_chats: "a,b", other: "x" },
      { notification_sound: "ping", biometric_enabled: true, muted_chats: "a,b" },
    ],
    [{ biometric_enabled: "yes" }, { biometric_enabled: false }],
  ])("on a first start migrates %o from secure storage as %o", async (stored, expected) => {
    const files = new MemoryFiles();
    const secure = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) await secure.write(k, v);
    const ui = new SettingsStore(files, secure);
    await ui.load();
    // In the order of the migration, in the file and in memory alike.
    const file = await fileOf(files);
    // Compared as lists of pairs, because toEqual on objects would ignore the order of the keys.
    expect(Object.entries(file as object)).toEqual(Object.entries(expected));
    expect([...ui._data]).toEqual(Object.entries(expected));
    // The migration copies: secure storage still holds all it held before.
    expect(await secure.readAll()).toEqual(stored);
  });

  it("reads an unreadable file as empty and replaces it with the next write", async () => {
    const files = new MemoryFiles();
    // JSON cut off in the middle, which cannot be parsed.
    await files.writeText(SETTINGS_FILE, '{"torn": tr');
    const ui = new SettingsStore(files);
    await ui.load();
    expect(await ui.getBoolDisk("torn")).toBe(false);
    await ui.setBool("debug_logging", true);
    // Only the new key is there, so nothing of the torn text survives the write.
    expect(await fileOf(files)).toEqual({ debug_logging: true });
  });

  it("keeps the memory change when the file cannot be written", async () => {
    const files = new MemoryFiles({
      // Makes the write fail at its rename step.
      beforeRename: () => {
        throw new Error("disk full");
      },
    });
    const ui = new SettingsStore(files);
    // The caller sees no rejection; the new value stays readable from memory though it did not
    // reach the file.
    await expect(ui.setString("language", "nl")).resolves.toBeUndefined();
    expect(ui.getString("language")).toBe("nl");
  });

  // Each write has to keep the other store's keys, though neither store has them from a load. The
  // writes start without waiting, so they overlap; 30 keys from each side must leave 60.
  it("loses no key when both contexts write different keys at once", async () => {
    const files = new MemoryFiles();
    const ui = new SettingsStore(files);
    const engine = new SettingsStore(files);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      writes.push(ui.setString(`ui_${i}`, String(i)));
      writes.push(engine.setBool(`engine_${i}`, true));
    }
    await Promise.all(writes);
    const disk = (await fileOf(files)) as Record<string, unknown>;
    expect(Object.keys(disk)).toHaveLength(60);
  });
});

describe("settings over the device's mirror", () => {
  it("reads see the other context's writes at once, and writes go to the device", async () => {
    const source = new MemoryKeyValueSource();
    const mirror = new KeyValueMirror(source);
    // The mirror has to be filled before the store reads through it.
    await mirror.ready;
    const ui = new SettingsStore(new MemoryFiles(), undefined, mirror);
    await ui.load();
    // The engine's write, as the device reports it.
    await source.apply({ language: "fr", biometric_enabled: true });
    // No load comes between the engine's write and these reads, unlike with the file alone.
    expect([ui.getString("language"), ui.getBool("biometric_enabled")]).toEqual(["fr", true]);
    await ui.setString("language", "nl");
    // The UI's write changes its own key on the device and leaves the engine's other one in place.
    expect((await source.snapshot()).values).toEqual({ language: "nl", biometric_enabled: true });
    mirror.dispose();
  });
});
