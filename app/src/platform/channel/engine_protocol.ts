import { dataProtocol } from "../foreground_service";

/**
 * The vocabulary between the UI context and the engine: the action maps the UI sends over the
 * service's data channel, the events the engine appends to the events file, the answers to requests
 * and the few direct messages the engine sends back over the channel.
 *
 * The action table below is the one source: the dispatcher validates against it at run time and the
 * types of both sides are derived from it, so a field cannot be typed one way and read another.
 */

/** Raised whenever a field, an action or an event changes meaning; both sides must agree on it. */
export const ENGINE_PROTOCOL_VERSION = 2;

/** JSON-like values: what an action map or an event may hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

// ---- fields ---------------------------------------------------------------------------------

/**
 * One field of an action. `wire` is what the UI may send, `parsed` what a handler is given once the
 * default is applied; both exist only for the types.
 */
/** The fields of a call signal that the UI hands the engine, one-to-one or in a room. */
export interface CallSignalOptions {
  sdp?: string | null;
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  video?: boolean;
  silent?: boolean;
}

export interface FieldSpec<Wire, Parsed> {
  readonly kind: "text" | "optText" | "bool" | "whole" | "optWhole";
  readonly required: boolean;
  /** Taken when the field is absent (or null, for the optional kinds). */
  readonly fallback: string | boolean | number | null;
  readonly wire?: Wire;
  readonly parsed?: Parsed;
}

/** Present and a text. */
const text = (): FieldSpec<string, string> => ({ kind: "text", required: true, fallback: null });
/** Absent, null or a text; absent and null read as `orElse`. */
function optText(): FieldSpec<string | null | undefined, string | null>;
function optText(orElse: string): FieldSpec<string | null | undefined, string>;
function optText(orElse: string | null = null): FieldSpec<string | null | undefined, string | null> {
  return { kind: "optText", required: false, fallback: orElse };
}
const bool = (orElse: boolean): FieldSpec<boolean | undefined, boolean> => ({
  kind: "bool",
  required: false,
  fallback: orElse,
});
/** A whole number, `orElse` when absent. */
const whole = (orElse: number): FieldSpec<number | undefined, number> => ({
  kind: "whole",
  required: false,
  fallback: orElse,
});
const requiredWhole = (): FieldSpec<number, number> => ({ kind: "whole", required: true, fallback: null });
const optWhole = (): FieldSpec<number | null | undefined, number | null> => ({
  kind: "optWhole",
  required: false,
  fallback: null,
});

/**
 * What the dispatcher does while the engine has no connection object: "queue" keeps a copy of the
 * map for the replay, "ignore" drops it, "run" has no such test (the operation itself copes).
 */
export type OfflinePolicy = "queue" | "ignore" | "run";

export interface ActionSpec {
  readonly offline: OfflinePolicy;
  readonly fields: { readonly [name: string]: FieldSpec<unknown, unknown> };
  /** Keys beyond the listed fields are handed on (the group-call signal carries any). */
  readonly openEnded?: boolean;
}

function spec<F extends ActionSpec["fields"]>(
  offline: OfflinePolicy,
  fields: F,
): { offline: OfflinePolicy; fields: F; openEnded: false };
function spec<F extends ActionSpec["fields"]>(
  offline: OfflinePolicy,
  fields: F,
  openEnded: true,
): { offline: OfflinePolicy; fields: F; openEnded: true };
function spec(offline: OfflinePolicy, fields: ActionSpec["fields"], openEnded = false): ActionSpec {
  return { offline, fields, openEnded };
}

const none = {};
const requestId = { request_id: optText() };

