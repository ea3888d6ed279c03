/*
 * Tests the web view's state: which addresses it shows, how it sandboxes them, and how it enters
 * and leaves full screen. The rig uses a real Navigator and an in-memory system UI, so the tests
 * can compare the stack of route names, the device settings and the order in which they changed.
 * No iframe is involved; the tests call the handlers that the browser's events would call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { MemorySystemUi } from "../../platform/memory/system_ui";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { _WebViewScreenState, frameSandbox } from "./web_view_state";

const states: _WebViewScreenState[] = [];
// Disposes what a test left mounted, so that no full-screen state lingers; a state already
// disposed by its test is skipped.
afterEach(() => states.splice(0).forEach((s) => s.mounted && s.dispose()));

/**
 * Lets queued promise callbacks and microtasks run, which the system UI calls and the page's
 * closing of itself depend on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(url = "https://web.test/cinema/kijk.php") {
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = new Route<unknown>(() => null, { name: "web" });
  void navigator.push(route);
  const context: ScreenContext = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route,
  };
  const ui = new MemorySystemUi();
  const changes: string[] = [];
  // Records both settings at each change, so a test can check the order of the steps and not just
  // where they end.
  ui.onDidChange(() => changes.push(`${ui.shown} ${ui.mode}`));
  const external: string[] = [];
  const state = new _WebViewScreenState({ url, title: "Bioscoop" }, context, {
    systemUi: ui,
    openExternal: async (u) => (external.push(u), true),
    appOrigin: "http://127.0.0.1:8080",
    fullScreenPage: () => null,
  });
  states.push(state);
  // `exit` only counts and does not call _hideFullscreen, which lets a test look at the moment
  // between Back and the page's real leaving.
  let exits = 0;
  const names = () => navigator.routes.map((r) => r.name).join(" ");
  return { state, navigator, ui, changes, external, names, exit: () => exits++, exits: () => exits };
}

describe("the web view's address", () => {
  it.each([
    { url: "https://web.test/a", shown: true },
    { url: "http://web.test/a", shown: false },
    { url: "javascript:alert(1)", shown: false },
    { url: "file:///etc/passwd", shown: false },
  ])("$url is shown inside the app: $shown", async ({ url, shown }) => {
    const r = rig(url);
    r.state.mount();
    await tick();
    // An address that is not shown must have been handed out once and the page must have closed
    // itself, leaving only "home" on the stack.
    expect([r.state._url !== null, r.names(), r.external]).toEqual(
      shown ? [true, "home web", []] : [false, "home", [url]],
    );
  });

  // An origin is scheme, host and port together. The https row differs from the app's origin by
  // scheme alone and keeps allow-same-origin; the http row matches it fully and loses the flag.
  it.each([
    { url: "https://web.test/a", sandbox: "allow-scripts allow-forms allow-same-origin" },
    { url: "https://127.0.0.1:8080/x", sandbox: "allow-scripts allow-forms allow-same-origin" },
    { url: "http://127.0.0.1:8080/x", sandbox: "allow-scripts allow-forms" },
  ])("frames $url as '$sandbox'", ({ url, sandbox }) => {
    expect(frameSandbox(url, "http://127.0.0.1:8080")).toBe(sandbox);
  });

  it("clears the spinner once, at the first finished page", () => {
    const r = rig();
    r.state.mount();
    r.state._onPageFinished();
    r.state._onPageFinished();
    expect(r.state._loading).toBe(false);
  });
});

describe("full screen", () => {
  it("turns to landscape without bars, Back asks the page to leave, and leaving closes the page once", async () => {
    const r = rig();
    r.state.mount();
    r.state._showFullscreen(r.exit);
    // A repeated show must not push a second black page; the stack below holds just one.
    r.state._showFullscreen(r.exit);
    await tick();
    expect([r.ui.shown, r.ui.mode, r.names()]).toEqual([
      "landscape",
      "immersiveSticky",
      "home web web_view_full_screen",
    ]);
    // Back counts as handled although the black page stays: its handler asked the page to leave
    // and kept the route until the hide arrives.
    expect(r.navigator.handleBack()).toBe("handled");
    expect([r.exits(), r.names()]).toEqual([1, "home web web_view_full_screen"]);
    r.state._hideFullscreen();
    r.state._hideFullscreen();
    await tick();
    expect([r.ui.orientations, r.ui.mode, r.names(), r.state._fullScreen]).toEqual([
      [],
      "edgeToEdge",
      "home web",
      false,
    ]);
    // Two changes on entering and two on leaving, the orientation before the bars both times. Four
    // entries in all also prove that the repeated show and hide changed nothing.
    expect(r.changes).toEqual([
      "landscape edgeToEdge",
      "landscape immersiveSticky",
      "portrait immersiveSticky",
      "portrait edgeToEdge",
    ]);
  });

  it("restores the screen when the page goes while in full screen", async () => {
    const r = rig();
    r.state.mount();
    r.state._showFullscreen(r.exit);
    await tick();
    // No hide will follow here, so dispose itself has to remove the black page and restore the
    // screen. The "web" route remains because only the state was disposed, not its route.
    r.state.dispose();
    await tick();
    expect([r.ui.orientations, r.ui.mode, r.names()]).toEqual([[], "edgeToEdge", "home web"]);
  });

  it("does nothing for a hide outside full screen", async () => {
    const r = rig();
    r.state.mount();
    r.state._hideFullscreen();
    await tick();
    expect([r.changes, r.names()]).toEqual([[], "home web"]);
  });
});
