/*
 * Draws the page on which a story is made from text, one or several photos, a video or a
 * recording, and gathers the device and service parts it runs on. One composer state object holds
 * the draft: taps call its methods, and the components read its fields when they render. The
 * state's kind picks the preview, the toolbar sits below it, and a recording layer covers both
 * while sound is taken. Local files are shown through addresses asked for by path, while picture
 * work goes through a worker and ends in a new file. The set of parts should stay the same object
 * while the page lives, because effects depend on it.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { darken } from "@mui/material/styles";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { cachePath, locateAppPath, type FilesDirectory } from "../../platform/files";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import { DovivizService } from "../../services/media/doviviz_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import {
  AddIcon,
  BackIcon,
  CameraIcon,
  CloseIcon,
  DeleteIcon,
  DictateIcon,
  EditOutlinedIcon,
  PauseIcon,
  PhotoLibraryIcon,
  PlayArrowIcon,
  PlayCircleIcon,
  RotateRightIcon,
  VideoCallIcon,
  VideoLibraryIcon,
} from "../../widgets/icons";
import { controllerField } from "../../widgets/text_fields";
import { imageJobInWorker } from "./composer_image_worker";
import {
  _DovivizComposerScreenState,
  CAPTION_MAX,
  CAROUSEL_MAX,
  formatRecorded,
  TEXT_MAX,
  VIDEO_THUMB,
  type ComposerDeps,
  type ComposerPlayer,
  type ComposerRecorder,
} from "./composer_state";
import { STORY_BLUE, STORY_PALETTE } from "./story_palette";

const RECORD_RED = "#e53935";

/** The address a page element loads a file of either directory from. */
export type LocalUrl = (path: string, mimeType: string) => Promise<string>;

/** Runs one picture job on a file and writes its JPEG beside the file as `suffix` says. */
async function pictureJob(path: string, rotate: boolean, suffix: () => string): Promise<string | null> {
  // The result is null when the worker gives no picture, and then nothing is written. A failed
  // read or write is not caught here and rejects the promise instead.
  const platform = ShellPlatform.current;
  const { dir, path: inside } = locateAppPath(path);
  const files: FilesDirectory = dir === "temp" ? platform.tempFiles : platform.files;
  // The worker call transfers the buffer behind these bytes, so they can't be used again
  // afterwards; a second job has to read the file anew.
  const jpeg = await imageJobInWorker({ bytes: await files.readBytes(inside), rotate });
  if (jpeg === null) return null;
  // The suffix is added to the whole name, extension included: photo.jpg becomes
  // photo.jpg.baked.jpg. It is a function so that a suffix with a time in it is made when the file
  // is about to be written.
  const target = inside + suffix();
  await files.writeBytes(target, jpeg);
  // A temp file goes back through cachePath, so that the path handed out names the temp directory
  // again when locateAppPath takes it apart; a path in the other directory is returned as it is.
  return dir === "temp" ? cachePath(target) : target;
}

/** Plays a recording through a page audio element. */
function pageAudioPlayer(url: LocalUrl): ComposerPlayer {
  // The element now playing, or null; play and stop share it, so at most one recording is
  // remembered at a time.
  let audio: HTMLAudioElement | null = null;
  // Pausing does not fire the element's ended event, so a stopped recording does not call
  // onComplete.
  const stop = async () => {
    audio?.pause();
    audio = null;
  };
  return {
    play: async (path, onComplete) => {
      // The earlier recording is silenced first, because its element would play on by itself once
      // the variable points to another.
      await stop();
      const element = new Audio(await url(path, "audio/mp4"));
      audio = element;
      element.onended = () => {
        // Clears the variable only if it still holds this element, so the end of an old recording
        // can't make the player forget a newer one.
        if (audio === element) audio = null;
        onComplete();
      };
      // Resolves when playback has begun, not when it is over; the end is told through onComplete.
      // If the browser refuses to play, this rejects and so does the whole call.
      await element.play();
    },
    stop,
    dispose: stop,
  };
}

