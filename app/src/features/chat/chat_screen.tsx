/*
 * Draws a one-to-one conversation from a `_ChatScreenState` and sends every tap and edit back to
 * it. `ChatScreen` makes the app's dependencies, `ChatScreenWithDeps` ties a state to them, and
 * `ChatScreenView` subscribes to that state. The other components defined here take the state as a
 * prop without subscribing, so their redraws come down from the view. From top to bottom it stacks
 * the bar, the banners, the note preview, the history and the composer area. The history takes
 * extra care to keep row objects and callbacks the same between redraws, so that a long
 * conversation does not redraw whole for each change.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Collapse,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useCallback, useMemo, useRef, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { PendingUpload } from "../../services/media/attachment_upload";
import { dateFromMicros, type ChatMessage } from "../../services/messaging/message_models";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { useScreenState } from "../../screens/screen_state";
import {
  BellIcon,
  BellOffIcon,
  BlockIcon,
  ChevronRightIcon,
  CloudOffIcon,
  KeyOffIcon,
  LocationIcon,
  LockOpenIcon,
  NoteEditIcon,
  PhoneIcon,
  RemovePersonIcon,
  SearchIcon,
  SweepIcon,
  TimerIcon,
  VideoCallIcon,
} from "../../widgets/icons";
import { useBackHandler } from "../../widgets/navigation/navigator_view";
import { useListenable } from "../../widgets/notifier";
import { VirtualList } from "../../widgets/virtual_list";
import { ContactAvatar } from "../../widgets/contact_avatar";
import { contactColor } from "../../widgets/contact_colors";
import { EncryptionBanner } from "../contacts";
import { NotePreviewCard } from "../notes";
import {
  _DeletedMessageWidget,
  _GifWidget,
  _LocationMessageWidget,
  _MissedCallWidget,
  _RevealLockedWidget,
  _SpoilerWidget,
  _StickerWidget,
} from "./marker_views";
import type { MessageViews } from "./message_content";
import { CHAT_MEDIA_VIEWS } from "./chat_media_views";
import { PendingVideoBubble, VideoMessageView } from "./video_message";
import { _PresenceLabel } from "./presence_label";
import { enterSends } from "./composer_send";
import {
  ChatComposer,
  EditBar,
  ForwardBar,
  ReplyBar,
  SharedFileBar,
  forwardKindOf,
  replyThumbOf,
  type UrlKinds,
} from "./composer_view";
import { isAudioUrl, isImageUrl, isVideoUrl } from "./message_links";
import { replyPreview } from "./reply_preview";
import { buildMessage, type MessageListServices } from "./message_list_item";
import { TypingBubble } from "./typing_bubble";
import { RecordingForm } from "./recording_form";
import { _AudioMessageWidget } from "./audio_message_view";
import { appChatScreenDeps } from "./chat_screen_deps";
import {
  _ChatScreenState,
  _showDateHeaderFor,
  isHiddenBody,
  type ChatScreenDeps,
  type ChatScreenWidget,
} from "./chat_screen_state";
import { LiveSession } from "./live_session";
import { _LiveLocationWidget } from "./live_location_view";
import { OverflowMenu, type OverflowMenuEntry } from "./overflow_menu";
import { BarBackButton, SearchBar, SelectionBar } from "./bar_modes";

/**
 * In the key strip the base shade tints the background and the dark or light variant colours the
 * text and icon. Orange marks the states about keys, blue-grey the offline one.
 */
const ORANGE = "#ff9800";
const ORANGE_DARK = "#e65100";
const BLUE_GREY = "#607d8b";
const BLUE_GREY_DARK = "#37474f";
// On the dark looks the deep shades do not read; the light ones of the same colours do.
const ORANGE_LIGHT = "#ffb74d";
const BLUE_GREY_LIGHT = "#b0bec5";
const AMBER = "#ffa000";
const AUTO_DELETE_BADGE = "#fb8c00";
const LIVE_RED = "#e53935";

/** One row of the conversation's list, oldest first: the banner, the messages, uploads, typing. */
type ChatItem =
  | { kind: "banner"; key: string }
  | {
      /**
       * `header` is the day label above the message, or null when none is due. It is part of the
       * row so that a changed label yields a new row object.
       */
      kind: "message";
      key: string;
      message: ChatMessage;
      header: string | null;
    }
  | { kind: "upload"; key: string; upload: PendingUpload }
  | { kind: "typing"; key: string };

