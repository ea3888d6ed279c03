// The page's start: open the platform channel to the device that served the page, then draw the
// app on the platform the device provides over it.
import { renderApp } from "./app_root";
import {
  Channel,
  ENGINE_PROTOCOL,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
} from "./platform/channel";

function showFailure(root: HTMLElement, text: string): void {
  root.replaceChildren();
  const box = document.createElement("pre");
  box.setAttribute("role", "alert");
  box.dataset.deviceFailure = "";
  box.style.cssText = "margin:16px;white-space:pre-wrap;font:14px sans-serif;color:#b00020";
  box.textContent = text;
  root.append(box);
}

async function start(root: HTMLElement): Promise<void> {
  const address = new URL("/channel", location.href);
  address.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  const channel = new Channel(webSocketTransport(new WebSocket(address)), {
    protocols: protocolVersions(ENGINE_PROTOCOL),
  });
  let unmount: (() => void) | null = null;
  channel.onClose((error) => {
    unmount?.();
    unmount = null;
    showFailure(root, `The device is no longer connected (${error.message}). Reload the page.`);
  });
  try {
    const platform = await remotePlatform(channel);
    unmount = renderApp(root, platform);
  } catch (error) {
    channel.close();
    showFailure(root, `The device could not be reached: ${(error as Error).message}`);
  }
}

void start(document.getElementById("root")!);
