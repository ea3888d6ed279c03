import { type Disposable, DisposableStore, type Logger, silentLogger, toDisposable } from "@norvalo/basis";
import type { ConnectionLink, Registered } from "./connection_link";
import type { ConnectivityManager } from "./connectivity";
import { type ConnectionSettings, RoutingState, XmppConnectionState } from "./connection_state";
import {
  ConnectionAbortedError,
  MalformedStreamError,
  NoConnectionPossibleError,
  SocketError,
  StanzaTooLargeError,
  StreamError,
  TimeoutError,
  type XmppError,
} from "./errors";
import {
  AuthenticationSuccessEvent,
  ConnectingEvent,
  ConnectionStateChangedEvent,
  NonRecoverableErrorEvent,
  ResourceBoundEvent,
  StanzaTooLargeEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from "./events";
import type { NegotiationsHandler } from "./handlers/base";
import type { JID } from "./jid";
import type { XmppManagerAttributes } from "./managers/attributes";
import type { XmppManagerBase } from "./managers/base";
import { type StanzaHandler, StanzaHandlerData } from "./managers/handlers";
import { presenceManager, streamManagementManager } from "./managers/ids";
import { stanzaXmlns } from "./namespaces";
import type { NegotiatorAttributes, XmppFeatureNegotiatorBase } from "./negotiators/negotiator";
import {
  XMPPStreamElement,
  XMPPStreamFailure,
  XMPPStreamHeader,
  type XMPPStreamObject,
  XMPPStreamOversizedElement,
  XMPPStreamParser,
  XMPPStreamSkippedElement,
} from "./parser";
import type { ReconnectionPolicy } from "./reconnect";
import { buildErrorElement } from "./rfcs/rfc_6120/stanza_errors";
import {
  type BaseSocketWrapper,
  XmppSocketClosureEvent,
  XmppSocketErrorEvent,
  type XmppSocketEvent,
} from "./socket";
import { isStanzaKind, Stanza } from "./stanza";
import { StanzaDetails } from "./stanza_details";
import type { XMLNode } from "./stringxml";
import { StanzaAwaiter } from "./util/awaiter";
import { Completer } from "./util/completer";
import { AsyncStanzaQueue, IncomingStanzaQueue, StanzaQueueEntry } from "./util/queue";
import { redactForLog } from "./util/redact";
import { err, ok, type Result } from "./util/result";
import { type EventStream, StreamController } from "./util/stream";
import { TypedMap } from "./util/typed_map";

/** What the connection needs of the stream management manager, looked up by its id. */
export interface StreamManagementLink {
  /** The current stream is a resumed one. */
  readonly streamResumed: boolean;
  readonly state: { readonly streamResumptionLocation?: string | null | undefined };
  resetState(): Promise<void>;
  /**
   * Called once the last stanza of a write turn passed the outgoing post handlers: the ack request
   * to write right after it, when a stanza counted since the last request needs one.
   */
  takeAckRequest?(): XMLNode | undefined;
}

/** What the orderly disconnect needs of the presence manager, looked up by its id. */
export interface PresenceLink {
  sendUnavailablePresence(): Promise<void>;
}

/** How long an attempt may stay in the connecting state. */
export const connectingTimeoutMs = 120_000;

export interface XmppConnectionOptions {
  /**
   * Where the connection, its queues, managers, negotiators and reconnection policy log, each under
   * its own name. Nothing is published by default.
   */
  logger?: Logger;
  /** How long an attempt may stay in the connecting state; 120 s by default. */
  connectingTimeoutMs?: number;
  /**
   * Characters one incoming stanza may take; a longer one is passed over unread and announced with
   * `StanzaTooLargeEvent` (while negotiating, it ends the attempt). See `defaultStanzaSizeLimit`.
   */
  stanzaSizeLimit?: number;
}

interface HandlerEntry {
  handler: StanzaHandler;
  managerName: string;
  manager: XmppManagerBase;
}

function stanzaLabel(stanza: XMLNode): string {
  return `${stanza.tag} (${stanza.attributes.get("id")})`;
}

/**
 * Reads a resumption location: a host name or IPv4 address, or an IPv6 address in brackets,
 * then a colon and the port. A missing or unreadable port falls back to `port`.
 */
export function parseResumptionLocation(location: string, port: number): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(location);
  if (bracketed !== null) {
    return { host: bracketed[1] ?? location, port: bracketed[2] === undefined ? port : Number(bracketed[2]) };
  }
  const colon = location.lastIndexOf(":");
  if (colon > 0 && /^\d+$/.test(location.slice(colon + 1))) {
    return { host: location.slice(0, colon), port: Number(location.slice(colon + 1)) };
  }
  return { host: location, port };
}

