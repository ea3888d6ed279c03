import type { EventStream } from "./util/stream";

export abstract class XmppSocketEvent {}

/** The socket ended while no close was expected. */
export class XmppSocketClosureEvent extends XmppSocketEvent {
  constructor(readonly expected: boolean) {
    super();
  }
}

/** A read error or malformed UTF-8; the cause stays with the socket layer. */
export class XmppSocketErrorEvent extends XmppSocketEvent {}

/**
 * The transport under a connection: plain TCP that may be upgraded with STARTTLS, or TLS from the
 * first byte. Expected failures are results (`false`), never throws.
 */
export interface BaseSocketWrapper {
  /** True when a socket is open and being read. Port 5223 means TLS from the first byte. */
  connect(domain: string, host: string, port: number): Promise<boolean>;
  /** Upgrades the open socket to TLS with `domain` as the name the certificate must match. */
  secure(domain: string): Promise<boolean>;
  /** Writes UTF-8; silently dropped when no socket is open. */
  write(text: string): void;
  /** Closes at once; the end that follows is not reported. */
  close(): void;
  /** The end of the socket that follows is expected and not reported. */
  prepareDisconnect(): void;
  /** Decoded text chunks, for the wrapper's whole life. */
  getDataStream(): EventStream<string>;
  getEventStream(): EventStream<XmppSocketEvent>;
  isSecure(): boolean;
}
