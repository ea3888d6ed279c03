/*
 * Builds the object of services that the settings screen is handed. `settingsScreenDepsFor` does
 * the mapping from an explicit set of parts, and `runningAppSettingsDeps` gathers those parts from
 * the app's singletons and passes them on. The latter reads the singletons when it is called, so
 * it belongs after start-up has put them in place. Many entries are closures or getters rather
 * than plain values, so they reach the live service at the time the screen uses them. Saving a
 * file takes its own path, through a temporary copy and a platform channel.
 */
import { ContactDiscoveryService } from "../../services/contacts/contact_discovery_service";
import { clearMediaCache } from "../../services/media/media_resolver";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Platform } from "../../platform";
import type { Deployment } from "../../platform/deployment";
import { ANDROID_FILES_DIR } from "../../platform/files";
import { AppSettings } from "../../services/shell/app_settings";
import { BackupService } from "../../services/shell/backup_service";
import { restoringBackups, serviceHistories } from "../../services/shell/backup_restore";
import { ForegroundChatService } from "../../services/shell/foreground_service";
import { safeFileName } from "../../services/media/safe_file_name";
import type { SettingsScreenDeps } from "./settings_deps";
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { TextScaleService } from "../../services/shell/text_scale_service";
import { ThemeService } from "../../services/shell/theme_service";
import { UpdateService } from "../../services/shell/update_service";
import { XmppService } from "../../services/messaging/xmpp_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { shellRoute } from "../../screens/shell_routes";

/** What of the own profile the messaging service offers once its contact and avatar parts exist. */
export interface SettingsWiring extends Pick<
  SettingsScreenDeps,
  | "beginExternalAction"
  | "pickNotificationSound"
  | "registerMyPhone"
  | "theme"
  | "textScale"
  | "language"
  | "updates"
  | "routes"
> {
  platform: Platform;
  /**
   * Narrowed to the two addresses the screen needs, so a caller can pass a plain object with just
   * these fields.
   */
  deployment: Pick<Deployment, "webBaseUrl" | "xmppHost">;
  xmpp: XmppService;
  texts: AppLocalizations;
}

/**
 * Saves through the phone's Downloads: the file is written in the app's own directory first, where
 * the app's Android side may read it, and copied out from there. Gives where it went.
 */
async function saveToDownloads(platform: Platform, fileName: string, bytes: Uint8Array): Promise<string> {
  // Writing, the channel's `path` and the deletion have to use this same `name`. The caller's
  // `fileName` goes along unchanged as the name wanted in Downloads, so the two may differ.
  const name = safeFileName(fileName);
  await platform.files.writeBytes(name, bytes);
  try {
    // Awaited inside the `try`, so the `finally` below cannot delete the local file while the
    // Android side is still copying it.
    await platform.methodChannels.invoke("nl.vandrel.chat/save_file", "saveToDownloads", {
      path: `${ANDROID_FILES_DIR}/${name}`,
      fileName,
      mimeType: "application/octet-stream",
    });
  } finally {
    // Runs after success and failure alike, so no local copy is left to pile up. An error from the
    // deletion is dropped: it would otherwise replace the copy's own error, or make a finished
    // save look failed.
    await platform.files.delete(name).catch(() => {});
  }
  // Put together from the requested name, not from an answer of the channel: "notes.bin" gives
  // "Download/notes.bin". A failed copy throws before this point.
  return `Download/${fileName}`;
}