/** The views of the special bodies inside a bubble; the kinds without one show their body as text. */
const MESSAGE_VIEWS: MessageViews = {
  deleted: ({ isMe }) => <_DeletedMessageWidget isMe={isMe} />,
  missedCall: ({ body, isMe }) => <_MissedCallWidget body={body} isMe={isMe} />,
  gif: ({ body }) => <_GifWidget body={body} />,
  sticker: ({ body }) => <_StickerWidget body={body} />,
  location: ({ body, isMe }) => <_LocationMessageWidget body={body} isMe={isMe} />,
  liveLocation: (props) => <_LiveLocationWidget {...props} />,
  audio: ({ body, isMe }) => <_AudioMessageWidget url={body} isMe={isMe} copy="chat" />,
  revealLock: ({ revealAt, isMe, now }) => <_RevealLockedWidget revealAt={revealAt} isMe={isMe} now={now} />,
  spoiler: ({ onReveal, isMe }) => <_SpoilerWidget onReveal={onReveal} isMe={isMe} />,
  ...CHAT_MEDIA_VIEWS,
  video: ({ body, thumb }) => <VideoMessageView body={body} thumb={thumb} />,
};

/**
 * Module constants, so these two rows keep their identity from one redraw to the next, as the
 * cached message rows do.
 */
const BANNER: ChatItem = { kind: "banner", key: "__encryption__" };
const TYPING: ChatItem = { kind: "typing", key: "__typing__" };

/**
 * The rows for the list, reusing the row object of a message whose record and day header are as
 * before, so only the rows that changed draw again (each entry follows selection and the like itself).
 */
function useChatItems(state: _ChatScreenState): readonly ChatItem[] {
  // Keyed by the message object, not its id: a record replaced by a new object misses the cache
  // and gets a fresh row. The weak map lets the rows of dropped messages be collected, and the ref
  // keeps the cache between redraws.
  const cache = useRef(new WeakMap<ChatMessage, Extract<ChatItem, { kind: "message" }>>());
  const messages = state._messages;
  const searching = state._searchQuery !== "";
  const items: ChatItem[] = [BANNER];
  // Whether a day header is due depends on the place in the full list, while the loop walks only
  // the shown messages. Building the map once avoids a search through the list for each message.
  const indexOf = new Map(messages.map((m, i) => [m, i]));
  for (const message of state.shownMessages) {
    const i = indexOf.get(message) ?? 0;
    // Search results get no day headers. Starting a search thus turns a label into null, and
    // ending it brings the label back.
    const header =
      searching || !_showDateHeaderFor(messages, i) ? null : state._dateHeader(dateFromMicros(message.time));
    const old = cache.current.get(message);
    // The record alone is not enough: the same message can gain or lose its header, for example
    // when a search starts. Such a row is rebuilt, and the new object replaces the cached one.
    if (old !== undefined && old.header === header) {
      items.push(old);
      continue;
    }
    // Reached only when a row is built anew; an id that is already registered keeps its entry.
    if (!state._messageKeys.has(message.id)) state._messageKeys.set(message.id, message.id);
    const item = { kind: "message", key: message.id, message, header } as const;
    cache.current.set(message, item);
    items.push(item);
  }
  for (const upload of state._pendingForContact)
    items.push({ kind: "upload", key: `upload-${items.length}`, upload });
  // Pushed last, after the uploads, so the typing bubble stands at the newest end of the list.
  if (state._contactTyping) items.push(TYPING);
  return items;
}