/**
 * The client connection to the XMPP server: runs connection attempts, routes every parsed
 * element to the negotiation, to the managers' handler chains or to the sender that awaits it,
 * sends stanzas through the outgoing chains, and publishes events.
 */
export class XmppConnection implements ConnectionLink, Disposable {
  private connectionState = XmppConnectionState.notConnected;
  private routingState = RoutingState.preConnection;
  private resource = "";
  private authenticated = false;
  private reconnectOnSuccess = false;
  private connectingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private connectionCompleter: Completer<Result<boolean, XmppError>> | undefined = undefined;
  /** Bumped by `disconnect`, so an attempt still opening its socket knows it was called off. */
  private attemptGeneration = 0;
  private readonly managers = new Map<string, XmppManagerBase>();
  private incomingPreHandlers: HandlerEntry[] = [];
  private incomingHandlers: HandlerEntry[] = [];
  private outgoingPreHandlers: HandlerEntry[] = [];
  private outgoingPostHandlers: HandlerEntry[] = [];
  /** The managers with nonza handlers, in registration order: the others never match one. */
  private nonzaManagers: XmppManagerBase[] = [];
  private readonly rootLogger: Logger;
  private readonly logger: Logger;
  private readonly connectingTimeoutMs: number;
  private readonly events = new StreamController<XmppEvent>((error) =>
    this.logger.warning(`Event listener failed: ${String(error)}`),
  );
  private settings: ConnectionSettings | undefined = undefined;
  private readonly parser: XMPPStreamParser;
  /** Subscriptions, timers and registrations: disposing the connection undoes them all. */
  private readonly store = new DisposableStore();
  private readonly awaiter: StanzaAwaiter;
  private readonly incomingQueue: IncomingStanzaQueue;
  private readonly outgoingQueue: AsyncStanzaQueue<StanzaHandlerData>;

  constructor(
    private readonly reconnectionPolicy: ReconnectionPolicy,
    private readonly connectivityManager: ConnectivityManager,
    private readonly negotiationsHandler: NegotiationsHandler,
    private readonly socket: BaseSocketWrapper,
    options: XmppConnectionOptions = {},
  ) {
    this.rootLogger = options.logger ?? silentLogger;
    this.logger = this.rootLogger.child("XmppConnection");
    this.connectingTimeoutMs = options.connectingTimeoutMs ?? connectingTimeoutMs;
    this.parser = new XMPPStreamParser(this.rootLogger.child("XMPPStreamParser"), {
      stanzaSizeLimit: options.stanzaSizeLimit,
    });
    // Undone newest first: managers and subscriptions go before the policy, the socket last.
    this.store.add(toDisposable(() => this.socket.close()));
    this.store.add(toDisposable(() => this.stopConnectingTimer()));
    this.store.add(toDisposable(() => this.events.close()));
    this.store.add(
      reconnectionPolicy.register(
        () => this.attemptReconnection(),
        this.rootLogger.child(reconnectionPolicy.constructor.name),
      ),
    );
    negotiationsHandler.register({
      onNegotiationsDone: () => this.onNegotiationsDone(),
      handleError: (error) => this.handleError(error),
      isAuthenticated: () => this.authenticated,
      getResource: () => this.resource,
      sendNonza: (nonza) => this.sendRawXML(nonza),
      getConnectionSettings: () => this.connectionSettings,
      resetStreamParser: () => {
        this.logger.info("Resetting stream parser");
        this.parser.reset();
      },
      logger: this.rootLogger.child(negotiationsHandler.constructor.name),
    });
    this.awaiter = new StanzaAwaiter(() => this.settings?.jid.toBare().toString() ?? "");
    this.incomingQueue = new IncomingStanzaQueue(
      (object) => this.handleXmlStream(object),
      this.awaiter,
      this.rootLogger.child("IncomingStanzaQueue"),
    );
    // The parser reads the socket through a relay the connection can close.
    const chunks = new StreamController<string>();
    this.store.add(socket.getDataStream().listen((chunk) => chunks.add(chunk)));
    this.store.add(toDisposable(() => chunks.close()));
    this.store.add(
      this.parser.bind(chunks.stream).listen((objects) => void this.incomingQueue.addStanza(objects)),
    );
    // The parser's failures come in its lists, after what it read before them (handleXmlStream).
    const onData = chunks.listen((chunk) => {
      // Not awaited; a failure is logged and the other managers still get the chunk.
      for (const manager of this.managers.values()) {
        try {
          const result = manager.onData(chunk);
          if (result instanceof Promise) result.catch((error) => this.onDataFailed(manager, error));
        } catch (error) {
          this.onDataFailed(manager, error);
        }
      }
    });
    this.store.add(onData);
    this.store.add(socket.getEventStream().listen((event) => this.handleSocketEvent(event)));
    this.outgoingQueue = new AsyncStanzaQueue<StanzaHandlerData>({
      prepare: (entry) => this.prepareStanza(entry),
      commit: (entry, prepared, endsTurn) => this.commitStanza(entry, prepared, endsTurn),
      canSendData: () => this.canSendData(),
    });
  }

