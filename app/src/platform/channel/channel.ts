/*
 * Turns calls, one-way sends, event subscriptions and constant values of a service into messages,
 * and runs the ones that arrive from the other end. Both ends post a hello when built, and the
 * first well-formed message received must be the peer's hello, which settles ready and brings its
 * values. Calls and subscriptions then carry an id that leads replies and events back to the
 * waiting promise or listener. Incoming names are checked against the operation table and the
 * served services before a member runs. The failure field marks the end of the channel: shut sets
 * it once, then rejects what waits and ends the subscriptions.
 */
import { DisposableStore, silentLogger, toDisposable, type Disposable, type Logger } from "@norvalo/basis";
import { Emitter } from "../disposable";
import { ChannelError, fromWireError, toWireError } from "./errors";
import {
  OPERATIONS,
  operationKind,
  type ChannelServices,
  type OperationKind,
  type ServiceName,
} from "./operations";
import { CHANNEL_WIRE_VERSION, isWireMessage, type WireMessage } from "./wire";

/**
 * Carries messages to the other context, in order. Structured-clone transports pass them as they
 * are; text transports encode them (see encodeWireText).
 */
export interface ChannelTransport {
  /**
   * May throw when a message cannot be copied or encoded. The throw has to come at once, since
   * call and answer turn it into a rejection or an error reply.
   */
  send(message: WireMessage): void;
  onMessage(listener: (message: unknown) => void): Disposable;
  /** The other side went away, or the transport broke. Fires once. */
  onClose(listener: (reason: string) => void): Disposable;
  close(): void;
}

export type ServedServices = { [S in ServiceName]?: ChannelServices[S] };

export interface ChannelOptions {
  /**
   * What this side answers, by service name; nothing else is reachable from the other side. Looked
   * up as messages arrive, so it may be completed before the current turn ends; its "value" members
   * are read at once.
   */
  serve?: ServedServices;
  /** Data vocabularies this side speaks; a shared name with another version refuses the channel. */
  protocols?: Record<string, number>;
  logger?: Logger;
}

type Listener = (...args: unknown[]) => void;
type Member = (...args: unknown[]) => unknown;

/**
 * One end of the typed channel between two contexts. Each end serves its own services and reaches
 * the other end's through `remote`, whose members are built from the operation table.
 */
export class Channel implements Disposable {
  /** Settles once the other side's greeting arrived: resolved when it matches, rejected otherwise. */
  readonly ready: Promise<void>;
  private readonly store = new DisposableStore();
  private readonly closed = new Emitter<ChannelError>();
  private readonly logger: Logger;
  private readonly serve: ServedServices;
  private readonly protocols: Record<string, number>;
  /**
   * Counts this end's calls and subscriptions together; the first id is 1. The other end counts
   * for itself, so equal ids on both sides do not clash: pending and listeners hold our ids,
   * subscriptions the peer's.
   */
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<number, Listener>();
  /** Subscriptions the other side holds on our services. */
  private readonly subscriptions = new Map<number, Disposable>();
  private readonly remotes = new Map<ServiceName, unknown>();
  /**
   * Null until the peer's greeting is accepted; receive uses this to tell whether the greeting is
   * still due.
   */
  private peerValues: Record<string, Record<string, unknown>> | null = null;
  /**
   * Null while the channel is open. The first error stays here and is what every later call
   * rejects with.
   */
  private failure: ChannelError | null = null;
  /**
   * Assigned inside the Promise executor, which runs at once, so it is set before the transport
   * can deliver anything.
   */
  private settleReady!: (error?: ChannelError) => void;

