// A page of the browser tests: a conversation over memory fakes with live-location shares, its
// red strip, the bubbles and the map screen they open. `?api=` names the web API stand-in, which
// draws the map tiles. `window.live` picks the look, plays the contact's updates and tells what
// the screen handed to the engine, the service and the phone's map app.
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreenView } from "../../app/src/features/chat/chat_screen";
import { fakeChatScreen, type FakeChatScreen } from "../../app/src/features/chat/chat_screen_fakes";
import { LiveMapDepsContext } from "../../app/src/features/chat/live_location_view";
import { LiveSession } from "../../app/src/features/chat/live_session";
import type { LocationDeps } from "../../app/src/features/chat/location_share";
import { MapSourcesContext, type MapSources } from "../../app/src/features/chat/map_tiles";
import { ChatMessage, microsFromMs } from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { LookFrame, en, fullHeight } from "./look_frame";

declare global {
  interface Window {
    live: {
      show(look: AppTheme): Promise<void>;
      /** The contact's phone sends a later position of its share. */
      update(lat: number, lon: number): void;
      /** What went out: engine maps, messages and map links, in order. */
      out(): string[];
      /** The share this phone runs, as the UI holds it. */
      session(): string | null;
      /** The end of the shares, in ms. */
      expires: number;
    };
  }
}

export const CONTACT = "31655501234";
const api = new URL(location.href).searchParams.get("api") ?? "";
/**
 * Share ids are strings. Start, update and stop messages belong together through the id that they
 * carry.
 */
const OWN = "1767000000001";
const THEIRS = "1767000000002";
const OLD = "1766000000000";
/**
 * Runs on across show() calls, so no two messages made during the life of the page have the same
 * id.
 */
let serial = 0;
const message = (body: string, isMe: boolean, minutesAgo: number) =>
  new ChatMessage({
    id: `m${++serial}`,
    body,
    isMe,
    status: "read",
    time: microsFromMs(Date.now() - minutesAgo * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

/**
 * The closures below push into this one array, so show() empties it in place instead of replacing
 * it.
 */
const out: string[] = [];
const sources: MapSources = {
  tileBaseUrl: `${api}/maps/tiles`,
  staticMapBaseUrl: `${api}/maps/static`,
  openMapLink: (link) => void out.push(`map ${link}`),
};

let current: FakeChatScreen | null = null;
/**
 * Scene's effect swaps in its state setter, which lets code outside React hand it a new chat to
 * draw.
 */
let rerender: (chat: FakeChatScreen, look: AppTheme) => void = () => {};

function Scene(): ReactNode {
  const [shown, setShown] = useState<{ chat: FakeChatScreen; look: AppTheme; serial: number } | null>(null);
  useEffect(() => {
    // Numbers the scenes. The number becomes the key of the NavigatorView, so a new scene mounts
    // afresh and keeps no screen or component state of the one before.
    let n = 0;
    rerender = (chat, look) => setShown({ chat, look, serial: ++n });
  }, []);
  if (shown === null) return null;
  const { chat } = shown;
  // Looks the list up at each call, so messages pushed after the render are found too.
  const history = () => chat.world.histories.get(CONTACT)!;
  const location = chat.state.deps.location!;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <MapSourcesContext.Provider value={sources}>
        <LiveMapDepsContext.Provider
          value={{
            getHistory: () => history(),
            now: () => Date.now(),
            stopLiveLocation: (contact) => {
              location.sendToEngine({ action: "stop_live_location" });
              // The id has to be taken before clear(), which drops it; the stop message needs it.
              // With no share running it is null and no message goes out.
              const id = LiveSession._liveSessionId;
              LiveSession.clear();
              if (id !== null) location.sendMessage(contact, `live_geo_stop:${id}`);
              // Comes last, when the session is cleared and sendMessage has already put the stop
              // into the history.
              chat.state.reload();
            },
            openMapLink: sources.openMapLink,
          }}
        >
          <ScreenContextReact.Provider value={chat}>
            <NavigatorView key={shown.serial} navigator={chat.navigator} />
          </ScreenContextReact.Provider>
        </LiveMapDepsContext.Provider>
      </MapSourcesContext.Provider>
    </LookFrame>
  );
}

window.live = {
  expires: 0,
  async show(look) {
    current?.dispose();
    out.length = 0;
    // One end serves both running shares, the own one and the contact's, so the strip and the two
    // live bubbles show the same time.
    const expires = Date.now() + 15 * 60_000;
    window.live.expires = expires;
    // The five seeded messages make three shares: an old one that was started and stopped, the own
    // one, and the contact's with one update on top of its start.
    const chat = fakeChatScreen({
      texts: () => en,
      widget: { contact: CONTACT },
      draw: (state) => <ChatScreenView state={state} />,
      world: {
        histories: new Map([
          [
            CONTACT,
            [
              message(`live_geo:${OLD},52.360000,4.880000,0`, false, 90),
              message(`live_geo_stop:${OLD}`, false, 80),
              message(`live_geo:${OWN},52.370216,4.895168,${expires}`, true, 3),
              message(`live_geo:${THEIRS},52.373100,4.892400,${expires}`, false, 2),
              message(`live_geo_upd:${THEIRS},52.373200,4.892500`, false, 1),
            ],
          ],
        ]),
        names: new Map([[CONTACT, "Anna de Vries"]]),
        presence: new Map([[CONTACT, "online"]]),
        sessions: new Set([CONTACT]),
      },
    });
    const deps: LocationDeps = {
      location: {
        permission: async () => "whileInUse",
        requestPermission: async () => "whileInUse",
        // Has seven decimals on purpose of the format: messages carry six, so 52.3702157 must
        // arrive as 52.370216.
        currentPosition: async () => ({ latitude: 52.3702157, longitude: 4.8951679 }),
      },
      // Logs the message and also adds it to the history, as a sent message would be, so that its
      // effect on the bubbles can be seen.
      sendMessage: (to, body) => {
        out.push(`send ${to} ${body}`);
        chat.world.histories.get(CONTACT)!.push(message(body, true, 0));
      },
      sendGroupMessage: (room, body) => void out.push(`sendGroup ${room} ${body}`),
      notifyOutgoingGeoMessage: () => {},
      sendToEngine: (action) => void out.push(`engine ${JSON.stringify(action)}`),
      beginExternalAction: () => {},
      now: () => Date.now(),
    };
    // Has to wait until the chat exists, since sendMessage above writes into its world, and has to
    // precede rerender, because Scene reads the location deps while drawing.
    Object.assign(chat.state.deps, { location: deps });
    // Puts the own share in the running state directly, so no start shows up in the log. Id and
    // end must equal those of the seeded start message.
    Object.assign(LiveSession, {
      _liveSessionId: OWN,
      _liveSessionContact: CONTACT,
      _liveSessionExpiry: expires,
    });
    current = chat;
    rerender(chat, look);
    // Gives React a moment to draw the new scene before the caller goes on.
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  update(lat, lon) {
    // Pads to six decimals, as in the seeded messages: 52.3745 becomes 52.374500.
    const body = `live_geo_upd:${THEIRS},${lat.toFixed(6)},${lon.toFixed(6)}`;
    // The message enters the history before the event is raised, so a listener that reads the
    // history finds it there.
    current!.world.histories.get(CONTACT)!.push(message(body, false, 0));
    current!.events()!.onMessage(CONTACT, body);
  },
  // Returns a copy, so a caller's list does not change when more goes out or the log is emptied.
  out: () => [...out],
  session: () => LiveSession._liveSessionId,
};

createRoot(document.getElementById("root")!).render(<Scene />);
