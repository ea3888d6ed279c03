import { XmppConnectionState } from "./connection_state";
import { ConnectionStateChangedEvent, type XmppEvent } from "./events";
import { XmppManagerBase } from "./managers/base";
import { pingManager, streamManagementManager } from "./managers/ids";

export const pingIntervalMs = 30_000;

export interface PingManagerOptions {
  /** Time between two keep-alives while connected; 30 s by default. */
  intervalMs?: number;
}

interface AckPinger {
  readonly enabled: boolean;
  sendAckRequestPing(): void;
}

/**
 * Keeps the connected stream alive: an ack request with stream management on, else one space.
 * A silent server is noticed by stream management's ack timeout, not here.
 */
export class PingManager extends XmppManagerBase {
  private pingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly intervalMs: number;

  constructor(options: PingManagerOptions = {}) {
    super(pingManager);
    this.intervalMs = options.intervalMs ?? pingIntervalMs;
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof ConnectionStateChangedEvent)) return;
    if (event.state === XmppConnectionState.connected && event.before !== XmppConnectionState.connected) {
      await this.schedulePing();
    } else {
      await this.cancelPing();
    }
  }

  /**
   * At most one timer: a running one goes on unchanged. Both steps are synchronous, so a dispose
   * right after a schedule cannot be overtaken by it.
   */
  async schedulePing(): Promise<void> {
    this.logger.finest(`Scheduling new timer? ${this.pingTimer !== undefined}`);
    this.pingTimer ??= setInterval(() => this.sendPing(), this.intervalMs);
  }

  async cancelPing(): Promise<void> {
    this.logger.finest("Cancelling timer");
    this.dispose();
  }

  override dispose(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private sendPing(): void {
    this.logger.finest("Attempting to send ping");
    const sm = this.attributes.getManagerById<XmppManagerBase & AckPinger>(streamManagementManager);
    if (sm?.enabled === true) {
      this.logger.finest("Sending an ack ping as Stream Management is enabled");
      sm.sendAckRequestPing();
      return;
    }
    if (sm !== undefined) this.logger.finest("Sending a whitespace ping as Stream Management is not enabled");
    this.attributes.getConnection().sendWhitespacePing();
  }
}
