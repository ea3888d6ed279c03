import { connect as netConnect, type Socket } from "node:net";
import {
  connect as tlsConnect,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from "node:tls";
import { Emitter, type Disposable } from "@norvalo/app/platform";
import {
  SocketError,
  type ConnectOptions,
  type PlatformSocket,
  type SocketFailure,
  type TlsOptions,
} from "@norvalo/app/platform";
import type { SocketFactory } from "@norvalo/app/platform";

export interface NodeSocketOptions {
  /** PEM of an extra trusted CA (the local test server's certificate); the system roots stay trusted. */
  extraCa?: string;
}

// Building a context from the whole system CA list takes tens of milliseconds, so each CA
// setting gets one, made on first use and shared by every socket after it.
const contexts = new Map<string, SecureContext>();

function secureContext(extraCa: string | undefined): SecureContext | undefined {
  if (extraCa === undefined) return undefined;
  let context = contexts.get(extraCa);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, extraCa] });
    contexts.set(extraCa, context);
  }
  return context;
}

function failureKind(error: NodeJS.ErrnoException): SocketFailure {
  switch (error.code) {
    case "ECONNREFUSED":
      return "refused";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "dns";
    case "ETIMEDOUT":
      return "timeout";
    default:
      return "io";
  }
}

function toSocketError(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  const e = error as NodeJS.ErrnoException;
  return new SocketError(failureKind(e), e.message ?? String(error));
}

class NodeSocket implements PlatformSocket {
  private readonly data = new Emitter<Uint8Array>();
  private readonly ended = new Emitter<void>();
  private readonly errors = new Emitter<SocketError>();
  private finished = false;
  private retired = false;

  constructor(
    private readonly socket: Socket | TLSSocket,
    readonly secure: boolean,
    private readonly context: SecureContext | undefined,
  ) {
    socket.on("data", (chunk: Buffer) => {
      if (!this.retired) this.data.fire(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on("error", (error) => {
      if (!this.retired) this.errors.fire(toSocketError(error));
    });
    socket.on("close", () => this.finish());
  }

  private finish(): void {
    if (this.finished || this.retired) return;
    this.finished = true;
    this.ended.fire();
  }

  write(data: Uint8Array): void {
    if (this.finished || this.retired || this.socket.destroyed) return;
    this.socket.write(data);
  }

  upgradeToTls(options: TlsOptions): Promise<PlatformSocket> {
    if (this.finished || this.socket.destroyed)
      return Promise.reject(new SocketError("closed", "socket is closed"));
    if (this.secure) return Promise.reject(new SocketError("tls", "socket is already TLS"));
    // From here the plain socket belongs to the TLS layer: it reports nothing itself.
    this.retired = true;
    this.socket.removeAllListeners("data");
    return handshake(this.socket, options, this.context).then(
      (tls) => new NodeSocket(tls, true, this.context),
      (error: unknown) => {
        this.socket.destroy();
        throw error;
      },
    );
  }

  destroy(): void {
    this.socket.destroy();
    this.finish();
  }

  onData(listener: (chunk: Uint8Array) => void): Disposable {
    return this.data.on(listener);
  }

  onEnd(listener: () => void): Disposable {
    return this.ended.on(listener);
  }

  onError(listener: (error: SocketError) => void): Disposable {
    return this.errors.on(listener);
  }
}

/** A TLS client handshake with the platform's default checks on an open socket. */
function handshake(
  socket: Socket,
  options: TlsOptions,
  context: SecureContext | undefined,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // The certificate must match the server name (the account's domain), not the dialled host.
    const tls = tlsConnect({
      socket,
      servername: options.serverName,
      host: options.serverName,
      // without one, Node's default context with the system roots
      secureContext: context,
      rejectUnauthorized: true,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: unknown) => {
      clearTimeout(timer);
      tls.destroy();
      reject(error instanceof SocketError ? error : new SocketError("tls", (error as Error).message));
    };
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => fail(new SocketError("timeout", `TLS handshake took over ${ms} ms`)), ms);
    }
    tls.once("secureConnect", () => {
      clearTimeout(timer);
      tls.removeListener("error", fail);
      resolve(tls);
    });
    tls.once("error", fail);
  });
}

/** TCP and TLS sockets on node:net and node:tls. */
export class NodeSocketFactory implements SocketFactory {
  private readonly context: SecureContext | undefined;

  constructor(options: NodeSocketOptions = {}) {
    this.context = secureContext(options.extraCa);
  }

  connect(options: ConnectOptions): Promise<PlatformSocket> {
    return new Promise<Socket>((resolve, reject) => {
      // Nagle would hold a small write while an earlier one waits for the peer's delayed ack: an
      // answer to the server's ack request then stalls the next stanza by tens of milliseconds.
      // The wrapper already gathers what one turn writes, so segments stay few without it.
      const socket = netConnect({ host: options.host, port: options.port, noDelay: true });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new SocketError(
            "timeout",
            `no TCP connection to ${options.host}:${options.port} within ${options.timeoutMs} ms`,
          ),
        );
      }, options.timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        resolve(socket);
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toSocketError(error));
      });
    }).then(async (socket) => {
      if (options.tls === undefined) return new NodeSocket(socket, false, this.context);
      try {
        return new NodeSocket(await handshake(socket, options.tls, this.context), true, this.context);
      } catch (error) {
        socket.destroy();
        throw error;
      }
    });
  }
}
