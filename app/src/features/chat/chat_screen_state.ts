import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatNote } from "../../services/notes/chat_note";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { PendingUpload } from "../../services/media/attachment_upload";
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import {
  dateFromMicros,
  microsFromMs,
  type ChatMessage,
  type MessageStatus,
  type Micros,
} from "../../services/messaging/message_models";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { VirtualListController } from "../../widgets/virtual_list";
import { deleteSelected, type MessageActionDeps } from "./message_actions";
import { showMessageMenu } from "./message_menu";
import { chatMenuTarget } from "./menu_targets";
import { showMessageStatusInfo } from "./message_status_sheet";
import type { VideoCallChoice } from "./video_call_sheet";
import {
  langFromCode,
  showTranslationResult,
  translateMessage,
  type TranslationContext,
  type TranslationDeps,
} from "./message_translation";
import { ContactInfoActions, type ContactInfoDeps } from "../home";
import { showAttachMenu, showVideoQualitySheet, trimVideo } from "./attach_menu";
import { Attachments, shareMimeForExt, type AttachmentDeps, type UploadAction } from "./attachments";
import {
  loadAutoDelete,
  loadMuteState,
  showAutoDeleteDialog,
  toggleMute,
  type ChatMuteDeps,
} from "./chat_mute";
import {
  cancelTypingTimer,
  clearEdit,
  clearForward,
  clearReply,
  clearSharedFile,
  onTextChanged,
  pickRevealTime,
  playSendSound,
  send,
  toggleBurnNext,
  toggleEmojiPanel,
  toggleSpoilerNext,
  type ComposerDeps,
} from "./composer_send";
import {
  backLeavesSelection,
  barModeOf,
  closeSearch,
  leaveSelection,
  selectMessage,
  setSearchQuery,
  startSearch,
  type BarMode,
} from "./bar_modes";
import { isAudioUrl, isImageUrl, isVideoUrl } from "./message_links";
import { LiveSession } from "./live_session";
import { stopLiveLocation, type LocationDeps } from "./location_share";
import { openChatLocation, type ChatLocationScreen } from "./location_sheets";
import {
  cancelRecording,
  disposeRecording,
  startRecording,
  stopAndSend,
  type VoiceNoteDeps,
} from "./voice_notes";
import { disposeDictation, stopDictation, toggleDictation, type DictationDeps } from "./dictation";
import type { Disposable } from "../../platform/disposable";
import { showGifPicker, showStickerPicker, type PickerHost } from "./picker_sheet_views";
import type { SnackBar } from "../../widgets/snack_bars";
import type { PeopleSource } from "../../widgets/contact_avatar";

export interface ChatScreenWidget {
  /** The own user name; only handed on to the conversations that forwarding opens. */
  username: string;
  /** The contact's user id: the key of its history and of every call here. */
  contact: string;
  /** A forwarded media link or text for the composer; never a file of the device. */
  body?: string | null;
  /** The Base64 thumbnail of a forwarded media link. */
  thumb?: string | null;
  /** An absolute path handed over by the share picker. */
  sharedFile?: string | null;
}

/** The shared note of a contact pair. */
export type { ChatNote };

/** The service's notices this screen follows. */
export interface ChatScreenEvents {
  onMessage(sender: string, body: string): void;
  onStatus(contact: string, id: string, status: MessageStatus): void;
  onTyping(contact: string, composing: boolean): void;
  onReaction(chat: string): void;
  onBurn(contact: string): void;
  onPendingUploads(): void;
  /** A note key was stored: the pair's note may be readable now. */
  onNoteKey(): void;
}

