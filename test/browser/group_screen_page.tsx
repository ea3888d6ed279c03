// A page of the browser tests: a room's conversation over a state on memory fakes, with the app's
// theme and catalogue. `window.groupScreen` picks the scene and the look and plays the service's notices.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { GroupChatScreenView } from "../../app/src/features/group/group_chat_screen";
import {
  fakeGroupChatScreen,
  type FakeGroupScreen,
} from "../../app/src/features/group/group_chat_screen_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { GroupChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { LookFrame, fullHeight } from "./look_frame";

export type GroupScene = "busy" | "empty" | "uploading";

declare global {
  interface Window {
    groupScreen: {
      /**
       * Resolves a short while after the redraw was asked for, so awaiting it gives the screen
       * time to load.
       */
      show(scene: GroupScene, look: AppTheme): Promise<void>;
      incoming(id: string, nick: string, body: string): void;
      /** The upload of this screen: running or not, with its progress. */
      upload(running: boolean, progress: number): void;
      select(ids: string[]): void;
      /** Closes the page on top, as Back does. */
      back(): void;
      /** The stored history's ids. */
      stored(): string[];
      calls(): string[];
      opened(): string[];
      /** What the room administration was asked, as "name arg…". */
      adminCalls(): string[];
      settings(): Record<string, string>;
    };
  }
}

/**
 * The room's id, used as the key in the stores; the name people see is set apart from it in
 * roomNames.
 */
export const ROOM = "fietsclub";
const en = lookupAppLocalizations(new Locale("en"));
/**
 * 14 May 2025, 14:30 local time, as months count from 0. The screen gets the same value as its
 * clock, so ages stay the same in each run.
 */
const NOW = new Date(2025, 4, 14, 14, 30).getTime();
/**
 * The age is given in minutes: 60 * 24 puts g1 a full day before NOW, and 5 puts g4 at 14:25.
 */
const message = (id: string, nick: string, body: string, minutesAgo: number) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: nick,
    isMe: nick === "me",
    time: microsFromMs(NOW - minutesAgo * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

/**
 * Listed from oldest to newest. Each scene gets a copy, because incoming pushes onto the scene's
 * history and would otherwise change this list for later scenes.
 */
const BUSY = [
  message("g1", "anna", "Wie rijdt er zaterdag mee?", 60 * 24),
  message("g2", "bob", "Ik! Om negen uur bij de kerk?", 60 * 23),
  message("g3", "me", "Goed plan, ik neem koffie mee", 50),
  message("g4", "anna", "Top, tot zaterdag", 5),
];

let current: FakeGroupScreen | null = null;
/**
 * Has no effect until Scene has mounted, so show draws only from then on.
 */
let rerender: (group: FakeGroupScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<{ group: FakeGroupScreen; look: AppTheme; serial: number } | null>(null);
  useEffect(() => {
    let serial = 0;
    // The serial keys NavigatorView, so each show mounts the screen anew, while the frame around
    // it stays and only takes the new look.
    rerender = (group, look) => setShown({ group, look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.group}>
        <NavigatorView key={shown.serial} navigator={shown.group.navigator} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

window.groupScreen = {
  async show(scene, look) {
    // The previous fake is ended before a new one is made, so two screens are not live at once.
    current?.dispose();
    const group = fakeGroupChatScreen({
      texts: () => en,
      now: () => NOW,
      room: ROOM,
      draw: (state) => <GroupChatScreenView state={state} />,
      world: {
        groupHistories: new Map([[ROOM, scene === "empty" ? [] : [...BUSY]]]),
        names: new Map([
          ["anna", "Anna de Vries"],
          ["bob", "Bob Jansen"],
        ]),
        roomNames: new Map([[ROOM, "Fietsclub Zondag"]]),
        roomMembers: new Map([[ROOM, ["anna", "bob", "me"]]]),
        // Auto-delete after 3 days, as the room's secure key holds it; the room is muted.
        secure: new Map(scene === "busy" ? [[`auto_delete_group_${ROOM}`, "3"]] : []),
        settings: new Map(scene === "busy" ? [["muted_chats", ROOM]] : []),
      },
    });
    // Set before the first draw, so the screen appears with the upload already running. This scene
    // has the messages, but is neither muted nor set to auto-delete.
    if (scene === "uploading") group.state.setState(() => (group.state._uploading = true));
    current = group;
    rerender(group, look);
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  incoming(id, nick, body) {
    // Stored first, then announced. The notice carries no id, so the new message's id can reach
    // the list only from the stored history.
    current!.world.groupHistories.get(ROOM)!.push(message(id, nick, body, 0));
    current!.events()!.onGroupMessage(ROOM, nick, body);
  },
  upload(running, progress) {
    const state = current!.state;
    // Both fields change inside one setState, so no draw sees the new running flag with the old
    // progress.
    state.setState(() => ((state._uploading = running), (state._uploadProgress = progress)));
  },
  select(ids) {
    // Toggles each id rather than setting the selection: repeating a call with the same ids undoes
    // it.
    for (const id of ids) current!.state._toggleSelected(id);
  },
  back: () => void current!.navigator.pop(),
  // Reads the fake store, not the screen's list, so a test can tell whether a change was really
  // stored.
  stored: () => (current!.world.groupHistories.get(ROOM) ?? []).map((m) => m.id),
  calls: () => [...current!.calls],
  opened: () => [...current!.opened],
  adminCalls: () => [...current!.admin.calls],
  // Turned from a Map into a plain object, which passes through page.evaluate and compares
  // directly in a test.
  settings: () => Object.fromEntries(current!.world.settings),
};

createRoot(document.getElementById("root")!).render(<Scene />);
