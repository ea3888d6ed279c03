// The phone's surroundings: the app's page in a phone-sized frame and the device's buttons beside it.
import { Channel, webSocketTransport } from "@norvalo/app/platform/channel";
import type { ControlAnswer, DeviceControls, PlatformFailure } from "@norvalo/app/platform";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const address = new URL("/controls", location.href);
address.protocol = location.protocol === "https:" ? "wss:" : "ws:";
const channel = new Channel(webSocketTransport(new WebSocket(address)));
const controls: DeviceControls = channel.remote("deviceControls");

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

async function showState(): Promise<void> {
  const state = await controls.state();
  const service = state.serviceRunning
    ? `service on: ${state.serviceNotification.title} ${state.serviceNotification.text}`
    : "service off";
  $("state").textContent = `app ${state.lifecycle} · ${service}`;
  $("status-bar").textContent = state.serviceRunning ? `● ${state.serviceNotification.text}` : "";
  // Out of the front, the phone shows its home screen over the app.
  document.querySelector(".phone")!.classList.toggle("away", state.lifecycle !== "resumed");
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

async function showCalls(): Promise<void> {
  const calls = await controls.calls();
  $("calls").replaceChildren(
    ...calls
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
function refresh(what: "notifications" | "state" | "calls" | "sandbox"): void {
  if (what === "notifications") show(showShade);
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
$("position-set").addEventListener("click", () =>
  run(() =>
    controls.setPosition({
      latitude: $<HTMLInputElement>("position-lat").valueAsNumber,
      longitude: $<HTMLInputElement>("position-lon").valueAsNumber,
    }),
  ),
);
$("position-clear").addEventListener("click", () => run(() => controls.setPosition(null)));

channel.onClose((error) => report(`the device is no longer connected: ${error.message}`));
channel.ready.then(
  () => {
    controls.onDidChange(refresh);
    show(showState);
    show(showShade);
    show(showCalls);
    show(showSandbox);
    // The service notification's text changes without an event of its own.
    setInterval(() => show(showState), 2000);
  },
  (error: unknown) => report(error),
);
