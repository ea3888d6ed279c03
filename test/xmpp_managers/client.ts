/*
 * Logs a client in to a test server with a set of stack managers and hands tests the pieces they
 * assert on. Connection events go first into one history array and then to pending waiters, so a
 * test may ask for an event before or after it arrives. Roster commits and pub-sub debug lines are
 * collected in the same way, as plain arrays that tests read directly.
 */
import {
  BaseRosterStateManager,
  ChatMarkerManager,
  ChatStateManager,
  DiscoManager,
  HttpFileUploadManager,
  LastMessageCorrectionManager,
  MessageDeliveryReceiptManager,
  MessageManager,
  MessageProcessingHintManager,
  MUCManager,
  PresenceManager,
  PubSubManager,
  RosterCacheLoadResult,
  RosterManager,
  type XmppConnection,
  type XmppEvent,
  type XmppRosterItem,
} from "@norvalo/kestrix";
import { connectClient } from "../support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";

/** Keeps nothing between runs, as the engine's roster state does; records every commit. */
export class RecordingRosterState extends BaseRosterStateManager {
  readonly commits: Array<{ removed: string[]; modified: XmppRosterItem[]; added: XmppRosterItem[] }> = [];

  /**
   * Returns an empty cache, so the roster of a new client holds only what the server sends in that
   * run.
   */
  async loadRosterCache(): Promise<RosterCacheLoadResult> {
    return new RosterCacheLoadResult(undefined, []);
  }

  /**
   * Commits are logged in call order, holding the arrays as passed. Tests search `added` and
   * `removed` here to learn that a push has been applied.
   */
  async commitRoster(removed: string[], modified: XmppRosterItem[], added: XmppRosterItem[]): Promise<void> {
    this.commits.push({ removed, modified, added });
  }
}

export interface ManagedClient {
  connection: XmppConnection;
  disco: DiscoManager;
  pubsub: PubSubManager;
  roster: RosterManager;
  rosterState: RecordingRosterState;
  presence: PresenceManager;
  muc: MUCManager;
  upload: HttpFileUploadManager;
  debugLines: string[];
  events: XmppEvent[];
  /** The first event (seen or still to come) that matches, within the time limit. */
  nextEvent<T extends XmppEvent>(match: (event: XmppEvent) => event is T, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Short, so the test of an unanswered read does not wait the 5 s of the default. */
export const testItemReadTimeoutMs = 500;

/** A logged-in client with the stack's managers, in the order the engine registers them. */
export async function managedClient(server: XmppServerInfo, account: TestAccount): Promise<ManagedClient> {
  const debugLines: string[] = [];
  // The same instance goes to the roster manager and to the caller, so tests see what the manager
  // commits.
  const rosterState = new RecordingRosterState();
  const disco = new DiscoManager();
  const pubsub = new PubSubManager({
    debugLog: (line) => debugLines.push(line),
    itemReadTimeoutMs: testItemReadTimeoutMs,
  });
  const roster = new RosterManager(rosterState);
  const presence = new PresenceManager();
  const muc = new MUCManager();
  const upload = new HttpFileUploadManager();
  const events: XmppEvent[] = [];
  // Each waiter returns true when it has taken an event, which tells the listener to remove it.
  const waiters: Array<(event: XmppEvent) => boolean> = [];
  const client = await connectClient(server, account, {
    managers: [
      disco,
      pubsub,
      roster,
      presence,
      muc,
      new MessageManager(),
      new MessageDeliveryReceiptManager(),
      new ChatStateManager(),
      new ChatMarkerManager(),
      new LastMessageCorrectionManager(),
      upload,
      new MessageProcessingHintManager(),
    ],
  });
  client.connection.asBroadcastStream().listen((event) => {
    events.push(event);
    // One event serves at most one waiter, the oldest that matches. The loop must stop after the
    // splice, because the later indices have shifted.
    for (let i = 0; i < waiters.length; i++) {
      if (waiters[i]!(event)) {
        waiters.splice(i, 1);
        break;
      }
    }
  });
  return {
    connection: client.connection,
    disco,
    pubsub,
    roster,
    rosterState,
    presence,
    muc,
    upload,
    debugLines,
    events,
    nextEvent: <T extends XmppEvent>(match: (event: XmppEvent) => event is T, timeoutMs = 5000) => {
      // Finding an event does not consume it: a second call with the same match returns the same,
      // oldest event, so callers narrow the match by id or sender. The search and the push below
      // run in one synchronous step, so no event can slip between them.
      const seen = events.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no matching event")), timeoutMs);
        waiters.push((event) => {
          if (!match(event)) return false;
          clearTimeout(timer);
          resolve(event);
          return true;
        });
      });
    },
    close: () => client.close(),
  };
}

/**
 * Builds a type guard for `nextEvent`. The class check runs first, so `extra` sees only instances
 * of `kind`.
 */
export const isA =
  <T extends XmppEvent>(
    kind: abstract new (...args: never[]) => T,
    extra: (event: T) => boolean = () => true,
  ) =>
  (event: XmppEvent): event is T =>
    event instanceof kind && extra(event as T);