/** All actions (the app's 48 and the device export), their fields and their offline policy. */
export const ACTIONS = {
  ui_connected: spec("run", none),
  ui_disconnected: spec("run", none),
  heartbeat: spec("run", none),
  active_chat: spec("run", { jid: optText() }),
  stop_xmpp: spec("run", none),
  reconnect: spec("run", none),
  fcm_token: spec("run", { token: optText(), deviceId: optText() }),
  start_live_location: spec("run", { sessionId: optText(), contact: optText(), expires: whole(0) }),
  stop_live_location: spec("run", none),
  send_message: spec("queue", {
    to: text(),
    body: text(),
    id: optText(),
    burn: bool(false),
    burnSeconds: whole(30),
    replyToId: optText(),
    replyToBody: optText(),
    replyToSender: optText(),
    revealAt: optText(),
    spoiler: bool(false),
    thumb: optText(),
  }),
  send_group_message: spec("queue", {
    room: text(),
    body: text(),
    id: optText(),
    replyToId: optText(),
    replyToBody: optText(),
    replyToSender: optText(),
    spoiler: bool(false),
    revealAt: optText(),
    burn: bool(false),
    burnSeconds: whole(30),
    thumb: optText(),
  }),
  send_file_url: spec("queue", { to: text(), url: text(), id: optText(), isGroup: bool(false) }),
  edit_message: spec("queue", { to: text(), originalId: text(), newBody: text() }),
  edit_group_message: spec("queue", { room: text(), originalId: text(), newBody: text() }),
  send_reaction: spec("queue", { to: text(), msgId: text(), emoji: text(), remove: bool(false) }),
  send_group_reaction: spec("queue", { room: text(), msgId: text(), emoji: text(), remove: bool(false) }),
  send_typing: spec("run", { to: text(), composing: bool(false), isGroup: bool(false) }),
  send_receipt: spec("run", { to: text(), id: text() }),
  send_chat_marker: spec("run", { to: text(), id: text() }),
  send_group_read_marker: spec("run", { room: text(), id: text() }),
  set_presence: spec("run", { priority: whole(0), show: optText() }),
  set_my_status: spec("run", { show: optText(), statusText: optText(), avatarHash: optText() }),
  join_room: spec("run", { room: text(), password: optText(), ...requestId }),
  leave_room: spec("run", { room: text() }),
  create_room: spec("run", {
    room: text(),
    displayName: optText(""),
    description: optText(""),
    password: optText(""),
    isPublic: bool(true),
    isPersistent: bool(true),
    isMembersOnly: bool(false),
    ...requestId,
  }),
  invite_to_room: spec("queue", { room: text(), contact: text(), password: optText() }),
  set_affiliation: spec("run", { room: text(), jid: text(), affiliation: text(), ...requestId }),
  get_room_info: spec("run", { room: text(), ...requestId }),
  get_room_members: spec("run", { room: text(), ...requestId }),
  set_group_avatar: spec("run", { room: text(), bytes64: text(), mimeType: text() }),
  fetch_group_avatar: spec("run", { room: text() }),
  add_contact: spec("queue", { username: text(), name: optText("") }),
  remove_from_roster: spec("run", { contact: text() }),
  accept_subscription: spec("run", { from: text() }),
  reject_subscription: spec("run", { from: text() }),
  set_roster_name: spec("queue", { contact: optText(""), name: optText("") }),
  request_roster: spec("run", none),
  block_user: spec("run", { contact: text() }),
  unblock_user: spec("run", { contact: text() }),
  set_display_name: spec("queue", { name: optText("") }),
  set_my_avatar: spec("run", { bytes64: text(), mimeType: text(), hash: text() }),
  fetch_avatar: spec("run", { contact: text() }),
  delete_account: spec("run", none),
  request_upload_slot: spec("run", {
    filename: text(),
    fileSize: requiredWhole(),
    contentType: text(),
    ...requestId,
  }),
  broadcast_newstory: spec("run", none),
  get_state: spec("run", requestId),
  send_call_signal: spec("ignore", {
    to: text(),
    type: text(),
    sdp: optText(),
    candidate: optText(),
    sdpMid: optText(),
    sdpMLineIndex: optWhole(),
    video: bool(false),
    silent: bool(false),
  }),
  send_group_call_signal: spec("ignore", { to: text(), type: text() }, true),
  // The own OMEMO device for a desktop pairing; answered over the channel only ("omemo_device"),
  // never in the events file, since it holds the private keys.
  export_omemo_device: spec("run", { jid: text(), ref: optText() }),
  // Identity fingerprints for safety numbers and session probes: the store is the engine's alone.
  omemo_fingerprints: spec("run", { own: text(), peer: text(), ...requestId }),
} as const satisfies Record<string, ActionSpec>;

export type ActionName = keyof typeof ACTIONS;

export const ACTION_NAMES = Object.keys(ACTIONS) as ActionName[];

export function isActionName(value: unknown): value is ActionName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(ACTIONS, value);
}

