// The vault's viewer pages: a photo with pinch zoom, a video player and an audio player, each with
// the item's name and its share and download buttons.
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Slider,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { VaultItem } from "../../services/vault/vault_service";
import {
  BackIcon,
  DownloadIcon,
  MusicNoteIcon,
  PauseIcon,
  PlayArrowIcon,
  ShareIcon,
} from "../../widgets/icons";
import { Route } from "../../widgets/navigation/route";
import { useNavigator, useRoute } from "../../widgets/navigation/navigator_view";
import { useBlobUrl, ZoomPan } from "../contacts";
import { audioSlider, formatClock } from "./vault_audio";
import type { ViewerActions, ViewerPage } from "./vault_screen_state";

export interface ViewerServices {
  /** A file of the temporary directory, for the page to play. */
  readTemp(path: string): Promise<Uint8Array>;
  /**
   * The fallback for when AppLocalizations.of() has no texts to give.
   */
  texts(): AppLocalizations;
}

/**
 * The bar shared by the three viewers. Sharing and saving are handed to the screen's actions and
 * leave the viewer open.
 */
function ViewerBar({ item, actions, t }: { item: VaultItem; actions: ViewerActions; t: AppLocalizations }) {
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label={t.settingsClose}
          onClick={() => {
            // Removes this page's own route rather than whatever is on top, so a late tap cannot
            // close another page.
            if (route !== null) navigator.removeRoute(route);
          }}
        >
          <BackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, color: "#fff" }}>
          {item.name}
        </Typography>
        <Tooltip title={t.vaultShare}>
          <IconButton color="inherit" aria-label={t.vaultShare} onClick={() => actions.share(item)}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={t.vaultSaveToDevice}>
          <IconButton color="inherit" aria-label={t.vaultSaveToDevice} onClick={() => actions.save(item)}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * minHeight 0 lets the page shrink below the height of its content; a flex child would otherwise
 * grow with a tall photo or video.
 */
