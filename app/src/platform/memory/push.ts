/*
 * Plays a push service in memory: it holds one token and one background entry, and passes token
 * changes and messages on to listeners through two emitters. The background entry is only stored;
 * delivering a message reaches the onMessage listeners and leaves that entry alone.
 */
import { Emitter, type Disposable } from "../disposable";
import type { EntryRef } from "../foreground_service";
import type { Push, PushData } from "../push";

export class MemoryPush implements Push {
  private readonly refresh = new Emitter<string>();
  private readonly messages = new Emitter<PushData>();
  backgroundHandler: EntryRef | null = null;

  constructor(private token: string | null = "memory-push-token") {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Disposable {
    return this.refresh.on(listener);
  }

  onMessage(listener: (data: PushData) => void): Disposable {
    return this.messages.on(listener);
  }

  async setBackgroundHandler(entry: EntryRef): Promise<void> {
    this.backgroundHandler = { ...entry };
  }

  /** The push service hands out a new token. */
  setToken(token: string): void {
    // Stored before the event fires, so a listener that calls getToken gets the new token.
    this.token = token;
    this.refresh.fire(token);
  }

  /** A message arrives while the UI runs. */
  deliver(data: PushData): void {
    this.messages.fire({ ...data });
  }
}