/** What the conversation's state uses of the app; `appChatScreenDeps` gives the running app's. */
export interface ChatScreenDeps {
  texts(): AppLocalizations;
  /** The UI language's code, for month names. */
  locale(): string;
  now(): number;
  /** The account's XMPP domain. */
  domain(): string;
  /** Adds the listeners to the messaging service; gives their removal. */
  listen(events: ChatScreenEvents): () => void;
  getHistory(contact: string): readonly ChatMessage[];
  /** Removes the message from the stored history and schedules the debounced save. */
  deleteMessage(contact: string, id: string): void;
  clearHistory(contact: string): void;
  saveHistoryNowSync(): Promise<void>;
  flushPendingBgMessages(): Promise<void>;
  setActiveChat(chat: string | null): void;
  activeChat(): string | null;
  markMessagesRead(contact: string): void;
  isTyping(contact: string): boolean;
  sendTypingState(contact: string, composing: boolean): void;
  sendMessage(contact: string, body: string, options?: SendMessageOptions): void;
  sendReaction(contact: string, messageId: string, emoji: string): void;
  /** The own user name, the empty text while none is set. */
  ownId(): string;
  hasOmemoSession(contact: string): Promise<boolean>;
  sendOmemoHeartbeat(contact: string): void;
  fetchLastActive(contact: string): Promise<number | null>;
  applyServerLastSeen(contact: string, ms: number): void;
  cancelNotification(contact: string): void;
  getDisplayName(id: string): string;
  getPresence(id: string): string;
  getLastSeen(id: string): Date | null;
  addPresenceListener(listener: (id: string, status: string) => void): void;
  removePresenceListener(listener: (id: string, status: string) => void): void;
  isBlocked(contact: string): boolean;
  blockUser(contact: string): void;
  unblockUser(contact: string): void;
  removeFromRoster(contact: string): Promise<void>;
  pendingUploads(): readonly PendingUpload[];
  /** The settings file's text of a key as in memory. */
  getSetting(key: string): string | null;
  setSetting(key: string, value: string | null): Promise<void>;
  getNote(contact: string): Promise<ChatNote | null>;
  noteEditorRoute(contact: string, note: ChatNote | null, onSaved: () => void): Route<unknown>;
  callRoute(args: { contact: string; displayName: string; video: boolean; silent: boolean }): Route<unknown>;
  /** True while the call engine holds no call. */
  callIdle(): boolean;
  /** The video call's choice between ringing and silent; undefined when dismissed. */
  chooseVideoCall(navigator: Navigator): Promise<VideoCallChoice | undefined>;
  /** The remove-contact question: true only for its delete button. */
  confirmRemoveContact(navigator: Navigator, texts: AppLocalizations, contact: string): Promise<boolean>;
  /** What the contact's picture in the header reads. */
  people: PeopleSource;
  /** What the composer uses. */
  composer: ComposerDeps;
  /** What the attach menu and the uploads use. */
  attachments: AttachmentDeps;
  /** What mute and auto-delete of this conversation use; `navigator` is the screen's, for the dialog. */
  mute(contact: string, navigator: () => Navigator): ChatMuteDeps;
  /** What voice notes to the contact use. */
  voice(contact: string): VoiceNoteDeps;
  dictation: DictationDeps;
  /** What the message menu's actions use. */
  actions: MessageActionDeps;
  /** Translation of message texts on the device. */
  translation: TranslationDeps;
  /** What the contact's info panel uses. */
  contactInfo: ContactInfoDeps;
  /** What location sharing uses; without it the location tile does nothing. */
  location?: LocationDeps;
}

const SYSTEM_SENDERS = new Set(["newsbot", "nieuws"]);
const NOTE_UPDATED = "__note_updated__";
export const LIVE_LOCATION_STOPPED = "__live_location_stopped__";

export const TICK_MS = 1_000;
export const OMEMO_POLL_MS = 2_000;
export const OMEMO_POLLS = 4;
export const OMEMO_ATTEMPTS = 2;
export const NOTE_BANNER_MS = 4_000;
export const DATE_LABEL_MS = 2_000;
/** The assumed heights of one message, for the date label and for the jump to a quote. */
export const DATE_LABEL_ROW_PX = 72;
/** How long a jump's smooth scroll is given before the row is aligned once more. */
export const JUMP_SETTLE_MS = 350;

/**
 * Whether a message notice is the contact's: its own id, or that id on the account's own domain
 * with or without a resource. The same user name on another server is somebody else.
 */
export function isContactSender(sender: string, contact: string, domain: string): boolean {
  if (sender === contact) return true;
  const bare = `${contact}@${domain}`;
  return sender === bare || sender.startsWith(`${bare}/`);
}

