import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { PendingUpload } from "../../services/media/attachment_upload";
import { microsFromMs, type GroupChatMessage, type Micros } from "../../services/messaging/message_models";
import type { AnnounceReadStats } from "../../services/news/news_service";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { VirtualListController } from "../../widgets/virtual_list";
import {
  backLeavesSelection,
  barModeOf,
  selectMessage,
  type BarMode,
  cancelTypingTimer,
  closeSearch,
  leaveSelection,
  setSearchQuery,
  startSearch,
  clearEdit,
  clearReply,
  loadAutoDelete,
  loadMuteState,
  onGroupTextChanged,
  pickRevealTime,
  playGroupSendSound,
  sendGroup,
  showAutoDeleteDialog,
  toggleBurnNext,
  toggleEmojiPanel,
  toggleMute,
  toggleSendSoundMute,
  toggleSpoilerNext,
  type ChatMuteDeps,
  type ComposerDeps,
  cancelRecording,
  disposeRecording,
  startRecording,
  stopAndSend,
  type VoiceNoteDeps,
  Attachments,
  showAttachMenu,
  showVideoQualitySheet,
  type AttachmentDeps,
  type UploadAction,
  showGifPicker,
  showStickerPicker,
  type PickerHost,
  deleteSelected,
  groupMenuTarget,
  showMessageMenu,
  type MessageActionDeps,
  shareLocation,
  type LocationDeps,
  type LocationHost,
} from "../chat";
import { GROUP_MEDIA_KINDS } from "./group_links";
import type { SnackBar } from "../../widgets/snack_bars";
import { visibleGroupMessages } from "./group_message_list";
import { _loadRoomMembers, _showGroupInfo, type GroupAdminDeps } from "./group_info";
import { _confirmLeave, _pickGroupAvatar, _showInviteDialog } from "./group_room_actions";
import { _mentionSearch } from "./mentions";
import { _showPollDialog, type PollDeps } from "./poll_dialog";
import { groupPlaceholders } from "./group_placeholders";
import {
  canPostInRoom,
  loadAnnouncePosters,
  reportAnnounceReads,
  type AnnouncementsDeps,
} from "./announcements_room";

export interface GroupChatScreenWidget {
  /** The room's local name: the key of its history and of every call here. */
  room: string;
}

/** The service's notices this screen follows. */
export interface GroupChatScreenEvents {
  onGroupMessage(room: string, nick: string, body: string): void;
  onPendingUploads(): void;
  onGroupRead(room: string, messageId: string, nick: string): void;
  onReaction(chat: string): void;
  onAvatar(id: string): void;
}

