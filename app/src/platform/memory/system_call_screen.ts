import { Emitter, type Disposable } from "../disposable";
import { PlatformError } from "../platform_error";
import type {
  ActiveSystemCall,
  IncomingCallParams,
  SystemCallEvent,
  SystemCallEventKind,
  SystemCallScreen,
} from "../system_call_screen";

interface Held {
  params: IncomingCallParams;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The system call screen in memory: calls ring for their duration and then time out, the user's
 * buttons are `accept` and `decline`. An accepted call stays on the screen until it is ended.
 */
export class MemorySystemCallScreen implements SystemCallScreen {
  /** While set, `showIncoming` fails as a screen without the permission to show does. */
  failShow = false;
  private readonly held: Held[] = [];
  private readonly events = new Emitter<SystemCallEvent>();
  private readonly changes = new Emitter<void>();

  async showIncoming(params: IncomingCallParams): Promise<void> {
    if (this.failShow) throw new PlatformError("unavailable", "the call screen may not be shown");
    const call: Held = {
      params: structuredClone(params),
      accepted: false,
      timer: setTimeout(() => {
        if (call.accepted || !this.remove(call)) return;
        this.fire("timeout", call);
      }, params.duration),
    };
    this.held.push(call);
    this.changes.fire();
  }

  async endAllCalls(): Promise<void> {
    for (const call of [...this.held]) {
      if (this.remove(call)) this.fire("ended", call);
    }
  }

  async activeCalls(): Promise<ActiveSystemCall[]> {
    return this.held.map((call) => ({
      id: call.params.id,
      accepted: call.accepted,
      extra: structuredClone(call.params.extra),
    }));
  }

  onEvent(listener: (event: SystemCallEvent) => void): Disposable {
    return this.events.on(listener);
  }

  /** The calls as the screen draws them. */
  get shown(): ReadonlyArray<{ params: IncomingCallParams; accepted: boolean }> {
    return this.held.map(({ params, accepted }) => ({ params, accepted }));
  }

  /** Fires when a call comes, goes or is accepted. */
  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  /** The user's accept; the call stays on the screen, accepted. */
  accept(id: string): void {
    const call = this.find(id);
    if (call.accepted) return;
    call.accepted = true;
    clearTimeout(call.timer);
    this.changes.fire();
    this.fire("accept", call);
  }

  /**
   * Reports an event of the screen's own, as some phones report a call that the app ended as
   * declined, late.
   */
  report(kind: SystemCallEventKind, params: IncomingCallParams): void {
    this.events.fire({ kind, call: structuredClone(params) });
  }

  /** The user's decline: the call leaves the screen. */
  decline(id: string): void {
    const call = this.find(id);
    this.remove(call);
    this.fire("decline", call);
  }

  private find(id: string): Held {
    const call = this.held.find((held) => held.params.id === id);
    if (call === undefined) throw new PlatformError("bad_argument", `no call ${id} is on the screen`);
    return call;
  }

  private remove(call: Held): boolean {
    const at = this.held.indexOf(call);
    if (at < 0) return false;
    clearTimeout(call.timer);
    this.held.splice(at, 1);
    this.changes.fire();
    return true;
  }

  private fire(kind: SystemCallEventKind, call: Held): void {
    this.events.fire({ kind, call: structuredClone(call.params) });
  }
}
