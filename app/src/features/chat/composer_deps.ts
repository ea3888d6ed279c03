import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService } from "../../services/messaging/xmpp_service";
import type { Navigator } from "../../widgets/navigation/navigator";
import { showAutoDeleteChoiceDialog } from "./auto_delete_dialog";
import type { ChatMuteDeps, Conversation } from "./chat_mute";
import { SEND_SOUND_ASSETS, type ComposerDeps, type SendSoundPlayer } from "./composer_send";

// Literal URLs, so the bundler ships the sounds with the page.
const SOUND_URLS: Readonly<Record<string, string>> = {
  [SEND_SOUND_ASSETS.whoosh]: new URL("./sounds/send_whoosh.mp3", import.meta.url).href,
  [SEND_SOUND_ASSETS.soft]: new URL("./sounds/send_soft.mp3", import.meta.url).href,
};

/** Where the page finds one of the app's sounds, by its asset name. */
export function soundUrl(asset: string): string {
  return SOUND_URLS[asset] ?? asset;
}

/** A new page audio element per sound, so two quick sends overlap instead of cutting each other. */
export const pageSoundPlayer: SendSoundPlayer = {
  play(asset, volume) {
    if (typeof Audio === "undefined") return;
    const player = new Audio(soundUrl(asset));
    player.volume = volume;
    return player.play().catch(() => {});
  },
};

/** The running app's parts for the composer of either conversation screen. */
export function appComposerDeps(player: SendSoundPlayer = pageSoundPlayer): ComposerDeps {
  const service = XmppService.instance;
  const pickers = ShellPlatform.current.pickers;
  return {
    sendMessage: (to, body, options) => service.sendMessage(to, body, options),
    editMessage: (to, id, body) => service.editMessage(to, id, body),
    sendTypingState: (to, composing) => service.sendTypingState(to, composing),
    getHistory: (contact) => service.getHistory(contact),
    sendGroupMessage: (room, body, options) => service.sendGroupMessage(room, body, options),
    editGroupMessage: (room, id, body) => service.editGroupMessage(room, id, body),
    sendGroupTypingState: (room, composing) => service.sendGroupTypingState(room, composing),
    getGroupHistory: (room) => service.getGroupHistory(room),
    getDisplayName: (id) => service.getDisplayName(id),
    getBool: (key) => AppSettings.getBool(key),
    getStringDisk: (key) => AppSettings.getStringDisk(key),
    setString: (key, value) => AppSettings.setString(key, value),
    player,
    now: () => Date.now(),
    beginExternalAction: () => void AppLockGuard.beginExternalAction(),
    pickDate: (initial) => pickers.pickDate(initial),
    pickTime: (initial) => pickers.pickTime(initial),
  };
}

/**
 * The running app's parts for mute and auto-delete of one conversation; `navigator` gives the
 * screen's navigator for the choice dialog.
 */
export function appChatMuteDeps(conversation: Conversation, navigator: () => Navigator): ChatMuteDeps {
  const service = XmppService.instance;
  const secure = ShellPlatform.current.secureStorage;
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  return {
    conversation,
    getString: (key) => AppSettings.getString(key),
    getStringDisk: (key) => AppSettings.getStringDisk(key),
    setString: (key, value) => AppSettings.setString(key, value),
    readSecure: (key) => secure.read(key),
    writeSecure: (key, value) => secure.write(key, value),
    now: () => Date.now(),
    pruneHistory:
      conversation.kind === "chat"
        ? (cutoff) => service.pruneHistory(conversation.id, cutoff)
        : (cutoff) => service.pruneGroupHistory(conversation.id, cutoff),
    askAutoDeleteDays: (current) =>
      showAutoDeleteChoiceDialog(navigator(), texts(), current, conversation.kind === "chat"),
  };
}