/** What the room's screen uses of the app; `appGroupChatScreenDeps` gives the running app's. */
export interface GroupChatScreenDeps {
  texts(): AppLocalizations;
  now(): number;
  /** Adds the listeners to the messaging service in the order of the event list; gives their removal. */
  listen(events: GroupChatScreenEvents): () => void;
  getGroupHistory(room: string): readonly GroupChatMessage[];
  /** Removes the message from the stored history and schedules the debounced save. */
  deleteGroupMessage(room: string, id: string): void;
  clearGroupHistory(room: string): void;
  /** Starts the countdowns of incoming burn messages not yet started; true when any was. */
  startGroupBurnTimers(room: string): boolean;
  sendGroupReadMarker(room: string, id: string): void;
  resendGroupMessage(room: string, id: string): void;
  sendGroupReaction(room: string, id: string, emoji: string): void;
  getGroupReadReceipts(id: string): ReadonlyMap<string, Micros>;
  getRoomMemberNicks(room: string): ReadonlySet<string>;
  /** The announcements room's read count of a post; a failure reads as no readers. */
  announceReadStats(msgId: string): Promise<AnnounceReadStats>;
  getRoomMembers(room: string): Promise<string[]>;
  flushPendingBgMessages(): Promise<void>;
  setActiveChat(chat: string | null): void;
  activeChat(): string | null;
  cancelNotification(room: string): void;
  getAvatar(id: string): Uint8Array | null;
  fetchGroupAvatar(room: string): void;
  /** Fetches the room information when no display name is cached; never rejects. */
  refreshRoomNames(rooms: readonly string[]): Promise<void>;
  /** The room's cached display name, else the room id. */
  roomName(room: string): Promise<string>;
  getDisplayName(id: string): string;
  /** The own user name, the empty text while none is set: the own nick in rooms. */
  ownNick(): string;
  pendingUploads(): readonly PendingUpload[];
  groupCallRoute(room: string, video: boolean): Route<unknown>;
  groupCallSfuRoute(room: string): Route<unknown>;
  /** What the composer uses. */
  composer: ComposerDeps;
  /** What the attach menu and the uploads use. */
  attachments: AttachmentDeps;
  /** What mute and auto-delete of this room use; `navigator` is the screen's, for the dialog. */
  mute(room: string, navigator: () => Navigator): ChatMuteDeps;
  /** What the poll dialog and its send use, over the screen's navigator. */
  poll(navigator: () => Navigator): PollDeps;
  /** What the room's administration uses, over the screen's navigator, snack bars and route. */
  admin(context: ScreenContext): GroupAdminDeps;
  /** What voice notes to the room use. */
  voice(room: string): VoiceNoteDeps;
  /** The announcements room's posters and read reports, shared by every screen of the process. */
  announcements: AnnouncementsDeps;
  /** What the message menu's actions use. */
  actions: MessageActionDeps;
  /** What sending the position uses; without it the location row does nothing. */
  location?: LocationDeps;
}

/** The checker's interval. */
export const REVEAL_TICK_MS = 1_000;
/** Where a jump to a quoted message places it in the viewport. */
export const JUMP_ALIGN = 0.3;

/** What the app bar shows: selection wins over search. */
export type GroupBarMode = BarMode;

/** The menu's entries, in their order. */
export const GROUP_MENU_KEYS = [
  "sfu_video",
  "search",
  "mute",
  "sound",
  "avatar",
  "info",
  "invite",
  "poll",
  "clear",
  "autodelete",
  "leave",
] as const;
export type GroupMenuKey = (typeof GROUP_MENU_KEYS)[number];

/** Whether a message keeps the checker running: a reveal still ahead, or a started burn countdown. */
export function holdsRevealCheck(message: GroupChatMessage, now: Micros): boolean {
  return (message.revealAt !== null && message.revealAt > now) || (message.burn && message.burnAt !== null);
}

/** A burn message whose countdown has passed; a burn time equal to now is not yet expired. */
export function isBurnExpired(message: GroupChatMessage, now: Micros): boolean {
  return message.burn && message.burnAt !== null && now > message.burnAt;
}

/**
 * The state of a room's conversation: the copy of the room history, its live updates, the
 * reveal and burn checker, and the flags the composer, the menu and the room features change.
 */
export class _GroupChatScreenState extends ScreenState<GroupChatScreenWidget> {
  readonly _textCtrl = new TextEditingController();
  readonly _scrollCtrl = new VirtualListController();
  _messages: GroupChatMessage[] = [];
  _emojiOpen = false;
  readonly _focusNode = new FocusNode();
  _burnNext = false;
  _revealChosen = false;
  _revealAt: Micros | null = null;
  _burnTimer: ReturnType<typeof setInterval> | null = null;
  _spoilerNext = false;
  _revealedSpoilers = new Set<string>();
  _uploading = false;
  _uploadProgress = 0;
  _selectionMode = false;
  _selectedIds = new Set<string>();
  _replyTo: GroupChatMessage | null = null;
  _editing: GroupChatMessage | null = null;
  _receiptsSheetRefresh: (() => void) | null = null;
  readonly _messageKeys = new Map<string, string>();
  _autoDeleteDays = 0;
  _muted = false;
  _sendSoundMuted = false;
  _roomAvatar: Uint8Array | null = null;
  _searchMode = false;
  _searchQuery = "";
  readonly _searchCtrl = new TextEditingController();
  _typingTimer: ReturnType<typeof setTimeout> | null = null;
  _mentionSuggestions: readonly string[] = [];
  _recording = false;
  _recordingSeconds = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _recordingPath: string | null = null;
  _releaseWake: (() => void) | null = null;
  /** The room's display name as the app bar shows it; the room id until the names are read. */
  _roomName: string;

