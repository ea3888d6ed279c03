/*
 * Draws the page on which a video is cut to a stretch, and supplies it with the running platform's
 * player, thumbnail maker and cutter. The drawing components keep no trim state themselves: a
 * _VideoTrimScreenState owns the player, the selection fractions and the pictures, and
 * VideoTrimScreenView redraws when it notifies. Input flows the other way, as taps and pixel
 * distances handed to _togglePlay, _dragStart, _dragEnd and _use. A spinner stands in until the
 * state is ready, then the picture appears with either the filmstrip or, during a cut, a progress
 * notice.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { useScreenState } from "../../screens/screen_state";
import { openMediaSource } from "../../services/media/media_source";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { BackIcon, ChevronLeftIcon, ChevronRightIcon, PlayCircleFilledIcon } from "../../widgets/icons";
import { useJpegUrl } from "../../widgets/jpeg_url";
import { useListenable } from "../../widgets/notifier";
import { useNavigator, useRoute } from "../../widgets/navigation/navigator_view";
import { HtmlVideoPlayer } from "../../widgets/video_player";
import { VideoSurface } from "../../widgets/video_surface";
import { filmstripLayout, trimFmt, TRIM_HANDLE_WIDTH } from "./video_trim";
import {
  _VideoTrimScreenState,
  TRIM_THUMB_MAX_WIDTH,
  TRIM_THUMB_QUALITY,
  type VideoTrimDeps,
  type VideoTrimWidget,
} from "./video_trim_screen_state";

/** The selection's colour: the light blue accent of the video views. */
export const TRIM_ACCENT = "#40c4ff";
/**
 * Shared by the pictures, veils, frame, playhead and handles, which are positioned separately and
 * line up only because they use the same height.
 */
const STRIP_HEIGHT = 56;
/**
 * Lies outside the box that is measured, so the width used for layout and drags does not include
 * it.
 */
const STRIP_MARGIN = 16;
/**
 * Width of the touch area, in pixels. It is not passed to filmstripLayout, so changing it here
 * does not shift the handle offsets that function returns.
 */
const HANDLE_AREA = 26;
/** How far an arrow key moves a handle. */
const KEY_STEP = 8;
const WHITE_70 = "rgba(255, 255, 255, 0.7)";

/** The running app's parts: the page's player, and the device's ffmpeg for pictures and the cut. */
export function appVideoTrimDeps(): VideoTrimDeps {
  // Read once per call: the three functions below keep using this platform even if the current one
  // is replaced later.
  const platform = ShellPlatform.current;
  return {
    // The source is passed as a function, which leaves opening the file to the player. The MIME
    // type is the same whatever the path's extension.
    createPlayer: (path) => new HtmlVideoPlayer(() => openMediaSource(platform.mediaUrls, path, "video/mp4")),
    thumbnail: (path, atMs) =>
      platform.video.thumbnail(path, { maxWidth: TRIM_THUMB_MAX_WIDTH, quality: TRIM_THUMB_QUALITY, atMs }),
    // The stretch holds startSeconds and durationSeconds; quality comes after the spread, so it is
    // fixed here. With a ten-second video, a selection from 1.6 s to 4.1 s arrives as start 1 and
    // duration 3.
    trim: (path, stretch) => platform.video.trim(path, { ...stretch, quality: "medium" }),
  };
}

/** The width a box is drawn at, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, so callers must cope with one render at width 0.
  const [width, setWidth] = useState(0);
  // A layout effect measures after the element is in the page but before the browser paints, so
  // the zero-width render is not seen. It runs once per mount: the box holding the ref must be
  // there from the first render and stay the same element, or its size is not followed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * A component of its own because the URL hook must run once per picture, and hooks cannot be
 * called inside the strip's map callback.
 */
function Thumb({ jpeg }: { jpeg: Uint8Array }): ReactNode {
  const url = useJpegUrl(jpeg);
  // The pictures share the strip equally, and minWidth 0 lets them shrink below their natural
  // width. On a 380-pixel strip eight pictures are 47.5 pixels wide each; while only four have
  // arrived, each takes 95.
  return (
    <Box
      component="img"
      alt=""
      src={url ?? undefined}
      sx={{ flex: 1, minWidth: 0, height: STRIP_HEIGHT, objectFit: "cover", display: "block" }}
    />
  );
}

