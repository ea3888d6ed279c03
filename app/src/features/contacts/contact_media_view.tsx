/*
 * Draws a contact's shared media as three swipeable tabs: a grid of pictures and videos, a list of
 * files and audio, and a list of links. The message lists come from the screen state, and taps go
 * back to it or to the shared page actions, which open, save or push a viewer. Each audio row owns
 * a player: its element's events update an AudioTileState, which then asks the row to redraw. Row
 * renderers and actions are memoized, so a redraw of the page does not rebuild every row.
 */
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  Slider,
  Toolbar,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo, useEffect, useMemo, useReducer, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { useScreenState } from "../../screens/screen_state";
import type { ChatMessage } from "../../services/messaging/message_models";
import {
  ArrowUpwardIcon,
  BackIcon,
  DownloadIcon,
  LinkIcon,
  PauseIcon,
  PlayArrowIcon,
} from "../../widgets/icons";
import { SwipeTabs } from "../../widgets/swipe_tabs";
import { VirtualList } from "../../widgets/virtual_list";
import { useVideoThumb } from "./contact_media_files";
import {
  docBadge,
  fileTitle,
  formatDuration,
  isMediaAudio,
  isMediaVideo,
  linkTitle,
  longDate,
  MEDIA_BLUE_GREY,
  shortDate,
  sliderRange,
} from "./contact_media_kinds";
import { CmImage, imageViewerRoute, videoPlayerRoute, type MediaPageActions } from "./contact_media_pages";
import {
  _ContactMediaScreenState,
  AudioTileState,
  type AudioEvents,
  type AudioOutput,
  type ContactMediaDeps,
} from "./contact_media_state";

/**
 * Gives sx a font size in rem worked out by the theme, so small labels scale with the root font
 * size instead of staying fixed in pixels.
 */
const px = (size: number) => (theme: Theme) => theme.typography.pxToRem(size);

export interface ContactMediaViewProps {
  jid: string;
  displayName: string;
  deps: ContactMediaDeps;
}

