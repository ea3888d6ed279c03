// The page's start: open the platform channel to the device that served the page, prepare the
// services in their order, then draw the app on the platform the device provides over it.
import { renderApp, type AppOptions } from "./app_root";
import { browserGeolocation, browserSoundCapture, pageWebRtc, type Platform } from "./platform";
import {
  Channel,
  ENGINE_PROTOCOL,
  pageSocket,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
} from "./platform/channel";
import { PlaceholderScreen } from "./features/shell";
import { AppLockGuard } from "./services/shell/app_lock_guard";
import { AppSettings } from "./services/shell/app_settings";
import { configureVault, configureWebApiServices, xmppDeviceDeps } from "./services/shell/app_services_setup";
import { ClientLog } from "./services/shell/client_log";
import { appLocaleNotifier, chooseLanguage } from "./services/shell/locale_service";
import { PushService } from "./services/shell/push_service";
import { ShellPlatform } from "./services/shell/shell_platform";
import { TextScaleService } from "./services/shell/text_scale_service";
import { ThemeService } from "./services/shell/theme_service";
import { XmppService } from "./services/messaging/xmpp_service";
import { CallService } from "./services/calls";
import { browserChooser } from "./widgets/browser_chooser";

/**
 * Leaves only the given text in the root. It goes in through textContent, so markup inside an
 * error message shows as plain characters. The nodes of a drawn app are removed without its
 * knowledge, which is why the close handler unmounts before calling this.
 */
function showFailure(root: HTMLElement, text: string): void {
  root.replaceChildren();
  const box = document.createElement("pre");
  box.setAttribute("role", "alert");
  box.dataset.deviceFailure = "";
  box.style.cssText = "margin:16px;white-space:pre-wrap;font:14px sans-serif;color:#b00020";
  box.textContent = text;
  root.append(box);
}

/**
 * A throw or rejection may carry something other than an Error, such as a string; those have no
 * stack and give undefined.
 */
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/** Uncaught errors of the page and of its promises reach the client log and count as handled. */
function routeUncaughtErrors(): void {
  window.addEventListener("error", (event) => {
    // Some error events carry no error value, only a message, so the message stands in for it.
    ClientLog.report("platformDispatcher", event.error ?? event.message, stackOf(event.error));
    event.preventDefault();
  });
  window.addEventListener("unhandledrejection", (event) => {
    ClientLog.report("platformDispatcher", event.reason, stackOf(event.reason));
    event.preventDefault();
  });
}

/** The services in their start-up order; the first screen is drawn only after them. */
async function startUp(root: HTMLElement, platform: Platform): Promise<() => void> {
  // Comes first because later steps reach notifications, chatService and deployment through
  // ShellPlatform.
  ShellPlatform.install(platform);
  AppSettings.init(platform.files, platform.secureStorage, platform.settings);
  // Awaited before anything reads a setting: the language lookup near the end is a plain
  // synchronous read.
  await AppSettings.load();
  await ShellPlatform.notifications.init();
  await ThemeService.instance.load();
  await TextScaleService.instance.load();
  ShellPlatform.chatService.init();
  configureWebApiServices(platform);
  configureVault(platform);
  // Not awaited, so push set-up cannot hold back the first screen. A rejection here goes to the
  // unhandledrejection handler instead of failing the start-up.
  void new PushService(
    platform.push,
    platform.secureStorage,
    platform.files,
    platform.foregroundService,
  ).init();
  XmppService.install({
    files: platform.files,
    foregroundService: platform.foregroundService,
    chatService: ShellPlatform.chatService,
    settings: AppSettings,
    deployment: ShellPlatform.deployment,
    beforeSystemDialog: () => AppLockGuard.beginExternalAction(),
    secureStorage: platform.secureStorage,
    ...xmppDeviceDeps(platform),
  });
  CallService.install({ rtc: pageWebRtc(), servers: platform.deployment?.callServers });
  // A failed lookup counts as a device without locales, so it cannot stop the start-up; the
  // language is then chosen from the stored setting and an empty list.
  const system = await platform.system.preferences().catch(() => ({ locales: [] as string[] }));
  // Finishes before renderApp, so the first draw already has its language.
  await appLocaleNotifier.setLanguage(chooseLanguage(AppSettings.getString("language"), system.locales));
  return renderApp(root, platform, foundationPage());
}

/** "#placeholder" opens the foundation's trial page in place of the start-up routing. */
function foundationPage(): AppOptions {
  if (location.hash !== "#placeholder") return {};
  return { home: () => <PlaceholderScreen /> };
}

/**
 * Error routing is set up first so that a failure while connecting is logged too. The two try
 * blocks keep an unreachable device apart from an app that fails on a working connection, each
 * with its own text.
 */
async function start(root: HTMLElement): Promise<void> {
  routeUncaughtErrors();
  const socket = pageSocket(location, "/channel");
  const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
    // The phone's location service is this browser's.
    serve: { geolocation: browserGeolocation(navigator.geolocation) },
  });
  // Stays null until startUp has finished, so a close before then has nothing to unmount.
  let unmount: (() => void) | null = null;
  channel.onClose((error) => {
    unmount?.();
    unmount = null;
    showFailure(root, `The device is no longer connected (${error.message}). Reload the page.`);
  });
  let platform: Platform;
  try {
    // The phone's microphone is this browser's too.
    platform = await remotePlatform(channel, {
      chooser: browserChooser,
      microphone: browserSoundCapture(
        navigator.mediaDevices,
        typeof MediaRecorder === "undefined" ? undefined : MediaRecorder,
      ),
    });
  } catch (error) {
    // Closing an open channel runs the onClose listener above, which shows its own text; the next
    // line comes after it so that the actual cause is what remains on the page.
    channel.close();
    showFailure(root, `The device could not be reached: ${(error as Error).message}`);
    return;
  }
  try {
    unmount = await startUp(root, platform);
  } catch (error) {
    // The channel stays open here, so a later disconnect can still replace this message.
    ClientLog.report("zone", error, stackOf(error));
    showFailure(root, `The app could not start: ${(error as Error).message}`);
  }
}

void start(document.getElementById("root")!);