/** The phone's microphone, as voice notes use it: the sound as recorded, without its processing. */
function deviceRecorder(): ComposerRecorder {
  // Looked up once, so all four calls below go to the same recorder.
  const recorder = ShellPlatform.current.recorder;
  return {
    hasPermission: () => recorder.hasPermission(),
    // The three switches stand after the spread, so they win even where config sets them.
    start: (config, path) =>
      recorder.start({ ...config, autoGain: false, echoCancel: false, noiseSuppress: false }, path),
    stop: () => recorder.stop(),
    dispose: () => recorder.dispose(),
  };
}

/**
 * Both calls succeed at once and do nothing, so with these parts the composer leaves the screen's
 * sleep behaviour as it is.
 */
const noWakeLock = { enable: async () => undefined, disable: async () => undefined };

/** The running app's parts for the composer. */
export function appComposerDeps(): ComposerDeps & { url: LocalUrl } {
  const platform = ShellPlatform.current;
  // Splits the path into directory and inner path, as pictureJob does, so files of both
  // directories can be shown. The player and the previews share this one function.
  const url: LocalUrl = (path, mimeType) => {
    const { dir, path: inside } = locateAppPath(path);
    return platform.mediaUrls.urlFor(dir, inside, mimeType);
  };
  const now = () => Date.now();
  return {
    pickers: platform.pickers,
    camera: platform.camera,
    // The wrapper calls the method on AppLockGuard itself, so it keeps its receiver.
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    // Even without a turn the job changes the file: the worker decodes with the stored orientation
    // applied and encodes the result, so the pixels of the new JPEG stand upright by themselves.
    // The same source gives the same target name.
    bakeOrientation: (path) => pictureJob(path, false, () => ".baked.jpg"),
    // The time in the name gives the turned photo a path of its own, and a changed path is what
    // makes useLocalUrl ask for a new address. A picture of 4000 by 3000 comes back as 3000 by
    // 4000.
    rotate: (path) => pictureJob(path, true, () => `.rot${now()}.jpg`),
    videoThumbnail: (path) =>
      platform.video.thumbnail(path, { maxWidth: VIDEO_THUMB.maxHeight, quality: VIDEO_THUMB.quality }),
    recorder: deviceRecorder(),
    player: pageAudioPlayer(url),
    wakeLock: noWakeLock,
    stories: {
      // The four story calls pass straight on to the service, so its results and failures reach
      // the composer state unchanged.
      postText: (text) => DovivizService.postText(text),
      postMedia: (path, type, options) => DovivizService.postMedia(path, type, options),
      postCarousel: (paths) => DovivizService.postCarousel(paths),
      postVideoInBackground: (path, thumb) => DovivizService.postVideoInBackground(path, thumb),
    },
    trimRoute: (path) => laterScreenRoute("VideoTrimScreen", { path }),
    // Reads the locale at each call, so a language changed while the page is open counts from the
    // next text on.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    now,
    url,
  };
}

