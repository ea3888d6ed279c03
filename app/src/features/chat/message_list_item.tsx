import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo, useCallback, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { ChatMessage } from "../../services/messaging/message_models";
import { useLongPress } from "../../widgets/long_press";
import type { Listenable } from "../../widgets/notifier";
import { followsClock } from "./bubble_status";
import {
  liveLocationSession,
  sameLiveLocationSession,
  type LiveLocationSession,
} from "./live_location_session";
import { MessageBubble, type BubbleActions } from "./message_bubble";
import { useMessageNow } from "./message_clock";
import { messageContentKind, type MessageViews } from "./message_content";
import { SwipeToReply } from "./swipe_to_reply";

/** The callbacks of a list entry; one object for the screen's life, so memoised rows keep it. */
export interface MessageItemActions extends BubbleActions {
  /** Swipe to reply on a contact's message. */
  onReply: (message: ChatMessage) => void;
  /** A long press; the entry itself tells selection mode apart. */
  onLongPress: (message: ChatMessage) => void;
  /** A tap on the row in selection mode. */
  onToggleSelected: (message: ChatMessage) => void;
}

export interface MessageListItemProps {
  message: ChatMessage;
  /** The own account id as the messaging service keeps it; the empty text when unknown. */
  ownId: string;
  contact: string;
  selectionMode: boolean;
  /** The message is among the selected ones (drawn so only in selection mode). */
  selected: boolean;
  spoilerOpened: boolean;
  autoDeleteOn: boolean;
  /** The session view of a live-location body, else null. */
  live: LiveLocationSession | null;
  views: MessageViews;
  actions: MessageItemActions;
}

/** A row redraws only when its record, one of its flags or its session view changed. */
export function sameItemProps(a: MessageListItemProps, b: MessageListItemProps): boolean {
  return (
    a.message === b.message &&
    a.ownId === b.ownId &&
    a.contact === b.contact &&
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.spoilerOpened === b.spoilerOpened &&
    a.autoDeleteOn === b.autoDeleteOn &&
    sameLiveLocationSession(a.live, b.live) &&
    a.views === b.views &&
    a.actions === b.actions
  );
}

/**
 * One entry of the message list: the bubble on its side, the selection highlight, the long press
 * and taps of selection mode, and swipe to reply on the contact's messages. A bubble whose look
 * follows the clock (a burn countdown, a reveal time ahead) redraws on the clock's ticks too.
 */
export const MessageListItem = memo(function MessageListItem(props: MessageListItemProps): ReactNode {
  const { message, actions, selectionMode } = props;
  const now = useMessageNow((at) => followsClock(message, at));
  return (
    <MessageRowFrame
      isMe={message.isMe}
      selectionMode={selectionMode}
      selected={props.selected}
      swipeEnabled={!message.isMe && !selectionMode}
      onReply={() => actions.onReply(message)}
      onLongPress={() => actions.onLongPress(message)}
      onToggleSelected={() => actions.onToggleSelected(message)}
    >
      <MessageBubble
        message={message}
        now={now}
        spoilerOpened={props.spoilerOpened}
        autoDeleteOn={props.autoDeleteOn}
        ownId={props.ownId}
        contact={props.contact}
        live={props.live}
        views={props.views}
        actions={actions}
      />
    </MessageRowFrame>
  );
}, sameItemProps);

export interface MessageRowFrameProps {
  isMe: boolean;
  selectionMode: boolean;
  selected: boolean;
  swipeEnabled: boolean;
  onReply: () => void;
  /** Outside selection mode; in it a long press toggles the selection as a tap does. */
  onLongPress: () => void;
  onToggleSelected: () => void;
  children: ReactNode;
}

/**
 * The row around a bubble: its side, the selection highlight, the long press, the taps of
 * selection mode and swipe to reply.
 */
export function MessageRowFrame(props: MessageRowFrameProps): ReactNode {
  const { selectionMode } = props;
  const press = useLongPress(() => (selectionMode ? props.onToggleSelected() : props.onLongPress()));
  const highlighted = selectionMode && props.selected;
  return (
    <SwipeToReply enabled={props.swipeEnabled} onSwipe={props.onReply}>
      <Box
        {...press.handlers}
        aria-selected={selectionMode ? props.selected : undefined}
        onClick={(event) => {
          if (press.swallowClick()) return;
          // A chip, the quote, a link or a view's own button keeps its tap, also while selecting.
          const target = event.target as Element;
          if (target.closest("button, a, [role='button']") !== null) return;
          if (selectionMode) props.onToggleSelected();
        }}
        sx={{
          display: "flex",
          justifyContent: props.isMe ? "flex-end" : "flex-start",
          px: 2,
          py: 0.5,
          backgroundColor: (theme) =>
            highlighted
              ? alpha(theme.norvalo.accent, theme.palette.mode === "dark" ? 0.4 : 0.15)
              : "transparent",
        }}
      >
        {props.children}
      </Box>
    </SwipeToReply>
  );
}

/**
 * What the message list reads and writes of the conversation screen's state. The screen's class
 * has these fields and methods by these names and delegates to the functions below.
 */
export interface MessageListState extends Listenable {
  /** Changes on every redraw request (`setState`), so entries can tell one state from the next. */
  readonly version: number;
  readonly isDisposed?: boolean;
  readonly _messages: readonly ChatMessage[];
  _selectionMode: boolean;
  _selectedIds: ReadonlySet<string>;
  /** Spoilers opened by a tap; only in memory, so reopening the conversation covers them again. */
  _revealedSpoilers: ReadonlySet<string>;
  readonly _autoDeleteDays: number;
  _replyTo: ChatMessage | null;
  readonly widget: { readonly contact: string };
  readonly mounted: boolean;
  setState(change: () => void): void;
  _scrollToMessage(id: string): void;
  _showMessageMenu(message: ChatMessage): void;
  _showMessageStatusInfo(message: ChatMessage): void;
}

