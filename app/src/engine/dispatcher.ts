import { silentLogger, type Logger } from "@norvalo/basis";
import { toDisposable, type Disposable } from "../platform/disposable";
import {
  ACTIONS,
  FAILED_ANSWER,
  REQUEST_LIMIT_MS,
  isActionName,
  isRequestName,
  type ActionFields,
  type ActionName,
  type ActionSpec,
  type EngineEvent,
  type GroupSendFailure,
  type JsonMap,
  type JsonValue,
  type RequestAnswers,
  type RequestName,
} from "../platform/channel/engine_protocol";
import { OfflineQueue } from "./offline_queue";

/** What a handler gets besides its typed fields. */
export interface ActionContext {
  /** The map as it arrived (a copy); handlers of open-ended actions read their extra keys here. */
  readonly map: JsonMap;
  /** The request's id, or null when the map carries none (then no answer is written). */
  readonly requestId: string | null;
}

/** A request's handler gives its answer; the dispatcher writes the one "response" event for it. */
export type ActionHandler<K extends ActionName> = (
  fields: ActionFields<K>,
  context: ActionContext,
) => K extends RequestName ? RequestAnswers[K] | Promise<RequestAnswers[K]> : void | Promise<void>;

/** What the dispatcher needs of the engine. */
export interface DispatcherOptions {
  /** True while the engine holds a connection object (not necessarily connected). */
  hasConnection(): boolean;
  /** True while the engine holds an OMEMO session manager. */
  hasOmemo(): boolean;
  /** Appends an event to the events file; does not wait. */
  writeEvent(event: EngineEvent): void;
  /**
   * Reports a group send that cannot start. By default writes "message_failed" when there is an id;
   * the group sending code replaces it to add its own diagnostics.
   */
  groupSendFailed?(room: string, id: string | null, reason: GroupSendFailure, edit: boolean): void;
  /**
   * Settles once the room's rejoin on this connection ended, joined or not; the replay holds a
   * room's queued actions until then. Replayed at once when not given.
   */
  roomReady?(room: string): Promise<void>;
  logger?: Logger;
  /** A request not answered by then gets {"success": false}, as the UI assumes at the same moment. */
  requestLimitMs?: number;
}

type AnyHandler = (fields: Record<string, unknown>, context: ActionContext) => unknown;

/**
 * The engine's side of the action channel: validates each map the UI sends against the action
 * table, queues or drops what cannot run offline, runs the registered handler without waiting for
 * it and answers requests with exactly one "response" event.
 *
 * Handlers are plugged in per action with `handle`; an action without one is logged and, when it is
 * a request with an id, answered {"success": false}, so the UI never waits out its limit for it.
 */
export class ActionDispatcher {
  private readonly handlers = new Map<ActionName, AnyHandler>();
  private readonly queue = new OfflineQueue();
  private readonly logger: Logger;
  private readonly requestLimitMs: number;

  constructor(private readonly options: DispatcherOptions) {
    this.logger = options.logger ?? silentLogger;
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
  }

  /**
   * Installs the handler of one action. Throws when the action already has one: two owners of an
   * action would be a wiring bug. Disposing the result removes it again.
   */
  handle<K extends ActionName>(action: K, handler: ActionHandler<K>): Disposable {
    if (this.handlers.has(action)) throw new Error(`action ${action} already has a handler`);
    const entry = handler as unknown as AnyHandler;
    this.handlers.set(action, entry);
    return toDisposable(() => {
      if (this.handlers.get(action) === entry) this.handlers.delete(action);
    });
  }

  hasHandler(action: ActionName): boolean {
    return this.handlers.has(action);
  }

  /** Number of maps waiting for a connection object. */
  get pendingCount(): number {
    return this.queue.size;
  }

  pendingActions(): JsonMap[] {
    return this.queue.snapshot();
  }

  /** The queue itself, oldest first; a map put here is replayed like a queued one. */
  get _pendingActions(): JsonMap[] {
    return this.queue.items;
  }

  /** Called for every map from the UI, and by the replay. Never throws, never waits. */
  onReceiveData(data: unknown): void {
    if (typeof data !== "object" || data === null || Array.isArray(data)) return;
    const map = data as JsonMap;
    const action = map["action"];
    if (!isActionName(action)) return;
    const spec: ActionSpec = ACTIONS[action];

    // Before any field is read: a queued map keeps whatever the UI sent.
    if (!this.options.hasConnection()) {
      if (spec.offline === "queue") {
        this.queue.add(map);
        return;
      }
      if (spec.offline === "ignore") return;
    }

    const fields = readFields(spec, map);
    if (fields === null) {
      this.logger.info(`dropped malformed action ${action}`);
      return;
    }
    if (this.refusedForGroupWithoutOmemo(action, fields)) return;

    const rawId = map["request_id"];
    const requestId = isRequestName(action) && typeof rawId === "string" ? rawId : null;
    this.run(action, fields, { map: structuredClone(map), requestId });
  }

