// The phone with the app's page closed: its home screen, and the system call screen over it.
import { Channel, pageSocket, webSocketTransport } from "@norvalo/app/platform/channel";
import type { DeviceControls } from "@norvalo/app/platform";
import { drawCallScreen } from "./call_overlay";

const $ = (id: string) => document.getElementById(id)!;

const socket = pageSocket(location, "/controls");
const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)));
const controls: DeviceControls = channel.remote("deviceControls");
/**
 * Turns true once, when the channel closes. The refreshes test it after their await, so an answer
 * that arrives late cannot draw over the disconnected phone.
 */
let gone = false;

function report(error: unknown): void {
  $("error").textContent = error instanceof Error ? error.message : String(error);
}

/**
 * Callers do not wait for the action; a rejection ends up in the error line, where it stays until
 * another message replaces it.
 */
function show(action: () => Promise<unknown>): void {
  action().catch(report);
}

async function showState(): Promise<void> {
  const state = await controls.state();
  if (gone) return;
  document.title = `Norvalo · ${state.name} · phone`;
  $("device-name").textContent = `Norvalo · ${state.name}`;
  $("state").textContent = state.serviceRunning
    ? `service on: ${state.serviceNotification.title} ${state.serviceNotification.text}`
    : "service off";
  $("status-bar").textContent = state.serviceRunning ? `● ${state.serviceNotification.text}` : "";
}

async function showCallScreen(): Promise<void> {
  const calls = await controls.screenCalls();
  if (gone) return;
  // Full is fixed to true because no app is in front here for a heads-up card to lie over.
  drawCallScreen($("call-screen"), calls, true, controls, report);
}

function tick(): void {
  $("clock").textContent = new Date().toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

let timer: ReturnType<typeof setInterval> | undefined;
channel.onClose((error) => {
  gone = true;
  // This stops the clock too, since both run on one timer; if the channel closes before it was
  // ready, timer is undefined and the call does nothing.
  clearInterval(timer);
  $("call-screen").hidden = true;
  document.querySelector(".phone")!.classList.add("gone");
  report(`the device is no longer connected: ${error.message}`);
});
channel.ready.then(
  () => {
    // Subscribed before the first reads, so a change reported while they are under way still
    // triggers a fresh one.
    controls.onDidChange((what) => {
      if (what === "callScreen") show(showCallScreen);
      else if (what === "state") show(showState);
    });
    show(showState);
    show(showCallScreen);
    // The interval first fires after two seconds, so the clock is filled in here.
    tick();
    timer = setInterval(() => {
      tick();
      show(showState);
    }, 2000);
  },
  (error: unknown) => report(error),
);
