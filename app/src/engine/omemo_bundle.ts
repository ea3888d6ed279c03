import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import type { OmemoManager as OmemoSessionManager } from "@norvalo/velamen";

/** The wait before the first attempt, so the connect's own traffic goes first. */
export const firstAttemptDelayMs = 500;
export const retryDelayMs = 5000;
export const maxAttempts = 3;
/** The second round of heartbeats after a publication reaches contacts that came online late. */
export const secondHeartbeatsDelayMs = 8000;
export const heartbeatsDelayMs = 1000;

/** The user ids of a presence cache whose last status is not "offline", in the cache's order. */
export function onlineContacts(cache: Iterable<readonly [string, string]>): string[] {
  const online: string[] = [];
  for (const [userId, status] of cache) if (status !== "offline") online.push(userId);
  return online;
}

export interface BundlePublisherOptions {
  /** The session manager and the stack layer as the engine holds them at the moment of the call. */
  session: () => OmemoSessionManager | undefined;
  layer: () => OmemoLayer | undefined;
  domain: () => string | undefined;
  /** The presence cache: user id to its last presence status. Rooms are never in it. */
  presenceCache: () => Iterable<readonly [string, string]>;
  /** A tagged line for the debug file (written only while debug logging is on). */
  debug: (line: string) => void | Promise<void>;
}

/**
 * Publishes the own bundle after a connect or a UI attach, with retries, and follows a successful
 * publication with OMEMO heartbeats to the contacts that are online, so that their sessions with
 * this device are refreshed. Failures show only in the debug file.
 */
export class OmemoBundlePublisher {
  /** Pending waits, each with what ends it early. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private disposed = false;

  constructor(private readonly options: BundlePublisherOptions) {}

  /** At most three publications: after 500 ms, about 5 s and about 10 s. Never rejects. */
  async _publishOmemoBundle({ attempt = 1 }: { attempt?: number } = {}): Promise<void> {
    const { debug } = this.options;
    try {
      if (attempt === 1) await this.sleep(firstAttemptDelayMs);
      if (this.disposed) return;
      const session = this.options.session();
      const layer = this.options.layer();
      if (session === undefined) throw new Error("no OMEMO session manager");
      if (layer === undefined) throw new Error("no OMEMO layer");
      const device = await session.getDevice();
      const bundle = device.toBundle();
      await debug(`[PUB-START] id=${device.id} attempt=${attempt}`);
      const published = await layer.publishBundle(bundle);
      await debug(`[PUB-DONE] ok=${published.ok}`);
      if (published.ok) {
        this._sendOmemoHeartbeats();
        this.heartbeatsAfter(secondHeartbeatsDelayMs);
        return;
      }
      if (attempt >= maxAttempts) return;
      await this.sleep(retryDelayMs);
      if (this.disposed) return;
      await this._publishOmemoBundle({ attempt: attempt + 1 });
    } catch (error) {
      await Promise.resolve(
        debug(`[PUB-EX] ${error instanceof Error ? error.message : String(error)}`),
      ).catch(() => {});
    }
  }

  /** Starts the heartbeats in the background and returns at once. */
  _sendOmemoHeartbeats(): void {
    if (this.options.layer() === undefined || this.options.domain() === undefined) return;
    void this.sendHeartbeats();
  }

  /** `_sendOmemoHeartbeats` after a delay, unless disposed meanwhile. */
  heartbeatsAfter(ms: number): void {
    this.later(ms, () => this._sendOmemoHeartbeats());
  }

  private async sendHeartbeats(): Promise<void> {
    await this.sleep(heartbeatsDelayMs);
    if (this.disposed) return;
    // A copy: presence keeps changing while the heartbeats go out one by one.
    const contacts = onlineContacts([...this.options.presenceCache()]);
    await sendOmemoHeartbeats(this.options.layer, this.options.domain, contacts);
  }

  /** Ends every wait: a publication or heartbeat round under way stops at its next step. */
  dispose(): void {
    this.disposed = true;
    for (const [timer, wake] of this.timers) {
      clearTimeout(timer);
      wake();
    }
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    void this.sleep(ms).then(() => {
      if (!this.disposed) run();
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) return resolve();
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }
}

/**
 * One OMEMO heartbeat to each user id at the domain, one after the other; a failure for one
 * contact does not keep the next from its heartbeat. The layer is looked up for every contact, so
 * a connection replaced meanwhile is used from then on.
 */
export async function sendOmemoHeartbeats(
  layer: () => OmemoLayer | undefined,
  domain: () => string | undefined,
  userIds: readonly string[],
): Promise<void> {
  for (const userId of userIds) {
    const current = layer();
    const host = domain();
    if (current === undefined || host === undefined) return;
    try {
      await current.sendOmemoHeartbeat(`${userId}@${host}`);
    } catch {
      // the next contact still gets its heartbeat
    }
  }
}
