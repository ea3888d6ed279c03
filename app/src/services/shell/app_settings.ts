import * as v from "valibot";
import { FileError, readJsonOrNull, type FilesDirectory } from "../../platform/files";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import type { KeyValueMirror } from "../../platform/key_value_mirror";
import type { SecureStorage } from "../../platform/secure_storage";

/** The flat settings file both contexts read and write. */
export const SETTINGS_FILE = "app_settings.json";

export type SettingValue = string | boolean;

/**
 * Settings kept in secure storage by older versions, moved into the file on its first creation, in
 * this order (the file keeps its keys in the order they were put in); the flag becomes a boolean.
 */
const MIGRATED_KEYS = ["notification_sound", "biometric_enabled", "muted_chats"] as const;
const MIGRATED_FLAG = "biometric_enabled";

/**
 * One context's view of the settings file: reads from this context's copy in memory, "Disk" reads
 * from the file (to see what the other context wrote), writes to both.
 *
 * A write changes only its own key of the file, in one update that no other context's update
 * can split, so the other context's keys survive even when both write at once.
 */
export class SettingsStore {
  private data = new Map<string, unknown>();

  /** This context's copy in memory: what `load` read and what this context wrote since. */
  get _data(): ReadonlyMap<string, unknown> {
    return this.data;
  }

  constructor(
    private readonly files: FilesDirectory,
    private readonly secureStorage?: SecureStorage,
    /** The device's copy of the file, kept current: reads then also see the other context's writes. */
    private readonly mirror?: KeyValueMirror,
  ) {}

  /**
   * Fills the memory copy from the file; on a first start (no file) migrates the old secure-storage
   * values and creates the file. Any failure leaves the memory copy as it was.
   */
  async load(): Promise<void> {
    try {
      if (await this.files.exists(SETTINGS_FILE)) {
        const decoded = decodeAs(settingsFile, await readJsonOrNull(this.files, SETTINGS_FILE));
        if (decoded === null) return;
        this.data = new Map(Object.entries(decoded));
        return;
      }
      // An update rather than a plain write: the engine may have created the file meanwhile.
      const written = await this.files.updateJsonObject(SETTINGS_FILE, await this.readMigrated());
      this.data = new Map(Object.entries(written));
    } catch {
      // Settings take their defaults; the next write creates the file.
    }
  }

  getString(key: string): string | null {
    const value = this.current(key);
    return decodeAs(settingText, value);
  }

  getBool(key: string): boolean {
    return this.current(key) === true;
  }

  private current(key: string): unknown {
    return this.mirror !== undefined && this.mirror.error === null
      ? this.mirror.get(key)
      : this.data.get(key);
  }

  async getStringDisk(key: string): Promise<string | null> {
    return decodeAs(settingText, (await this.readDisk())[key]);
  }

  async getBoolDisk(key: string): Promise<boolean> {
    return (await this.readDisk())[key] === true;
  }

  /** Null removes the key. Write failures are ignored; the memory copy keeps the change. */
  async setString(key: string, value: string | null): Promise<void> {
    await this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, value);
  }

  /** The decoded file; empty when it is missing, unreadable or not an object. */
  async readDisk(): Promise<Record<string, unknown>> {
    try {
      const decoded = decodeAs(settingsFile, await readJsonOrNull(this.files, SETTINGS_FILE));
      return decoded === null ? {} : { ...decoded };
    } catch (error) {
      if (error instanceof FileError) return {};
      throw error;
    }
  }

  _readDisk(): Promise<Record<string, unknown>> {
    return this.readDisk();
  }

  private async write(key: string, value: SettingValue | null): Promise<void> {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    try {
      if (this.mirror !== undefined) await this.mirror.set({ [key]: value });
      else await this.files.updateJsonObject(SETTINGS_FILE, { [key]: value });
    } catch {
      // Silent by design: a setting that did not reach the file is written again with the next change.
    }
  }

  private async readMigrated(): Promise<Record<string, SettingValue>> {
    const migrated: Record<string, SettingValue> = {};
    if (this.secureStorage === undefined) return migrated;
    for (const key of MIGRATED_KEYS) {
      const value = await this.secureStorage.read(key);
      if (value !== null) migrated[key] = key === MIGRATED_FLAG ? value === "true" : value;
    }
    return migrated;
  }
}

/** The file is one JSON object; each reader decides what a key's value of another type means. */
const settingsFile = anyJsonObject;
const settingText = v.string();

/**
 * The settings of this context, as the rest of the app reaches them. `init` once per context with
 * that context's platform; the UI context then awaits `load`, the engine reads from disk.
 */
export class AppSettings {
  private static store: SettingsStore | null = null;

  static init(files: FilesDirectory, secureStorage?: SecureStorage, mirror?: KeyValueMirror): SettingsStore {
    AppSettings.store = new SettingsStore(files, secureStorage, mirror);
    return AppSettings.store;
  }

  private static get current(): SettingsStore {
    if (AppSettings.store === null) throw new Error("AppSettings used before init");
    return AppSettings.store;
  }

  static get _data(): ReadonlyMap<string, unknown> {
    return AppSettings.current._data;
  }

  static _readDisk(): Promise<Record<string, unknown>> {
    return AppSettings.current.readDisk();
  }

  static load(): Promise<void> {
    return AppSettings.current.load();
  }

  static getString(key: string): string | null {
    return AppSettings.current.getString(key);
  }

  static getBool(key: string): boolean {
    return AppSettings.current.getBool(key);
  }

  static getStringDisk(key: string): Promise<string | null> {
    return AppSettings.current.getStringDisk(key);
  }

  static getBoolDisk(key: string): Promise<boolean> {
    return AppSettings.current.getBoolDisk(key);
  }

  static setString(key: string, value: string | null): Promise<void> {
    return AppSettings.current.setString(key, value);
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return AppSettings.current.setBool(key, value);
  }
}