  private onDataFailed(manager: XmppManagerBase, error: unknown): void {
    this.logger.severe(`onData of ${manager.name} failed: ${String(error)}`);
  }

  /** @throws Error when read before the settings were given. */
  get connectionSettings(): ConnectionSettings {
    if (this.settings === undefined) throw new Error("XmppConnection used without connection settings");
    return this.settings;
  }

  set connectionSettings(settings: ConnectionSettings) {
    this.settings = settings;
  }

  getConnectionSettings(): ConnectionSettings {
    return this.connectionSettings;
  }

  getConnectionState(): XmppConnectionState {
    return this.connectionState;
  }

  getRoutingState(): RoutingState {
    return this.routingState;
  }

  /** Every event, after every manager and every negotiator handled it. */
  asBroadcastStream(): EventStream<XmppEvent> {
    return this.events.stream;
  }

  getSocket(): BaseSocketWrapper {
    return this.socket;
  }

  getResource(): string {
    return this.resource;
  }

  /** The account JID with the bound resource. */
  getBoundJid(): JID {
    return this.connectionSettings.jid.withResource(this.resource);
  }

  isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Unchecked cast: the caller names the class registered under the id. */
  getManagerById<T extends XmppManagerBase>(id: string): T | undefined {
    return this.managers.get(id) as T | undefined;
  }

  getPresenceManager<T extends XmppManagerBase = XmppManagerBase & PresenceLink>(): T | undefined {
    return this.getManagerById<T>(presenceManager);
  }

  getStreamManagementManager<T extends XmppManagerBase = XmppManagerBase & StreamManagementLink>():
    T | undefined {
    return this.getManagerById<T>(streamManagementManager);
  }

  getNegotiatorById<T extends XmppFeatureNegotiatorBase>(id: string): T | undefined {
    return this.negotiationsHandler.getNegotiatorById<T>(id);
  }

  /**
   * Registers managers and runs the post-registration step of those that have not run it yet.
   * May be called again; the handler lists grow and are sorted again.
   */
  async registerManagers(managers: readonly XmppManagerBase[]): Promise<void> {
    for (const manager of managers) {
      this.logger.finest(`Registering ${manager.id}`);
      manager.register(this.managerAttributes(manager.name));
      this.managers.set(manager.id, manager);
      this.store.add(toDisposable(() => this.unregisterManager(manager)));
      const entries = (handlers: StanzaHandler[]) =>
        handlers.map((handler) => ({ handler, managerName: manager.name, manager }));
      this.incomingHandlers.push(...entries(manager.getIncomingStanzaHandlers()));
      this.incomingPreHandlers.push(...entries(manager.getIncomingPreStanzaHandlers()));
      this.outgoingPreHandlers.push(...entries(manager.getOutgoingPreStanzaHandlers()));
      this.outgoingPostHandlers.push(...entries(manager.getOutgoingPostStanzaHandlers()));
      // A manager registered under the id of another takes its place, as in `managers`.
      this.nonzaManagers = this.nonzaManagers.filter((other) => other.id !== manager.id);
      if (manager.getNonzaHandlers().length > 0) this.nonzaManagers.push(manager);
    }
    const byPriority = (a: HandlerEntry, b: HandlerEntry) => b.handler.priority - a.handler.priority;
    this.incomingHandlers.sort(byPriority);
    this.incomingPreHandlers.sort(byPriority);
    this.outgoingPreHandlers.sort(byPriority);
    this.outgoingPostHandlers.sort(byPriority);
    for (const manager of this.managers.values()) {
      if (manager.initialized) continue;
      this.logger.finest(`Running post-registration callback for ${manager.name}`);
      await manager.postRegisterCallback();
    }
  }

