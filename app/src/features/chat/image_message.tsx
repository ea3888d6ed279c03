// Photos in the conversations: the bubble's preview, the encrypted-image view it and the reply
// quote use, and the black full-screen page with zoom and save. Every picture comes from the media
// cache (plain links too), so the page itself never reaches a server a message names.
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { MediaCrypto } from "../../services/media/media_crypto";
import { conversationMimeType, linkExtension } from "../../services/media/media_names";
import type { CachedMedia } from "../../services/media/media_resolver";
import { ScreenContextReact } from "../../screens/screen_state";
import { appServices } from "../../widgets/app_services";
import { BackIcon, BrokenImageIcon, DownloadIcon } from "../../widgets/icons";
import { Route } from "../../widgets/navigation/route";
import { useNavigator, useRoute } from "../../widgets/navigation/navigator_view";
import type { SnackBars } from "../../widgets/snack_bars";
import { ZoomPan } from "../contacts";
import {
  ConversationMediaContext,
  saveToDownloads,
  useConversationMedia,
  usePageAddress,
  type ConversationMediaDeps,
} from "./conversation_media";
import { useTexts } from "./marker_views";

/** The width of a bubble's picture, and the height of its boxes while there is none. */
export const PREVIEW_WIDTH = 220;
export const PLACEHOLDER_HEIGHT = 140;
/** The retry text of a picture that did not load, the same in both screens. */
export const RETRY_TEXT = "Tik om opnieuw te laden";

/** Where the two conversation screens' copies of the media views differ. */
export interface ConversationMediaCopy {
  /** "chat" for the one-to-one screen, "group" for a room's. */
  screen: "chat" | "group";
  /** The extension a document's badge is chosen by, lower case. */
  badgeExtension(link: string): string;
  /** The text under the broken picture of a plain link that did not load. */
  plainFailure(texts: AppLocalizations, link: string): string;
  /** The tooltip of the full-screen page's save button. */
  saveTooltip(texts: AppLocalizations): string;
}

/** Whether the view is still shown, for what continues after a wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** The snack bars of the page the view is on. */
export function useSnackBars(): SnackBars | null {
  return useContext(ScreenContextReact)?.snackBars ?? appServices()?.snackBars ?? null;
}

/**
 * The screen's save into Downloads for this view: a link's media, or the local copy a player holds
 * of it; the snack bar tells the outcome while the view is still shown.
 */
export function useSaveToDownloads(): (link: string, localPath?: string | null) => Promise<boolean> {
  const media = useConversationMedia();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const texts = useTexts();
  return (link, localPath = null) => saveToDownloads(media, { mounted, snackBars, texts }, link, localPath);
}

type Resolution =
  | { phase: "resolving"; received: number; total: number }
  | { phase: "shown"; file: CachedMedia }
  | { phase: "failed" };

/**
 * The link's image file: from the cache at once when it is there, else one resolution for the
 * view's life, started again only by `retry` after a failure.
 */
function useImageFile(link: string): [Resolution, () => void] {
  const media = useConversationMedia();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<Resolution>(() => {
    const hit = media.cached(link);
    return hit !== null ? { phase: "shown", file: hit } : { phase: "resolving", received: 0, total: -1 };
  });
  const startedWithFile = useRef(state.phase === "shown");
  useEffect(() => {
    if (attempt === 0 && startedWithFile.current) return;
    let live = true;
    setState({ phase: "resolving", received: 0, total: -1 });
    media
      .resolve(link, "img", {
        onProgress: (received, total) => {
          if (live) setState({ phase: "resolving", received, total });
        },
      })
      .then(
        (file) => live && setState({ phase: "shown", file }),
        () => live && setState({ phase: "failed" }),
      );
    return () => {
      live = false;
    };
  }, [media, link, attempt]);
  return [state, () => setAttempt((n) => n + 1)];
}

function imageMime(link: string): string {
  const mime = conversationMimeType(linkExtension(link));
  return mime.startsWith("image/") ? mime : "image/jpeg";
}

/** The picture of a file, `width` wide (its own width when null), covering or contained. */
function FileImage({
  file,
  link,
  width,
  fit,
}: {
  file: CachedMedia;
  link: string;
  width: number | null;
  fit: "cover" | "contain";
}): ReactNode {
  const src = usePageAddress(file.path, imageMime(link));
  const [failed, setFailed] = useState(false);
  if (failed) return <BrokenBox width={width ?? PREVIEW_WIDTH} text={null} />;
  return (
    <Box
      component="img"
      src={src ?? undefined}
      alt=""
      draggable={false}
      data-image-state={src === null ? "opening" : "shown"}
      onError={() => setFailed(true)}
      sx={{
        display: "block",
        objectFit: fit,
        ...(width !== null
          ? { width, minHeight: src === null ? PLACEHOLDER_HEIGHT : undefined, maxHeight: 320 }
          : { maxWidth: "100%", maxHeight: "100%" }),
      }}
    />
  );
}

function SpinnerBox({ width, value }: { width: number; value: number | null }): ReactNode {
  return (
    <Box
      data-image-state="resolving"
      sx={{
        width,
        height: PLACEHOLDER_HEIGHT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "action.hover",
      }}
    >
      <CircularProgress
        size={28}
        variant={value === null ? "indeterminate" : "determinate"}
        value={value === null ? undefined : value * 100}
      />
    </Box>
  );
}

