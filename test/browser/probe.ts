// A page of the browser tests: the app's platform over the channel, handed to the test's scripts.
import * as platformModule from "@norvalo/app/platform";
import { ENGINE_ENTRY } from "@norvalo/app/services/shell/foreground_service";
import { PUSH_HANDLER_ENTRY } from "@norvalo/app/services/shell/push_service";
import { browserChooser } from "../../app/src/widgets/browser_chooser";
import {
  Channel,
  ENGINE_PROTOCOL,
  pageSocket,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
  type RemotePlatform,
} from "@norvalo/app/platform/channel";

declare global {
  interface Window {
    platform?: RemotePlatform;
    platformModule?: typeof platformModule;
    /** The entry references as the app's page bundle holds them. */
    entries?: { engine: platformModule.EntryRef; pushHandler: platformModule.EntryRef };
    probeError?: string;
    /** The text of the first QR code the browser's camera shows, read as the app's scanner would. */
    scanCameraQr?: () => Promise<string>;
    /** The text of the QR code in a picture (an address the page may load), or null. */
    readQrImage?: (src: string) => Promise<string | null>;
  }
}

const socket = pageSocket(location, "/channel");
const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
  protocols: protocolVersions(ENGINE_PROTOCOL),
});
window.platformModule = platformModule;
window.entries = { engine: ENGINE_ENTRY, pushHandler: PUSH_HANDLER_ENTRY };
// The chooser opens only on a device that leaves its picks to the browser.
remotePlatform(channel, { chooser: browserChooser }).then(
  (platform) => (window.platform = platform),
  (error: unknown) => (window.probeError = String(error)),
);

window.scanCameraQr = async () => {
  // Loaded when first asked for, as the app's scanner loads it: the reader is no part of a page's start.
  const { readQr } = await import("@norvalo/app/services/contacts/qr_reader");
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  try {
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (video.videoWidth === 0) continue;
      const text = await readQr(video);
      if (text !== null) return text;
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
};

window.readQrImage = async (src) => {
  const { readQr } = await import("@norvalo/app/services/contacts/qr_reader");
  const image = new Image();
  image.src = src;
  await image.decode();
  return readQr(image);
};