  async registerFeatureNegotiators(negotiators: readonly XmppFeatureNegotiatorBase[]): Promise<void> {
    for (const negotiator of negotiators) {
      this.logger.finest(`Registering ${negotiator.id}`);
      negotiator.register(this.negotiatorAttributes(negotiator.constructor.name));
      this.negotiationsHandler.registerNegotiator(negotiator);
      this.store.add(
        toDisposable(() => {
          this.negotiationsHandler.unregisterNegotiator(negotiator);
          negotiator.dispose();
        }),
      );
    }
    this.logger.finest("Negotiators registered");
    await this.negotiationsHandler.runPostRegisterCallback();
  }

  private unregisterManager(manager: XmppManagerBase): void {
    if (this.managers.get(manager.id) === manager) this.managers.delete(manager.id);
    const others = (list: HandlerEntry[]) => list.filter((entry) => entry.manager !== manager);
    this.incomingHandlers = others(this.incomingHandlers);
    this.incomingPreHandlers = others(this.incomingPreHandlers);
    this.outgoingPreHandlers = others(this.outgoingPreHandlers);
    this.outgoingPostHandlers = others(this.outgoingPostHandlers);
    this.nonzaManagers = this.nonzaManagers.filter((other) => other !== manager);
    manager.dispose();
  }

  /**
   * Lets the connection go: its managers and negotiators are unregistered and disposed, its timers
   * and subscriptions stopped, its socket closed, and nothing reconnects. Writes nothing: an
   * orderly end is `disconnect` first. A caller still waiting in `connect` gets ConnectionAbortedError.
   */
  dispose(): void {
    if (this.store.isDisposed) return;
    this.attemptGeneration++;
    const pending = this.connectionCompleter;
    this.connectionCompleter = undefined;
    this.store.dispose();
    pending?.complete(err(new ConnectionAbortedError()));
  }

  private managerAttributes(name: string): XmppManagerAttributes {
    return {
      logger: this.rootLogger.child(name),
      sendStanza: (details) => this.sendStanza(details),
      sendNonza: (nonza) => this.sendRawXML(nonza),
      sendEvent: (event) => this.sendEvent(event),
      getConnectionSettings: () => this.connectionSettings,
      getManagerById: <T extends Registered>(id: string) => this.managers.get(id) as T | undefined,
      getBoundJid: () => this.getBoundJid(),
      getSocket: () => this.socket,
      getConnection: () => this,
      getNegotiatorById: <T extends Registered>(id: string) =>
        this.negotiationsHandler.getNegotiatorById(id) as T | undefined,
    };
  }

  private negotiatorAttributes(name: string): NegotiatorAttributes {
    return {
      logger: this.rootLogger.child(name),
      sendNonza: (nonza) => this.sendRawXML(nonza),
      getConnectionSettings: () => this.connectionSettings,
      getConnection: () => this,
      sendEvent: (event) => this.sendEvent(event),
      getNegotiatorById: <T extends Registered>(id: string) =>
        this.negotiationsHandler.getNegotiatorById(id) as T | undefined,
      getManagerById: <T extends Registered>(id: string) => this.managers.get(id) as T | undefined,
      getSocket: () => this.socket,
      isAuthenticated: () => this.authenticated,
      setResource: (resource, triggerEvent) => this.setResource(resource, triggerEvent),
      setAuthenticated: () => this.setAuthenticated(),
      removeNegotiatingFeature: (xmlns) => this.negotiationsHandler.removeNegotiatingFeature(xmlns),
    };
  }

  /** One connection attempt, waiting for the login: true, or the error that ended it. */
  async connect(): Promise<Result<boolean, XmppError>> {
    return this.connectImpl(true);
  }

