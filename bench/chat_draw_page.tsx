// The benchmark's conversation page: the real one-to-one screen over a state on memory fakes, or a
// plain virtual list (@tanstack/react-virtual) of the same texts, picked by `?side=ours|plain`.
// `window.chatDraw` tells when the first bubbles were in the DOM, flings the list to its oldest end
// and back, and times one incoming message to the painted frame that shows its bubble.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../app/src/features/chat/chat_screen";
import { fakeChatScreen } from "../app/src/features/chat/chat_screen_fakes";
import { MessageListItem, type MessageListItemProps } from "../app/src/features/chat/message_list_item";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { ScreenContextReact } from "../app/src/screens/screen_state";
import { DELETED_BODY } from "../app/src/services/messaging/chat_changes";
import { ChatMessage, microsFromMs, type MessageStatus } from "../app/src/services/messaging/message_models";
import { buildTheme } from "../app/src/theme/build_theme";
import { NavigatorView } from "../app/src/widgets/navigation/navigator_view";

export interface FlingFigures {
  frames: number;
  /** Frames that took longer than one 60 Hz beat. */
  slowFrames: number;
  longTasks: number;
  longTaskMs: number;
  ms: number;
}

declare global {
  interface Window {
    chatDraw: {
      /** When the first bubbles were in the DOM (ms since the page's start). */
      firstAt: number | null;
      /** Scrolls `step` pixels a frame to the oldest message and back to the newest. */
      fling(step: number): Promise<FlingFigures>;
      /** Ms from the message's notice to the end of the frame that painted its bubble. */
      incoming(id: string, body: string): Promise<number>;
      /** Bubbles drawn so far (the real screen only). */
      drawn: number;
    };
  }
}

const query = new URLSearchParams(location.search);
const side = query.get("side") ?? "ours";
const COUNT = Number(query.get("messages") ?? "10000");
const CONTACT = "31655501234";
const en = lookupAppLocalizations(new Locale("en"));
const NOW = Date.UTC(2026, 0, 5, 9);
const root = document.getElementById("root")!;

const TEXTS = [
  "Hoi! Ben je er morgen bij?",
  "Ja, ik kom om acht uur",
  "Zullen we morgen om tien uur afspreken bij het station? Dan kunnen we samen verder met de trein.",
  "👍",
  "Ik heb de foto's van gisteren bekeken, ze zijn echt mooi geworden. Stuur je de rest ook nog door als je tijd hebt?",
  "Tot straks",
  "Neem je de bal mee?",
];
const text = (i: number) => `${TEXTS[i % TEXTS.length]!} (${i})`;
const STATUSES: MessageStatus[] = ["read", "delivered", "sent"];

/** Mixed kinds over about three weeks, oldest first: texts, replies, reactions, markers. */
function history(): ChatMessage[] {
  const spacing = (21 * 86_400_000) / COUNT;
  return Array.from({ length: COUNT }, (_, i) => {
    const isMe = i % 3 === 1;
    const body =
      i % 97 === 0 ? DELETED_BODY : i % 89 === 0 ? `missed_call:${i % 2 === 0 ? "voice" : "video"}` : text(i);
    const reply = i % 11 === 5 && i > 0;
    return new ChatMessage({
      id: `m${i}`,
      body,
      isMe,
      status: isMe ? STATUSES[i % STATUSES.length]! : "sent",
      time: microsFromMs(NOW - (COUNT - i) * spacing),
      replyToId: reply ? `m${i - 3}` : null,
      replyToBody: reply ? text(i - 3) : null,
      replyToSender: reply ? ((i - 3) % 3 === 1 ? "me" : CONTACT) : null,
      reactions:
        i % 7 === 3
          ? new Map([["❤️", [CONTACT]], ...(i % 14 === 3 ? [["😂", ["me"]] as const] : [])])
          : undefined,
      isSpoiler: i % 211 === 0,
    });
  });
}

