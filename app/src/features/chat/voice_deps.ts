/*
 * Connects the voice-note and dictation features to the running app: the recorder, speech
 * recogniser, temporary files, screen wake, app lock and XMPP sending. Each function returns an
 * object of callbacks. Device parts are picked when it is built, while texts, the language and the
 * messaging service are looked up at each call.
 */
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { cachePath } from "../../platform/files";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { keepScreenOn } from "../../widgets/screen_wake";
import type { DictationDeps } from "./dictation";
import type { VoiceNoteDeps } from "./voice_notes";

/**
 * A function rather than a value, so a message asked for after a language change comes from the
 * new locale.
 */
const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);

/** The running app's parts for voice notes to a contact, or to a room with `isGroup`. */
export function appVoiceNoteDeps(chat: string, isGroup: boolean): VoiceNoteDeps {
  const platform = ShellPlatform.current;
  return {
    recorder: platform.recorder,
    // Takes the path as given, while sendFile below first converts it with cachePath.
    deleteTemp: (path) => platform.tempFiles.delete(path),
    keepAwake: keepScreenOn,
    beginExternalAction: () => void AppLockGuard.beginExternalAction(),
    now: () => Date.now(),
    // The upload reads a temporary file by its cache path.
    sendFile: (mimeType, path, name, onProgress) =>
      XmppService.instance.sendFile(
        mimeType,
        cachePath(path),
        name,
        onProgress,
        chat,
        isGroup ? { isGroup } : {},
      ),
    micPermDenied: () => texts().micPermDenied,
  };
}

/** The running app's parts for dictation. */
export function appDictationDeps(): DictationDeps {
  return {
    speech: ShellPlatform.current.speech,
    beginExternalAction: () => void AppLockGuard.beginExternalAction(),
    // Only the language code is passed on, without any region.
    appLocale: () => appLocaleNotifier.value.languageCode,
    dictateUnavailable: () => texts().dictateUnavailable,
  };
}
