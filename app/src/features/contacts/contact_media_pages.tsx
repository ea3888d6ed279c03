// The full-screen pages of the media screen: the image viewer and the video player.
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatMessage } from "../../services/messaging/message_models";
import { BackIcon, BrokenImageIcon, DownloadIcon } from "../../widgets/icons";
import { Route } from "../../widgets/navigation/route";
import { useNavigator, useRoute } from "../../widgets/navigation/navigator_view";
import { useBlobUrl, useMediaImage, ZoomPan } from "./contact_media_files";
import { longDate } from "./contact_media_kinds";
import type { MediaToSave } from "./contact_media_save";
import type { ContactMediaDeps } from "./contact_media_state";

/**
 * What both pages get from the screen that opens them. Saving is handed over as a callback, so a
 * page just names the media and does not carry out the save itself.
 */
export interface MediaPageActions {
  deps: ContactMediaDeps;
  save: (media: MediaToSave) => void;
}

/**
 * The bar shared by the image and video pages: a back button, the message's date as the title and,
 * when there is something to save, a download button.
 */
function BlackBar({
  message,
  onSave,
  saveLabel,
  closeLabel,
}: {
  message: ChatMessage;
  /**
   * Null leaves the button out altogether; the video page passes null until its local copy is
   * ready.
   */
  onSave: (() => void) | null;
  saveLabel: string;
  closeLabel: string;
}): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label={closeLabel}
          onClick={() => {
            // Removes this page's own route by reference, not whichever one is on top. Without a
            // route the button does nothing.
            if (route !== null) navigator.removeRoute(route);
          }}
        >
          <BackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {longDate(message)}
        </Typography>
        {onSave === null ? null : (
          <Tooltip title={saveLabel}>
            <IconButton color="inherit" aria-label={saveLabel} data-action="save" onClick={onSave}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A grid cell's image, covering the cell, or contained in the viewer. */
export function CmImage({
  deps,
  url,
  fit,
}: {
  deps: ContactMediaDeps;
  url: string;
  fit: "cover" | "contain";
}): ReactNode {
  // The hook trims the link and revokes the blob address on unmount or when the link changes, so
  // callers can pass the raw body and have nothing to release.
  const load = useMediaImage(deps, url);
  if (load.state === "ready") {
    return (
      <Box
        component="img"
        src={load.src}
        alt=""
        data-media-image="ready"
        draggable={false}
        sx={
          fit === "cover"
            ? { width: "100%", height: "100%", objectFit: "cover", display: "block" }
            : { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }
        }
      />
    );
  }
  // Loading and failure share one grey box that fills its parent, so a grid cell keeps its size; a
  // failure is darker and shows the broken image icon.
  const failed = load.state === "failed";
  return (
    <Box
      data-media-image={load.state}
      sx={{
        width: "100%",
        height: "100%",
        bgcolor: failed ? "grey.400" : "grey.200",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "grey.600",
      }}
    >
      {failed ? <BrokenImageIcon /> : null}
    </Box>
  );
}

/**
 * Shows the picture inside ZoomPan. Saving is offered from the start and passes just the link,
 * since the address made by CmImage stays inside it and no local path is known here.
 */
function ImageViewer({ message, actions }: { message: ChatMessage; actions: MediaPageActions }): ReactNode {
  // Falls back to the texts of the dependencies when no localization is current.
  const t = AppLocalizations.of() ?? actions.deps.texts();
  return (
    <Box
      data-screen="media_image"
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000" }}
    >
      <BlackBar
        message={message}
        saveLabel={t.save}
        closeLabel={t.settingsClose}
        onSave={() => actions.save({ link: message.body.trim() })}
      />
      <ZoomPan>
        <CmImage deps={actions.deps} url={message.body} fit="contain" />
      </ZoomPan>
    </Box>
  );
}

/**
 * The message and actions are captured when the route is made, so the page keeps showing that
 * message.
 */
export function imageViewerRoute(message: ChatMessage, actions: MediaPageActions): Route<unknown> {
  return new Route(() => <ImageViewer message={message} actions={actions} />, { name: "media-image" });
}

/**
 * The path and the bytes arrive together in the ready state: the bytes feed the player, the path
 * lets a save reuse the local copy.
 */
type VideoLoad =
  { state: "loading" } | { state: "failed" } | { state: "ready"; localPath: string; bytes: Uint8Array };

/**
 * Plays a local copy of the video: every link, plain or encrypted, is resolved first. The screen
 * stays on while the page is open.
 */
function VideoPlayer({ message, actions }: { message: ChatMessage; actions: MediaPageActions }): ReactNode {
  const { deps } = actions;
  const t = AppLocalizations.of() ?? deps.texts();
  const [load, setLoad] = useState<VideoLoad>({ state: "loading" });
  // Kept apart from the load state because playback can still fail after the file was read
  // successfully.
  const [playError, setPlayError] = useState(false);
  // Whatever keepScreenOn returns becomes the effect's cleanup, which ends the hold when the page
  // closes.
  useEffect(() => deps.keepScreenOn(), [deps]);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const file = await deps.resolve(message.body.trim(), "video");
        const bytes = await deps.readTemp(file.path);
        // A result that arrives after the page closed, or after the link changed, is dropped.
        if (live) setLoad({ state: "ready", localPath: file.path, bytes });
      } catch {
        if (live) setLoad({ state: "failed" });
      }
    })();
    return () => {
      live = false;
    };
  }, [deps, message.body]);
  // Hooks must run on every render, so null stands in until the bytes exist. The address is made
  // in an effect, one render after "ready", which is why the spinner below also waits for src.
  const src = useBlobUrl(load.state === "ready" ? load.bytes : null);
  // Either failure replaces the player with the error text and also takes the save button away.
  const failed = load.state === "failed" || playError;
  const link = message.body.trim();
  return (
    <Box
      data-screen="media_video"
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000" }}
    >
      <BlackBar
        message={message}
        saveLabel={t.save}
        closeLabel={t.settingsClose}
        onSave={
          load.state === "ready" && !failed ? () => actions.save({ link, localPath: load.localPath }) : null
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {failed ? (
          <Typography role="alert" sx={{ color: "#fff" }}>
            {t.contactMediaVideoError}
          </Typography>
        ) : load.state === "loading" || src === null ? (
          <CircularProgress sx={{ color: "#fff" }} />
        ) : (
          <Box
            component="video"
            src={src}
            controls
            autoPlay
            playsInline
            data-media-video
            onError={() => setPlayError(true)}
            sx={{ maxWidth: "100%", maxHeight: "100%" }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Builds the route without loading anything; resolving starts once the player is mounted.
 */
export function videoPlayerRoute(message: ChatMessage, actions: MediaPageActions): Route<unknown> {
  return new Route(() => <VideoPlayer message={message} actions={actions} />, { name: "media-video" });
}