function DayHeader({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <Typography
        variant="labelMedium"
        sx={{ px: 1.5, py: 0.5, borderRadius: 3, bgcolor: "action.selected", color: "text.secondary" }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The strip above the history while the keys are being exchanged or could not be. */
function KeyBanner({ state }: { state: _ChatScreenState }): ReactNode {
  // Read before the early return below, because React needs the same hooks in the same order on
  // each render, including those where no strip is shown.
  const onDark = useTheme().palette.mode === "dark";
  const look = state.keyBannerLook;
  // A null look means there is nothing to say about the keys, and the strip takes no space.
  if (look === null) return null;
  const rows = {
    exchanging: {
      color: ORANGE,
      dark: onDark ? ORANGE_LIGHT : ORANGE_DARK,
      text: "🔑 Sleutels uitwisselen…",
      Icon: null,
    },
    offline: {
      color: BLUE_GREY,
      dark: onDark ? BLUE_GREY_LIGHT : BLUE_GREY_DARK,
      text: "📴 Toestel offline — je bericht komt aan zodra ze weer online zijn",
      Icon: CloudOffIcon,
    },
    noKeys: {
      color: ORANGE,
      dark: onDark ? ORANGE_LIGHT : ORANGE_DARK,
      text: "🔑 Geen sleutels van dit contact — tik om opnieuw te proberen",
      Icon: KeyOffIcon,
    },
  } as const;
  // The look indexes the table directly, so a new look needs a row here. A row with a null icon
  // gets the spinner instead, which is how the running exchange is drawn.
  const row = rows[look];
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, width: "100%" }}>
      {row.Icon === null ? (
        <CircularProgress size={14} thickness={5} sx={{ color: row.dark }} />
      ) : (
        <row.Icon sx={{ width: 18, height: 18, color: row.dark }} />
      )}
      <Typography variant="bodySmall" lang="nl" sx={{ color: row.dark, fontWeight: 500 }}>
        {row.text}
      </Typography>
    </Box>
  );
  const sx = { width: "100%", px: 1.5, py: 1, bgcolor: alpha(row.color, 0.12) };
  // An exchange that is still running is a plain status box that cannot be tapped. The other two
  // looks are buttons, and a tap on either runs the same retry, also when the contact's device is
  // offline.
  return look === "exchanging" ? (
    <Box data-key-banner={look} role="status" sx={sx}>
      {content}
    </Box>
  ) : (
    <ButtonBase data-key-banner={look} onClick={state._retryKeyExchange} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/**
 * Pads clock parts to two digits: 9 and 5 become "09" and "05", so the banner reads "09:05".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The strip for a running live location; a tap on it stops the sharing. The session sits in static
 * fields of `LiveSession` and not in this screen's state, so it outlives a single conversation
 * page.
 */
function LiveLocationBanner({
  state,
  texts,
}: {
  state: _ChatScreenState;
  texts: AppLocalizations;
}): ReactNode {
  // Without the contact check, a session shared with one contact would also show its strip, and
  // its stop button, in the other conversations.
  if (LiveSession._liveSessionId === null || LiveSession._liveSessionContact !== state.contact) return null;
  // Milliseconds since the epoch, as `Date` takes them. Zero or less stands for a session without
  // a known end, which gets the text without a time; the `Date` made from it is then not used.
  const expiry = LiveSession._liveSessionExpiry;
  // `getHours` and `getMinutes` give the device's local time, so the end reads as the user's own
  // clock does.
  const until = new Date(expiry);
  const text =
    expiry > 0
      ? texts.liveLocBannerUntil(`${two(until.getHours())}:${two(until.getMinutes())}`)
      : texts.liveLocBannerActive;
  return (
    <ButtonBase
      onClick={state._stopLiveLocation}
      sx={{ width: "100%", gap: 1, px: 1.5, py: 1, bgcolor: LIVE_RED, color: "#ffffff" }}
    >
      <LocationIcon sx={{ width: 18, height: 18 }} />
      <Typography variant="bodySmall">{text}</Typography>
    </ButtonBase>
  );
}

function NoteBanner({ state }: { state: _ChatScreenState }): ReactNode {
  // The collapse stays in the tree while the banner is hidden, so that it can animate both opening
  // and closing. Leaving it out when not visible would make the banner vanish at once.
  return (
    <Collapse in={state._noteBannerVisible} timeout={280} easing="ease-out">
      <ButtonBase
        data-note-banner
        onClick={state._openNoteEditor}
        sx={{
          width: "100%",
          gap: 1,
          px: 1.5,
          py: 1,
          bgcolor: AMBER,
          color: "#ffffff",
          justifyContent: "flex-start",
        }}
      >
        <Typography variant="bodyMedium">📝</Typography>
        <Typography variant="bodyMedium" lang="nl" sx={{ flex: 1, textAlign: "left", fontWeight: 600 }}>
          {state._noteBannerText}
        </Typography>
        <ChevronRightIcon />
      </ButtonBase>
    </Collapse>
  );
}

/** No message to show: the contact's initial, id and the prompt to start. */
function EmptyChat({ contact, texts }: { contact: string; texts: AppLocalizations }): ReactNode {
  // The colour follows from the contact id, so the same contact keeps it; at 15 percent it also
  // fills the tile behind the initial. The initial is the first code point of the id, so a
  // character made of two code units is not cut in half, and an empty id shows "?".
  const color = contactColor(contact);
  return (
    <Box
      data-empty-chat
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: 5,
          bgcolor: alpha(color, 0.15),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography variant="headlineMedium" sx={{ fontWeight: 700, color }}>
          {([...contact][0] ?? "?").toUpperCase()}
        </Typography>
      </Box>
      <Typography variant="titleMedium" sx={{ fontWeight: 600 }}>
        {contact}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {texts.chatStartPrompt}
      </Typography>
    </Box>
  );
}

/**
 * Shows the history, or the start prompt when there is no message to show. The floating date label
 * lies over the list in its own absolutely placed box, so showing or hiding it does not move the
 * rows.
 */
function MessageArea({ state, texts }: { state: _ChatScreenState; texts: AppLocalizations }): ReactNode {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // Called before the early return for an empty conversation, as are the memo and the callbacks
  // below: these are hooks, and their order may not depend on whether there are messages.
  const items = useChatItems(state);
  // The functions look up their values when they are called, so this object can stay the same for
  // the life of the state. A new object on each redraw would also renew `renderItem` below.
  const services = useMemo<MessageListServices>(
    () => ({
      ownId: () => state.deps.ownId(),
      sendReaction: (contact, id, emoji) => state.deps.sendReaction(contact, id, emoji),
      // A getter rather than a value: the session can start or stop while this object stays the
      // same.
      liveSessionId: () => LiveSession._liveSessionId,
      views: MESSAGE_VIEWS,
    }),
    [state],
  );
  // Renewed only when the theme mode, the state or the services change. A fresh function on each
  // redraw would undo the work of reusing the row objects. Anything else a row needs must come
  // from its item or be read from the state inside the row.
  const renderItem = useCallback(
    (item: ChatItem): ReactNode => {
      switch (item.kind) {
        case "banner":
          return <EncryptionBanner />;
        case "typing":
          return <TypingBubble />;
        case "upload":
          return <PendingVideoBubble upload={item.upload} dark={dark} />;
        case "message":
          // A hidden message still yields an element, of zero height, so each item keeps a row of
          // its own. The return comes before the day header and the bubble, so neither is drawn.
          if (isHiddenBody(item.message.body)) return <Box data-hidden-message sx={{ height: 0 }} />;
          return (
            <Box data-message-id={item.message.id}>
              {item.header === null ? null : <DayHeader text={item.header} />}
              {buildMessage(state, services, item.message)}
            </Box>
          );
      }
    },
    [dark, state, services],
  );
  const itemKey = useCallback((item: ChatItem) => item.key, []);
  // Tests the messages and not `items`, which holds the encryption banner at the least and so
  // never is empty.
  if (state.shownMessages.length === 0) return <EmptyChat contact={state.contact} texts={texts} />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <VirtualList
        items={items}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateSize={72}
        anchor="end"
        label={state.deps.getDisplayName(state.contact)}
        controller={state._scrollCtrl}
      />
      {state._dateLabelVisible && state._dateLabel !== null ? (
        <Box
          sx={{ position: "absolute", top: 8, left: 0, right: 0, display: "flex", justifyContent: "center" }}
        >
          <Typography
            variant="labelMedium"
            data-date-label
            sx={{ px: 1.5, py: 0.5, borderRadius: 3, bgcolor: alpha("#000000", 0.55), color: "#ffffff" }}
          >
            {state._dateLabel}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}

type MenuEntry = OverflowMenuEntry;

/**
 * Entries with two sides name what a tap will do, not how things stand: a muted chat offers
 * unmuting with the plain bell, a blocked contact offers unblocking. The auto-delete entry is
 * different and shows the current age. The `value` strings are what `_onMenu` receives, so a new
 * entry has to be handled there too.
 */
function menuEntries(state: _ChatScreenState, texts: AppLocalizations): MenuEntry[] {
  const blocked = state.deps.isBlocked(state.contact);
  const days = state._autoDeleteDays;
  return [
    { value: "note", Icon: NoteEditIcon, label: texts.menuSharedNote },
    { value: "search", Icon: SearchIcon, label: texts.menuSearch },
    {
      value: "mute",
      Icon: state._muted ? BellIcon : BellOffIcon,
      label: state._muted ? texts.menuUnmute : texts.menuMute,
    },
    { value: "clear", Icon: SweepIcon, label: texts.groupClearChat },
    {
      value: "autodelete",
      Icon: TimerIcon,
      label: days !== 0 ? texts.autoDeleteStatusDays(days) : texts.autoDeleteStatusOff,
    },
    {
      value: "block",
      Icon: blocked ? LockOpenIcon : BlockIcon,
      label: blocked ? texts.contactUnblock : texts.contactBlock,
    },
    { value: "remove", Icon: RemovePersonIcon, label: texts.menuRemoveContact },
  ];
}

/**
 * The avatar, name and status form one button that opens the contact panel. The auto-delete badge
 * lies over the avatar's lower right but is a sibling of that button, not a child: buttons may not
 * be nested in HTML, and inside it a tap on the badge would also bubble up and open the panel.
 */
function ContactHeader({ state, texts }: { state: _ChatScreenState; texts: AppLocalizations }): ReactNode {
  const contact = state.contact;
  // With an age of 3 the badge reads "3d"; with 0 it is left out.
  const days = state._autoDeleteDays;
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.25, position: "relative" }}
    >
      <ButtonBase
        onClick={() => void state._showContactInfo()}
        data-action="contact_info"
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1.25, py: 0.5, borderRadius: 1 }}
      >
        <ContactAvatar jid={contact} size={38} people={state.deps.people} />
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Typography component="h1" variant="titleMedium" noWrap sx={{ fontWeight: 600, maxWidth: "100%" }}>
            {state.deps.getDisplayName(contact)}
          </Typography>
          {state._contactTyping ? (
            <Typography variant="bodySmall" lang="nl" sx={{ color: "text.secondary" }}>
              typt...
            </Typography>
          ) : (
            <_PresenceLabel contact={contact} source={state.deps} />
          )}
        </Box>
      </ButtonBase>
      {days > 0 ? (
        <ButtonBase
          data-auto-delete-badge={days}
          aria-label={texts.autoDeleteStatusDays(days)}
          onClick={state._showAutoDeleteDialog}
          sx={{
            position: "absolute",
            left: 24,
            bottom: 0,
            minWidth: 18,
            height: 18,
            px: 0.25,
            borderRadius: 9,
            bgcolor: AUTO_DELETE_BADGE,
            color: "#ffffff",
          }}
        >
          <Typography variant="labelSmall" sx={{ fontWeight: 700, lineHeight: 1 }}>
            {days}d
          </Typography>
        </ButtonBase>
      ) : null}
    </Box>
  );
}

