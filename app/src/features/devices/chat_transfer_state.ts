import type { AppLocalizations } from "../../l10n/app_localizations";
import type { HttpClient } from "../../platform/http";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { MediaCrypto } from "../../services/media/media_crypto";
import { QrScannerController } from "../../widgets/qr_scanner_view";
import { showTransferSentDialog } from "./chat_transfer_dialogs";
import {
  _hex,
  parseTransferCode,
  TRANSFER_KEY_BYTES,
  TRANSFER_TOKEN_BYTES,
  transferCode,
  transferRelayUrl,
} from "./transfer_code";

export const POLL_INTERVAL_MS = 2000;
/** How long the new phone waits for the old one, from when its code is shown. */
export const RECEIVE_LIMIT_MS = 240_000;
export const POLL_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 30_000;
/**
 * The largest blob the new phone takes: every history, room and name of the account, well past
 * the limit for ordinary web-API answers.
 */
export const MAX_BLOB_BYTES = 128 * 1024 * 1024;

export interface ChatTransferWidget {
  /** "receive" on the new phone; anything else sends. */
  mode: string;
}

/**
 * Empty while working; "failed" after a send the relay refused or a blob that did not open;
 * "done" or "timeout" ends the receiving side.
 */
export type TransferStatus = "" | "failed" | "done" | "timeout";

/** What the transfer page uses of the app; `appChatTransferDeps` gives the running app's. */
export interface ChatTransferDeps {
  texts(): AppLocalizations;
  http: HttpClient;
  /** Origin of the web host that carries the relay, without a trailing slash. */
  webBaseUrl: string;
  randomBytes(length: number): Uint8Array;
  /** The signed-in account's chats sealed under the key. */
  exportWithKey(key: Uint8Array): Promise<Uint8Array>;
  /** Opens a blob under the key and writes its files; throws for a blob that does not open. */
  importWithKey(bytes: Uint8Array, key: Uint8Array): Promise<number>;
  /** Keeps the relock away while the camera or its permission has the user's attention; gives its end. */
  beginExternalAction(): () => void;
}

/**
 * Moves the chats to a new phone through the relay. The new phone ("receive") shows a code with a
 * fresh token and key and asks the relay for the blob every 2 s; the old phone ("send") scans the
 * code, seals its chats under the key and posts them under the token. The key never reaches the
 * relay.
 */
export class _ChatTransferScreenState extends ScreenState<ChatTransferWidget> {
  _token = "";
  _key: Uint8Array = new Uint8Array(0);
  _qrData = "";
  _status: TransferStatus = "";
  _busy = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  readonly _scanner: QrScannerController | null;
  /** Bumped with every new code: answers for an earlier code are dropped. */
  private round = 0;
  private endExternalAction: (() => void) | null = null;

  constructor(
    widget: ChatTransferWidget,
    context: ScreenContext,
    private readonly deps: ChatTransferDeps,
  ) {
    super(widget, context);
    // Made before the first drawing, so the page shows the code (or the camera) at once.
    if (this.receiving) this.newCode();
    this._scanner = this.receiving ? null : new QrScannerController(true);
  }

  get receiving(): boolean {
    return this.widget.mode === "receive";
  }

  /** The catalog when the page is drawn outside a localization scope. */
  get _texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    this.endExternalAction = this.deps.beginExternalAction();
    if (this.receiving) this._startPolling();
  }

  override dispose(): void {
    this.stopPolling();
    this._scanner?.dispose();
    this.endExternalAction?.();
    this.endExternalAction = null;
    super.dispose();
  }

  private newCode(): void {
    this.round++;
    this._token = _hex(this.deps.randomBytes(TRANSFER_TOKEN_BYTES));
    this._key = this.deps.randomBytes(TRANSFER_KEY_BYTES);
    this._qrData = transferCode(this._token, this._key);
  }

  private stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Asks the relay every 2 s, without waiting for the previous answer, until the limit. */
  _startPolling(): void {
    this.stopPolling();
    const deadline = Date.now() + RECEIVE_LIMIT_MS;
    const round = this.round;
    const token = this._token;
    const key = this._key;
    this._pollTimer = setInterval(() => {
      if (Date.now() > deadline) {
        this.stopPolling();
        if (this.mounted) this.setState(() => (this._status = "timeout"));
        return;
      }
      void this.ask(round, token, key);
    }, POLL_INTERVAL_MS);
  }

  private async ask(round: number, token: string, key: Uint8Array): Promise<void> {
    let blob: Uint8Array;
    try {
      const response = await this.deps.http.request({
        method: "GET",
        url: transferRelayUrl(this.deps.webBaseUrl, token),
        timeoutMs: POLL_TIMEOUT_MS,
        maxBytes: MAX_BLOB_BYTES,
      });
      if (response.status !== 200 || response.body.length === 0) return;
      blob = response.body;
    } catch {
      return;
    }
    if (round !== this.round) return;
    this.stopPolling();
    let imported = true;
    try {
      // Imported also when the page has closed meanwhile: the files are the user's.
      await this.deps.importWithKey(blob, key);
    } catch {
      imported = false;
    }
    if (!this.mounted || round !== this.round) return;
    if (imported) this.setState(() => (this._status = "done"));
    // A second answer with the same blob may end after the first: a done stays done.
    else if (this._status === "") this.setState(() => (this._status = "failed"));
  }

  /** After a blob that did not open: a new code and a new wait. */
  readonly _retry = (): void => {
    if (!this.mounted || !this.receiving) return;
    this.setState(() => {
      this.newCode();
      this._status = "";
    });
    this._startPolling();
  };

  /** Left with the page's button or after the result. */
  readonly _close = (): void => {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  };

  /** The texts of the codes in one camera picture; only the first is read. */
  readonly _onDetect = (codes: readonly string[]): void => {
    void this._takeCode(codes);
  };

  async _takeCode(codes: readonly string[]): Promise<void> {
    if (this._busy || !this.mounted || this._scanner === null) return;
    const code = parseTransferCode(codes[0] ?? "");
    if (code === null) return;
    this.setState(() => (this._busy = true));
    this._scanner.stop();
    let status = 0;
    try {
      const blob = await this.deps.exportWithKey(MediaCrypto._unhex(code.keyHex));
      const response = await this.deps.http.request({
        method: "POST",
        url: transferRelayUrl(this.deps.webBaseUrl, code.token),
        body: blob,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      status = response.status;
    } catch {
      status = 0;
    }
    if (!this.mounted) return;
    if (status === 200) {
      // Still busy: no later capture starts a second upload while the dialog shows.
      void this.showSent();
      return;
    }
    this.setState(() => {
      this._busy = false;
      this._status = "failed";
    });
    this._scanner.start();
  }

  private async showSent(): Promise<void> {
    await showTransferSentDialog(this.navigator, this.deps.texts());
    if (this.mounted) this._close();
  }
}