/** The item count of a note-update body: the integer after its last ":", 0 when none parses. */
export function noteUpdateCount(body: string): number {
  const colon = body.lastIndexOf(":");
  if (colon < 0) return 0;
  const text = body.slice(colon + 1);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function isNoteUpdate(body: string): boolean {
  return body === NOTE_UPDATED || body.startsWith(`${NOTE_UPDATED}:`);
}

/** Messages that draw nothing in the list: live-location updates and stops, and the own note-update notices. */
export function isHiddenBody(body: string): boolean {
  return body.startsWith("live_geo_upd:") || body.startsWith("live_geo_stop:") || isNoteUpdate(body);
}

/** The shown messages: all, or those whose body holds the query in any case. */
export function filterMessages(messages: readonly ChatMessage[], query: string): readonly ChatMessage[] {
  if (query === "") return messages;
  const needle = query.toLowerCase();
  return messages.filter((m) => m.body.toLowerCase().includes(needle));
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// The list asks for every message on every redraw; a message's time never changes.
const localDays = new WeakMap<ChatMessage, number>();

function localDay(message: ChatMessage): number {
  let day = localDays.get(message);
  if (day === undefined) {
    const date = dateFromMicros(message.time);
    day = date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
    localDays.set(message, day);
  }
  return day;
}

/** True when the message at `i` starts a new local day. */
export function _showDateHeaderFor(messages: readonly ChatMessage[], i: number): boolean {
  if (i === 0) return true;
  const a = messages[i - 1];
  const b = messages[i];
  if (a === undefined || b === undefined) return false;
  return localDay(a) !== localDay(b);
}

/** "Today", "Yesterday" or null for an older day. */
function relativeDay(date: Date, now: Date, texts: AppLocalizations): string | null {
  if (sameDay(date, now)) return texts.dateToday;
  if (sameDay(date, new Date(now.getTime() - 86_400_000))) return texts.dateYesterday;
  return null;
}

// Building a formatter costs far more than formatting, and every day header of the list asks.
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function monthName(date: Date, locale: string, month: "short" | "long"): string {
  const key = `${locale} ${month}`;
  let format = monthFormats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(locale, { month });
    } catch {
      format = new Intl.DateTimeFormat("en", { month });
    }
    monthFormats.set(key, format);
  }
  return format.format(date);
}

/** The floating label's text: day and short month, with the year when it is another year. */
export function dateLabelText(date: Date, now: Date, texts: AppLocalizations, locale: string): string {
  const relative = relativeDay(date, now, texts);
  if (relative !== null) return relative;
  const text = `${date.getDate()} ${monthName(date, locale, "short")}`;
  return date.getFullYear() === now.getFullYear() ? text : `${text} ${date.getFullYear()}`;
}

/** An in-list day header's text: day and full month, never a year. */
export function dateHeaderText(date: Date, now: Date, texts: AppLocalizations, locale: string): string {
  return relativeDay(date, now, texts) ?? `${date.getDate()} ${monthName(date, locale, "long")}`;
}

/** What the app bar shows. */
export type ChatBarMode = BarMode;

/** The key-exchange banner's look; null when no banner shows. */
export type KeyBannerLook = "exchanging" | "offline" | "noKeys" | null;

/** The state of the one-to-one conversation: the history copy, its live updates and the screen's modes. */
export class _ChatScreenState extends ScreenState<ChatScreenWidget> {
  readonly _textCtrl = new TextEditingController();
  readonly _scrollCtrl = new VirtualListController();
  readonly _messageKeys = new Map<string, string>();
  _messages: ChatMessage[] = [];
  _uploading = false;
  _uploadProgress = 0;
  _omemoReady = true;
  _omemoFailed = false;
  _omemoAttempts = 0;
  _omemoTimer: ReturnType<typeof setInterval> | null = null;
  _selectionMode = false;
  _selectedIds = new Set<string>();
  _emojiOpen = false;
  readonly _focusNode = new FocusNode();
  _replyTo: ChatMessage | null = null;
  _editing: ChatMessage | null = null;
  _forwardBody: string | null = null;
  _forwardThumb: string | null = null;
  _sharedFile: string | null = null;
  _autoDeleteDays = 0;
  _burnNext = false;
  _note: ChatNote | null = null;
  _noteBannerVisible = false;
  _noteBannerText = "";
  _noteBannerTimer: ReturnType<typeof setTimeout> | null = null;
  _revealChosen = false;
  _revealAt: Micros | null = null;
  _dateLabel: string | null = null;
  _dateLabelTimer: ReturnType<typeof setTimeout> | null = null;
  _dateLabelVisible = false;
  _burnTimer: ReturnType<typeof setInterval> | null = null;
  _appVisible = true;
  _muted = false;
  _contactTyping = false;
  _searchMode = false;
  _searchQuery = "";
  readonly _searchCtrl = new TextEditingController();
  _typingTimer: ReturnType<typeof setTimeout> | null = null;
  _spoilerNext = false;
  _revealedSpoilers = new Set<string>();
  _recording = false;
  _recordingSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _recordingPath: string | null = null;
  _releaseWake: (() => void) | null = null;
  _dictating = false;
  _speechAvailable = false;
  _dictationBase = "";
  _dictationLocale: string | null = null;
  _speechSubs: Disposable[] = [];

