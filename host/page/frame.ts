// The phone's surroundings: the app's page in a phone-sized frame and the device's buttons beside it.
import {
  Channel,
  PAGE_TOKEN_PARAM,
  pageSocket,
  pageToken,
  webSocketTransport,
} from "@norvalo/app/platform/channel";
import type { ControlAnswer, DeviceControls, PlatformFailure, RecordedCall } from "@norvalo/app/platform";
import { drawCallScreen } from "./call_overlay";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The app's screen upright, in CSS pixels. */
const PHONE_WIDTH = 412;
const PHONE_HEIGHT = 915;

const socket = pageSocket(location, "/controls");
const channel = new Channel(webSocketTransport(new WebSocket(socket.url, socket.protocols)));
const controls: DeviceControls = channel.remote("deviceControls");

/** The app's page gets the token, as this one did, and the address's fragment ("#placeholder"). */
function loadApp(): void {
  const token = encodeURIComponent(pageToken(location.search));
  const address = `/app/index.html?${PAGE_TOKEN_PARAM}=${token}${location.hash}`;
  const app = $<HTMLIFrameElement>("app");
  if (app.getAttribute("src") === null) {
    app.src = address;
    return;
  }
  // The app reads the fragment as it starts, and a new fragment alone would not start it again.
  const fresh = app.cloneNode() as HTMLIFrameElement;
  fresh.src = address;
  app.replaceWith(fresh);
}
loadApp();
window.addEventListener("hashchange", loadApp);

/** Digits and their corrections typed beside the phone go to the app, as a phone's keyboard would. */
document.addEventListener("keydown", (event) => {
  const target = event.target as HTMLElement;
  if (target.closest("input, textarea, select, [contenteditable]") !== null) return;
  if (!/^[0-9]$/.test(event.key) && event.key !== "Backspace") return;
  const app = $<HTMLIFrameElement>("app").contentWindow as (Window & typeof globalThis) | null;
  if (app === null) return;
  event.preventDefault();
  app.focus();
  app.document.dispatchEvent(new app.KeyboardEvent("keydown", { key: event.key, bubbles: true }));
});

function report(error: unknown): void {
  $("error").textContent = error instanceof Error ? error.message : String(error);
}

/** A button's action: the last failure shown goes, this one's shows. */
function run(action: () => Promise<unknown>): void {
  $("error").textContent = "";
  show(action);
}

/** A refresh of what the frame shows; its failure stays until the next button. */
function show(action: () => Promise<unknown>): void {
  action().catch(report);
}

let gone = false;
/** Over the app in front a ringing call is a heads-up card; otherwise it takes the whole screen. */
let appInFront = true;

async function showCallScreen(): Promise<void> {
  const calls = await controls.screenCalls();
  if (gone) return;
  drawCallScreen($("call-screen"), calls, !appInFront, controls, report);
}

async function showState(): Promise<void> {
  const state = await controls.state();
  if (gone) return;
  document.title = `Norvalo · ${state.name}`;
  $("device-name").textContent = document.title;
  const service = state.serviceRunning
    ? `service on: ${state.serviceNotification.title} ${state.serviceNotification.text}`
    : "service off";
  const screen = `${state.orientation}${state.systemBarsHidden ? ", bars hidden" : ""}`;
  $("state").textContent = `app ${state.lifecycle} · ${service} · ${screen}`;
  $("status-bar").textContent = state.serviceRunning ? `● ${state.serviceNotification.text}` : "";
  // Out of the front, the phone shows its home screen over the app.
  document.querySelector(".phone")!.classList.toggle("away", state.lifecycle !== "resumed");
  $<HTMLInputElement>("call-screen-fails").checked = state.callScreenFails;
  if ((state.lifecycle === "resumed") !== appInFront) {
    appInFront = state.lifecycle === "resumed";
    show(showCallScreen);
  }
  turn(state.orientation === "landscape", state.systemBarsHidden);
}

/** The phone turns as the app allows it, and hides its status bar in immersive mode. */
function turn(landscape: boolean, barsHidden: boolean): void {
  const phone = document.querySelector<HTMLElement>(".phone")!;
  phone.classList.toggle("landscape", landscape);
  phone.dataset.orientation = landscape ? "landscape" : "portrait";
  phone.classList.toggle("immersive", barsHidden);
  const app = $<HTMLIFrameElement>("app");
  const [width, height] = landscape ? [PHONE_HEIGHT, PHONE_WIDTH] : [PHONE_WIDTH, PHONE_HEIGHT];
  app.width = String(width);
  app.height = String(height);
}

async function showShade(): Promise<void> {
  const shade = $("shade");
  const entries = await controls.notifications();
  shade.replaceChildren(
    ...entries.map((n) => {
      const item = document.createElement("li");
      const title = document.createElement("b");
      title.textContent = n.title;
      item.append(title, n.body);
      item.dataset.id = String(n.id);
      item.title = `tap: opens the app with "${n.payload}"`;
      item.addEventListener("click", () => run(() => controls.tapNotification(n.id)));
      return item;
    }),
  );
  if (entries.length === 0) shade.textContent = "no notifications";
}

/** How often a call must recur before it counts as a poll that "hide polls" leaves out. */
const POLL_REPEATS = 3;

