import { Emitter, type Disposable } from "./disposable";
import type { SecureStorage } from "./secure_storage";

/** Changes to a key-value store: a null value removes its key. */
export type KeyValueChanges = Record<string, unknown>;

/**
 * A key-value store of the device that several contexts change (the settings file, secure
 * storage), as the context that keeps it offers it for mirroring. Every change gets the next
 * number of one sequence, so a mirror can order its own writes against everyone else's.
 */
export interface KeyValueSource {
  /** Rejects when the store cannot be read; a mirror never starts from a made-up empty store. */
  snapshot(): Promise<{ values: Record<string, unknown>; seq: number }>;
  /** Applies the changes in one step; gives the sequence number of that step. */
  apply(changes: KeyValueChanges): Promise<number>;
  /** Every change by any context, this mirror's own included, in sequence order. */
  onChange(listener: (changes: KeyValueChanges, seq: number) => void): Disposable;
}

/**
 * A synchronous copy of a KeyValueSource. Reads never wait; writes show at once and go to the
 * source in the order they were made. Another context's change shows when it arrives, unless
 * one of ours to the same key is still under way and lands after it.
 */
export class KeyValueMirror implements Disposable {
  private values = new Map<string, unknown>();
  private readonly seqOf = new Map<string, number>();
  /** Keys with writes under way: how many, and the newest foreign change seen meanwhile. */
  private readonly inFlight = new Map<
    string,
    { count: number; ownSeq: number; later?: { value: unknown; seq: number } }
  >();
  private readonly changed = new Emitter<string[]>();
  private readonly subscription: Disposable;
  private failure: Error | null = null;
  /** Settles when the first snapshot arrived or failed; `failure` tells which. */
  readonly ready: Promise<void>;

  constructor(private readonly source: KeyValueSource) {
    this.subscription = source.onChange((changes, seq) => this.receive(changes, seq));
    this.ready = source.snapshot().then(
      ({ values, seq }) => {
        for (const [key, value] of Object.entries(values)) {
          if (!this.inFlight.has(key) && (this.seqOf.get(key) ?? -1) < seq) this.values.set(key, value);
        }
        this.changed.fire(Object.keys(values));
      },
      (error: unknown) => {
        this.failure = error instanceof Error ? error : new Error(String(error));
      },
    );
  }

  /** The error the first read failed with, if it did. */
  get error(): Error | null {
    return this.failure;
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  all(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }

  /** Resolves when the source applied the change; rejects with its error (the copy keeps the change). */
  async set(changes: KeyValueChanges): Promise<void> {
    const keys = Object.keys(changes);
    for (const key of keys) {
      const value = changes[key];
      if (value === null || value === undefined) this.values.delete(key);
      else this.values.set(key, value);
      const flight = this.inFlight.get(key) ?? { count: 0, ownSeq: -1 };
      flight.count++;
      this.inFlight.set(key, flight);
    }
    this.changed.fire(keys);
    let seq = -1;
    try {
      seq = await this.source.apply(changes);
    } finally {
      this.land(keys, seq);
    }
  }

  onDidChange(listener: (keys: string[]) => void): Disposable {
    return this.changed.on(listener);
  }

  dispose(): void {
    this.subscription.dispose();
    this.changed.clear();
  }

  private receive(changes: KeyValueChanges, seq: number): void {
    const shown: string[] = [];
    for (const [key, value] of Object.entries(changes)) {
      const flight = this.inFlight.get(key);
      if (flight !== undefined) {
        // Which of ours and this one landed last is known only once ours is answered.
        if (flight.later === undefined || flight.later.seq < seq) flight.later = { value, seq };
        continue;
      }
      if ((this.seqOf.get(key) ?? -1) >= seq) continue;
      this.seqOf.set(key, seq);
      if (value === null || value === undefined) this.values.delete(key);
      else this.values.set(key, value);
      shown.push(key);
    }
    if (shown.length > 0) this.changed.fire(shown);
  }

  private land(keys: string[], seq: number): void {
    const shown: string[] = [];
    for (const key of keys) {
      const flight = this.inFlight.get(key)!;
      flight.ownSeq = Math.max(flight.ownSeq, seq);
      if (--flight.count > 0) continue;
      this.inFlight.delete(key);
      this.seqOf.set(key, Math.max(this.seqOf.get(key) ?? -1, flight.ownSeq));
      const later = flight.later;
      if (later !== undefined && later.seq > flight.ownSeq) {
        this.seqOf.set(key, later.seq);
        if (later.value === null || later.value === undefined) this.values.delete(key);
        else this.values.set(key, later.value);
        shown.push(key);
      }
    }
    if (shown.length > 0) this.changed.fire(shown);
  }
}

/** Secure storage read from a mirror: reads answer at once (and `readSync` without a promise). */
export class MirroredSecureStorage implements SecureStorage {
  constructor(readonly mirror: KeyValueMirror) {}

  /** Throws the store's error when it could not be read. */
  readSync(key: string): string | null {
    if (this.mirror.error !== null) throw this.mirror.error;
    const value = this.mirror.get(key);
    return typeof value === "string" ? value : null;
  }

  async read(key: string): Promise<string | null> {
    await this.mirror.ready;
    return this.readSync(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.mirror.set({ [key]: value });
  }

  async delete(key: string): Promise<void> {
    await this.mirror.set({ [key]: null });
  }

  async readAll(): Promise<Record<string, string>> {
    await this.mirror.ready;
    if (this.mirror.error !== null) throw this.mirror.error;
    const all: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.mirror.all())) {
      if (typeof value === "string") all[key] = value;
    }
    return all;
  }
}

/**
 * A source in one context over any store: changes are numbered here, so this must be the only
 * writer of `store`, or other writers must call `report` for what they changed.
 */
export class KeyValueSequencer {
  private seq = 0;
  private readonly changes = new Emitter<{ changes: KeyValueChanges; seq: number }>();

  /** Numbers a change that has happened and tells every listener. */
  report(changes: KeyValueChanges): number {
    const seq = ++this.seq;
    if (Object.keys(changes).length > 0) this.changes.fire({ changes, seq });
    return seq;
  }

  get current(): number {
    return this.seq;
  }

  onChange(listener: (changes: KeyValueChanges, seq: number) => void): Disposable {
    return this.changes.on(({ changes, seq }) => listener(changes, seq));
  }
}

/** Secure storage that reports every change, and its source for mirrors. */
export class ObservedSecureStorage implements SecureStorage {
  private readonly sequencer = new KeyValueSequencer();
  readonly source: KeyValueSource;

  constructor(private readonly inner: SecureStorage) {
    this.source = {
      snapshot: async () => {
        const seq = this.sequencer.current;
        return { values: await this.inner.readAll(), seq };
      },
      apply: async (changes) => {
        for (const [key, value] of Object.entries(changes)) {
          if (value === null || value === undefined) await this.inner.delete(key);
          else await this.inner.write(key, String(value));
        }
        return this.sequencer.report(changes);
      },
      onChange: (listener) => this.sequencer.onChange(listener),
    };
  }

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.inner.write(key, value);
    this.sequencer.report({ [key]: value });
  }

  async delete(key: string): Promise<void> {
    await this.inner.delete(key);
    this.sequencer.report({ [key]: null });
  }

  readAll(): Promise<Record<string, string>> {
    return this.inner.readAll();
  }
}
