/*
 * Draws the full-screen story viewer and turns pointer, keyboard and button input into calls on
 * one state object. That object owns the current entry, progress, players and reply text; the
 * components here read its fields on each render and keep little of their own. The entry's type
 * picks the content, and pictures report back through onReady so that the progress starts when
 * they are visible. Presses on the content surface become a tap, a swipe or a pause held for as
 * long as the press lasts. Own stories get delete and a viewers sheet, other people's get
 * reactions and a reply form.
 */
import { Box, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import { darken, useTheme } from "@mui/material/styles";
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { DovivizEntry } from "../../services/media/doviviz_entry";
import { XmppService } from "../../services/messaging/xmpp_service";
import { useScreenState } from "../../screens/screen_state";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { ContactAvatar, type PeopleSource } from "../../widgets/contact_avatar";
import {
  ArrowUpwardIcon,
  BarChartIcon,
  CloseIcon,
  DeleteIcon,
  EqualizerIcon,
  MicOffIcon,
  SendIcon,
  VisibilityIcon,
} from "../../widgets/icons";
import { LONG_PRESS_MS } from "../../widgets/long_press";
import { useListenable } from "../../widgets/notifier";
import { StoryImage } from "./story_image";
import { appViewerDeps } from "./viewer_deps";
import {
  _DovivizViewerScreenState,
  ownerColor,
  REACTIONS,
  timeLeft,
  viewedAtLabel,
  type DovivizViewerArgs,
  type StoryPlayer,
  type ViewerDeps,
} from "./viewer_state";

/**
 * The same five colours in the same order as in story_palette.ts. The lists are separate, so a
 * change to one does not reach the other.
 */
const STORY_PALETTE = ["#1a5eff", "#7b2fbe", "#0d7377", "#843b62", "#08112a"] as const;
const MIB = 1024 * 1024;
/** A press that moves this far sideways is a swipe, not a tap. */
const SWIPE_PX = 48;

/** The busy ring's colour by the size of the download running now. */
export function loadingColor(bytes: number | null): string {
  if (bytes === null) return "#1a5eff";
  // Both limits are inclusive: exactly 30 MiB (31,457,280 bytes) is still green and exactly 70 MiB
  // still orange. Anything larger is red, and null, when no size is known, is blue.
  if (bytes <= 30 * MIB) return "#2ecc71";
  if (bytes <= 70 * MIB) return "#ff9800";
  return "#f44336";
}

/** One thin bar per entry: before the current one full, the current one running, later ones empty. */
function ProgressBars({ state }: { state: _DovivizViewerScreenState }): ReactNode {
  const progress = state._progress;
  const [, redraw] = useState(0);
  // A running bar animates from where it stands to full in the time it has left.
  const running = progress.running;
  // Draws once more in the frame after a progress starts running or is replaced, so that the width
  // and the remaining time are read again from the progress that is now current. A stopped bar
  // needs no such redraw.
  useEffect(() => {
    if (!running) return;
    const frame = requestAnimationFrame(() => redraw((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [running, progress]);
  return (
    <Box sx={{ display: "flex", gap: "4px", px: "12px", pt: "8px" }} aria-hidden>
      {state._entries.map((entry, i) => {
        // With three entries and the second one current, the bars stand at 1, the progress value
        // and 0.
        const value = i < state._current ? 1 : i > state._current ? 0 : progress.value;
        // The inner bar's key holds the progress serial and the running flag, so a new progress, a
        // pause or a resume mounts a new element and its animation starts afresh. At value 0.4
        // with 3000 ms left, it runs from 40% to 100% in 3 seconds; paused, it stays at 40%
        // without an animation.
        const current = i === state._current;
        return (
          <Box
            key={entry.id}
            data-story-bar={i}
            data-running={current && running}
            sx={{
              flex: 1,
              height: 3,
              borderRadius: 2,
              bgcolor: "rgba(255,255,255,0.35)",
              overflow: "hidden",
            }}
          >
            <Box
              key={current ? `${progress.serial}-${String(running)}` : "still"}
              sx={{
                height: "100%",
                bgcolor: "common.white",
                width: `${value * 100}%`,
                ...(current && running
                  ? {
                      animation: `story-bar ${progress.remainingMs}ms linear forwards`,
                      "@keyframes story-bar": { from: { width: `${value * 100}%` }, to: { width: "100%" } },
                    }
                  : {}),
              }}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** Mounts a player's own element, so the state keeps the one player it opened. */
function PlayerView({ player }: { player: StoryPlayer }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The element was created outside React, so its styles are set by hand. The limits keep a
    // large video inside the screen with its proportions intact.
    const element = player.element as HTMLVideoElement;
    element.style.maxWidth = "100%";
    element.style.maxHeight = "100%";
    element.style.objectFit = "contain";
    host.current?.appendChild(element);
    // Only takes the element out of the page. Releasing the player is a separate call, which this
    // component does not make.
    return () => element.remove();
  }, [player]);
  return (
    <Box
      ref={host}
      data-story-video
      sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    />
  );
}

const gradient = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`;

function TextContent({ entry }: { entry: DovivizEntry }): ReactNode {
  // JavaScript's remainder keeps the sign, so 5 is added before the second modulo: id -3 gives -3,
  // then 2, and id 7 gives 2 as well. The 5 must match the length of the list, or the index could
  // miss it.
  const colour = STORY_PALETTE[((entry.id % 5) + 5) % 5]!;
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        background: gradient(colour, darken(colour, 0.4)),
      }}
    >
      <Typography
        sx={{
          color: "common.white",
          // Converted to rem, so the text grows with the root font size the reader has set.
          fontSize: (t) => t.typography.pxToRem(26),
          fontWeight: 600,
          textAlign: "center",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {entry.textContent ?? ""}
      </Typography>
    </Box>
  );
}

function AudioContent({ state, label }: { state: _DovivizViewerScreenState; label: string }): ReactNode {
  // The picture for sound is drawn from two flags of the state: _paused swaps the equalizer for
  // the crossed-out microphone, and the small ring stays until _audioReady is set.
  return (
    <Box
      data-audio-ready={state._audioReady}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        background: gradient("#0d1b2a", "#1b4f72"),
        color: "common.white",
      }}
    >
      <Box
        sx={{
          width: 110,
          height: 110,
          borderRadius: "50%",
          bgcolor: "rgba(255,255,255,0.12)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {state._paused ? (
          <MicOffIcon sx={{ width: 52, height: 52 }} />
        ) : (
          <EqualizerIcon sx={{ width: 52, height: 52 }} />
        )}
      </Box>
      <Typography variant="titleMedium">{label}</Typography>
      {state._audioReady ? null : <CircularProgress size={18} thickness={3} sx={{ color: "common.white" }} />}
    </Box>
  );
}

function VideoContent({
  state,
  entry,
}: {
  state: _DovivizViewerScreenState;
  entry: DovivizEntry;
}): ReactNode {
  // Redraws when the size of the running download changes, which recolours the ring. The hook must
  // stay above the early return below, because React needs the same hooks in the same order on
  // each render.
  useListenable(state.deps.loadingMediaSize);
  const size = state.deps.loadingMediaSize;
  // Until the player is ready the thumbnail, if there is one, stands behind the busy ring. An
  // encrypted story's thumbnail is decrypted in the same way as its pictures.
  if (state._videoReady && state._video !== null) return <PlayerView player={state._video} />;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {entry.thumbUrl ? (
        <StoryImage url={entry.thumbUrl} jid={state.widget.ownerJid} e2e={entry.e2e} fit="contain" />
      ) : null}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress
          data-loading-size={size.value ?? ""}
          aria-label="video"
          sx={{ color: loadingColor(size.value) }}
        />
      </Box>
    </Box>
  );
}

function CarouselContent({
  state,
  entry,
}: {
  state: _DovivizViewerScreenState;
  entry: DovivizEntry;
}): ReactNode {
  // The main picture is page 0 and the extra items follow, so two items make three pages. The
  // assertion on mediaUrl holds because EntryContent only comes here when it is set.
  const pictures = [entry.mediaUrl!, ...(entry.carouselItems ?? [])];
  const page = state._carouselPage;
  // The pages lie side by side at full width and the whole strip is shifted: page 2 moves it by
  // -200%. They are all mounted at once, so later pictures load before their turn. Only the first
  // one reports onReady; the story's time starts with it and does not wait for the others.
  return (
    <Box
      data-carousel={page}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <Box
        sx={{
          display: "flex",
          width: "100%",
          height: "100%",
          transform: `translateX(-${page * 100}%)`,
          transition: "transform 250ms ease-in-out",
        }}
      >
        {pictures.map((url, i) => (
          <Box key={`${i}-${url}`} data-carousel-page={i} sx={{ flex: "0 0 100%", height: "100%" }}>
            <StoryImage
              url={url}
              jid={state.widget.ownerJid}
              e2e={entry.e2e}
              fit="contain"
              onReady={i === 0 ? state._startProgressIfNeeded : undefined}
            />
          </Box>
        ))}
      </Box>
      {pictures.length > 1 ? (
        <Box
          sx={{
            position: "absolute",
            bottom: 80,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            gap: "6px",
          }}
        >
          {pictures.map((url, i) => (
            <Box
              key={`${i}-${url}`}
              sx={{
                width: i === page ? 18 : 6,
                height: 6,
                borderRadius: 3,
                bgcolor: i === page ? "common.white" : "rgba(255,255,255,0.45)",
                transition: "width 200ms",
              }}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

function EntryContent({
  state,
  audioLabel,
}: {
  state: _DovivizViewerScreenState;
  audioLabel: string;
}): ReactNode {
  const entry = state.entry;
  // The order of the checks matters. Audio is shown without asking for an address, while a
  // carousel, video or image without one falls through to the text view, as does a type not named
  // here. That view then shows the entry's text, or just the coloured background when there is
  // none.
  if (entry === null) return null;
  if (entry.type === "audio") return <AudioContent state={state} label={audioLabel} />;
  if (entry.type === "carousel" && entry.mediaUrl) return <CarouselContent state={state} entry={entry} />;
  if (entry.type === "video" && entry.mediaUrl) return <VideoContent state={state} entry={entry} />;
  if (entry.type === "image" && entry.mediaUrl) {
    // The caption sits 80 pixels from the bottom on own stories, above the counts button, and 160
    // on others, where the reactions and the reply field take more room.
    return (
      <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
        <StoryImage
          url={entry.mediaUrl}
          jid={state.widget.ownerJid}
          e2e={entry.e2e}
          fit="contain"
          onReady={state._startProgressIfNeeded}
        />
        {entry.textContent ? (
          <Box
            sx={{
              position: "absolute",
              left: 24,
              right: 24,
              bottom: state.widget.isOwn ? 80 : 160,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <Typography
              sx={{
                color: "common.white",
                bgcolor: "rgba(0,0,0,0.55)",
                borderRadius: 2,
                px: 1.5,
                py: 1,
                fontSize: (t) => t.typography.pxToRem(20),
                fontWeight: 600,
                textAlign: "center",
              }}
            >
              {entry.textContent}
            </Typography>
          </Box>
        ) : null}
      </Box>
    );
  }
  return <TextContent entry={entry} />;
}

const ViewersSheet = memo(function ViewersSheet({
  entry,
  myJid,
  deps,
  people,
}: {
  entry: DovivizEntry;
  myJid: string;
  deps: ViewerDeps;
  people: PeopleSource;
}): ReactNode {
  const [views, setViews] = useState<Array<Record<string, unknown>> | null>(null);
  useEffect(() => {
    let alive = true;
    // Keeps the part before the @, so the same person matches whatever domain or device follows.
    // split returns at least one element, even for an empty string, so the assertion holds.
    const local = (jid: string) => jid.split("@", 1)[0]!;
    // A failed request becomes an empty list, so the sheet then says that nobody has viewed the
    // story rather than spinning on.
    void deps
      .fetchViews(entry.id)
      .catch(() => [])
      .then((list) => {
        if (!alive) return;
        const own = local(myJid);
        // The author's own views are left out before counting, so the number in the sheet's
        // heading can differ from the count on the button that opened it. A row without viewer_jid
        // counts as an empty name.
        setViews(list.filter((view) => local(String(view["viewer_jid"] ?? "")) !== own));
      });
    // Closing the sheet or moving to another entry makes a late answer harmless: it no longer
    // touches the state.
    return () => void (alive = false);
  }, [entry.id, myJid, deps]);
  if (views === null)
    return (
      <Box sx={{ p: 4, display: "flex", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  // One moment for the whole list, so the rows' times are all relative to the same instant.
  const now = new Date();
  return (
    <Box lang="nl" sx={{ maxHeight: "60vh", display: "flex", flexDirection: "column", pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2.5, py: 1.5 }}>
        <VisibilityIcon fontSize="small" />
        <Typography variant="titleMedium" component="h2">
          {`Bekeken door ${views.length}`}
        </Typography>
      </Box>
      {views.length === 0 ? (
        <Typography sx={{ px: 2.5, py: 2, color: "text.secondary" }}>
          Nog niemand heeft dit bekeken
        </Typography>
      ) : (
        <Box role="list" sx={{ overflowY: "auto" }}>
          {views.map((view, i) => {
            // The index is part of the row's key because one viewer may occur more than once, and
            // equal keys would confuse React.
            const id = String(view["viewer_jid"] ?? "").split("@", 1)[0]!;
            return (
              <Box
                role="listitem"
                key={`${id}-${i}`}
                sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, py: 1 }}
              >
                <ContactAvatar jid={id} size={42} people={people} />
                <Typography variant="bodyLarge" sx={{ flex: 1 }} noWrap>
                  {people.getDisplayName(id)}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                  {viewedAtLabel(String(view["viewed_at"] ?? ""), now)}
                </Typography>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
});

export interface DovivizViewerScreenProps {
  /** Opened by name, the entries come untyped: only story rows are shown. */
  args: Omit<DovivizViewerArgs, "entries"> & { entries: readonly unknown[] };
  /**
   * Read on the first render only, like people; a different value passed later has no effect on an
   * open viewer.
   */
  deps?: ViewerDeps;
  people?: PeopleSource;
}

/** The full-screen viewer of one author's stories. */
export function DovivizViewerScreen({ args, deps, people }: DovivizViewerScreenProps): ReactNode {
  const texts = AppLocalizations.of();
  const sheetColor = useTheme().palette.mode === "dark" ? "#1c1c1e" : "#ffffff";
  const parts = useRef<{ deps: ViewerDeps; people: PeopleSource } | null>(null);
  // Made once and kept, so the state, the sheet and the avatars work with the same objects for the
  // viewer's lifetime. The labels inside the default parts are therefore those of the language at
  // opening. It must come before useScreenState, whose factory reads the ref.
  parts.current ??= { deps: deps ?? appViewerDeps(texts ?? null), people: people ?? XmppService.instance };
  // The filter makes a new array, so it is tied to args: unrelated redraws hand the state the same
  // object and do not look like a change of stories. Rows that are not DovivizEntry instances are
  // dropped, which may leave none.
  const widget = useMemo(
    (): DovivizViewerArgs => ({
      ...args,
      entries: args.entries.filter((e): e is DovivizEntry => e instanceof DovivizEntry),
    }),
    [args],
  );
  const state = useScreenState(
    (w: DovivizViewerArgs, context) => new _DovivizViewerScreenState(w, context, parts.current!.deps),
    widget,
  );
  const field = useRef<HTMLInputElement | null>(null);
  // The press lives in a ref because no drawing depends on it. A non-null timer means the press is
  // still short and near its start; held means the long press has fired and its pause has yet to
  // be undone.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; held: boolean; x: number }>({
    timer: null,
    held: false,
    x: 0,
  });
  // The state can end the reply by itself, and the browser's focus has to follow. Without the blur
  // the field would keep the focus, and a phone its keyboard, while the state counts it as left.
  useEffect(() => {
    if (!state._replyFocused) field.current?.blur();
  }, [state._replyFocused]);
  const entry = state.entry;
  // Without an entry there is only a black screen. This return must stay below the hooks, so that
  // their number is the same with and without an entry.
  if (entry === null) return <Box sx={{ position: "fixed", inset: 0, bgcolor: "common.black" }} />;

  const onPointerDown = (event: PointerEvent) => {
    // Ignores the other mouse buttons; a touch or pen contact reports 0 too.
    if (event.button !== 0) return;
    press.current.held = false;
    press.current.x = event.clientX;
    // If the finger is still down and near its start after the delay, the story pauses. Clearing
    // the timer here is what tells onPointerUp that this was not a tap.
    press.current.timer = setTimeout(() => {
      press.current.timer = null;
      press.current.held = true;
      state._togglePause();
    }, LONG_PRESS_MS);
  };
  // A press that travels sideways is a swipe however slowly it moves, so the long-press
  // pause must not start once it has gone that far.
  const onPointerMove = (event: PointerEvent) => {
    if (press.current.timer === null) return;
    // Exactly 48 pixels still counts as staying in place; 49 ends the wait for the long press.
    if (Math.abs(event.clientX - press.current.x) <= SWIPE_PX) return;
    clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const dx = event.clientX - press.current.x;
    // Must be read before the timer is cleared below. It is false once the long press has fired or
    // the finger has travelled too far.
    const tapped = press.current.timer !== null;
    if (tapped) clearTimeout(press.current.timer!);
    press.current.timer = null;
    // The pause made by holding is undone first, also when the press ends as a swipe, so the
    // toggle stays balanced before the state moves on.
    if (press.current.held) {
      press.current.held = false;
      state._togglePause();
    }
    if (Math.abs(dx) > SWIPE_PX) {
      // True means the finger went left: from x 300 to 200 dx is -100. The distance is checked
      // before tapped, since such a move has normally cleared the timer already.
      state._swipe(dx < 0);
      return;
    }
    // A released long press ends here, and so does a press that wandered beyond the limit and came
    // back: neither counts as a tap.
    if (!tapped) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The position is given relative to the surface: a tap at 350 on a surface that begins at 50
    // arrives as 300, which the state can compare with the width.
    state._onTap(event.clientX - box.left, box.width);
  };
  // The browser took the pointer away, so nothing is tapped or swiped. A pause made by holding is
  // still undone, or the story would stay stopped with no finger down.
  const onPointerCancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
    if (press.current.held) state._togglePause();
    press.current.held = false;
  };

  // Computed at each draw and not by a clock of its own, so the label moves on only when something
  // else redraws the viewer.
  const left = timeLeft(entry.expiresAt, Date.now());
  const leftLabel =
    left.unit === "hours"
      ? (texts?.dovivizViewerTimeHours(left.n) ?? `${left.n} h`)
      : (texts?.dovivizViewerTimeMinutes(left.n) ?? `${left.n} min`);
  const name = state.widget.displayName;
  // The sheet is built with the entry of this draw and keeps showing its viewers. The state
  // supplies the navigator and gets the callback, so opening the sheet runs through it.
  const showViewers = () =>
    state._showViewersSheet((navigator) =>
      showModalBottomSheet(
        navigator,
        () => (
          <ViewersSheet
            entry={entry}
            myJid={state.widget.ownJid}
            deps={state.deps}
            people={parts.current!.people}
          />
        ),
        { name: "story-viewers", label: "Bekeken door", background: sheetColor },
      ),
    );
  // Used only to decide whether the send button is there: spaces alone show none. The field itself
  // keeps the text as typed.
  const replyText = state._replyText.trim();

  // The header and the bottom controls are siblings of the content surface and lie over it, so
  // presses on them do not reach its pointer handlers and cannot count as a tap on the story. The
  // surface turns off the browser's own touch gestures, which would otherwise cancel a swipe
  // midway.
  return (
    <Box
      data-story-viewer
      data-story-index={state._current}
      data-paused={state._paused}
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "common.black",
        color: "common.white",
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      <Box
        data-story-surface
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
        sx={{ position: "absolute", inset: 0, touchAction: "none" }}
      >
        <EntryContent state={state} audioLabel={texts?.dovivizViewerAudio ?? "Audio"} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          background: "linear-gradient(rgba(0,0,0,0.45), transparent)",
          pb: 2,
        }}
      >
        <ProgressBars state={state} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: "12px", pt: "9px" }}>
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: "50%",
              bgcolor: ownerColor(state.widget.ownerJid),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flexShrink: 0,
            }}
          >
            <Typography variant="titleMedium" component="span">
              {(name[0] ?? "?").toUpperCase()}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="h1" noWrap>
              {name}
            </Typography>
            <Typography variant="labelSmall" data-time-left sx={{ color: "rgba(255,255,255,0.75)" }}>
              {leftLabel}
            </Typography>
          </Box>
          {state.widget.isOwn ? (
            <IconButton
              aria-label={texts?.delete ?? "Delete"}
              onClick={() => void state._deleteEntry()}
              sx={{ color: "common.white" }}
            >
              <DeleteIcon />
            </IconButton>
          ) : null}
          <IconButton
            aria-label={texts?.settingsClose ?? "Close"}
            onClick={state._close}
            sx={{ color: "common.white" }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
      {state.widget.isOwn ? (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(20px + env(safe-area-inset-bottom))",
            display: "flex",
            justifyContent: "center",
          }}
        >
          <ButtonBase
            onClick={() => void showViewers()}
            aria-label={`Bekeken door ${entry.viewCount}`}
            data-story-counts
            sx={{ gap: 1, px: 2, py: 1, borderRadius: 20, bgcolor: "rgba(0,0,0,0.6)", color: "common.white" }}
          >
            <VisibilityIcon fontSize="small" />
            <Typography variant="labelLarge">
              {texts?.dovivizViewerUniqueViews(entry.viewCount) ?? entry.viewCount}
            </Typography>
            <BarChartIcon fontSize="small" />
            <Typography variant="labelLarge">
              {texts?.dovivizViewerTotalViews(entry.totalViews) ?? entry.totalViews}
            </Typography>
            <ArrowUpwardIcon fontSize="small" />
          </ButtonBase>
        </Box>
      ) : (
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Enter submits the form even while the send button is hidden, so this can be called
            // with blank text.
            state._sendTyped();
          }}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "calc(12px + env(safe-area-inset-bottom))",
            px: 1.5,
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          <Box sx={{ display: "flex", justifyContent: "center", gap: 1.5 }}>
            {REACTIONS.map((emoji) => (
              <ButtonBase
                key={emoji}
                aria-label={emoji}
                onClick={() => void state._sendReaction(emoji)}
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: "50%",
                  bgcolor: "rgba(255,255,255,0.14)",
                  // In rem like the other texts, though the round button around it keeps its 44
                  // pixels.
                  fontSize: (t) => t.typography.pxToRem(22),
                }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              border: 1,
              borderColor: "rgba(255,255,255,0.5)",
              borderRadius: 24,
              pl: 2,
              pr: 0.5,
              minHeight: 48,
            }}
          >
            <InputBase
              inputRef={field}
              value={state._replyText}
              onChange={(e) => state._setReplyText(e.target.value)}
              onFocus={() => state._setReplyFocus(true)}
              onBlur={() => state._setReplyFocus(false)}
              placeholder={texts?.dovivizViewerReplyHint(name) ?? name}
              inputProps={{ enterKeyHint: "send", "aria-label": texts?.dovivizViewerReplyHint(name) ?? name }}
              sx={{
                flex: 1,
                color: "common.white",
                "& input::placeholder": { color: "rgba(255,255,255,0.7)", opacity: 1 },
              }}
            />
            {replyText !== "" ? (
              <IconButton
                type="submit"
                aria-label={texts?.actionSend ?? "Send"}
                sx={{ color: "common.white" }}
              >
                <SendIcon />
              </IconButton>
            ) : null}
          </Box>
        </Box>
      )}
    </Box>
  );
}
