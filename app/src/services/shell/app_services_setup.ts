// What the web-API and messaging services take from the device at start-up, kept apart from the
// screens so each service is configured once, before any screen uses it.
import type { Platform } from "../../platform/index";
import { appFiles } from "../../platform/files";
import { ContactDiscoveryService } from "../contacts/contact_discovery_service";
import { DovivizService } from "../media/doviviz_service";
import { LastActiveService } from "../contacts/last_active_service";
import { MediaResolver } from "../media/media_resolver";
import { NewsService } from "../news/news_service";
import { decryptInWebWorker } from "../media/media_resolver_worker";
import { ShellPlatform } from "./shell_platform";
import { XmppService, type XmppServiceDeps } from "../messaging/xmpp_service";
import type { ScreenWakeLock } from "../media/doviviz_post";

/** The browser's screen wake lock where it has one; a long post keeps the display on with it. */
function screenWakeLock(): ScreenWakeLock | undefined {
  const api = (
    globalThis.navigator as
      { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } } | undefined
  )?.wakeLock;
  if (api === undefined) return undefined;
  // Two posts at once hold one lock; it goes when the last one ends.
  let holders = 0;
  let held: Promise<{ release(): Promise<void> }> | null = null;
  return {
    enable: async () => {
      holders += 1;
      held ??= api.request("screen");
      try {
        await held;
      } catch (error) {
        // refused (a hidden page): the next post asks again
        held = null;
        holders = Math.max(0, holders - 1);
        throw error;
      }
    },
    disable: async () => {
      holders = Math.max(0, holders - 1);
      if (holders > 0 || held === null) return;
      const lock = held;
      held = null;
      await (await lock).release();
    },
  };
}

/** The services that talk to the product's web API, on the device's HTTP client and storage. */
export function configureWebApiServices(platform: Platform): void {
  const deployment = ShellPlatform.deployment;
  const { http, secureStorage } = platform;
  DovivizService.configure({ http, secureStorage, deployment });
  DovivizService.configureStories({
    tempFiles: platform.tempFiles,
    files: platform.files,
    keys: () => XmppService.instance,
    video: platform.video,
    showPostFailed: () => ShellPlatform.notifications.showPostFailed(),
    wakeLock: screenWakeLock(),
    fileCrypto: platform.fileCrypto,
  });
  ContactDiscoveryService.configure({ http, secureStorage, phoneBook: platform.phoneBook, deployment });
  LastActiveService.configure({ http, secureStorage, deployment });
  NewsService.configure({ http, secureStorage, deployment });
}

/**
 * The messaging service's device parts: avatar images, and uploads on the device's HTTP client
 * (its certificate checks stay as the device has them) with its video tools. Sets up the media
 * cache in the device's temporary directory, which sent attachments seed.
 */
export function xmppDeviceDeps(
  platform: Platform,
): Pick<XmppServiceDeps, "images" | "upload" | "showSubscriptionRequest"> {
  MediaResolver.configure({
    http: platform.http,
    tempFiles: platform.tempFiles,
    decryptOffThread: decryptInWebWorker,
  });
  return {
    images: platform.images,
    upload: {
      createClient: () => platform.http,
      // Picks and recordings wait in the temporary directory, named by their cache path.
      files: appFiles(platform.files, platform.tempFiles),
      video: platform.video,
      putLocal: (url, bytes, ext) => MediaResolver.putLocal(url, bytes, ext),
      showVideoSendFailed: () => ShellPlatform.notifications.showVideoSendFailed(),
    },
    showSubscriptionRequest: (from) => ShellPlatform.notifications.showSubscriptionRequest(from),
  };
}
