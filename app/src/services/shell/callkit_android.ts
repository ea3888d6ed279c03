import type { Disposable } from "../../platform/disposable";
import type { FilesDirectory } from "../../platform/files";
import type {
  IncomingCallParams,
  SystemCallEvent,
  SystemCallScreen,
} from "../../platform/system_call_screen";

/** Shared by both contexts: when, and whose, the latest local dismissal of the call screen was. */
export const CALLKIT_HANDLED_FILE = "callkit_handled.json";

export const RING_DURATION_MS = 45_000;
const DECLINE_QUIET_MS = 5_000;
const PENDING_ACCEPT_MS = 30_000;
const ACCEPT_REPEAT_MS = 5_000;

/** The fallback when the call screen cannot be shown, and its removal. */
export interface IncomingCallNotifier {
  showIncomingCall(from: string, name: string, video: boolean): Promise<void>;
  dismissIncomingCall(): Promise<void>;
}

export interface CallkitOptions {
  /** None where the device has no call screen: every show falls back to the notification. */
  screen: SystemCallScreen | undefined;
  files: FilesDirectory;
  notifier: IncomingCallNotifier;
  now?: () => number;
  newId?: () => string;
}

export type CallkitHook = (from: string, video: boolean, isGroup: boolean) => void;

/** The caller data the screen returns with a call: the caller's id, video, group. */
export function _parseExtra(extra: Record<string, unknown> | undefined): {
  from: string;
  video: boolean;
  isGroup: boolean;
} {
  const flag = (value: unknown) => value === true || value === "true";
  const from = extra?.["from"];
  return {
    from: from === undefined || from === null ? "" : String(from),
    video: flag(extra?.["video"]),
    isGroup: flag(extra?.["isGroup"]),
  };
}

/** Whole seconds from `then` to `now`. */
const wholeSeconds = (then: number, now: number) => Math.floor((now - then) / 1000);

/**
 * The system incoming-call screen as one context sees it: ringing calls, the hooks of this context,
 * and the bookkeeping that keeps one accept or decline from being acted on twice. Each context holds
 * its own; the two share the screen and the marker file.
 */
