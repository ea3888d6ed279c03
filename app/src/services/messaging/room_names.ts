import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import { AppSettings } from "../shell/app_settings";

/** The setting that maps room ids to the names shown for them. */
export const ROOM_NAMES_SETTING = "room_display_names";

/** What the names need of the settings file: a fresh read and a write of one key. */
export interface RoomNamesSettings {
  getStringDisk(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
}

/**
 * The names shown for rooms, kept in the settings file and cached in memory. Both contexts share
 * the file; `set` re-reads it first so a name the other context wrote in between survives.
 * Names chosen here overwrite; the static members use the context's one instance.
 */
export class RoomNames {
  private cache: Record<string, unknown> | null = null;

  constructor(private readonly settings: RoomNamesSettings) {}

  private static shared: RoomNames | null = null;

  /** The context's instance; over `AppSettings` unless `use` gave another. */
  static get current(): RoomNames {
    return (RoomNames.shared ??= new RoomNames(AppSettings));
  }

  static use(names: RoomNames | null): void {
    RoomNames.shared = names;
  }

  static of(room: string, options: { fresh?: boolean } = {}): Promise<string> {
    return RoomNames.current.of(room, options);
  }

  static set(room: string, name: string): Promise<void> {
    return RoomNames.current.set(room, name);
  }

  static _read(): Promise<Record<string, unknown>> {
    return RoomNames.current._read();
  }

  get loaded(): boolean {
    return this.cache !== null;
  }

  /** The decoded setting; empty when it is absent, empty or no JSON object. */
  async _read(): Promise<Record<string, unknown>> {
    const text = await this.settings.getStringDisk(ROOM_NAMES_SETTING);
    if (text === null || text === "") return {};
    try {
      const decoded: unknown = JSON.parse(text);
      return decodeAs(anyJsonObject, decoded) ?? {};
    } catch {
      return {};
    }
  }

  /** The stored name as stored, or the room id when there is none or it is blank. */
  async of(room: string, options: { fresh?: boolean } = {}): Promise<string> {
    if (options.fresh === true || this.cache === null) this.cache = await this._read();
    const name = this.cache[room];
    return typeof name === "string" && name.trim() !== "" ? name : room;
  }

  /**
   * The name as `of` gives it, from memory only, for views that draw at once: the room id until
   * the setting was first read.
   */
  known(room: string): string {
    const name = this.cache?.[room];
    return typeof name === "string" && name.trim() !== "" ? name : room;
  }

  /** Stores the trimmed name; a blank one is ignored and an unchanged one writes nothing. */
  async set(room: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    this.cache = await this._read();
    if (this.cache[room] === trimmed) return;
    this.cache[room] = trimmed;
    await this.settings.setString(ROOM_NAMES_SETTING, JSON.stringify(this.cache));
  }

  /** Whether the cache has an entry for the room; loads it first when not loaded yet. */
  async has(room: string): Promise<boolean> {
    if (this.cache === null) this.cache = await this._read();
    return Object.prototype.hasOwnProperty.call(this.cache, room);
  }
}
