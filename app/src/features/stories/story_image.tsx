/*
 * Shows one story picture and hides the difference between a plain address and an encrypted file.
 * For an encrypted picture the effect asks the media source first for a decrypted file and then
 * for a page address of it, while a plain address goes straight to the img element. The outcome
 * sits in one state object tagged with its address, and the render picks spinner, lock, broken
 * icon or picture from it. The source comes from the context or, without one, from the app's
 * services.
 */
import { Box, CircularProgress } from "@mui/material";
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { DovivizService } from "../../services/media/doviviz_service";
import { XmppService } from "../../services/messaging/xmpp_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { BrokenImageIcon, LockIcon } from "../../widgets/icons";

/** Where story pictures come from: the service's decrypted files, shown through page addresses. */
export interface StoryMediaSource {
  /**
   * StoryImage treats null and a rejected promise alike: the picture shows as locked until a story
   * key arrives.
   */
  resolveMedia(address: string, authorJid: string): Promise<string | null>;
  /** A page address of a decrypted file (a temporary-directory path). */
  fileUrl(file: string, mimeType: string): Promise<string>;
  addStoryKeyListener(listener: () => void): void;
  removeStoryKeyListener(listener: () => void): void;
}

export function appStoryMedia(): StoryMediaSource {
  return {
    resolveMedia: (address, jid) => DovivizService.resolveMedia(address, jid),
    // The service's decrypted files lie in the temporary directory.
    fileUrl: (file, mimeType) => ShellPlatform.current.mediaUrls.urlFor("temp", file, mimeType),
    addStoryKeyListener: (l) => XmppService.instance.addStoryKeyListener(l),
    removeStoryKeyListener: (l) => XmppService.instance.removeStoryKeyListener(l),
  };
}

/** Tests and page fixtures put their own source here; the app uses the service's. */
export const StoryMediaContext = createContext<StoryMediaSource | null>(null);

export function useStoryMedia(): StoryMediaSource {
  const given = useContext(StoryMediaContext);
  // appStoryMedia builds a new object on each call, and StoryImage has the source among its
  // effect's dependencies. The ref keeps one identity across renders; a fresh object each time
  // would run the effect, set state and render again without end.
  const app = useRef<StoryMediaSource | null>(null);
  if (given !== null) return given;
  app.current ??= appStoryMedia();
  return app.current;
}

export interface StoryImageProps {
  url: string;
  jid: string;
  e2e: boolean;
  fit: "contain" | "cover";
  width?: number | string;
  height?: number | string;
  /** Called once per address, when the picture is shown. */
  onReady?: () => void;
}

/**
 * One story picture: an encrypted one decrypted by the service (and tried again when a story key
 * arrives), a plain one straight from its address.
 */
export function StoryImage({ url, jid, e2e, fit, width, height, onReady }: StoryImageProps): ReactNode {
  const media = useStoryMedia();
  const [shown, setShown] = useState<{ url: string; src: string | null; loading: boolean; failed: boolean }>({
    url,
    src: null,
    loading: true,
    failed: false,
  });
  // Holds the last address reported, so a second load event for the same address does not call
  // onReady again.
  const readyFired = useRef<string | null>(null);
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;
  const fireReady = () => {
    if (readyFired.current === url) return;
    readyFired.current = url;
    onReadyRef.current?.();
  };

  useEffect(() => {
    let alive = true;
    setShown({ url, src: null, loading: true, failed: false });
    if (!e2e) {
      setShown({ url, src: url, loading: true, failed: false });
      return () => void (alive = false);
    }
    // Becomes true once a page address exists. Until then each arriving story key starts another
    // attempt; afterwards keys are ignored, so a picture on screen does not fall back to the
    // spinner.
    let haveFile = false;
    const resolve = async () => {
      const file = await media.resolveMedia(url, jid).catch(() => null);
      if (!alive) return;
      if (file === null) {
        setShown({ url, src: null, loading: false, failed: false });
        return;
      }
      const src = await media.fileUrl(file, "image/jpeg").catch(() => null);
      // The address may have changed or the component gone during either await, so alive is
      // checked after both; a late answer would otherwise overwrite the newer picture's state.
      if (!alive) return;
      haveFile = src !== null;
      setShown({ url, src, loading: false, failed: false });
    };
    const onKey = () => {
      if (!alive || haveFile) return;
      setShown({ url, src: null, loading: true, failed: false });
      void resolve();
    };
    // Listening starts before the first attempt, so a key that arrives while it is still running
    // is not missed.
    media.addStoryKeyListener(onKey);
    void resolve();
    return () => {
      alive = false;
      media.removeStoryKeyListener(onKey);
    };
  }, [url, jid, e2e, media]);

  const box = { width: width ?? "100%", height: height ?? "100%" };
  // On the first render after an address change the effect has not run yet and the state still
  // describes the old picture. Comparing addresses shows the spinner then, not the previous story.
  const current = shown.url === url ? shown : { src: null, loading: true, failed: false };
  if (current.failed)
    return (
      <Box
        sx={{ ...box, display: "flex", alignItems: "center", justifyContent: "center", color: "grey.500" }}
      >
        <BrokenImageIcon sx={{ width: 48, height: 48 }} />
      </Box>
    );
  if (current.src === null) {
    return (
      <Box sx={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {current.loading ? (
          <CircularProgress size={18} thickness={2} sx={{ color: "rgba(255,255,255,0.6)" }} />
        ) : (
          <Box
            data-story-locked
            sx={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: "rgba(0,0,0,0.45)",
              color: "rgba(255,255,255,0.7)",
            }}
          >
            <LockIcon sx={{ width: 28, height: 28 }} />
          </Box>
        )}
      </Box>
    );
  }
  return (
    <Box
      sx={{ ...box, position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        component="img"
        src={current.src}
        alt=""
        draggable={false}
        onLoad={fireReady}
        onError={() => {
          // With src null, failed decides the view: a plain picture gets the broken icon, an
          // encrypted one the lock.
          setShown({ url, src: null, loading: false, failed: !e2e });
          // A plain picture's bar runs even when the picture fails.
          if (!e2e) fireReady();
        }}
        sx={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
      />
    </Box>
  );
}
