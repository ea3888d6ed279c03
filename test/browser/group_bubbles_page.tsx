// A page of the browser tests: a room's message list over a stand-in of the group screen's state,
// with the app's theme, catalogue and the group's marker views. `window.group` picks the look,
// plays the messaging service's notices (a read marker, a search) and records what the bubbles
// asked of the screen and the service. The bubbles' clock is the page's own, driven by the test.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { MapSourcesContext, type MapSources } from "../../app/src/features/chat/map_tiles";
import { GroupMessageItem, type GroupMessageItemProps } from "../../app/src/features/group/group_bubble";
import {
  _buildMessageList,
  groupListServices,
  type GroupListXmpp,
  type GroupMessageListState,
} from "../../app/src/features/group/group_message_list";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { PendingUpload } from "../../app/src/services/media/attachment_upload";
import {
  GroupChatMessage,
  microsFromMs,
  type GroupChatMessageInit,
  type Micros,
} from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { backgroundPictureUrl } from "../../app/src/theme/background";
import { buildTheme } from "../../app/src/theme/build_theme";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { ChangeNotifier } from "../../app/src/widgets/notifier";
import { VirtualListController } from "../../app/src/widgets/virtual_list";

/**
 * Types the object that the tests reach through `page.evaluate`. Arguments and results cross
 * between test and page as serialised values, hence plain strings, arrays and records.
 */
