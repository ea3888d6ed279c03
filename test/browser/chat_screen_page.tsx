// A page of the browser tests: the one-to-one conversation over a state on memory fakes, with the
// app's theme and catalogue. `window.chat` picks the scene and the look, plays the messaging
// service's notices and counts how often each bubble was drawn.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { MessageListItem, type MessageListItemProps } from "../../app/src/features/chat/message_list_item";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen, type FakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { PendingUpload } from "../../app/src/services/media/attachment_upload";
import {
  ChatMessage,
  microsFromMs,
  type MessageStatus,
} from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { LookFrame, fullHeight } from "./look_frame";

export type ChatScene = "busy" | "empty" | "offline" | "away" | "geo" | "uploads" | "long";

declare global {
  interface Window {
    chat: {
      /** Bubbles drawn so far, by message id. */
      drawn: Record<string, number>;
      show(scene: ChatScene, look: AppTheme): Promise<void>;
      incoming(id: string, body: string): void;
      status(id: string, status: MessageStatus): void;
      select(ids: string[]): void;
      /** The jump a tap on a reply quote makes. */
      jump(id: string): void;
      calls(): string[];
      opened(): string[];
    };
  }
}

export const CONTACT = "31655501234";
const en = lookupAppLocalizations(new Locale("en"));
/**
 * The local-time constructor makes the drawn clock read 14:30 in whatever zone the browser runs;
 * month 4 is May, as months count from 0. Every message age is taken back from this moment, so
 * `ago(45)` is 13:45 the same day, in microseconds.
 */
const NOW = new Date(2025, 4, 14, 14, 30).getTime();
const ago = (minutes: number) => microsFromMs(NOW - minutes * 60_000);
const message = (
  id: string,
  body: string,
  minutesAgo: number,
  isMe = false,
  status: MessageStatus = "sent",
) =>
  new ChatMessage({
    id,
    body,
    isMe,
    status,
    time: ago(minutesAgo),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

// Each bubble counts its own drawings: the memoised view draws through this.
{
  // The cast reaches the component inside the memo wrapper. Swapping it there leaves the wrapper's
  // props comparison in front, so a bubble that the memo skips is not counted. The swap has to
  // happen before the first render at the end of the module.
  const view = MessageListItem as unknown as { type: (props: MessageListItemProps) => ReactNode };
  const draw = view.type;
  view.type = (props) => {
    window.chat.drawn[props.message.id] = (window.chat.drawn[props.message.id] ?? 0) + 1;
    return draw(props);
  };
}

/**
 * Oldest first, and spread over three calendar days seen from the fixed moment: m1 and m2 fall on
 * 12 May, m3 and m4 on 13 May (1,450 minutes back is 14:20), the rest on the 14th.
 */
const BUSY = [
  message("m1", "Hoi! Ben je er morgen bij?", 60 * 48),
  message("m2", "Ja, ik kom om acht uur", 60 * 47, true, "read"),
  message("m3", "Neem je de bal mee?", 60 * 24 + 10),
  message("m4", "Natuurlijk 👍", 60 * 24, true, "read"),
  message("m5", "Tot morgen dan", 45),
  message("m6", "Zie je!", 12, true, "delivered"),
  message("m7", "Ik ben er over vijf minuten", 1, true, "sent"),
];

function history(scene: ChatScene): ChatMessage[] {
  if (scene === "empty") return [];
  if (scene === "geo") return [message("g1", "live_geo_upd:s1,52.370000,4.890000", 2)];
  // Keeps m5, m6 and m7, the messages of the last hour.
  if (scene === "uploads") return BUSY.slice(4);
  // Four a day over a fortnight, the oldest first.
  if (scene === "long")
    return Array.from({ length: 60 }, (_, i) =>
      message(`l${i}`, `Bericht ${i}`, (59 - i) * 6 * 60, i % 3 === 0, "read"),
    );
  // `incoming` and `status` change the list they find in the world, so a scene gets a copy and the
  // constant stays as it was for the next `show`.
  return [...BUSY];
}

/**
 * These two variables join the plain `window.chat` object to the React tree. `rerender` does
 * nothing until the effect in `Scene` has replaced it, so a scene can only be drawn after that
 * mount.
 */
let current: FakeChatScreen | null = null;
let rerender: (chat: FakeChatScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<{ chat: FakeChatScreen; look: AppTheme; serial: number } | null>(null);
  useEffect(() => {
    // The serial becomes the navigator's key. Showing the same scene twice still gives a new key,
    // so the tree is mounted afresh and keeps no component state from the previous scene.
    let serial = 0;
    rerender = (chat, look) => setShown({ chat, look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.chat}>
        <NavigatorView key={shown.serial} navigator={shown.chat.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

window.chat = {
  drawn: {},
  async show(scene, look) {
    current?.dispose();
    const presence = scene === "offline" ? "offline" : scene === "away" ? "away" : "online";
    const chat = fakeChatScreen({
      texts: () => en,
      now: () => NOW,
      widget: { contact: CONTACT },
      draw: (state) => <ChatScreenView state={state} />,
      world: {
        histories: new Map([[CONTACT, history(scene)]]),
        names: new Map([[CONTACT, "Anna de Vries"]]),
        presence: new Map([[CONTACT, presence]]),
        sessions: new Set([CONTACT]),
        // Auto-delete after 7 days, as its secure key holds it.
        settings: new Map(scene === "busy" ? [[`secure:auto_delete_${CONTACT}`, "7"]] : []),
        typing: new Set(scene === "busy" || scene === "uploads" ? [CONTACT] : []),
        uploads:
          scene === "uploads" ? [new PendingUpload(CONTACT, null), new PendingUpload(CONTACT, null)] : [],
      },
    });
    const state = chat.state;
    if (scene === "uploads") {
      // Set before the scene is handed to React, so the first drawing already has one upload at a
      // quarter and the other at three quarters.
      chat.world.uploads[0]!.progress.value = 0.25;
      chat.world.uploads[1]!.progress.value = 0.75;
    }
    // The key exchange gave up: the states the banner draws, without waiting its 16 s (once the
    // first probe, which finds a session, has answered).
    if (scene === "offline" || scene === "away") {
      await new Promise((resolve) => setTimeout(resolve, 0));
      state.setState(() => ((state._omemoReady = false), (state._omemoFailed = true)));
    }
    // Emptied right before the new scene is drawn, so the counts hold no drawings of the scene
    // before it. The pause after `rerender` gives the first drawings time to finish before the
    // caller reads them.
    window.chat.drawn = {};
    current = chat;
    rerender(chat, look);
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  incoming(id, body) {
    // The message goes into the history before the notice, because the notice carries only the
    // contact and the text, not the id.
    const list = current!.world.histories.get(CONTACT)!;
    list.push(message(id, body, 0));
    current!.events()!.onMessage(CONTACT, body);
  },
  status(id, status) {
    const list = current!.world.histories.get(CONTACT)!;
    // The id must be in the history: for an unknown one the index is -1, the entry is undefined
    // and the call throws. The changed message takes the old one's place, so the order stays.
    const i = list.findIndex((m) => m.id === id);
    list[i] = list[i]!.with({ status });
    current!.events()!.onStatus(CONTACT, id, status);
  },
  select(ids) {
    for (const id of ids) current!.state._toggleSelected(id);
  },
  jump: (id) => current!.state._scrollToMessage(id),
  calls: () => [...current!.calls],
  opened: () => [...current!.opened],
};

createRoot(document.getElementById("root")!).render(<Scene />);
