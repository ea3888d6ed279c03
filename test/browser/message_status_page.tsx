// A page of the browser tests: a conversation and a room over memory fakes, in one look, whose
// own messages' ticks open the status sheet and the read receipts. `window.statusPage` picks the
// screen and look and plays the read markers of the room.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen, type FakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { GroupChatScreenView } from "../../app/src/features/group/group_chat_screen";
import {
  fakeGroupChatScreen,
  type FakeGroupScreen,
} from "../../app/src/features/group/group_chat_screen_fakes";
import {
  ChatMessage,
  GroupChatMessage,
  microsFromMs,
  type MessageStatus,
} from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { LookFrame, en, fullHeight } from "./look_frame";

declare global {
  interface Window {
    statusPage: {
      chat(look: AppTheme, presence: string): Promise<void>;
      room(look: AppTheme, room: string): Promise<void>;
      /** A member's read marker of a room message, as the service stores and reports it. */
      read(id: string, nick: string, minutesAgo: number): void;
      /** The announcements menu's "Gelezen door" of a room message. */
      readBy(id: string): void;
      calls(): string[];
    };
  }
}

const CONTACT = "31655501234";
/**
 * The fixed "now" of both screens, 14 May 2025, 14:30 local time, as months count from zero. The
 * times the tests expect are worked out from it.
 */
const NOW = new Date(2025, 4, 14, 14, 30).getTime();
/**
 * Message times are in microseconds, so the milliseconds are converted here. `ago(15)` is 14:15 on
 * the fixed day.
 */
const ago = (minutes: number) => microsFromMs(NOW - minutes * 60_000);
const reply = { replyToId: null, replyToBody: null, replyToSender: null };

/**
 * `more` is spread last, so it can add delivery times or a spoiler flag and would also win over
 * the fields set before it.
 */
const chatMessage = (id: string, body: string, minutesAgo: number, status: MessageStatus, more = {}) =>
  new ChatMessage({ id, body, isMe: true, time: ago(minutesAgo), status, ...reply, ...more });

/**
 * One received message, then own ones in the three stages the sheet tells apart: c1 read, c2
 * delivered and c3 just sent. c1 was delivered at 60 * 25 - 1 minutes ago, one minute after it was
 * sent.
 */
const CHAT = [
  new ChatMessage({ id: "c0", body: "Ben je al onderweg?", isMe: false, time: ago(60 * 26), ...reply }),
  chatMessage("c1", "Ja, ik vertrek om acht uur", 60 * 25, "read", {
    deliveredAt: ago(60 * 25 - 1),
    readAt: ago(60 * 24),
  }),
  chatMessage("c2", "Neem jij de kaarten mee?", 12, "delivered", { deliveredAt: ago(11) }),
  chatMessage("c3", "Het verrassingsfeest is om acht uur", 3, "sent", { isSpoiler: true }),
];

/**
 * The nick "me" marks an own message; in this history that is g2, sent at 14:10.
 */
const groupMessage = (id: string, nick: string, body: string, minutesAgo: number) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: nick,
    isMe: nick === "me",
    time: ago(minutesAgo),
    ...reply,
    thumb: null,
  });

const ROOM_HISTORY = [
  groupMessage("g1", "anna", "Wie rijdt er zaterdag mee?", 60),
  groupMessage("g2", "me", "Ik, en ik neem koffie mee", 20),
];

type Shown = { fake: FakeChatScreen | FakeGroupScreen; look: AppTheme; serial: number };
let current: FakeChatScreen | FakeGroupScreen | null = null;
/**
 * An empty stand-by until Scene's effect replaces it, so a scene can be drawn once the component
 * has mounted.
 */
let rerender: (fake: FakeChatScreen | FakeGroupScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    let serial = 0;
    // The serial goes up with each scene and becomes the navigator's key below. A repeated scene
    // is thus mounted afresh and keeps no open sheet from the one before.
    rerender = (fake, look) => setShown({ fake, look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.fake}>
        <NavigatorView key={shown.serial} navigator={shown.fake.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

async function showFake(fake: FakeChatScreen | FakeGroupScreen, look: AppTheme): Promise<void> {
  // Set before drawing, so `read`, `readBy` and `calls` already work on the new fake when the wait
  // ends.
  current = fake;
  rerender(fake, look);
  // The state update is drawn a little later than the call returns; 50 ms leave React time for it.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

window.statusPage = {
  async chat(look, presence) {
    // The old fake is disposed while `current` still points at it; `showFake` then puts the new
    // one there.
    current?.dispose();
    // The history is handed over as a new array, so messages added to or taken from that list in
    // one scene do not alter CHAT for the next.
    await showFake(
      fakeChatScreen({
        texts: () => en,
        now: () => NOW,
        widget: { contact: CONTACT },
        draw: (state) => <ChatScreenView state={state} />,
        world: {
          histories: new Map([[CONTACT, [...CHAT]]]),
          names: new Map([[CONTACT, "Anna de Vries"]]),
          presence: new Map([[CONTACT, presence]]),
          sessions: new Set([CONTACT]),
        },
      }),
      look,
    );
  },
  async room(look, room) {
    current?.dispose();
    // The three others, without "me". The room's member list adds "me", while the set of member
    // nicks does not.
    const members = ["anna", "bob", "carla"];
    // The world starts with one receipt, Anna's for g2 at 14:15. The read stats are a separate
    // source, used for the announcement's readers, and name Anna and Bob beside a count of 3.
    await showFake(
      fakeGroupChatScreen({
        texts: () => en,
        now: () => NOW,
        room,
        ownNick: "me",
        draw: (state) => <GroupChatScreenView state={state} />,
        world: {
          groupHistories: new Map([[room, [...ROOM_HISTORY]]]),
          names: new Map([
            ["anna", "Anna de Vries"],
            ["bob", "Bob Jansen"],
            ["carla", "Carla Smit"],
          ]),
          roomNames: new Map([[room, "Fietsclub Zondag"]]),
          roomMembers: new Map([[room, [...members, "me"]]]),
          memberNicks: new Map([[room, new Set(members)]]),
          receipts: new Map([["g2", new Map([["anna", ago(15)]])]]),
          readStats: new Map([
            [
              "g2",
              { ok: true, count: 3, readers: [{ jid: "anna@example.test" }, { jid: "bob@example.test" }] },
            ],
          ]),
        },
      }),
      look,
    );
  },
  // Needs a room on screen, since the cast does not check that. The receipt is stored before the
  // event is raised, so a listener that looks it up finds the new time.
  read(id, nick, minutesAgo) {
    const group = current as FakeGroupScreen;
    const room = group.state.room;
    let receipts = group.world.receipts.get(id);
    // A message nobody has read yet, such as g1, has no map; one is made and stored in the same
    // step.
    if (receipts === undefined) group.world.receipts.set(id, (receipts = new Map()));
    receipts.set(nick, ago(minutesAgo));
    group.events()!.onGroupRead(room, id, nick);
  },
  readBy(id) {
    const group = current as FakeGroupScreen;
    // Looks the message up in the state's own list, so the id must be in the room shown; "g2" is.
    group.state._showReadBy(group.state._messages.find((m) => m.id === id)!);
  },
  // A copy of the calls recorded since the current scene was made, as each scene starts with a new
  // fake.
  calls: () => [...current!.calls],
};

createRoot(document.getElementById("root")!).render(<Scene />);