/** What one contact sent and received: pictures and videos, files and audio, links. */
export function ContactMediaView(props: ContactMediaViewProps): ReactNode {
  const { deps } = props;
  const state = useScreenState(
    (widget: { jid: string; displayName: string }, context) =>
      new _ContactMediaScreenState(widget, context, deps),
    { jid: props.jid, displayName: props.displayName },
  );
  // Uses the texts the deps supply when no localizations are loaded, so the page always has labels
  // to draw.
  const t = AppLocalizations.of() ?? deps.texts();
  const { media, files, links } = state._lists;
  // Must keep its identity between renders: the grid's and file list's row renderers depend on it.
  // `_save` is an arrow field of the state, so it can be called from here without binding.
  const actions = useMemo<MediaPageActions>(
    () => ({ deps, save: (m) => void state._save(m) }),
    [deps, state],
  );
  return (
    <Box
      data-screen="contact_media"
      sx={{ flex: 1, display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" aria-label={t.settingsClose} edge="start" onClick={state._close}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {state.widget.displayName}
          </Typography>
        </Toolbar>
      </AppBar>
      <SwipeTabs
        controller={state.tabs}
        labels={[
          t.contactMediaTabMedia(media.length),
          t.contactMediaTabFiles(files.length),
          t.contactMediaTabLinks(links.length),
        ]}
      >
        {[
          <MediaGrid
            key="media"
            messages={media}
            actions={actions}
            state={state}
            empty={t.contactMediaNoMedia}
          />,
          <FilesList key="files" messages={files} state={state} actions={actions} t={t} />,
          <LinksList key="links" messages={links} state={state} t={t} />,
        ]}
      </SwipeTabs>
    </Box>
  );
}

function EmptyText({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography data-media-empty sx={{ color: "text.secondary", textAlign: "center" }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A tab page's list fills the page, which the list scrolls itself. */
function ListFrame({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>{children}</Box>;
}

/**
 * Pixels between cells. Each row is a grid of its own, so the gap below a row has to come from its
 * bottom padding; the grid gap covers only the columns.
 */
const GAP = 2;

/** Three square cells a row; only the rows in view are in the page. */
function MediaGrid({
  messages,
  actions,
  state,
  empty,
}: {
  messages: readonly ChatMessage[];
  actions: MediaPageActions;
  state: _ContactMediaScreenState;
  empty: string;
}): ReactNode {
  // The virtual list works on rows, not cells, so the messages are cut into threes: seven messages
  // give rows of 3, 3 and 1. The short last row keeps cells of a third of the width, since the
  // template always has three columns.
  const rows = useMemo(() => {
    const out: ChatMessage[][] = [];
    for (let i = 0; i < messages.length; i += 3) out.push(messages.slice(i, i + 3));
    return out;
  }, [messages]);
  // The message body decides the page: a video opens in the player, anything else in this tab in
  // the image viewer.
  const open = useMemo(
    () => (message: ChatMessage) =>
      void state._push(
        isMediaVideo(message.body) ? videoPlayerRoute(message, actions) : imageViewerRoute(message, actions),
      ),
    [state, actions],
  );
  // Passes each cell the same `open` and deps on every render, which lets the memoized cells skip
  // redrawing.
  const renderRow = useMemo(
    () => (row: readonly ChatMessage[]) => (
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: `${GAP}px`, pb: `${GAP}px` }}>
        {row.map((message) => (
          <MediaCell key={message.id} message={message} deps={actions.deps} onOpen={open} />
        ))}
      </Box>
    ),
    [actions.deps, open],
  );
  // Comes after the hooks, which React needs to run in the same order on every render, whether the
  // list is empty or not.
  if (messages.length === 0) return <EmptyText text={empty} />;
  return (
    <ListFrame>
      <VirtualList
        items={rows}
        itemKey={(row) => row[0]!.id}
        renderItem={renderRow}
        estimateSize={136}
        label={empty}
      />
    </ListFrame>
  );
}

/**
 * Memoized on its three props, so a cell redraws only when its message, the deps or the open
 * handler is a different object. A caller passing a fresh function each time would undo that.
 */
const MediaCell = memo(function MediaCell({
  message,
  deps,
  onOpen,
}: {
  message: ChatMessage;
  deps: ContactMediaDeps;
  onOpen: (message: ChatMessage) => void;
}): ReactNode {
  const video = isMediaVideo(message.body);
  return (
    <ButtonBase
      data-media-cell={video ? "video" : "image"}
      aria-label={shortDate(message)}
      onClick={() => onOpen(message)}
      sx={{ position: "relative", aspectRatio: "1 / 1", overflow: "hidden", display: "block", width: "100%" }}
    >
      {video ? (
        <VideoThumb deps={deps} url={message.body} />
      ) : (
        <CmImage deps={deps} url={message.body} fit="cover" />
      )}
      <Typography
        component="span"
        sx={{
          position: "absolute",
          right: 4,
          bottom: 2,
          color: "#fff",
          fontSize: px(10),
          textShadow: "0 0 3px rgba(0,0,0,0.8)",
        }}
      >
        {shortDate(message)}
      </Typography>
      {message.isMe ? (
        <ArrowUpwardIcon
          data-media-own
          sx={{ position: "absolute", top: 3, right: 3, width: 14, height: 14, color: "#fff" }}
        />
      ) : null}
    </ButtonBase>
  );
});

/**
 * Shows a dark box with a play icon until a thumbnail is there, and stays that way if none comes.
 * The image is laid out absolutely to fill the box; the icon is positioned too and comes later, so
 * it is painted on top.
 */
function VideoThumb({ deps, url }: { deps: ContactMediaDeps; url: string }): ReactNode {
  const thumb = useVideoThumb(deps, url);
  return (
    <Box
      data-video-thumb={thumb === null ? "none" : "ready"}
      sx={{
        width: "100%",
        height: "100%",
        bgcolor: "#212121",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {thumb === null ? null : (
        <Box
          component="img"
          src={thumb}
          alt=""
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <PlayArrowIcon
        sx={{
          position: "relative",
          color: "#fff",
          width: 36,
          height: 36,
          filter: "drop-shadow(0 0 4px #000)",
        }}
      />
    </Box>
  );
}

function sentLabel(t: AppLocalizations, message: ChatMessage): string {
  return `${message.isMe ? t.sent : t.received} · ${longDate(message)}`;
}

function FilesList({
  messages,
  state,
  actions,
  t,
}: {
  messages: readonly ChatMessage[];
  state: _ContactMediaScreenState;
  actions: MediaPageActions;
  t: AppLocalizations;
}): ReactNode {
  // Audio rows play in place and need only the actions. Other files open in another app through
  // the state, so only they are given it.
  const renderRow = useMemo(
    () => (message: ChatMessage) => (
      <Box>
        {isMediaAudio(message.body) ? (
          <AudioTile message={message} actions={actions} t={t} />
        ) : (
          <FileRow message={message} state={state} actions={actions} t={t} />
        )}
        <Divider sx={{ ml: "16px" }} />
      </Box>
    ),
    [state, actions, t],
  );
  if (messages.length === 0) return <EmptyText text={t.contactMediaNoFiles} />;
  return (
    <ListFrame>
      <VirtualList
        items={messages}
        itemKey={(m) => m.id}
        renderItem={renderRow}
        estimateSize={72}
        label={t.contactMediaTabFiles(messages.length)}
      />
    </ListFrame>
  );
}

/**
 * A fixed square that refuses to shrink, so a long title beside it is cut off instead of squeezing
 * the badge.
 */
function Badge({ color, children }: { color: string; children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        flexShrink: 0,
        borderRadius: "8px",
        bgcolor: color,
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

function FileRow({
  message,
  state,
  actions,
  t,
}: {
  message: ChatMessage;
  state: _ContactMediaScreenState;
  actions: MediaPageActions;
  t: AppLocalizations;
}): ReactNode {
  const badge = docBadge(message.body);
  // Opening and saving are two buttons side by side, not one inside the other, so a tap on the
  // download icon does not also open the file.
  return (
    <Box data-media-file sx={{ display: "flex", alignItems: "center" }}>
      <ListItemButton onClick={() => void state._openFile(message)} sx={{ gap: 2, minWidth: 0, py: 1 }}>
        <Badge color={badge.color}>
          <Typography component="span" sx={{ fontSize: px(11), fontWeight: 700, color: "#fff" }}>
            {badge.text}
          </Typography>
        </Badge>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="bodyLarge" noWrap>
            {fileTitle(message.body)}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
            {sentLabel(t, message)}
          </Typography>
        </Box>
      </ListItemButton>
      <IconButton
        aria-label={t.save}
        data-action="save"
        onClick={() => actions.save({ link: message.body.trim() })}
        sx={{ mr: 1 }}
      >
        <DownloadIcon />
      </IconButton>
    </Box>
  );
}

/** The page's audio element behind an audio row. */
class PageAudio implements AudioOutput {
  /**
   * One element per row, created in memory and never inserted into the page; the row's own buttons
   * and slider control it.
   */
  private readonly element = new Audio();
  /**
   * The object URL made from a local copy's bytes, kept so that dispose can revoke it. It stays
   * null when a web address is played.
   */
  private url: string | null = null;

  /**
   * Takes a function instead of the events themselves, because the output has to exist before the
   * tile that owns them. An event that fires before then finds undefined and is dropped.
   */
  constructor(events: () => AudioEvents | undefined) {
    const el = this.element;
    el.preload = "auto";
    // Playing and paused are taken from the element, not from the taps, so the button is also
    // right when the browser pauses the sound by itself.
    el.addEventListener("play", () => events()?.onPlaying(true));
    el.addEventListener("pause", () => events()?.onPlaying(false));
    el.addEventListener("timeupdate", () => events()?.onPosition(el.currentTime));
    // The duration is NaN until the metadata is read and Infinity for an endless stream. Both are
    // reported as 0, so the slider and the time label get a finite number.
    el.addEventListener("durationchange", () =>
      events()?.onDuration(Number.isFinite(el.duration) ? el.duration : 0),
    );
    // Besides stopping, this rewinds the row to 0. Playing an ended element starts it from the
    // beginning again, so the two agree.
    el.addEventListener("ended", () => events()?.onCompleted());
  }

  async play(source: { bytes: Uint8Array } | { url: string }): Promise<void> {
    // The source is assigned only while the element has none. Setting src again would reload the
    // media and go back to the start, whereas a play after a pause must carry on from where it
    // stood.
    if (this.element.src === "") {
      if ("bytes" in source) this.url = URL.createObjectURL(new Blob([source.bytes as BlobPart]));
      // The object URL exists only if bytes were given; otherwise the web address is used.
      this.element.src = this.url ?? ("url" in source ? source.url : "");
    }
    // The browser rejects this promise when it cannot load the source or does not allow playback.
    // Awaiting it passes the failure to `_toggle`, which then marks the row as not playing.
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    this.element.currentTime = seconds;
  }

  /**
   * Silences the element first, then releases the object URL; without the revoke the browser would
   * hold the audio's bytes until the page is unloaded. The pause event this causes is ignored,
   * because the tile marks itself disposed before calling here.
   */
  dispose(): void {
    this.element.pause();
    this.element.removeAttribute("src");
    if (this.url !== null) URL.revokeObjectURL(this.url);
  }
}

function AudioTile({
  message,
  actions,
  t,
}: {
  message: ChatMessage;
  actions: MediaPageActions;
  t: AppLocalizations;
}): ReactNode {
  // The tile changes its own fields, which React does not notice. Raising this counter makes the
  // row render again and read them afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tile, setTile] = useState<AudioTileState | null>(null);
  // The player is created in an effect so that every mount gets its own and the cleanup can
  // dispose it. The holder links the two halves: the output gets a function that looks the tile
  // up, then the tile is built with that output and put in the holder.
  useEffect(() => {
    const holder: { tile: AudioTileState | null } = { tile: null };
    const output = new PageAudio(() => holder.tile?.events);
    holder.tile = new AudioTileState(message, actions.deps, output, redraw);
    setTile(holder.tile);
    // Runs when the row leaves the page or its message or deps change, so sound does not go on
    // without a row to control it.
    return () => holder.tile?.dispose();
  }, [message, actions.deps]);
  // No tile exists on the first render, before the effect has run, so the row starts as stopped at
  // 0.
  const playing = tile?._playing ?? false;
  const loading = tile?._loading ?? false;
  const position = tile?._position ?? 0;
  const duration = tile?._duration ?? 0;
  const range = sliderRange(position, duration);
  // Dragging the slider seeks at each change of value, not only on release. The save button hands
  // over the copy the player has resolved, which spares fetching it again; before the first play
  // there is none, and the save starts from the link.
  return (
    <Box
      data-media-audio
      data-audio-playing={playing}
      data-audio-position={Math.floor(position)}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
    >
      <IconButton
        aria-label={fileTitle(message.body)}
        aria-pressed={playing}
        data-action="play"
        disabled={loading}
        onClick={() => void tile?._toggle()}
        sx={{
          width: 42,
          height: 42,
          bgcolor: MEDIA_BLUE_GREY,
          color: "#fff",
          "&:hover": { bgcolor: MEDIA_BLUE_GREY },
          "&.Mui-disabled": { bgcolor: MEDIA_BLUE_GREY, color: "#fff" },
        }}
      >
        {loading ? (
          <CircularProgress size={18} sx={{ color: "#fff" }} />
        ) : playing ? (
          <PauseIcon />
        ) : (
          <PlayArrowIcon />
        )}
      </IconButton>
      {/* The slider's own keys (Home, End, arrows) must not move the list's focus to another row. */}
      <Box sx={{ flex: 1, minWidth: 0 }} onKeyDown={(e) => e.stopPropagation()}>
        <Slider
          size="small"
          min={0}
          max={range.max}
          step={1}
          value={range.value}
          aria-label={fileTitle(message.body)}
          onChange={(_e, value) => tile?._seek(Array.isArray(value) ? value[0]! : value)}
          sx={{ color: MEDIA_BLUE_GREY, py: 1 }}
        />
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {formatDuration(position)}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
            {sentLabel(t, message)}
          </Typography>
          <Typography variant="bodySmall" data-audio-duration sx={{ color: "text.secondary" }}>
            {formatDuration(duration)}
          </Typography>
        </Box>
      </Box>
      <IconButton
        aria-label={t.save}
        data-action="save"
        onClick={() => actions.save({ link: message.body.trim(), localPath: tile?._localPath ?? null })}
      >
        <DownloadIcon />
      </IconButton>
    </Box>
  );
}

function LinksList({
  messages,
  state,
  t,
}: {
  messages: readonly ChatMessage[];
  state: _ContactMediaScreenState;
  t: AppLocalizations;
}): ReactNode {
  // Depends on the state alone, since the row uses no localized text; unlike the file rows, it
  // need not be rebuilt when the language changes.
  const renderRow = useMemo(
    () => (message: ChatMessage) => (
      <Box>
        <ListItemButton data-media-link onClick={() => state._openLink(message)} sx={{ gap: 2, py: 1 }}>
          <Badge color={MEDIA_BLUE_GREY}>
            <LinkIcon />
          </Badge>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography variant="bodyLarge" noWrap>
              {linkTitle(message.body)}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
              {message.body}
            </Typography>
          </Box>
          <Typography variant="bodySmall" sx={{ color: "text.secondary", flexShrink: 0 }}>
            {longDate(message)}
          </Typography>
        </ListItemButton>
        <Divider sx={{ ml: "56px" }} />
      </Box>
    ),
    [state],
  );
  if (messages.length === 0) return <EmptyText text={t.contactMediaNoLinks} />;
  return (
    <ListFrame>
      <VirtualList
        items={messages}
        itemKey={(m) => m.id}
        renderItem={renderRow}
        estimateSize={64}
        label={t.contactMediaTabLinks(messages.length)}
      />
    </ListFrame>
  );
}