  /** Orderly stop: unavailable presence, stream end, no reconnection, no resumption. */
  async disconnect(): Promise<void> {
    this.attemptGeneration++;
    const pending = this.connectionCompleter;
    this.connectionCompleter = undefined;
    await this.stop(XmppConnectionState.notConnected, true);
    pending?.complete(err(new ConnectionAbortedError()));
  }

  private async connectImpl(waitForLogin: boolean): Promise<Result<boolean, XmppError>> {
    const generation = this.attemptGeneration;
    this.socket.close();
    await this.reconnectionPolicy.reset();
    this.reconnectOnSuccess = true;
    await this.reconnectionPolicy.setShouldReconnect(true);
    await this.sendEvent(new ConnectingEvent());

    let completer: Completer<Result<boolean, XmppError>> | undefined;
    if (waitForLogin) {
      this.logger.finest("Setting up completer for awaiting completed login");
      completer = new Completer();
      this.connectionCompleter = completer;
    }

    await this.setResource("", false);
    this.logger.finest("Waiting for okay from connectivityManager");
    await this.connectivityManager.waitForConnection();
    this.logger.finest("Got okay from connectivityManager");
    this.parser.reset();

    const settings = this.connectionSettings;
    let host = settings.host;
    let port = settings.port;
    const location = this.getStreamManagementManager()?.state.streamResumptionLocation;
    if (location !== undefined && location !== null && location !== "") {
      ({ host, port } = parseResumptionLocation(location, port));
    }

    const opened = await this.socket.connect(settings.jid.domain, host, port);
    if (generation !== this.attemptGeneration) {
      // `disconnect` ran while the socket was opening: this attempt is over.
      this.socket.close();
      return err(new ConnectionAbortedError());
    }
    if (!opened) {
      await this.handleError(new NoConnectionPossibleError());
      return err(new NoConnectionPossibleError());
    }

    await this.reconnectionPolicy.onSuccess();
    this.logger.finest("Preparing the internal state for a connection attempt");
    this.negotiationsHandler.reset();
    await this.setConnectionState(XmppConnectionState.connecting);
    this.routingState = RoutingState.negotiating;
    this.authenticated = false;
    this.negotiationsHandler.sendStreamHeader();
    return completer === undefined ? ok(true) : completer.promise;
  }

  private async attemptReconnection(): Promise<void> {
    this.logger.info("_attemptReconnection: Setting state to notConnected");
    await this.setConnectionState(XmppConnectionState.notConnected);
    this.socket.close();
    this.logger.info("Calling _connectImpl() from _attemptReconnection");
    this.connectImpl(false).catch((error) =>
      this.logger.severe(`Reconnection attempt failed: ${String(error)}`),
    );
  }

  private async setConnectionState(state: XmppConnectionState): Promise<void> {
    const before = this.connectionState;
    if (before === state) return;
    this.logger.info(`Updating _connectionState from ${before} to ${state}`);
    this.connectionState = state;
    // At once, so nothing more is written for the stream that is gone.
    if (before === XmppConnectionState.connected) this.outgoingQueue.pause();
    if (state === XmppConnectionState.connecting && !this.store.isDisposed) {
      if (this.connectingTimer !== undefined) clearTimeout(this.connectingTimer);
      this.logger.finest("Starting connecting timeout timer...");
      this.connectingTimer = setTimeout(() => this.onConnectingTimeout(), this.connectingTimeoutMs);
    } else if (this.connectingTimer !== undefined) {
      this.logger.finest("Destroying connecting timeout timer...");
      this.stopConnectingTimer();
    }
    await this.sendEvent(new ConnectionStateChangedEvent(before, state));
  }

  private stopConnectingTimer(): void {
    if (this.connectingTimer !== undefined) clearTimeout(this.connectingTimer);
    this.connectingTimer = undefined;
  }

  private onConnectingTimeout(): void {
    this.connectingTimer = undefined;
    this.logger.severe('Connection stuck in "connecting". Causing a reconnection...');
    void this.handleError(new TimeoutError());
  }

