/*
 * Draws a room's conversation from a single `_GroupChatScreenState`: a bar on top, the message
 * list in the middle, and the input with its extra bars below. `GroupChatScreen` supplies the
 * app's parts, `GroupChatScreenWithDeps` builds the state over them, and `GroupChatScreenView`
 * listens to that state and redraws. The components below it receive the state as a prop, read its
 * fields and give its methods to buttons as handlers, so a tap goes into the state and comes back
 * as a new drawing. Which bar and which input appear is decided here from the state's fields.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { useScreenState } from "../../screens/screen_state";
import {
  BellIcon,
  BellOffIcon,
  CameraOutlinedIcon,
  DeleteSweepIcon,
  ExitIcon,
  GroupIcon,
  InfoOutlinedIcon,
  PersonAddOutlinedIcon,
  PhoneIcon,
  PollIcon,
  SearchIcon,
  SendSoundOffIcon,
  SpeakerIcon,
  TimerIcon,
  VerifiedUserIcon,
  VideoCallIcon,
} from "../../widgets/icons";
import { useBackHandler } from "../../widgets/navigation/navigator_view";
import { useListenable } from "../../widgets/notifier";
import {
  OverflowMenu,
  type OverflowMenuEntry,
  BarBackButton,
  SearchBar,
  SelectionBar,
  ChatComposer,
  EditBar,
  RecordingForm,
  ReplyBar,
  enterSends,
  replyThumbOf,
  isAudioUrl,
  isImageUrl,
  isVideoUrl,
  PendingVideoBubble,
} from "../chat";
import { appGroupChatScreenDeps } from "./group_chat_screen_deps";
import {
  _GroupChatScreenState,
  type GroupChatScreenDeps,
  type GroupChatScreenWidget,
  type GroupMenuKey,
} from "./group_chat_screen_state";
import type { GroupMessageViews } from "./group_bubble";
import { GROUP_MESSAGE_VIEWS, _buildMessageList, type GroupListServices } from "./group_message_list";
import { GroupReadOnlyBar } from "./read_only_bar";
import { _buildMentionBar } from "./mention_bar";
import { PollView } from "./poll_view";
import { _replyPreview } from "./group_reply_preview";

const AUTO_DELETE_ORANGE = "#fb8c00";
const SHIELD_GREEN = "#43a047";
const AVATAR_PX = 34;
/**
 * Handed to `replyThumbOf` as one object, so the reply bar uses the same URL tests as the rest of
 * the chat feature.
 */
const URL_KINDS = { isImageUrl, isVideoUrl, isAudioUrl };

type MenuEntry = OverflowMenuEntry<GroupMenuKey>;

/** The eleven entries, the same in every room; the labels name what the entry does. */
export function groupMenuEntries(state: _GroupChatScreenState, texts: AppLocalizations): MenuEntry[] {
  // Mute and sound show the action that would flip the setting, but the auto-delete entry shows
  // the setting itself: 7 gives `autoDeleteStatusDays(7)`, 0 gives `autoDeleteStatusOff`.
  const days = state._autoDeleteDays;
  // Each `value` is what identifies the entry to `state._onMenu`, so a new entry needs a key in
  // `GroupMenuKey` and a case for it there. Labels written out in Dutch carry `lang: "nl"`,
  // because they stay Dutch when `texts` is in another language.
  return [
    { value: "sfu_video", Icon: VideoCallIcon, label: "Videobellen (SFU bèta)", lang: "nl" },
    { value: "search", Icon: SearchIcon, label: "Zoeken", lang: "nl" },
    {
      value: "mute",
      Icon: state._muted ? BellIcon : BellOffIcon,
      label: state._muted ? texts.contactOptUnmute : texts.contactOptMute,
    },
    {
      value: "sound",
      Icon: state._sendSoundMuted ? SpeakerIcon : SendSoundOffIcon,
      label: state._sendSoundMuted ? texts.sendSoundOn : texts.sendSoundOff,
    },
    { value: "avatar", Icon: CameraOutlinedIcon, label: texts.groupSetPhoto },
    { value: "info", Icon: InfoOutlinedIcon, label: texts.groupInfo },
    { value: "invite", Icon: PersonAddOutlinedIcon, label: texts.groupInviteMember },
    { value: "poll", Icon: PollIcon, label: texts.pollCreate },
    { value: "clear", Icon: DeleteSweepIcon, label: texts.groupClearChat },
    {
      value: "autodelete",
      Icon: TimerIcon,
      label: days > 0 ? texts.autoDeleteStatusDays(days) : texts.autoDeleteStatusOff,
    },
    { value: "leave", Icon: ExitIcon, label: texts.groupLeave },
  ];
}