type Fields<K extends ActionName> = (typeof ACTIONS)[K]["fields"];
type WireOf<F> = F extends FieldSpec<infer W, unknown> ? W : never;
type ParsedOf<F> = F extends FieldSpec<unknown, infer P> ? P : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The map the UI sends for one action. */
export type ActionMap<K extends ActionName = ActionName> = K extends ActionName
  ? Simplify<
      { action: K } & {
        [F in keyof Fields<K> as undefined extends WireOf<Fields<K>[F]> ? never : F]: WireOf<Fields<K>[F]>;
      } & {
        [F in keyof Fields<K> as undefined extends WireOf<Fields<K>[F]> ? F : never]?: WireOf<Fields<K>[F]>;
      } & ((typeof ACTIONS)[K]["openEnded"] extends true
          ? { [extra: string]: JsonValue | undefined }
          : unknown)
    >
  : never;

/** What a handler is given: every listed field with its default applied. */
export type ActionFields<K extends ActionName> = Simplify<{
  [F in keyof Fields<K>]: ParsedOf<Fields<K>[F]>;
}>;

// ---- requests -------------------------------------------------------------------------------

/** The fields a "response" event carries, per request, besides "type" and "request_id". */
export interface RequestAnswers {
  join_room: { success: boolean };
  create_room: { success: boolean };
  set_affiliation: { success: boolean };
  get_room_info: {
    success: boolean;
    members?: JsonValue[];
    isPublic?: boolean;
    hasPassword?: boolean;
    name?: string;
  };
  get_room_members: { success: boolean; members?: string[] };
  request_upload_slot:
    | { success: true; putUrl: string; getUrl: string; headers: { [name: string]: string } }
    | { success: false; error: string };
  get_state: { connected: boolean };
  /** Lower-case hex fingerprints; null where no device or no session with the peer is stored. */
  omemo_fingerprints: { success: boolean; own?: string | null; peer?: string | null };
}

export type RequestName = keyof RequestAnswers;

export const REQUEST_NAMES = [
  "join_room",
  "create_room",
  "set_affiliation",
  "get_room_info",
  "get_room_members",
  "request_upload_slot",
  "get_state",
  "omemo_fingerprints",
] as const satisfies readonly RequestName[];

export function isRequestName(value: string): value is RequestName {
  return (REQUEST_NAMES as readonly string[]).includes(value);
}

/** The answer both sides assume for a request that failed or was not answered in time. */
export const FAILED_ANSWER = { success: false } as const;

/** How long the UI waits for a "response" before it takes the request as failed. */
export const REQUEST_LIMIT_MS = 15_000;

// ---- events ---------------------------------------------------------------------------------

/** The further keys of each event, besides "type" and "ts". */
export interface EngineEvents {
  response: { request_id: string; [answer: string]: JsonValue };
  presence: { contact: string; status: string; appVer?: string; appVerBuild?: string };
  presence_batch: { presence: { [contact: string]: string }; clear?: true };
  roster: { contacts: string[]; names?: { [contact: string]: string }; full?: true };
  contact_name: { contact: string; name: string };
  blocked_contacts: { contacts: string[] };
  avatar: { contact: string; bytes64: string; hash?: string };
  typing: { contact: string; composing: boolean };
  delivery: { id: string; contact: string; status: "delivered" | "read" };
  burn_start: { id: string; contact: string };
  grp_read: { room: string; msg_id: string; nick: string; ts: number };
  correction: {
    originalId: string;
    newBody: string;
    from: string;
    msgType: string;
    resource: string;
    /** Whether the correction itself came end-to-end encrypted. */
    encrypted: boolean;
  };
  reaction: { contact: string; msgId: string; emoji: string; from: string; add: boolean };
  message_encrypted: { id: string; contact: string };
  message_plain: { id: string; contact: string };
  message_failed: { id: string; contact: string; reason: GroupSendFailure; edit?: true };
  group_sender_unverified: { id: string; contact: string; nick: string };
  invite: { room: string; inviter: string; password?: string };
  /** The key itself waits in secure storage under `receivedStoryKeyName(jid)`. */
  storykey: { jid: string };
  storykey_req: { jid: string };
  /** The key itself waits in secure storage under `receivedNoteKeyName(pair, from)`. */
  notekey: { pair: string; from: string };
  notekey_req: { from: string };
  call:
    | {
        from: string;
        callType: string;
        sdp: string | null;
        candidate: string | null;
        sdpMid: string | null;
        sdpMLineIndex: number | null;
        video: boolean;
        silent: boolean;
      }
    /** The system screen's buttons; no peer's signal has these types. */
    | { from: string; callType: "callkit_accept"; video: boolean; isGroup: boolean }
    | { from: string; callType: "callkit_decline"; video: boolean };
  group_call: { from: string; [attribute: string]: JsonValue };
  auth_failed: Record<never, never>;
}