/** A local file's address for an element, once the device gave it. */
function useLocalUrl(url: LocalUrl, path: string | null, mimeType: string): string | null {
  // The address is kept together with the path it belongs to, so that the return below can tell
  // whether it is still the right one.
  const [shown, setShown] = useState<{ path: string; src: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    // Cleared when the path changes or the component goes; an answer that arrives after that is
    // dropped. Without it, a slow answer for an old photo could replace the address of the current
    // one. A failed request is swallowed and the address stays null.
    let live = true;
    url(path, mimeType).then(
      (src) => live && setShown({ path, src }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url, path, mimeType]);
  // Right after a path change the old address is still in the state, and this comparison hides it.
  // A null path gives null as well, since a stored path is a string.
  return shown !== null && shown.path === path ? shown.src : null;
}

/** Bytes of a JPEG as an address for <img>, released when they change. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Depends on the identity of the array, not its content: bytes changed in place would keep the
  // old address.
  const src = useMemo(
    () =>
      bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" })),
    [bytes],
  );
  // The cleanup runs when src changes and when the component goes. An address that is not revoked
  // would keep its bytes in memory as long as the document lives.
  useEffect(() => () => (src === null ? undefined : URL.revokeObjectURL(src)), [src]);
  return src;
}

/**
 * Shared look of the round buttons lying on pictures; each use adds its own corner. The hover
 * colour is set because the button's own hover style would otherwise replace the dark background.
 * The const assertion keeps position as the literal that sx accepts rather than any string.
 */
const overlayButton = {
  position: "absolute",
  bgcolor: "rgba(0,0,0,0.55)",
  color: "common.white",
  "&:hover": { bgcolor: "rgba(0,0,0,0.7)" },
} as const;

/**
 * Shows the chosen photos two to a row in posting order, followed by a tile for adding more. That
 * tile goes away once the list holds CAROUSEL_MAX photos, so the limit is visible before the user
 * meets it.
 */
function CarouselPreview({
  state,
  url,
  t,
}: {
  state: _DovivizComposerScreenState;
  url: LocalUrl;
  t: AppLocalizations;
}) {
  // The tile key joins place and path, so the same photo may be chosen twice without a key clash.
  // The price is that removing a photo gives the later ones new keys: they mount afresh and ask
  // for their addresses again.
  return (
    <Box sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, 1fr)", gap: 1 }}>
        {state._carousel.map((path, i) => (
          <CarouselTile
            key={`${i}:${path}`}
            path={path}
            index={i}
            url={url}
            onRemove={state._removeFromCarousel}
          />
        ))}
        {state._carousel.length < CAROUSEL_MAX ? (
          <ButtonBase
            onClick={() => void state._addToCarousel()}
            aria-label={t.dovivizComposerTooltipMultiPhoto}
            data-add-tile
            sx={{
              aspectRatio: "1",
              borderRadius: 3,
              border: 2,
              borderStyle: "dashed",
              // A function of the theme, because these colours sit in the app's own scheme; a
              // plain string here is looked up in the MUI palette.
              borderColor: (theme) => theme.norvalo.scheme.outlineVariant,
              color: (theme) => theme.norvalo.scheme.primary,
            }}
          >
            <AddIcon sx={{ width: 48, height: 48 }} />
          </ButtonBase>
        ) : null}
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1.5, textAlign: "center", color: "text.secondary" }}>
        {t.dovivizComposerPhotosSelected(state._carousel.length)}
      </Typography>
    </Box>
  );
}

/**
 * Crops the photo to a square tile with its number at the top left. While the address is missing,
 * the tile keeps its size through the aspect ratio and shows the plain background, so the grid
 * does not jump when the picture arrives.
 */
