/*
 * Connects the contact media screen to the running app. It gathers the message history, media
 * resolver, device platform and save routine into one ContactMediaDeps object, through which the
 * view and its state reach all of them. The screen component builds that object once per mount and
 * passes it on with the contact's id and name.
 */
import { useMemo, type ReactNode } from "react";
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { MediaResolver } from "../../services/media/media_resolver";
import { XmppService } from "../../services/messaging/xmpp_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { saveMediaToDownloads } from "./contact_media_save";
import { THUMB_MAX_WIDTH, THUMB_QUALITY, type ContactMediaDeps } from "./contact_media_state";
import { ContactMediaView } from "./contact_media_view";
import { keepScreenOn } from "../../widgets/screen_wake";

/** The running app's parts for the media screen: the history, the media cache and the device. */
export function appContactMediaDeps(): ContactMediaDeps {
  // The platform and the service are looked up once, when the deps are built, and the functions
  // below keep using these two.
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  // Shared by the page and the save, so an encrypted link is saved from the same resolver that
  // serves its display.
  const resolve = (url: string, hint: string) => MediaResolver.resolve(url, hint);
  return {
    getHistory: (contact) => service.getHistory(contact),
    cached: (url) => MediaResolver.cached(url),
    resolve,
    readTemp: (path) => platform.tempFiles.readBytes(path),
    thumbnail: (path) =>
      platform.video.thumbnail(path, { maxWidth: THUMB_MAX_WIDTH, quality: THUMB_QUALITY, temporary: true }),
    save: (media) =>
      saveMediaToDownloads(
        {
          now: () => Date.now(),
          resolve,
          tempFiles: platform.tempFiles,
          http: platform.http,
          methodChannels: platform.methodChannels,
        },
        media,
      ),
    openUrl: (url) => platform.launcher.openUrl(url),
    openFile: (path, mimeType) => platform.launcher.openFile(path, mimeType),
    keepScreenOn,
    // Reads the locale at each call, so a message shown after a language change comes in the
    // current language.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
  };
}

/** The page the contact sheets open, for the contact id and display name they pass. */
export function ContactMediaScreen({ args }: LaterScreenProps<"ContactMediaScreen">): ReactNode {
  // The object must stay the same between renders: audio rows rebuild their player when the deps
  // change, which would stop a playing one.
  const deps = useMemo(() => appContactMediaDeps(), []);
  return <ContactMediaView jid={args.contact} displayName={args.displayName} deps={deps} />;
}
