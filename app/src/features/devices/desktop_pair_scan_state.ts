import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import { QrScannerController } from "../../widgets/qr_scanner_view";
import { PAIRED_KEY, SESSION_KEY } from "./desktop_pairing";
import type { PairingAction } from "./engine_link";
import { parsePairingCode } from "./pairing_code";
import { encryptForDesktop } from "./pairing_envelope";
import { buildPairingPayload, type PairingSources } from "./pairing_payload";
import type { PairingRelay } from "./pairing_relay";

export const PAIRED_TEXT = "Bureaublad actief - Android staat op pauze";
export const STATUS_SENDING = "Credentials versturen...";
export const STATUS_FOREIGN = "Geen Norvalo QR code";
export const STATUS_INVALID = "Ongeldige QR code";
export const STATUS_CANCELLED = "Koppelen geannuleerd";
export const STATUS_OLD_DESKTOP =
  "Deze computer gebruikt een oude versie van Norvalo. Werk Norvalo op de computer bij en scan de nieuwe code.";
export const NO_SESSION_ERROR = "de relay gaf geen koppel-id";

/** What the scan page uses of the app; `appDesktopPairScanDeps` gives the running app's. */
export interface DesktopPairScanDeps extends PairingSources {
  writeSecure(key: string, value: string): Promise<void>;
  relay: Pick<PairingRelay, "submit">;
  sendAction(action: PairingAction): void;
  /** Names what the desktop receives; true only when the user agrees. */
  confirmPairing(navigator: Navigator): Promise<boolean>;
  /** Keeps the relock away while the camera has the user's attention; gives its end. */
  beginExternalAction(): () => void;
  /** Random bytes for the one-time key and the nonce. */
  random?: (length: number) => Uint8Array;
}

export type DesktopPairScanWidget = Record<string, never>;

/**
 * The scan page of desktop pairing. Nothing leaves the phone before the user agreed to what the
 * desktop receives, and after a failed or cancelled attempt nothing is sent again until the user
 * taps to try once more, however long the code stays in view.
 */
export class _DesktopPairScanScreenState extends ScreenState<DesktopPairScanWidget> {
  readonly _scanner = new QrScannerController(true);
  /** A question or a submission runs: detections are ignored. */
  _busy = false;
  /** The line over the camera view; null for none. */
  _pairStatus: string | null = null;
  /** An attempt failed or was cancelled: the next one waits for `_retry`. */
  _waitingForTap = false;
  private endExternalAction: (() => void) | null = null;

  constructor(
    widget: DesktopPairScanWidget,
    context: ScreenContext,
    private readonly deps: DesktopPairScanDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    this.endExternalAction = this.deps.beginExternalAction();
  }

  override dispose(): void {
    this._scanner.dispose();
    this.endExternalAction?.();
    this.endExternalAction = null;
    super.dispose();
  }

  /** Left without pairing: the page closes with no result. */
  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }

  /** The user's tap after a failure: the code in view is taken again. */
  readonly _retry = (): void => {
    if (!this.mounted || this._busy) return;
    this.setState(() => {
      this._waitingForTap = false;
      this._pairStatus = null;
    });
  };

  private show(status: string, options: { waitForTap?: boolean } = {}): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      this._pairStatus = status;
      if (options.waitForTap === true) this._waitingForTap = true;
    });
  }

  /** The texts of the codes in one camera picture. */
  readonly _onDetect = async (codes: readonly string[]): Promise<void> => {
    if (this._busy || this._waitingForTap || !this.mounted) return;
    const text = codes[0];
    if (text === undefined || text === "") return;
    const code = parsePairingCode(text);
    if (code.kind === "foreign") return this.show(STATUS_FOREIGN);
    if (code.kind === "invalid") return this.show(STATUS_INVALID);
    if (code.kind === "old") return this.show(STATUS_OLD_DESKTOP);

    this._busy = true;
    const agreed = await this.deps.confirmPairing(this.navigator).catch(() => false);
    if (!this.mounted) return;
    if (!agreed) return this.show(STATUS_CANCELLED, { waitForTap: true });
    this.setState(() => (this._pairStatus = STATUS_SENDING));
    try {
      const payload = await buildPairingPayload(this.deps);
      const envelope = encryptForDesktop(payload, code.token, code.desktopKey, this.deps.random);
      const reply = await this.deps.relay.submit(code.token, JSON.stringify(envelope));
      if (reply.status !== 200) return this.show(`Relay fout: ${reply.status}`, { waitForTap: true });
      // Without an id the phone could never learn that the desktop let go: no pairing then.
      if (reply.sid === null) throw new Error(NO_SESSION_ERROR);
      await this.deps.writeSecure(SESSION_KEY, reply.sid).catch(() => {});
      await this.deps.writeSecure(PAIRED_KEY, "true");
      this.deps.sendAction("stop_xmpp");
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return this.show(`Mislukt: ${message}`, { waitForTap: true });
    }
    this._scanner.stop();
    const route = this.context.route;
    if (this.mounted && route !== null) this.navigator.removeRoute(route, PAIRED_TEXT);
  };
}
