/**
 * The error base of the libraries and the platform. `kind` is an explicit string because bundlers
 * rename constructors: code that crosses a context or is minified tells errors apart by kind.
 */
export abstract class BasisError extends Error {
  abstract readonly kind: string;

  constructor(message?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Why a socket could not be opened or upgraded, or why it ended; the message is for logs only. */
export type SocketFailure = "timeout" | "refused" | "dns" | "tls" | "closed" | "io";

/**
 * A socket fault, the same class from the platform's sockets up to the XMPP connection whose
 * attempt it ends. Another attempt may work, so the connection retries after its backoff.
 */
export class SocketError extends BasisError {
  constructor(
    readonly kind: SocketFailure,
    message: string,
  ) {
    super(message);
  }

  isRecoverable(): boolean {
    return true;
  }
}

export function errorKind(error: unknown): string | undefined {
  return error instanceof BasisError ? error.kind : undefined;
}