  constructor(
    private readonly transport: ChannelTransport,
    options: ChannelOptions = {},
  ) {
    this.serve = options.serve ?? {};
    this.protocols = options.protocols ?? {};
    this.logger = options.logger ?? silentLogger;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody need wait for ready; a failure also reaches every call.
    this.ready.catch(() => {});
    // Both listeners go in before the hello is posted, so an early greeting or close from the
    // other side is not missed.
    this.store.add(transport.onMessage((m) => this.receive(m)));
    // Passes false because the transport has already closed by itself.
    this.store.add(transport.onClose((reason) => this.shut(new ChannelError("closed", reason), false)));
    this.post({
      t: "hello",
      version: CHANNEL_WIRE_VERSION,
      protocols: { ...this.protocols },
      values: this.valuesOfServed(),
    });
  }

  /** The other side's service, typed by its interface. */
  remote<S extends ServiceName>(service: S): ChannelServices[S] {
    // Built once per service, so repeated calls give the same object.
    let proxy = this.remotes.get(service) as ChannelServices[S] | undefined;
    if (proxy === undefined) {
      proxy = this.buildRemote(service);
      this.remotes.set(service, proxy);
    }
    return proxy;
  }

  get isClosed(): boolean {
    return this.failure !== null;
  }

  onClose(listener: (error: ChannelError) => void): Disposable {
    return this.closed.on(listener);
  }

  /** Ends the channel: pending calls reject, subscriptions of both sides end, the transport closes. */
  close(reason = "channel closed"): void {
    this.shut(new ChannelError("closed", reason), true);
  }

  dispose(): void {
    this.close();
  }

  private buildRemote<S extends ServiceName>(service: S): ChannelServices[S] {
    const proxy: Record<string, unknown> = {};
    const table = OPERATIONS[service] as Record<string, OperationKind>;
    for (const [op, kind] of Object.entries(table)) {
      switch (kind) {
        case "call":
          proxy[op] = (...args: unknown[]) => this.call(service, op, args);
          break;
        case "send":
          proxy[op] = (...args: unknown[]) => this.post({ t: "send", service, op, args });
          break;
        case "event":
          proxy[op] = (listener: Listener) => this.subscribe(service, op, listener);
          break;
        case "value":
          // A getter, since the proxy may be built before the greeting; the value is looked up at
          // each access and throws while it is unknown.
          Object.defineProperty(proxy, op, { enumerable: true, get: () => this.peerValue(service, op) });
          break;
      }
    }
    return proxy as unknown as ChannelServices[S];
  }