const callKey = (c: RecordedCall) => `${c.service}.${c.op} ${c.detail ?? ""} ${c.outcome}`;

/** The calls to list: with "hide polls" on, none of those the app makes again and again on a timer. */
function listed(calls: RecordedCall[]): RecordedCall[] {
  if (!$<HTMLInputElement>("calls-hide-polls").checked) return calls;
  const seen = new Map<string, number>();
  for (const call of calls) seen.set(callKey(call), (seen.get(callKey(call)) ?? 0) + 1);
  return calls.filter((call) => seen.get(callKey(call))! < POLL_REPEATS);
}

async function showCalls(): Promise<void> {
  const calls = await controls.calls();
  $("calls").replaceChildren(
    ...listed(calls)
      .slice(-100)
      .reverse()
      .map((c) => {
        const item = document.createElement("li");
        item.textContent = `${c.service}.${c.op}${c.detail ? ` ${c.detail}` : ""}${c.outcome === "error" ? ` ✗ ${c.errorKind}` : ""}`;
        if (c.outcome === "error") item.className = "error";
        return item;
      }),
  );
}

/** Pictures and files are given as {"text": …}; the prompt hands back their bytes. */
function withBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withBytes);
  if (typeof value === "object" && value !== null && "text" in value && "name" in value) {
    const { text, ...rest } = value as { text: string };
    return { mimeType: "application/octet-stream", ...rest, bytes: new TextEncoder().encode(String(text)) };
  }
  return value;
}

/** The stand-ins' lines (the SMS codes among them); the list shows only in the sandbox. */
async function showSandbox(): Promise<void> {
  const lines = await controls.sandboxLines();
  $("sandbox-box").hidden = lines.length === 0;
  $("sandbox").replaceChildren(
    ...lines
      .slice()
      .reverse()
      .map((line) => {
        const item = document.createElement("li");
        item.textContent = line;
        return item;
      }),
  );
}

let callsTimer: ReturnType<typeof setTimeout> | undefined;
function refresh(what: "notifications" | "state" | "calls" | "sandbox" | "callScreen"): void {
  if (what === "notifications") show(showShade);
  else if (what === "callScreen") show(showCallScreen);
  else if (what === "sandbox") show(showSandbox);
  else if (what === "state") show(showState);
  else if (callsTimer === undefined) {
    callsTimer = setTimeout(() => {
      callsTimer = undefined;
      show(showCalls);
    }, 200);
  }
}

$("back").addEventListener("click", () => run(() => controls.back()));
$("home").addEventListener("click", () => run(() => controls.home()));
$("return").addEventListener("click", () => run(() => controls.returnToApp()));
$("push-send").addEventListener("click", () =>
  run(() =>
    controls.sendPush(JSON.parse($<HTMLTextAreaElement>("push-data").value) as Record<string, string>),
  ),
);
$("script-set").addEventListener("click", () =>
  run(async () => {
    const failure = $<HTMLSelectElement>("script-error").value as PlatformFailure | "";
    const answer: ControlAnswer =
      failure === ""
        ? { value: withBytes(JSON.parse($<HTMLTextAreaElement>("script-value").value)) }
        : { error: failure };
    await controls.script(
      $<HTMLSelectElement>("script-op").value,
      answer,
      $<HTMLInputElement>("script-standing").checked,
    );
  }),
);
$("script-clear").addEventListener("click", () => run(() => controls.clearScript()));
$("calls-hide-polls").addEventListener("change", () => show(showCalls));
$("call-screen-fails").addEventListener("change", () =>
  run(() => controls.setCallScreenFails($<HTMLInputElement>("call-screen-fails").checked)),
);
$("position-set").addEventListener("click", () =>
  run(() =>
    controls.setPosition({
      latitude: $<HTMLInputElement>("position-lat").valueAsNumber,
      longitude: $<HTMLInputElement>("position-lon").valueAsNumber,
    }),
  ),
);
$("position-clear").addEventListener("click", () => run(() => controls.setPosition(null)));
$("share-text-send").addEventListener("click", () =>
  run(() => controls.share({ text: $<HTMLTextAreaElement>("share-text").value })),
);
$("share-file-send").addEventListener("click", () =>
  run(async () => {
    const file = $<HTMLInputElement>("share-file").files?.[0];
    if (file === undefined) throw new Error("choose a file to share first");
    await controls.share({ fileName: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
  }),
);

let stateTimer: ReturnType<typeof setInterval> | undefined;
channel.onClose((error) => {
  // What the frame showed was the host's; with the host gone none of it holds.
  gone = true;
  clearInterval(stateTimer);
  $("state").textContent = "device host gone: start it again and open the address it prints";
  $("status-bar").textContent = "";
  $("call-screen").hidden = true;
  document.querySelector(".phone")!.classList.add("gone");
  report(`the device is no longer connected: ${error.message}`);
});
channel.ready.then(
  () => {
    controls.onDidChange(refresh);
    show(showState);
    show(showShade);
    show(showCalls);
    show(showSandbox);
    show(showCallScreen);
    // The service notification's text changes without an event of its own.
    stateTimer = setInterval(() => show(showState), 2000);
  },
  (error: unknown) => report(error),
);
