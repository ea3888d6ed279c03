import {
  NonzaHandler,
  StanzaHandler,
  StreamManagementEnabledEvent,
  StreamResumedEvent,
  XmppManagerBase,
  smXmlns,
  streamManagementManager,
  type Stanza,
  type StanzaHandlerData,
  type StreamManagementManager,
  type XmppEvent,
} from "@norvalo/kestrix";

interface OutboxEntry {
  /** The stanza as the engine built it, before encryption, so a resend is encrypted afresh. */
  stanza: Stanza;
  /** Its number on the current stream once written with stream management on. */
  number?: number;
  written: boolean;
}

export type EncryptionOutcome = "encrypted" | "plain";

/**
 * The chat messages the engine handed to a connection and the server has not acknowledged yet.
 * It outlives connection objects: when the engine gives up a connection, whatever the server did
 * not confirm is sent again on the next one instead of being lost with the old object's queues.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  /** What the encryption layer decided for an id, reported once the stanza reached the socket. */
  private readonly outcomes = new Map<string, EncryptionOutcome>();
  /** Ids kept off the wire since their session step could not be saved, until one is written. */
  private readonly held = new Set<string>();

  constructor(private readonly onWritten: (id: string, to: string, outcome: EncryptionOutcome) => void) {}

  add(id: string, stanza: Stanza): void {
    this.entries.set(id, { stanza, written: false });
  }

  markOutcome(id: string | undefined, outcome: EncryptionOutcome): void {
    if (id !== undefined && id !== "") this.outcomes.set(id, outcome);
  }

  get size(): number {
    return this.entries.size;
  }

  tracks(id: string | undefined): boolean {
    return id !== undefined && this.entries.has(id);
  }

  /** Forgets a stanza that will never be written (refused before the write). */
  discard(id: string): void {
    this.entries.delete(id);
    this.outcomes.delete(id);
  }

  /**
   * The stanza was kept off the wire for now (its session step could not be saved): it stays, for
   * `takeHeld` or the next connection. True the first time for the id, until it is written.
   */
  hold(id: string): boolean {
    if (!this.entries.has(id)) return false;
    this.outcomes.delete(id);
    const first = !this.held.has(id);
    this.held.add(id);
    return first;
  }

  /** Takes the held stanzas, in the order they were sent, for another try. */
  takeHeld(): Stanza[] {
    const stanzas: Stanza[] = [];
    for (const [id, entry] of this.entries) {
      if (!this.held.has(id) || entry.written) continue;
      stanzas.push(entry.stanza);
      this.entries.delete(id);
    }
    return stanzas;
  }

  /** The stanza went to the socket; `number` is its stream-management count, if counted. */
  written(id: string, to: string, number: number | undefined): void {
    this.held.delete(id);
    const entry = this.entries.get(id);
    const outcome = this.outcomes.get(id);
    this.outcomes.delete(id);
    if (outcome !== undefined) this.onWritten(id, to, outcome);
    if (entry === undefined) return;
    entry.written = true;
    // Without stream management nothing will confirm it; keeping it would only resend it forever.
    if (number === undefined) this.entries.delete(id);
    else entry.number = number;
  }

  acknowledged(h: number): void {
    for (const [id, entry] of this.entries) {
      if (entry.number !== undefined && entry.number <= h) this.entries.delete(id);
    }
  }

  /** A new stream counts from zero: old numbers mean nothing there. */
  renumber(): void {
    for (const entry of this.entries.values()) entry.number = undefined;
  }

  /** Takes everything not confirmed, in the order it was sent. */
  takeUnconfirmed(): Stanza[] {
    const stanzas = [...this.entries.values()].map((entry) => entry.stanza);
    this.entries.clear();
    return stanzas;
  }
}

/** Follows one connection's writes and acknowledgements into the outbox. */
export class BgSendTracker extends XmppManagerBase {
  constructor(private readonly outbox: Outbox) {
    super("tessamo.bg_send_tracker");
  }

  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    // After stream management's handler, which has counted the stanza by then.
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: -1,
        callback: async (stanza, state) => this.onWritten(stanza, state),
      }),
    ];
  }

  override getNonzaHandlers(): NonzaHandler[] {
    return [
      new NonzaHandler({
        elementTag: "a",
        elementXmlns: smXmlns,
        callback: async (a) => {
          const h = Number(a.attributes.get("h"));
          if (Number.isInteger(h)) this.outbox.acknowledged(h);
          // Stream management handles the same element.
          return false;
        },
      }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof StreamManagementEnabledEvent) this.outbox.renumber();
    else if (event instanceof StreamResumedEvent) this.outbox.acknowledged(event.h);
  }

  private onWritten(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    const id = stanza.id;
    if (id === undefined || id === "") return state;
    const sm = this.attributes.getManagerById<StreamManagementManager>(streamManagementManager);
    const number = sm?.enabled === true ? sm.state.c2s : undefined;
    this.outbox.written(id, stanza.to ?? "", number);
    return state;
  }
}