/**
 * Picks one of three bars by the state's mode. Selection returns first and has no back button,
 * only a close action that leaves the selection; search and the normal bar share the back button.
 */
function ChatToolbar({ state, texts }: { state: _ChatScreenState; texts: AppLocalizations }): ReactNode {
  const mode = state.barMode;
  if (mode === "selection") {
    // The size of the set of selected ids serves both as the number in the title and as the count
    // handed to the bar.
    const count = state._selectedIds.size;
    return (
      <SelectionBar
        texts={texts}
        title={`${count} geselecteerd`}
        lang="nl"
        count={count}
        onClose={state._leaveSelection}
        onDelete={() => void state._deleteSelected()}
      />
    );
  }
  // Closes the whole screen, also from the search bar; ending just the search is that bar's
  // separate `onClose`.
  const back = <BarBackButton label={texts.settingsClose} onClick={state.close} />;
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
  // The overflow menu gets its entries as a function, so they can be worked out from the state
  // when the menu asks for them instead of being fixed when the bar is drawn.
  return (
    <Toolbar data-app-bar-mode="normal" sx={{ gap: 0, pl: 0.5 }}>
      {back}
      <ContactHeader state={state} texts={texts} />
      <IconButton
        color="inherit"
        aria-label={texts.tooltipCall}
        title={texts.tooltipCall}
        onClick={() => state._startCall(false)}
      >
        <PhoneIcon />
      </IconButton>
      <IconButton
        color="inherit"
        aria-label={texts.tooltipVideoCall}
        title={texts.tooltipVideoCall}
        onClick={() => void state._startVideoCallChoice()}
      >
        <VideoCallIcon />
      </IconButton>
      <OverflowMenu
        label={texts.homeMoreOptions}
        entries={() => menuEntries(state, texts)}
        onSelect={(value) => void state._onMenu(value)}
      />
    </Toolbar>
  );
}