function BrokenBox({ width, text }: { width: number; text: string | null }): ReactNode {
  return (
    <Box
      data-image-state="failed"
      sx={{
        width,
        height: PLACEHOLDER_HEIGHT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        bgcolor: "action.hover",
        color: "text.secondary",
      }}
    >
      <BrokenImageIcon sx={{ width: 32, height: 32 }} />
      {text === null ? null : (
        <Typography variant="labelSmall" lang="nl" sx={{ color: "text.secondary" }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * An encrypted ("aesgcm://") picture: from the cache without a spinner when it is there, else
 * resolved once; a failure offers a tap to try again.
 */
export function _AesgcmImage({
  link,
  width = null,
  fit,
}: {
  link: string;
  width?: number | null;
  fit: "cover" | "contain";
}): ReactNode {
  const [state, retry] = useImageFile(link);
  const boxWidth = width ?? PREVIEW_WIDTH;
  if (state.phase === "shown") return <FileImage file={state.file} link={link} width={width} fit={fit} />;
  if (state.phase === "resolving") return <SpinnerBox width={boxWidth} value={null} />;
  return (
    // Inside the preview's button: a tap here tries again instead of opening the page.
    <Box
      data-action="retry_image"
      onClick={(event) => {
        event.stopPropagation();
        retry();
      }}
      sx={{ cursor: "pointer" }}
    >
      <BrokenBox width={boxWidth} text={RETRY_TEXT} />
    </Box>
  );
}

/**
 * A plain link's picture through the cache, with the download's progress while it comes; a failure
 * shows the broken picture and the screen's text, without a retry.
 */
function PlainImage({
  link,
  width,
  fit,
  failure,
}: {
  link: string;
  width: number | null;
  fit: "cover" | "contain";
  failure: string;
}): ReactNode {
  const [state] = useImageFile(link);
  if (state.phase === "shown") return <FileImage file={state.file} link={link} width={width} fit={fit} />;
  if (state.phase === "resolving") {
    const known = state.total > 0 && state.total >= state.received;
    return <SpinnerBox width={width ?? PREVIEW_WIDTH} value={known ? state.received / state.total : null} />;
  }
  return (
    <Box
      data-image-state="failed"
      sx={{ display: "flex", alignItems: "center", gap: 1, maxWidth: PREVIEW_WIDTH, py: 0.5 }}
    >
      <BrokenImageIcon sx={{ width: 24, height: 24, color: "text.secondary", flexShrink: 0 }} />
      <Typography variant="labelSmall" sx={{ color: "text.secondary", wordBreak: "break-all" }}>
        {failure}
      </Typography>
    </Box>
  );
}

/** A bubble's photo: 220 wide, rounded, opening the full-screen page on a tap. */
export function ImagePreview({ link, copy }: { link: string; copy: ConversationMediaCopy }): ReactNode {
  const texts = useTexts();
  const navigator = useNavigator();
  const media = useConversationMedia();
  const trimmed = link.trim();
  return (
    <ButtonBase
      data-media-kind="image"
      aria-label={texts.chatPreviewPhoto}
      onClick={() => void navigator.push(fullImageRoute(trimmed, copy, media))}
      sx={{ borderRadius: "8px", overflow: "hidden", display: "block", maxWidth: "100%" }}
    >
      {MediaCrypto.isAesgcm(trimmed) ? (
        <_AesgcmImage link={trimmed} width={PREVIEW_WIDTH} fit="cover" />
      ) : (
        <PlainImage
          link={trimmed}
          width={PREVIEW_WIDTH}
          fit="cover"
          failure={copy.plainFailure(texts, trimmed)}
        />
      )}
    </ButtonBase>
  );
}

/** The black page of one photo: zoom and pan, and a save into Downloads. */
export function _FullScreenImagePage({
  link,
  copy,
}: {
  link: string;
  copy: ConversationMediaCopy;
}): ReactNode {
  const texts = useTexts();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const save = useSaveToDownloads();
  const [saving, setSaving] = useState(false);
  const _save = async () => {
    setSaving(true);
    await save(link);
    if (mounted()) setSaving(false);
  };
  const tooltip = copy.saveTooltip(texts);
  return (
    <Box
      data-screen="full_image"
      data-copy={copy.screen}
      sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: "#000", height: "100%" }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={texts.settingsClose}
            onClick={() => {
              if (route !== null) navigator.removeRoute(route);
            }}
          >
            <BackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          {saving ? (
            <Box data-saving sx={{ width: 40, display: "flex", justifyContent: "center" }}>
              <CircularProgress size={22} thickness={4} sx={{ color: "#fff" }} />
            </Box>
          ) : (
            <Tooltip title={tooltip}>
              <IconButton
                color="inherit"
                aria-label={tooltip}
                data-action="save"
                onClick={() => void _save()}
              >
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <ZoomPan>
        {MediaCrypto.isAesgcm(link) ? (
          <_AesgcmImage link={link} fit="contain" />
        ) : (
          <PlainImage link={link} width={null} fit="contain" failure={copy.plainFailure(texts, link)} />
        )}
      </ZoomPan>
    </Box>
  );
}

/** The full-screen page of `link`, on the media parts of the screen that opens it. */
export function fullImageRoute(
  link: string,
  copy: ConversationMediaCopy,
  media: ConversationMediaDeps,
): Route<unknown> {
  return new Route(
    () => (
      <ConversationMediaContext.Provider value={media}>
        <_FullScreenImagePage link={link} copy={copy} />
      </ConversationMediaContext.Provider>
    ),
    { name: "full-image" },
  );
}
