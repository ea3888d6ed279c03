import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { ChatBubbleOutlineIcon, GroupOutlineIcon, MarkChatReadIcon } from "../../widgets/icons";
import { useListenable } from "../../widgets/notifier";
import { VirtualList } from "../../widgets/virtual_list";
import { appPeople, type PeopleSource } from "./avatar_views";
import { TAB_ALL, TAB_FAVORITES, TAB_GROUPS, TAB_UNREAD, type _ChatListScreenState } from "./chat_list_state";
import { ChatRow } from "./chat_row";
import { sameChatRow } from "./chat_row_model";
import type { EmptyTabIcon, TabContent } from "./home_tab_content";
import { RoomRow } from "./room_row";
import { sameRoomRow } from "./room_row_model";

export interface HomeTabViewProps {
  state: _ChatListScreenState;
  /** Drawn above the All tab's list, also when the list is empty. */
  storiesBar?: ReactNode;
  /** Pictures, names and presence of the avatars; the messaging service by default. */
  people?: PeopleSource;
  /** The address a cached media file is drawn from. */
  mediaSrc?: (file: string) => string;
}

/** A sideways move counts as a swipe once it is this far and clearly more sideways than down. */
const SLOP_PX = 10;
/** The share of the width a swipe must travel to change the tab, unless it is flung. */
const CHANGE_SHARE = 0.25;
/** Pixels per millisecond at release that change the tab after a short move. */
const FLING_SPEED = 0.5;
const FLING_MIN_PX = 40;
const FLING_WINDOW_MS = 100;
const SETTLE_MS = 250;

interface RowsSource {
  state: _ChatListScreenState;
  people: PeopleSource;
  mediaSrc: (file: string) => string;
}

const Rows = createContext<RowsSource | null>(null);

function useRows(): RowsSource {
  const rows = useContext(Rows);
  if (rows === null) throw new Error("a chat list row outside HomeTabView");
  return rows;
}

/**
 * A row's model from the state, made once per state change and kept as the same object while it
 * draws the same, so a state change redraws only the rows whose own data changed.
 */
function useRowModel<M>(state: _ChatListScreenState, compute: () => M, same: (a: M, b: M) => boolean): M {
  const last = useRef<{ version: number; model: M } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (state.isDisposed) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => {
    const kept = last.current;
    if (kept !== null && kept.version === state.version) return kept.model;
    const next = compute();
    const model = kept !== null && same(kept.model, next) ? kept.model : next;
    last.current = { version: state.version, model };
    return model;
  });
}

function ChatRowSlot({ id }: { id: string }): ReactNode {
  const { state, people, mediaSrc } = useRows();
  const row = useRowModel(state, () => state._chatRow(id), sameChatRow);
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      <ChatRow
        row={row}
        people={people}
        onOpen={state._tapChatRow}
        onLongPress={state._longPressChatRow}
        onStory={state._openStory}
        mediaSrc={mediaSrc}
      />
    </Box>
  );
}

function RoomRowSlot({ id }: { id: string }): ReactNode {
  const { state, mediaSrc } = useRows();
  const row = useRowModel(state, () => state._roomRow(id), sameRoomRow);
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      <RoomRow
        row={row}
        onOpen={state._openGroupChat}
        onLongPress={state._showGroupOptions}
        mediaSrc={mediaSrc}
      />
    </Box>
  );
}

// One identity for the list's life, so the list redraws a row only for its own reasons.
const sameKey = (key: string) => key;
const renderChat = (id: string) => <ChatRowSlot id={id} />;
const renderRoom = (id: string) => <RoomRowSlot id={id} />;
const CONTACT_KEY = "c:";
const ROOM_KEY = "r:";
const renderMixed = (key: string) =>
  key.startsWith(CONTACT_KEY) ? <ChatRowSlot id={key.slice(2)} /> : <RoomRowSlot id={key.slice(2)} />;

const EMPTY_ICONS: Record<EmptyTabIcon, typeof ChatBubbleOutlineIcon> = {
  chats: ChatBubbleOutlineIcon,
  unread: MarkChatReadIcon,
  groups: GroupOutlineIcon,
};