export type GroupSendFailure =
  "no_omemo" | "offline" | "no_memberlist" | "no_members" | "timeout" | "no_keys";

export type EventType = keyof EngineEvents;

/** An event as the engine hands it to the writer; "ts" is set at the moment of writing. */
export type EngineEvent<T extends EventType = EventType> = T extends EventType
  ? { type: T } & EngineEvents[T]
  : never;

/** An event as it stands in the events file. */
export type StoredEvent<T extends EventType = EventType> = EngineEvent<T> & { ts: number };

// ---- direct messages ------------------------------------------------------------------------

/** Sent over the data channel, not stored: lost when no UI runs. */
export type DirectMessage =
  | { type: "connection_state"; connected: boolean }
  | { type: "auth_failed" }
  /** `jid`, the bare address, only for a request from another server than the account's. */
  | { type: "subscription_request"; from: string; jid?: string }
  | { action: "notification_dismissed" }
  | { action: "live_location_stopped"; sessionId: string }
  /** The answer to "export_omemo_device": the device document, or the error text. */
  | { type: "omemo_device"; ref: string | null; device: JsonMap | null; error: string | null };

/** What the UI sends to the engine, and what the engine sends back over the same channel. */
export type ToEngine = ActionMap;
export type ToUi = DirectMessage;

// ---- the events file ------------------------------------------------------------------------

/**
 * Where the engine leaves a story key that a contact sent, until the service takes it: keys never
 * pass through the events file, which is plain text on disk.
 */
export function receivedStoryKeyName(senderJid: string): string {
  return `inbox_storykey_${senderJid}`;
}

/** As `receivedStoryKeyName`, per sender and pair, so two keys in quick succession never mix. */
export function receivedNoteKeyName(pair: string, senderJid: string): string {
  return `inbox_notekey_${senderJid}|${pair}`;
}

/** The events file of a user (in the private files directory); "default" while the engine knows none. */
export function eventsFileName(username: string | null | undefined): string {
  return `bg_events_${username ?? "default"}.json`;
}

/**
 * The reader takes the events file over by renaming it to this side file (an append never
 * overlaps that rename), then reads and deletes the side file; the engine's next append starts a
 * fresh events file. A side file that is still there was not fully read: it is read first, never
 * overwritten.
 */
export const EVENTS_SIDE_SUFFIX = ".proc";

// ---- other files both contexts use ---------------------------------------------------------

/** The engine's connected flag and when it wrote it; the push wake-up reads it. */
export const STATE_FILE = "bg_state.json";
/** The push token and device id the UI got; the engine reads it when the UI could not tell it. */
export const PUSH_FILE = "fcm_push.json";

/**
 * The pending-messages file of a user ("default" while the engine knows none): the stored incoming
 * messages, one compact JSON record per line, appended by the engine (older files hold one JSON
 * array of records). The UI takes it by renaming it to the same name plus ".proc", then reads and
 * deletes that; an append never overlaps the rename.
 */
export function pendingMessagesFileName(username: string | null | undefined): string {
  return `bg_messages_${username ?? "default"}.json`;
}

/**
 * The rooms file of a user ("default" while none is known): a JSON object from each joined room id
 * to the empty text. Room passwords are kept only under the secure key, in an object of the same
 * form; the engine falls back to the key's list when the file is missing or unreadable.
 */
export function roomsFileName(username: string | null | undefined): string {
  return `bg_rooms_${username ?? "default"}.json`;
}
export function roomsSecureKey(username: string | null | undefined): string {
  return `muc_rooms_${username ?? "default"}`;
}

/** The vocabulary of the foreground service's data channel, under the version both sides share. */
export const ENGINE_PROTOCOL = dataProtocol<ToEngine, ToUi>("engine", ENGINE_PROTOCOL_VERSION);
