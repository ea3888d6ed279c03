// The sticker and GIF sheets of both conversation screens. A pick closes the sheet and hands the
// body to the screen, which sends it like any text message.
import {
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { GifIcon, SearchIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { useListenable } from "../../widgets/notifier";
import { GIF_PREFIX, STICKER_PREFIX } from "./marker_bodies";
import { usePictureState } from "./marker_views";
import { appGifSearch, GifSheetState, StickerSheetState, type GifSearchFn } from "./picker_sheets";

/** What the sheets need of the screen that opens them. */
export interface PickerHost {
  /**
   * Asked once the sheet is gone and before the pick is sent. When it answers false the pick is
   * dropped, so a screen that went away in the meantime sends nothing.
   */
  isShown(): boolean;
  readonly navigator: Navigator;
  /**
   * Used by the GIF sheet for its title, hint and empty text; the sticker sheet's texts are fixed
   * in its markup.
   */
  readonly texts: AppLocalizations;
  /** Plays the send sound, sends `body`, rereads the history and scrolls to the newest message. */
  sendPick(body: string): void;
}

/**
 * Appends the emoji font behind the theme's own family. A browser walks the list per character, so
 * with a family of Roboto the value is Roboto, "Noto Color Emoji", and an emoji falls through to
 * the second font when Roboto has no glyph for it.
 */
const emojiFont = (theme: { typography: { fontFamily?: string } }) =>
  `${String(theme.typography.fontFamily)}, "Noto Color Emoji"`;

/** The query field with its search button; submit and the button both search. */
function SearchField({
  value,
  hint,
  onChange,
  onSearch,
}: {
  /**
   * The field is controlled: it shows what the sheet state holds, so `onChange` has to store the
   * text and cause a redraw, or typing would not show.
   */
  value: string;
  /**
   * Serves as the placeholder and also as the accessible name, since the field has no visible
   * label.
   */
  hint: string;
  /**
   * Gets the whole text after a change. Both sheets only store it and redraw here; the service is
   * not asked while the user types.
   */
  onChange: (text: string) => void;
  /**
   * Gets the text untrimmed. Leaving out blank queries is up to the sheet state.
   */
  onSearch: (text: string) => void;
}): ReactNode {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        // Stops the browser's own action for Enter, such as submitting a surrounding form.
        event.preventDefault();
        // Reads the element itself, so the search uses the text in the field at the key press and
        // not the `value` of the last drawing.
        onSearch((event.target as HTMLInputElement).value);
      }}
      slotProps={{
        htmlInput: { "data-picker-query": true, enterKeyHint: "search", "aria-label": hint },
        input: {
          // The sticker sheet's hint is long: a smaller size shows more of it on a phone.
          sx: (theme) => ({
            borderRadius: 6,
            "& input::placeholder": { fontSize: theme.typography.bodySmall.fontSize },
          }),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton edge="end" aria-label="Zoek" data-picker-search onClick={() => onSearch(value)}>
                <SearchIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Content of the sticker sheet: emoji 6 to a row, then the animated stickers 3 to a row. */
export function StickerSheet({
  sheet,
  onPick,
}: {
  sheet: StickerSheetState;
  /**
   * Gets a complete message body, prefix included: STICKER_PREFIX and the emoji, or GIF_PREFIX and
   * the image address.
   */
  onPick: (body: string) => void;
}): ReactNode {
  // The state object changes its fields in place and stays the same object, so its notifications
  // are what make this component draw again.
  useListenable(sheet);
  // The getter filters anew at each read. One read per drawing keeps the emptiness test and the
  // grid on the same list.
  const matches = sheet.matches;
  // The title and the field stay put while the inner box scrolls; its `minHeight: 0` lets it
  // shrink below its content. The spinner sits between the two grids and replaces neither, so
  // earlier animated stickers stay visible during a new search. Their keys carry the index because
  // a reply may hold the same address twice.
  return (
    <Box
      data-sheet="stickers"
      sx={{ height: "70vh", display: "flex", flexDirection: "column", px: 2, pb: 1, boxSizing: "border-box" }}
    >
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, pb: 1.5 }}>
        Stickers
      </Typography>
      <SearchField
        value={sheet.query}
        hint="Zoek (bv. lach, hart, kat) — zoekknop = bewegende stickers"
        onChange={sheet.setQuery}
        onSearch={(text) => void sheet.zoekGiphy(text)}
      />
      <Box sx={{ height: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {matches.length === 0 ? null : (
          <Box
            data-sticker-grid
            sx={{ display: "grid", gridTemplateColumns: "repeat(6, minmax(0, 1fr))", gap: "8px" }}
          >
            {matches.map((emoji) => (
              <ButtonBase
                key={emoji}
                data-sticker={emoji}
                aria-label={emoji}
                onClick={() => onPick(STICKER_PREFIX + emoji)}
                sx={(theme) => ({
                  aspectRatio: "1",
                  borderRadius: 2,
                  fontSize: theme.typography.pxToRem(32),
                  lineHeight: 1,
                  fontFamily: emojiFont(theme),
                })}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
        )}
        {sheet.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress data-picker-loading size={32} />
          </Box>
        ) : null}
        {sheet.animated.length === 0 ? null : (
          <>
            <Typography
              variant="labelMedium"
              sx={{ color: "text.secondary", display: "block", pt: 2, pb: 1 }}
            >
              Bewegende stickers
            </Typography>
            <Box
              data-animated-grid
              sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: "6px" }}
            >
              {sheet.animated.map((url, index) => (
                <ButtonBase
                  key={`${index}:${url}`}
                  data-gif-result={url}
                  onClick={() => onPick(GIF_PREFIX + url)}
                  sx={{ aspectRatio: "1", borderRadius: 2, overflow: "hidden" }}
                >
                  <Box
                    component="img"
                    src={url}
                    alt=""
                    loading="lazy"
                    sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
                  />
                </ButtonBase>
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** One GIF result: grey with a spinner while loading, grey with a GIF symbol when it failed. */
function GifCell({ url, onPick }: { url: string; onPick: (body: string) => void }): ReactNode {
  const [state, setState] = usePictureState(url);
  // The image is in the tree while it loads, merely hidden, because it has to be mounted for
  // `onLoad` or `onError` to fire. A failure takes it out and shows the symbol. The fixed ratio
  // keeps the grid from jumping: a cell 180 px wide is 120 px high before its picture arrives. A
  // click picks the address in all of these states.
  return (
    <ButtonBase
      data-gif-result={url}
      data-state={state}
      onClick={() => onPick(GIF_PREFIX + url)}
      sx={(theme) => ({
        aspectRatio: "1.5",
        borderRadius: "8px",
        overflow: "hidden",
        position: "relative",
        bgcolor: theme.palette.grey[300],
        color: theme.palette.grey[600],
      })}
    >
      {state === "loading" ? <CircularProgress size={24} sx={{ position: "absolute" }} /> : null}
      {state === "failed" ? (
        <GifIcon sx={{ width: 40, height: 40, position: "absolute" }} />
      ) : (
        <Box
          component="img"
          src={url}
          alt="GIF"
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
          sx={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            visibility: state === "shown" ? "visible" : "hidden",
          }}
        />
      )}
    </ButtonBase>
  );
}

/** Content of the GIF sheet: the two chips, the query and the results 2 to a row. */
export function GifSheet({
  sheet,
  texts,
  onPick,
}: {
  sheet: GifSheetState;
  texts: AppLocalizations;
  /**
   * Gets GIF_PREFIX and the address in both modes, so a sticker chosen here is sent as a GIF body
   * too.
   */
  onPick: (body: string) => void;
}): ReactNode {
  useListenable(sheet);
  // Builds the chip for one mode; `stickers` is the mode it stands for, not the current one.
  const chip = (label: string, stickers: boolean) => {
    // The two chips pass opposite values, so exactly one of them is selected: with `stickerMode`
    // false that is the GIF chip.
    const selected = sheet.stickerMode === stickers;
    // Clicking the selected chip still has an effect: `chooseMode` repeats the search when the
    // query is not blank.
    return (
      <Chip
        label={label}
        data-gif-mode={stickers ? "stickers" : "gifs"}
        aria-pressed={selected}
        color={selected ? "primary" : "default"}
        variant={selected ? "filled" : "outlined"}
        onClick={() => sheet.chooseMode(stickers)}
      />
    );
  };
  // There is no spinner here. The empty text shows whenever there are no results: before the first
  // search, while it runs, and after a reply without hits. Once there are results they stay until
  // a successful reply replaces them.
  return (
    <Box
      data-sheet="gifs"
      sx={{ height: "60vh", display: "flex", flexDirection: "column", px: 2, pb: 1, boxSizing: "border-box" }}
    >
      <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, pb: 1 }}>
        {texts.gifSearchTitle}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1, pb: 1.5 }}>
        {chip("GIF", false)}
        {chip("Stickers", true)}
      </Box>
      <SearchField
        value={sheet.query}
        hint={texts.gifSearchHint}
        onChange={sheet.setQuery}
        onSearch={(text) => void sheet.searchGifs(text)}
      />
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {sheet.results.length === 0 ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography data-gif-empty variant="bodyMedium" sx={{ color: "text.secondary" }}>
            {texts.gifSearchEmpty}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box
            data-gif-grid
            sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: "4px" }}
          >
            {sheet.results.map((url, index) => (
              <GifCell key={`${index}:${url}`} url={url} onPick={onPick} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The course both pickers share: open the sheet, wait for it to go, shut its state, then send the
 * pick. `build` gets the function that closes the sheet with a body. The promise settles after the
 * pick was handed over or dropped.
 */
async function showPicker(
  host: PickerHost,
  sheet: { close(): void },
  build: (close: (body: string) => void) => ReactNode,
  name: string,
  label: string,
): Promise<void> {
  // Yields the body given to `close`, or undefined when the sheet went away without a pick.
  const body = await showModalBottomSheet<string>(host.navigator, build, { name, label, radius: 20 });
  // Comes before the early return so that a sheet dismissed without a pick shuts its state too; a
  // search still running can then no longer change it or notify.
  sheet.close();
  // The screen is checked only now because it may have changed during the wait above.
  if (body === undefined || !host.isShown()) return;
  host.sendPick(body);
}

/** The sticker sheet: an emoji is sent as "sticker:", an animated sticker as "gif:". */
export function showStickerPicker(host: PickerHost, search: GifSearchFn = appGifSearch): Promise<void> {
  // Made outside the builder below, so drawing the sheet again keeps the query and the results.
  const sheet = new StickerSheetState(search);
  // `close` is passed as `onPick`, so one tap both closes the sheet and delivers the body.
  return showPicker(
    host,
    sheet,
    (close) => <StickerSheet sheet={sheet} onPick={close} />,
    "stickers",
    "Stickers",
  );
}

/** The GIF sheet: every result is sent as "gif:". */
export function showGifPicker(host: PickerHost, search: GifSearchFn = appGifSearch): Promise<void> {
  // Starts in GIF mode with an empty query, whatever an earlier opening had chosen.
  const sheet = new GifSheetState(search);
  // Taken once, so the sheet's label and its content use the same catalog while it is open.
  const texts = host.texts;
  return showPicker(
    host,
    sheet,
    (close) => <GifSheet sheet={sheet} texts={texts} onPick={close} />,
    "gifs",
    texts.gifSearchTitle,
  );
}
