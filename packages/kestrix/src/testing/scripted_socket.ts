import { NegotiationsHandler } from "../handlers/base";
import type { XMPPStreamObject } from "../parser";
import { XMPPStreamElement } from "../parser";
import {
  type BaseSocketWrapper,
  XmppSocketClosureEvent,
  XmppSocketErrorEvent,
  type XmppSocketEvent,
} from "../socket";
import { XMLNode } from "../stringxml";
import { type EventStream, StreamController } from "../util/stream";

/** One exchange of a conversation: when a write contains `expect`, the server answers `reply`. */
export interface ScriptStep {
  expect: string | RegExp;
  reply?: string;
}

/**
 * A loopback server for tests: records what the client writes and plays a conversation script.
 * Replies arrive in a microtask, as if from the network, so fake timers do not hold them up.
 */
export class ScriptedSocket implements BaseSocketWrapper {
  readonly written: string[] = [];
  readonly connects: Array<{ domain: string; host: string; port: number }> = [];
  connectResult = true;
  secureResult = true;
  private open = false;
  private secureFlag = false;
  private expectingClose = false;
  private script: ScriptStep[] = [];
  private readonly data = new StreamController<string>();
  private readonly events = new StreamController<XmppSocketEvent>();

  /** Replaces the rest of the script. */
  play(steps: ScriptStep[]): void {
    this.script = [...steps];
  }

  get scriptDone(): boolean {
    return this.script.length === 0;
  }

  async connect(domain: string, host: string, port: number): Promise<boolean> {
    this.connects.push({ domain, host, port });
    this.expectingClose = false;
    if (!this.connectResult) return false;
    this.open = true;
    this.secureFlag = port === 5223;
    return true;
  }

  async secure(_domain: string): Promise<boolean> {
    if (!this.open || !this.secureResult) return false;
    this.secureFlag = true;
    return true;
  }

  write(text: string): void {
    if (!this.open) return;
    this.written.push(text);
    const step = this.script[0];
    if (step === undefined) return;
    const matches = typeof step.expect === "string" ? text.includes(step.expect) : step.expect.test(text);
    if (!matches) return;
    this.script.shift();
    if (step.reply !== undefined) {
      const reply = step.reply;
      queueMicrotask(() => this.receive(reply));
    }
  }

  /** Text from the server, now. */
  receive(text: string): void {
    if (this.open) this.data.add(text);
  }

  /** The server ends the connection. */
  endByPeer(): void {
    this.open = false;
    if (!this.expectingClose) this.events.add(new XmppSocketClosureEvent(false));
  }

  failWithError(): void {
    if (!this.expectingClose) this.events.add(new XmppSocketErrorEvent());
  }

  close(): void {
    this.expectingClose = true;
    this.open = false;
    this.secureFlag = false;
  }

  prepareDisconnect(): void {
    this.expectingClose = true;
  }

  getDataStream(): EventStream<string> {
    return this.data.stream;
  }

  getEventStream(): EventStream<XmppSocketEvent> {
    return this.events.stream;
  }

  isSecure(): boolean {
    return this.secureFlag;
  }
}

export const serverHeader =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='s1' from='example.org' version='1.0'>";

/**
 * A stand-in for the client's negotiation: writes a plain stream header and declares the
 * negotiation done on the first feature list. Records every object it is handed.
 */
export class ImmediateNegotiationsHandler extends NegotiationsHandler {
  readonly received: XMPPStreamObject[] = [];

  reset(): void {}

  sendStreamHeader(): void {
    const jid = this.callbacks.getConnectionSettings().jid;
    this.sendStreamOpening(
      new XMLNode({
        tag: "stream:stream",
        attributes: { xmlns: "jabber:client", version: "1.0", to: jid.domain },
        closeTag: false,
      }),
    );
  }

  async negotiate(object: XMPPStreamObject): Promise<void> {
    this.received.push(object);
    if (object instanceof XMPPStreamElement && object.node.tag === "stream:features") {
      await this.callbacks.onNegotiationsDone();
    }
  }

  removeNegotiatingFeature(_xmlns: string): void {}
}