  private async onNegotiationsDone(): Promise<void> {
    this.routingState = RoutingState.handleStanzas;
    if (this.reconnectOnSuccess) await this.reconnectionPolicy.setShouldReconnect(true);
    await this.sendEvent(
      new StreamNegotiationsDoneEvent(this.getStreamManagementManager()?.streamResumed ?? false),
    );
    await this.setConnectionState(XmppConnectionState.connected);
    const completer = this.connectionCompleter;
    this.connectionCompleter = undefined;
    completer?.complete(ok(true));
    await this.outgoingQueue.restart();
  }

  /** Ends the attempt; recoverable errors go to the reconnection policy unless a caller awaits the result. */
  async handleError(error: XmppError): Promise<void> {
    this.logger.severe(`handleError called with ${error}`);
    const completer = this.connectionCompleter;
    if (completer !== undefined) {
      this.logger.info("Not triggering reconnection since connection result is being awaited");
      this.connectionCompleter = undefined;
      await this.stop(XmppConnectionState.error, false);
      completer.complete(err(error));
      return;
    }

    this.socket.close();
    if (!error.isRecoverable()) {
      this.logger.severe(`Since a ${error} is not recoverable, not attempting a reconnection`);
      await this.setConnectionState(XmppConnectionState.error);
      await this.sendEvent(new NonRecoverableErrorEvent());
      return;
    }
    await this.setConnectionState(XmppConnectionState.notConnected);
    if (await this.reconnectionPolicy.canTriggerFailure()) {
      await this.reconnectionPolicy.onFailure();
    } else {
      this.logger.info(
        "Not passing connection failure to reconnection policy as it indicates that we should not reconnect",
      );
    }
  }

  private async stop(state: XmppConnectionState, triggeredByUser: boolean): Promise<void> {
    await this.reconnectionPolicy.setShouldReconnect(false);
    if (triggeredByUser) {
      const presence = this.getPresenceManager();
      if (presence !== undefined) {
        try {
          await presence.sendUnavailablePresence();
        } catch (error) {
          this.logger.warning(`Sending the unavailable presence failed: ${String(error)}`);
        }
      }
    }
    this.socket.prepareDisconnect();
    if (triggeredByUser) this.sendRawString("</stream:stream>");
    await this.setConnectionState(state);
    this.socket.close();
    if (triggeredByUser) await this.getStreamManagementManager()?.resetState();
  }

  private handleSocketEvent(event: XmppSocketEvent): void {
    if (event instanceof XmppSocketErrorEvent) {
      void this.handleError(new SocketError("io", "the socket failed"));
    } else if (event instanceof XmppSocketClosureEvent) {
      this.logger.info("Received unexpected XmppSocketClosureEvent. Reconnecting...");
      void this.handleError(new SocketError("closed", "the socket ended unexpectedly"));
    }
  }

  /** Routes one parsed object; called by the incoming queue, in order. */
  private async handleXmlStream(object: XMPPStreamObject): Promise<void> {
    if (object instanceof XMPPStreamHeader) {
      await this.negotiationsHandler.negotiate(object);
      return;
    }
    if (object instanceof XMPPStreamFailure) {
      await this.handleError(new MalformedStreamError());
      return;
    }
    if (object instanceof XMPPStreamOversizedElement) {
      // Negotiation cannot go on without the element; stanzas can, and the skip is reported at its end.
      if (this.routingState !== RoutingState.handleStanzas)
        await this.handleError(new StanzaTooLargeError(object.limit));
      return;
    }
    if (object instanceof XMPPStreamSkippedElement) {
      if (this.routingState !== RoutingState.handleStanzas) return;
      this.logger.warning(`Passed over an incoming <${object.tag}> of ${object.size} characters`);
      await this.sendEvent(new StanzaTooLargeEvent(object.tag, object.size));
      return;
    }
    if (!(object instanceof XMPPStreamElement)) return;
    const node = object.node;
    if (node.tag === "stream:error") {
      this.logger.info(() => `<== ${node.toXml()}`);
      this.logger.severe("Received a stream error! Attempting reconnection");
      await this.handleError(new StreamError());
      return;
    }
    switch (this.routingState) {
      case RoutingState.preConnection:
        this.logger.warning("Received data while in non-receiving state");
        return;
      case RoutingState.negotiating:
        this.logger.fine(() => `<== ${redactForLog(node)}`);
        await this.negotiationsHandler.negotiate(object);
        return;
      case RoutingState.handleStanzas:
        await this.handleStanza(node);
        return;
    }
  }