  readonly mute: ChatMuteDeps;
  readonly voice: VoiceNoteDeps;
  readonly _attach: Attachments;
  readonly _contactPanel: ContactInfoActions;
  private stopListening: (() => void) | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private lastScrollOffset = 0;

  constructor(
    widget: ChatScreenWidget,
    context: ScreenContext,
    readonly deps: ChatScreenDeps,
  ) {
    super(widget, context);
    this.mute = deps.mute(widget.contact, () => this.navigator);
    this.voice = deps.voice(widget.contact);
    this._contactPanel = new ContactInfoActions(this, () => this.navigator, deps.contactInfo);
    this._attach = new Attachments(this, deps.attachments, {
      to: widget.contact,
      group: false,
      texts: () => this.texts,
      snackBars: context.snackBars,
      rereadMessages: () => (this._messages = [...this.deps.getHistory(this.contact)]),
      playSendSound: () => playSendSound(this, this.deps.composer),
      chooseEntry: () => showAttachMenu(this.navigator, this.texts, false),
      chooseQuality: (size) => showVideoQualitySheet(this.navigator, this.texts, size),
      trimVideo: (path) => trimVideo(this.navigator, path),
      shareLocation: () => void (deps.location && openChatLocation(this._locationScreen, deps.location)),
      openGifPicker: () => this._showGifPicker(),
    });
  }

  get contact(): string {
    return this.widget.contact;
  }

