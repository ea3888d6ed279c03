// A page of the browser tests: a conversation with the pair's note card, and the announcements
// room as a member and as a poster, each over memory fakes in one look. `window.noteAnnounce`
// picks the scene and tells what the screen opened.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { GroupChatScreenView } from "../../app/src/features/group/group_chat_screen";
import { fakeGroupChatScreen } from "../../app/src/features/group/group_chat_screen_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { DEFAULT_ANNOUNCE_POSTER } from "../../app/src/platform/app_build";
import { ChatMessage, GroupChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import { ChatNote } from "../../app/src/services/notes/chat_note";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { ScreenContextReact, type ScreenContext } from "../../app/src/screens/screen_state";
import type { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { LookFrame, fullHeight } from "./look_frame";

export type NoteAnnounceScene = "note" | "long" | "blank" | "member" | "poster";

declare global {
  interface Window {
    /**
     * The tests' only handle on the page. opened() and reported() answer for the scene shown last,
     * so show() has to come before them.
     */
    noteAnnounce: {
      show(scene: NoteAnnounceScene, look: AppTheme): Promise<void>;
      opened(): string[];
      /** The read reports the room sent, in turn. */
      reported(): string[][];
    };
  }
}

const CONTACT = "31655501234";
const ROOM = "mededelingen";
const en = lookupAppLocalizations(new Locale("en"));
/**
 * Taken once at load, so all the ages below are measured from the same moment, whichever scene is
 * shown later.
 */
const NOW = Date.now();

/**
 * Covers the forms a line can take: with and without a leading time, with and without a done time
 * after ✓, blank, and too long for the card. The two blank lines are no items, so the card counts
 * 2 of 4.
 */
const NOTE = [
  "[x] 09:05 Brood halen ✓10:12",
  "[ ] 09:10 Melk en eieren",
  "",
  "   ",
  "[ ] Fietsband plakken voor zaterdag, met de nieuwe plakset uit de schuur",
  "[x] Taart bestellen ✓11:00",
].join("\n");
/**
 * Items 1 to 5 are ticked (i below 5) and 6 to 12 are open, which makes 5/12.
 */
const LONG = Array.from({ length: 12 }, (_, i) => `[${i < 5 ? "x" : " "}] Punt ${i + 1}`).join("\n");

function noteOf(scene: NoteAnnounceScene): ChatNote {
  // Only white space, though not an empty string: the screen has to look past the length to decide
  // that there is no card.
  if (scene === "blank") return new ChatNote(" \n\t ", false, `${CONTACT}@chat.test`, "", new Date(NOW));
  const text = scene === "long" ? LONG : NOTE;
  // Five minutes before load, which the card's footer shows as "5 min geleden".
  return new ChatNote(text, false, `${CONTACT}@chat.test`, "", new Date(NOW - 5 * 60_000));
}

const chatHistory = [
  new ChatMessage({
    id: "c1",
    body: "Zet jij de boodschappen op de lijst?",
    isMe: false,
    status: "read",
    time: microsFromMs(NOW - 30 * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  }),
];

const announcement = (id: string, body: string, minutesAgo: number) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: DEFAULT_ANNOUNCE_POSTER,
    isMe: false,
    time: microsFromMs(NOW - minutesAgo * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

interface Shown {
  context: ScreenContext & { navigator: Navigator };
  look: AppTheme;
  /**
   * Serves as the React key of the navigator view. A new number makes React mount it afresh, so no
   * state of the last scene carries over, even when the same scene is shown twice.
   */
  serial: number;
  opened(): string[];
  reported(): string[][];
  dispose(): void;
}

let current: Shown | null = null;
/**
 * Does nothing until Scene has mounted and put its state setter here. This is how code outside
 * React switches the scene.
 */
let rerender: (shown: Shown) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  // The void matters: React takes a function returned from an effect as its cleanup, and the
  // assignment alone would return the setter.
  useEffect(() => void (rerender = setShown), []);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.context}>
        <NavigatorView key={shown.serial} navigator={shown.context.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

function open(scene: NoteAnnounceScene, look: AppTheme, serial: number): Shown {
  // Both room scenes use the same two announcements and differ only in the phone's own nick. With
  // the default poster's nick the screen offers the composer, with any other nick here the
  // read-only bar.
  if (scene === "member" || scene === "poster") {
    const group = fakeGroupChatScreen({
      texts: () => en,
      room: ROOM,
      ownNick: scene === "poster" ? DEFAULT_ANNOUNCE_POSTER : "31655507777",
      draw: (state) => <GroupChatScreenView state={state} />,
      world: {
        groupHistories: new Map([
          [
            ROOM,
            [
              announcement("a1", "De nieuwe versie staat klaar: werk de app vandaag bij.", 90),
              announcement("a2", "Zaterdag van 2:00 tot 4:00 onderhoud aan de servers.", 10),
            ],
          ],
        ]),
        names: new Map([[DEFAULT_ANNOUNCE_POSTER, "Norvalo"]]),
        roomNames: new Map([[ROOM, "Mededelingen"]]),
      },
    });
    return {
      context: group,
      look,
      serial,
      // Read from the fake at each call, so entries added after the scene opened are seen too.
      opened: () => group.opened,
      reported: () => group.world.reportedReads,
      dispose: () => group.dispose(),
    };
  }
  // The remaining three scenes are one conversation and differ only in the note. The history is
  // copied so that the fake gets a list of its own and the shared one stays as written.
  const chat = fakeChatScreen({
    texts: () => en,
    widget: { contact: CONTACT },
    draw: (state) => <ChatScreenView state={state} />,
    world: {
      histories: new Map([[CONTACT, [...chatHistory]]]),
      names: new Map([[CONTACT, "Anna de Vries"]]),
      notes: new Map([[CONTACT, noteOf(scene)]]),
    },
  });
  return {
    context: chat,
    look,
    serial,
    opened: () => chat.opened,
    // A conversation has no announcement reports; the empty list keeps both kinds of scene behind
    // the same interface.
    reported: () => [],
    dispose: () => chat.dispose(),
  };
}

let serial = 0;
window.noteAnnounce = {
  async show(scene, look) {
    // The old scene is disposed before the next one is built, so two fakes are never live
    // together. On the first call there is nothing to dispose.
    current?.dispose();
    current = open(scene, look, ++serial);
    rerender(current);
    // React draws after the setter returns, so the promise resolves a little later, giving the
    // screen time to mount before a test looks at it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  opened: () => [...current!.opened()],
  // Copied down to the inner lists, so the caller gets a snapshot that later reports do not
  // change.
  reported: () => current!.reported().map((ids) => [...ids]),
};

createRoot(document.getElementById("root")!).render(<Scene />);