  private async handleStanza(node: XMLNode): Promise<void> {
    if (!isStanzaKind(node.tag)) {
      this.logger.fine(() => `<== ${node.toXml()}`);
      let matched = false;
      for (const manager of this.nonzaManagers) {
        try {
          if (await manager.runNonzaHandlers(node)) matched = true;
        } catch (error) {
          this.logger.severe(`Nonza handler of ${manager.name} failed: ${String(error)}`);
        }
      }
      if (!matched) this.logger.warning(() => `Unhandled nonza received: ${node.toXml()}`);
      return;
    }

    const incoming = Stanza.fromXMLNode(node);
    const pre = await this.runStanzaHandlers(
      this.incomingPreHandlers,
      new StanzaHandlerData({ stanza: incoming }),
    );
    // Decrypted content never goes to the log, at any level: only what the stanza is. A stanza whose
    // decryption or checks failed may hold decrypted content too.
    this.logger.fine(() =>
      pre.encrypted || pre.encryptionError !== undefined
        ? `<== (Encrypted) ${stanzaLabel(pre.stanza)}`
        : `<== ${pre.stanza.toXml()}`,
    );
    if (pre.skip) {
      this.logger.finest(
        `Not processing stanza (${node.tag}, ${node.attributes.get("id")}) due to skip=true.`,
      );
      return;
    }
    if (this.awaiter.onData(pre.stanza)) return;

    const data = await this.runStanzaHandlers(
      this.incomingHandlers,
      new StanzaHandlerData({
        stanza: pre.stanza,
        extensions: pre.extensions,
        encrypted: pre.encrypted,
        encryptionError: pre.encryptionError,
      }),
    );
    if (!data.done) {
      this.logger.warning(`Returning error for unhandled stanza ${data.stanza.tag}`);
      await this.handleUnhandledStanza(data);
    }
  }

  /** A get, set or other request that nobody handled gets feature-not-implemented; results and errors never do. */
  private async handleUnhandledStanza(data: StanzaHandlerData): Promise<void> {
    const type = data.stanza.attributes.get("type");
    if (type === "error" || type === "result") return;
    await this.sendStanza(StanzaDetails.answering(data, "error", [buildErrorElement()]));
  }

  /** Runs one handler list; a failing handler is logged and skipped with the data it was given. */
  private async runStanzaHandlers(
    list: readonly HandlerEntry[],
    initial: StanzaHandlerData,
  ): Promise<StanzaHandlerData> {
    let state = initial;
    for (const { handler, managerName } of list) {
      const stanza = state.stanza;
      if (!handler.matches(stanza)) continue;
      // Per stanza and handler: the texts are built only when the log takes them.
      this.logger.finest(() => `Running handler for ${stanzaLabel(stanza)} of ${managerName}`);
      try {
        const result = await handler.callback(stanza, state.copyWith({}));
        if (result.done) {
          this.logger.finest(() => `Processing ended early for ${stanzaLabel(stanza)} by ${managerName}`);
          return result;
        }
        state = result;
      } catch (error) {
        this.logger.severe(
          `Handler from ${managerName} for ${stanzaLabel(stanza)} failed with "${String(error)}"`,
        );
      }
    }
    return state;
  }

  /**
   * Sends a stanza through the outgoing chains. With `awaitReply` gives the reply once it
   * arrives (no time limit: callers bound it); else undefined once queued. Queued stanzas reach
   * the socket in the order of their `sendStanza` calls.
   */
  async sendStanza(details: StanzaDetails): Promise<Stanza | undefined> {
    const completer = details.awaitReply ? new Completer<Stanza | undefined>() : undefined;
    const entry = new StanzaQueueEntry(details, completer);
    if (details.sendAtOnce) {
      const prepared = await this.prepareStanza(entry);
      await this.commitStanza(entry, prepared);
    } else if (details.resend) {
      await this.outgoingQueue.enqueueResend(entry);
    } else {
      await this.outgoingQueue.enqueueStanza(entry);
    }
    return completer?.promise;
  }