/** One handle: a touch area centring a tab, moved by dragging or by the arrow keys. */
function Handle({
  left,
  label,
  valueText,
  onMove,
  side,
}: {
  left: number;
  label: string;
  valueText: string;
  /**
   * Receives the pixels moved since the previous call, not since the press; negative means left.
   */
  onMove: (dx: number) => void;
  /**
   * Chooses only the chevron and the data attribute. Which edge of the selection moves is decided
   * by onMove.
   */
  side: "start" | "end";
}): ReactNode {
  // The pointer's last x while the handle is held, null otherwise. A ref suffices because nothing
  // drawn depends on it.
  const last = useRef<number | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming to this handle when the pointer slides off its
    // narrow area.
    e.currentTarget.setPointerCapture(e.pointerId);
    last.current = e.clientX;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive from a mouse that merely hovers; without a press there is no distance to
    // report.
    if (last.current === null) return;
    // Distances are taken step by step: a press at 100 followed by moves to 130 and 125 reports 30
    // and then -5. A purely vertical move gives 0 and is dropped, which spares a seek and a
    // redraw.
    const dx = e.clientX - last.current;
    last.current = e.clientX;
    if (dx !== 0) onMove(dx);
  };
  // Serves cancel as well as up, so a gesture the browser takes over does not leave the handle
  // stuck to the pointer.
  const up = () => (last.current = null);
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
      // Stops the arrow from also scrolling the page. Other keys keep their default action, so Tab
      // still leaves the handle.
      e.preventDefault();
      onMove(e.key === "ArrowLeft" ? -KEY_STEP : KEY_STEP);
    }
  };
  // With touchAction none the browser does not claim a horizontal drag for panning, which would
  // cancel the pointer midway. The outline is removed because the inner tab shows the focus ring
  // instead.
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      lang="nl"
      aria-valuetext={valueText}
      aria-orientation="horizontal"
      data-handle={side}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={key}
      sx={{
        position: "absolute",
        top: 0,
        left,
        width: HANDLE_AREA,
        height: STRIP_HEIGHT,
        display: "flex",
        justifyContent: "center",
        touchAction: "none",
        cursor: "ew-resize",
        outline: "none",
        "&:focus-visible > div": { boxShadow: "0 0 0 2px #fff" },
      }}
    >
      <Box
        sx={{
          width: TRIM_HANDLE_WIDTH,
          height: "100%",
          borderRadius: "4px",
          bgcolor: TRIM_ACCENT,
          color: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {side === "start" ? (
          <ChevronLeftIcon sx={{ width: 16, height: 16 }} />
        ) : (
          <ChevronRightIcon sx={{ width: 16, height: 16 }} />
        )}
      </Box>
    </Box>
  );
}

/** The strip of pictures with the selection, the playhead and the two handles. */
export function _buildFilmstrip({ state }: { state: _VideoTrimScreenState }): ReactNode {
  // The same width must go to the layout and to both drag calls, since pixels become fractions of
  // it: dragging the start handle 95 pixels on a 380-pixel strip of a ten-second video moves it
  // from 0 to 2.5 s.
  const [ref, width] = useWidth();
  // Milliseconds, or 0 when the player could not be prepared; the handle texts are this length
  // times a fraction from 0 to 1.
  const length = state._durationMs;
  const layout = filmstripLayout(width, state._start, state._end, state._positionMs, length);
  // Spread into two boxes that darken what lies outside the selection, one up to its left edge and
  // one from its right edge on. The second clamps its width at 0 because a negative CSS width is
  // invalid.
  const veil = {
    position: "absolute",
    top: 0,
    height: STRIP_HEIGHT,
    bgcolor: "rgba(0, 0, 0, 0.54)",
  } as const;
  // Later siblings paint over earlier ones, so the handles come last to stay on top. The frame and
  // the playhead ignore pointer events and do not block presses.
  return (
    <Box sx={{ mx: `${STRIP_MARGIN}px`, height: STRIP_HEIGHT }}>
      <Box ref={ref} data-filmstrip data-width={width} sx={{ position: "relative", height: STRIP_HEIGHT }}>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            borderRadius: "8px",
            overflow: "hidden",
            bgcolor: "grey.800",
          }}
        >
          {state._thumbnails.map((jpeg, i) => (
            <Thumb key={i} jpeg={jpeg} />
          ))}
        </Box>
        <Box sx={{ ...veil, left: 0, width: layout.sx, borderRadius: "8px 0 0 8px" }} />
        <Box
          sx={{
            ...veil,
            left: layout.ex,
            width: Math.max(0, width - layout.ex),
            borderRadius: "0 8px 8px 0",
          }}
        />
        <Box
          data-selection
          sx={{
            position: "absolute",
            top: 0,
            left: layout.sx,
            width: layout.frameWidth,
            height: STRIP_HEIGHT,
            border: `2px solid ${TRIM_ACCENT}`,
            borderRadius: "4px",
            boxSizing: "border-box",
            pointerEvents: "none",
          }}
        />
        <Box
          data-playhead
          sx={{
            position: "absolute",
            top: 0,
            left: layout.playhead,
            width: 2,
            height: STRIP_HEIGHT,
            bgcolor: "#fff",
            pointerEvents: "none",
          }}
        />
        <Handle
          side="start"
          label="Begin"
          valueText={trimFmt(length * state._start)}
          left={layout.startHandleLeft}
          onMove={(dx) => state._dragStart(dx, width)}
        />
        <Handle
          side="end"
          label="Einde"
          valueText={trimFmt(length * state._end)}
          left={layout.endHandleLeft}
          onMove={(dx) => state._dragEnd(dx, width)}
        />
      </Box>
    </Box>
  );
}

