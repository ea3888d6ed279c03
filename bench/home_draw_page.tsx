// The benchmark's home page: the real home tabs over a home screen state on memory fakes, or a plain
// React list of the same rows, picked by the query. `?scene=big|empty` marks when the first rows
// (or the empty home) reach the DOM; `window.draw.incoming` times one message to the painted frame.
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { fakeHome, type FakeChatWorld, type FakeHome } from "../app/src/features/home/chat_list_fakes";
import { HomeTabView } from "../app/src/features/home/home_tab_view";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { ChatMessage, GroupChatMessage, microsFromMs } from "../app/src/services/messaging/message_models";
import { buildTheme } from "../app/src/theme/build_theme";

declare global {
  interface Window {
    draw: {
      /** When the first rows, or the empty home, were in the DOM (ms since the page's start). */
      firstAt: number | null;
      /** Ms from the message's event to the end of the frame that painted its row on top. */
      incoming(contact: string, body: string): Promise<number>;
    };
  }
}

const query = new URLSearchParams(location.search);
const scene = query.get("scene") ?? "big";
const side = query.get("side") ?? "ours";
const CONTACTS = Number(query.get("contacts") ?? "1000");
const ROOMS = Number(query.get("rooms") ?? "200");
const en = lookupAppLocalizations(new Locale("en"));
const NOW = Date.UTC(2026, 0, 5, 9);
const root = document.getElementById("root")!;

const contactId = (i: number) => `3161${String(i).padStart(7, "0")}`;
const roomId = (i: number) => `kamer-${String(i).padStart(3, "0")}`;
const preview = (i: number) => `Bericht ${i}: zullen we morgen om tien uur afspreken bij het station?`;
const stamp = (ms: number) => new Date(ms).toISOString().replace("Z", "");

function bigWorld(): { world: Partial<FakeChatWorld>; savedFile: unknown } {
  const contacts = Array.from({ length: CONTACTS }, (_, i) => contactId(i));
  const rooms = Array.from({ length: ROOMS }, (_, i) => roomId(i));
  const message = (i: number) =>
    new ChatMessage({
      body: preview(i),
      isMe: i % 2 === 0,
      time: microsFromMs(NOW - i * 90_000),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
    });
  const roomMessage = (i: number) =>
    new GroupChatMessage({
      body: preview(i),
      senderNick: "anna",
      isMe: false,
      time: microsFromMs(NOW - i * 60_000),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
    });
  return {
    world: {
      roster: contacts,
      histories: new Map(contacts.map((id, i) => [id, [message(i)]])),
      groupHistories: new Map(rooms.map((room, i) => [room, [roomMessage(i)]])),
      rooms,
      names: new Map(contacts.map((id, i) => [id, `Contact ${i}`])),
    },
    savedFile: {
      unread_contacts: Object.fromEntries(
        contacts.filter((_, i) => i % 3 === 0).map((id, i) => [id, (i % 7) + 1]),
      ),
      unread_groups: Object.fromEntries(rooms.map((room, i) => [room, i % 5])),
      group_last_messages: Object.fromEntries(rooms.map((room, i) => [room, `Anna: ${preview(i)}`])),
      group_last_bodies: Object.fromEntries(rooms.map((room, i) => [room, preview(i)])),
      group_last_times: Object.fromEntries(rooms.map((room, i) => [room, stamp(NOW - i * 60_000)])),
    },
  };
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

/** Whether the list's first row shows the new message, which is unique to its contact. */
const onTop = (body: string) => () =>
  root.querySelector('[role="listitem"]')?.textContent?.includes(body) === true;

window.draw = { firstAt: null, incoming: () => Promise.reject(new Error("not ready")) };

// The first rows in the DOM: a contact's row, or for the empty home its first tab's text.
new MutationObserver((_, observer) => {
  const drawn =
    scene === "empty"
      ? (document.getElementById("home-tab-panel-0")?.textContent ?? "").includes(en.chatListEmptyNew)
      : root.querySelector('[role="listitem"]') !== null;
  if (drawn) {
    window.draw.firstAt = performance.now();
    observer.disconnect();
  }
}).observe(root, { childList: true, subtree: true, characterData: true });

async function ours(): Promise<void> {
  const { world, savedFile } = scene === "empty" ? { world: {}, savedFile: undefined } : bigWorld();
  let now = NOW;
  const home: FakeHome = await fakeHome({ texts: () => en, now: () => now, world, savedFile });
  window.draw.incoming = async (contact, body) => {
    now += 1000;
    const history = home.world.histories.get(contact) ?? [];
    home.world.histories.set(contact, [
      ...history,
      new ChatMessage({
        body,
        isMe: false,
        time: microsFromMs(now),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
      }),
    ]);
    const start = performance.now();
    home.events()!.onMessage(contact, body, "incoming");
    return (await paintedWhen(onTop(body))) - start;
  };
  createRoot(root).render(
    <Frame>
      <HomeTabView state={home.state} storiesBar={null} people={home.people} />
    </Frame>,
  );
}

function Frame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={buildTheme("light", 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>{children}</div>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

interface PlainRow {
  id: string;
  name: string;
  preview: string;
  time: number;
  unread: number;
}

/** A plain list: every row drawn on every change, no memo, no virtual window. */
function PlainList({ start }: { start: PlainRow[] }): ReactNode {
  const [rows, setRows] = useState(start);
  plainUpdate = (contact, body, time) =>
    setRows((old) => {
      const next = old.map((row) =>
        row.id === contact ? { ...row, preview: body, time, unread: row.unread + 1 } : row,
      );
      return next.sort((a, b) => b.time - a.time);
    });
  return (
    <div role="list" style={{ overflowY: "auto", flex: 1 }}>
      {rows.map((row) => (
        <div role="listitem" key={row.id} style={{ display: "flex", height: 72, padding: "0 16px" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: row.unread > 0 ? 700 : 400 }}>{row.name}</div>
            <div style={{ overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
              {row.preview}
            </div>
          </div>
          <div>
            <div>{new Date(row.time).toISOString().slice(11, 16)}</div>
            {row.unread > 0 && <span>{row.unread}</span>}
          </div>
        </div>
      ))}
    </div>
  );
}

let plainUpdate: (contact: string, body: string, time: number) => void = () => {};

function plain(): void {
  const rows: PlainRow[] = Array.from({ length: CONTACTS }, (_, i) => ({
    id: contactId(i),
    name: `Contact ${i}`,
    preview: preview(i),
    time: NOW - i * 90_000,
    unread: i % 3 === 0 ? ((i / 3) % 7) + 1 : 0,
  }));
  let tick = NOW;
  window.draw.incoming = async (contact, body) => {
    const start = performance.now();
    plainUpdate(contact, body, (tick += 1000));
    return (await paintedWhen(onTop(body))) - start;
  };
  createRoot(root).render(
    <Frame>
      <PlainList start={rows} />
    </Frame>,
  );
}

if (side === "plain") plain();
else await ours();
