/*
 * Draws the emoji picker and reports picks and backspaces to its parent through two callbacks; it
 * never touches the composer text itself. The entries shown come from the search while the query
 * is not blank, and otherwise from the selected tab. A tap on a key or on a skin tone ends in the
 * same pick function, which records the emoji as recent and then hands it to the parent. The
 * recent list lives outside the component, so it survives closing the panel, while tab, query and
 * tone row start afresh on each mount.
 */
import { Box, ButtonBase, IconButton, InputBase, Tab, Tabs, Typography } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo, useState, type ReactNode } from "react";
import {
  BackspaceIcon,
  EmojiActivityIcon,
  EmojiAnimalsIcon,
  EmojiFlagsIcon,
  EmojiFoodIcon,
  EmojiObjectsIcon,
  EmojiRecentIcon,
  EmojiSmileysIcon,
  EmojiSymbolsIcon,
  EmojiTravelIcon,
  SearchIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import { useValue, ValueNotifier } from "../../widgets/notifier";
import {
  EMOJI_BY_CATEGORY,
  EMOJI_CATEGORIES,
  searchEmoji,
  SKIN_TONES,
  withRecent,
  withSkinTone,
  type EmojiCategory,
  type EmojiEntry,
} from "./emoji_data";

export const EMOJI_PANEL_HEIGHT = 280;
const COLUMNS = 8;
/**
 * In pixels at the default root font size; emojiFont converts it to rem, so the emoji grow with
 * the page's text size.
 */
const EMOJI_SIZE = 28;
/**
 * At 8 columns this fills three rows and half of a fourth.
 */
const MAX_RECENT = 28;

/** The emoji used lately, most recent first; one list for every conversation of this run. */
export const recentEmoji = new ValueNotifier<readonly string[]>([]);

/**
 * The Record type makes a new category without an icon a compile error.
 */
const CATEGORY_ICONS: Record<"recent" | EmojiCategory, typeof EmojiRecentIcon> = {
  recent: EmojiRecentIcon,
  smileys: EmojiSmileysIcon,
  animals: EmojiAnimalsIcon,
  food: EmojiFoodIcon,
  activity: EmojiActivityIcon,
  travel: EmojiTravelIcon,
  objects: EmojiObjectsIcon,
  symbols: EmojiSymbolsIcon,
  flags: EmojiFlagsIcon,
};
/**
 * The selected tab is an index into this list, so "recent" must stay first for the panel to open
 * on it.
 */
const TABS = ["recent", ...EMOJI_CATEGORIES] as const;

const emojiFont = (theme: Theme) => ({
  fontFamily: '"Noto Color Emoji", sans-serif',
  fontSize: theme.typography.pxToRem(EMOJI_SIZE),
  lineHeight: 1,
});

function EmojiKey(props: {
  entry: EmojiEntry;
  pick: (emoji: string) => void;
  askTone: (e: EmojiEntry) => void;
}) {
  const { entry, pick, askTone } = props;
  // The handler does nothing for an entry that takes no tone.
  const press = useLongPress(() => (entry.toned ? askTone(entry) : undefined));
  return (
    <ButtonBase
      aria-label={entry.words.split(" ")[0]}
      {...press.handlers}
      onClick={() => {
        // The click that follows a long press must not pick: it would insert the plain emoji and
        // close the tone row just opened.
        if (!press.swallowClick()) pick(entry.emoji);
      }}
      sx={{ aspectRatio: "1", borderRadius: "50%" }}
    >
      <Box component="span" aria-hidden sx={emojiFont}>
        {entry.emoji}
      </Box>
    </ButtonBase>
  );
}

/**
 * The emoji panel under the composer: categories on top (opening on the recent ones), the grid,
 * and a search bar with a backspace at the bottom. A long press on a hand or face offers its skin
 * tones.
 */
export const EmojiPanel = memo(function EmojiPanel(props: {
  /**
   * Both callbacks should keep their identity between the parent's renders, or memo cannot skip
   * this panel and its grid.
   */
  onInsert: (emoji: string) => void;
  onBackspace: () => void;
}): ReactNode {
  const { onInsert, onBackspace } = props;
  const recent = useValue(recentEmoji);
  const [tab, setTab] = useState(0);
  const [query, setQuery] = useState("");
  // The entry whose tones are offered; null hides the row.
  const [toning, setToning] = useState<EmojiEntry | null>(null);
  const pick = (emoji: string) => {
    setToning(null);
    // Reads the notifier's current value, not the rendered copy, so two quick picks both end up in
    // the list.
    recentEmoji.value = withRecent(recentEmoji.value, emoji, MAX_RECENT);
    onInsert(emoji);
  };
  const category = TABS[tab]!;
  const searching = query.trim() !== "";
  // Recent emoji are wrapped with toned false because a stored one may already carry a tone, and
  // withSkinTone would leave the old modifier in the string.
  const entries: readonly EmojiEntry[] = searching
    ? searchEmoji(query)
    : category === "recent"
      ? recent.map((emoji) => ({ emoji, words: emoji, toned: false }))
      : EMOJI_BY_CATEGORY[category];
  const empty = searching ? "No Results" : "No Recents";
  return (
    <Box
      role="group"
      aria-label="Emoji"
      sx={{
        height: EMOJI_PANEL_HEIGHT,
        display: "flex",
        flexDirection: "column",
        bgcolor: (theme) => theme.norvalo.scheme.surfaceContainerLow,
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <Tabs
        value={tab}
        onChange={(_event, index: number) => {
          setTab(index);
          // A query left in place would go on overriding the newly chosen tab.
          setQuery("");
          setToning(null);
        }}
        variant="fullWidth"
        sx={{ minHeight: 40, "& .MuiTab-root": { minHeight: 40, minWidth: 0, p: 0 } }}
      >
        {TABS.map((name) => {
          const Icon = CATEGORY_ICONS[name];
          return <Tab key={name} aria-label={name} icon={<Icon sx={{ width: 20, height: 20 }} />} />;
        })}
      </Tabs>
      {toning === null ? null : (
        <Box
          role="group"
          aria-label="Skin tones"
          sx={{ display: "flex", justifyContent: "center", gap: 1, py: 0.5 }}
        >
          {SKIN_TONES.map((tone) => {
            // The toned string itself goes to pick, so the recent list remembers the emoji in the
            // chosen tone.
            const toned = withSkinTone(toning.emoji, tone);
            return (
              <ButtonBase key={tone} onClick={() => pick(toned)} sx={{ p: 0.5, borderRadius: "50%" }}>
                <Box component="span" sx={emojiFont}>
                  {toned}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: "auto", px: 1 }}>
        {entries.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ color: "text.secondary", textAlign: "center", mt: 4 }}>
            {empty}
          </Typography>
        ) : (
          <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${COLUMNS}, 1fr)` }}>
            {entries.map((entry) => (
              <EmojiKey key={entry.emoji} entry={entry} pick={pick} askTone={setToning} />
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, borderTop: 1, borderColor: "divider" }}>
        <SearchIcon sx={{ width: 20, height: 20, color: "text.secondary", mr: 1 }} />
        <InputBase
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search"
          inputProps={{ "aria-label": "Search" }}
          sx={{ flex: 1 }}
        />
        <IconButton aria-label="Backspace" onClick={onBackspace}>
          <BackspaceIcon />
        </IconButton>
      </Box>
    </Box>
  );
});
