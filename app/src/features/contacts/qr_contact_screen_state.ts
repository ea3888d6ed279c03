import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { QrScannerController } from "../../widgets/qr_scanner_view";
import { TabController } from "../../widgets/tab_controller";
import { contactCode, contactIdFromCode } from "./contact_ids";

export const TAB_SCAN = 0;
export const TAB_MINE = 1;

export interface QrContactScreenWidget {
  username: string;
}

/** What the QR page uses of the app; `appQrContactDeps` gives the running app's. */
export interface QrContactDeps {
  texts(): AppLocalizations;
  /** The product's XMPP host, as the build has it: the host of every contact code. */
  xmppHost: string;
  /** Keeps the relock away while the camera has the user's attention; gives its end. */
  beginExternalAction(): () => void;
  copyText(text: string): Promise<void>;
}

/** The QR page: scans another phone's contact code, or shows the user's own. */
export class _QrContactScreenState extends ScreenState<QrContactScreenWidget> {
  readonly _tabController = new TabController(2, TAB_SCAN);
  readonly _scanner = new QrScannerController(true);
  /** A code was accepted: later detections are ignored. */
  _handled = false;
  private endExternalAction: (() => void) | null = null;

  constructor(
    widget: QrContactScreenWidget,
    context: ScreenContext,
    private readonly deps: QrContactDeps,
  ) {
    super(widget, context);
  }

  get _qrData(): string {
    return contactCode(this.widget.username, this.deps.xmppHost);
  }

  /** The catalog when the page is drawn outside a localization scope. */
  get _texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    this.endExternalAction = this.deps.beginExternalAction();
    this._tabController.addListener(this.onTab);
  }

  override dispose(): void {
    this._tabController.removeListener(this.onTab);
    this._tabController.dispose();
    this._scanner.dispose();
    this.endExternalAction?.();
    this.endExternalAction = null;
    super.dispose();
  }

  /** Whatever moved the tab, a tap or a swipe: the camera runs only on the scan tab. */
  private readonly onTab = (): void => {
    if (!this.mounted) return;
    if (this._tabController.index === TAB_MINE) {
      this._scanner.stop();
    } else {
      this._handled = false;
      this._scanner.start();
    }
    this.setState();
  };

  /** Left without a code: the page closes with no result. */
  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }

  /** The texts of the codes in one camera picture; the first contact code closes the page with its id. */
  readonly _onDetect = (codes: readonly string[]): void => {
    if (this._handled || !this.mounted) return;
    const id = contactIdFromCode(codes[0] ?? "", this.deps.xmppHost);
    if (id === null) return;
    this._handled = true;
    this._scanner.stop();
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route, id);
  };

  readonly _copyUsername = async (): Promise<void> => {
    try {
      await this.deps.copyText(this.widget.username);
    } catch {
      return;
    }
    if (this.mounted) void this.context.snackBars.show({ message: this.deps.texts().qrUsernameCopied });
  };
}
