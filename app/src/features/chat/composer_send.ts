import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import type { GroupSendOptions } from "../../services/messaging/group_messaging";
import {
  microsFromMs,
  type ChatMessage,
  type GroupChatMessage,
  type Micros,
} from "../../services/messaging/message_models";
import type { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { idSet, idSetSetting, SEND_SOUND_MUTED_KEY } from "./chat_mute";

/** The not-composing state goes out this long after the last edit. */
export const TYPING_IDLE_MS = 4_000;
/** The reply sender stored for a quote of one of the user's own messages, whatever the UI language. */
export const OWN_REPLY_SENDER = "Jij";

export const SEND_SOUND_CHOICE_KEY = "send_sound_choice";
export const SEND_SOUND_ASSETS = { whoosh: "sounds/send_whoosh.mp3", soft: "sounds/send_soft.mp3" } as const;
export const SEND_SOUND_VOLUME = 0.6;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const REVEAL_RANGE_DAYS = 365;

/** Plays a short sound of the app's assets; a new player each time, never awaited. */
export interface SendSoundPlayer {
  play(asset: string, volume: number): void | Promise<void>;
}

/** What the composer uses of the messaging service, the settings and the device. */
export interface ComposerDeps {
  sendMessage(to: string, body: string, options: SendMessageOptions): void;
  editMessage(to: string, id: string, body: string): void;
  sendTypingState(to: string, composing: boolean): void;
  getHistory(contact: string): readonly ChatMessage[];
  sendGroupMessage(room: string, body: string, options: GroupSendOptions): void;
  editGroupMessage(room: string, id: string, body: string): void;
  sendGroupTypingState(room: string, composing: boolean): void;
  getGroupHistory(room: string): readonly GroupChatMessage[];
  getDisplayName(id: string): string;
  /** The settings file: the in-memory copy, the file as on disk, and the write (null removes). */
  getBool(key: string): boolean;
  getStringDisk(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
  player: SendSoundPlayer;
  now(): number;
  /** Keeps the PIN relock away while a system picker is in front. */
  beginExternalAction(): void;
  /** The system pickers: a date "YYYY-MM-DD" and a time "HH:MM", null when dismissed. */
  pickDate(initial: string): Promise<string | null>;
  pickTime(initial: string): Promise<string | null>;
}

type Timer = ReturnType<typeof setTimeout>;

/** The composer's fields both screen states carry. */
export interface ComposerFields<M> {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly _textCtrl: TextEditingController;
  readonly _focusNode: FocusNode;
  _emojiOpen: boolean;
  _replyTo: M | null;
  _editing: M | null;
  _burnNext: boolean;
  _revealChosen: boolean;
  _revealAt: Micros | null;
  _spoilerNext: boolean;
  _typingTimer: Timer | null;
  _messages: M[];
  _scrollToBottom(): void;
}

/** The one-to-one screen's composer: the text fields plus what waits to be forwarded or shared. */
export interface ComposerHost extends ComposerFields<ChatMessage> {
  readonly widget: { readonly contact: string };
  _forwardBody: string | null;
  _forwardThumb: string | null;
  _sharedFile: string | null;
  /** The attachments' upload of a local file and their MIME type of a shared file's extension. */
  _sendFilePath?(path: string, mimeType: string, name: string): Promise<void>;
  _shareMimeForExt?(ext: string): string;
  /** Ends a running dictation before the text goes out. */
  _stopDictation?(): void;
}

/** The group screen's composer. */
export interface GroupComposerHost extends ComposerFields<GroupChatMessage> {
  readonly widget: { readonly room: string };
  _sendSoundMuted: boolean;
  _scheduleRevealCheck(): void;
}

/** Whether Enter sends: the settings screen's switch, read at every drawing. */
export function enterSends(deps: Pick<ComposerDeps, "getBool">): boolean {
  return deps.getBool("enter_sends");
}

/** The send-or-record button shows send: a text to send or, one-to-one, something waiting. */
export function canSend(text: string, pending = false): boolean {
  return pending || text.trim() !== "";
}

/** A shared file's name (its last path segment) and lower-cased extension (empty without a dot). */
export function sharedFileParts(path: string): { name: string; ext: string } {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return { name, ext: dot < 0 ? "" : name.slice(dot + 1).toLowerCase() };
}

/** Stops the pending idle notice; the screen calls it when it closes or pauses. */
export function cancelTypingTimer(host: Pick<ComposerFields<unknown>, "_typingTimer">): void {
  if (host._typingTimer !== null) clearTimeout(host._typingTimer);
  host._typingTimer = null;
}

/** Every user edit says "composing" again and sends the idle state 4 s after the last one. */
function restartTyping(host: ComposerFields<unknown>, send: (composing: boolean) => void): void {
  cancelTypingTimer(host);
  send(true);
  host._typingTimer = setTimeout(() => {
    host._typingTimer = null;
    if (host.mounted) send(false);
  }, TYPING_IDLE_MS);
}

export function onTextChanged(host: ComposerHost, deps: ComposerDeps): void {
  const contact = host.widget.contact;
  restartTyping(host, (composing) => deps.sendTypingState(contact, composing));
}

export function onGroupTextChanged(host: GroupComposerHost, deps: ComposerDeps): void {
  const room = host.widget.room;
  restartTyping(host, (composing) => deps.sendGroupTypingState(room, composing));
}

async function playChosenSound(deps: ComposerDeps): Promise<void> {
  const choice = await deps.getStringDisk(SEND_SOUND_CHOICE_KEY);
  const asset = choice === "soft" ? SEND_SOUND_ASSETS.soft : SEND_SOUND_ASSETS.whoosh;
  await deps.player.play(asset, SEND_SOUND_VOLUME);
}

/** The send sound, unless the chat is in the send-sound mute list on disk; failures stay silent. */
export async function playSendSound(host: ComposerHost, deps: ComposerDeps): Promise<void> {
  try {
    if (idSet(await deps.getStringDisk(SEND_SOUND_MUTED_KEY)).has(host.widget.contact)) return;
    await playChosenSound(deps);
  } catch {
    // A sound that does not play is no reason to bother the user.
  }
}

/** The room's send sound, unless its flag says it is muted. */
export async function playGroupSendSound(host: GroupComposerHost, deps: ComposerDeps): Promise<void> {
  if (host._sendSoundMuted) return;
  try {
    await playChosenSound(deps);
  } catch {
    // As above.
  }
}

/** Mutes or unmutes the room's send sound; the flag flips once the write returned. */
export async function toggleSendSoundMute(host: GroupComposerHost, deps: ComposerDeps): Promise<void> {
  const room = host.widget.room;
  const ids = idSet(await deps.getStringDisk(SEND_SOUND_MUTED_KEY).catch(() => null));
  ids.delete("");
  if (host._sendSoundMuted) ids.delete(room);
  else ids.add(room);
  await deps.setString(SEND_SOUND_MUTED_KEY, idSetSetting(ids)).catch(() => {});
  if (!host.mounted) return;
  host.setState(() => (host._sendSoundMuted = !host._sendSoundMuted));
}

/**
 * The send button of the one-to-one screen: a shared file first, then a forward, then the text
 * (an edit when one is being made). A text is always sent as text, whatever it starts with: only
 * a file handed in by the share sheet is ever uploaded.
 */
export function send(host: ComposerHost, deps: ComposerDeps): void {
  host._stopDictation?.();
  const contact = host.widget.contact;
  const shared = host._sharedFile;
  if (shared !== null) {
    host.setState(() => (host._sharedFile = null));
    const { name, ext } = sharedFileParts(shared);
    // The upload plays the send sound itself.
    void host._sendFilePath?.(shared, host._shareMimeForExt?.(ext) ?? "application/octet-stream", name);
    return;
  }
  const forward = host._forwardBody;
  if (forward !== null) {
    void playSendSound(host, deps);
    deps.sendMessage(contact, forward, { thumb: host._forwardThumb });
    host.setState(() => {
      host._forwardBody = null;
      host._forwardThumb = null;
      host._messages = [...deps.getHistory(contact)];
    });
    host._scrollToBottom();
    return;
  }
  const text = host._textCtrl.text.trim();
  if (text === "") return;
  void playSendSound(host, deps);
  cancelTypingTimer(host);
  deps.sendTypingState(contact, false);
  const editing = host._editing;
  if (editing !== null) {
    deps.editMessage(contact, editing.id, text);
    host.setState(() => {
      host._messages = [...deps.getHistory(contact)];
      host._editing = null;
    });
    host._textCtrl.clear();
    return;
  }
  const reply = host._replyTo;
  deps.sendMessage(contact, text, {
    burn: host._burnNext,
    revealAt: host._revealChosen ? host._revealAt : null,
    spoiler: host._spoilerNext,
    replyToId: reply?.id ?? null,
    replyToBody: reply?.body ?? null,
    replyToSender: reply === null ? null : reply.isMe ? OWN_REPLY_SENDER : deps.getDisplayName(contact),
  });
  host.setState(() => {
    host._messages = [...deps.getHistory(contact)];
    resetOneShots(host);
  });
  host._textCtrl.clear();
  host._scrollToBottom();
}

/** The group screen's send: the text path only. */
export function sendGroup(host: GroupComposerHost, deps: ComposerDeps): void {
  const room = host.widget.room;
  const text = host._textCtrl.text.trim();
  if (text === "") return;
  void playGroupSendSound(host, deps);
  cancelTypingTimer(host);
  deps.sendGroupTypingState(room, false);
  const editing = host._editing;
  if (editing !== null) {
    deps.editGroupMessage(room, editing.id, text);
    host.setState(() => {
      host._messages = [...deps.getGroupHistory(room)];
      host._editing = null;
    });
    host._textCtrl.clear();
    return;
  }
  const reply = host._replyTo;
  deps.sendGroupMessage(room, text, {
    replyToId: reply?.id ?? null,
    replyToBody: reply?.body ?? null,
    replyToSender:
      reply === null ? null : reply.isMe ? OWN_REPLY_SENDER : deps.getDisplayName(reply.senderNick),
    spoiler: host._spoilerNext,
    revealAt: host._revealChosen ? host._revealAt : null,
    burn: host._burnNext,
  });
  host.setState(() => {
    host._messages = [...deps.getGroupHistory(room)];
    resetOneShots(host);
  });
  host._textCtrl.clear();
  host._scheduleRevealCheck();
  host._scrollToBottom();
}

/** A text send uses up the reply and the three one-shot options. */
function resetOneShots(host: ComposerFields<unknown>): void {
  host._replyTo = null;
  host._burnNext = false;
  host._revealChosen = false;
  host._revealAt = null;
  host._spoilerNext = false;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const isoDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A picked "YYYY-MM-DD" and "HH:MM" as a local date-time; null when either is malformed. */
export function localDateTime(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (d === null || t === null) return null;
  const [year, month, day, hour, minute] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as number[];
  const at = new Date(year!, month! - 1, day!, hour!, minute!);
  const valid =
    at.getFullYear() === year &&
    at.getMonth() === month! - 1 &&
    at.getDate() === day &&
    hour! < 24 &&
    minute! < 60;
  return valid ? at : null;
}

/** What the pickers open on: the date an hour from now, and that hour's next full hour. */
export function revealPickerPresets(nowMs: number): { date: string; time: string } {
  const inAnHour = new Date(nowMs + HOUR_MS);
  return { date: isoDate(inAnHour), time: `${pad2(inAnHour.getHours())}:00` };
}

/**
 * The reveal button: a date from today up to a year ahead, then a time. A moment in the past
 * changes nothing; a dismissed picker leaves the earlier choice.
 */
export async function pickRevealTime(host: ComposerFields<unknown>, deps: ComposerDeps): Promise<void> {
  const now = deps.now();
  const presets = revealPickerPresets(now);
  deps.beginExternalAction();
  const date = await deps.pickDate(presets.date);
  if (date === null || !host.mounted) return;
  const day = localDateTime(date, "00:00");
  if (day === null || day < startOfDay(new Date(now)) || day.getTime() > now + REVEAL_RANGE_DAYS * DAY_MS)
    return;
  deps.beginExternalAction();
  const time = await deps.pickTime(presets.time);
  if (time === null || !host.mounted) return;
  const at = localDateTime(date, time);
  if (at === null || at.getTime() < deps.now()) return;
  host.setState(() => {
    host._revealChosen = true;
    host._revealAt = microsFromMs(at.getTime());
  });
}

/** The emoji button: opening the panel puts the keyboard away, closing it gives the field focus. */
export function toggleEmojiPanel(host: ComposerFields<unknown>): void {
  const open = !host._emojiOpen;
  host.setState(() => (host._emojiOpen = open));
  if (open) host._focusNode.unfocus();
  else host._focusNode.requestFocus();
}

/** The burn and spoiler buttons. */
export function toggleBurnNext(host: ComposerFields<unknown>): void {
  host.setState(() => (host._burnNext = !host._burnNext));
}

export function toggleSpoilerNext(host: ComposerFields<unknown>): void {
  host.setState(() => (host._spoilerNext = !host._spoilerNext));
}

/** The reply bar's close. */
export function clearReply(host: ComposerFields<unknown>): void {
  host.setState(() => (host._replyTo = null));
}

/** The edit bar's close: the edit and its text go. */
export function clearEdit(host: ComposerFields<unknown>): void {
  host.setState(() => (host._editing = null));
  host._textCtrl.clear();
}

/** The forward bar's close. */
export function clearForward(host: ComposerHost): void {
  host.setState(() => {
    host._forwardBody = null;
    host._forwardThumb = null;
  });
}

/** The shared-file bar's close. */
export function clearSharedFile(host: ComposerHost): void {
  host.setState(() => (host._sharedFile = null));
}