/** What the message list needs of the messaging service and of the screen's other parts. */
export interface MessageListServices {
  /** The own user name, the empty text while unknown. */
  ownId(): string;
  sendReaction(contact: string, messageId: string, emoji: string): void;
  /** The id of the live-location session this device shares now, if any. */
  liveSessionId(): string | null;
  views: MessageViews;
}

/** What selecting, opening a spoiler and replying change of a screen state. */
export interface SelectionHost {
  _selectionMode: boolean;
  _selectedIds: ReadonlySet<string>;
  readonly mounted: boolean;
  setState(change: () => void): void;
}

/** Tapping a message in selection mode: toggles it; deselecting the last one ends selection mode. */
export function toggleMessageSelection(state: SelectionHost, id: string): void {
  if (!state.mounted) return;
  state.setState(() => {
    const next = new Set(state._selectedIds);
    if (!next.delete(id)) next.add(id);
    state._selectedIds = next;
    if (next.size === 0) state._selectionMode = false;
  });
}

export function openSpoiler(
  state: Pick<MessageListState, "_revealedSpoilers" | "mounted" | "setState">,
  id: string,
): void {
  if (!state.mounted || state._revealedSpoilers.has(id)) return;
  state.setState(() => (state._revealedSpoilers = new Set([...state._revealedSpoilers, id])));
}

/** Swipe to reply: the message becomes the composer's reply target. */
export function replyToMessage<M>(
  state: { _replyTo: M | null; readonly mounted: boolean; setState(change: () => void): void },
  message: M,
): void {
  if (!state.mounted) return;
  state.setState(() => (state._replyTo = message));
}

const actionsByState = new WeakMap<MessageListState, MessageItemActions>();

/** The entries' callbacks, made once per screen state. */
export function messageItemActions(
  state: MessageListState,
  services: MessageListServices,
): MessageItemActions {
  let actions = actionsByState.get(state);
  if (actions === undefined) {
    actions = {
      onReply: (message) => replyToMessage(state, message),
      onLongPress: (message) =>
        state._selectionMode ? toggleMessageSelection(state, message.id) : state._showMessageMenu(message),
      onToggleSelected: (message) => toggleMessageSelection(state, message.id),
      onOpenSpoiler: (message) => openSpoiler(state, message.id),
      onQuoteTap: (replyToId) => state._scrollToMessage(replyToId),
      onReaction: (message, emoji) => services.sendReaction(state.widget.contact, message.id, emoji),
      onStatusTap: (message) => state._showMessageStatusInfo(message),
    };
    actionsByState.set(state, actions);
  }
  return actions;
}

/** The flags of one entry, read from the screen state. */
export type MessageEntryFlags = Pick<
  MessageListItemProps,
  "ownId" | "selectionMode" | "selected" | "spoilerOpened" | "autoDeleteOn" | "live"
>;

export function messageEntryFlags(
  state: MessageListState,
  services: MessageListServices,
  message: ChatMessage,
): MessageEntryFlags {
  return {
    ownId: services.ownId(),
    selectionMode: state._selectionMode,
    selected: state._selectedIds.has(message.id),
    spoilerOpened: state._revealedSpoilers.has(message.id),
    autoDeleteOn: state._autoDeleteDays > 0,
    live:
      messageContentKind(message.body) === "liveLocation"
        ? liveLocationSession(state._messages, message, services.liveSessionId())
        : null,
  };
}

function sameFlags(a: MessageEntryFlags, b: MessageEntryFlags): boolean {
  return (
    a.ownId === b.ownId &&
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.spoilerOpened === b.spoilerOpened &&
    a.autoDeleteOn === b.autoDeleteOn &&
    sameLiveLocationSession(a.live, b.live)
  );
}

/** A screen state whose entries follow it: it notifies on every redraw request. */
export type VersionedState = Listenable & { readonly version: number; readonly isDisposed?: boolean };

/**
 * The entry's flags, kept as the same object while they stay the same: every state change reads
 * them again, but only an entry whose own flags changed draws again. A new record reads them anew.
 */
export function useEntryFlags<M, F>(
  state: VersionedState,
  message: M,
  compute: () => F,
  same: (a: F, b: F) => boolean,
): F {
  const last = useRef<{ version: number; message: M; flags: F } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // An entry may subscribe once more while its screen is being disposed (StrictMode's second run).
      if (state.isDisposed === true) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => {
    const kept = last.current;
    if (kept !== null && kept.version === state.version && kept.message === message) return kept.flags;
    const next = compute();
    const flags = kept !== null && same(kept.flags, next) ? kept.flags : next;
    last.current = { version: state.version, message, flags };
    return flags;
  });
}

interface MessageEntryProps {
  state: MessageListState;
  services: MessageListServices;
  message: ChatMessage;
}

/**
 * One message of the list over the screen state: the list redraws an entry only for a new record,
 * and the entry follows the state's selection, opened spoilers and the like on its own.
 */
export const MessageEntry = memo(function MessageEntry({ state, services, message }: MessageEntryProps) {
  const flags = useEntryFlags(state, message, () => messageEntryFlags(state, services, message), sameFlags);
  return (
    <MessageListItem
      message={message}
      contact={state.widget.contact}
      {...flags}
      views={services.views}
      actions={messageItemActions(state, services)}
    />
  );
});

/**
 * The complete list entry of one message, as the list frame draws it. The screen keeps `services`
 * as one object for its life.
 */
export function buildMessage(
  state: MessageListState,
  services: MessageListServices,
  message: ChatMessage,
): ReactNode {
  return <MessageEntry key={message.id} state={state} services={services} message={message} />;
}
