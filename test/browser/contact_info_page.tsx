// A page of the browser tests: the one-to-one conversation over memory fakes with its contact's
// info panel and the translation of a message, in the app's theme and catalogue. `window.info`
// picks the look and the contact, and runs a translation on the scripted translator.
import { Box } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen, type FakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { LookFrame, fullHeight } from "./look_frame";
import { ZoomPan } from "../../app/src/features/contacts";
import { pictureViewerRoute } from "../../app/src/features/home";

export interface InfoScene {
  look: AppTheme;
  online: boolean;
  /**
   * Null means that nothing is known about the contact's version, and the world then gets no entry
   * at all. An object may still lack either part.
   */
  version: { name?: string; build?: string } | null;
  /** A stored name; the user id shows when absent. */
  name?: string;
  /** The contact has a photo. */
  photo?: boolean;
}

declare global {
  interface Window {
    info: {
      show(scene: InfoScene): Promise<void>;
      /** Translates `text`, known to the translator as `language`, into English. */
      translate(
        text: string,
        language: string,
        translation: string,
        delays: { download?: number; translate?: number },
      ): Promise<void>;
      settings(): Record<string, string>;
      clipboard(): string[];
      opened(): string[];
      translatorCalls(): string[][];
    };
  }
}

/**
 * The key under which `show` files the contact's history, name, presence, version and photo. The
 * chat is opened with the same id; an entry under another one would not belong to it.
 */
export const CONTACT = "31655501234";

/** A small photo: a warm square with a darker middle. */
async function photoBytes(): Promise<Uint8Array> {
  // Drawn when needed, so no image file has to be served. The darker square covers pixels 32 to 63
  // both ways, the middle third of 96, which makes the scale and position visible on a zoomed
  // screenshot.
  const canvas = new OffscreenCanvas(96, 96);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#e0a060";
  g.fillRect(0, 0, 96, 96);
  g.fillStyle = "#704020";
  g.fillRect(32, 32, 32, 32);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}
const en = lookupAppLocalizations(new Locale("en"));
/**
 * Months count from 0, so this is 14 May 2025, 14:30 local time. The chat's clock stands still
 * here, which keeps texts such as "Yesterday at 14:30" the same on any day the tests run.
 */
const NOW = new Date(2025, 4, 14, 14, 30).getTime();

let current: FakeChatScreen | null = null;
let rerender: (chat: FakeChatScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<{ chat: FakeChatScreen; look: AppTheme; serial: number } | null>(null);
  // Hands the setter to `show` and numbers the calls. Until this has run, `rerender` is the empty
  // function above and a chat would not be drawn.
  useEffect(() => {
    let serial = 0;
    rerender = (chat, look) => setShown({ chat, look, serial: ++serial });
  }, []);
  if (shown === null) return null;
  // Only the navigator's view is keyed by the number, so it is rebuilt for each conversation while
  // the frame stays and takes the new look. Screen context, navigator and snack bars all come from
  // the same chat object and must change together.
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <ScreenContextReact.Provider value={shown.chat}>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <NavigatorView key={shown.serial} navigator={shown.chat.navigator} />
          <SnackBarHost snackBars={shown.chat.snackBars} />
        </Box>
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

window.info = {
  async show(scene) {
    // Ends the previous conversation before the next is built; the first call has none to end.
    current?.dispose();
    const photo = scene.photo === true ? await photoBytes() : null;
    // Builds a complete conversation with one message, a minute old. What the scene leaves out
    // becomes an empty map, not an entry holding undefined, so the screen meets a contact with no
    // name, version or photo on record. Last seen is exactly 24 hours before `NOW`, whether or not
    // the contact is online.
    const chat = fakeChatScreen({
      texts: () => en,
      // The app's own photo page, zooming as the app's does.
      contactInfo: { pictureViewerRoute: (name, bytes) => pictureViewerRoute(name, bytes, ZoomPan) },
      now: () => NOW,
      widget: { contact: CONTACT },
      draw: (state) => <ChatScreenView state={state} />,
      world: {
        histories: new Map([
          [
            CONTACT,
            [
              new ChatMessage({
                id: "m1",
                body: "Buenos días, ¿vienes mañana?",
                isMe: false,
                time: microsFromMs(NOW - 60_000),
                replyToId: null,
                replyToBody: null,
                replyToSender: null,
              }),
            ],
          ],
        ]),
        names: new Map(scene.name === undefined ? [] : [[CONTACT, scene.name]]),
        presence: new Map([[CONTACT, scene.online ? "online" : "offline"]]),
        lastSeen: new Map([[CONTACT, new Date(NOW - 86_400_000)]]),
        versions: new Map(scene.version === null ? [] : [[CONTACT, scene.version]]),
        sessions: new Set([CONTACT]),
        avatars: new Map(photo === null ? [] : [[CONTACT, photo]]),
      },
    });
    current = chat;
    rerender(chat, scene.look);
    // The redraw is not finished when `rerender` returns. This short wait gives React time to draw
    // before the test's call resolves.
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  translate(text, language, translation, delays) {
    // The script has to be in place before the translation starts. It is looked up by the exact
    // text, and both delays are overwritten on each call, so one left out clears the value of an
    // earlier run.
    const tools = current!.translation;
    tools.languages.set(text, language);
    tools.translations.set(text, translation);
    tools.downloadable.add(language);
    tools.delayMs.download = delays.download;
    tools.delayMs.translate = delays.translate;
    return current!.state._translateMessage(text);
  },
  // This and the readers below return plain copies, which can be handed over to the test process
  // and do not change afterwards.
  settings: () => Object.fromEntries(current!.world.settings),
  clipboard: () => [...current!.world.clipboard],
  opened: () => [...current!.opened],
  // Arguments become strings to fit the declared type, so a flag of false reaches the test as
  // "false".
  translatorCalls: () => current!.translation.calls.map((call) => call.map(String)),
};

createRoot(document.getElementById("root")!).render(<Scene />);