  /**
   * Replays the queue; what still finds no connection object goes back into it. A room's actions
   * wait for that room's rejoin, the others go at once: the queue's order holds per chat.
   */
  flushPendingActions(): void {
    if (this.queue.size === 0) return;
    const roomReady = this.options.roomReady;
    const rooms = new Map<string, Promise<void>>();
    for (const map of this.queue.takeAll()) {
      const room = roomReady === undefined ? undefined : queuedRoom(map);
      if (room === undefined) {
        this.replay(map);
        continue;
      }
      let ready = rooms.get(room);
      if (ready === undefined) {
        ready = roomReady!(room).catch(() => {});
        rooms.set(room, ready);
      }
      // Callbacks on one promise run in the order they were added.
      void ready.then(() => this.replay(map));
    }
  }

  private replay(map: JsonMap): void {
    try {
      this.onReceiveData(map);
    } catch (error) {
      this.logger.warning(`replay of ${String(map["action"])} failed: ${describe(error)}`);
    }
  }

  /** Writes {"type": "response", "request_id", ...answer}; nothing without a request id. */
  sendResponse(requestId: string | null, answer: { [key: string]: JsonValue | undefined }): void {
    if (requestId === null) return;
    const { type: _type, request_id: _id, ...rest } = stripUndefined(answer);
    this.options.writeEvent({ type: "response", request_id: requestId, ...rest });
  }

  private refusedForGroupWithoutOmemo(action: ActionName, fields: Record<string, unknown>): boolean {
    if (this.options.hasOmemo()) return false;
    let room: string;
    let id: string | null;
    let edit = false;
    if (action === "send_group_message") {
      room = fields["room"] as string;
      id = fields["id"] as string | null;
    } else if (action === "send_file_url" && fields["isGroup"] === true) {
      room = fields["to"] as string;
      id = fields["id"] as string | null;
    } else if (action === "edit_group_message") {
      room = fields["room"] as string;
      id = fields["originalId"] as string;
      edit = true;
    } else {
      return false;
    }
    const report =
      this.options.groupSendFailed ?? ((r, i, why, e) => this.writeGroupSendFailed(r, i, why, e));
    report(room, id, "no_omemo", edit);
    return true;
  }

  private writeGroupSendFailed(
    room: string,
    id: string | null,
    reason: GroupSendFailure,
    edit: boolean,
  ): void {
    if (id === null) return;
    this.options.writeEvent({
      type: "message_failed",
      id,
      contact: room,
      reason,
      ...(edit ? { edit: true } : {}),
    });
  }

  private run(action: ActionName, fields: Record<string, unknown>, context: ActionContext): void {
    const handler = this.handlers.get(action);
    if (handler === undefined) {
      this.logger.info(`action ${action} is not handled yet`);
      this.sendResponse(context.requestId, FAILED_ANSWER);
      return;
    }
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(handler(fields, context));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    if (context.requestId === null) {
      outcome.catch((error: unknown) => this.logger.warning(`action ${action} failed: ${describe(error)}`));
      return;
    }
    this.answerWithin(action, context.requestId, outcome);
  }

  private answerWithin(action: ActionName, requestId: string, outcome: Promise<unknown>): void {
    let answered = false;
    const answer = (value: { [key: string]: JsonValue | undefined }) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      this.sendResponse(requestId, value);
    };
    const timer = setTimeout(() => {
      this.logger.info(`request ${action} not answered within ${this.requestLimitMs} ms`);
      answer(FAILED_ANSWER);
    }, this.requestLimitMs);
    outcome.then(
      (value) => answer(isAnswer(value) ? value : FAILED_ANSWER),
      (error: unknown) => {
        this.logger.warning(`request ${action} failed: ${describe(error)}`);
        answer(FAILED_ANSWER);
      },
    );
  }
}

/**
 * The typed fields of a map, defaults applied, or null when a listed field is missing where
 * required or holds another type (null counts as absent for the optional kinds).
 */
export function readFields(spec: ActionSpec, map: JsonMap): Record<string, unknown> | null {
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(spec.fields)) {
    const value = map[name];
    if (value === undefined || value === null) {
      if (field.required) return null;
      fields[name] = field.fallback;
      continue;
    }
    const ok =
      field.kind === "text" || field.kind === "optText"
        ? typeof value === "string"
        : field.kind === "bool"
          ? typeof value === "boolean"
          : typeof value === "number" && Number.isInteger(value);
    if (!ok) return null;
    fields[name] = value;
  }
  return fields;
}

function isAnswer(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stripUndefined(map: { [key: string]: JsonValue | undefined }): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const [k, v] of Object.entries(map)) if (v !== undefined) out[k] = v;
  return out;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The room a queued map is for, or undefined for a one-to-one or account action. */
function queuedRoom(map: JsonMap): string | undefined {
  const action = map["action"];
  const key =
    action === "send_group_message" ||
    action === "edit_group_message" ||
    action === "send_group_reaction" ||
    action === "invite_to_room"
      ? "room"
      : action === "send_file_url" && map["isGroup"] === true
        ? "to"
        : undefined;
  const room = key === undefined ? undefined : map[key];
  return typeof room === "string" && room !== "" ? room : undefined;
}