function EmptyTab({
  icon,
  label,
  hint,
}: {
  icon: EmptyTabIcon;
  label: string;
  hint: string | null;
}): ReactNode {
  const Icon = EMPTY_ICONS[icon];
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 4,
        textAlign: "center",
      }}
    >
      <Icon sx={{ width: 72, height: 72, color: (theme) => theme.norvalo.scheme.outlineVariant }} />
      <Typography
        sx={{
          color: "text.secondary",
          whiteSpace: "pre-line",
          fontSize: (theme) => theme.typography.pxToRem(icon === "unread" ? 16 : 18),
        }}
      >
        {label}
      </Typography>
      {hint === null ? null : (
        <Typography variant="bodyMedium" sx={{ color: (theme) => theme.norvalo.scheme.outline }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}

/** The height of every row: the avatar with its story ring, or two lines of text when they are taller. */
function useRowHeight(): number {
  const theme = useTheme();
  const lines = (24 + 20 + 2) * theme.norvalo.textScale;
  return Math.ceil(Math.max(63, lines) + 16);
}

function TabBody({ content, label }: { content: TabContent; label: string }): ReactNode {
  const rowHeight = useRowHeight();
  const list = (items: readonly string[], render: (key: string) => ReactNode) => (
    <VirtualList
      items={items}
      itemKey={sameKey}
      renderItem={render}
      estimateSize={rowHeight}
      fixedSize
      label={label}
    />
  );
  switch (content.kind) {
    case "empty":
      return <EmptyTab icon={content.icon} label={content.label} hint={content.hint} />;
    case "chats":
      return list(content.ids, renderChat);
    case "rooms":
      return list(content.ids, renderRoom);
    case "chatsAndRooms":
      return list(
        [...content.contacts.map((id) => CONTACT_KEY + id), ...content.rooms.map((id) => ROOM_KEY + id)],
        renderMixed,
      );
  }
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  target: EventTarget;
  swiping: boolean;
  /** Recent positions, for the speed at release. */
  trail: { x: number; at: number }[];
}

/** The speed of the last moves, in pixels per millisecond. */
function releaseSpeed(trail: readonly { x: number; at: number }[], x: number, at: number): number {
  const from = trail.find((point) => at - point.at <= FLING_WINDOW_MS) ?? { x, at };
  return Math.abs(x - from.x) / Math.max(1, at - from.at);
}

/**
 * Follows a sideways drag of the pages: it takes over only once the move is clearly sideways, so a
 * vertical move stays the list's scroll, and ends the press of the row it started on.
 */
function useSwipe(index: number, count: number, onChange: (index: number) => void) {
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [offset, setOffset] = useState<number | null>(null);
  const end = (event: ReactPointerEvent, release: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.swiping) return;
    swiped.current = true;
    setOffset(null);
    if (!release) return;
    const dx = event.clientX - current.x;
    const width = frame.current?.clientWidth ?? 1;
    const speed = releaseSpeed(current.trail, event.clientX, event.timeStamp);
    const far = Math.abs(dx) > width * CHANGE_SHARE || (speed > FLING_SPEED && Math.abs(dx) > FLING_MIN_PX);
    if (far) onChange(Math.min(count - 1, Math.max(0, index + (dx < 0 ? 1 : -1))));
  };
  const handlers = {
    onPointerDown: (event: ReactPointerEvent) => {
      if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
      swiped.current = false;
      drag.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        target: event.target,
        swiping: false,
        trail: [{ x: event.clientX, at: event.timeStamp }],
      };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      current.trail = [
        ...current.trail.filter((point) => event.timeStamp - point.at <= FLING_WINDOW_MS),
        { x: event.clientX, at: event.timeStamp },
      ];
      if (!current.swiping) {
        if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
          drag.current = null;
          return;
        }
        if (Math.abs(dx) <= SLOP_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
        current.swiping = true;
        // The row under the finger must not take this for a long press.
        current.target.dispatchEvent(
          new PointerEvent("pointercancel", { bubbles: true, pointerId: event.pointerId }),
        );
      }
      // Beyond the first and the last tab the pages give only a little.
      const edge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
      setOffset(edge ? dx / 4 : dx);
    },
    onPointerUp: (event: ReactPointerEvent) => end(event, true),
    onPointerCancel: (event: ReactPointerEvent) => {
      if (event.isTrusted) end(event, false);
    },
    // The click that ends a swipe opens no row.
    onClickCapture: (event: { stopPropagation(): void; preventDefault(): void }) => {
      if (!swiped.current) return;
      swiped.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
  return { frame, offset, handlers };
}

const TAB_LABELS = [
  (t: AppLocalizations | undefined) => t?.tabAll ?? "All",
  (t: AppLocalizations | undefined) => t?.tabUnread ?? "Unread",
  (t: AppLocalizations | undefined) => t?.tabFavorites ?? "Favorites",
  (t: AppLocalizations | undefined) => t?.tabGroups ?? "Groups",
];

/** The id of a tab's page, for the tab bar's `aria-controls`. */
export const homeTabPanelId = (tab: number): string => `home-tab-panel-${tab}`;

/**
 * The content of the home screen's four tabs, side by side: the selected one shows, the others
 * are inert. It follows the state's tab controller and changes it when the pages are swiped.
 */
export function HomeTabView({ state, storiesBar, people, mediaSrc }: HomeTabViewProps): ReactNode {
  useListenable(state);
  useListenable(state._tabController);
  const texts = AppLocalizations.of();
  const [defaultPeople] = useState(() => people ?? appPeople());
  const rows = useMemo<RowsSource>(
    () => ({ state, people: people ?? defaultPeople, mediaSrc: mediaSrc ?? noMedia }),
    [state, people, defaultPeople, mediaSrc],
  );
  const index = state._tabController.index;
  const count = state._tabController.length;
  const swipe = useSwipe(index, count, (next) => state._tabController.animateTo(next));
  const tabs = [TAB_ALL, TAB_UNREAD, TAB_FAVORITES, TAB_GROUPS];
  return (
    <Rows.Provider value={rows}>
      <Box
        ref={swipe.frame}
        {...swipe.handlers}
        data-home-tabs={index}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "hidden",
          position: "relative",
          // Vertical pans stay the browser's scroll; sideways ones come here.
          touchAction: "pan-y",
          userSelect: swipe.offset === null ? undefined : "none",
        }}
      >
        <Box
          sx={{
            display: "flex",
            height: "100%",
            transition:
              swipe.offset === null ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : "none",
          }}
          style={{ transform: `translateX(calc(${-index * 100}% + ${swipe.offset ?? 0}px))` }}
        >
          {tabs.map((tab) => {
            const label = TAB_LABELS[tab]!(texts);
            return (
              <Box
                key={tab}
                id={homeTabPanelId(tab)}
                role="tabpanel"
                aria-label={label}
                inert={tab !== index}
                sx={{
                  width: "100%",
                  height: "100%",
                  flexShrink: 0,
                  display: "flex",
                  flexDirection: "column",
                }}
              >
                {tab === TAB_ALL && storiesBar !== undefined ? (
                  <Box sx={{ flexShrink: 0 }}>{storiesBar}</Box>
                ) : null}
                <TabBody content={state._tabContent(tab)} label={label} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Rows.Provider>
  );
}

/** Without a media source no cached picture is drawn; the row keeps its placeholder box. */
const noMedia = (_file: string): string => "";
