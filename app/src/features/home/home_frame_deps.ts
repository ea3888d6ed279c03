/*
 * Connects the home frame to the live messaging service, settings, platform and page routes, so
 * that the frame itself depends only on the HomeFrameDeps interface. The platform and service are
 * looked up once, when the parts are made. Everything that may change or act later sits in a
 * function and runs at the moment of the call.
 */
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { laterScreenRoute } from "../../screens/later_screens";
import { shellRoute } from "../../screens/shell_routes";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import type { HomeFrameDeps } from "./home_frame_state";

/** The running app's parts for the home screen's bars and menu. */
export function appHomeFrameDeps(): HomeFrameDeps {
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  // Reads the locale on each call, so a language change reaches the frame without building new
  // parts.
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  return {
    texts,
    biometrics: platform.biometrics,
    connected: () => service.connected,
    // Turns the service's subscription object into a plain function; the caller must call it to
    // stop listening.
    onConnection: (listener) => {
      const subscription = service.connectionStream(listener);
      return () => subscription.dispose();
    },
    autoReplyModeDisk: () => AppSettings.getStringDisk("auto_reply_mode"),
    removeAutoReplyMode: () => AppSettings.setString("auto_reply_mode", null),
    pickNotificationSound: () => ShellPlatform.notifications.pickSound(),
    moveTaskToBack: () => platform.methodChannels.invoke("nl.vandrel.chat/lockscreen", "moveTaskToBack"),
    autoReplyRoute: () => laterScreenRoute("AutoReplyScreen", {}),
    settingsRoute: () => shellRoute("SettingsScreen", {}),
    meetingRoute: () => laterScreenRoute("MeetingHubScreen", {}),
    notesRoute: (username) => laterScreenRoute("NotesOverviewScreen", { username }),
    vaultRoute: () => laterScreenRoute("VaultScreen", {}),
  };
}