  readonly mute: ChatMuteDeps;
  readonly poll: PollDeps;
  readonly admin: GroupAdminDeps;
  readonly voice: VoiceNoteDeps;
  readonly _attach: Attachments;
  private stopListening: (() => void) | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    widget: GroupChatScreenWidget,
    context: ScreenContext,
    readonly deps: GroupChatScreenDeps,
  ) {
    super(widget, context);
    this._roomName = widget.room;
    this.mute = deps.mute(widget.room, () => this.navigator);
    this.poll = deps.poll(() => this.navigator);
    this.voice = deps.voice(widget.room);
    // The page closes through the screen, which pops it with the result.
    this.admin = { ...deps.admin(context), closeScreen: (result) => this.close(result) };
    this._attach = new Attachments(this, deps.attachments, {
      to: widget.room,
      group: true,
      texts: () => this.texts,
      snackBars: context.snackBars,
      rereadMessages: () => (this._messages = this.reread()),
      playSendSound: () => this._playSendSound(),
      chooseEntry: () => showAttachMenu(this.navigator, this.texts, true),
      chooseQuality: (size) => showVideoQualitySheet(this.navigator, this.texts, size),
      shareLocation: () =>
        void (
          deps.location &&
          shareLocation(this._locationHost, deps.location, { kind: "room", room: widget.room })
        ),
      openGifPicker: () => this._showGifPicker(),
    });
  }

  get room(): string {
    return this.widget.room;
  }

  /** The screen as location sharing sees it. */
  private get _locationHost(): LocationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    return {
      get mounted() {
        return state.mounted;
      },
      texts: this.texts,
      snackBars: this.context.snackBars,
      setState: (change) => this.setState(change),
      reload: () => this.reload(),
      scrollToBottom: () => this._scrollToBottom(),
      playSendSound: () => void this._playSendSound(),
    };
  }

  get texts(): AppLocalizations {
    return this.deps.texts();
  }

  /** The own nick, for the bubbles' reactions and polls. */
  get ownNick(): string {
    return this.deps.ownNick();
  }

  private reread(): GroupChatMessage[] {
    return [...this.deps.getGroupHistory(this.room)];
  }

  private reload(): void {
    this.setState(() => (this._messages = this.reread()));
  }

  // ------------------------------------------------------------------ opening and closing

  override initState(): void {
    const room = this.room;
    this.deps.setActiveChat(room);
    this._messages = this.reread();
    this._scheduleRevealCheck();
    this.stopListening = this.deps.listen({
      onGroupMessage: this._onGroupMessage,
      onPendingUploads: this._onPendingUploads,
      onGroupRead: this._onGroupRead,
      onReaction: this._onReaction,
      onAvatar: this._onAvatarUpdate,
    });
    this._roomAvatar = this.deps.getAvatar(room);
    this.deps.fetchGroupAvatar(room);
    void this.loadRoomName(false).then(() =>
      this.deps.refreshRoomNames([room]).then(
        () => this.loadRoomName(true),
        () => {},
      ),
    );
    void this._loadAutoDelete();
    void this._loadMuteState().then(() => this._loadRoomMembers());
    this._sendInitialReadMarker();
    this._loadAnnouncePosters();
    this._reportAnnounceReads();
  }

  private async loadRoomName(redraw: boolean): Promise<void> {
    const name = await this.deps.roomName(this.room).catch(() => this.room);
    if (!this.mounted) return;
    if (redraw || name !== this._roomName) this.setState(() => (this._roomName = name));
  }

  override dispose(): void {
    if (this.deps.activeChat() === this.room) this.deps.setActiveChat(null);
    this.stopListening?.();
    this.stopListening = null;
    cancelTypingTimer(this);
    this.cancelRevealTimer();
    disposeRecording(this, this.voice);
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
    this._textCtrl.dispose();
    this._searchCtrl.dispose();
    this._scrollCtrl.dispose();
    super.dispose();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || !this.mounted) return;
    // What the flush adds comes back through the group-message listener.
    void this.deps.flushPendingBgMessages().catch(() => {});
    this.reload();
  }

  /** The read marker for the newest message, when it is somebody else's. */
  _sendInitialReadMarker(): void {
    const newest = this.deps.getGroupHistory(this.room).at(-1);
    if (newest !== undefined && !newest.isMe) this.deps.sendGroupReadMarker(this.room, newest.id);
  }

  // ------------------------------------------------------------------ listeners

  readonly _onGroupMessage = (room: string, _nick: string, _body: string): void => {
    if (room !== this.room || !this.mounted) return;
    this.deps.cancelNotification(room);
    this.reload();
    this._scheduleRevealCheck();
    this._scrollToBottom();
    this._sendInitialReadMarker();
    this._reportAnnounceReads();
  };

  readonly _onGroupRead = (room: string, _messageId: string, _nick: string): void => {
    if (room !== this.room) return;
    if (this.mounted) {
      this.reload();
      this._scheduleRevealCheck();
    }
    // The sheet lists the new reader even when the screen under it has gone.
    this._receiptsSheetRefresh?.();
  };

  readonly _onReaction = (chat: string): void => {
    if (chat === this.room && this.mounted) this.reload();
  };

  readonly _onAvatarUpdate = (id: string): void => {
    if (id !== this.room || !this.mounted) return;
    this.setState(() => (this._roomAvatar = this.deps.getAvatar(id)));
  };

  readonly _onPendingUploads = (): void => {
    if (this.mounted) this.reload();
  };

  /** The room's running uploads, in the service's order. */
  get _pendingForRoom(): readonly PendingUpload[] {
    return this.deps.pendingUploads().filter((upload) => upload.chatId === this.room);
  }

  // ------------------------------------------------------------------ reveal and burn checker

  private hasPending(): boolean {
    const now = microsFromMs(this.deps.now());
    return this._messages.some((m) => holdsRevealCheck(m, now));
  }

  private cancelRevealTimer(): void {
    if (this._burnTimer !== null) clearInterval(this._burnTimer);
    this._burnTimer = null;
  }

  /**
   * Starts the countdowns of incoming burn messages this screen now shows, and runs the one-second
   * checker only while a reveal lies ahead or a countdown runs.
   */
  readonly _scheduleRevealCheck = (): void => {
    if (this.deps.startGroupBurnTimers(this.room)) this._messages = this.reread();
    this.cancelRevealTimer();
    if (!this.hasPending()) return;
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      const now = microsFromMs(this.deps.now());
      let deleted = false;
      for (const m of [...this._messages]) {
        if (!isBurnExpired(m, now)) continue;
        this.deps.deleteGroupMessage(this.room, m.id);
        deleted = true;
      }
      // Every tick redraws: the countdowns and the locks follow the clock.
      this.setState(() => {
        if (deleted) this._messages = this.reread();
      });
      if (!this.hasPending() && this._burnTimer === timer) this.cancelRevealTimer();
    }, REVEAL_TICK_MS);
    this._burnTimer = timer;
  };

  // ------------------------------------------------------------------ scrolling

  readonly _scrollToBottom = (): void => {
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.mounted && this._scrollCtrl.attached) this._scrollCtrl.scrollToEnd(true);
    }, 16);
  };

  /** A tapped quote: only a message whose row is drawn now is scrolled to. */
  readonly _scrollToMessage = (id: string): void => {
    const key = this._messageKeys.get(id);
    if (key === undefined || !this._scrollCtrl.isRendered(key)) return;
    this._scrollCtrl.scrollToKey(key, JUMP_ALIGN);
  };

  /** The key of a message's row, made on first use and kept for the screen's life. */
  _messageKey(id: string): string {
    let key = this._messageKeys.get(id);
    if (key === undefined) this._messageKeys.set(id, (key = id));
    return key;
  }

  // ------------------------------------------------------------------ mute, auto-delete, members

  _loadAutoDelete(): Promise<void> {
    return loadAutoDelete(this, this.mute);
  }

  _loadMuteState(): Promise<void> {
    return loadMuteState(this, this.mute);
  }

  readonly _toggleMute = (): void => void toggleMute(this, this.mute);
  readonly _showAutoDeleteDialog = (): void => void showAutoDeleteDialog(this, this.mute);
  readonly _toggleSendSoundMute = (): void => void toggleSendSoundMute(this, this.deps.composer);

  _loadRoomMembers(): void {
    _loadRoomMembers(this, this.admin);
  }

  // ------------------------------------------------------------------ composer

  readonly _showAttachMenu = (): void => void this._attach._showAttachMenu();
  /** Runs an upload shown as running (a voice note's too); the progress line goes with the last. */
  readonly _runUpload = (action: UploadAction, options?: { onSuccess?: () => unknown }): Promise<void> =>
    this._attach._runUpload(action, options);
  readonly _send = (): void => sendGroup(this, this.deps.composer);
  readonly _onTextChanged = (): void => {
    onGroupTextChanged(this, this.deps.composer);
    void _mentionSearch(this, this.deps);
  };
  readonly _playSendSound = (): Promise<void> => playGroupSendSound(this, this.deps.composer);

  // ------------------------------------------------------------------ sticker and GIF pickers

  readonly _showStickerPicker = (): void => void showStickerPicker(this.pickerHost());
  readonly _showGifPicker = (): void => void showGifPicker(this.pickerHost());

  private pickerHost(): PickerHost {
    return {
      isShown: () => this.mounted,
      navigator: this.navigator,
      texts: this.texts,
      sendPick: (body) => {
        void this._playSendSound();
        this.deps.composer.sendGroupMessage(this.room, body, {});
        this.reload();
        this._scrollToBottom();
      },
    };
  }
  readonly _pickRevealTime = (): void => void pickRevealTime(this, this.deps.composer);
  readonly _toggleEmojiPanel = (): void => toggleEmojiPanel(this);
  readonly _toggleBurnNext = (): void => toggleBurnNext(this);
  readonly _toggleSpoilerNext = (): void => toggleSpoilerNext(this);
  readonly _clearReply = (): void => clearReply(this);
  readonly _clearEdit = (): void => clearEdit(this);
  readonly _showSnackBar = (snack: SnackBar): void => void this.context.snackBars.show(snack);

  // ------------------------------------------------------------------ voice notes

  readonly _startRecording = (): Promise<void> => startRecording(this, this.voice, "voice_grp_");
  readonly _stopAndSend = (): Promise<void> => stopAndSend(this, this.voice);
  readonly _cancelRecording = (): Promise<void> => cancelRecording(this, this.voice);

  /** Whether the input bar shows; otherwise the read-only bar stands in its place. */
  get _canPostInRoom(): boolean {
    return canPostInRoom(this);
  }

  /** Refreshes who may post in the announcements room; elsewhere nothing. */
  readonly _loadAnnouncePosters = (): void => loadAnnouncePosters(this);

  /** Reports the announcements shown here that this process has not reported; elsewhere nothing. */
  readonly _reportAnnounceReads = (): void => reportAnnounceReads(this);

  // ------------------------------------------------------------------ modes, search and selection

  get barMode(): GroupBarMode {
    return barModeOf(this);
  }

  /** The messages the list shows now. */
  get shownMessages(): readonly GroupChatMessage[] {
    return visibleGroupMessages(this._messages, this._searchQuery);
  }

  readonly _startSearch = (): void => startSearch(this);
  /** The search field's every change, untrimmed. */
  readonly _setSearchQuery = (query: string): void => setSearchQuery(this, query);
  readonly _closeSearch = (): void => closeSearch(this);

  /** Starts the selection with the message, or toggles it while selecting. */
  readonly _toggleSelected = (id: string): void => selectMessage(this, id);

  readonly _leaveSelection = (): void => leaveSelection(this);
  /** Back ends the selection instead of closing the page; true when it did. */
  readonly _onBack = (): boolean => backLeavesSelection(this);

  /** A swipe or the menu's reply. */
  readonly _setReplyTo = (message: GroupChatMessage): void => this.setState(() => (this._replyTo = message));

  /** A long press outside the selection. */
  readonly _showMessageMenu = (message: GroupChatMessage): void =>
    showMessageMenu(this.menuTarget(), message);

  private menuTarget() {
    const access = { navigator: () => this.navigator, snackBars: this.context.snackBars };
    return groupMenuTarget(this, access, GROUP_MEDIA_KINDS);
  }

  /** The forward picker: the chosen contact's conversation opens with the content. */
  readonly _showForwardPicker = (body: string, thumb: string | null): Promise<void> =>
    Promise.resolve(this.menuTarget().forward(body, thumb));

  /** A tap on an own message's ticks. */
  readonly _showReadReceiptsSheet = (message: GroupChatMessage): void =>
    groupPlaceholders.showReadReceiptsSheet(this, message);

  /** The announcements room's "Gelezen door" of an own post: who read it, as the server counts. */
  readonly _showReadBy = (message: GroupChatMessage): void => groupPlaceholders.showReadBy(this, message);

  /** Deletes the selected messages for this device, after asking. */
  readonly _deleteSelected = (): void =>
    void deleteSelected({
      host: this,
      navigator: this.navigator,
      deleteLocal: (id) => this.deps.deleteGroupMessage(this.room, id),
      reread: () => (this._messages = this.reread()),
    });

  // ------------------------------------------------------------------ app bar and menu

  readonly _startGroupCall = (video: boolean): void =>
    void this.navigator.push(this.deps.groupCallRoute(this.room, video));

  readonly _startGroupCallSfu = (): void => void this.navigator.push(this.deps.groupCallSfuRoute(this.room));

  readonly _pickGroupAvatar = (): void => void _pickGroupAvatar(this, this.admin);
  readonly _showGroupInfo = (): void => void _showGroupInfo(this, this.admin);
  readonly _showInviteDialog = (): void => void _showInviteDialog(this, this.admin);
  readonly _showPollDialog = (): void => void _showPollDialog(this, this.poll);

  /** Leaving asks first; once left, the page closes with "left". */
  readonly _confirmLeave = (): Promise<void> => _confirmLeave(this, this.admin);

  /** "clear" empties the room at once, without asking. */
  readonly _clearChat = (): void => {
    this.deps.clearGroupHistory(this.room);
    this.setState(() => (this._messages = []));
  };

  /** The overflow menu's choice. */
  readonly _onMenu = (key: GroupMenuKey): void => {
    const actions: Record<GroupMenuKey, () => void> = {
      sfu_video: this._startGroupCallSfu,
      search: this._startSearch,
      mute: this._toggleMute,
      sound: this._toggleSendSoundMute,
      avatar: this._pickGroupAvatar,
      info: this._showGroupInfo,
      invite: this._showInviteDialog,
      poll: this._showPollDialog,
      clear: this._clearChat,
      autodelete: this._showAutoDeleteDialog,
      leave: () => void this._confirmLeave(),
    };
    actions[key]();
  };

  /** Closes the page, with "left" after leaving the room. */
  readonly close = (result?: "left"): void => {
    if (!this.mounted) return;
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route, result);
  };

  /** The navigator the room features open their sheets and dialogs on. */
  get screenNavigator(): Navigator {
    return this.navigator;
  }
}
