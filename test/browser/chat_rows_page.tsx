// A page of the browser tests: contact rows of the chat list drawn from row models with the app's
// theme, over a stand-in of the messaging service's people data. `window.rows` records what the
// rows asked for and lets the test send presence and avatar changes.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import type { PeopleSource } from "../../app/src/features/home/avatar_views";
import { statusTick } from "../../app/src/features/home/chat_colors";
import { ChatRow } from "../../app/src/features/home/chat_row";
import type { ChatRowModel } from "../../app/src/features/home/chat_row_model";
import { buildTheme } from "../../app/src/theme/build_theme";

declare global {
  interface Window {
    rows: {
      opened: string[];
      pressed: string[];
      stories: string[];
      setPresence(id: string, status: string): void;
    };
  }
}

/**
 * Starting presence by contact id; setPresence changes it in place.
 */
const presence = new Map([
  ["316b", "online"],
  ["316c", "dnd"],
  ["316d", "away"],
]);
/**
 * The rows' subscriptions. As a set it holds a function once even if it is added twice, and
 * removal needs the same function object.
 */
const presenceListeners = new Set<(id: string, status: string) => void>();
const names: Record<string, string> = { "316b": "Bob", "316c": "carla", "316d": "Dirk" };

const people: PeopleSource = {
  getAvatar: () => null,
  // An id without a name is shown as itself, and one without a presence below counts as offline.
  getDisplayName: (id) => names[id] ?? id,
  getPresence: (id) => presence.get(id) ?? "offline",
  addAvatarListener: () => {},
  removeAvatarListener: () => {},
  addPresenceListener: (l) => void presenceListeners.add(l),
  removePresenceListener: (l) => void presenceListeners.delete(l),
};

window.rows = {
  opened: [],
  pressed: [],
  stories: [],
  // Stores the status before telling the listeners, so a listener that asks getPresence gets the
  // new value. Every listener hears of every contact and has to compare the id itself.
  setPresence(id, status) {
    presence.set(id, status);
    // Walks over a copy, because a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...presenceListeners]) listener(id, status);
  },
};

/**
 * The quiet row: nothing unread, no story, no tick. Each model below names only what differs; id
 * and name are left out of the type so that a model must supply them.
 */
const base: Omit<ChatRowModel, "id" | "name"> = {
  line: "",
  time: "",
  unread: 0,
  favorite: false,
  muted: false,
  typing: false,
  tick: null,
  thumb: { kind: "none" },
  thumbFile: null,
  hasStory: false,
  hasUnseen: false,
  selected: false,
};
/**
 * Bob's 100 unread is the value at which the test expects 99+. Carla has both a preview and typing
 * set, which lets the test see that typing hides the preview.
 */
const models: ChatRowModel[] = [
  {
    ...base,
    id: "316b",
    name: "Bob",
    line: "see you",
    time: "14:05",
    unread: 100,
    favorite: true,
    muted: true,
    tick: statusTick("read"),
  },
  {
    ...base,
    id: "316c",
    name: "carla",
    line: "hidden by typing",
    time: "yesterday",
    unread: 1,
    typing: true,
    hasStory: true,
    hasUnseen: true,
  },
  {
    ...base,
    id: "316d",
    name: "Dirk",
    line: "📷 Photo",
    time: "Mon",
    hasStory: true,
    thumb: { kind: "video", bytes: null },
  },
];

/**
 * The three handlers are defined once outside the render and look up window.rows at each call,
 * adding the contact's id in the order of the gestures.
 */
const onOpen = (id: string) => void window.rows.opened.push(id);
const onLongPress = (id: string) => void window.rows.pressed.push(id);
const onStory = (id: string) => void window.rows.stories.push(id);
/**
 * The file name serves as its own address; no model here sets thumbFile.
 */
const mediaSrc = (file: string) => file;

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={buildTheme("light", 1)}>
    <CssBaseline />
    <Box role="list" aria-label="Chats" sx={{ width: 412 }}>
      {models.map((row, i) => (
        <Box role="listitem" key={row.id} aria-setsize={models.length} aria-posinset={i + 1}>
          <ChatRow
            row={row}
            people={people}
            onOpen={onOpen}
            onLongPress={onLongPress}
            onStory={onStory}
            mediaSrc={mediaSrc}
          />
        </Box>
      ))}
    </Box>
  </ThemeProvider>,
);
