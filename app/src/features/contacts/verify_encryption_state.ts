import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { VerifyInfo } from "../../services/contacts/verify_service";
import type { Navigator } from "../../widgets/navigation/navigator";

/** What the QR code of a safety code holds in front of the code itself. */
export const VERIFY_QR_PREFIX = "nvverify:";

/** Green 700 and red 700: verified and mismatch, in every look. */
export const VERIFIED_GREEN = "#388E3C";
export const MISMATCH_RED = "#D32F2F";

export interface VerifyEncryptionWidget {
  /** The contact id as the chat list passes it; the stored verification is keyed by it. */
  jid: string;
  displayName: string;
}

export interface VerifyEncryptionDeps {
  compute(jid: string): Promise<VerifyInfo>;
  markVerified(jid: string, code: string): Promise<void>;
  /** Pushes the scanner page: the raw text of the first code it saw, null when left without one. */
  openScanner(navigator: Navigator, texts: AppLocalizations): Promise<string | null>;
  /** Leaving the app for the camera's permission prompt must not relock it. */
  beginExternalAction(): void;
  texts(): AppLocalizations;
}

export type VerifyPhase = "loading" | "noSession" | "unverified" | "changed" | "verified";

/** What the screen shows for a computed result and the screen's own verified flag. */
export function verifyPhase(info: VerifyInfo | null, verified: boolean): VerifyPhase {
  if (info === null) return "loading";
  if (info.code === null) return "noSession";
  if (verified) return "verified";
  return info.changed ? "changed" : "unverified";
}

/**
 * Whether a scanned text is this code. The prefix is optional and dropped before trimming, so a
 * blank in front of it spoils the match; blanks inside the code must agree exactly.
 */
export function scanMatchesCode(scanned: string, code: string | null): boolean {
  if (code === null) return false;
  const bare = scanned.startsWith(VERIFY_QR_PREFIX) ? scanned.slice(VERIFY_QR_PREFIX.length) : scanned;
  return bare.trim() === code.trim();
}

const NO_CODE: VerifyInfo = { code: null, verified: false, changed: false };

/** The safety code of one contact, its QR code, and the scan that confirms it. */
export class _VerifyEncryptionScreenState extends ScreenState<VerifyEncryptionWidget> {
  _info: VerifyInfo | null = null;
  _verified = false;

  constructor(
    widget: VerifyEncryptionWidget,
    context: ScreenContext,
    readonly deps: VerifyEncryptionDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    this.deps.beginExternalAction();
    void this._load();
  }

  get phase(): VerifyPhase {
    return verifyPhase(this._info, this._verified);
  }

  async _load(): Promise<void> {
    let info: VerifyInfo;
    try {
      info = await this.deps.compute(this.widget.jid);
    } catch {
      // An unreadable store gives no code to compare, as a missing session does.
      info = NO_CODE;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._info = info;
      this._verified = info.verified;
    });
  }

  readonly _scan = async (): Promise<void> => {
    const texts = this.deps.texts();
    const scanned = await this._openScanner(texts);
    if (scanned === null || !this.mounted) return;
    const code = this._info?.code ?? null;
    if (code === null || !scanMatchesCode(scanned, code)) {
      void this.context.snackBars.show({ message: texts.verifyMismatch, color: MISMATCH_RED });
      return;
    }
    await this.deps.markVerified(this.widget.jid, code);
    if (!this.mounted) return;
    this.setState(() => (this._verified = true));
    void this.context.snackBars.show({ message: texts.verifyMatch, color: VERIFIED_GREEN });
  };

  _openScanner(texts: AppLocalizations): Promise<string | null> {
    return this.deps.openScanner(this.navigator, texts);
  }

  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }
}
