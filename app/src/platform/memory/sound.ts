import type { AudioRecorder, AudioTools, RecordConfig } from "../audio_recorder";
import { Emitter, type Disposable } from "../disposable";
import type { FilesDirectory } from "../files";
import { normalizeFilePath } from "../files";
import { PlatformError } from "../platform_error";
import type {
  ListenOptions,
  Recognition,
  SpeechLocale,
  SpeechResult,
  SpeechService,
  SpeechStatus,
  SpeechToText,
} from "../speech";

/** The bytes a memory recording leaves in its file. */
export const FAKE_RECORDING = Uint8Array.of(0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70);

/**
 * A recorder over a files directory in memory: `stop` writes FAKE_RECORDING to the started path.
 * `permitted` answers the permission question; `emptyStop` makes stop give null, as a recorder
 * that captured nothing does.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly calls: Array<["start", string, RecordConfig] | ["stop"] | ["dispose"] | ["permission"]> = [];
  permitted = true;
  emptyStop = false;
  private path: string | null = null;

  constructor(private readonly tempFiles: FilesDirectory) {}

  get recording(): boolean {
    return this.path !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push(["permission"]);
    return this.permitted;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    normalizeFilePath(path);
    this.calls.push(["start", path, config]);
    if (!this.permitted) throw new PlatformError("denied", "microphone refused");
    if (this.path !== null) throw new PlatformError("failed", "a recording runs already");
    this.path = path;
    // A running recorder has its file already, as a phone's does.
    await this.tempFiles.writeBytes(path, new Uint8Array(0));
  }

  async stop(): Promise<string | null> {
    this.calls.push(["stop"]);
    const path = this.path;
    this.path = null;
    if (path === null || this.emptyStop) return null;
    await this.tempFiles.writeBytes(path, FAKE_RECORDING);
    return path;
  }

  async dispose(): Promise<void> {
    this.calls.push(["dispose"]);
    this.path = null;
  }
}

/** An encoder in memory: the target gets the source's bytes. */
export class MemoryAudioTools implements AudioTools {
  constructor(private readonly tempFiles: FilesDirectory) {}

  async encode(source: string, target: string): Promise<string | null> {
    if (!(await this.tempFiles.exists(source))) return null;
    await this.tempFiles.writeBytes(target, await this.tempFiles.readBytes(source));
    return target;
  }
}

/** A recogniser service in memory: every recording is heard as `words`. */
export class MemorySpeechService implements SpeechService {
  words = "";
  localeList: SpeechLocale[] = [{ localeId: "en_US", name: "English (United States)" }];
  async available(): Promise<boolean> {
    return this.localeList.length > 0;
  }
  async locales(): Promise<SpeechLocale[]> {
    return this.localeList.map((l) => ({ ...l }));
  }
  async recognize(): Promise<Recognition> {
    return { words: this.words, speechMs: this.words === "" ? 0 : 1_000, trailingSilenceMs: 0 };
  }
}

/**
 * Speech to text played by a script: `initialize` answers `available` (or throws `initFailure`),
 * `locales` lists `localeList`, and the test fires results, statuses and errors itself. Every call
 * is recorded.
 */
export class ScriptedSpeech implements SpeechToText {
  readonly calls: Array<["initialize"] | ["locales"] | ["listen", ListenOptions] | ["stop"] | ["cancel"]> =
    [];
  available = true;
  localeList: SpeechLocale[] = [];
  /** Fired by stop before it resolves, as a recogniser's last words. */
  finalWords: string | null = null;
  listening = false;
  private readonly results = new Emitter<SpeechResult>();
  private readonly statuses = new Emitter<SpeechStatus>();
  private readonly errors = new Emitter<string>();

  async initialize(): Promise<boolean> {
    this.calls.push(["initialize"]);
    return this.available;
  }
  async locales(): Promise<SpeechLocale[]> {
    this.calls.push(["locales"]);
    return this.localeList.map((l) => ({ ...l }));
  }
  async listen(options: ListenOptions): Promise<void> {
    this.calls.push(["listen", options]);
    this.listening = true;
    this.statuses.fire("listening");
  }
  async stop(): Promise<void> {
    this.calls.push(["stop"]);
    if (this.listening && this.finalWords !== null)
      this.results.fire({ words: this.finalWords, final: true });
    this.end();
  }
  async cancel(): Promise<void> {
    this.calls.push(["cancel"]);
    this.end();
  }
  private end(): void {
    if (!this.listening) return;
    this.listening = false;
    this.statuses.fire("notListening");
    this.statuses.fire("done");
  }
  /** The recogniser heard `words` so far. */
  hear(words: string, final = false): void {
    this.results.fire({ words, final });
  }
  status(status: SpeechStatus): void {
    this.statuses.fire(status);
  }
  fail(message: string): void {
    this.listening = false;
    this.errors.fire(message);
  }
  onResult(listener: (result: SpeechResult) => void): Disposable {
    return this.results.on(listener);
  }
  onStatus(listener: (status: SpeechStatus) => void): Disposable {
    return this.statuses.on(listener);
  }
  onError(listener: (message: string) => void): Disposable {
    return this.errors.on(listener);
  }
}
