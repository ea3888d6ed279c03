/*
 * Plays the device's services in memory, so that code written against the platform interfaces runs
 * without a phone. Connectivity and system settings hold a state that the caller changes through
 * `set`, which also tells the listeners. The pickers, camera, phone book, biometrics and method
 * channels keep no state of their own: they look up an operation name in an AnswerScript and pass
 * a default for when nothing is scripted. The key-value source keeps real values and numbers each
 * change, so a KeyValueMirror can run on top of it.
 */
import { Emitter, type Disposable } from "../disposable";
import type { ConnectionType, Connectivity } from "../connectivity";
import { KeyValueSequencer, type KeyValueChanges, type KeyValueSource } from "../key_value_mirror";
import { isKnownMethod, type MethodChannels } from "../method_channels";
import type {
  BiometricRequest,
  Biometrics,
  Camera,
  FilePickOptions,
  ImagePickOptions,
  PhoneBook,
  PhoneContact,
  PickedFile,
  Pickers,
  SaveFileRequest,
} from "../pickers";
import { PlatformError } from "../platform_error";
import type { SystemPreferences, SystemSettings } from "../system_settings";
import { AnswerScript } from "./answer_script";

/** Connectivity played by the caller; Wi-Fi until told otherwise. */
export class MemoryConnectivity implements Connectivity {
  private types: ConnectionType[] = ["wifi"];
  private readonly changes = new Emitter<ConnectionType[]>();

  async check(): Promise<ConnectionType[]> {
    // A copy, so a caller that edits the result does not change the state held here.
    return [...this.types];
  }

  onChange(listener: (types: ConnectionType[]) => void): Disposable {
    return this.changes.on(listener);
  }

  set(types: ConnectionType[]): void {
    // No connection is always spelled out: `set([])` makes `check` give ["none"], not an empty
    // list.
    this.types = types.length === 0 ? ["none"] : [...types];
    this.changes.fire([...this.types]);
  }
}

/**
 * System settings held in memory, with defaults for whatever the caller leaves out.
 */
export class MemorySystemSettings implements SystemSettings {
  private current: SystemPreferences;
  private readonly changes = new Emitter<SystemPreferences>();

  constructor(initial: Partial<SystemPreferences> = {}) {
    // `initial` comes last so that it wins member by member: { dark: true } keeps the "en-US"
    // locale and a text scale of 1.
    this.current = { locales: ["en-US"], textScale: 1, dark: false, ...initial };
  }

  async preferences(): Promise<SystemPreferences> {
    // The spread copies only the top level, so the locales array needs its own copy to keep
    // callers out of `current`.
    return { ...this.current, locales: [...this.current.locales] };
  }

  onChange(listener: (preferences: SystemPreferences) => void): Disposable {
    return this.changes.on(listener);
  }

  set(changes: Partial<SystemPreferences>): void {
    // Members not named in `changes` stay as they were; `locales` is replaced as a whole, not
    // merged.
    this.current = { ...this.current, ...changes };
    this.changes.fire({ ...this.current, locales: [...this.current.locales] });
  }
}

/** The system pickers, answering from the script; a user who backs out is the default. */
export class ScriptedPickers implements Pickers {
  /**
   * Pass one AnswerScript to several of these fakes to script them together; the prefix in each
   * operation name keeps their answers apart.
   */
  constructor(readonly script: AnswerScript = new AnswerScript()) {}

  async pickImages(_options: ImagePickOptions): Promise<PickedFile[]> {
    // A scripted failure is thrown inside an async method, so the caller sees a rejected promise.
    return this.script.answer<PickedFile[]>("pickers.pickImages", []);
  }

  async pickVideo(): Promise<PickedFile | null> {
    return this.script.answer<PickedFile | null>("pickers.pickVideo", null);
  }

  async pickFiles(_options: FilePickOptions): Promise<PickedFile[]> {
    return this.script.answer<PickedFile[]>("pickers.pickFiles", []);
  }