/** The room's picture in a circle, or a plain circle with the group icon. */
function RoomPicture({ picture }: { picture: Uint8Array | null }): ReactNode {
  // Null and zero-length pictures both give a null URL, which leads to the icon below. The memo
  // goes by the array's identity: a new picture must arrive as a new `Uint8Array`, since bytes
  // changed in place would keep the old image.
  const url = useMemo(
    () =>
      picture === null || picture.length === 0 ? null : URL.createObjectURL(new Blob([picture as BlobPart])),
    [picture],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup holds the URL of its
  // own render, so a changed picture frees the previous one and unmounting frees the last.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const circle = { width: AVATAR_PX, height: AVATAR_PX, borderRadius: "50%", flex: "none" } as const;
  // The empty `alt` keeps screen readers from announcing the image, as the button around it in
  // `RoomHeader` already has a label.
  if (url !== null)
    return <Box component="img" src={url} alt="" data-room-picture sx={{ ...circle, objectFit: "cover" }} />;
  return (
    <Box
      sx={{
        ...circle,
        display: "grid",
        placeItems: "center",
        bgcolor: (theme) => theme.norvalo.scheme.secondaryContainer,
        color: (theme) => theme.norvalo.scheme.onSecondaryContainer,
      }}
    >
      <GroupIcon sx={{ width: 20, height: 20 }} />
    </Box>
  );
}

/**
 * Two buttons side by side: the picture picks a new one, the name column opens the room's
 * information. `minWidth: 0` on the row and the column lets a long name be cut off with an
 * ellipsis; without it the name would push the call buttons out of the toolbar.
 */
function RoomHeader({ state, texts }: { state: _GroupChatScreenState; texts: AppLocalizations }): ReactNode {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
      <ButtonBase
        aria-label={texts.groupSetPhoto}
        data-action="room_picture"
        onClick={state._pickGroupAvatar}
        sx={{ borderRadius: "50%" }}
      >
        <RoomPicture picture={state._roomAvatar} />
      </ButtonBase>
      <ButtonBase
        data-action="group_info"
        onClick={state._showGroupInfo}
        sx={{
          flex: 1,
          minWidth: 0,
          py: 0.5,
          borderRadius: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <Typography
          component="h1"
          variant="titleMedium"
          noWrap
          sx={{ fontWeight: 700, maxWidth: "100%", fontSize: (theme) => theme.typography.pxToRem(16) }}
        >
          {state._roomName}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, maxWidth: "100%" }}>
          <Typography
            variant="labelSmall"
            noWrap
            sx={{ color: "text.secondary", fontSize: (theme) => theme.typography.pxToRem(11) }}
          >
            {texts.groupChatSubtitle}
          </Typography>
          <VerifiedUserIcon sx={{ width: 12, height: 12, color: SHIELD_GREEN }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** The days badge: a timer over the days, in orange. */
function AutoDeleteBadge({ state, texts }: { state: _GroupChatScreenState; texts: AppLocalizations }) {
  // `GroupToolbar` mounts the badge only above 0, so there is no text for "off" here. With 7 days
  // it reads "7d", while the label for screen readers uses the full translated sentence.
  const days = state._autoDeleteDays;
  return (
    <ButtonBase
      data-auto-delete-badge={days}
      aria-label={texts.autoDeleteStatusDays(days)}
      onClick={state._showAutoDeleteDialog}
      sx={{ flexDirection: "column", px: 0.75, borderRadius: 1, color: AUTO_DELETE_ORANGE }}
    >
      <TimerIcon sx={{ width: 16, height: 16 }} />
      <Typography variant="labelSmall" sx={{ fontWeight: 700, lineHeight: 1 }}>
        {days}d
      </Typography>
    </ButtonBase>
  );
}

/**
 * Chooses one of three bars by `state.barMode`: selection, search, and the normal bar for whatever
 * else it holds.
 */
function GroupToolbar({
  state,
  texts,
}: {
  state: _GroupChatScreenState;
  texts: AppLocalizations;
}): ReactNode {
  const mode = state.barMode;
  if (mode === "selection") {
    // The count is taken from the set of selected ids, so an id counts once however often it was
    // added; it feeds both the title and the bar's own `count`.
    const count = state._selectedIds.size;
    return (
      <SelectionBar
        texts={texts}
        title={texts.selectedCount(count)}
        medium
        count={count}
        onClose={state._leaveSelection}
        onDelete={state._deleteSelected}
      />
    );
  }
  // Shared by the search and normal bars. In search, this button still runs `state.close()`, while
  // the bar's `onClose` runs `_closeSearch`. The arrow function keeps the click event from
  // reaching `close()` as an argument.
  const back = <BarBackButton label={texts.settingsClose} onClick={() => state.close()} />;
  if (mode === "search")
    return (
      <SearchBar
        texts={texts}
        back={back}
        query={state._searchQuery}
        onQuery={state._setSearchQuery}
        onClose={state._closeSearch}
      />
    );
  // The argument of `_startGroupCall` is the video choice: false from the phone button, true from
  // the camera button. The menu's entries are passed as a function, so the labels are made from
  // the state at the time the menu asks for them.
  return (
    <Toolbar data-app-bar-mode="normal" sx={{ gap: 0, pl: 0.5 }}>
      {back}
      <RoomHeader state={state} texts={texts} />
      {state._autoDeleteDays > 0 ? <AutoDeleteBadge state={state} texts={texts} /> : null}
      <Tooltip title="Groepsgesprek">
        <IconButton
          color="inherit"
          aria-label="Groepsgesprek"
          lang="nl"
          onClick={() => state._startGroupCall(false)}
        >
          <PhoneIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Groepsvideogesprek">
        <IconButton
          color="inherit"
          aria-label="Groepsvideogesprek"
          lang="nl"
          onClick={() => state._startGroupCall(true)}
        >
          <VideoCallIcon />
        </IconButton>
      </Tooltip>
      {state._uploading ? <CircularProgress size={20} color="inherit" data-upload-spinner /> : null}
      <OverflowMenu
        label={texts.homeMoreOptions}
        entries={() => groupMenuEntries(state, texts)}
        onSelect={state._onMenu}
      />
    </Toolbar>
  );
}

/** Under the list: the mention, edit and reply bars, the upload bar, and the input or read-only bar. */
function ComposerArea({
  state,
  texts,
}: {
  state: _GroupChatScreenState;
  texts: AppLocalizations;
}): ReactNode {
  // The edit and reply bars are tested separately, so both appear if the state holds both; keeping
  // them exclusive is up to the state. Neither depends on `_canPostInRoom`, which only decides
  // what stands at the bottom.
  const composer = state.deps.composer;
  const reply = state._replyTo;
  const editing = state._editing;
  // The progress is a fraction and the bar wants a percentage: 0.25 becomes 25. At 0 the bar is
  // indeterminate, so an upload without progress yet still shows movement. At the bottom the
  // read-only bar wins over recording, and recording over the composer. Recording unmounts the
  // composer, but the draft and focus live in `state._textCtrl` and `state._focusNode`, outside
  // it.
  return (
    <>
      {_buildMentionBar(state)}
      {editing === null ? null : (
        <EditBar
          label={texts.actionEdit}
          body={editing.body}
          closeLabel={texts.settingsClose}
          onClose={state._clearEdit}
        />
      )}
      {reply === null ? null : (
        <ReplyBar
          sender={reply.isMe ? texts.replyFromMe : state.deps.getDisplayName(reply.senderNick)}
          preview={_replyPreview(reply.body, texts)}
          thumb={replyThumbOf(reply.body, URL_KINDS)}
          closeLabel={texts.settingsClose}
          onClose={state._clearReply}
        />
      )}
      {state._uploading ? (
        <LinearProgress
          data-upload-progress
          sx={{ height: 3 }}
          variant={state._uploadProgress > 0 ? "determinate" : "indeterminate"}
          value={state._uploadProgress * 100}
        />
      ) : null}
      {!state._canPostInRoom ? (
        <GroupReadOnlyBar />
      ) : state._recording ? (
        <RecordingForm host={state} label="Opname..." texts={texts} />
      ) : (
        <ChatComposer
          texts={texts}
          text={state._textCtrl}
          focus={state._focusNode}
          hint={texts.messageHint(state.room)}
          enterSends={enterSends(composer)}
          maxRows={4}
          emojiOpen={state._emojiOpen}
          burnNext={state._burnNext}
          revealChosen={state._revealChosen}
          spoilerNext={state._spoilerNext}
          uploading={state._uploading}
          onTextChanged={state._onTextChanged}
          onSend={state._send}
          onRecord={() => void state._startRecording()}
          onToggleEmoji={state._toggleEmojiPanel}
          onStickers={state._showStickerPicker}
          onAttach={state._showAttachMenu}
          onBurn={state._toggleBurnNext}
          onReveal={state._pickRevealTime}
          onSpoiler={state._toggleSpoilerNext}
        />
      )}
    </>
  );
}

/**
 * The defaults are spread first so the two entries after them win; the other way round they would
 * be overwritten. Being a module constant, the object keeps the same renderers across redraws.
 */
const SCREEN_VIEWS: GroupMessageViews = {
  ...GROUP_MESSAGE_VIEWS,
  pendingUpload: ({ upload }) => <PendingVideoBubble upload={upload} />,
  // `PollView` gets the whole message list as `history`, besides the message that holds the poll.
  poll: ({ message, messages, ownNick, onVote }) => (
    <PollView message={message} history={messages} ownNick={ownNick} onVote={onVote} />
  ),
};

/** What the list and its bubbles use of the screen's parts. */
function listServices(deps: GroupChatScreenDeps): GroupListServices {
  // The arrow functions call through `deps`, so its methods keep their `this`, and the list sees
  // just this smaller set of calls.
  return {
    ownNick: () => deps.ownNick(),
    getDisplayName: (nick) => deps.getDisplayName(nick),
    getGroupReadReceipts: (id) => deps.getGroupReadReceipts(id),
    getRoomMemberNicks: (room) => deps.getRoomMemberNicks(room),
    sendGroupReaction: (room, id, emoji) => deps.sendGroupReaction(room, id, emoji),
    resendGroupMessage: (room, id) => deps.resendGroupMessage(room, id),
    // The options are empty, so a message sent from the list carries no reply, burn, reveal time
    // or spoiler, whatever is chosen in the composer.
    sendGroupMessage: (room, body) => deps.composer.sendGroupMessage(room, body, {}),
    views: SCREEN_VIEWS,
  };
}

/** The room's conversation as drawn from its state. */
export function GroupChatScreenView({ state }: { state: _GroupChatScreenState }): ReactNode {
  // This is the one subscription to the state in these components. The children get the same state
  // object each time and rely on being redrawn from here; wrapping one in `memo` would leave it
  // showing old fields.
  useListenable(state);
  const texts = AppLocalizations.of() ?? state.texts;
  useBackHandler(state._onBack);
  // Tied to the state, so redraws reuse the same services object and a new state brings its own
  // `deps`.
  const services = useMemo(() => listServices(state.deps), [state]);
  // `_buildMessageList` is called as a function, not mounted as a component, so hooks in it would
  // count as this component's: keep the call unconditional. `minHeight: 0` lets the column shrink
  // to its parent instead of growing with its content.
  return (
    <Box
      data-screen="group_chat"
      data-room={state.room}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "transparent" }}
    >
      <AppBar>
        <GroupToolbar state={state} texts={texts} />
      </AppBar>
      {_buildMessageList(state, services, state._roomName)}
      <ComposerArea state={state} texts={texts} />
    </Box>
  );
}

/** The room's conversation over the given parts; test pages pass fakes. */
export function GroupChatScreenWithDeps({
  widget,
  deps,
}: {
  widget: GroupChatScreenWidget;
  deps: GroupChatScreenDeps;
}): ReactNode {
  // The parts enter through the state's constructor, and everything drawn below reads them back as
  // `state.deps`.
  const state = useScreenState(
    (w: GroupChatScreenWidget, context) => new _GroupChatScreenState(w, context, deps),
    widget,
  );
  return <GroupChatScreenView state={state} />;
}

/** The page the chat list opens for a room. */
export function GroupChatScreen({ args }: LaterScreenProps<"GroupChatScreen">): ReactNode {
  // Built once per mounted page; without the memo every redraw would make a new set of composer,
  // attachment and other parts.
  const deps = useMemo(() => appGroupChatScreenDeps(), []);
  return <GroupChatScreenWithDeps widget={args} deps={deps} />;
}
