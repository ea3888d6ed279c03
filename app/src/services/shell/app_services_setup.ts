// What the web-API and messaging services take from the device at start-up, kept apart from the
// screens so each service is configured once, before any screen uses it.
import type { Platform } from "../../platform/index";
import { appFiles, locateAppPath } from "../../platform/files";
import { ContactDiscoveryService } from "../contacts/contact_discovery_service";
import { DovivizService } from "../media/doviviz_service";
import { LastActiveService } from "../contacts/last_active_service";
import { MediaResolver } from "../media/media_resolver";
import { NewsService } from "../news/news_service";
import { decryptInWebWorker } from "../media/media_resolver_worker";
import { ShellPlatform } from "./shell_platform";
import type { XmppServiceDeps } from "../messaging/xmpp_service";

/** The services that talk to the product's web API, on the device's HTTP client and storage. */
export function configureWebApiServices(platform: Platform): void {
  const deployment = ShellPlatform.deployment;
  const { http, secureStorage } = platform;
  DovivizService.configure({ http, secureStorage, deployment });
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
      putEncrypted: ({ path, ...put }) =>
        platform.fileUploads.putEncrypted({ ...locateAppPath(path), ...put }),
      video: platform.video,
      putLocal: (url, bytes, ext) => MediaResolver.putLocal(url, bytes, ext),
      showVideoSendFailed: () => ShellPlatform.notifications.showVideoSendFailed(),
    },
    showSubscriptionRequest: (from) => ShellPlatform.notifications.showSubscriptionRequest(from),
  };
}