/** The settings screen's services, from the platform and the app's running services. */
export function settingsScreenDepsFor(w: SettingsWiring): SettingsScreenDeps {
  const { platform, xmpp } = w;
  // The user name is passed as a function, so it is looked up when a backup needs it and follows a
  // change of account after this object was built.
  const backups = new BackupService({ files: platform.files, username: () => xmpp.username });
  const chatService = new ForegroundChatService(platform.foregroundService);
  return {
    secure: platform.secureStorage,
    files: platform.files,
    settings: AppSettings,
    xmpp: {
      // A getter, because a plain property would freeze the avatar at the moment the deps were
      // built, and the listeners below would then announce changes the screen could not read.
      get myAvatar() {
        return xmpp.myAvatar;
      },
      addAvatarListener: (l) => xmpp.addAvatarListener(l),
      removeAvatarListener: (l) => xmpp.removeAvatarListener(l),
      getStoredDisplayName: (user) => xmpp.getStoredDisplayName(user),
      setMyDisplayNameOnServer: (name) => xmpp.setMyDisplayNameOnServer(name),
      setMyAvatar: (bytes) => xmpp.setMyAvatar(bytes),
      deleteAccountOnServer: () => xmpp.deleteAccountOnServer(),
      disconnect: () => xmpp.disconnect(),
      // With no histories loaded there is nothing to write out, so it returns early. Otherwise
      // `flush` has to finish before `hold` is called; if the flush fails, the promise rejects and
      // `hold` is not reached.
      closeHistories: async () => {
        const histories = serviceHistories(xmpp);
        if (!histories.loaded) return;
        await histories.flush();
        histories.hold();
      },
    },
    stopEngine: () => platform.foregroundService.stop(),
    clearMediaCache: () => clearMediaCache(platform.tempFiles),
    backups: restoringBackups(backups, serviceHistories(xmpp)),
    saveFile: (fileName, bytes) => saveToDownloads(platform, fileName, bytes),
    http: platform.http,
    webBaseUrl: w.deployment.webBaseUrl,
    xmppHost: w.deployment.xmppHost,
    pickers: platform.pickers,
    biometrics: platform.biometrics,
    methodChannels: platform.methodChannels,
    beginExternalAction: w.beginExternalAction,
    pickNotificationSound: w.pickNotificationSound,
    // The setting's storage is handed in as a callback, so `chatService` needs no knowledge of
    // `AppSettings`, while the service it acts on is the same one `stopEngine` stops.
    applyNotificationSetting: (hide) =>
      chatService.applyNotificationSetting(platform.foregroundService, hide, (key, value) =>
        AppSettings.setBool(key, value),
      ),
    registerMyPhone: w.registerMyPhone,
    theme: w.theme,
    textScale: w.textScale,
    language: w.language,
    // Does nothing where the runtime has no `Audio`, such as plain Node. `volume` must lie between
    // 0 and 1, since the media element throws on other values.
    playSound: (asset, volume) => {
      if (typeof Audio === "undefined") return;
      const player = new Audio(asset);
      player.volume = volume;
      // `play` returns a promise that rejects when the browser blocks playback or the asset cannot
      // be loaded. The empty handler keeps that from surfacing as an unhandled rejection; the
      // sound is simply not heard.
      void player.play().catch(() => {});
    },
    updates: w.updates,
    routes: w.routes,
    texts: w.texts,
  };
}

/** The screen's services as start-up left them: the installed device and the app's singletons. */
export function runningAppSettingsDeps(): SettingsScreenDeps {
  const platform = ShellPlatform.current;
  const deployment = ShellPlatform.deployment;
  const beginExternalAction = () => AppLockGuard.beginExternalAction();
  let updates: UpdateService;
  // The first call may find no update service, in which case the getter throws and one is
  // installed here. Later calls get the existing instance, which keeps the options it was
  // installed with.
  try {
    updates = UpdateService.instance;
  } catch {
    updates = UpdateService.install({
      http: platform.http,
      tempFiles: platform.tempFiles,
      methodChannels: platform.methodChannels,
      webBaseUrl: deployment.webBaseUrl,
      beginExternalAction,
    });
  }
  // `texts` is picked once, for the locale in force at this call. The `value` getters of theme,
  // text scale and language are read on every access instead, so they show a change as soon as the
  // setter has made it.
  return settingsScreenDepsFor({
    platform,
    deployment,
    xmpp: XmppService.instance,
    texts: loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    beginExternalAction,
    pickNotificationSound: () => ShellPlatform.notifications.pickSound(),
    registerMyPhone: (phone) => ContactDiscoveryService.registerMyPhone(phone),
    theme: {
      get value() {
        return ThemeService.instance.theme;
      },
      set: (t) => ThemeService.instance.setTheme(t),
    },
    textScale: {
      get value() {
        return TextScaleService.instance.factor;
      },
      set: (f) => TextScaleService.instance.setFactor(f),
    },
    language: {
      get value() {
        return appLocaleNotifier.value.languageCode;
      },
      set: (code) => appLocaleNotifier.setLanguage(code),
    },
    updates,
    routes: {
      register: () => shellRoute("RegisterScreen", {}),
      login: () => shellRoute("LoginScreen", {}),
      autoReply: () => laterScreenRoute("AutoReplyScreen", {}),
      chatTransfer: () => laterScreenRoute("ChatTransferScreen", { mode: "send" }),
    },
  });
}
