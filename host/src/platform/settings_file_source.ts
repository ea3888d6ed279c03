import { mkdirSync, watch, type FSWatcher } from "node:fs";
import { Mutex } from "async-mutex";
import {
  KeyValueSequencer,
  readJsonOrNull,
  type Disposable,
  type FilesDirectory,
  type KeyValueChanges,
  type KeyValueSource,
} from "@norvalo/app/platform";
import { SETTINGS_FILE } from "@norvalo/app/services/shell/app_settings";

const SETTLE_MS = 15;
/** Where the folder cannot be watched, the file is looked at this often instead. */
const POLL_MS = 1000;

/**
 * The settings file as a mirror source. Writes of any context land in the one file; this side
 * watches it, so a change the engine worker wrote reaches every mirror without anyone asking.
 */
export class SettingsFileSource implements KeyValueSource, Disposable {
  private readonly sequencer = new KeyValueSequencer();
  private readonly turn = new Mutex();
  private known: Record<string, unknown> | null = null;
  private readonly watcher: FSWatcher | null;
  private readonly poll: ReturnType<typeof setInterval> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly files: FilesDirectory,
    /** The folder on disk the files directory keeps its files in. */
    folder: string,
  ) {
    let watcher: FSWatcher | null = null;
    try {
      mkdirSync(folder, { recursive: true });
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (name === SETTINGS_FILE) this.scheduleRefresh();
      });
      watcher.on("error", () => {});
    } catch {
      this.poll = setInterval(() => this.scheduleRefresh(), POLL_MS);
      this.poll.unref();
    }
    this.watcher = watcher;
  }

  async snapshot(): Promise<{ values: Record<string, unknown>; seq: number }> {
    return this.turn.runExclusive(async () => {
      await this.refreshLocked();
      return { values: { ...this.known }, seq: this.sequencer.current };
    });
  }

  async apply(changes: KeyValueChanges): Promise<number> {
    return this.turn.runExclusive(async () => {
      const written = await this.files.updateJsonObject(SETTINGS_FILE, changes);
      return this.adopt(written);
    });
  }

  onChange(listener: (changes: KeyValueChanges, seq: number) => void): Disposable {
    return this.sequencer.onChange(listener);
  }

  dispose(): void {
    clearTimeout(this.timer);
    clearInterval(this.poll);
    this.watcher?.close();
  }

  private scheduleRefresh(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.turn.runExclusive(() => this.refreshLocked()).catch(() => {});
    }, SETTLE_MS);
  }

  private async refreshLocked(): Promise<void> {
    const decoded = await readJsonOrNull(this.files, SETTINGS_FILE);
    if (decoded !== null && (typeof decoded !== "object" || Array.isArray(decoded))) return;
    // A file that does not decode is kept as last known; a missing one means no settings.
    if (decoded === null && (await this.files.exists(SETTINGS_FILE))) return;
    this.adopt((decoded ?? {}) as Record<string, unknown>);
  }

  /** Takes the file's content as known, reporting what differs; gives the change's number. */
  private adopt(values: Record<string, unknown>): number {
    const before = this.known ?? {};
    const changed: Array<[string, unknown]> = [];
    for (const [key, value] of Object.entries(values)) {
      const was = Object.hasOwn(before, key) ? before[key] : undefined;
      if (JSON.stringify(was) !== JSON.stringify(value)) changed.push([key, value]);
    }
    for (const key of Object.keys(before)) if (!Object.hasOwn(values, key)) changed.push([key, null]);
    this.known = { ...values };
    // Own properties only, so that a "__proto__" key in the file is reported as the key it is.
    return this.sequencer.report(Object.fromEntries(changed) as KeyValueChanges);
  }
}