/** Resolves after the frame whose paint first shows `drawn()` true. */
function paintedWhen(drawn: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () => {
      if (!drawn()) return requestAnimationFrame(frame);
      // A task posted from the frame's callback runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}

const shown = (id: string, body: string) => () =>
  root.querySelector(`[data-message-id="${id}"]`)?.textContent?.includes(body) === true;

/** The list's scrolling element: the first element that scrolls vertically. */
function scroller(): HTMLElement {
  const all = root.querySelectorAll<HTMLElement>("*");
  for (const el of all) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && el.scrollHeight > el.clientHeight) return el;
  }
  throw new Error("no scrolling list");
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function fling(step: number): Promise<FlingFigures> {
  const el = scroller();
  let longTasks = 0;
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longTaskMs += entry.duration;
    }
  });
  observer.observe({ type: "longtask" });
  let frames = 0;
  let slowFrames = 0;
  const start = await nextFrame();
  let last = start;
  const frame = async () => {
    const at = await nextFrame();
    frames++;
    if (at - last > 1000 / 60) slowFrames++;
    last = at;
  };
  // Up until the top stays put (rows measured on the way may still grow the list), then down.
  for (let still = 0; still < 3 && frames < 100_000;) {
    const before = el.scrollTop;
    el.scrollTop = Math.max(0, before - step);
    await frame();
    still = el.scrollTop === 0 && before === 0 ? still + 1 : 0;
  }
  for (let still = 0; still < 3 && frames < 200_000;) {
    const end = el.scrollHeight - el.clientHeight;
    const before = el.scrollTop;
    el.scrollTop = Math.min(end, before + step);
    await frame();
    still =
      Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 1 && before >= end - 1 ? still + 1 : 0;
  }
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) {
    longTasks++;
    longTaskMs += entry.duration;
  }
  observer.disconnect();
  return { frames, slowFrames, longTasks, longTaskMs, ms: last - start };
}

window.chatDraw = {
  firstAt: null,
  fling,
  incoming: () => Promise.reject(new Error("not ready")),
  drawn: 0,
};

new MutationObserver((_, observer) => {
  if (root.querySelector("[data-message-id]") !== null) {
    window.chatDraw.firstAt = performance.now();
    observer.disconnect();
  }
}).observe(root, { childList: true, subtree: true });

function Frame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={buildTheme("light", 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <Box sx={{ position: "relative", height: "100vh", display: "flex", flexDirection: "column" }}>
          {children}
        </Box>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

function ours(): void {
  // Each bubble counts its drawings: the memoised entry draws through this.
  const view = MessageListItem as unknown as { type: (props: MessageListItemProps) => ReactNode };
  const draw = view.type;
  view.type = (props) => {
    window.chatDraw.drawn++;
    return draw(props);
  };
  let now = NOW;
  const chat = fakeChatScreen({
    texts: () => en,
    now: () => now,
    widget: { contact: CONTACT },
    draw: (state) => <ChatScreenView state={state} />,
    world: {
      histories: new Map([[CONTACT, history()]]),
      names: new Map([[CONTACT, "Anna de Vries"]]),
      presence: new Map([[CONTACT, "online"]]),
      sessions: new Set([CONTACT]),
    },
  });
  window.chatDraw.incoming = async (id, body) => {
    now += 1000;
    chat.world.histories.get(CONTACT)!.push(
      new ChatMessage({
        id,
        body,
        isMe: false,
        time: microsFromMs(now),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
      }),
    );
    const start = performance.now();
    chat.events()!.onMessage(CONTACT, body);
    return (await paintedWhen(shown(id, body))) - start;
  };
  createRoot(root).render(
    <Frame>
      <ScreenContextReact.Provider value={chat}>
        <NavigatorView navigator={chat.navigator} />
      </ScreenContextReact.Provider>
    </Frame>,
  );
}

interface PlainRow {
  id: string;
  body: string;
}

let plainAppend: (row: PlainRow) => void = () => {};

/** The library's own list: measured rows of plain text, opened and kept at the end. */
function PlainList({ start }: { start: PlainRow[] }): ReactNode {
  const [rows, setRows] = useState(start);
  plainAppend = (row) => setRows((old) => [...old, row]);
  const element = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => element.current,
    estimateSize: () => 72,
    getItemKey: (index) => rows[index]!.id,
    overscan: 6,
  });
  useLayoutEffect(() => {
    virtualizer.scrollToIndex(rows.length - 1, { align: "end" });
  }, [virtualizer, rows.length]);
  return (
    <div ref={element} style={{ flex: 1, minHeight: 0, overflowY: "auto", contain: "strict" }}>
      <div role="list" style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              data-message-id={row.id}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
                padding: "4px 16px",
                boxSizing: "border-box",
              }}
            >
              {row.body}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function plain(): void {
  const rows = history().map((m) => ({ id: m.id, body: m.body }));
  window.chatDraw.incoming = async (id, body) => {
    const start = performance.now();
    plainAppend({ id, body });
    return (await paintedWhen(shown(id, body))) - start;
  };
  createRoot(root).render(
    <Frame>
      <PlainList start={rows} />
    </Frame>,
  );
}

if (side === "plain") plain();
else ours();
