import { toDisposable, type Disposable } from "@norvalo/basis";
import { Emitter } from "../disposable";
import type { ChannelTransport } from "./channel";
import { decodeWireText, encodeWireText, type WireMessage } from "./wire";

/* The shapes below are what worker_threads, browsers and ws have in common, so one adapter serves each. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each runtime has its own event types
type EventListenerLike = (event: any) => void;

export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: EventListenerLike): void;
  removeEventListener(type: string, listener: EventListenerLike): void;
  start?(): void;
  close(): void;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: EventListenerLike): void;
  removeEventListener(type: string, listener: EventListenerLike): void;
}

function listen(
  target: MessagePortLike | WebSocketLike,
  type: string,
  fn: (event: unknown) => void,
): Disposable {
  const listener = fn as EventListenerLike;
  target.addEventListener(type, listener);
  return toDisposable(() => target.removeEventListener(type, listener));
}

/** Fires the close listeners once, whoever notices first. */
class Closing {
  private readonly emitter = new Emitter<string>();
  private done = false;

  on(listener: (reason: string) => void): Disposable {
    return this.emitter.on(listener);
  }

  fire(reason: string): void {
    if (this.done) return;
    this.done = true;
    this.emitter.fire(reason);
    this.emitter.clear();
  }
}

/** A MessagePort (worker_threads, or a browser's): messages go by structured clone. */
export function messagePortTransport(port: MessagePortLike): ChannelTransport {
  const closing = new Closing();
  // Node tells both ends when either closes; browsers never do, so the owner closes the channel.
  const closeListener = listen(port, "close", () => closing.fire("the other context went away"));
  return {
    send: (message: WireMessage) => port.postMessage(message),
    onMessage(listener) {
      const sub = listen(port, "message", (event) => listener((event as { data: unknown }).data));
      port.start?.();
      return sub;
    },
    onClose: (listener) => closing.on(listener),
    close() {
      closeListener.dispose();
      port.close();
      closing.fire("closed here");
    },
  };
}

const WS_CONNECTING = 0;
const WS_OPEN = 1;

/** A WebSocket (ws in the host, the browser's in the page): messages go as text frames. */
export function webSocketTransport(socket: WebSocketLike): ChannelTransport {
  const closing = new Closing();
  const waiting: string[] = [];
  const subs = [
    listen(socket, "open", () => {
      for (const text of waiting.splice(0)) socket.send(text);
    }),
    listen(socket, "close", (event) => {
      const { code, reason } = event as { code?: number; reason?: string };
      closing.fire(`WebSocket closed (${code ?? "?"}${reason ? `: ${reason}` : ""})`);
    }),
    listen(socket, "error", () => closing.fire("WebSocket failed")),
  ];
  closing.on(() => subs.forEach((s) => s.dispose()));
  return {
    send(message: WireMessage) {
      const text = encodeWireText(message);
      // Browsers refuse to send before the socket opened; messages wait for it.
      if (socket.readyState === WS_CONNECTING) waiting.push(text);
      else if (socket.readyState === WS_OPEN) socket.send(text);
    },
    onMessage(listener) {
      return listen(socket, "message", (event) => {
        const data = (event as { data: unknown }).data;
        listener(typeof data === "string" ? decodeWireText(data) : undefined);
      });
    },
    onClose: (listener) => closing.on(listener),
    close() {
      socket.close(1000, "closed");
      closing.fire("closed here");
    },
  };
}

/**
 * Two connected transports in one context, for tests and the in-memory device. Messages arrive in
 * order on a later turn, copied as a MessagePort copies them, or as text when `text` is set.
 */
export function transportPair(options: { text?: boolean } = {}): [ChannelTransport, ChannelTransport] {
  const copy = (m: WireMessage): unknown =>
    options.text ? decodeWireText(encodeWireText(m)) : structuredClone(m);
  const ends = [0, 1].map(() => ({ messages: new Emitter<unknown>(), closing: new Closing() }));
  const make = (self: 0 | 1): ChannelTransport => {
    const me = ends[self]!;
    const peer = ends[1 - self]!;
    let open = true;
    me.closing.on(() => (open = false));
    return {
      send(message) {
        if (!open) return;
        const data = copy(message);
        queueMicrotask(() => {
          if (open) peer.messages.fire(data);
        });
      },
      onMessage: (listener) => me.messages.on(listener),
      onClose: (listener) => me.closing.on(listener),
      close() {
        me.closing.fire("closed here");
        queueMicrotask(() => peer.closing.fire("the other end closed"));
      },
    };
  };
  return [make(0), make(1)];
}
