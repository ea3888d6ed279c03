import { type Logger, silentLogger } from "@norvalo/basis";
import { XMPPStreamElement, type XMPPStreamObject } from "../parser";
import type { Stanza } from "../stanza";
import type { StanzaDetails } from "../stanza_details";
import type { StanzaAwaiter } from "./awaiter";
import type { Completer } from "./completer";
import { Fifo } from "./fifo";

/** Processes parsed stream objects one at a time, in arrival order; awaited replies skip the line. */
export class IncomingStanzaQueue {
  private readonly waiting = new Fifo<XMPPStreamObject>();
  private running = false;

  constructor(
    private readonly handler: (object: XMPPStreamObject) => Promise<void>,
    private readonly awaiter: StanzaAwaiter,
    private readonly logger: Logger = silentLogger,
  ) {}

  /** A reply that a sender waits for must not queue behind the handler that is waiting for it. */
  canBypassQueue(object: XMPPStreamObject): boolean {
    if (!(object instanceof XMPPStreamElement)) return false;
    return this.awaiter.isAwaited(object.node);
  }

  /** Called for every list without waiting; lists and their objects are handled in arrival order. */
  async addStanza(objects: readonly XMPPStreamObject[]): Promise<void> {
    for (const object of objects) {
      if (this.canBypassQueue(object)) {
        this.logger.finest(() => {
          const node = (object as XMPPStreamElement).node;
          return `Bypassing queue for ${node.tag} (${node.attributes.get("id")})`;
        });
        void this.handle(object);
        continue;
      }
      this.waiting.push(object);
    }
    if (!this.running) await this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let object = this.waiting.shift(); object !== undefined; object = this.waiting.shift()) {
        await this.handle(object);
      }
    } finally {
      this.running = false;
    }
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

/** The two halves of one send: the outgoing pre handlers, then the write and the post handlers. */
export interface OutgoingSteps<P> {
  /** May take long (end-to-end encryption); several run at once. */
  prepare(entry: StanzaQueueEntry): Promise<P>;
  /**
   * Writes what `prepare` gave; runs one at a time, in the order the entries were queued.
   * `endsTurn`, asked at the moment of the write: no other entry is ready to be written after this
   * one, so the queue's writes pause here.
   */
  commit(entry: StanzaQueueEntry, prepared: P, endsTurn: () => boolean): Promise<void>;
  canSendData(): boolean;
}

interface Job<P> {
  readonly entry: StanzaQueueEntry;
  prepared: P | undefined;
  ready: boolean;
  /** The pre handlers threw: nothing to write. */
  failed: boolean;
}

/**
 * The outgoing queue. While it runs (from `restart` until `pause`), each entry's pre handlers start
 * at once, but entries are written strictly in the order they were queued, so a slow encryption is
 * never overtaken by what was sent after it. While it is paused, entries wait; stream management's
 * resends of one outage go in front of everything else, in the order they were resent.
 */
export class AsyncStanzaQueue<P = unknown> {
  private readonly waiting = new Fifo<StanzaQueueEntry>();
  /** How many resends of the current outage lead `waiting`. */
  private resends = 0;
  /** Started and not yet written, in queue order. */
  private readonly inFlight = new Fifo<Job<P>>();
  /** Started iq jobs, which do not keep the line (see `start`). */
  private readonly loose = new Set<Job<P>>();
  /** Loose jobs whose pre handlers are done, in the order they got ready. */
  private readonly looseReady = new Fifo<Job<P>>();
  private running = false;
  private committing = false;
  /** Bumped by `pause`: jobs of an earlier generation are not written. */
  private generation = 0;

  constructor(private readonly steps: OutgoingSteps<P>) {}

  /** Entries that have not been written yet. */
  get length(): number {
    return this.waiting.length + this.inFlight.length + this.loose.size;
  }

  /** Queues the entry; while the queue runs its pre handlers start at once. */
  async enqueueStanza(entry: StanzaQueueEntry): Promise<void> {
    if (this.running) this.start(entry);
    else this.waiting.push(entry);
  }

  /**
   * Queues an unacknowledged stanza for sending again: after the resends of the same outage and
   * before anything else that waits, since the server has to see it before what was sent later.
   */
  async enqueueResend(entry: StanzaQueueEntry): Promise<void> {
    if (this.running) {
      this.start(entry);
      return;
    }
    this.waiting.insert(this.resends, [entry]);
    this.resends++;
  }

  /**
   * Called when the connection leaves the connected state. What is in flight and not written yet
   * goes back to the front, in order, to pass its handlers again on the next connection.
   */
  pause(): void {
    this.running = false;
    this.generation++;
    this.resends = 0;
    const unwritten = [...this.inFlight.drain(), ...this.loose].map((job) => job.entry);
    this.loose.clear();
    this.looseReady.drain();
    this.waiting.insert(0, unwritten);
  }

  /** Called when negotiation is done: what waited goes out in queue order. */
  async restart(): Promise<void> {
    if (this.running || !this.steps.canSendData()) return;
    this.running = true;
    this.resends = 0;
    for (const entry of this.waiting.drain()) this.start(entry);
  }

  private start(entry: StanzaQueueEntry): void {
    const job: Job<P> = { entry, prepared: undefined, ready: false, failed: false };
    // An iq is written as soon as its handlers are done: an encryption that fetches a bundle or a
    // device list from a message's pre handlers would otherwise wait for its own message. Order
    // matters between messages and presences, not for requests and their answers.
    const loose = entry.details.stanza.tag === "iq" && !entry.details.resend;
    if (loose) this.loose.add(job);
    else this.inFlight.push(job);
    const generation = this.generation;
    const done = () => {
      job.ready = true;
      if (loose) this.looseReady.push(job);
      void this.commitReady();
    };
    this.steps.prepare(entry).then(
      (prepared) => {
        if (generation !== this.generation) return;
        job.prepared = prepared;
        done();
      },
      () => {
        // The send steps log their own failures; a failed entry must not hold up the others.
        if (generation !== this.generation) return;
        job.failed = true;
        done();
      },
    );
  }

  /** Nothing else is ready to be written next. */
  private readonly endsTurn = (): boolean => {
    const next = this.looseReady.peek() ?? this.inFlight.peek();
    return next === undefined || !next.ready;
  };

  /** Writes ready iq jobs and the ready jobs at the head of the line, one after the other. */
  private async commitReady(): Promise<void> {
    if (this.committing) return;
    this.committing = true;
    try {
      for (;;) {
        let job = this.looseReady.shift();
        if (job !== undefined) {
          this.loose.delete(job);
        } else {
          job = this.inFlight.peek();
          if (job === undefined || !job.ready) return;
          this.inFlight.shift();
        }
        if (job.failed) continue;
        try {
          await this.steps.commit(job.entry, job.prepared as P, this.endsTurn);
        } catch {
          // As above: logged by the send steps.
        }
      }
    } finally {
      this.committing = false;
    }
  }
}
