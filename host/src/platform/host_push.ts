import { Emitter, type Disposable } from "@norvalo/app/platform";
import type { EntryRef } from "@norvalo/app/platform";
import type { Push, PushData } from "@norvalo/app/platform";
import { startContextWorker, type ContextWorkerConfig } from "./context_workers";

/**
 * Push on the device host: there is no push service here, so the token is a setting and messages are
 * delivered by `deliver` (the sandbox and tests). A message that arrives while the UI is in the
 * background runs the background handler in a fresh worker, as a phone would.
 */
export class HostPush implements Push {
  private readonly refresh = new Emitter<string>();
  private readonly messages = new Emitter<PushData>();
  private background: EntryRef | null = null;

  constructor(
    private readonly config: ContextWorkerConfig,
    private token: string | null,
  ) {}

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
    this.background = { ...entry };
  }

  setToken(token: string): void {
    this.token = token;
    this.refresh.fire(token);
  }

  /** Delivers a message; `foreground` says whether the UI is in front. Resolves when it was handled. */
  async deliver(data: PushData, foreground: boolean): Promise<void> {
    if (foreground || this.background === null) {
      this.messages.fire({ ...data });
      return;
    }
    const entry = this.background;
    // A wake-up has no data channel to the UI: what it sends is dropped.
    const worker = startContextWorker(this.config, {
      sendDataToMain: () => {},
      updateNotification: () => {},
    });
    try {
      await worker.task.runPushHandler(entry, { ...data });
    } catch (error) {
      (this.config.log ?? console.error)(
        `[push] handler failed: ${(error as Error)?.message ?? String(error)}`,
      );
    } finally {
      await worker.terminate();
    }
  }
}
