import { Mutex } from "async-mutex";
import { XmppConnectionState } from "../../connection_state";
import { ConnectingEvent, ConnectionStateChangedEvent, type XmppEvent } from "../../events";
import { XmppManagerBase } from "../../managers/base";
import { NonzaHandler, StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { streamManagementManager } from "../../managers/ids";
import { smXmlns } from "../../namespaces";
import type { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import type { XMLNode } from "../../stringxml";
import { SMQueueEntry, StreamManagementData } from "./data";
import { StreamManagementAckTimeoutError, StreamManagementEnabledEvent, StreamResumedEvent } from "./events";
import { StreamManagementAckNonza, StreamManagementRequestNonza, parseCounter } from "./nonzas";
import { StreamManagementState } from "./state";

export const ackTimeoutMs = 30_000;

/**
 * Stream management (XEP-0198) for one connection object: counts stanzas both ways, keeps every
 * counted outgoing stanza until the server acknowledges it, asks for an ack after each, and treats
 * a silent server as a dead stream. The data lives in memory only.
 */
export class StreamManagementManager extends XmppManagerBase {
  /** Unacknowledged stanzas by number, in insertion (and so ascending) order. */
  private readonly sentQueue = new Map<number, SMQueueEntry>();
  private smState = new StreamManagementState();
  private readonly stateLock = new Mutex();
  private _enabled = false;
  private _streamResumed = false;
  private lastAckTime = -1;
  private ackTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private pendingAcks = 0;
  private readonly ackLock = new Mutex();

  constructor() {
    super(streamManagementManager);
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
    return [...this.sentQueue.keys()];
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ priority: 9999, callback: (_stanza, data) => this.onServerStanzaReceived(data) }),
    ];
  }

  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ priority: 0, callback: (stanza, data) => this.onClientStanzaSent(stanza, data) }),
    ];
  }

  override getNonzaHandlers(): NonzaHandler[] {
    return [
      new NonzaHandler({ elementTag: "r", elementXmlns: smXmlns, callback: () => this.handleAckRequest() }),
      new NonzaHandler({
        elementTag: "a",
        elementXmlns: smXmlns,
        callback: (a) => this.handleAckResponse(a),
      }),
    ];
  }

  /** Any text from the server while requests are pending starts the silence period afresh. */
  override async onData(_chunk: string): Promise<void> {
    await this.ackLock.runExclusive(() => {
      if (this.pendingAcks > 0) this.restartAckTimer();
    });
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof ConnectingEvent) {
      this._enabled = false;
      this._streamResumed = false;
    } else if (event instanceof StreamManagementEnabledEvent) {
      this._enabled = true;
      this.logger.finest("Stream Management enabled");
      await this.ackLock.runExclusive(() => {
        this.pendingAcks = 0;
      });
      await this.setState(new StreamManagementState(0, 0, event.location, event.id));
    } else if (event instanceof StreamResumedEvent) {
      this._enabled = true;
      await this.ackLock.runExclusive(() => {
        this.pendingAcks = 0;
      });
      await this.onStreamResumed(event.h);
    } else if (event instanceof ConnectionStateChangedEvent) {
      if (event.state === XmppConnectionState.connected) {
        if (!this._streamResumed) await this.resendStanzas();
      } else {
        await this.ackLock.runExclusive(() => this.stopAckTimer());
      }
    }
  }

  async setState(state: StreamManagementState): Promise<void> {
    await this.stateLock.runExclusive(() => {
      this.smState = state;
      this.storeCounters();
    });
  }

  /** Forgets the counters and the resumption data; the unacknowledged stanzas stay. */
  async resetState(): Promise<void> {
    await this.setState(new StreamManagementState());
    await this.ackLock.runExclusive(() => {
      this.pendingAcks = 0;
    });
  }

  /** Where a persistent store of the resumption data would hook in; memory only for now. */
  storeCounters(): void {}

  /** One ack request, as the keep-alive sends it. */
  sendAckRequestPing(): void {
    void this.sendAckRequest();
  }

  private async onServerStanzaReceived(data: StanzaHandlerData): Promise<StanzaHandlerData> {
    await this.stateLock.runExclusive(() => {
      this.smState = this.smState.copyWith({ s2c: this.smState.s2c + 1 });
      this.storeCounters();
    });
    return data;
  }

  private async onClientStanzaSent(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (!this._enabled) return data;
    const sm = data.extensions.get(StreamManagementData);
    const resendNumber = sm?.resendNumber;
    let number: number;
    if (resendNumber === undefined) {
      number = await this.stateLock.runExclusive(() => {
        this.smState = this.smState.copyWith({ c2s: this.smState.c2s + 1 });
        this.storeCounters();
        return this.smState.c2s;
      });
    } else {
      this.logger.finest(`Reusing queue id ${resendNumber}`);
      number = resendNumber;
    }
    if (sm?.exclude === true) return data;
    await this.stateLock.runExclusive(() => {
      this.sentQueue.set(number, new SMQueueEntry(stanza, data.encrypted));
    });
    await this.sendAckRequest();
    return data;
  }

  private async sendAckRequest(): Promise<void> {
    await this.ackLock.runExclusive(() => {
      this.pendingAcks++;
      this.startAckTimer();
      this.attributes.sendNonza(new StreamManagementRequestNonza());
    });
  }

  private async handleAckRequest(): Promise<boolean> {
    await this.stateLock.runExclusive(() => {
      this.attributes.sendNonza(new StreamManagementAckNonza(this.smState.s2c));
    });
    return true;
  }

  private async handleAckResponse(a: XMLNode): Promise<boolean> {
    const h = parseCounter(a.attributes.get("h"));
    if (h === undefined) {
      this.logger.warning("Ignoring an ack without a readable h");
      return true;
    }
    await this.acknowledge(h);
    return true;
  }

  private async acknowledge(h: number): Promise<void> {
    this.lastAckTime = Date.now();
    await this.ackLock.runExclusive(async () => {
      await this.stateLock.runExclusive(() => {
        const outstanding = this.smState.c2s - h;
        if (this.pendingAcks > 0) {
          this.pendingAcks = Math.max(outstanding, 0);
          if (outstanding > 0) this.restartAckTimer();
        }
      });
      if (this.pendingAcks === 0) this.stopAckTimer();
    });
    await this.stateLock.runExclusive(() => {
      const c2s = this.smState.c2s;
      if (c2s === h && this.sentQueue.size === 0) return;
      for (const number of [...this.sentQueue.keys()]) {
        if (number <= h) this.sentQueue.delete(number);
      }
      if (c2s < h) {
        this.logger.warning(`C2S height jumped from ${c2s} (local) to ${h} (remote).`);
        this.logger.warning(`Proceeding with ${h} as local C2S counter.`);
        this.smState = this.smState.copyWith({ c2s: h });
        this.storeCounters();
      }
    });
  }

  /**
   * The server has `h` of our stanzas: drop those, then send the rest again. They are counted
   * afresh from `h`, so their numbers follow the order in which they really reach the wire, also
   * when stanzas queued during the outage go out before them.
   */
  async onStreamResumed(h: number): Promise<void> {
    this._streamResumed = true;
    await this.acknowledge(h);
    await this.stateLock.runExclusive(() => {
      this.smState = this.smState.copyWith({ c2s: h });
      this.storeCounters();
    });
    await this.resendStanzas();
  }

  /**
   * Takes every unacknowledged stanza out of the queue and sends it again as a new, counted
   * stanza. Old numbers belong to the stream they were counted on; reusing them on a new stream
   * would make acknowledgements drop the wrong stanzas.
   */
  private async resendStanzas(): Promise<void> {
    const entries = await this.stateLock.runExclusive(() => {
      const snapshot = [...this.sentQueue.values()];
      this.sentQueue.clear();
      return snapshot;
    });
    for (const entry of entries) {
      this.logger.finest(`Resending ${entry.stanza.tag} with id ${entry.stanza.id}`);
      await this.attributes.sendStanza(new StanzaDetails(entry.stanza, { encrypted: entry.encrypted }));
    }
  }

  /** Under `ackLock`. */
  private startAckTimer(): void {
    if (this.ackTimer !== undefined) return;
    this.ackTimer = setInterval(() => void this.ackTimerCallback(), ackTimeoutMs);
  }

  override dispose(): void {
    this.stopAckTimer();
  }

  /** Under `ackLock`. */
  private stopAckTimer(): void {
    if (this.ackTimer === undefined) return;
    clearInterval(this.ackTimer);
    this.ackTimer = undefined;
  }

  private restartAckTimer(): void {
    this.stopAckTimer();
    this.startAckTimer();
  }

  private async ackTimerCallback(): Promise<void> {
    const dead = await this.ackLock.runExclusive(() => {
      if (Date.now() - this.lastAckTime < ackTimeoutMs || this.pendingAcks <= 0) return false;
      this.stopAckTimer();
      return true;
    });
    if (!dead) return;
    this.logger.warning("No acknowledgement within the timeout: the stream is dead");
    await this.attributes.getConnection().handleError(new StreamManagementAckTimeoutError());
  }
}