  private call(service: string, op: string, args: unknown[]): Promise<unknown> {
    // There is no need to wait for ready: our hello was posted in the constructor, so the other
    // end receives it before this call. If it refuses the channel, the pending promise rejects in
    // shut.
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      // Stored before sending, so even a reply that arrives during send finds its waiter.
      this.pending.set(id, { resolve, reject });
      try {
        // Goes straight to the transport because post would only log a failure, leaving the caller
        // waiting.
        this.transport.send({ t: "call", id, service, op, args });
      } catch (error) {
        // Arguments that cannot be copied fail here, at the caller.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private subscribe(service: string, op: string, listener: Listener): Disposable {
    // On a closed channel this gives an empty Disposable and does not throw, so callers can
    // subscribe and dispose without checking.
    if (this.failure !== null) return toDisposable(() => {});
    const id = ++this.nextId;
    this.listeners.set(id, listener);
    this.post({ t: "sub", id, service, op });
    return toDisposable(() => {
      // delete gives false on a second dispose and after shut has cleared the map, so at most one
      // unsub is sent.
      if (this.listeners.delete(id)) this.post({ t: "unsub", id });
    });
  }

  private peerValue(service: string, op: string): unknown {
    if (this.peerValues === null) {
      // A closed channel throws its own failure, which tells more than not_ready. Once greeted,
      // the values remain readable even after the channel closes.
      throw (
        this.failure ?? new ChannelError("not_ready", `${service}.${op} is known once the channel is ready`)
      );
    }
    return this.peerValues[service]?.[op];
  }

  private valuesOfServed(): Record<string, Record<string, unknown>> {
    const values: Record<string, Record<string, unknown>> = {};
    for (const [service, impl] of Object.entries(this.serve) as Array<[ServiceName, object]>) {
      for (const [op, kind] of Object.entries(OPERATIONS[service])) {
        // Only value members are read, and once: their current content goes into the hello, so
        // later changes do not reach the peer. Serving files whose root is "memory:" gives {
        // files: { root: "memory:" } }.
        if (kind === "value") (values[service] ??= {})[op] = (impl as Record<string, unknown>)[op];
      }
    }
    return values;
  }

  /** Sends unless closed; a message that cannot be sent is logged, as one-way messages have no answer. */
  private post(message: WireMessage): void {
    if (this.failure !== null) return;
    try {
      this.transport.send(message);
    } catch (error) {
      this.logger.warning(`channel message ${message.t} not sent: ${String(error)}`);
    }
  }

  private receive(message: unknown): void {
    // Work that was under way when the channel shut may still deliver messages; they are ignored.
    if (this.failure !== null) return;
    // Checked before the greeting test, so a malformed first message is dropped without ending the
    // channel, while a well-formed one of the wrong type does end it.
    if (!isWireMessage(message)) {
      this.logger.warning("channel dropped a malformed message");
      return;
    }
    if (this.peerValues === null) {
      this.greet(message);
      return;
    }
    switch (message.t) {
      case "hello":
        this.logger.warning("channel dropped a second greeting");
        return;
      case "call":
        this.answer(message.id, message.service, message.op, message.args);
        return;
      case "send":
        this.runSend(message.service, message.op, message.args);
        return;
      case "reply": {
        const waiter = this.pending.get(message.id);
        if (waiter === undefined) return;
        // Removed before settling, so a second reply with the same id finds no waiter and is
        // ignored.
        this.pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(fromWireError(message.error));
        return;
      }
      case "sub":
        this.addSubscription(message.id, message.service, message.op);
        return;
      case "unsub":
        this.subscriptions.get(message.id)?.dispose();
        this.subscriptions.delete(message.id);
        return;
      case "event": {
        const listener = this.listeners.get(message.id);
        // An event may already be on its way when the listener is disposed; it is dropped here.
        if (listener === undefined) return;
        try {
          // A throwing listener is logged, so its error does not reach the transport that is
          // delivering the message.
          listener(...message.args);
        } catch (error) {
          this.logger.warning(`channel event listener failed: ${String(error)}`);
        }
        return;
      }
    }
  }

  private greet(message: WireMessage): void {
    if (message.t !== "hello") {
      this.shut(new ChannelError("bad_message", `channel got ${message.t} before the greeting`), true);
      return;
    }
    if (message.version !== CHANNEL_WIRE_VERSION) {
      this.shut(
        new ChannelError(
          "version",
          `other side speaks channel ${message.version}, not ${CHANNEL_WIRE_VERSION}`,
        ),
        true,
      );
      return;
    }
    for (const [name, version] of Object.entries(this.protocols)) {
      const theirs = message.protocols[name];
      // A name that the peer does not list passes, and names only the peer lists are not looked
      // at. With engine 1 here, a peer with engine 2 is refused, while one without engine is
      // accepted.
      if (theirs !== undefined && theirs !== version) {
        this.shut(
          new ChannelError("version", `other side speaks ${name} ${String(theirs)}, not ${version}`),
          true,
        );
        return;
      }
    }
    // Set before ready settles, so code waiting on ready can read value members straight away.
    this.peerValues = message.values as Record<string, Record<string, unknown>>;
    this.settleReady();
  }

  /** The served member of that kind, or the reason there is none. */
  private member(
    service: string,
    op: string,
    kind: OperationKind,
  ): { fn: Member; self: object } | ChannelError {
    // The kind must match as well as the name: calling an event or value member is refused like an
    // unknown name.
    if (operationKind(service, op) !== kind) {
      return new ChannelError("no_such_operation", `no ${kind} ${service}.${op}`);
    }
    // hasOwn keeps a name inherited from Object.prototype from passing as a served service.
    const impl = Object.hasOwn(this.serve, service) ? this.serve[service as ServiceName] : undefined;
    if (impl === undefined) return new ChannelError("not_served", `${service} is not served here`);
    // The function is handed out with its object, because a class method called without it would
    // lose its this.
    return { fn: (impl as unknown as Record<string, Member>)[op]!, self: impl };
  }

  private answer(id: number, service: string, op: string, args: unknown[]): void {
    const reply = (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
      if (outcome.ok) {
        try {
          this.transport.send({ t: "reply", id, ok: true, value: outcome.value });
          return;
        } catch (error) {
          // The result itself could not be sent, for example a value that cannot be copied. The
          // outcome becomes an error and falls through to the post below, so the caller gets a
          // rejection and is not left waiting.
          outcome = { ok: false, error };
        }
      }
      this.post({ t: "reply", id, ok: false, error: toWireError(outcome.error) });
    };
    const member = this.member(service, op, "call");
    if (member instanceof ChannelError) return reply({ ok: false, error: member });
    let result: unknown;
    try {
      // Called at once, so members run in the order the other side sent them.
      result = member.fn.apply(member.self, args);
    } catch (error) {
      return reply({ ok: false, error });
    }
    // Takes plain results and promises alike. Replies leave as results settle, so a slow first
    // call may be answered after a quick second one; the id pairs them. After a shut nothing is
    // sent, a check needed here because the success path bypasses post.
    Promise.resolve(result).then(
      (value) => this.failure === null && reply({ ok: true, value }),
      (error: unknown) => this.failure === null && reply({ ok: false, error }),
    );
  }

  private runSend(service: string, op: string, args: unknown[]): void {
    const member = this.member(service, op, "send");
    try {
      // Thrown so that a refused name and a failing member share one log line; a one-way message
      // has no reply to carry either.
      if (member instanceof ChannelError) throw member;
      member.fn.apply(member.self, args);
    } catch (error) {
      this.logger.warning(`channel ${service}.${op} failed: ${String(error)}`);
    }
  }

  private addSubscription(id: number, service: string, op: string): void {
    const member = this.member(service, op, "event");
    try {
      if (member instanceof ChannelError) throw member;
      // Overwriting an entry would lose the Disposable of the first subscription, which could then
      // no longer be ended. The existing one stays as it is.
      if (this.subscriptions.has(id)) throw new ChannelError("bad_message", `subscription ${id} exists`);
      const sub = member.fn.call(member.self, (...args: unknown[]) => this.post({ t: "event", id, args }));
      this.subscriptions.set(id, sub as Disposable);
    } catch (error) {
      this.logger.warning(`channel subscription to ${service}.${op} failed: ${String(error)}`);
    }
  }

  private shut(error: ChannelError, closeTransport: boolean): void {
    // The first cause wins. This also makes close harmless to repeat and stops a second run if
    // closing the transport reports back.
    if (this.failure !== null) return;
    // Set before any callback runs, so code reached from here sees a closed channel and its posts
    // are dropped.
    this.failure = error;
    // Has no effect when ready has already resolved, as a promise settles only once.
    this.settleReady(error);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.listeners.clear();
    for (const sub of this.subscriptions.values()) {
      try {
        // Guarded one by one, so a subscription that fails to end does not keep the others alive.
        sub.dispose();
      } catch (e) {
        this.logger.warning(`channel subscription did not end: ${String(e)}`);
      }
    }
    this.subscriptions.clear();
    // Removes our transport listeners before the transport is closed.
    this.store.dispose();
    if (closeTransport) this.transport.close();
    // Fired last, when calls are rejected and subscriptions ended. It happens once, so a listener
    // added afterwards is not called; isClosed tells that case.
    this.closed.fire(error);
    this.closed.clear();
  }
}
