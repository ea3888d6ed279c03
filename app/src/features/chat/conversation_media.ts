// What the media views of both conversation screens use of the device: the media cache, page
// addresses of its files, and the save into Downloads with its snack bar. The screens' views take
// it from the context below, the running app's when none is given.
import { createContext, useContext, useEffect, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { conversationMimeType } from "../../services/media/media_names";
import { MediaResolver, type CachedMedia, type ResolveOptions } from "../../services/media/media_resolver";
import { ShellPlatform } from "../../services/shell/shell_platform";
import type { SnackBars } from "../../widgets/snack_bars";
import { saveMediaToDownloads, SAVE_CHANNEL, SAVE_FAILED_RED, SAVED_GREEN } from "../contacts";

/** A page address of a local file, and how to give it up once nothing shows it. */
export interface PageAddress {
  url: string;
  release(): void;
}

export interface ConversationMediaDeps {
  now(): number;
  /** The decrypted image of a link when the cache holds it already; never waits. */
  cached(url: string): CachedMedia | null;
  /** The local copy of a link under `ext`, downloaded (and decrypted) once; only a whole one. */
  resolve(url: string, ext: string, options?: ResolveOptions): Promise<CachedMedia>;
  /** An address the page can draw a file of the temporary directory from. */
  pageAddress(path: string, mimeType: string): Promise<PageAddress>;
  /** Hands a file of the temporary directory to the phone's Downloads under `fileName`. */
  handToDownloads(path: string, fileName: string, mimeType: string): Promise<void>;
  /** Saves a message's media, or a local copy of it, as "Norvalo_<ms>.<ext>" in Downloads. */
  saveMedia(link: string, localPath: string | null): Promise<void>;
}

let running: ConversationMediaDeps | null = null;

/** The running app's media parts; the device is looked up only when a view uses them. */
export function appConversationMedia(): ConversationMediaDeps {
  if (running !== null) return running;
  const platform = () => ShellPlatform.current;
  const resolve = (url: string, ext: string, options?: ResolveOptions) =>
    MediaResolver.resolve(url, ext, options);
  running = {
    now: () => Date.now(),
    cached: (url) => MediaResolver.cached(url),
    resolve,
    // A loopback address of the device: the file never crosses the channel, and the address
    // lives as long as the page session.
    pageAddress: async (path, mimeType) => ({
      url: await platform().mediaUrls.urlFor("temp", path, mimeType),
      release: () => {},
    }),
    handToDownloads: async (path, fileName, mimeType) => {
      const { tempFiles, methodChannels } = platform();
      await methodChannels.invoke(SAVE_CHANNEL, "saveToDownloads", {
        path: `${tempFiles.root}/${path}`,
        fileName,
        mimeType,
      });
    },
    saveMedia: (link, localPath) => {
      const { tempFiles, http, methodChannels } = platform();
      return saveMediaToDownloads(
        {
          now: () => Date.now(),
          resolve: (url, ext) => resolve(url, ext),
          tempFiles,
          http,
          methodChannels,
          mimeType: conversationMimeType,
        },
        { link, localPath },
      );
    },
  };
  return running;
}

export const ConversationMediaContext = createContext<ConversationMediaDeps | null>(null);

export function useConversationMedia(): ConversationMediaDeps {
  return useContext(ConversationMediaContext) ?? appConversationMedia();
}

/** The page address of a cached file while the view shows it; null until there is one. */
export function usePageAddress(path: string | null, mimeType: string): string | null {
  const media = useConversationMedia();
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: PageAddress | null = null;
    media.pageAddress(path, mimeType).then(
      (address) => {
        if (!live) return address.release();
        made = address;
        setShown({ path, url: address.url });
      },
      () => {},
    );
    return () => {
      live = false;
      made?.release();
    };
  }, [media, path, mimeType]);
  return shown !== null && shown.path === path ? shown.url : null;
}

/**
 * Saves a link's media (or, with `localPath`, the local copy a player holds) into Downloads and
 * tells the outcome in a green or red snack bar, while the asking view is still shown. Never rejects.
 */
export async function saveToDownloads(
  media: ConversationMediaDeps,
  view: { mounted(): boolean; snackBars: SnackBars | null; texts: AppLocalizations },
  link: string,
  localPath: string | null = null,
): Promise<boolean> {
  let saved = false;
  try {
    await media.saveMedia(link, localPath);
    saved = true;
  } catch {
    // Told below, whatever failed on the way.
  }
  if (view.mounted())
    void view.snackBars?.show(
      saved
        ? { message: view.texts.saveSuccess, color: SAVED_GREEN }
        : { message: view.texts.saveFailed, color: SAVE_FAILED_RED },
    );
  return saved;
}

/** Whether a body is an encrypted link: one that no view takes is still never shown as text. */
export function isEncryptedLink(body: string): boolean {
  return body.trim().toLowerCase().startsWith("aesgcm://");
}