export class CallkitAndroid {
  private _subscription: Disposable | undefined;
  private _pendingAcceptFrom: string | undefined;
  private _pendingAcceptAt: number | undefined;
  private _lastAcceptFrom: string | undefined;
  private _lastAcceptAt: number | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly options: CallkitOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  }

  /** Rings one call; any earlier call leaves the screen first. Falls back to the notification. */
  async showIncoming(
    name: string,
    from: string,
    video: boolean,
    { isGroup = false, silent = false }: { isGroup?: boolean; silent?: boolean } = {},
  ): Promise<void> {
    try {
      const screen = this.options.screen;
      if (screen === undefined) throw new Error("no call screen");
      await screen.endAllCalls();
      await screen.showIncoming(incomingCallParams(this.newId(), name, from, video, isGroup, silent));
    } catch {
      await this.options.notifier.showIncomingCall(from, name, video).catch(() => {});
    }
  }

  /** Ends every call on the screen and the fallback notification, and marks the dismissal. */
  async dismiss(): Promise<void> {
    await this._markHandledLocally().catch(() => {});
    await this.options.screen?.endAllCalls().catch(() => {});
    await this.options.notifier.dismissIncomingCall().catch(() => {});
  }

  /** This context's hooks; the last call wins. */
  initListener(
    onAccept: CallkitHook,
    onDecline: CallkitHook,
    { onTimeout }: { onTimeout?: () => void } = {},
  ): void {
    this._subscription?.dispose();
    this._subscription = this.options.screen?.onEvent(
      (event) => void this.onEvent(event, onAccept, onDecline, onTimeout),
    );
  }

  private async onEvent(
    event: SystemCallEvent,
    onAccept: CallkitHook,
    onDecline: CallkitHook,
    onTimeout: (() => void) | undefined,
  ): Promise<void> {
    switch (event.kind) {
      case "accept": {
        const { from, video, isGroup } = _parseExtra(event.call.extra);
        if (from !== "") onAccept(from, video, isGroup);
        return;
      }
      case "decline": {
        const { from, video, isGroup } = _parseExtra(event.call.extra);
        if (from === "" || (await this._recentlyHandledLocally(event.call.id, from))) return;
        onDecline(from, video, isGroup);
        return;
      }
      case "timeout":
        onTimeout?.();
        return;
      case "ended":
        return;
    }
  }

  markPendingAccept(from: string): void {
    this._pendingAcceptFrom = from;
    this._pendingAcceptAt = this.now();
  }

  peekPendingAccept(from: string): boolean {
    return (
      this._pendingAcceptFrom === from &&
      this._pendingAcceptAt !== undefined &&
      wholeSeconds(this._pendingAcceptAt, this.now()) * 1000 < PENDING_ACCEPT_MS
    );
  }

  consumePendingAccept(from: string): boolean {
    const pending = this.peekPendingAccept(from);
    this._pendingAcceptFrom = undefined;
    this._pendingAcceptAt = undefined;
    return pending;
  }

  /** True for a second accept of the same caller within 5 s; otherwise records this one. */
  acceptAlreadyHandled(from: string): boolean {
    const now = this.now();
    if (
      this._lastAcceptFrom === from &&
      this._lastAcceptAt !== undefined &&
      wholeSeconds(this._lastAcceptAt, now) * 1000 < ACCEPT_REPEAT_MS
    ) {
      return true;
    }
    this._lastAcceptFrom = from;
    this._lastAcceptAt = now;
    return false;
  }

  async isRinging(): Promise<boolean> {
    try {
      return ((await this.options.screen?.activeCalls()) ?? []).length > 0;
    } catch {
      return false;
    }
  }

  async wasAccepted(from: string): Promise<boolean> {
    try {
      const calls = (await this.options.screen?.activeCalls()) ?? [];
      return calls.some((call) => call.accepted && _parseExtra(call.extra).from === from);
    } catch {
      return false;
    }
  }

  /** The calls on the screen, ringing or accepted, with their callers. */
  private async screenCalls(): Promise<Array<{ id: string; from: string }>> {
    try {
      const calls = (await this.options.screen?.activeCalls()) ?? [];
      return calls.map((call) => ({ id: call.id, from: _parseExtra(call.extra).from }));
    } catch {
      return [];
    }
  }

  /** The callers on the screen, ringing or accepted. */
  async activeCallers(): Promise<string[]> {
    return (await this.screenCalls()).map((call) => call.from);
  }

  /** Records the dismissal with the calls it ends, so neither context takes their end for a decline. */
  async _markHandledLocally(): Promise<void> {
    const marker = { time: new Date(this.now()).toISOString(), calls: await this.screenCalls() };
    await this.options.files.writeText(CALLKIT_HANDLED_FILE, JSON.stringify(marker));
  }

  /**
   * Whether this call of this caller was dismissed here or in the other context less than 5 s ago:
   * a screen may report such an end as a decline, which is not the user's. Any other call's
   * decline in that window is, also a new call of the same caller.
   */
  async _recentlyHandledLocally(id: string, from: string): Promise<boolean> {
    try {
      const marker = JSON.parse(await this.options.files.readText(CALLKIT_HANDLED_FILE)) as unknown;
      if (typeof marker !== "object" || marker === null) return false;
      const { time, calls } = marker as { time?: unknown; calls?: unknown };
      if (typeof time !== "string" || !Array.isArray(calls)) return false;
      const dismissed = calls.some((call: unknown) => {
        const { id: was, from: whose } = (call ?? {}) as { id?: unknown; from?: unknown };
        return was === id && whose === from;
      });
      if (!dismissed) return false;
      const at = Date.parse(time);
      return Number.isFinite(at) && wholeSeconds(at, this.now()) * 1000 < DECLINE_QUIET_MS;
    } catch {
      return false;
    }
  }
}

/** The parameters of one ringing call. */
export function incomingCallParams(
  id: string,
  name: string,
  from: string,
  video: boolean,
  isGroup: boolean,
  silent: boolean,
): IncomingCallParams {
  return {
    id,
    nameCaller: silent ? `🤫 ${name}` : name,
    appName: "Norvalo",
    handle: from,
    type: video ? 1 : 0,
    duration: RING_DURATION_MS,
    extra: { from, video, isGroup, silent },
    ringtone: silent ? "silent" : "ringtone",
    incomingChannelName: silent ? "Stille oproepen" : "Inkomende gesprekken",
    missedChannelName: "Gemiste oproepen",
    textAccept: "Opnemen",
    textDecline: "Weigeren",
    backgroundColor: "#1A1A1A",
    actionColor: "#4CAF50",
    textColor: "#FFFFFF",
    fullScreen: true,
  };
}