function CarouselTile({
  path,
  index,
  url,
  onRemove,
}: {
  path: string;
  index: number;
  url: LocalUrl;
  /**
   * Takes the zero-based index, while the badge shows one more: the tile marked 1 removes entry 0.
   */
  onRemove: (index: number) => void;
}) {
  const src = useLocalUrl(url, path, "image/jpeg");
  return (
    <Box
      data-carousel-tile={index + 1}
      sx={{
        position: "relative",
        aspectRatio: "1",
        borderRadius: 3,
        overflow: "hidden",
        bgcolor: "action.hover",
      }}
    >
      {src !== null ? (
        <Box component="img" src={src} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : null}
      <Box
        sx={{
          position: "absolute",
          top: 6,
          left: 6,
          minWidth: 24,
          height: 24,
          borderRadius: 12,
          bgcolor: STORY_BLUE,
          color: "common.white",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography variant="labelMedium">{index + 1}</Typography>
      </Box>
      <IconButton
        size="small"
        aria-label="x"
        onClick={() => onRemove(index)}
        sx={{ ...overlayButton, top: 4, right: 4 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the finished recording with its length and two buttons, one to play or pause and one to
 * discard it. The first button has no state of its own: icon and label follow _playing, so they
 * turn back when the state learns that playback ended. Digits of equal width keep the time from
 * shifting sideways.
 */
function AudioPreview({ state, t }: { state: _DovivizComposerScreenState; t: AppLocalizations }) {
  return (
    <Box
      data-audio-preview
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        color: "common.white",
        background: "linear-gradient(160deg, #1f2937, #0b0f19)",
      }}
    >
      <DictateIcon sx={{ width: 72, height: 72, opacity: 0.9 }} />
      <Typography variant="displaySmall" sx={{ fontVariantNumeric: "tabular-nums" }}>
        {formatRecorded(state._recorded)}
      </Typography>
      <Box sx={{ display: "flex", gap: 2 }}>
        <IconButton
          aria-label={state._playing ? "pause" : "play"}
          onClick={() => void state._togglePreview()}
          sx={{
            bgcolor: STORY_BLUE,
            color: "common.white",
            width: 56,
            height: 56,
            "&:hover": { bgcolor: STORY_BLUE },
          }}
        >
          {state._playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton
          aria-label="delete"
          onClick={state._clearAudio}
          sx={{ bgcolor: "rgba(255,255,255,0.12)", color: "common.white", width: 56, height: 56 }}
        >
          <DeleteIcon />
        </IconButton>
      </Box>
      <Typography variant="bodyMedium" sx={{ opacity: 0.75, px: 4, textAlign: "center" }}>
        {t.dovivizComposerTapToPost}
      </Typography>
    </Box>
  );
}

/**
 * Shows a still picture, not the video itself; the play icon above it is a mark without a click
 * handler. As long as _videoThumb is null, a spinner stands in its place, and the close button
 * works in either case.
 */
function VideoPreview({ state }: { state: _DovivizComposerScreenState }) {
  const src = useBytesUrl(state._videoThumb);
  return (
    <Box
      data-video-preview
      sx={{
        flex: 1,
        position: "relative",
        bgcolor: "common.black",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {src !== null ? (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      ) : (
        <CircularProgress sx={{ color: "common.white" }} />
      )}
      <PlayCircleIcon sx={{ position: "absolute", width: 80, height: 80, color: "rgba(255,255,255,0.9)" }} />
      <IconButton aria-label="x" onClick={state._closeVideo} sx={{ ...overlayButton, top: 12, right: 12 }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the whole photo on black, with buttons to turn and remove it and the caption near the
 * lower edge. While a turn runs, the turn button is disabled and shows a spinner, so a second tap
 * can't start another. The minimum height of 0 lets the area shrink, so that a tall photo does not
 * push the toolbar off the page.
 */
function PhotoPreview({
  state,
  url,
  t,
}: {
  state: _DovivizComposerScreenState;
  url: LocalUrl;
  t: AppLocalizations;
}) {
  // After a turn the path is a new one, so this is null and no picture is drawn until its address
  // arrives.
  const src = useLocalUrl(url, state._photo, "image/jpeg");
  // The caption box has three forms: a field with a counter while editing, plain text when editing
  // is over and something was written, and no box when the caption is empty. Counter and field
  // limit both count UTF-16 units, so a simple emoji takes 2 of CAPTION_MAX.
  const caption = state._caption.text;
  return (
    <Box
      data-photo-preview
      sx={{
        flex: 1,
        position: "relative",
        bgcolor: "common.black",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: 0,
      }}
    >
      {src !== null ? (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      ) : null}
      <IconButton
        aria-label="rotate"
        disabled={state._rotating}
        onClick={() => void state._rotateImage()}
        sx={{ ...overlayButton, top: 12, left: 12, "&.Mui-disabled": { color: "common.white" } }}
      >
        {state._rotating ? (
          <CircularProgress size={20} sx={{ color: "common.white" }} />
        ) : (
          <RotateRightIcon />
        )}
      </IconButton>
      <IconButton aria-label="x" onClick={state._closePhoto} sx={{ ...overlayButton, top: 12, right: 12 }}>
        <CloseIcon />
      </IconButton>
      {state._captionEditing || caption !== "" ? (
        <Box
          sx={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 24,
            bgcolor: "rgba(0,0,0,0.55)",
            borderRadius: 3,
            px: 2,
            py: 1.5,
          }}
        >
          {state._captionEditing ? (
            <InputBase
              {...controllerField(state._caption)}
              autoFocus
              multiline
              fullWidth
              placeholder={t.dovivizComposerPhotoHint}
              inputProps={{
                maxLength: CAPTION_MAX,
                style: { textAlign: "center" },
                "aria-label": t.dovivizComposerPhotoHint,
              }}
              sx={{ color: "common.white", typography: "bodyLarge" }}
            />
          ) : (
            <Typography
              variant="bodyLarge"
              sx={{ color: "common.white", textAlign: "center", whiteSpace: "pre-wrap" }}
            >
              {caption}
            </Typography>
          )}
          {state._captionEditing ? (
            <Typography
              variant="labelSmall"
              sx={{ display: "block", textAlign: "right", color: "rgba(255,255,255,0.7)" }}
            >
              {caption.length}/{CAPTION_MAX}
            </Typography>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The text is typed straight into the preview, so the field is also the picture of the story to
 * come. The placeholder's opacity is set to 1 because the field's own style dims it, and that
 * would come on top of the transparent white.
 */
function TextPreview({ state, t }: { state: _DovivizComposerScreenState; t: AppLocalizations }) {
  // The index must lie within the palette: the exclamation mark only silences the type check, and
  // darken would throw on undefined. The toolbar keeps to this by passing indexes of the same
  // array. For the lower end of the gradient, a factor of 0.4 leaves 60 percent of each channel,
  // so 200 becomes 120.
  const colour = STORY_PALETTE[state._colorIndex]!;
  return (
    <Box
      data-text-preview
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: 4,
        background: `linear-gradient(135deg, ${colour}, ${darken(colour, 0.4)})`,
      }}
    >
      <InputBase
        {...controllerField(state._text)}
        multiline
        fullWidth
        placeholder={t.dovivizComposerTextHint}
        inputProps={{
          maxLength: TEXT_MAX,
          style: { textAlign: "center" },
          "aria-label": t.dovivizComposerTextHint,
        }}
        sx={{
          color: "common.white",
          typography: "headlineSmall",
          "& textarea::placeholder": { color: "rgba(255,255,255,0.7)", opacity: 1 },
        }}
      />
      <Typography variant="labelSmall" sx={{ mt: 1, textAlign: "right", color: "rgba(255,255,255,0.75)" }}>
        {state._text.text.length}/{TEXT_MAX}
      </Typography>
    </Box>
  );
}

/**
 * Draws exactly one preview, chosen by the state, so the components themselves need not decide
 * which content goes first.
 */
function Preview({
  state,
  url,
  t,
}: {
  state: _DovivizComposerScreenState;
  url: LocalUrl;
  t: AppLocalizations;
}) {
  // There is no default case, so a new kind needs its own line here to be drawn. Only the carousel
  // and photo cases get the address function: recordings play through the state's player, and the
  // video's still picture comes as bytes.
  switch (state._kind) {
    case "carousel":
      return <CarouselPreview state={state} url={url} t={t} />;
    case "audio":
      return <AudioPreview state={state} t={t} />;
    case "video":
      return <VideoPreview state={state} />;
    case "photo":
      return <PhotoPreview state={state} url={url} t={t} />;
    case "text":
      return <TextPreview state={state} t={t} />;
  }
}

/**
 * The label serves as both the tooltip and the accessible name, since the icon inside carries no
 * text.
 */
function ToolButton({
  label,
  onClick,
  children,
  active,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Marks a tool that is switched on, such as the caption editor; left out, it counts as off.
   */
  active?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ color: active === true ? STORY_BLUE : "text.primary" }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Offers the ways to fill a story. The caption tool needs a photo, so it appears only with one.
 * The tool for several photos is hidden once a single photo, a video or a recording is chosen,
 * while the camera, video and sound tools stay in place throughout.
 */
function ComposerToolbar({ state, t }: { state: _DovivizComposerScreenState; t: AppLocalizations }) {
  // The palette may shrink below the width of its colours and scroll, so it does not push the
  // tools off a narrow screen; the empty box after it moves the tools to the right. Colours serve
  // as keys and must therefore be unique in the palette. The chosen one gets two shadows, 2 px of
  // white over 4 px of its own colour, which show as two rings of 2 px each.
  return (
    <Box
      data-composer-toolbar
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 1,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      {state._showPalette ? (
        <Box
          role="radiogroup"
          sx={{ display: "flex", gap: 1, overflowX: "auto", px: 0.5, flexShrink: 1, minWidth: 0 }}
        >
          {STORY_PALETTE.map((colour, i) => (
            <ButtonBase
              key={colour}
              role="radio"
              aria-checked={state._colorIndex === i}
              aria-label={colour}
              onClick={() => state._chooseColor(i)}
              sx={{
                width: 28,
                height: 28,
                flexShrink: 0,
                borderRadius: "50%",
                bgcolor: colour,
                boxShadow: state._colorIndex === i ? `0 0 0 2px #fff, 0 0 0 4px ${colour}` : "none",
              }}
            />
          ))}
        </Box>
      ) : null}
      <Box sx={{ flex: 1 }} />
      <ToolButton label={t.dovivizComposerTooltipPhoto} onClick={() => void state._pickImage()}>
        <CameraIcon />
      </ToolButton>
      {state._photo !== null ? (
        <ToolButton
          label={t.dovivizComposerTooltipTextOnPhoto}
          onClick={state._toggleCaption}
          active={state._captionEditing}
        >
          <EditOutlinedIcon />
        </ToolButton>
      ) : null}
      {state._photo === null && state._video === null && state._audioPath === null ? (
        <ToolButton label={t.dovivizComposerTooltipMultiPhoto} onClick={() => void state._pickCarousel()}>
          <PhotoLibraryIcon />
        </ToolButton>
      ) : null}
      <ToolButton label={t.dovivizComposerTooltipVideoGallery} onClick={() => void state._pickVideo()}>
        <VideoLibraryIcon />
      </ToolButton>
      <Tooltip title={t.dovivizComposerTooltipVideoRecord}>
        <IconButton
          aria-label={t.dovivizComposerTooltipVideoRecord}
          onClick={() => void state._recordVideo()}
          sx={{ color: RECORD_RED }}
        >
          <VideoCallIcon />
        </IconButton>
      </Tooltip>
      <ToolButton label={t.dovivizComposerTooltipAudio} onClick={() => void state._startRecording()}>
        <DictateIcon />
      </ToolButton>
    </Box>
  );
}

/**
 * Lies over the preview and the toolbar, so no other tool can be tapped during a recording; the
 * app bar is outside the covered box and stays in reach. The time comes from the same field that
 * the sound preview shows afterwards.
 */
function RecordingOverlay({ state, t }: { state: _DovivizComposerScreenState; t: AppLocalizations }) {
  // The animation has no repeat count, so it runs once in 800 ms and keeps its last frame: the 120
  // px disc grows from 108 to 132 px and stays there. The area must remain a child of a positioned
  // box, because inset 0 measures from that box.
  return (
    <Box
      data-recording
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        bgcolor: "rgba(0,0,0,0.92)",
        color: "common.white",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: "50%",
          bgcolor: RECORD_RED,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          animation: "doviviz-mic 800ms ease-in-out both",
          "@keyframes doviviz-mic": { from: { transform: "scale(0.9)" }, to: { transform: "scale(1.1)" } },
        }}
      >
        <DictateIcon sx={{ width: 56, height: 56 }} />
      </Box>
      <Typography variant="displaySmall" sx={{ fontVariantNumeric: "tabular-nums" }}>
        {formatRecorded(state._recorded)}
      </Typography>
      <Typography variant="titleMedium">{t.dovivizComposerRecording}</Typography>
      <IconButton
        aria-label={t.dovivizComposerTapToStop}
        onClick={() => void state._stopRecording()}
        sx={{ mt: 2, width: 72, height: 72, bgcolor: "common.white", "&:hover": { bgcolor: "common.white" } }}
      >
        <Box sx={{ width: 26, height: 26, borderRadius: 1, bgcolor: RECORD_RED }} />
      </IconButton>
      <Typography variant="bodyMedium" sx={{ opacity: 0.75 }}>
        {t.dovivizComposerTapToStop}
      </Typography>
    </Box>
  );
}

export interface DovivizComposerViewProps {
  onPosted?: () => void;
  /**
   * The address function comes on top of what the composer state needs: the previews use it, the
   * state does not require it.
   */
  deps: ComposerDeps & { url: LocalUrl };
}

/** The page on which a new story is made and posted. */
export function DovivizComposerView({ onPosted, deps }: DovivizComposerViewProps): ReactNode {
  // The state object is made from the deps passed here, and the components below receive that
  // object instead of copies of its fields. When no callback was given, the key is left out
  // altogether, so the state sees a missing property rather than one set to undefined.
  const state = useScreenState(
    (widget: { onPosted?: () => void }, context) => new _DovivizComposerScreenState(widget, context, deps),
    onPosted === undefined ? {} : { onPosted },
  );
  // Falls back to the texts already loaded for the current locale, or English, when no
  // localizations are in force, so the page has its labels in any case.
  const t = AppLocalizations.of() ?? loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  // While a story is being posted, a spinner takes the place of the post button, so it can't be
  // tapped twice; before that, _canPost decides whether it is enabled. The box under the app bar
  // is positioned relatively because the recording layer fills its nearest positioned parent. Its
  // last strip keeps the toolbar clear of the phone's bottom inset.
  return (
    <Box
      data-story-composer
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="back" onClick={state._close}>
            <BackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {t.dovivizComposerTitle}
          </Typography>
          {state._posting ? (
            <CircularProgress size={22} color="inherit" aria-label={t.dovivizComposerPost} sx={{ mx: 2 }} />
          ) : (
            <Button
              color="inherit"
              disabled={!state._canPost}
              onClick={() => void state._post()}
              sx={{ "&.Mui-disabled": { color: "inherit", opacity: 0.45 } }}
            >
              {t.dovivizComposerPost}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: "relative", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Preview state={state} url={deps.url} t={t} />
        <ComposerToolbar state={state} t={t} />
        <Box sx={{ height: "env(safe-area-inset-bottom, 0px)", bgcolor: "background.paper" }} />
        {state._recording ? <RecordingOverlay state={state} t={t} /> : null}
      </Box>
    </Box>
  );
}

/** The page the circles bar opens. */
export function DovivizComposerScreen({ args }: LaterScreenProps<"DovivizComposerScreen">): ReactNode {
  // Made once per mounted page. A new set at each render would bring a new address function, and
  // useLocalUrl would then ask again for each picture on show; it would also build another player
  // and recorder wrapper each time.
  const deps = useMemo(() => appComposerDeps(), []);
  return <DovivizComposerView onPosted={args.onPosted} deps={deps} />;
}
