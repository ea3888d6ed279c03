import type { DeviceOrientation, SystemUi } from "../../platform/system_ui";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { Route } from "../../widgets/navigation/route";
import type { ReactNode } from "react";

/** What the web view uses of the app; `appWebViewDeps` gives the running app's. */
export interface WebViewDeps {
  systemUi: SystemUi;
  /** Hands an address the web view does not open to the phone's browser. */
  openExternal(url: string): Promise<boolean>;
  /** The origin the app's own page is served from. */
  appOrigin: string;
  /** Draws the plain black page under the page's full-screen view. */
  fullScreenPage(): ReactNode;
}

export interface WebViewWidget {
  url: string;
  title: string;
}

export const LANDSCAPE: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];

/** How the frame of a page is sandboxed: never able to navigate the app or open windows. */
export function frameSandbox(url: string, appOrigin: string): string {
  // A page of the app's own origin with both flags could lift its own sandbox.
  const sameOrigin = new URL(url).origin === appOrigin;
  return sameOrigin ? "allow-scripts allow-forms" : "allow-scripts allow-forms allow-same-origin";
}

/** Only secure web addresses are shown inside the app. */
export function isWebViewUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname !== "";
  } catch {
    return false;
  }
}

export class _WebViewScreenState extends ScreenState<WebViewWidget> {
  /** Cleared when the first page finished loading; never set again. */
  _loading = true;
  _fullScreen = false;
  /** The address shown, or null when it was handed to the browser instead. */
  readonly _url: string | null;
  private fullScreenRoute: Route<unknown> | null = null;

  constructor(
    widget: WebViewWidget,
    context: ScreenContext,
    readonly deps: WebViewDeps,
  ) {
    super(widget, context);
    this._url = isWebViewUrl(widget.url.trim()) ? widget.url.trim() : null;
  }

  override initState(): void {
    if (this._url !== null) return;
    // Not a secure address: the phone's browser may show it, this page does not.
    this.deps.openExternal(this.widget.url.trim()).catch(() => false);
    queueMicrotask(() => this.mounted && this._close());
  }

  get _sandbox(): string {
    return this._url === null ? "" : frameSandbox(this._url, this.deps.appOrigin);
  }

  readonly _onPageFinished = (): void => {
    if (this.mounted && this._loading) this.setState(() => (this._loading = false));
  };

  /** The page went full screen (a video's button); `exit` tells the page to leave it. */
  readonly _showFullscreen = (exit: () => void): void => {
    if (this._fullScreen || !this.mounted) return;
    this._fullScreen = true;
    const ui = this.deps.systemUi;
    void ui.setPreferredOrientations([...LANDSCAPE]).catch(() => {});
    void ui.setSystemUiMode("immersiveSticky").catch(() => {});
    const route = new Route<unknown>(() => this.deps.fullScreenPage(), {
      name: "web_view_full_screen",
      transition: false,
      // The page's full-screen view is the frame itself, which must stay drawn below.
      opaque: false,
    });
    // Back does not close this page: it asks the web page to leave full screen, which ends here.
    route.addBackHandler(() => {
      exit();
      return true;
    });
    this.fullScreenRoute = route;
    this.setState();
    void this.navigator.push(route);
  };

  readonly _hideFullscreen = (): void => {
    if (!this._fullScreen) return;
    this._fullScreen = false;
    const route = this.fullScreenRoute;
    this.fullScreenRoute = null;
    if (this.mounted && route !== null && route.isActive) this.navigator.removeRoute(route);
    this._restoreOrientation();
    if (this.mounted) this.setState();
  };

  _restoreOrientation(): void {
    const ui = this.deps.systemUi;
    void ui.setPreferredOrientations([]).catch(() => {});
    void ui.setSystemUiMode("edgeToEdge").catch(() => {});
  }

  readonly _close = (): void => {
    if (this.context.route !== null && this.context.route.isActive)
      this.navigator.removeRoute(this.context.route);
  };

  override dispose(): void {
    if (this._fullScreen) {
      this._fullScreen = false;
      const route = this.fullScreenRoute;
      this.fullScreenRoute = null;
      if (route !== null && route.isActive) this.navigator.removeRoute(route);
      this._restoreOrientation();
    }
    super.dispose();
  }
}
