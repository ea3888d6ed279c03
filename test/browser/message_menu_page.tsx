// A page of the browser tests: both conversation screens over states on memory fakes, for the
// message menu and the forward picker in each look. `window.menu` picks the screen and the look
// and tells what the menu asked of the fakes.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen, type FakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { GroupChatScreenView } from "../../app/src/features/group/group_chat_screen";
import {
  fakeGroupChatScreen,
  type FakeGroupScreen,
} from "../../app/src/features/group/group_chat_screen_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { ChatMessage, GroupChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { LookFrame, fullHeight } from "./look_frame";

export type MenuScreen = "chat" | "group" | "announcements";

declare global {
  interface Window {
    menu: {
      show(screen: MenuScreen, look: AppTheme): Promise<void>;
      calls(): string[];
      opened(): string[];
      clipboard(): string[];
      /** The composer's line and what waits in the forward bar. */
      composer(): { text: string; forward: string | null; replyTo: string | null; editing: string | null };
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from zero, so this is 14 May 2025, 14:30 in the machine's own time zone. Built from
 * local parts, it gives the same clock times on screen in whatever zone the tests run.
 */
const NOW = new Date(2025, 4, 14, 14, 30).getTime();
const CONTACT = "31600000002";
/**
 * Serves as the body of m3, so the conversation also holds a message that is a media link instead
 * of a sentence.
 */
const IMAGE =
  "aesgcm://upload.example.test/a1/zee.jpg#00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff0011223344556677";

/**
 * The number in the id also sets the age: m1 is 10 - 1 = 9 minutes before NOW, 14:21, and m3 is
 * 14:23. An id therefore needs one letter followed by a number, or its time becomes NaN.
 */
const chatMessage = (id: string, body: string, isMe: boolean, reactions: [string, string[]][] = []) =>
  new ChatMessage({
    id,
    body,
    isMe,
    time: microsFromMs(NOW - 60_000 * (10 - Number(id.slice(1)))),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    reactions: new Map(reactions),
  });

/**
 * Ownership follows from the nick, so "me" makes an own message. Times come from the id as in the
 * chat: g1 at 14:21 and g2 at 14:22.
 */
const groupMessage = (id: string, nick: string, body: string, reactions: [string, string[]][] = []) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: nick,
    isMe: nick === "me",
    time: microsFromMs(NOW - 60_000 * (10 - Number(id.slice(1)))),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    reactions: new Map(reactions),
  });

type Shown = { screen: FakeChatScreen | FakeGroupScreen; look: AppTheme; serial: number };
let current: FakeChatScreen | FakeGroupScreen | null = null;
/**
 * Does nothing until Scene has mounted and put its own setter here. This is how code outside React
 * reaches the component's state.
 */
let rerender: (screen: FakeChatScreen | FakeGroupScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    // The counter lives in the effect's closure, and the effect runs once per mount, so the number
    // rises with each show and does not repeat.
    let serial = 0;
    rerender = (screen, look) => setShown({ screen, look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  // The serial is the navigator's key, so a new show mounts a fresh tree even when screen and look
  // are the same kind as before. Without it React could carry component state over from the
  // disposed fake.
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.screen}>
        <NavigatorView key={shown.serial} navigator={shown.screen.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

function openChat(): FakeChatScreen {
  const chat = fakeChatScreen({
    texts: () => en,
    now: () => NOW,
    widget: { contact: CONTACT },
    draw: (state) => <ChatScreenView state={state} />,
    world: {
      histories: new Map([
        [
          CONTACT,
          [
            chatMessage("m1", "Zullen we morgen gaan zwemmen?", false, [
              ["👍", ["me"]],
              ["❤️", [CONTACT]],
            ]),
            chatMessage("m2", "Goed idee, om tien uur?", true),
            chatMessage("m3", IMAGE, false),
          ],
        ],
      ]),
      names: new Map([
        [CONTACT, "Anna de Vries"],
        ["31600000003", "Bob Jansen"],
      ]),
      sessions: new Set([CONTACT]),
    },
  });
  // These lists are filled after the fake is built. The contact stands in both, while the number
  // ending in 3 is just in the roster and the one ending in 4 just in `known`.
  chat.actions.roster.push(CONTACT, "31600000003");
  chat.actions.known.push("31600000004", CONTACT);
  // Assigns the same object, so the actions and the world read one set of names.
  chat.actions.names = chat.world.names;
  return chat;
}

function openGroup(room: string): FakeGroupScreen {
  return fakeGroupChatScreen({
    texts: () => en,
    now: () => NOW,
    room,
    draw: (state) => <GroupChatScreenView state={state} />,
    world: {
      groupHistories: new Map([
        [
          room,
          [
            groupMessage("g1", "anna", "Wie rijdt er zaterdag mee?", [["🔥", ["me", "bob"]]]),
            groupMessage("g2", "me", "Ik! Om negen uur bij de kerk?"),
          ],
        ],
      ]),
      names: new Map([["anna", "Anna de Vries"]]),
      roomMembers: new Map([[room, ["anna", "me"]]]),
    },
  });
}

window.menu = {
  async show(screen, look) {
    // The earlier fake is disposed before its replacement is made, so two are not live at once.
    current?.dispose();
    current = screen === "chat" ? openChat() : openGroup(screen === "group" ? "fietsclub" : "mededelingen");
    rerender(current, look);
    // `rerender` merely schedules a React update; the 50 ms give the new screen time to be drawn
    // before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  // This and the next two return copies, so a list a test already holds does not grow later. They
  // need a `show` first, because `current` is null until then.
  calls: () => [...current!.calls],
  opened: () => [...current!.opened],
  clipboard: () => [...current!.actions.clipboard],
  // Reads the live state of the screen. The forward text is taken just from a state that has a
  // `contact`, so a room reports null there.
  composer: () => {
    const state = current!.state;
    return {
      text: state._textCtrl.text,
      forward: "contact" in state ? state._forwardBody : null,
      replyTo: state._replyTo?.id ?? null,
      editing: state._editing?.id ?? null,
    };
  },
};

createRoot(document.getElementById("root")!).render(<Scene />);
