import type { Route } from "../../widgets/navigation/route";
import type { PairingAction } from "./engine_link";
import type { PairingRelay } from "./pairing_relay";

export const PAIRED_KEY = "desktop_paired";
export const SESSION_KEY = "desktop_session_id";
export const DESKTOP_CHECK_MS = 10_000;
export const RECONNECT_WAIT_MS = 10_000;
export const DESKTOP_GONE_TEXT = "Bureaublad verbroken - Android hervat";
export const DESKTOP_GONE_SNACK_MS = 4_000;

/** What the home screen's pairing operations use of the app; `appDesktopPairingDeps` gives the running app's. */
export interface DesktopPairingDeps {
  readSecure(key: string): Promise<string | null>;
  writeSecure(key: string, value: string): Promise<void>;
  deleteSecure(key: string): Promise<void>;
  relay: Pick<PairingRelay, "check" | "remove">;
  sendAction(action: PairingAction): void;
  /**
   * Runs `start`, then resolves true at the engine's first "connected" report, false after
   * `timeoutMs` without one.
   */
  waitConnected(timeoutMs: number, start: () => void): Promise<boolean>;
  notifyUiActive(active: boolean): void;
  /** The scan page; it closes with the text to show once paired. */
  scanRoute(): Route<unknown>;
}

/** The home screen as its pairing operations see it. */
export interface DesktopPairingHome {
  mounted(): boolean;
  /** Sets the screen's desktop flag and redraws. */
  setDesktopPaired(paired: boolean): void;
  showSnackBar(message: string, durationMs?: number): void;
  push(route: Route<unknown>): Promise<unknown>;
  /** Reloads the contacts and previews, and redraws. */
  reloadContacts(): void;
}

/**
 * The desktop pairing of one home screen: the scan, the liveness checks every 10 s while it
 * lives, the unpairing, and the engine's way back once the desktop is gone. While the stored flag
 * says paired, the engine stays paused: it reports itself away and treats the UI as gone.
 */
export class DesktopPairing {
  _desktopCheckTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly home: DesktopPairingHome,
    private readonly deps: DesktopPairingDeps,
  ) {}

  /** The home screen's start: the periodic check, the stored flag, and one check now. */
  start(): void {
    this.startChecks();
    void this._initDesktopPaired();
    void this._checkDesktopAlive();
  }

  dispose(): void {
    this.cancelChecks();
  }

  private startChecks(): void {
    this.cancelChecks();
    this._desktopCheckTimer = setInterval(() => void this._checkDesktopAlive(), DESKTOP_CHECK_MS);
  }

  private cancelChecks(): void {
    if (this._desktopCheckTimer !== null) clearInterval(this._desktopCheckTimer);
    this._desktopCheckTimer = null;
  }

  /** Whether the stored flag says paired; an unreadable flag counts as not paired. */
  async isPaired(): Promise<boolean> {
    try {
      return (await this.deps.readSecure(PAIRED_KEY)) === "true";
    } catch {
      return false;
    }
  }

  /** A paired start keeps the engine paused, whatever attached the UI before this screen. */
  async _initDesktopPaired(): Promise<void> {
    if (!(await this.isPaired()) || !this.home.mounted()) return;
    this.home.setDesktopPaired(true);
    this.deps.sendAction("stop_xmpp");
  }

  /** Opens the scan page; a text it closes with means paired, and the checks start anew. */
  async _pairDesktop(): Promise<void> {
    const text = await this.home.push(this.deps.scanRoute());
    if (typeof text !== "string" || !this.home.mounted()) return;
    this.home.setDesktopPaired(true);
    this.home.showSnackBar(text);
    this.startChecks();
  }

  /**
   * One liveness question to the relay. Only an explicit 404 ends the pairing; a failure keeps
   * the phone paired, and without a stored pairing id it stays paired until the user unpairs.
   */
  async _checkDesktopAlive(): Promise<void> {
    try {
      if ((await this.deps.readSecure(PAIRED_KEY)) !== "true") {
        if (this.home.mounted()) this.home.setDesktopPaired(false);
        return;
      }
      const sid = await this.deps.readSecure(SESSION_KEY);
      if (sid === null || sid === "") {
        if (this.home.mounted()) this.home.setDesktopPaired(true);
        return;
      }
      const status = await this.deps.relay.check(sid);
      if (status === 200) {
        if (this.home.mounted()) this.home.setDesktopPaired(true);
      } else if (status === 404) {
        await this.deps.writeSecure(PAIRED_KEY, "false");
        await this.deps.deleteSecure(SESSION_KEY);
        if (this.home.mounted()) this.home.setDesktopPaired(false);
        await this._doReconnect();
        if (this.home.mounted()) this.home.showSnackBar(DESKTOP_GONE_TEXT, DESKTOP_GONE_SNACK_MS);
      }
    } catch {
      if (this.home.mounted()) this.home.setDesktopPaired(true);
    }
  }

  /** Ends the pairing on the user's request; the relay may fail, the phone unpairs all the same. */
  async _unpairDesktop(): Promise<void> {
    let sid: string | null = null;
    try {
      sid = await this.deps.readSecure(SESSION_KEY);
    } catch {
      // Nothing to tell the relay.
    }
    if (sid !== null && sid !== "") {
      await this.deps.relay.remove(sid).catch(() => {});
      await this.deps.deleteSecure(SESSION_KEY).catch(() => {});
    }
    await this.deps.writeSecure(PAIRED_KEY, "false").catch(() => {});
    this.cancelChecks();
    if (this.home.mounted()) this.home.setDesktopPaired(false);
    await this._doReconnect();
  }

  /** The engine back to an active UI: online with priority 1, the UI's time-out running again. */
  async _doReconnect(): Promise<void> {
    await this.deps
      .waitConnected(RECONNECT_WAIT_MS, () => this.deps.sendAction("reconnect"))
      .catch(() => false);
    if (!this.home.mounted()) return;
    this.deps.notifyUiActive(true);
    this.deps.sendAction("heartbeat");
    this.home.reloadContacts();
  }
}