function Picture({ state }: { state: _VideoTrimScreenState }): ReactNode {
  const player = state._player;
  // A ratio of 0 or NaN fails the comparison and falls back to 16:9, which keeps the CSS aspect
  // ratio valid.
  const ratio = player !== null && player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  const playing = state._playing;
  // Only an HtmlVideoPlayer can be given to VideoSurface; with another VideoPlayer, such as a
  // fake, a black box of the same shape keeps the button working.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ButtonBase
        aria-label={playing ? "Pauzeren" : "Afspelen"}
        lang="nl"
        aria-pressed={playing}
        data-trim-video
        onClick={state._togglePlay}
        sx={{
          position: "relative",
          aspectRatio: String(ratio),
          maxWidth: "100%",
          maxHeight: "100%",
          width: "100%",
        }}
      >
        {player instanceof HtmlVideoPlayer ? (
          <VideoSurface player={player} />
        ) : (
          <Box sx={{ width: "100%", height: "100%", bgcolor: "#000" }} />
        )}
        {playing ? null : (
          <PlayCircleFilledIcon
            data-play-icon
            sx={{ position: "absolute", width: 64, height: 64, color: WHITE_70 }}
          />
        )}
      </ButtonBase>
    </Box>
  );
}

/** The trim screen as drawn from its state. */
export function VideoTrimScreenView({
  state,
  texts,
}: {
  state: _VideoTrimScreenState;
  texts: AppLocalizations;
}): ReactNode {
  // Without this subscription the playhead, new pictures and the busy notice would not be redrawn,
  // as the state changes outside React.
  useListenable(state);
  const t = AppLocalizations.of() ?? texts;
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <Box
      data-screen="video_trim"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#000", color: "#fff" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={t.settingsClose}
            onClick={() => {
              // Removes this particular route and passes no path, whereas a finished _use closes
              // it with one.
              if (route !== null) navigator.removeRoute(route);
            }}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t.trimTitle}
          </Typography>
          {state._ready && !state._busy ? (
            <Button onClick={() => void state._use()} sx={{ color: TRIM_ACCENT, fontWeight: 700 }}>
              {t.trimUse}
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      {!state._ready || state._player === null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress sx={{ color: "#fff" }} aria-label={t.trimTitle} />
        </Box>
      ) : (
        <>
          <Picture state={state} />
          {state._busy ? (
            <Box
              role="status"
              sx={{ m: "20px", display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}
            >
              <CircularProgress size={24} sx={{ color: "#fff" }} />
              <Typography variant="bodyMedium" sx={{ color: "#fff" }}>
                {t.trimProcessing}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 20px)" }}>
              <Typography
                variant="bodyMedium"
                data-selected-text
                sx={{ color: WHITE_70, textAlign: "center", mb: 1.5 }}
              >
                {t.trimSelected(state._selectedText)}
              </Typography>
              <_buildFilmstrip state={state} />
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/** The trim screen over the given parts; test pages pass fakes. */
export function VideoTrimScreenWithDeps({
  widget,
  deps,
}: {
  widget: VideoTrimWidget;
  deps: VideoTrimDeps;
}): ReactNode {
  const state = useScreenState(
    (w: VideoTrimWidget, context) => new _VideoTrimScreenState(w, context, deps),
    widget,
  );
  // Computed once per mount, so this fallback does not follow a later language change.
  const texts = useMemo(() => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value), []);
  return <VideoTrimScreenView state={state} texts={texts} />;
}

/** The page the conversation and the story composer open with a picked video. */
export function VideoTrimScreen({ args }: LaterScreenProps<"VideoTrimScreen">): ReactNode {
  // Memoised so that a re-render passes on the same parts instead of building new ones.
  const deps = useMemo(() => appVideoTrimDeps(), []);
  return <VideoTrimScreenWithDeps widget={args} deps={deps} />;
}