  /** The id, the namespace and the outgoing pre handlers: everything before the write. */
  private async prepareStanza(entry: StanzaQueueEntry): Promise<StanzaHandlerData> {
    const details = entry.details;
    let stanza = details.stanza;
    if (details.addId && (stanza.id === undefined || stanza.id === "")) {
      stanza = stanza.copyWith({ id: globalThis.crypto.randomUUID(), xmlns: stanzaXmlns });
    } else if (stanza.attributes.get("xmlns") !== stanzaXmlns) {
      stanza = stanza.copyWith({ xmlns: stanzaXmlns });
    }

    this.logger.finest("Running pre stanza handlers..");
    const data = await this.runStanzaHandlers(
      this.outgoingPreHandlers,
      new StanzaHandlerData({
        stanza,
        encrypted: details.encrypted,
        forceEncryption: details.forceEncryption,
        shouldEncrypt: details.shouldEncrypt,
      }),
    );
    this.logger.finest("Done");
    // The plaintext of an encrypted stanza never goes to the log.
    this.logger.fine(() =>
      data.encrypted ? `==> (Encrypted) ${stanzaLabel(stanza)}` : `==> ${redactForLog(stanza)}`,
    );
    return data;
  }

  /**
   * The outgoing post handlers and the write. The last stanza of a turn carries the turn's ack
   * request in the same write, so the two reach the server together.
   */
  private async commitStanza(
    entry: StanzaQueueEntry,
    data: StanzaHandlerData,
    endsTurn: () => boolean = () => true,
  ): Promise<void> {
    const details = entry.details;
    // A pre handler refused the stanza (a secret that could not be encrypted): nothing goes out.
    if (data.skip) {
      entry.completer?.complete(undefined);
      return;
    }
    // The connection can drop while the pre handlers run (encryption may take seconds). Writing
    // nothing and going on would lose the stanza whenever stream management does not keep it, so it
    // waits in the queue for the next connection and passes the handlers again there.
    if (!this.canSendData()) {
      this.logger.warning("Not sending data as _canSendData() returned false.");
      await this.outgoingQueue.enqueueStanza(entry);
      return;
    }

    const out = data.stanza;
    if (details.awaitReply) {
      const reply = this.awaiter.addPending(
        out.attributes.get("to"),
        out.attributes.get("id") ?? "",
        out.tag,
      );
      void reply.pending.then((stanza) => entry.completer?.complete(stanza));
    }

    const text = out.toXml();
    this.logger.finest("Running post stanza handlers..");
    await this.runStanzaHandlers(
      this.outgoingPostHandlers,
      new StanzaHandlerData({
        stanza: out,
        encrypted: data.encrypted,
        extensions: details.afterSendExtensions ?? new TypedMap(),
      }),
    );
    this.logger.finest("Done");
    const request = endsTurn() ? this.getStreamManagementManager()?.takeAckRequest?.() : undefined;
    this.socket.write(request === undefined ? text : text + request.toXml());
  }

  private canSendData(): boolean {
    return this.connectionState === XmppConnectionState.connected;
  }

  /** Writes the element unchanged, even when not connected. SASL payloads are redacted in the log. */
  sendRawXML(nonza: XMLNode): void {
    this.logger.fine(() => `==> ${redactForLog(nonza)}`);
    this.socket.write(nonza.toXml());
  }

  sendRawString(text: string): void {
    this.socket.write(text);
  }

  /** The whitespace keep-alive of RFC 6120 section 4.6.1. */
  sendWhitespacePing(): void {
    this.socket.write(" ");
  }

  async setResource(resource: string, triggerEvent = true): Promise<void> {
    this.logger.finest(`Updating _resource to ${resource}`);
    this.resource = resource;
    if (triggerEvent) await this.sendEvent(new ResourceBoundEvent(resource));
  }

  private async setAuthenticated(): Promise<void> {
    await this.sendEvent(new AuthenticationSuccessEvent());
    this.authenticated = true;
  }

  /** To every manager in registration order, then the negotiators, then the event stream. */
  private async sendEvent(event: XmppEvent): Promise<void> {
    for (const manager of this.managers.values()) {
      try {
        await manager.onXmppEvent(event);
      } catch (error) {
        this.logger.severe(`onXmppEvent of ${manager.name} failed: ${String(error)}`);
      }
    }
    try {
      await this.negotiationsHandler.sendEventToNegotiators(event);
    } catch (error) {
      this.logger.severe(`A negotiator failed on an event: ${String(error)}`);
    }
    this.events.add(event);
  }
}
