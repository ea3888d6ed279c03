// A page of the browser tests: the home screen's tab content over a home screen state on memory
// fakes, with the app's theme and catalogue. `window.home` picks the scene and the look, plays the
// messaging service's notices and counts how often each row was drawn.
import { Box, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { fakeHome, type FakeChatWorld, type FakeHome } from "../../app/src/features/home/chat_list_fakes";
import { ChatRow } from "../../app/src/features/home/chat_row";
import { HomeTabView } from "../../app/src/features/home/home_tab_view";
import { RoomRow } from "../../app/src/features/home/room_row";
import { Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import {
  ChatMessage,
  microsFromMs,
  type MessageStatus,
} from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import type { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { useListenable } from "../../app/src/widgets/notifier";
import { KIND_ROWS } from "./home_kinds";
import { LookFrame, fullHeight } from "./look_frame";

type Scene = "busy" | "empty" | "big" | "kinds";

declare global {
  interface Window {
    home: {
      /** Rows drawn so far, by chat id. */
      drawn: Record<string, number>;
      /** The pages the rows opened and the option sheets they asked for. */
      opened: string[];
      asked: string[];
      show(scene: Scene, look: AppTheme): Promise<void>;
      tab(): number;
      setTab(index: number): void;
      search(query: string): void;
      incoming(contact: string, body: string): void;
      typing(contact: string, composing: boolean): void;
      select(contact: string): void;
      selectionMode(): boolean;
      /** A key of the settings file, and the stored favourites. */
      setting(key: string): string | null;
      favorites(): string | null;
      /** The room gets a new picture, as the engine's avatar event gives it. */
      newRoomPicture(room: string): Promise<void>;
      /** Opens a room sheet or dialog of the home screen over the tabs. */
      openRoomSheet(sheet: "options" | "group" | "leave" | "info" | "invite", room?: string): void;
      /** The room calls made of the service, and the rooms joined. */
      roomCalls(): string[];
      rooms(): string[];
      /** The snack bar shown now: its text and colour. */
      snack(): string | null;
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
const NOW = new Date(2025, 4, 14, 14, 30).getTime();
const ago = (minutes: number) => microsFromMs(NOW - minutes * 60_000);
const message = (
  body: string,
  minutesAgo: number,
  isMe = false,
  status: MessageStatus = "sent",
  more: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) =>
  new ChatMessage({
    body,
    isMe,
    status,
    time: ago(minutesAgo),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...more,
  });

// Each row counts its own drawings: the memoised views draw through these.
for (const view of [ChatRow, RoomRow] as unknown as {
  type: (props: { row: { id: string } }) => ReactNode;
}[]) {
  const draw = view.type;
  view.type = (props) => {
    window.home.drawn[props.row.id] = (window.home.drawn[props.row.id] ?? 0) + 1;
    return draw(props);
  };
}

async function roomPicture(from = "#26a69a", to = "#3949ab"): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(52, 52);
  const paint = canvas.getContext("2d")!;
  const gradient = paint.createLinearGradient(0, 0, 52, 52);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  paint.fillStyle = gradient;
  paint.fillRect(0, 0, 52, 52);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

async function kindsWorld(): Promise<{ world: Partial<FakeChatWorld>; savedFile?: unknown }> {
  const frame = btoa(String.fromCharCode(...(await roomPicture("#ef6c00", "#6a1b9a"))));
  const ids = KIND_ROWS.map((_, i) => `k${i}`);
  return {
    world: {
      roster: ids,
      histories: new Map(
        KIND_ROWS.map((kind, i) => [
          ids[i]!,
          [
            // Spread over a fortnight, so the row times show clock, weekday and date labels.
            message(kind.body, Math.round(3 * 1.6 ** i), kind.isMe, kind.status, {
              isSpoiler: kind.spoiler === true,
              revealAt: kind.hidden === true ? microsFromMs(NOW + 3_600_000) : null,
              thumb: kind.frame === true ? frame : null,
            }),
          ],
        ]),
      ),
      names: new Map(KIND_ROWS.map((kind, i) => [ids[i]!, kind.name])),
      favorites: "k1",
      muted: "k3",
    },
    savedFile: { unread_contacts: { k0: 2, k6: 1 } },
  };
}

async function world(scene: Scene): Promise<{ world: Partial<FakeChatWorld>; savedFile?: unknown }> {
  if (scene === "empty") return { world: {} };
  if (scene === "kinds") return kindsWorld();
  if (scene === "big") {
    const ids = Array.from({ length: 1000 }, (_, i) => `c${i}`);
    return {
      world: {
        roster: ids,
        histories: new Map(ids.map((id, i) => [id, [message(`message of ${id}`, i + 1)]])),
        names: new Map(ids.map((id) => [id, `Contact ${id.slice(1)}`])),
        favorites: "c1,c2,c3",
      },
      savedFile: { unread_contacts: { c7: 1, c9: 4 } },
    };
  }
  return {
    world: {
      roster: ["316a", "316b", "316c", "316d", "316e"],
      histories: new Map([
        ["316a", [message("Zie je morgen bij de training?", 4)]],
        ["316b", [message("Top, dank je!", 35, true, "read")]],
        ["316c", [message("geo:52.37,4.89", 60 * 20)]],
        ["316d", [message("https://upload.test/clip.mp4", 60 * 24 * 3, true, "delivered")]],
        ["316e", [message("Hoe gaat het?", 60 * 24 * 9)]],
      ]),
      names: new Map([
        ["316a", "Anna de Vries"],
        ["316b", "Bob"],
        ["316c", "Carla"],
        ["316d", "Dirk"],
        ["316e", "Eva"],
      ]),
      presence: new Map([
        ["316a", "online"],
        ["316c", "dnd"],
      ]),
      typing: new Set(["316c"]),
      favorites: "316a,316d",
      muted: "316d,team",
      rooms: ["team", "club", "buren"],
      roomNames: new Map([
        ["team", "Voetbal team"],
        ["buren", "Buren"],
      ]),
      avatars: new Map([["buren", await roomPicture()]]),
    },
    savedFile: {
      unread_contacts: { "316a": 2, "316c": 120 },
      unread_groups: { team: 3 },
      group_last_messages: { team: "Bob: Wie neemt de bal mee?", buren: "Eva: 📷 Foto" },
      group_last_bodies: { team: "Wie neemt de bal mee?", buren: "https://upload.test/tuin.jpg" },
      group_last_times: { team: "2025-05-14T14:10:00.000", buren: "2025-05-13T18:00:00.000" },
    },
  };
}

let current: FakeHome | null = null;
/** Shows the scene; resolves once it is on the page, so nothing acts on the scene before it. */
let rerender: (home: FakeHome, look: AppTheme) => Promise<void> = async () => {};

const storiesBar = (
  <Box role="region" aria-label="Stories" sx={{ height: 88, display: "flex", alignItems: "center", px: 2 }}>
    <Typography variant="labelLarge" sx={{ color: "text.secondary" }}>
      Stories
    </Typography>
  </Box>
);

/** The sheets and dialogs over the tabs; it lets taps through while only the home page is there. */
function SheetLayer({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  // A page over the home screen hides it, as the app's stack does: the picture shows through.
  const page = navigator.routes.slice(1).some((route) => route.kind === "page");
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: navigator.routes.length > 1 ? "auto" : "none",
        ...(page ? { backgroundImage: "inherit", backgroundSize: "cover" } : {}),
      }}
    >
      <NavigatorView navigator={navigator} />
    </Box>
  );
}

function Scene(): ReactNode {
  const [shown, setShown] = useState<{
    home: FakeHome;
    look: AppTheme;
    serial: number;
    drawn: () => void;
  } | null>(null);
  useEffect(() => {
    let serial = 0;
    rerender = (home, look) => new Promise((drawn) => setShown({ home, look, serial: ++serial, drawn }));
  }, []);
  useEffect(() => shown?.drawn(), [shown]);
  if (shown === null) return null;
  return (
    <LookFrame look={shown.look} sx={fullHeight}>
      <HomeTabView
        key={shown.serial}
        state={shown.home.state}
        storiesBar={storiesBar}
        people={shown.home.people}
      />
      <SheetLayer navigator={shown.home.navigator} />
    </LookFrame>
  );
}

window.home = {
  drawn: {},
  opened: [],
  asked: [],
  async show(scene, look) {
    current?.dispose();
    const { world: data, savedFile } = await world(scene);
    const home = await fakeHome({
      texts: () => en,
      now: () => NOW,
      world: data,
      savedFile,
      rooms: {
        // "team" answers with its members, every other room not at all.
        getRoomInfo: async (room) =>
          room === "team"
            ? {
                members: [
                  { nick: "316c", affiliation: "member" },
                  { nick: "316b", affiliation: "admin" },
                  { nick: "316a", affiliation: "owner" },
                  { nick: "316e", affiliation: "outcast" },
                ],
                isPublic: false,
                hasPassword: true,
              }
            : { members: [], isPublic: false, hasPassword: false, answered: false },
        pickRoomPicture: () => roomPicture("#8e24aa", "#fb8c00"),
        joinRoom: async (room) => {
          home.roomCalls.push(`join ${room}`);
          if (room === "fout") return false;
          home.world.rooms.push(room);
          return true;
        },
      },
    });
    window.home.drawn = {};
    // What the start asked of the service is no room call of the user's.
    home.roomCalls.length = 0;
    window.home.opened = home.opened;
    window.home.asked = [];
    Object.assign(home.state, {
      _showGroupOptions: (id: string) => window.home.asked.push(`room ${id}`),
    });
    current = home;
    await rerender(home, look);
  },
  tab: () => current!.state._tabController.index,
  setTab: (index) => current!.state._tabController.animateTo(index),
  search: (query) => current!.state._setSearchQuery(query),
  incoming(contact, body) {
    const history = current!.world.histories.get(contact) ?? [];
    current!.world.histories.set(contact, [...history, message(body, 0)]);
    current!.events()!.onMessage(contact, body, "incoming");
  },
  typing(contact, composing) {
    if (composing) current!.world.typing.add(contact);
    else current!.world.typing.delete(contact);
    current!.events()!.onTyping(contact, composing);
  },
  select(contact) {
    const state = current!.state;
    state.setState(() => {
      state._selectionMode = true;
      state._selectedChats.add(contact);
    });
  },
  selectionMode: () => current!.state._selectionMode,
  setting: (key) => current!.world.settings.get(key) ?? null,
  favorites: () => current!.world.favorites,
  async newRoomPicture(room) {
    current!.setAvatar(room, await roomPicture());
  },
  openRoomSheet(sheet, room = "team") {
    const state = current!.state;
    if (sheet === "options") void state._showRoomOptionsSheet();
    else if (sheet === "group") void state._roomActions._showGroupOptions(room);
    else if (sheet === "leave") void state._confirmLeaveRoom(room);
    else if (sheet === "info") void state._showGroupInfoSheet(room);
    else void state._showGroupInviteDialog(room);
  },
  roomCalls: () => current!.roomCalls,
  rooms: () => current!.state._rooms,
  snack() {
    const shown = current!.snackBars.current;
    return shown === null ? null : `${shown.color ?? ""} ${shown.message}`;
  },
};

createRoot(document.getElementById("root")!).render(<Scene />);
