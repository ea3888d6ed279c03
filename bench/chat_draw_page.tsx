// The benchmark's conversation page: the real one-to-one screen over a state on memory fakes, or a
// plain virtual list (@tanstack/react-virtual) of the same texts, picked by `?side=ours|plain`.
// `window.drawBench` tells when the first bubbles were in the DOM, flings the list to its oldest end
// and back, and times one incoming message to the painted frame that shows its bubble.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../app/src/features/chat/chat_screen";
import { fakeChatScreen } from "../app/src/features/chat/chat_screen_fakes";
import { MessageListItem, type MessageListItemProps } from "../app/src/features/chat/message_list_item";
import { Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { ScreenContextReact } from "../app/src/screens/screen_state";
import { DELETED_BODY } from "../app/src/services/messaging/chat_changes";
import { ChatMessage, microsFromMs, type MessageStatus } from "../app/src/services/messaging/message_models";
import { NavigatorView } from "../app/src/widgets/navigation/navigator_view";
import { BenchFrame, paintedWhen, shownIn, startDrawBench } from "./draw_frames";
import { PlainList, plainAppend } from "./plain_list";

const query = new URLSearchParams(location.search);
const side = query.get("side") ?? "ours";
const COUNT = Number(query.get("messages") ?? "10000");
const CONTACT = "31655501234";
const en = lookupAppLocalizations(new Locale("en"));
/**
 * A fixed clock, 5 January 2026 at 09:00 UTC (months count from 0), so the history's times don't
 * depend on the day of the run.
 */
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
/**
 * The index makes the repeated texts distinct: text(8) is TEXTS[1] followed by (8).
 */
const text = (i: number) => `${TEXTS[i % TEXTS.length]!} (${i})`;
const STATUSES: MessageStatus[] = ["read", "delivered", "sent"];

/** Mixed kinds over about three weeks, oldest first: texts, replies, reactions, markers. */
function history(): ChatMessage[] {
  // With 10,000 messages this is 181,440 ms, about three minutes. The oldest message lands 21 days
  // before NOW and the newest one spacing before it, so incoming messages come later than the
  // whole history.
  const spacing = (21 * 86_400_000) / COUNT;
  return Array.from({ length: COUNT }, (_, i) => {
    const isMe = i % 3 === 1;
    // The deleted check comes first, so message 0, a multiple of both 97 and 89, is a deletion.
    // Message 89 is a missed video call and 178 a missed voice call.
    const body =
      i % 97 === 0 ? DELETED_BODY : i % 89 === 0 ? `missed_call:${i % 2 === 0 ? "voice" : "video"}` : text(i);
    // The first reply is message 5, quoting 2, so i - 3 never falls below zero. Message 16 quotes
    // 13, which is from "me" because 13 % 3 is 1.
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

const shown = shownIn(root);
// Has to run before ours() or plain(), which both set fields on window.drawBench.
startDrawBench(root);

function ours(): void {
  // Each bubble counts its drawings: the memoised entry draws through this.
  const view = MessageListItem as unknown as { type: (props: MessageListItemProps) => ReactNode };
  const draw = view.type;
  // Replaced before the first render, as React takes the function to call from the memo object's
  // type. A bubble that memo skips doesn't reach this function, so it adds nothing to the count.
  view.type = (props) => {
    window.drawBench.drawn++;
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
  // Moves the page's clock on by a second and stores the message before announcing it: onMessage
  // carries only the contact and body, so the id shown() looks for has to be in the history by
  // then. Timing starts after the storing.
  window.drawBench.incoming = async (id, body) => {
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
    <BenchFrame>
      <ScreenContextReact.Provider value={chat}>
        <NavigatorView navigator={chat.navigator} />
      </ScreenContextReact.Provider>
    </BenchFrame>,
  );
}

/**
 * Takes its rows from the same history(), cut down to id and body, so both sides start from the
 * same bodies in the same order. Here the append is itself the announcement and falls inside the
 * timed part.
 */
function plain(): void {
  const rows = history().map((m) => ({ id: m.id, body: m.body }));
  window.drawBench.incoming = async (id, body) => {
    const start = performance.now();
    plainAppend({ id, body });
    return (await paintedWhen(shown(id, body))) - start;
  };
  createRoot(root).render(
    <BenchFrame>
      <PlainList start={rows} />
    </BenchFrame>,
  );
}

// Any side other than "plain", a mistyped one included, draws the real screen.
if (side === "plain") plain();
else ours();