  /** The screen as location sharing sees it. */
  get _locationScreen(): ChatLocationScreen {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    return {
      get mounted() {
        return state.mounted;
      },
      texts: this.texts,
      snackBars: this.context.snackBars,
      navigator: this.navigator,
      contact: this.contact,
      setState: (change) => this.setState(change),
      reload: () => this.reload(),
      scrollToBottom: () => this._scrollToBottom(),
      playSendSound: () => this._playSendSound(),
    };
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  // ------------------------------------------------------------------ opening and closing

  override initState(): void {
    const contact = this.contact;
    this._scrollCtrl.addListener(this._onScroll);
    this._messages = [...this.deps.getHistory(contact)];
    void this._loadAutoDelete().then(() => this._loadMuteState());
    this.takeHandOver();
    this.deps.setActiveChat(contact);
    this.stopListening = this.deps.listen({
      onMessage: this._onMessage,
      onStatus: this._onStatusUpdate,
      onTyping: this._onTyping,
      onReaction: this._onReaction,
      onBurn: this._onBurnUpdate,
      onPendingUploads: this._onPendingUploads,
      onNoteKey: () => void this._loadNote(),
    });
    void this._loadNote();
    this._contactTyping = this.deps.isTyping(contact);
    void this._checkOmemoSession();
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (!this.mounted) return;
      this._scrollToBottom();
      if (!this._appVisible) return;
      this.deps.markMessagesRead(contact);
      this._scheduleBurnCheck();
    }, 100);
  }

  /**
   * The opening hand-over: the share picker's file, a forwarded media link, or composer text. A body
   * is never taken for a local file, even one that starts with "file://": a forwarded or typed text
   * must not make the app upload a file of the device.
   */
  private takeHandOver(): void {
    if (this.widget.sharedFile != null) this._sharedFile = this.widget.sharedFile;
    const body = this.widget.body;
    if (body == null || body === "") return;
    if (isImageUrl(body) || isVideoUrl(body) || isAudioUrl(body)) {
      this._forwardBody = body;
      this._forwardThumb = this.widget.thumb ?? null;
    } else this._textCtrl.text = body;
  }

  override dispose(): void {
    const contact = this.contact;
    if (this.deps.activeChat() === contact) this.deps.setActiveChat(null);
    this.stopListening?.();
    this.stopListening = null;
    this.cancelBurnTimer();
    this.cancelOmemoTimer();
    this.deps.sendTypingState(contact, false);
    cancelTypingTimer(this);
    disposeRecording(this, this.voice);
    disposeDictation(this, this.deps.dictation);
    for (const timer of [this._dateLabelTimer, this._noteBannerTimer, this.openTimer, this.scrollTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._dateLabelTimer = this._noteBannerTimer = null;
    this._scrollCtrl.removeListener(this._onScroll);
    this._textCtrl.dispose();
    this._searchCtrl.dispose();
    this._scrollCtrl.dispose();
    void this.deps.saveHistoryNowSync();
    super.dispose();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    const wasVisible = this._appVisible;
    this._appVisible = state === "resumed";
    if (wasVisible || !this._appVisible || !this.mounted) return;
    void this.deps.flushPendingBgMessages();
    this.reload();
    this.deps.markMessagesRead(this.contact);
    this._scheduleBurnCheck();
  }

  /** Replaces the copy of the history with the service's current one and redraws. */
  reload(): void {
    this.setState(() => (this._messages = [...this.deps.getHistory(this.contact)]));
  }

  // ------------------------------------------------------------------ listeners

  readonly _onMessage = (sender: string, body: string): void => {
    const contact = this.contact;
    const fromContact = isContactSender(sender, contact, this.deps.domain());
    if (fromContact) this.deps.cancelNotification(contact);
    if (sender === LIVE_LOCATION_STOPPED) {
      if (body !== LiveSession._liveSessionId) return;
      LiveSession.clear();
      if (this.mounted) this.reload();
      return;
    }
    if (!fromContact || !this.mounted) return;
    if (isNoteUpdate(body)) {
      void this._loadNote();
      const n = noteUpdateCount(body);
      const name = this.deps.getDisplayName(contact);
      this._showNotificationBanner(
        n < 1 ? `${name} heeft de notitie bijgewerkt` : `${name} heeft de notitie bijgewerkt (${n} items)`,
      );
      return;
    }
    this.reload();
    this._scrollToBottom();
    if (this._appVisible) this.deps.markMessagesRead(contact);
  };

  readonly _onTyping = (jid: string, composing: boolean): void => {
    if (jid !== this.contact || !this.mounted) return;
    this.setState(() => (this._contactTyping = composing));
  };

  readonly _onStatusUpdate = (jid: string): void => {
    if (jid === this.contact && this.mounted) this.reload();
  };

  readonly _onReaction = (jid: string): void => {
    if (jid === this.contact && this.mounted) this.reload();
  };

  readonly _onBurnUpdate = (jid: string): void => {
    if (jid !== this.contact || !this.mounted) return;
    this.reload();
    this._scheduleBurnCheck();
  };

  readonly _onPendingUploads = (): void => {
    if (this.mounted) this.reload();
  };

  /** The running video uploads of this conversation, in the service's order. */
  get _pendingForContact(): readonly PendingUpload[] {
    return this.deps.pendingUploads().filter((upload) => upload.chatId === this.contact);
  }

  // ------------------------------------------------------------------ burn and reveal ticker

  private hasPendingTimes(): boolean {
    const now = microsFromMs(this.deps.now());
    return this._messages.some(
      (m) => (m.burn && m.burnAt !== null) || (m.revealAt !== null && m.revealAt > now),
    );
  }

  private cancelBurnTimer(): void {
    if (this._burnTimer !== null) clearInterval(this._burnTimer);
    this._burnTimer = null;
  }

  /** Runs the one-second ticker only while a burn countdown or a future reveal exists. */
  _scheduleBurnCheck(): void {
    this.cancelBurnTimer();
    if (!this.hasPendingTimes()) return;
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      const now = microsFromMs(this.deps.now());
      for (const m of [...this._messages]) {
        if (m.burn && m.burnAt !== null && m.burnAt < now) this.deps.deleteMessage(this.contact, m.id);
      }
      this.setState(() => (this._messages = [...this.deps.getHistory(this.contact)]));
      if (!this.hasPendingTimes()) this.cancelBurnTimer();
    }, TICK_MS);
    this._burnTimer = timer;
  }

  // ------------------------------------------------------------------ key exchange

  get _isSystemSender(): boolean {
    return SYSTEM_SENDERS.has(this.contact);
  }

  private cancelOmemoTimer(): void {
    if (this._omemoTimer !== null) clearInterval(this._omemoTimer);
    this._omemoTimer = null;
  }

  private setReady(): void {
    if (this.mounted) this.setState(() => ((this._omemoReady = true), (this._omemoFailed = false)));
  }

  async _checkOmemoSession(): Promise<void> {
    const contact = this.contact;
    void this.deps
      .fetchLastActive(contact)
      .then((ms) => {
        if (ms !== null && this.mounted) this.deps.applyServerLastSeen(contact, ms);
      })
      .catch(() => {});
    if (this._isSystemSender) {
      this.setReady();
      return;
    }
    const has = await this.deps.hasOmemoSession(contact).catch(() => false);
    if (!this.mounted) return;
    if (has) {
      this.setReady();
      return;
    }
    this._omemoAttempts = 0;
    this._omemoWarmUp();
  }

  /** One warm-up attempt: a ping that builds the session, then four polls 2 s apart. */
  readonly _omemoWarmUp = (): void => {
    if (!this.mounted) return;
    this._omemoAttempts += 1;
    this.setState(() => ((this._omemoReady = false), (this._omemoFailed = false)));
    this.deps.sendOmemoHeartbeat(this.contact);
    this.cancelOmemoTimer();
    let polls = 0;
    const timer = setInterval(() => {
      polls += 1;
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      const count = polls;
      void this.deps
        .hasOmemoSession(this.contact)
        .catch(() => false)
        .then((has) => {
          if (this._omemoTimer !== timer) return;
          if (has) {
            this.cancelOmemoTimer();
            this.setReady();
          } else if (count >= OMEMO_POLLS) {
            this.cancelOmemoTimer();
            if (this._omemoAttempts < OMEMO_ATTEMPTS) this._omemoWarmUp();
            else if (this.mounted) this.setState(() => (this._omemoFailed = true));
          }
        });
    }, OMEMO_POLL_MS);
    this._omemoTimer = timer;
  };

  /** The banner's tap after a failure: two attempts again. */
  readonly _retryKeyExchange = (): void => {
    this._omemoAttempts = 0;
    this._omemoWarmUp();
  };

  get keyBannerLook(): KeyBannerLook {
    if (this._omemoReady) return null;
    if (!this._omemoFailed) return "exchanging";
    return this.deps.getPresence(this.contact) === "offline" ? "offline" : "noKeys";
  }

  // ------------------------------------------------------------------ scrolling and dates

  readonly _scrollToBottom = (): void => {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted && this._scrollCtrl.attached) this._scrollCtrl.scrollToEnd(true);
    }, 100);
  };

  /** Shows the date of the message at the scroll position, hidden 2 s after the last movement. */
  readonly _onScroll = (): void => {
    if (!this.mounted || !this._scrollCtrl.attached || this._messages.length === 0) return;
    // The page also reports scrolls that leave the position as it was (the list settling at its
    // end while rows are measured); only a move of the position is one.
    const offset = this._scrollCtrl.offsetFromEnd;
    if (offset === this.lastScrollOffset) return;
    this.lastScrollOffset = offset;
    const count = this._messages.length;
    const index = Math.min(count - 1, Math.max(0, Math.round(offset / DATE_LABEL_ROW_PX)));
    const message = this._messages[count - 1 - index]!;
    const label = this._dateLabelFor(dateFromMicros(message.time));
    if (this._dateLabelTimer !== null) clearTimeout(this._dateLabelTimer);
    // Each redraw goes over the whole history, so a fling redraws only when the label changes.
    if (label !== this._dateLabel || !this._dateLabelVisible)
      this.setState(() => ((this._dateLabel = label), (this._dateLabelVisible = true)));
    this._dateLabelTimer = setTimeout(() => {
      this._dateLabelTimer = null;
      if (this.mounted) this.setState(() => (this._dateLabelVisible = false));
    }, DATE_LABEL_MS);
  };

  /**
   * Jumps to a quoted message; an id outside the history does nothing. The list places rows it has
   * not drawn by its own estimates, so the jump goes by the row, and once the rows around it are
   * drawn and measured it is aligned again.
   */
  readonly _scrollToMessage = (id: string): void => {
    const ctrl = this._scrollCtrl;
    if (ctrl.isRendered(id)) {
      ctrl.scrollToKey(id, 0.3);
      return;
    }
    if (!ctrl.attached || !this._messages.some((m) => m.id === id)) return;
    ctrl.scrollToKey(id, 0.3);
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted && ctrl.isRendered(id)) ctrl.scrollToKey(id, 0.3);
    }, JUMP_SETTLE_MS);
  };

  _dateLabelFor(date: Date): string {
    return dateLabelText(date, new Date(this.deps.now()), this.texts, this.deps.locale());
  }

  _dateHeader(date: Date): string {
    return dateHeaderText(date, new Date(this.deps.now()), this.texts, this.deps.locale());
  }

  // ------------------------------------------------------------------ shared note

  async _loadNote(): Promise<void> {
    const note = await this.deps.getNote(this.contact).catch(() => null);
    if (this.mounted) this.setState(() => (this._note = note));
  }

  _showNotificationBanner(text: string): void {
    if (this._noteBannerTimer !== null) clearTimeout(this._noteBannerTimer);
    this.setState(() => ((this._noteBannerVisible = true), (this._noteBannerText = text)));
    this._noteBannerTimer = setTimeout(() => {
      this._noteBannerTimer = null;
      if (this.mounted) this.setState(() => (this._noteBannerVisible = false));
    }, NOTE_BANNER_MS);
  }

  /** Stops the own composing notice before another page covers the composer. */
  _pause(): void {
    cancelTypingTimer(this);
  }

  readonly _openNoteEditor = (): void => {
    this._pause();
    void this.navigator
      .push(this.deps.noteEditorRoute(this.contact, this._note, () => void this._loadNote()))
      .then((result) => {
        // Delete-all closes with true; a plain back reloads nothing.
        if (result === true && this.mounted) void this._loadNote();
      });
  };

  // ------------------------------------------------------------------ mute and auto-delete

  _loadAutoDelete(): Promise<void> {
    return loadAutoDelete(this, this.mute);
  }

  _loadMuteState(): Promise<void> {
    return loadMuteState(this, this.mute);
  }

  readonly _toggleMute = (): void => void toggleMute(this, this.mute);

  readonly _showAutoDeleteDialog = (): void => void showAutoDeleteDialog(this, this.mute);

  // ------------------------------------------------------------------ composer

  // ------------------------------------------------------------------ attachments

  readonly _showAttachMenu = (): void => void this._attach._showAttachMenu();
  readonly _sendFilePath = (path: string, mimeType: string, name: string): Promise<void> =>
    this._attach._sendFilePath(path, mimeType, name);
  readonly _shareMimeForExt = (ext: string): string => shareMimeForExt(ext);
  /** Runs an upload shown as running (a voice note's too); the progress line goes with the last. */
  readonly _runUpload = (action: UploadAction, options?: { onSuccess?: () => unknown }): Promise<void> =>
    this._attach._runUpload(action, options);

  readonly _send = (): void => send(this, this.deps.composer);
  readonly _onTextChanged = (): void => onTextChanged(this, this.deps.composer);
  readonly _pickRevealTime = (): void => void pickRevealTime(this, this.deps.composer);
  readonly _toggleEmojiPanel = (): void => toggleEmojiPanel(this);
  readonly _toggleBurnNext = (): void => toggleBurnNext(this);
  readonly _toggleSpoilerNext = (): void => toggleSpoilerNext(this);
  readonly _clearReply = (): void => clearReply(this);
  readonly _clearEdit = (): void => clearEdit(this);
  readonly _clearForward = (): void => clearForward(this);
  readonly _clearSharedFile = (): void => clearSharedFile(this);
  readonly _playSendSound = (): void => void playSendSound(this, this.deps.composer);

  /** The red strip's tap: ends the running live share. */
  readonly _stopLiveLocation = (): void => {
    if (this.deps.location !== undefined)
      stopLiveLocation(this._locationScreen, this.deps.location, this.contact);
    else this.setState(() => LiveSession.clear());
  };
  readonly _showSnackBar = (snack: SnackBar): void => void this.context.snackBars.show(snack);

  // ------------------------------------------------------------------ sticker and GIF pickers

  readonly _showStickerPicker = (): void => void showStickerPicker(this.pickerHost());
  readonly _showGifPicker = (): void => void showGifPicker(this.pickerHost());

  private pickerHost(): PickerHost {
    return {
      isShown: () => this.mounted,
      navigator: this.navigator,
      texts: this.texts,
      sendPick: (body) => {
        this._playSendSound();
        this.deps.sendMessage(this.contact, body);
        this.reload();
        this._scrollToBottom();
      },
    };
  }

  // ------------------------------------------------------------------ voice notes and dictation

  readonly _startRecording = (): Promise<void> => startRecording(this, this.voice, "voice_");
  readonly _stopAndSend = (): Promise<void> => stopAndSend(this, this.voice);
  readonly _cancelRecording = (): Promise<void> => cancelRecording(this, this.voice);
  readonly _toggleDictation = (): Promise<void> => toggleDictation(this, this.deps.dictation);
  _stopDictation(): void {
    stopDictation(this, this.deps.dictation);
  }

  // ------------------------------------------------------------------ modes, search and selection

  get barMode(): ChatBarMode {
    return barModeOf(this);
  }

  /** The messages the list shows now. */
  get shownMessages(): readonly ChatMessage[] {
    return filterMessages(this._messages, this._searchQuery);
  }

  readonly _startSearch = (): void => startSearch(this);
  readonly _setSearchQuery = (query: string): void => setSearchQuery(this, query);
  readonly _closeSearch = (): void => closeSearch(this);

  /** Starts the selection with the message, or toggles it while selecting. */
  readonly _toggleSelected = (id: string): void => selectMessage(this, id);

  /** A long press on a message outside the selection. */
  readonly _showMessageMenu = (message: ChatMessage): void => showMessageMenu(this.menuTarget(), message);

  private menuTarget() {
    return chatMenuTarget(this, { navigator: () => this.navigator, snackBars: this.context.snackBars });
  }

  /** The forward picker: another contact gets a new conversation, this one its own composer. */
  readonly _showForwardPicker = (body: string, thumb: string | null): Promise<void> =>
    Promise.resolve(this.menuTarget().forward(body, thumb));

  /** Deletes the message on this device, after asking. */
  readonly _deleteMessage = (message: ChatMessage): Promise<void> =>
    Promise.resolve(this.menuTarget().delete(message));

  /** Deletes the own message for both sides, without asking. */
  readonly _deleteForEveryone = (message: ChatMessage): void => this.menuTarget().deleteForEveryone(message);

  /** Translates a text message into the language of the user interface and shows the result. */
  readonly _translateMessage = (text: string): Promise<void> => translateMessage(this.translation, text);

  readonly _langFromCode = langFromCode;

  readonly _showTranslationResult = (text: string): Promise<void> =>
    showTranslationResult(this.translation, text);

  private get translation(): TranslationContext {
    return {
      mounted: () => this.mounted,
      navigator: () => this.navigator,
      texts: () => this.texts,
      uiLanguage: () => this.deps.locale(),
      showSnackBar: this._showSnackBar,
      deps: this.deps.translation,
    };
  }

  /** The contact's info panel, from the header's name. */
  readonly _showContactInfo = (): Promise<void> => this._contactPanel._showContactInfoSheet(this.contact);

  /** A tap on an own message's ticks. */
  readonly _showMessageStatusInfo = (message: ChatMessage): void =>
    showMessageStatusInfo(this, this.navigator, message);

  readonly _leaveSelection = (): void => leaveSelection(this);

  /** Back leaves the selection first; true when it did. */
  readonly _onBack = (): boolean => backLeavesSelection(this);

  /** Deletes the selected messages for this device, after asking. */
  readonly _deleteSelected = (): Promise<void> =>
    deleteSelected({
      host: this,
      navigator: this.navigator,
      deleteLocal: (id) => this.deps.deleteMessage(this.contact, id),
      reread: () => (this._messages = [...this.deps.getHistory(this.contact)]),
    });

  // ------------------------------------------------------------------ app bar and menu

  /** True from the push of a call screen until it closes: a double tap rings once. */
  private _callScreenPushed = false;

  /** An outgoing call to the contact; nothing while another call runs. */
  _startCall(video: boolean, options: { silent?: boolean } = {}): void {
    // The engine turns busy only once the pushed screen started the call.
    if (this._callScreenPushed || !this.deps.callIdle()) return;
    const contact = this.contact;
    const name = this.deps.getDisplayName(contact);
    this._callScreenPushed = true;
    void this.navigator
      .push(
        this.deps.callRoute({
          contact,
          displayName: name === "" ? contact : name,
          video,
          silent: options.silent ?? false,
        }),
      )
      .finally(() => (this._callScreenPushed = false));
  }

  /** A ringing or a silent video call; a silent call is always one with video. */
  readonly _startVideoCallChoice = async (): Promise<void> => {
    if (this._callScreenPushed || !this.deps.callIdle()) return;
    const choice = await this.deps.chooseVideoCall(this.navigator);
    if (choice === "ring") this._startCall(true);
    else if (choice === "silent") this._startCall(true, { silent: true });
  };

  /** The overflow menu's selection. */
  readonly _onMenu = async (value: string): Promise<void> => {
    const contact = this.contact;
    switch (value) {
      case "note":
        this._openNoteEditor();
        return;
      case "search":
        this._startSearch();
        return;
      case "mute":
        this._toggleMute();
        return;
      case "clear":
        this.deps.clearHistory(contact);
        this.setState(() => (this._messages = []));
        return;
      case "autodelete":
        this._showAutoDeleteDialog();
        return;
      case "block": {
        const t = this.texts;
        const blocked = this.deps.isBlocked(contact);
        if (blocked) this.deps.unblockUser(contact);
        else this.deps.blockUser(contact);
        if (!this.mounted) return;
        void this.context.snackBars.show({
          message: blocked ? t.contactUnblocked(contact) : t.contactBlocked(contact),
        });
        this.setState();
        return;
      }
      case "remove": {
        const ok = await this.deps.confirmRemoveContact(this.navigator, this.texts, contact);
        if (!ok || !this.mounted) return;
        await this.deps.removeFromRoster(contact);
        this.close();
        return;
      }
    }
  };

  /** Closes the screen. */
  readonly close = (): void => {
    if (!this.mounted) return;
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  };
}
