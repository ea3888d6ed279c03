// A page of the browser tests: the app's platform over the channel, handed to the test's scripts.
import jsQR from "jsqr";
import * as platformModule from "@norvalo/app/platform";
import { ENGINE_ENTRY } from "@norvalo/app/services/foreground_service";
import { PUSH_HANDLER_ENTRY } from "@norvalo/app/services/push_service";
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
  }
}

const socket = pageSocket(location, "/channel");
const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)), {
  protocols: protocolVersions(ENGINE_PROTOCOL),
});
window.platformModule = platformModule;
window.entries = { engine: ENGINE_ENTRY, pushHandler: PUSH_HANDLER_ENTRY };
remotePlatform(channel).then(
  (platform) => (window.platform = platform),
  (error: unknown) => (window.probeError = String(error)),
);

window.scanCameraQr = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  try {
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (video.videoWidth === 0) continue;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const code = jsQR(
        context.getImageData(0, 0, canvas.width, canvas.height).data,
        canvas.width,
        canvas.height,
      );
      if (code !== null) return code.data;
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
};