declare global {
  interface Window {
    group: {
      /** Bubbles drawn so far, by message id. */
      drawn: Record<string, number>;
      /** What the bubbles asked of the screen and the service, as "what id". */
      asked: string[];
      /**
       * Resolves once fresh samples have been handed to the state; the drawing may still follow,
       * so callers wait for a row.
       */
      show(look: AppTheme): Promise<void>;
      /** A member's read marker, stored by the service and then reported to the screen. */
      read(id: string, nick: string): void;
      search(query: string): void;
      replyTo(): string | null;
      /** Selection mode with these messages selected, as the message menu starts it. */
      select(ids: string[]): void;
      /**
       * Null means that selection mode is off, which differs from a mode with nothing selected.
       */
      selected(): string[] | null;
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
const ROOM = "fietsclub";
/**
 * The user's own nick "me" is not in here, so ticks are worked out against three readers.
 */
const MEMBERS = ["anna", "bob", "carla"];

// Each bubble counts its own drawings.
const itemView = GroupMessageItem as unknown as { type: (props: GroupMessageItemProps) => ReactNode };
/**
 * The item is a memo component, whose object keeps the inner function in `type`. Wrapping that
 * function leaves the comparison of props in front of it, so a drawing that the memo skips is not
 * counted. The swap has to happen before the first render.
 */
const drawItem = itemView.type;
itemView.type = (props) => {
  window.group.drawn[props.message.id] = (window.group.drawn[props.message.id] ?? 0) + 1;
  return drawItem(props);
};

/**
 * Has the word "koffie", which the search test relies on, and joined emoji and a flag to try the
 * text drawing with.
 */
const LONG =
  "Wat een rit was dat gisteren! 🚴‍♀️💨 Eerst de dijk langs met wind mee, toen door het bos 🌲🌲 en " +
  "bij de molen koffie met appeltaart 🥧☕. Volgende keer nemen we de route langs de rivier, dan " +
  "kunnen we onderweg zwemmen 🏊‍♂️🌞. Wie heeft er zin? 🙋‍♀️🙋‍♂️ 🇳🇱";

/**
 * Built anew for each `show`, so times are relative to the page's clock at that moment and no test
 * sees objects changed by an earlier one.
 */
function samples(): { messages: GroupChatMessage[]; receipts: Map<string, Map<string, Micros>> } {
  const now = Date.now();
  // Times are in microseconds. `ago(40)` is now minus 2,400,000 ms, and `ahead(25)` below is now
  // plus 25,000 ms, both converted at the end.
  const ago = (minutes: number) => microsFromMs(now - minutes * 60_000);
  const ahead = (seconds: number) => microsFromMs(now + seconds * 1000);
  // Fills in the plain case; `more` is spread last, so a sample can override a default. A message
  // is the user's own when its nick is "me".
  const message = (
    id: string,
    nick: string,
    body: string,
    minutesAgo: number,
    more: Partial<GroupChatMessageInit> = {},
  ) =>
    new GroupChatMessage({
      id,
      body,
      senderNick: nick,
      isMe: nick === "me",
      time: ago(minutesAgo),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      thumb: null,
      encrypted: true,
      ...more,
    });
  // Listed from oldest to newest, with the minutes falling from 40 to 2. The order matters:
  // neighbours with the same nick form a run, as "start" and "startMore" do, and the hidden vote
  // stands between Anna's poll and Bob's photo on purpose to test this. The tests find rows by
  // these ids.
  const messages = [
    message("start", "anna", "Hoi allemaal! Zaterdag fietsen? 🚴‍♀️", 40),
    message("startMore", "anna", "Start om 9:00 bij de molen", 39),
    message("bob1", "bob", "Ik ben erbij 👍", 38),
    message("coffee", "me", "Ja! Ik neem koffie mee ☕", 37, {
      replyToId: "start",
      replyToBody: "Hoi allemaal! Zaterdag fietsen? 🚴‍♀️",
      replyToSender: "Anna de Vries",
    }),
    // Corrected after sending: the record carries the new text and no mark.
    message("edited", "carla", "Ik kom later, rond 10 uur (sorry!)", 36),
    message("burning", "me", "Code van het fietsslot: 4711 🔐", 30, { burn: true, burnAt: ahead(25) }),
    message("spoiler", "bob", "De finish is bij mij thuis 🤫", 28, { isSpoiler: true }),
    message("reveal", "anna", "Verrassing: taart na afloop! 🎂", 27, { revealAt: ahead(90) }),
    message("reactions", "carla", "Wie neemt er een pomp mee?", 25, {
      reactions: new Map([
        ["👍", ["anna"]],
        ["❤️", ["me", "anna", "bob"]],
        ["😂", ["bob", "carla"]],
      ]),
    }),
    message("failed", "me", "Ik heb er een! 🙋", 24, { failed: true }),
    message(
      "poll",
      "anna",
      '__poll__:{"id":"1715690000000000","q":"Welke route?","opts":["Dijk","Bos"]}',
      20,
    ),
    message("vote", "bob", '__vote__:{"poll":"1715690000000000","opt":1}', 19),
    message("photo", "bob", "https://media.test/foto.jpg", 18),
    message("quotePhoto", "carla", "Mooi uitzicht!", 17, {
      replyToId: "photo",
      replyToBody: "https://media.test/foto.jpg",
      replyToSender: "Bob",
    }),
    message("quoteSecret", "carla", "En deze dan?", 16, {
      replyToId: "secret",
      replyToBody:
        "aesgcm://media.test/u/geheim.jpg#00112233445566778899aabbccddeeff00112233445566778899aabb",
      replyToSender: "Anna de Vries",
    }),
    message("sticker", "anna", "sticker:🚲", 15),
    message("gif", "me", "gif:https://media.test/dans.gif", 14),
    message("geo", "bob", "geo:52.370216,4.895168", 12),
    message("deleted", "carla", "__tessamo_deleted__", 10, {
      replyToId: "bob1",
      replyToBody: "Ik ben erbij 👍",
      replyToSender: "Bob",
    }),
    message("long", "carla", LONG, 8),
    message("unread", "me", "Tot zaterdag! 👋", 2),
  ];
  // Keyed by message id, then by nick. All three have read "coffee", one has read "burning", and a
  // message without an entry has been read by nobody.
  const receipts = new Map([
    ["coffee", new Map(MEMBERS.map((nick) => [nick, ago(30)]))],
    ["burning", new Map([["anna", ago(1)]])],
  ]);
  return { messages, receipts };
}

/** The group screen's state as the list reads it. */
class PageListState extends ChangeNotifier implements GroupMessageListState {
  _messages: GroupChatMessage[] = [];
  _searchQuery = "";
  _selectionMode = false;
  _selectedIds: ReadonlySet<string> = new Set();
  _revealedSpoilers: ReadonlySet<string> = new Set();
  readonly _messageKeys = new Map<string, string>();
  _autoDeleteDays = 1;
  _replyTo: GroupChatMessage | null = null;
  _pendingForRoom: PendingUpload[] = [];
  readonly _scrollCtrl = new VirtualListController();
  readonly widget = { room: ROOM };
  readonly mounted = true;
  /**
   * Does nothing until the list is mounted and puts its own function here.
   */
  redraw: () => void = () => {};
  /**
   * The change comes first, so that the listeners and the redrawn list both find the new values.
   */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
    this.redraw();
  }
  /**
   * This and the two methods after it only write down what was asked; nothing scrolls and no sheet
   * opens.
   */
  _scrollToMessage(id: string): void {
    window.group.asked.push(`scroll ${id}`);
  }
  _showMessageMenu(message: GroupChatMessage): void {
    window.group.asked.push(`menu ${message.id}`);
  }
  _showReadReceiptsSheet(message: GroupChatMessage): void {
    window.group.asked.push(`receipts ${message.id}`);
  }
}

/**
 * `show` replaces the whole map. The service below reads this variable at each call, so it follows
 * the replacement although it is built only once.
 */
let receipts = new Map<string, Map<string, Micros>>();
const names = new Map([
  ["anna", "Anna de Vries"],
  ["bob", "Bob"],
  ["carla", "Carla Jansen"],
]);
const xmpp: GroupListXmpp = {
  username: "me",
  // An id without a known name is shown as the id itself.
  getDisplayName: (id) => names.get(id) ?? id,
  // Hands out a copy, so a caller cannot change the stored markers, and gives an empty map for a
  // message nobody has read.
  getGroupReadReceipts: (id) => new Map(receipts.get(id) ?? []),
  getRoomMemberNicks: () => new Set(MEMBERS),
  sendGroupReaction: (room, id, emoji) => window.group.asked.push(`react ${room} ${id} ${emoji}`),
  resendGroupMessage: (room, id) => window.group.asked.push(`resend ${room} ${id}`),
  sendGroupMessage: (room, body) => window.group.asked.push(`send ${room} ${body}`),
};
const services = groupListServices(xmpp);
const maps: MapSources = { tileBaseUrl: null, staticMapBaseUrl: null, openMapLink: () => {} };
/**
 * The one state object for the page's lifetime. `show` resets its fields and does not replace it,
 * because the list and its redraw function are bound to it.
 */
const state = new PageListState();
let markMounted: () => void = () => {};
/**
 * A promise's executor runs at once, so `markMounted` is the real resolver before any component
 * can call it. This promise tells that the list can be redrawn; `scene` below tells that a look
 * can be set.
 */
const mounted = new Promise<void>((resolve) => (markMounted = resolve));
let shown: (look: AppTheme) => void = () => {};
let markScene: () => void = () => {};
const scene = new Promise<void>((resolve) => (markScene = resolve));

/** The list as the screen's page draws it, again on every redraw of the state. */
function RoomList(): ReactNode {
  // The state is changed in place, which React cannot see; raising this number is what makes the
  // list draw again.
  const [, setSerial] = useState(0);
  useEffect(() => {
    state.redraw = () => setSerial((n) => n + 1);
    markMounted();
  }, []);
  // Called as a plain function, so it runs again in full on each redraw.
  return _buildMessageList(state, services, "Fietsclub");
}

// The banner's information sheet opens over the room's page.
const navigator = new Navigator();
// Without a transition the room's page stands at once, with no animation waiting on the paused
// clock.
void navigator.push(new Route(() => <RoomList />, { name: "room", transition: false }));

function Scene(): ReactNode {
  const [look, setLook] = useState<AppTheme | null>(null);
  useEffect(() => {
    // Lets code outside React set the look. It is assigned in an effect, so `show` must wait for
    // `scene` before calling it.
    shown = (next) => setLook(next);
    markScene();
  }, []);
  // Nothing is drawn before the first look is chosen, so the list does not mount until then
  // either.
  if (look === null) return null;
  return (
    <ThemeProvider theme={buildTheme(look, 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <MapSourcesContext.Provider value={maps}>
          <Box
            sx={{
              height: "100vh",
              display: "flex",
              flexDirection: "column",
              color: "text.primary",
              backgroundImage: `url(${backgroundPictureUrl(look)})`,
              backgroundSize: "cover",
            }}
          >
            <NavigatorView navigator={navigator} />
          </Box>
        </MapSourcesContext.Provider>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

window.group = {
  drawn: {},
  asked: [],
  async show(look) {
    // The order is fixed: the scene must be mounted to take a look, and only with a look does the
    // list mount, which `mounted` waits for. On later calls both promises are already resolved.
    await scene;
    shown(look);
    await mounted;
    const sample = samples();
    // The receipts and the emptied records must be in place before `setState`, since the drawing
    // it starts reads the first and writes to the second.
    receipts = sample.receipts;
    window.group.drawn = {};
    window.group.asked = [];
    const upload = new PendingUpload(ROOM, null);
    // The progress stays at 40 percent, which gives each test the same running upload below the
    // newest message.
    upload.progress.value = 0.4;
    state.setState(() => {
      state._messages = sample.messages;
      state._searchQuery = "";
      state._replyTo = null;
      state._revealedSpoilers = new Set();
      state._selectionMode = false;
      state._selectedIds = new Set();
      state._pendingForRoom = [upload];
    });
  },
  read(id, nick) {
    // Builds a new map instead of adding to the stored one. For "burning", {anna} becomes {anna,
    // bob}; a message without markers starts from an empty map.
    const readers = new Map(receipts.get(id) ?? []);
    readers.set(nick, microsFromMs(Date.now()));
    receipts.set(id, readers);
    // The markers are kept outside the state, so there is no field to change; the call is made
    // only for its notice and redraw.
    state.setState(() => {});
  },
  search(query) {
    state.setState(() => (state._searchQuery = query));
  },
  replyTo: () => state._replyTo?.id ?? null,
  select(ids) {
    // Both fields are set within one change, so the list is never drawn in selection mode with the
    // old ids. Repeated ids collapse in the set.
    state.setState(() => ((state._selectionMode = true), (state._selectedIds = new Set(ids))));
  },
  // A set keeps the order of insertion, so ids come out in the order they were selected.
  selected: () => (state._selectionMode ? [...state._selectedIds] : null),
};

// Rendering starts last, when the counting wrapper and `window.group` are in place, as the bubbles
// use both while drawing.
createRoot(document.getElementById("root")!).render(<Scene />);
