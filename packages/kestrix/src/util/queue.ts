import { type Logger, silentLogger } from "basis";
import { Mutex } from "async-mutex";
import { XMPPStreamElement, type XMPPStreamObject } from "../parser";
import type { Stanza } from "../stanza";
import type { StanzaDetails } from "../stanza_details";
import type { StanzaAwaiter } from "./awaiter";
import { Completer } from "./completer";

/** Processes parsed stream objects one at a time, in arrival order; awaited replies skip the line. */
export class IncomingStanzaQueue {
  private readonly waiting: Array<Completer<void>> = [];
  private running = false;
  private readonly lock = new Mutex();

  constructor(
    private readonly handler: (object: XMPPStreamObject) => Promise<void>,
    private readonly awaiter: StanzaAwaiter,
    private readonly logger: Logger = silentLogger,
  ) {}

  /** A reply that a sender waits for must not queue behind the handler that is waiting for it. */
  async canBypassQueue(object: XMPPStreamObject): Promise<boolean> {
    if (!(object instanceof XMPPStreamElement)) return false;
    return this.awaiter.isAwaited(object.node);
  }

  /** Called for every list without waiting; the lock keeps the lists in order. */
  async addStanza(objects: readonly XMPPStreamObject[]): Promise<void> {
    await this.lock.runExclusive(async () => {
      for (const object of objects) {
        if (await this.canBypassQueue(object)) {
          this.logger.finest(() => {
            const node = (object as XMPPStreamElement).node;
            return `Bypassing queue for ${node.tag} (${node.attributes.get("id")})`;
          });
          void this.handle(object);
          continue;
        }
        const turn = new Completer<void>();
        if (this.running) {
          this.waiting.push(turn);
        } else {
          this.running = true;
          turn.complete();
        }
        void this.process(object, turn);
      }
    });
  }

  private async process(object: XMPPStreamObject, turn: Completer<void>): Promise<void> {
    await turn.promise;
    await this.handle(object);
    await this.lock.runExclusive(() => {
      const next = this.waiting.shift();
      if (next === undefined) this.running = false;
      else next.complete();
    });
  }

  /** A failing element must not stall the queue: it is logged, and the next one gets its turn. */
  private async handle(object: XMPPStreamObject): Promise<void> {
    try {
      await this.handler(object);
    } catch (error) {
      this.logger.severe(() => `Handling a stream object failed: ${String(error)}`);
    }
  }
}

/** One outgoing stanza and, when the sender waits for the reply, how it gets it. */
export class StanzaQueueEntry {
  constructor(
    readonly details: StanzaDetails,
    readonly completer: Completer<Stanza | undefined> | undefined,
  ) {}
}

/**
 * Holds outgoing stanzas while the connection cannot send. While it can, every enqueue starts a
 * send job of its own, so sends overlap in their handler chains.
 */
export class AsyncStanzaQueue {
  private readonly queue: StanzaQueueEntry[] = [];
  private readonly lock = new Mutex();

  constructor(
    private readonly sendStanza: (entry: StanzaQueueEntry) => Promise<void>,
    private readonly canSendData: () => Promise<boolean>,
  ) {}

  get length(): number {
    return this.queue.length;
  }

  async enqueueStanza(entry: StanzaQueueEntry): Promise<void> {
    await this.lock.runExclusive(async () => {
      this.queue.push(entry);
      if (await this.canSendData()) this.startNext();
    });
  }

  /**
   * Puts back an entry whose send found the connection gone, ahead of everything that waits, so it
   * goes out first on the next connection instead of being lost.
   */
  async putBack(entry: StanzaQueueEntry): Promise<void> {
    await this.lock.runExclusive(() => {
      this.queue.unshift(entry);
    });
  }

  /** Called when negotiation is done: what waited goes out oldest first, one job starting the next. */
  async restart(): Promise<void> {
    if (!(await this.canSendData())) return;
    await this.lock.runExclusive(() => this.startNext());
  }

  /** Under the lock: start a job for the oldest entry, without waiting for it. */
  private startNext(): void {
    const entry = this.queue.shift();
    if (entry !== undefined) void this.runJob(entry);
  }

  private async runJob(entry: StanzaQueueEntry): Promise<void> {
    try {
      await this.sendStanza(entry);
    } catch {
      // The send operation logs its own failures; the queue must go on.
    }
    await this.lock.runExclusive(async () => {
      if (await this.canSendData()) this.startNext();
    });
  }
}