  async pickDate(_initial: string): Promise<string | null> {
    return this.script.answer<string | null>("pickers.pickDate", null);
  }

  async pickTime(_initial: string): Promise<string | null> {
    return this.script.answer<string | null>("pickers.pickTime", null);
  }

  async saveFile(_request: SaveFileRequest): Promise<string | null> {
    return this.script.answer<string | null>("pickers.saveFile", null);
  }
}

/**
 * A camera answering from the script; null, the default, means nothing was taken or scanned.
 */
export class ScriptedCamera implements Camera {
  constructor(readonly script: AnswerScript = new AnswerScript()) {}

  async takePhoto(): Promise<PickedFile | null> {
    return this.script.answer<PickedFile | null>("camera.takePhoto", null);
  }

  async recordVideo(): Promise<PickedFile | null> {
    return this.script.answer<PickedFile | null>("camera.recordVideo", null);
  }

  async scanQr(): Promise<string | null> {
    return this.script.answer<string | null>("camera.scanQr", null);
  }
}

/** An empty phone book whose permission is given, unless scripted otherwise. */
export class ScriptedPhoneBook implements PhoneBook {
  constructor(readonly script: AnswerScript = new AnswerScript()) {}

  async requestPermission(): Promise<boolean> {
    // Independent of `contacts`: scripting false here does not empty or block the list, so a test
    // of a refusal scripts both if it needs both.
    return this.script.answer("phoneBook.requestPermission", true);
  }

  async contacts(): Promise<PhoneContact[]> {
    return this.script.answer<PhoneContact[]>("phoneBook.contacts", []);
  }
}

/** A device with biometrics enrolled whose user is recognised, unless scripted otherwise. */
export class ScriptedBiometrics implements Biometrics {
  constructor(readonly script: AnswerScript = new AnswerScript()) {}

  async canAuthenticate(): Promise<boolean> {
    return this.script.answer("biometrics.canAuthenticate", true);
  }

  async authenticate(_request: BiometricRequest): Promise<boolean> {
    return this.script.answer("biometrics.authenticate", true);
  }
}

/**
 * The app's Android side with scripted answers ("methods.<channel>#<method>"); a known method
 * answers null by default, an unknown one rejects as that side would.
 */
export class ScriptedMethodChannels implements MethodChannels {
  constructor(readonly script: AnswerScript = new AnswerScript()) {}

  async invoke(channel: string, method: string, _args?: Record<string, unknown> | null): Promise<unknown> {
    // Checked before the script is asked, so an answer queued for an unknown method is neither
    // given nor used up.
    if (!isKnownMethod(channel, method)) {
      throw new PlatformError("not_implemented", `no method ${method} on ${channel}`);
    }
    return this.script.answer(`methods.${channel}#${method}`, null);
  }
}

/** A key-value store in memory with its mirror source; the fake behind settings mirrors. */
export class MemoryKeyValueSource implements KeyValueSource {
  private readonly values = new Map<string, unknown>();
  private readonly sequencer = new KeyValueSequencer();

  async snapshot(): Promise<{ values: Record<string, unknown>; seq: number }> {
    // Values and number are read with no await in between, so the number covers exactly the
    // changes that the copy contains. A mirror relies on this to tell which reported changes are
    // newer than its snapshot.
    return { values: Object.fromEntries(this.values), seq: this.sequencer.current };
  }

  async apply(changes: KeyValueChanges): Promise<number> {
    // The loop never awaits, so no other call sees the changes half applied.
    for (const [key, value] of Object.entries(changes)) {
      if (value === null || value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    // Reported after the map is updated, so a listener that takes a snapshot finds the new values.
    // On a fresh store, applying { a: 1, b: null } stores `a`, leaves `b` absent and gives 1; the
    // next call gives 2, even with no changes in it.
    return this.sequencer.report(changes);
  }

  onChange(listener: (changes: KeyValueChanges, seq: number) => void): Disposable {
    return this.sequencer.onChange(listener);
  }
}
