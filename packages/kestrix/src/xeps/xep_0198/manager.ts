import { XmppConnectionState } from "../../connection_state";
import {
  ConnectingEvent,
  ConnectionStateChangedEvent,
  StanzaTooLargeEvent,
  type XmppEvent,
} from "../../events";
import { XmppManagerBase } from "../../managers/base";
import { NonzaHandler, StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { streamManagementManager } from "../../managers/ids";
import { smXmlns } from "../../namespaces";
import { isStanzaKind, type Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import type { XMLNode } from "../../stringxml";
import { SMQueueEntry, StreamManagementData, StreamManagementReceivedData } from "./data";
import { StreamManagementAckTimeoutError, StreamManagementEnabledEvent, StreamResumedEvent } from "./events";
import { StreamManagementAckNonza, StreamManagementRequestNonza, parseCounter } from "./nonzas";
import { StreamManagementState } from "./state";
import { Fifo } from "../../util/fifo";

export const ackTimeoutMs = 30_000;

/** How long a counted stanza may wait for an ack request when no write turn ended after it. */
export const ackRequestDelayMs = 100;

/** One unacknowledged stanza under its number; a class, not a literal, for the reason given in `XMLNode`. */
class Counted {
  constructor(
    readonly number: number,
    readonly entry: SMQueueEntry,
  ) {}
}

export interface StreamManagementManagerOptions {
  /** Silence from the server, with requests pending, after which the stream counts as dead; 30 s by default. */
  ackTimeoutMs?: number;
  /** See `ackRequestDelayMs`. */
  ackRequestDelayMs?: number;
}

/**
 * Stream management (XEP-0198) for one connection object: counts stanzas both ways, keeps every
 * counted outgoing stanza until the server acknowledges it, and treats a silent server as a dead
 * stream. The data lives in memory only.
 *
 * An ack is asked for once per write turn, in the same write as the turn's last counted stanza,
 * and after `ackRequestDelayMs` for a counted stanza that no turn's request covered. An ack that
 * leaves nothing outstanding is answered with a whitespace keep-alive: else the server's `a`
 * is the last thing written to an idle client, whose delayed TCP acknowledgement then holds the
 * server's next write for some 40 ms wherever the server leaves Nagle's algorithm on.
 *
 * Every step on the counters, the queue and the ack timer is synchronous, so on the one event loop
 * none of them can interleave with another and no lock is needed.
 */
export class StreamManagementManager extends XmppManagerBase {
  /** Unacknowledged stanzas with their numbers, ascending: acks take from the front. */
  private readonly sentQueue = new Fifo<Counted>();
  private smState = new StreamManagementState();
  private _enabled = false;
  private _streamResumed = false;
  // The two times start as non-integers: a field that first holds a small integer and later a
  // Date.now() changes representation, which throws away the compiled code of the whole send path
  // at the first ack.
  private lastAckTime = Number.NEGATIVE_INFINITY;
  private ackTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /**
   * When the running ack period began. A restart only moves it; the timer, when it fires early,
   * waits for the rest, so a busy stream does not re-arm a timer per chunk and per ack.
   */
  private ackPeriodStart = Number.NEGATIVE_INFINITY;
  private pendingAcks = 0;
  /** A stanza was counted and queued after the last ack request. */
  private requestDue = false;
  private requestTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Received stanzas, by number, whose acknowledgement waits for the application; oldest first. */
  private readonly holds: Array<{ number: number; open: boolean }> = [];
  /** The h of the last answer that a hold kept short of the count, while no fuller one went out. */
  private shortAnswer: number | undefined;
  /** An answer for released holds is on its way. */
  private answerQueued = false;
  /** The h of the last answer on this stream. */
  private lastAnswer = 0;
  private readonly ackTimeoutMs: number;
  private readonly ackRequestDelayMs: number;
  private readonly request = new StreamManagementRequestNonza();

  constructor(options: StreamManagementManagerOptions = {}) {
    super(streamManagementManager);
    this.ackTimeoutMs = options.ackTimeoutMs ?? ackTimeoutMs;
    this.ackRequestDelayMs = options.ackRequestDelayMs ?? ackRequestDelayMs;
  }

  get state(): StreamManagementState {
    return this.smState;
  }

  /** Stream management is on for the current stream. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** The current stream is a resumed one. */
  get streamResumed(): boolean {
    return this._streamResumed;
  }

  /** Numbers of the stanzas still waiting for an acknowledgement, ascending. */
  get unacknowledged(): number[] {
    return this.sentQueue.toArray().map((item) => item.number);
  }

  /** How many stanzas still wait for an acknowledgement. */
  get unacknowledgedCount(): number {
    return this.sentQueue.length;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        priority: 9999,
        callback: async (_stanza, data) => this.onServerStanzaReceived(data),
      }),
    ];
  }

  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        priority: 0,
        callback: async (stanza, data) => this.onClientStanzaSent(stanza, data),
      }),
    ];
  }

  override getNonzaHandlers(): NonzaHandler[] {
    return [
      new NonzaHandler({
        elementTag: "r",
        elementXmlns: smXmlns,
        callback: async () => this.handleAckRequest(),
      }),
      new NonzaHandler({
        elementTag: "a",
        elementXmlns: smXmlns,
        callback: async (a) => this.handleAckResponse(a),
      }),
    ];
  }

  /** Any text from the server while requests are pending starts the silence period afresh. */
  override onData(_chunk: string): void {
    if (this.pendingAcks > 0) this.restartAckTimer();
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof ConnectingEvent) {
      this._enabled = false;
      this._streamResumed = false;
    } else if (event instanceof StreamManagementEnabledEvent) {
      this._enabled = true;
      this.logger.finest("Stream Management enabled");
      this.pendingAcks = 0;
      // The numbers of a new stream start again; what the old one held back is no longer ours to ack.
      this.forgetHolds();
      this.setStateNow(new StreamManagementState(0, 0, event.location, event.id));
    } else if (event instanceof StreamResumedEvent) {
      this._enabled = true;
      this.pendingAcks = 0;
      // The resumption claimed every stanza counted.
      this.forgetHolds();
      this.lastAnswer = this.smState.s2c;
      await this.onStreamResumed(event.h);
    } else if (event instanceof StanzaTooLargeEvent) {
      // Passed over unread, but received: unacknowledged, the server would send it again on every
      // resumption.
      if (isStanzaKind(event.tag)) this.setStateNow(this.smState.copyWith({ s2c: this.smState.s2c + 1 }));
    } else if (event instanceof ConnectionStateChangedEvent) {
      if (event.state === XmppConnectionState.connected) {
        if (!this._streamResumed) await this.resendStanzas();
      } else {
        this.stopAckTimer();
        // What the old stream wrote is counted again when it is resent.
        this.cancelRequest();
      }
    }
  }

  async setState(state: StreamManagementState): Promise<void> {
    this.setStateNow(state);
  }

  private setStateNow(state: StreamManagementState): void {
    this.smState = state;
    this.storeCounters();
  }

  /** Forgets the counters and the resumption data; the unacknowledged stanzas stay. */
  async resetState(): Promise<void> {
    this.setStateNow(new StreamManagementState());
    this.pendingAcks = 0;
    this.forgetHolds();
  }

  /** Where a persistent store of the resumption data would hook in; memory only for now. */
  storeCounters(): void {}

  /** One ack request, as the keep-alive sends it. */
  sendAckRequestPing(): void {
    this.sendAckRequest();
  }

  private onServerStanzaReceived(data: StanzaHandlerData): StanzaHandlerData {
    this.setStateNow(this.smState.copyWith({ s2c: this.smState.s2c + 1 }));
    if (this._enabled)
      data.extensions.set(StreamManagementReceivedData, new StreamManagementReceivedData(this.smState.s2c));
    return data;
  }

  private onClientStanzaSent(stanza: Stanza, data: StanzaHandlerData): StanzaHandlerData {
    if (!this._enabled) return data;
    const sm = data.extensions.get(StreamManagementData);
    const resendNumber = sm?.resendNumber;
    let number: number;
    if (resendNumber === undefined) {
      this.setStateNow(this.smState.copyWith({ c2s: this.smState.c2s + 1 }));
      number = this.smState.c2s;
    } else {
      this.logger.finest(`Reusing queue id ${resendNumber}`);
      number = resendNumber;
    }
    if (sm?.exclude === true) return data;
    this.queueEntry(number, new SMQueueEntry(stanza, data.encrypted));
    this.requestDue = true;
    this.requestTimer ??= setTimeout(() => {
      this.requestTimer = undefined;
      if (this.requestDue) this.sendAckRequest();
    }, this.ackRequestDelayMs);
    return data;
  }

  /** The request that ends a write turn, when a stanza counted in it needs one. */
  takeAckRequest(): XMLNode | undefined {
    if (!this.requestDue) return undefined;
    this.noteRequest();
    return this.request;
  }

  private cancelRequest(): void {
    this.requestDue = false;
    clearTimeout(this.requestTimer);
    this.requestTimer = undefined;
  }

  /** A request goes out now: it covers every stanza counted so far. */
  private noteRequest(): void {
    this.cancelRequest();
    this.pendingAcks++;
    this.startAckTimer();
  }

  /** Numbers normally come in ascending order; a given resend number replaces or slots in. */
  private queueEntry(number: number, entry: SMQueueEntry): void {
    const last = this.sentQueue.last();
    if (last === undefined || last.number < number) {
      this.sentQueue.push(new Counted(number, entry));
      return;
    }
    const items = this.sentQueue.toArray().filter((item) => item.number !== number);
    items.push(new Counted(number, entry));
    items.sort((a, b) => a.number - b.number);
    this.sentQueue.clear();
    for (const item of items) this.sentQueue.push(item);
  }

  private sendAckRequest(): void {
    this.noteRequest();
    this.attributes.sendNonza(this.request);
  }

  /**
   * Keeps the acknowledgement of a received stanza (its number from `StreamManagementReceivedData`;
   * the last one counted without it) back until `until` settles, so the server hears it arrived
   * only once the application has it safe (a message on disk). Answers meanwhile stop short of it;
   * once it settles, the fuller answer follows unasked. A resumption still claims every stanza
   * counted.
   */
  holdAcknowledgement(until: Promise<unknown>, number = this.smState.s2c): void {
    if (!this._enabled || number <= this.lastAnswer) return;
    const hold = { number, open: true };
    this.holds.push(hold);
    const release = () => {
      hold.open = false;
      this.releaseHolds();
    };
    void until.then(release, release);
  }

  /** The h the stream may acknowledge now: every stanza before the first one held back. */
  get acknowledgeable(): number {
    let h = this.smState.s2c;
    for (const hold of this.holds) if (hold.open && hold.number <= h) h = hold.number - 1;
    return h;
  }

  private releaseHolds(): void {
    while (this.holds.length > 0 && !this.holds[0]!.open) this.holds.shift();
    if (this.shortAnswer === undefined || !this._enabled || this.answerQueued) return;
    // The holds of one durable write let go one after the other: one answer covers them all.
    this.answerQueued = true;
    queueMicrotask(() => {
      this.answerQueued = false;
      if (this.shortAnswer === undefined || !this._enabled) return;
      const h = this.acknowledgeable;
      if (h > this.shortAnswer) this.sendAck(h);
    });
  }

  private forgetHolds(): void {
    this.holds.length = 0;
    this.shortAnswer = undefined;
    this.lastAnswer = 0;
  }

  private sendAck(wanted: number): void {
    // An answer never goes below an earlier one: the server takes a smaller h as a broken stream.
    const h = Math.max(wanted, this.lastAnswer);
    this.lastAnswer = h;
    this.shortAnswer = h < this.smState.s2c ? h : undefined;
    this.attributes.sendNonza(new StreamManagementAckNonza(h));
  }

  private handleAckRequest(): boolean {
    this.sendAck(this.acknowledgeable);
    return true;
  }

  private handleAckResponse(a: XMLNode): boolean {
    const h = parseCounter(a.attributes.get("h"));
    if (h === undefined) {
      this.logger.warning("Ignoring an ack without a readable h");
      return true;
    }
    const outstanding = this.sentQueue.length;
    this.acknowledge(h);
    // Traffic just went idle: our answer carries the TCP acknowledgement of the server's `a` at once
    // (see the class). The keep-alive's own acks, with nothing outstanding, get none.
    if (outstanding > 0 && this.sentQueue.length === 0) this.attributes.getConnection().sendWhitespacePing();
    return true;
  }

  private acknowledge(h: number): void {
    this.lastAckTime = Date.now();
    const outstanding = this.smState.c2s - h;
    if (this.pendingAcks > 0) {
      this.pendingAcks = Math.max(outstanding, 0);
      if (outstanding > 0) this.restartAckTimer();
    }
    if (this.pendingAcks === 0) this.stopAckTimer();

    const c2s = this.smState.c2s;
    if (c2s === h && this.sentQueue.length === 0) return;
    // Numbers ascend in queue order: only the acknowledged head is visited, so a burst of acks
    // costs in proportion to what they acknowledge, not to what is still outstanding.
    for (
      let head = this.sentQueue.peek();
      head !== undefined && head.number <= h;
      head = this.sentQueue.peek()
    ) {
      this.sentQueue.shift();
    }
    if (c2s < h) {
      this.logger.warning(`C2S height jumped from ${c2s} (local) to ${h} (remote).`);
      this.logger.warning(`Proceeding with ${h} as local C2S counter.`);
      this.setStateNow(this.smState.copyWith({ c2s: h }));
    }
  }

  /**
   * The server has `h` of our stanzas: drop those, then send the rest again. They are counted
   * afresh from `h`, and go out before anything queued during the outage, so their numbers are
   * the ones the server gives them.
   */
  async onStreamResumed(h: number): Promise<void> {
    this._streamResumed = true;
    this.acknowledge(h);
    this.setStateNow(this.smState.copyWith({ c2s: h }));
    await this.resendStanzas();
  }

  /**
   * Takes every unacknowledged stanza out of the queue and sends it again as a new, counted
   * stanza, ahead of what waits in the outgoing queue. Old numbers belong to the stream they were
   * counted on; reusing them on a new stream would make acknowledgements drop the wrong stanzas.
   */
  private async resendStanzas(): Promise<void> {
    const entries = this.sentQueue.drain().map((item) => item.entry);
    for (const entry of entries) {
      this.logger.finest(() => `Resending ${entry.stanza.tag} with id ${entry.stanza.id}`);
      await this.attributes.sendStanza(
        new StanzaDetails(entry.stanza, { encrypted: entry.encrypted, resend: true }),
      );
    }
  }

  private startAckTimer(): void {
    if (this.ackTimer !== undefined) return;
    this.ackPeriodStart = Date.now();
    this.armAckTimer(this.ackTimeoutMs);
  }

  private armAckTimer(delay: number): void {
    // Used as a one-shot: every firing clears it and decides what comes next.
    this.ackTimer = setInterval(() => this.onAckTimer(), delay);
  }

  override dispose(): void {
    this.stopAckTimer();
    this.cancelRequest();
  }

  private stopAckTimer(): void {
    if (this.ackTimer === undefined) return;
    clearInterval(this.ackTimer);
    this.ackTimer = undefined;
  }

  /** The period starts afresh: the timer fires `ackTimeoutMs` from now, as if stopped and started. */
  private restartAckTimer(): void {
    if (this.ackTimer === undefined) this.startAckTimer();
    else this.ackPeriodStart = Date.now();
  }

  private onAckTimer(): void {
    clearInterval(this.ackTimer);
    const due = this.ackPeriodStart + this.ackTimeoutMs;
    const now = Date.now();
    if (now < due) {
      this.armAckTimer(due - now);
      return;
    }
    // A period ended: check, and go on periodically unless the stream is dead.
    this.ackPeriodStart = now;
    this.armAckTimer(this.ackTimeoutMs);
    void this.ackTimerCallback();
  }

  private async ackTimerCallback(): Promise<void> {
    if (Date.now() - this.lastAckTime < this.ackTimeoutMs || this.pendingAcks <= 0) return;
    this.stopAckTimer();
    this.logger.warning("No acknowledgement within the timeout: the stream is dead");
    await this.attributes.getConnection().handleError(new StreamManagementAckTimeoutError());
  }
}