/**
 * One set of link tests for the reply thumbnail and the forward bar, so both judge a link in the
 * same way.
 */
const URL_KINDS: UrlKinds = { isImageUrl, isVideoUrl, isAudioUrl };

/** Under the list: the edit and reply bars, the upload bar, the waiting forward or file, the composer. */
function ComposerArea({ state, texts }: { state: _ChatScreenState; texts: AppLocalizations }): ReactNode {
  // Passed to `enterSends`, which decides from it whether the Enter key sends the message.
  const composer = state.deps.composer;
  const name = state.deps.getDisplayName(state.contact);
  // The bars for editing, replying, a shared file and a forward each depend on their own field, so
  // several can stand above the composer at once, in the fixed order below.
  const reply = state._replyTo;
  const editing = state._editing;
  // The upload progress is a fraction while the bar counts to 100, so 0.4 is drawn as 40; at 0 the
  // bar runs without a measure. While recording, the form takes the composer's place. The typed
  // text is held by the state's controller, so it does not go away with the composer.
  return (
    <>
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
          sender={reply.isMe ? texts.replyFromMe : name}
          preview={replyPreview(reply.body, texts)}
          thumb={replyThumbOf(reply.body, URL_KINDS)}
          closeLabel={texts.settingsClose}
          onClose={state._clearReply}
        />
      )}
      {state._uploading ? (
        <LinearProgress
          sx={{ height: 3 }}
          variant={state._uploadProgress > 0 ? "determinate" : "indeterminate"}
          value={state._uploadProgress * 100}
        />
      ) : null}
      {state._sharedFile === null ? null : (
        <SharedFileBar
          path={state._sharedFile}
          texts={texts}
          closeLabel={texts.settingsClose}
          onClose={state._clearSharedFile}
        />
      )}
      {state._forwardBody === null ? null : (
        <ForwardBar
          kind={forwardKindOf(state._forwardBody, URL_KINDS)}
          closeLabel={texts.settingsClose}
          onClose={state._clearForward}
        />
      )}
      {state._recording ? (
        <RecordingForm host={state} label={texts.recordingLabel} texts={texts} />
      ) : (
        <ChatComposer
          texts={texts}
          text={state._textCtrl}
          focus={state._focusNode}
          hint={texts.messageHint(name)}
          enterSends={enterSends(composer)}
          pending={state._forwardBody !== null || state._sharedFile !== null}
          emojiOpen={state._emojiOpen}
          burnNext={state._burnNext}
          revealChosen={state._revealChosen}
          spoilerNext={state._spoilerNext}
          dictating={state._dictating}
          uploading={state._uploading}
          onTextChanged={state._onTextChanged}
          onSend={state._send}
          onRecord={() => void state._startRecording()}
          onToggleEmoji={state._toggleEmojiPanel}
          onDictation={() => void state._toggleDictation()}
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

/** The conversation as drawn from its state. */
export function ChatScreenView({ state }: { state: _ChatScreenState }): ReactNode {
  // The subscription that keeps the page current. The components of this page read the state's
  // fields directly while rendering, so without it a `setState` in the state would not reach them.
  useListenable(state);
  // The state's own texts are the fallback when no localizations are found for the app. The same
  // object is then passed down, so the bars, list and composer speak one language.
  const texts = AppLocalizations.of() ?? state.texts;
  useBackHandler(state._onBack);
  // An empty note is treated like no note: the preview card is left out, while the note banner
  // above it follows its own visibility flag.
  const note = state._note;
  return (
    <Box
      data-screen="chat"
      data-contact={state.contact}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "transparent" }}
    >
      <AppBar>
        <ChatToolbar state={state} texts={texts} />
      </AppBar>
      <KeyBanner state={state} />
      <LiveLocationBanner state={state} texts={texts} />
      <NoteBanner state={state} />
      {note !== null && !note.isEmpty ? (
        <NotePreviewCard note={note} onTap={state._openNoteEditor} nameOf={state.deps.getDisplayName} />
      ) : null}
      <MessageArea state={state} texts={texts} />
      <ComposerArea state={state} texts={texts} />
    </Box>
  );
}

/** The conversation over the given parts; test pages pass fakes. */
export function ChatScreenWithDeps({
  widget,
  deps,
}: {
  widget: ChatScreenWidget;
  deps: ChatScreenDeps;
}): ReactNode {
  // The state gets its dependencies through this closure and the contact through `widget`. That
  // separation lets a page run on fakes without any change to the view.
  const state = useScreenState(
    (w: ChatScreenWidget, context) => new _ChatScreenState(w, context, deps),
    widget,
  );
  return <ChatScreenView state={state} />;
}

/** The page the chat list and forwarding open. */
export function ChatScreen({ args }: LaterScreenProps<"ChatScreen">): ReactNode {
  // The empty dependency list keeps one set of dependencies while the page is mounted, where a
  // plain call would make a new set on each render.
  const deps = useMemo(() => appChatScreenDeps(), []);
  return <ChatScreenWithDeps widget={args} deps={deps} />;
}
