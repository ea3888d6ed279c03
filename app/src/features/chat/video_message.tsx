// The video views of both conversation screens: the bubble with its still and play symbol, the
// inline player with its overlay controls, and the bubble of a video still being uploaded.
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Slider,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { cachePath } from "../../platform/files";
import type { PendingUpload } from "../../services/media/attachment_upload";
import { openMediaSource } from "../../services/media/media_source";
import { MEDIA_CACHE_DIR, MediaResolver } from "../../services/media/media_resolver";
import { ShellPlatform } from "../../services/shell/shell_platform";
import {
  BackIcon,
  DownloadIcon,
  Forward10Icon,
  FullscreenExitIcon,
  FullscreenIcon,
  PauseIcon,
  PlayArrowIcon,
  PlayCircleFilledIcon,
  Replay10Icon,
  SaveToDeviceIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from "../../widgets/icons";
import { useJpegUrl } from "../../widgets/jpeg_url";
import { useListenable } from "../../widgets/notifier";
import { HtmlVideoPlayer, type VideoPlayer } from "../../widgets/video_player";
import { VideoSurface } from "../../widgets/video_surface";
import { keepScreenOn } from "../../widgets/screen_wake";
import { saveToDownloads, useConversationMedia } from "./conversation_media";
import { useMounted, useSnackBars } from "./image_message";
import { useTexts } from "./marker_views";
import {
  controlsTime,
  FILE_STILL_QUALITY,
  isAtVideoEnd,
  LINK_STILL_QUALITY,
  LINK_STILL_TIMEOUT_MS,
  STILL_MAX_WIDTH,
  VideoMessageState,
  type VideoMessageDeps,
} from "./video_message_state";

/** The played part of the seek bar, as the trim screen's selection. */
const ACCENT = "#40c4ff";
/**
 * The idle and the ready box share this width but not their height: a chat video grows from 150 to
 * 184 px when its player is ready, a room's to 160.
 */
const BOX_WIDTH = 240;
const IDLE_HEIGHT = 150;
const CONTROLS_HIDE_MS = 2_000;
const DARK_BOX = "#1c1f22";
const UPLOAD_BLUE = "#2196f3";

/** Where the two screens' copies differ. */
export interface VideoMessageCopy {
  /** Height of the box of a ready player. */
  readyHeight: number;
  /** The loading line while no length is known. */
  noTotal(texts: AppLocalizations): string;
}

/**
 * The chat's loading line is fixed text and ignores the language; the room's comes from the
 * localizations.
 */
export const CHAT_VIDEO_COPY: VideoMessageCopy = { readyHeight: 184, noTotal: () => "Downloaden…" };
export const GROUP_VIDEO_COPY: VideoMessageCopy = { readyHeight: 160, noTotal: (texts) => texts.downloading };

/**
 * Kept for the life of the module so that every bubble gets the same object. `_VideoMessageWidget`
 * has the deps in its effect's dependencies: a new object on each render would dispose of the
 * video's state and start over each time.
 */
let running: VideoMessageDeps | null = null;

/** The running app's parts: the media cache, ffmpeg's stills and the page's player. */
export function appVideoMessageDeps(): VideoMessageDeps {
  if (running !== null) return running;
  // A function rather than a value, so each call below reads the platform that is current at that
  // moment and not the one from the first call.
  const platform = () => ShellPlatform.current;
  running = {
    resolve: (url, ext, options) => MediaResolver.resolve(url, ext, options),
    // This just builds the path in the cache folder; whether a file is there is for `exists` to
    // tell.
    cachePathOf: (url, ext) => `${MEDIA_CACHE_DIR}/${MediaResolver._key(url, ext)}`,
    exists: (path) => platform().tempFiles.exists(path),
    stillOfFile: (path) =>
      platform().video.thumbnail(path, {
        maxWidth: STILL_MAX_WIDTH,
        quality: FILE_STILL_QUALITY,
        temporary: true,
      }),
    stillOfLink: (url) =>
      platform().video.linkThumbnail(url, {
        maxWidth: STILL_MAX_WIDTH,
        quality: LINK_STILL_QUALITY,
        timeoutMs: LINK_STILL_TIMEOUT_MS,
      }),
    // The player gets a function that opens the source, not an opened source, so the opening is
    // left to the player.
    createPlayer: (path) =>
      new HtmlVideoPlayer(() => openMediaSource(platform().mediaUrls, cachePath(path), "video/mp4")),
    keepScreenOn,
  };
  return running;
}

/** The video parts the views use; the running app's when none is given. */
export const VideoMessageDepsContext = createContext<VideoMessageDeps | null>(null);

/** Redraws on every change of a notifier that may not exist yet. */
function useOptionalListenable(
  notifier: { addListener(l: () => void): void; removeListener(l: () => void): void } | null,
): void {
  const [, setTick] = useState(0);
  // Hooks can't be called conditionally, so a missing notifier is handled inside the effect. When
  // it changes, the cleanup takes the listener off the old one before the new one is subscribed.
  useEffect(() => {
    if (notifier === null) return;
    const changed = () => setTick((n) => n + 1);
    notifier.addListener(changed);
    return () => notifier.removeListener(changed);
  }, [notifier]);
}

/** The controls over a player: they hide 2 s after a tap while playing, and come back at the end. */
export function _BubbleVideoControls({
  player,
  frame,
}: {
  player: VideoPlayer;
  /**
   * The element that goes full screen. It holds both the picture and these controls, so they stay
   * usable there; it is null until the surrounding box has reported itself.
   */
  frame: HTMLElement | null;
}): ReactNode {
  const [shown, setShown] = useState(true);
  const [ended, setEnded] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  // In a ref, so the timer survives redraws and setting it causes none.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  // Position, play state and volume are read straight from the player while rendering, so its
  // changes must redraw this component.
  useOptionalListenable(player);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Clears the running timer first, so at most one is pending: arming again after 1.5 s gives a
  // fresh 2 s instead of hiding after the remaining 0.5.
  const armCtrlHide = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      if (mounted()) setShown(false);
    }, CONTROLS_HIDE_MS);
  };

  // The returned `cancelHide` stops the pending timer when the controls go away.
  useEffect(() => {
    armCtrlHide();
    return cancelHide;
    // Armed once, when the controls appear.
  }, []);

  useEffect(() => {
    const onUpdate = () => {
      if (!player.initialized) return;
      const atEnd = isAtVideoEnd(player);
      // The listener outlives many renders, so it takes the previous value from the updater
      // instead of a stale variable. Just the step from false to true brings the controls back:
      // further updates at the end leave them alone, so the user can still hide them there.
      // Seeking back sets it to false, and the next arrival at the end counts again.
      setEnded((was) => {
        if (atEnd && !was) {
          cancelHide();
          setShown(true);
        }
        return atEnd;
      });
    };
    player.addListener(onUpdate);
    return () => player.removeListener(onUpdate);
  }, [player]);

  useEffect(() => {
    // The state follows the browser's event and not the button, because Escape also leaves full
    // screen. The null check matters: with nothing in full screen `fullscreenElement` is null too
    // and would equal a frame that is not there yet.
    const changed = () => setFullScreen(frame !== null && document.fullscreenElement === frame);
    document.addEventListener("fullscreenchange", changed);
    return () => document.removeEventListener("fullscreenchange", changed);
  }, [frame]);

  // This return must stay below all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!player.initialized) return <Box />;
  // Hiding by hand drops the timer. Showing arms it just while the video plays, so controls called
  // up on a paused video stay until the next tap.
  const toggleCtrls = () => {
    if (shown) {
      cancelHide();
      setShown(false);
    } else {
      setShown(true);
      if (player.playing) armCtrlHide();
    }
  };
  const toggleFullScreen = () => {
    // Both calls return promises that the browser may reject, for instance without a user gesture.
    // The rejection is swallowed, and as no change event follows, the icons keep showing the real
    // state.
    if (document.fullscreenElement === frame) void document.exitFullscreen().catch(() => {});
    else void frame?.requestFullscreen().catch(() => {});
  };
  const playPause = () => {
    // Pausing cancels the timer so the controls stay in view; playing starts the 2 s again. A
    // refused `play()` is ignored here, and the button keeps following `player.playing`.
    if (player.playing) {
      player.pause();
      cancelHide();
    } else {
      void player.play().catch(() => {});
      armCtrlHide();
    }
  };
  // Muted means volume 0, with no separate flag; the sound button switches between 0 and 1, so an
  // earlier level in between is not restored.
  const muted = player.volume === 0;
  const round = {
    bgcolor: "rgba(0, 0, 0, 0.54)",
    color: "#fff",
    "&:hover": { bgcolor: "rgba(0, 0, 0, 0.7)" },
  };
  return (
    <Box
      data-video-controls={shown ? "shown" : "hidden"}
      data-ended={ended || undefined}
      onClick={(e) => {
        // Reacts to taps on the bare layer alone; clicks on a button or the slider bubble up with
        // another target. While hidden, those controls take no pointer events, so a tap where the
        // play button was lands on this layer and shows the controls instead of pausing.
        if (e.target === e.currentTarget) toggleCtrls();
      }}
      onDoubleClick={(e) => {
        // The browser also sends two clicks for a double click. They toggle the controls twice, so
        // these end up as they were before full screen changes.
        if (e.target === e.currentTarget) toggleFullScreen();
      }}
      sx={{ position: "absolute", inset: 0 }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          opacity: shown ? 1 : 0,
          transition: "opacity 300ms",
          pointerEvents: "none",
          "& button, & .MuiSlider-root": { pointerEvents: shown ? "auto" : "none" },
          color: "#fff",
        }}
      >
        {fullScreen ? (
          <IconButton
            aria-label="Terug"
            lang="nl"
            onClick={toggleFullScreen}
            sx={{ position: "absolute", top: 8, left: 8, color: "#fff" }}
          >
            <BackIcon />
          </IconButton>
        ) : null}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 3,
            pointerEvents: "none",
          }}
        >
          {fullScreen ? (
            <IconButton
              aria-label="10 seconden terug"
              lang="nl"
              onClick={() => player.seekTo(player.positionMs - 10_000)}
              sx={round}
            >
              <Replay10Icon />
            </IconButton>
          ) : null}
          <IconButton
            aria-label={player.playing ? "Pauzeren" : "Afspelen"}
            lang="nl"
            data-action="play"
            onClick={playPause}
            sx={round}
          >
            {player.playing ? (
              <PauseIcon sx={{ width: 34, height: 34 }} />
            ) : (
              <PlayArrowIcon sx={{ width: 34, height: 34 }} />
            )}
          </IconButton>
          {fullScreen ? (
            <IconButton
              aria-label="10 seconden vooruit"
              lang="nl"
              onClick={() => player.seekTo(player.positionMs + 10_000)}
              sx={round}
            >
              <Forward10Icon />
            </IconButton>
          ) : null}
        </Box>
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            px: 1,
            pt: 2,
            background: "linear-gradient(to top, rgba(0,0,0,0.7), transparent)",
          }}
        >
          <Slider
            size="small"
            aria-label="Positie"
            lang="nl"
            min={0}
            max={Math.max(1, player.durationMs)}
            value={Math.min(player.positionMs, Math.max(1, player.durationMs))}
            onChange={(_e, value) => player.seekTo(value as number)}
            sx={{
              color: ACCENT,
              py: 0.5,
              display: "block",
              "& .MuiSlider-rail": { bgcolor: "rgba(255,255,255,0.5)" },
            }}
          />
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography variant="labelSmall" data-video-time sx={{ color: "#fff", flex: 1 }}>
              {controlsTime(player.positionMs)} / {controlsTime(player.durationMs)}
            </Typography>
            <IconButton
              size="small"
              aria-label={muted ? "Geluid aan" : "Geluid uit"}
              lang="nl"
              onClick={() => player.setVolume(muted ? 1 : 0)}
              sx={{ color: "#fff" }}
            >
              {muted ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
            </IconButton>
            <IconButton
              size="small"
              aria-label={fullScreen ? "Volledig scherm sluiten" : "Volledig scherm"}
              lang="nl"
              onClick={toggleFullScreen}
              sx={{ color: "#fff" }}
            >
              {fullScreen ? <FullscreenExitIcon fontSize="small" /> : <FullscreenIcon fontSize="small" />}
            </IconButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Without a still, or while its URL is not there yet, nothing is drawn and the dark box behind
 * shows. The picture fills the box and is cropped where its shape differs.
 */
function Still({ still }: { still: Uint8Array | null }): ReactNode {
  const url = useJpegUrl(still);
  if (url === null) return null;
  return (
    <Box
      component="img"
      alt=""
      src={url}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** A video message: the still with a play symbol; a tap loads it and plays it in the bubble. */
export function _VideoMessageWidget({
  link,
  thumb,
  copy,
}: {
  link: string;
  thumb: string | null;
  copy: VideoMessageCopy;
}): ReactNode {
  const deps = useContext(VideoMessageDepsContext) ?? appVideoMessageDeps();
  // Null during the first render, as the state is made in the effect below; the bubble then shows
  // as idle, and a tap does nothing.
  const [state, setState] = useState<VideoMessageState | null>(null);
  // State and not a ref: the box's arrival must trigger a redraw so that the controls receive the
  // element.
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const texts = useTexts();
  const media = useConversationMedia();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  useEffect(() => {
    // Made in an effect and not while rendering, so that each one is paired with its `dispose`. A
    // new link, thumbnail or deps object disposes of the old state and builds a new one. The link
    // is trimmed here, so surrounding spaces in the message body do no harm.
    const made = new VideoMessageState(link.trim(), thumb, deps);
    setState(made);
    return () => made.dispose();
  }, [link, thumb, deps]);
  // Loading, progress, the still and the player all arrive as changes of this state, and each one
  // redraws the bubble.
  useOptionalListenable(state);
  const player = state?.player ?? null;
  // From here on the bubble is the player. A `VideoPlayer` of another class, given through the
  // context, gets no picture surface, just the controls over black.
  if (state !== null && state.ready && player !== null) {
    return (
      <Box
        ref={setFrame}
        data-video-message="ready"
        sx={{
          position: "relative",
          width: BOX_WIDTH,
          height: copy.readyHeight,
          borderRadius: "8px",
          overflow: "hidden",
          bgcolor: "#000",
        }}
      >
        {player instanceof HtmlVideoPlayer ? <VideoSurface player={player} /> : null}
        <_BubbleVideoControls player={player} frame={frame} />
        <IconButton
          aria-label={texts.saveToDownloads}
          data-action="save"
          onClick={() =>
            void saveToDownloads(media, { mounted, snackBars, texts }, state.link, state.localPath)
          }
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            width: 30,
            height: 30,
            borderRadius: "6px",
            color: "#fff",
            bgcolor: "rgba(0, 0, 0, 0.6)",
            "&:hover": { bgcolor: "rgba(0, 0, 0, 0.75)" },
          }}
        >
          <SaveToDeviceIcon sx={{ width: 18, height: 18 }} />
        </IconButton>
      </Box>
    );
  }
  const loading = state?.loading ?? false;
  return (
    <ButtonBase
      aria-label={texts.chatPreviewVideo}
      aria-busy={loading}
      data-video-message={loading ? "loading" : "idle"}
      data-still={state?.still != null ? "ready" : "none"}
      onClick={() => {
        // A second tap during the download must not start another load. Before the state exists,
        // the optional call does nothing.
        if (!loading) void state?._load();
      }}
      sx={{
        position: "relative",
        width: BOX_WIDTH,
        height: IDLE_HEIGHT,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: DARK_BOX,
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {loading && state !== null ? (
        <Box sx={{ width: "80%", display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
          <DownloadIcon />
          <LinearProgress
            variant={state.progress === null ? "indeterminate" : "determinate"}
            value={state.progress === null ? undefined : Math.min(100, state.progress * 100)}
            sx={{ width: "100%", height: 6, borderRadius: 3 }}
          />
          <Typography variant="labelSmall" data-loading-line sx={{ color: "rgba(255, 255, 255, 0.85)" }}>
            {state.loadingLine(copy.noTotal(texts))}
          </Typography>
        </Box>
      ) : (
        <>
          <Still still={state?.still ?? null} />
          <PlayCircleFilledIcon
            sx={{
              position: "relative",
              width: 56,
              height: 56,
              color: "#fff",
              filter: "drop-shadow(0 1px 3px rgba(0,0,0,0.5))",
            }}
          />
        </>
      )}
    </ButtonBase>
  );
}

/** One-to-one copy. */
export function VideoMessageView({ body, thumb }: { body: string; thumb: string | null }): ReactNode {
  // The message body is itself the link to the video.
  return <_VideoMessageWidget link={body} thumb={thumb} copy={CHAT_VIDEO_COPY} />;
}

/** The room's copy. */
export function GroupVideoMessageView({ body, thumb }: { body: string; thumb: string | null }): ReactNode {
  return <_VideoMessageWidget link={body} thumb={thumb} copy={GROUP_VIDEO_COPY} />;
}

/**
 * A running upload of an own video: its thumbnail (or a grey area) under a veil with a ring, and
 * the upload's progress along the bottom. The one-to-one screen says whether it is dark; a room's
 * copy reads the theme.
 */
export function PendingVideoBubble({ upload, dark }: { upload: PendingUpload; dark?: boolean }): ReactNode {
  // Subscribes to the progress so that the ring's veil stays put while the bar and its spoken
  // value move on.
  useListenable(upload.progress);
  const texts = useTexts();
  const theme = useTheme();
  // `??` falls back to the theme just for null or undefined, so an explicit false keeps the bubble
  // light under a dark theme. With `||` that false would be lost.
  const isDark = dark ?? theme.palette.mode === "dark";
  const url = useJpegUrl(upload.thumbnail);
  // A fraction: 0.42 is announced as 42 and draws the bar at 42%. At 0 the bar runs without a
  // length and no value is announced, because nothing is known yet; the bar's width is capped at
  // 100.
  const value = upload.progress.value;
  return (
    <Box data-pending-upload sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5 }}>
      <Box
        data-pending-video
        role="progressbar"
        aria-label={texts.chatPreviewVideo}
        aria-valuenow={value > 0 ? Math.round(value * 100) : undefined}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{
          position: "relative",
          width: 220,
          height: 150,
          borderRadius: "14px",
          overflow: "hidden",
          bgcolor: isDark ? "grey.800" : "grey.300",
        }}
      >
        {url === null ? null : (
          <Box
            component="img"
            alt=""
            src={url}
            sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0, 0, 0, 0.4)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={36} aria-hidden sx={{ color: UPLOAD_BLUE }} />
        </Box>
        <LinearProgress
          aria-hidden
          variant={value > 0 ? "determinate" : "indeterminate"}
          value={value > 0 ? Math.min(100, value * 100) : undefined}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: 4,
            bgcolor: "rgba(255, 255, 255, 0.24)",
            "& .MuiLinearProgress-bar": { bgcolor: UPLOAD_BLUE },
          }}
        />
      </Box>
    </Box>
  );
}

/** The room's pending bubble, dark as the theme is. */
export function _GroupPendingVideoBubble({ upload }: { upload: PendingUpload }): ReactNode {
  // `dark` is left out on purpose of the fallback: undefined makes the bubble read the theme.
  return <PendingVideoBubble upload={upload} />;
}