const pageSx = { flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000", minHeight: 0 } as const;

/**
 * The photo arrives already decrypted, so this page has no spinner; the zoom area just stays empty
 * until the blob URL exists.
 */
function ImageView({
  item,
  bytes,
  actions,
  t,
}: {
  item: VaultItem;
  bytes: Uint8Array;
  actions: ViewerActions;
  t: AppLocalizations;
}) {
  const src = useBlobUrl(bytes);
  return (
    <Box data-screen="vault_image" sx={pageSx}>
      <ViewerBar item={item} actions={actions} t={t} />
      <ZoomPan>
        {src === null ? null : (
          <Box
            component="img"
            src={src}
            alt={item.name}
            draggable={false}
            sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          />
        )}
      </ZoomPan>
    </Box>
  );
}

/** The plain copy's bytes once read; null while reading. A read that fails leaves the spinner. */
function useTempBytes(services: ViewerServices, path: string): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Cleared when the path changes or the page closes, so a slow read cannot set the bytes of a
    // file that is no longer wanted.
    let live = true;
    services.readTemp(path).then(
      (b) => {
        if (live) setBytes(b);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [services, path]);
  return bytes;
}

/**
 * The whole file is read into memory and played from a blob URL; the browser's own controls do the
 * rest.
 */
function VideoView({
  page,
  actions,
  services,
}: {
  page: ViewerPage & { path: string };
  actions: ViewerActions;
  services: ViewerServices;
}) {
  const t = AppLocalizations.of() ?? services.texts();
  // Null both while the file is being read and until its URL is made, so the spinner covers both.
  const src = useBlobUrl(useTempBytes(services, page.path));
  return (
    <Box data-screen="vault_video" sx={pageSx}>
      <ViewerBar item={page.item} actions={actions} t={t} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {src === null ? (
          <CircularProgress sx={{ color: "#fff" }} />
        ) : (
          <Box
            component="video"
            src={src}
            controls
            playsInline
            aria-label={page.item.name}
            sx={{ maxWidth: "100%", maxHeight: "100%" }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The audio element is created in code and never put on the page. Its events feed the state that
 * the slider, clock and button are drawn from.
 */
function AudioView({
  page,
  actions,
  services,
}: {
  page: ViewerPage & { path: string };
  actions: ViewerActions;
  services: ViewerServices;
}) {
  const t = AppLocalizations.of() ?? services.texts();
  const src = useBlobUrl(useTempBytes(services, page.path));
  // A ref, because the handlers need the current element but swapping it should not cause a
  // render.
  const player = useRef<HTMLAudioElement | null>(null);
  // Set from the element's events rather than from taps, so it also follows playback that ends or
  // is paused by the browser.
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // In milliseconds, as is the position; 0 stands for a length that is not known yet.
  const [length, setLength] = useState(0);
  useEffect(() => {
    // There is nothing to play until the file has been read; the effect runs again once the URL is
    // there.
    if (src === null) return;
    const audio = new Audio(src);
    player.current = audio;
    audio.addEventListener("play", () => setPlaying(true));
    audio.addEventListener("pause", () => setPlaying(false));
    audio.addEventListener("ended", () => setPlaying(false));
    // The element counts in seconds and the viewer in milliseconds: 1.5 becomes 1500.
    audio.addEventListener("timeupdate", () => setPosition(audio.currentTime * 1000));
    // The duration is NaN before the metadata is in and can be infinite for a stream; both become
    // 0, which audioSlider can handle.
    audio.addEventListener("durationchange", () =>
      setLength(Number.isFinite(audio.duration) ? audio.duration * 1000 : 0),
    );
    // Plays as soon as the viewer opens.
    void audio.play().catch(() => setPlaying(false));
    // An element outside the page goes on playing by itself, so it must be paused here or the
    // sound would outlast the viewer. Removing src lets go of the file, and the null ref turns
    // later taps into no-ops.
    return () => {
      audio.pause();
      audio.removeAttribute("src");
      player.current = null;
    };
  }, [src]);
  // Holds the position within the length, since a time update can arrive before the length is
  // known.
  const slider = audioSlider(position, length);
  return (
    <Box data-screen="vault_audio" data-audio-playing={playing} sx={pageSx}>
      <ViewerBar item={page.item} actions={actions} t={t} />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 4,
          color: "#fff",
        }}
      >
        <MusicNoteIcon sx={{ width: 120, height: 120, color: "rgba(255,255,255,0.7)" }} />
        <Slider
          min={0}
          max={slider.max}
          value={slider.value}
          aria-label={page.item.name}
          onChange={(_e, value) => {
            // The slider's type also allows a pair of values for ranges; this one has a single
            // thumb.
            const ms = Array.isArray(value) ? value[0]! : value;
            if (player.current !== null) player.current.currentTime = ms / 1000;
            // Moves the thumb at once instead of waiting for the next timeupdate. Dragging to
            // 90,000 sets the element to 90 seconds and the position to 90,000.
            setPosition(ms);
          }}
          sx={{ color: "#fff" }}
        />
        <Typography data-audio-clock variant="bodyLarge" sx={{ color: "#fff" }}>
          {`${formatClock(slider.value)} / ${formatClock(length)}`}
        </Typography>
        <IconButton
          aria-label={page.item.name}
          aria-pressed={playing}
          data-action="play"
          onClick={() => {
            const audio = player.current;
            // A tap before the file has been read does nothing.
            if (audio === null) return;
            // Pausing sets no state here, because the pause event does that. A play() that is
            // refused sets it back to paused.
            if (playing) audio.pause();
            else void audio.play().catch(() => setPlaying(false));
          }}
          sx={{ width: 72, height: 72, bgcolor: "rgba(255,255,255,0.15)", color: "#fff" }}
        >
          {playing ? (
            <PauseIcon sx={{ width: 40, height: 40 }} />
          ) : (
            <PlayArrowIcon sx={{ width: 40, height: 40 }} />
          )}
        </IconButton>
      </Box>
    </Box>
  );
}

/** The page of one opened item. */
export function vaultViewerRoute(
  page: ViewerPage,
  actions: ViewerActions,
  services: ViewerServices,
): Route<unknown> {
  // The page is built from the item and data captured here, so the route needs nothing more from
  // the screen than its actions.
  return new Route(
    () => {
      // Looked up on each build, not when the route is made, so the texts are those in force when
      // the page is drawn.
      const t = AppLocalizations.of() ?? services.texts();
      // Switching on the kind also narrows the type: only the image page has bytes, the other two
      // have a path.
      switch (page.kind) {
        case "image":
          return <ImageView item={page.item} bytes={page.bytes} actions={actions} t={t} />;
        case "video":
          return <VideoView page={page} actions={actions} services={services} />;
        case "audio":
          return <AudioView page={page} actions={actions} services={services} />;
      }
    },
    { name: `vault-${page.kind}` },
  );
}
