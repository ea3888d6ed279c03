// The phone's system incoming-call screen, as the frame and the shell page draw it: a heads-up
// card over the app in front, the whole screen when the app is away or not open at all.
import type { DeviceControls, ScreenCall } from "@norvalo/app/platform";

const PHONE_ICON =
  "M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z";
const VIDEO_ICON =
  "M17 10.5V7c0-.6-.4-1-1-1H4c-.6 0-1 .4-1 1v10c0 .6.4 1 1 1h12c.6 0 1-.4 1-1v-3.5l4 4v-11l-4 4z";

function icon(path: string, turned = false): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  if (turned) svg.style.transform = "rotate(135deg)";
  const shape = document.createElementNS("http://www.w3.org/2000/svg", "path");
  shape.setAttribute("d", path);
  svg.append(shape);
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The first letter of the name shown, without the silent call's mark. */
function initial(name: string): string {
  const bare = name.replace(/^🤫 /u, "").trim();
  return [...bare][0]?.toUpperCase() ?? "?";
}

function button(
  kind: "accept" | "decline",
  label: string,
  colour: string,
  press: () => void,
): HTMLButtonElement {
  const pressable = element("button", `call-action ${kind}`);
  pressable.type = "button";
  pressable.dataset.callAction = kind;
  pressable.setAttribute("aria-label", label);
  const disc = element("span", "disc");
  disc.style.background = colour;
  disc.append(icon(PHONE_ICON, kind === "decline"));
  pressable.append(disc, element("span", "label", label));
  pressable.addEventListener("click", press);
  return pressable;
}

/**
 * Draws the ringing calls into `host`: none drawn once every call was accepted (the app takes
 * over) or ended. `full` draws the whole screen, else a heads-up card.
 */
export function drawCallScreen(
  host: HTMLElement,
  calls: ScreenCall[],
  full: boolean,
  controls: Pick<DeviceControls, "acceptScreenCall" | "declineScreenCall">,
  report: (error: unknown) => void,
): void {
  const ringing = calls.filter((call) => !call.accepted).at(-1);
  host.hidden = ringing === undefined;
  host.replaceChildren();
  if (ringing === undefined) return;
  const { params } = ringing;
  const video = params.type === 1;
  host.className = `call-screen ${full ? "full" : "heads-up"}`;
  host.dataset.callId = params.id;
  host.style.background = params.backgroundColor;
  host.style.color = params.textColor;
  host.setAttribute("role", "dialog");
  host.setAttribute("aria-label", `${params.appName}: ${params.nameCaller}`);

  const kind = element("p", "call-kind");
  kind.append(
    icon(video ? VIDEO_ICON : PHONE_ICON),
    `${params.appName} · ${video ? "Videogesprek" : "Gesprek"}`,
  );
  const avatar = element("div", "call-avatar", initial(params.nameCaller));
  avatar.style.borderColor = params.actionColor;
  const name = element("p", "call-name", params.nameCaller);
  name.dataset.testid = "call-name";
  const handle = element("p", "call-handle", params.handle);
  const who = element("div", "call-who");
  who.append(name, handle);

  const press = (action: () => Promise<void>) => () => void action().catch(report);
  const actions = element("div", "call-actions");
  actions.append(
    button(
      "decline",
      params.textDecline,
      "#E53935",
      press(() => controls.declineScreenCall(params.id)),
    ),
    button(
      "accept",
      params.textAccept,
      params.actionColor,
      press(() => controls.acceptScreenCall(params.id)),
    ),
  );
  if (full) host.append(kind, avatar, who, actions);
  else {
    const row = element("div", "call-row");
    row.append(avatar, who);
    host.append(kind, row, actions);
  }
}
