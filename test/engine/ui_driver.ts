import type { Disposable } from "@norvalo/app/platform";
import { FileError, type FilesDirectory } from "@norvalo/app/platform";
import type { ForegroundServiceHost } from "@norvalo/app/platform";
import {
  EVENTS_SIDE_SUFFIX,
  FAILED_ANSWER,
  REQUEST_LIMIT_MS,
  eventsFileName,
  type ActionMap,
  type DirectMessage,
  type JsonMap,
  type RequestAnswers,
  type RequestName,
  type StoredEvent,
  type ToEngine,
  type ToUi,
} from "@norvalo/app/platform/channel";

/**
 * Takes the user's events file over the way the UI context does: a side file left by an earlier
 * take-over that did not finish is read first; then the events file is renamed to the side file
 * (no append of the engine can land in it afterwards), read and deleted.
 * Each non-empty line is one event object or a list of them; a line that does not decode is skipped.
 */
export async function takeEvents(files: FilesDirectory, username: string | null): Promise<StoredEvent[]> {
  const path = eventsFileName(username);
  const side = path + EVENTS_SIDE_SUFFIX;
  const events: StoredEvent[] = [];
  const drainSide = async () => {
    events.push(...decodeEvents(await files.readText(side)));
    await files.delete(side);
  };
  if (await files.exists(side)) await drainSide();
  const moved = await files.rename(path, side).then(
    () => true,
    (error: unknown) => {
      if (error instanceof FileError && error.kind === "not_found") return false;
      throw error;
    },
  );
  if (moved) await drainSide();
  return events;
}

export function decodeEvents(text: string): StoredEvent[] {
  const events: StoredEvent[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item === "object" && item !== null && typeof (item as JsonMap)["type"] === "string")
        events.push(item as StoredEvent);
    }
  }
  return events;
}

export interface UiDriverOptions {
  /** The UI side of the foreground service: its data channel is the real one. */
  service: ForegroundServiceHost<ToEngine, ToUi>;
  /** The UI context's own view of the private files directory. */
  files: FilesDirectory;
  username: string | null;
  /** A request not answered by then counts as {"success": false}; 15 s as in the app. */
  requestLimitMs?: number;
  /** Between two reads of the events file while waiting. */
  pollMs?: number;
  /** Between two heartbeats while attached; 5 s as in the app. */
  heartbeatMs?: number;
}

type Answer<K extends RequestName> = RequestAnswers[K] | typeof FAILED_ANSWER;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let lastRequestId = 0;
/** The microsecond clock as decimal text, as the app numbers its requests. */
function nextRequestId(): string {
  const now = Date.now() * 1000;
  lastRequestId = now > lastRequestId ? now : lastRequestId + 1;
  return String(lastRequestId);
}

/**
 * Plays the UI context against a running engine: sends action maps over the service's data
 * channel, reads the events file the UI's way, keeps the direct messages and sends heartbeats.
 */
export class UiDriver implements Disposable {
  /** Every event taken from the events file so far, in file order. */
  readonly events: StoredEvent[] = [];
  /** Every direct message the engine sent over the channel. */
  readonly direct: DirectMessage[] = [];
  private readonly requestLimitMs: number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly channel: Disposable;

  constructor(private readonly options: UiDriverOptions) {
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    this.pollMs = options.pollMs ?? 50;
    this.heartbeatMs = options.heartbeatMs ?? 5000;
    this.channel = options.service.onDataFromTask((data: ToUi) => {
      if (typeof data === "object" && data !== null) this.direct.push(data as DirectMessage);
    });
  }

  send(action: ActionMap): void {
    this.options.service.sendDataToTask(action);
  }

  /**
   * Sends a request with a fresh "request_id" and waits for its "response" event; at the limit the
   * answer is {"success": false}, as the app takes it.
   */
  async request<K extends RequestName>(action: ActionMap<K>): Promise<Answer<K>> {
    const requestId = nextRequestId();
    this.send({ ...action, request_id: requestId } as ActionMap);
    const response = await this.waitForEvent(
      (e) => e.type === "response" && e.request_id === requestId,
      this.requestLimitMs,
    ).catch(() => null);
    if (response === null) return FAILED_ANSWER;
    const { type: _type, ts: _ts, request_id: _id, ...answer } = response as JsonMap;
    return answer as Answer<K>;
  }

  /** One read of the events file; what it gives is also kept in `events`. */
  async poll(): Promise<StoredEvent[]> {
    const taken = await takeEvents(this.options.files, this.options.username);
    this.events.push(...taken);
    return taken;
  }

  /** The first event, taken now or earlier, that matches; rejects after `timeoutMs`. */
  async waitForEvent(match: (event: StoredEvent) => boolean, timeoutMs = 10_000): Promise<StoredEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found !== undefined) return found;
      if (Date.now() >= deadline) throw new Error("no matching event in time");
      await this.poll();
      if (this.events.some(match)) continue;
      await sleep(Math.min(this.pollMs, Math.max(0, deadline - Date.now())));
    }
  }

  async waitForDirect(
    match: (message: DirectMessage) => boolean,
    timeoutMs = 10_000,
  ): Promise<DirectMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.direct.find(match);
      if (found !== undefined) return found;
      if (Date.now() >= deadline) throw new Error("no matching direct message in time");
      await sleep(this.pollMs);
    }
  }

  /** The app coming to the foreground: "ui_connected", then a heartbeat every interval. */
  attach(): void {
    this.send({ action: "ui_connected" });
    this.startHeartbeats();
  }

  /** The app going to the background. */
  detach(): void {
    this.stopHeartbeats();
    this.send({ action: "ui_disconnected" });
  }

  startHeartbeats(): void {
    this.stopHeartbeats();
    this.heartbeat = setInterval(() => this.send({ action: "heartbeat" }), this.heartbeatMs);
  }

  /** The UI falls silent without saying so (killed, frozen). */
  stopHeartbeats(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  dispose(): void {
    this.stopHeartbeats();
    this.channel.dispose();
  }
}
