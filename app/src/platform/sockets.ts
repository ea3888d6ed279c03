import type { SocketError } from "@norvalo/basis";
import type { Disposable } from "./disposable";

// One socket error class for the platform and the XMPP stack; the text is for logs, never shown raw to users.
export { SocketError, type SocketFailure } from "@norvalo/basis";

export interface TlsOptions {
  /** The name the certificate must match: the account's domain, not the host dialled. */
  serverName: string;
  /** Handshake limit in ms; none means the caller's own watchdog bounds it. */
  timeoutMs?: number;
}

export interface ConnectOptions {
  host: string;
  port: number;
  /** Limit for the TCP connect in ms. */
  timeoutMs: number;
  /** TLS from the first byte when given; a plain socket otherwise. */
  tls?: TlsOptions;
}

/**
 * One open stream socket. Events fire on the owner's event loop, one at a time. After `destroy`
 * or an end, nothing more is read.
 */
export interface PlatformSocket {
  readonly secure: boolean;
  /** Writes bytes; a failure surfaces as an error or end event, never as a throw. */
  write(data: Uint8Array): void;
  /**
   * Starts TLS on this open plain socket (STARTTLS). The returned socket replaces this one; this
   * one delivers nothing afterwards. Rejects with a SocketError when the handshake fails.
   */
  upgradeToTls(options: TlsOptions): Promise<PlatformSocket>;
  /** Closes at once, dropping unsent data. Idempotent. */
  destroy(): void;
  onData(listener: (chunk: Uint8Array) => void): Disposable;
  /** The peer ended the connection, or it was destroyed. Fires once. */
  onEnd(listener: () => void): Disposable;
  onError(listener: (error: SocketError) => void): Disposable;
}

export interface SocketFactory {
  /** Rejects with a SocketError on any failure; certificate checks are the platform's defaults. */
  connect(options: ConnectOptions): Promise<PlatformSocket>;
}
