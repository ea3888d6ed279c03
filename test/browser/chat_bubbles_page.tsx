// A page of the browser tests: the one-to-one conversation's message entries over a stand-in of the
// screen state, with the app's theme, catalogue and marker views, plus the action sheets' scrolling
// body and the recording dot. `window.bubbles` picks the look, changes records as the messaging service would
// and records what the entries asked of the screen. The bubbles' clock is the page's own, which
// the test drives with Playwright's clock.
import { Box, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { BlinkingDot } from "../../app/src/features/chat/blinking_dot";
import { MapSourcesContext, type MapSources } from "../../app/src/features/chat/map_tiles";
import {
  _DeletedMessageWidget,
  _GifWidget,
  _LocationMessageWidget,
  _MissedCallWidget,
  _RevealLockedWidget,
  _SpoilerWidget,
  _StickerWidget,
} from "../../app/src/features/chat/marker_views";
import { MessageClockContext, SystemMessageClock } from "../../app/src/features/chat/message_clock";
import type { MessageViews } from "../../app/src/features/chat/message_content";
import {
  buildMessage,
  MessageListItem,
  type MessageListItemProps,
  type MessageListServices,
  type MessageListState,
} from "../../app/src/features/chat/message_list_item";
import { ScrollableSheet } from "../../app/src/features/chat/scrollable_sheet";
import { TypingBubble } from "../../app/src/features/chat/typing_bubble";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import {
  ChatMessage,
  microsFromMs,
  type ChatMessageInit,
} from "../../app/src/services/messaging/message_models";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { backgroundPictureUrl } from "../../app/src/theme/background";
import { buildTheme } from "../../app/src/theme/build_theme";
import { ChangeNotifier } from "../../app/src/widgets/notifier";

declare global {
  interface Window {
    bubbles: {
      /** Entries drawn so far, by message id. */
      drawn: Record<string, number>;
      /** What the entries asked of the screen, as "what id". */
      asked: string[];
      /**
       * Id of the message held as the reply target, or null when there is none; show clears it.
       */
      replyTo(): string | null;
      /**
       * Rebuilds the samples and resets the state and both records, so a test can call it again
       * with another look. The promise does not wait for React to finish drawing.
       */
      show(look: AppTheme): Promise<void>;
      /** The contact read the own message: its record is replaced by a read copy. */
      markRead(id: string): void;
      /** Selection mode with these messages selected, as the message menu starts it. */
      select(ids: string[]): void;
      /**
       * Null outside selection mode; an empty array means the mode is on with nothing selected.
       */
      selected(): string[] | null;
    };
  }
}

const en = lookupAppLocalizations(new Locale("en"));
/**
 * A single clock for the page's lifetime. A new object on a redraw would count as a changed
 * context value and redraw the context's readers, which would spoil the drawing counts.
 */
const clock = new SystemMessageClock();

// Each entry counts its own drawings.
const itemView = MessageListItem as unknown as { type: (props: MessageListItemProps) => ReactNode };
/**
 * React.memo keeps the wrapped component in the memo object's type property. The original function
 * is kept here because the replacement below has to call it; reading the property again there
 * would call the replacement itself.
 */
const drawItem = itemView.type;
// Replaced while the module loads, before the first render at the end. The counter sits inside the
// memo, so an entry whose redraw the memo skips adds nothing to its count.
itemView.type = (props) => {
  // Reads the record through window at each drawing, because show swaps in a fresh object. An id
  // not yet counted starts at 0, so its first drawing gives 1.
  window.bubbles.drawn[props.message.id] = (window.bubbles.drawn[props.message.id] ?? 0) + 1;
  return drawItem(props);
};

/**
 * Paints a small gradient and returns its PNG as bare base64, without a data URL prefix; the story
 * sample puts its own thumb64: marker in front.
 */
async function storyPicture(): Promise<string> {
  const canvas = new OffscreenCanvas(88, 88);
  const paint = canvas.getContext("2d")!;
  const gradient = paint.createLinearGradient(0, 0, 88, 88);
  gradient.addColorStop(0, "#ef6c00");
  gradient.addColorStop(1, "#6a1b9a");
  paint.fillStyle = gradient;
  paint.fillRect(0, 0, 88, 88);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  // Spreading passes one argument per byte. That suits a picture this small, but a large one could
  // exceed the engine's limit on arguments.
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Builds the history afresh for each show, so countdowns start from the moment of that call. The
 * ids are what tests use to address an entry and to look up its drawings.
 */
async function samples(): Promise<ChatMessage[]> {
  // Read once, so the samples' times keep exact distances from each other even though painting the
  // picture takes a while.
  const now = Date.now();
  // Whole minutes back from now: ago(30) takes 1,800,000 ms off before the conversion to the
  // record's time unit.
  const ago = (minutes: number) => microsFromMs(now - minutes * 60_000);
  // Seconds forward from now: ahead(25) lies 25,000 ms later, so the burning sample still has 25
  // seconds left when the clock stands at now.
  const ahead = (seconds: number) => microsFromMs(now + seconds * 1000);
  const story = await storyPicture();
  // Starts from an encrypted message of the contact that answers nothing. The extra fields are
  // spread last, so they win over these defaults, as isMe and encrypted do in the plain sample.
  const message = (id: string, body: string, minutesAgo: number, more: Partial<ChatMessageInit> = {}) =>
    new ChatMessage({
      id,
      body,
      isMe: false,
      time: ago(minutesAgo),
      replyToId: null,
      replyToBody: null,
      replyToSender: null,
      encrypted: true,
      ...more,
    });
  return [
    message("hello", "Hoi! Zie je morgen bij de training? 🏃‍♀️⚽", 30),
    message("answer", "Ja, ik ben er om 19:00 👍", 29, {
      isMe: true,
      status: "read",
      replyToId: "hello",
      replyToBody: "Hoi! Zie je morgen bij de training? 🏃‍♀️⚽",
      replyToSender: "Anna",
    }),
    // Corrected after sending: the record carries the new text and no mark.
    message("edited", "Ik neem de bal mee, en de hesjes.", 28, { isMe: true, status: "delivered" }),
    message("burnWaiting", "Dit bericht verdwijnt nadat je het leest 🔥", 20, { burn: true }),
    message("burning", "Code van de kluis: 4711", 19, { isMe: true, burn: true, burnAt: ahead(25) }),
    message("spoiler", "De moordenaar is de butler 🤫", 15, {
      isSpoiler: true,
      reactions: new Map([["😱", ["anna"]]]),
    }),
    message("reveal", "Gefeliciteerd met je verjaardag! 🎉🎂", 12, { revealAt: ahead(90) }),
    message("reactions", "Wie neemt er taart mee? 🍰", 10, {
      isMe: true,
      status: "read",
      reactions: new Map([
        ["👍", ["anna"]],
        ["❤️", ["me", "anna", "bob"]],
        ["😂", ["bob", "carla"]],
      ]),
    }),
    message(
      "long",
      "Dat was echt een geweldige wedstrijd gisteren! 🥳 In de tweede helft hebben we alles gegeven, " +
        "en die laatste goal in de blessuretijd 😍⚽ was precies wat we nodig hadden. Volgende week " +
        "spelen we uit tegen de koplopers, dus iedereen op tijd aanwezig graag. 💪🏽🇳🇱",
      8,
    ),
    message("story", "Mooie zonsondergang! 🌅", 6, {
      replyToBody: `thumb64:${story}`,
      replyToSender: "Ik",
    }),
    message("badStory", "En deze?", 5, { replyToBody: "thumb64:%%%not-base64%%%", replyToSender: "Ik" }),
    message("sticker", "sticker:🐱", 4),
    message("gif", "gif:https://media.test/dans.gif", 4, { isMe: true, status: "read" }),
    message("missed", "missed_call:video", 3),
    message("deleted", "__tessamo_deleted__", 3),
    message("geo", "geo:52.370216,4.895168", 3, { isMe: true, status: "delivered" }),
    message("plain", "Verstuurd zonder versleuteling", 2, {
      isMe: true,
      status: "sent",
      encrypted: false,
      sentPlain: true,
    }),
  ];
}

/**
 * The screen state as the list reads it. Like the app's list widget, the page draws its rows again
 * only for new records; the entries follow selection and opened spoilers on their own.
 */
class PageListState extends ChangeNotifier implements MessageListState {
  _messages: ChatMessage[] = [];
  _selectionMode = false;
  _selectedIds: ReadonlySet<string> = new Set();
  _revealedSpoilers: ReadonlySet<string> = new Set();
  _autoDeleteDays = 0;
  _replyTo: ChatMessage | null = null;
  readonly widget = { contact: "anna" };
  readonly mounted = true;
  /**
   * Does nothing until Scene's effect puts the real redraw here.
   */
  redraw: () => void = () => {};
  /**
   * Applies the change first and notifies afterwards, so listeners read the new values. It does
   * not redraw the page's rows: a caller that replaces records must also call redraw.
   */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
  }
  /**
   * Only records the request, for example "scroll hello"; nothing moves on the page.
   */
  _scrollToMessage(id: string): void {
    window.bubbles.asked.push(`scroll ${id}`);
  }
  _showMessageMenu(message: ChatMessage): void {
    window.bubbles.asked.push(`menu ${message.id}`);
  }
  _showMessageStatusInfo(message: ChatMessage): void {
    window.bubbles.asked.push(`status ${message.id}`);
  }
}

// The marker views as the screen gives them to the list, one per kind.
const views: MessageViews = {
  deleted: _DeletedMessageWidget,
  missedCall: _MissedCallWidget,
  gif: _GifWidget,
  sticker: _StickerWidget,
  location: _LocationMessageWidget,
  revealLock: _RevealLockedWidget,
  spoiler: _SpoilerWidget,
};
const maps: MapSources = { tileBaseUrl: null, staticMapBaseUrl: null, openMapLink: () => {} };

/**
 * "me" is also one of the ids under the heart in the reactions sample, so that reaction counts as
 * the user's own. The object is built once and is the same on every redraw.
 */
const services: MessageListServices = {
  ownId: () => "me",
  sendReaction: (contact, id, emoji) => window.bubbles.asked.push(`react ${contact} ${id} ${emoji}`),
  liveSessionId: () => null,
  views,
};

/**
 * Lives outside React, so assigning to its fields draws nothing by itself; redraw or
 * notifyListeners has to follow.
 */
const state = new PageListState();
let markMounted: () => void = () => {};
/**
 * The promise's executor runs at once, so markMounted is the real resolver before Scene can call
 * it.
 */
const mounted = new Promise<void>((resolve) => (markMounted = resolve));

/**
 * The index serves as key because a sheet's lines are never reordered or removed.
 */
const sheetLines = (count: number) =>
  Array.from({ length: count }, (_, i) => (
    <Typography key={i} variant="bodyLarge" sx={{ px: 2, py: 1.5 }}>
      {`Actie ${i + 1}`}
    </Typography>
  ));

/**
 * The fixed height makes the line count decide whether the body has to scroll. With MUI's default
 * 8 px spacing, 12 lines take 12 × 24 = 288 px in padding alone, more than the 220 px given.
 */
function Sheet({ name, lines }: { name: string; lines: number }): ReactNode {
  return (
    <Box
      role="region"
      aria-label={name}
      sx={{
        width: 180,
        height: 220,
        display: "flex",
        flexDirection: "column",
        borderRadius: 3,
        overflow: "hidden",
        backgroundColor: "background.paper",
      }}
    >
      <ScrollableSheet>{sheetLines(lines)}</ScrollableSheet>
    </Box>
  );
}

/**
 * Draws nothing until the first show picks a look. After that it reads the rows straight from the
 * shared state, and the serial number exists only to make React run this function again.
 */
function Scene(): ReactNode {
  const [look, setLook] = useState<AppTheme | null>(null);
  const [, setSerial] = useState(0);
  // Connects the module's functions to this component once, after the first mount. Announcing the
  // mount comes last, so whoever waits for it finds both functions in place.
  useEffect(() => {
    state.redraw = () => setSerial((n) => n + 1);
    shown = (next) => setLook(next);
    markMounted();
  }, []);
  if (look === null) return null;
  return (
    <ThemeProvider theme={buildTheme(look, 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <MessageClockContext.Provider value={clock}>
          <MapSourcesContext.Provider value={maps}>
            <Box
              sx={{
                minHeight: "100vh",
                color: "text.primary",
                backgroundImage: `url(${backgroundPictureUrl(look)})`,
                backgroundSize: "cover",
              }}
            >
              <Box role="list" aria-label="Messages" sx={{ py: 1 }}>
                {state._messages.map((message) => (
                  <Box role="listitem" key={message.id} data-id={message.id}>
                    {buildMessage(state, services, message)}
                  </Box>
                ))}
                <TypingBubble />
              </Box>
              <Box sx={{ display: "flex", gap: 2, p: 2, alignItems: "flex-start" }}>
                <Sheet name="Short sheet" lines={2} />
                <Sheet name="Long sheet" lines={12} />
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <BlinkingDot />
                  <Typography variant="bodyMedium" sx={{ whiteSpace: "nowrap" }}>
                    0:07
                  </Typography>
                </Box>
              </Box>
            </Box>
          </MapSourcesContext.Provider>
        </MessageClockContext.Provider>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

/**
 * Scene assigns this from its effect, which runs only after the render call at the end of the
 * module, when this declaration has already been evaluated.
 */
let shown: (look: AppTheme) => void = () => {};

window.bubbles = {
  drawn: {},
  asked: [],
  replyTo: () => state._replyTo?.id ?? null,
  async show(look) {
    // Before the mount, shown and redraw are still empty functions and the new look would be lost.
    await mounted;
    // Awaited before any field changes, so no redraw can meet new records together with an old
    // selection.
    const messages = await samples();
    // Cleared before the drawing is requested, so the counts cover this show alone.
    window.bubbles.drawn = {};
    window.bubbles.asked = [];
    state._messages = messages;
    state._replyTo = null;
    state._revealedSpoilers = new Set();
    state._selectionMode = false;
    state._selectedIds = new Set();
    shown(look);
    // Needed besides shown: setting the same look again changes nothing for React, and the new
    // records would stay undrawn.
    state.redraw();
  },
  markRead(id) {
    state.setState(() => {
      // Only the matching record is replaced, by a copy; the others remain the same objects, so a
      // memoized entry can tell that its message did not change. An unknown id replaces nothing.
      state._messages = state._messages.map((m) => (m.id === id ? m.with({ status: "read" }) : m));
    });
    state.redraw();
  },
  select(ids) {
    // Notifies without calling redraw, so an entry shows the selection only through its own
    // listening. Repeated ids collapse in the set.
    state.setState(() => ((state._selectionMode = true), (state._selectedIds = new Set(ids))));
  },
  selected: () => (state._selectionMode ? [...state._selectedIds] : null),
};

createRoot(document.getElementById("root")!).render(<Scene />);
