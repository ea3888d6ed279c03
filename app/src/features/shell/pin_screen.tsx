/*
 * Runs the PIN keypad in three modes: setup takes a PIN twice and stores it, unlock checks it and
 * connects the stored account, relock checks it and closes its own route. Each fourth digit hands
 * the entry to a dispatcher that picks the step from the mode and flags. A typed PIN and a
 * recognised fingerprint meet in the same unlock method, which lets one connect through. PinLock
 * decides on wrong entries and waits; this state mirrors the end of a wait to shut the keypad and
 * count down. Asynchronous steps check that the screen is still mounted before they change it.
 */
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { Biometrics } from "../../platform/pickers";
import type { SecureStorage } from "../../platform/secure_storage";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { AppSettings } from "../../services/shell/app_settings";
import { ClientLog } from "../../services/shell/client_log";
import { PinLock } from "../../services/shell/pin_lock";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService, type ConnectArgs } from "../../services/messaging/xmpp_service";
import { BackspaceIcon, FingerprintIcon, LockIcon } from "../../widgets/icons";
import { ScreenState, useScreenState, type ScreenContext } from "../../screens/screen_state";
import { registerShellScreen, shellRoute, type PinMode } from "../../screens/shell_routes";
import { useKeypadKeys } from "../../widgets/keypad_keys";

export type { PinMode } from "../../screens/shell_routes";

/**
 * The entry is submitted when it reaches this length, so there is no confirm key. The row of dots
 * uses the same number.
 */
export const PIN_LENGTH = 4;

/** Which message shows under the dots; "waiting" after too many wrong PINs. */
export type PinError = "pinWrong" | "pinMismatch" | "pinConnectionFailed" | "waiting";

/** What the PIN screen needs of the app around it; the installed device's when not given. */
export interface PinScreenDeps {
  secureStorage: SecureStorage;
  pinLock: PinLock;
  biometrics: Biometrics;
  /** The setting as the file on disk holds it now. */
  biometricEnabled(): Promise<boolean>;
  /**
   * A false result and a rejection are treated alike: both show pinConnectionFailed.
   */
  connect(args: ConnectArgs): Promise<boolean>;
  /** The account the messaging service is attached to; null when none. */
  connectedUsername(): string | null;
  /** The domain the messaging service settled on for that account. */
  connectedDomain(): string;
  startForegroundService(): Promise<void>;
  /** The XMPP host of the build, for an account stored without one. */
  defaultHost(): string;
  /**
   * Has to run on the same clock as pinLock, because the wait end it returns is compared with this
   * time.
   */
  now(): number;
}

/**
 * The services are looked up when a function is called and not when the screen is built. The
 * platform, and the PinLock over its secure storage, are fixed once.
 */
export function defaultPinScreenDeps(): PinScreenDeps {
  const platform = ShellPlatform.current;
  return {
    secureStorage: platform.secureStorage,
    pinLock: new PinLock(platform.secureStorage),
    biometrics: platform.biometrics,
    biometricEnabled: () => AppSettings.getBoolDisk("biometric_enabled"),
    connect: (args) => XmppService.instance.connect(args),
    connectedUsername: () => {
      const service = XmppService.instance;
      // A username counts only while the service is connected; otherwise setup would skip the
      // connect it still needs.
      return service.connected ? service.username : null;
    },
    connectedDomain: () => XmppService.instance._domain,
    startForegroundService: () => ShellPlatform.startForegroundService(),
    defaultHost: () => ShellPlatform.deployment.xmppHost,
    now: () => Date.now(),
  };
}

/** The port of a stored account: 5223 when none is stored, 5222 when the text is no integer. */
export function storedPort(text: string | null): number {
  if (text === null) return 5223;
  // The whole text must be an integer, with spaces around it allowed: " 5222 " gives 5222.
  // parseInt alone would read "52x3" as 52, where the test sends it to 5222.
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 5222;
}

export interface PinScreenWidget {
  mode: PinMode;
}

/** The PIN screen: choose a PIN, enter it at a cold start, or enter it to lift the relock. */
export class _PinScreenState extends ScreenState<PinScreenWidget> {
  /**
   * The digits typed so far, at most PIN_LENGTH of them. It is emptied after a failed check, a
   * mismatch or a failed connect.
   */
  _pin = "";
  /**
   * The first entry of a setup, kept in memory until the second is compared with it. It has
   * meaning only while _confirming is true.
   */
  _firstPin = "";
  _confirming = false;
  /**
   * True while an unlock reads the account and connects. The view then shows a spinner in place of
   * the keypad, and further unlocks are turned away.
   */
  _busy = false;
  _error: PinError | null = null;
  _username = "";
  _biometricAvailable = false;
  /**
   * Used for the prompt until the catalog has supplied its own text.
   */
  _biometricReason = "Ontgrendel Norvalo";
  /** Until when wrong PINs keep the keypad shut (ms since the epoch); 0 when they do not. */
  _waitUntil = 0;
  /** A setup whose PIN is stored but whose connect failed: the next entry is checked and connects. */
  _pinSaved = false;
  /**
   * True while a PIN is hashed or stored. Unlike _busy it leaves the keypad on screen and only
   * refuses digits, so it changes without a redraw.
   */
  private checking = false;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: PinScreenDeps;

  constructor(widget: PinScreenWidget, context: ScreenContext, deps?: PinScreenDeps) {
    super(widget, context);
    this.deps = deps ?? defaultPinScreenDeps();
  }

  get mode(): PinMode {
    return this.widget.mode;
  }

  /**
   * Setup has no PIN to check yet, so it loads nothing. The other modes start three independent
   * loads, each of which handles its own errors, so one failing does not hold up the others.
   */
  override initState(): void {
    if (this.mode === "setup") return;
    void this._loadUsername();
    void this._checkBiometricAndAuth();
    void this.restoreWait();
  }

  /**
   * Without this the countdown timer would still fire once after the screen has gone.
   */
  override dispose(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    super.dispose();
  }

  /** The catalog of the screen's language; the biometric prompt's reason comes from it. */
  didChangeDependencies(texts: AppLocalizations | undefined): void {
    if (texts !== undefined) this._biometricReason = texts.pinBiometricReason;
  }

  /** Seconds until the keypad opens again; 0 when it is open. */
  get secondsToWait(): number {
    // Rounds up, so 29,001 ms left still shows 30 and the result is 0 only when the wait is really
    // over. That makes it usable as the test for an open keypad.
    return Math.max(0, Math.ceil((this._waitUntil - this.deps.now()) / 1000));
  }

  _onDigit(digit: string): void {
    // Refuses digits during a connect, a check or a wait, and once the entry is full. The last
    // case keeps a fifth digit from changing the PIN being checked.
    if (this._busy || this.checking || this._pin.length >= PIN_LENGTH || this.secondsToWait > 0) return;
    this.setState(() => {
      this._error = null;
      this._pin += digit;
    });
    // The length reaches four just once per entry, so one entry starts one check.
    if (this._pin.length === PIN_LENGTH) void this._handleFull();
  }

  _onDelete(): void {
    if (this._busy || this._pin === "") return;
    this.setState(() => (this._pin = this._pin.slice(0, -1)));
  }

  /**
   * Picks the step for a full entry. Unlock and relock check it, as does a setup whose PIN is
   * already stored; otherwise the first entry is kept and the second goes to _savePin.
   */
  async _handleFull(): Promise<void> {
    if (this.mode !== "setup" || this._pinSaved) return this._unlock();
    if (this._confirming) return this._savePin();
    this.setState(() => {
      this._firstPin = this._pin;
      this._pin = "";
      this._confirming = true;
    });
  }

  /**
   * Checks the entry against the stored PIN and goes on to _doUnlock if it matches. Anything else,
   * an error from the check included, clears the entry so that the user can type again.
   */
  async _unlock(): Promise<void> {
    this.checking = true;
    try {
      const check = await this.deps.pinLock.check(this._pin);
      if (!this.mounted) return;
      if (check.result === "ok") {
        // Cleared before the unlock, since the check is over and _busy takes over during the
        // connect. The finally below covers the other ways out.
        this.checking = false;
        return await this._doUnlock();
      }
      // The "no_pin" result has no wait of its own, so 0 stands for none and the message becomes
      // pinWrong.
      const waitUntil = check.result === "no_pin" ? 0 : check.waitUntil;
      this.setState(() => {
        this._pin = "";
        // The wrong PIN that starts a wait shows that wait at once.
        this._error = waitUntil > this.deps.now() ? "waiting" : "pinWrong";
        this._waitUntil = waitUntil;
      });
      // Comes after the setState because the countdown is worked out from the new _waitUntil.
      this.scheduleWaitEnd();
    } catch {
      if (this.mounted) this.setState(() => ((this._pin = ""), (this._error = "pinWrong")));
    } finally {
      this.checking = false;
    }
  }

  /**
   * Compares the second entry with the first and stores the PIN if they match. It then either
   * opens home on the connection registration has made, or connects through _doUnlock.
   */
  async _savePin(): Promise<void> {
    if (this._pin !== this._firstPin) {
      // The old first entry need not be cleared: with _confirming false the next full entry
      // overwrites it.
      this.setState(() => {
        this._error = "pinMismatch";
        this._pin = "";
        this._confirming = false;
      });
      return;
    }
    this.checking = true;
    try {
      await this.deps.pinLock.setPin(this._pin);
    } catch {
      // The PIN could not be kept: choosing again is all the user can do.
      if (this.mounted) this.setState(() => ((this._pin = ""), (this._confirming = false)));
      return;
    } finally {
      this.checking = false;
    }
    if (!this.mounted) return;
    // Read after the PIN is stored, so a connection lost or made during the hashing is taken into
    // account.
    const username = this.deps.connectedUsername();
    if (username === null) {
      // A cold start into setup has no connection yet: connect as an unlock does.
      this._pinSaved = true;
      return this._doUnlock();
    }
    ClientLog.jid = `${username}@${this.deps.connectedDomain()}`;
    await this.startService();
    if (!this.mounted) return;
    this.openHome(username);
  }

  /**
   * The common end of a typed PIN, a fingerprint and a cold-start setup. Relock closes its route;
   * the others read the stored account, connect and open home.
   */
  async _doUnlock(): Promise<void> {
    if (this.mode === "relock") {
      const route = this.context.route;
      // The true is the result that whoever opened the relock route receives. The connection is
      // left alone.
      if (route !== null) this.navigator.removeRoute(route, true);
      return;
    }
    // A fingerprint and a typed PIN may both succeed: one connect, one home screen.
    if (this._busy) return;
    // Set before the first await, so a second caller in the meantime already finds it true and
    // returns above.
    this.setState(() => (this._busy = true));
    let ok = false;
    let username = "";
    try {
      const storage = this.deps.secureStorage;
      // The reads run side by side, but Promise.all keeps the order of the keys, which must match
      // the names on the left.
      const [user, password, host, port, domain] = await Promise.all(
        ["username", "password", "host", "port", "domain"].map((key) => storage.read(key)),
      );
      username = user ?? "";
      // Missing values get a fallback and not an early exit, so an incomplete account still ends
      // in the connect's own answer. With only a username stored, it tries the default host on
      // port 5223.
      ok = await this.deps.connect({
        username,
        password: password ?? "",
        host: host ?? this.deps.defaultHost(),
        port: storedPort(port ?? null),
        domain: domain ?? "",
      });
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    if (!ok) {
      // Leaving _busy brings the keypad back. The PIN has to be typed again before the next
      // connect, also in a setup, where _pinSaved sends it to the check.
      this.setState(() => {
        this._busy = false;
        this._error = "pinConnectionFailed";
        this._pin = "";
      });
      return;
    }
    // Has to follow the connect, because the service settles on the domain while connecting. The
    // stored domain may be empty or different.
    ClientLog.jid = `${username}@${this.deps.connectedDomain()}`;
    await this.startService();
    if (!this.mounted) return;
    this.openHome(username);
  }

  /**
   * Finds out whether the fingerprint key is offered and, if so, shows the prompt at once. With
   * the setting off, the device is not asked at all.
   */
  async _checkBiometricAndAuth(): Promise<void> {
    try {
      if (!(await this.deps.biometricEnabled())) return;
      const available = await this.deps.biometrics.canAuthenticate();
      if (!this.mounted) return;
      this.setState(() => (this._biometricAvailable = available));
      // During a call a relock does not prompt by itself, though the fingerprint key has been made
      // available just above.
      if (available && !(this.mode === "relock" && AppLockGuard.inCall)) await this._tryBiometric();
    } catch {
      // the keypad stays
    }
  }

  async _tryBiometric(): Promise<void> {
    // Tested again here because the key on the keypad calls this method directly and a call may
    // have begun since the screen opened.
    if (!this.mounted || (this.mode === "relock" && AppLockGuard.inCall)) return;
    try {
      const ok = await this.deps.biometrics.authenticate({
        reason: this._biometricReason,
        biometricOnly: true,
      });
      if (!ok || !this.mounted) return;
      // The failures are cleared in the store before the screen's own wait, so the two do not
      // disagree. If that fails, the catch ends the attempt without unlocking.
      await this.deps.pinLock.forgiveFailures();
      if (!this.mounted) return;
      this.setState(() => ((this._error = null), (this._waitUntil = 0)));
      await this._doUnlock();
    } catch {
      // a failed prompt changes nothing
    }
  }

  /**
   * The name is just for display under the title; the connect reads the username from the store
   * again.
   */
  async _loadUsername(): Promise<void> {
    try {
      const name = (await this.deps.secureStorage.read("username")) ?? "";
      if (this.mounted) this.setState(() => (this._username = name));
    } catch {
      // shown without a name
    }
  }

  private async startService(): Promise<void> {
    try {
      await this.deps.startForegroundService();
    } catch {
      // the connect already runs the engine; the service notification may be missing
    }
  }

  /**
   * Replacing the PIN route means that going back from home does not lead to the keypad. If the
   * route is unknown or no longer active there is nothing to replace, so home is pushed.
   */
  private openHome(username: string): void {
    const route = this.context.route;
    const home = shellRoute("ChatListScreen", { username });
    if (route !== null && route.isActive) void this.navigator.replace(home, { oldRoute: route });
    else void this.navigator.push(home);
  }

  /**
   * The wait is kept by PinLock and not by this screen, so closing and opening the screen does not
   * shorten it. An end that has already passed is ignored.
   */
  private async restoreWait(): Promise<void> {
    try {
      const { until } = await this.deps.pinLock.failures();
      if (!this.mounted || until <= this.deps.now()) return;
      this.setState(() => ((this._waitUntil = until), (this._error = "waiting")));
      this.scheduleWaitEnd();
    } catch {
      // the keypad stays open
    }
  }

  /** Redraws the countdown each second and opens the keypad when it ends. */
  private scheduleWaitEnd(): void {
    // Cancelling first keeps a single countdown running, even when a wait is set again before the
    // last one ended.
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (this.secondsToWait <= 0) return;
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      if (!this.mounted) return;
      // Clears only the waiting message, so another error that has appeared meanwhile stays. While
      // time is left, the empty setState redraws the number of seconds.
      if (this.secondsToWait <= 0 && this._error === "waiting") this.setState(() => (this._error = null));
      else this.setState();
      // Sets the next tick, or stops the chain when no seconds are left.
      this.scheduleWaitEnd();
    }, 1000);
  }
}

/**
 * The order is the layout: a grid of three columns, with the fingerprint, 0 and delete in the last
 * row.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "bio", "0", "del"] as const;

function errorText(state: _PinScreenState, texts: AppLocalizations | undefined): string {
  if (state._error === null || texts === undefined) return "";
  // The other error values are also the names of their catalog texts, so a new one needs an entry
  // of the same name.
  if (state._error !== "waiting") return texts[state._error];
  const seconds = state.secondsToWait;
  // The clock may pass the end of the wait before the timer clears the message; the plain text
  // then avoids showing 0 seconds.
  if (seconds <= 0) return texts.pinWrong;
  // The language's own unit format supplies the word for seconds and its place beside the number.
  const wait = new Intl.NumberFormat(texts.localeName, { style: "unit", unit: "second" }).format(seconds);
  return `${texts.pinWrong} (${wait})`;
}

export function PinScreen({ mode }: PinScreenWidget): ReactNode {
  const state = useScreenState((widget: PinScreenWidget, context) => new _PinScreenState(widget, context), {
    mode,
  });
  const texts = AppLocalizations.of();
  // Called on each render, so a change of language reaches the next prompt. It sets a field
  // without setState, which keeps it from starting another render.
  state.didChangeDependencies(texts);
  // The hooks must come before the early return for _busy, or their order would change between
  // renders. Keys pressed during a connect are still refused by the state's own guards.
  useKeypadKeys(
    (digit) => state._onDigit(digit),
    () => state._onDelete(),
  );
  if (state._busy) {
    return (
      <Box
        data-screen="pin"
        data-pin-mode={mode}
        data-busy
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }
  // After a failed connect in setup the PIN exists already, so the title asks for it and no longer
  // for a new one.
  const unlocking = mode !== "setup" || state._pinSaved;
  const title =
    texts === undefined
      ? ""
      : unlocking
        ? texts.pinTitleUnlock
        : state._confirming
          ? texts.pinTitleConfirm
          : texts.pinTitleSetup;
  const showBiometric = mode !== "setup" && state._biometricAvailable;
  return (
    <Box
      data-screen="pin"
      data-pin-mode={mode}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: "background.default",
        p: 3,
      }}
    >
      <LockIcon color="primary" sx={{ width: 56, height: 56 }} />
      <Typography variant="h5" sx={{ textAlign: "center" }} data-pin-title>
        {title}
      </Typography>
      {mode !== "setup" && state._username !== "" ? (
        <Typography sx={{ color: "text.secondary" }} data-pin-username>
          {state._username}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", gap: 2 }} data-pin-dots={state._pin.length}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <Box
            key={i}
            data-pin-dot={i < state._pin.length ? "filled" : "empty"}
            sx={(theme) => ({
              width: 16,
              height: 16,
              borderRadius: "50%",
              bgcolor:
                i < state._pin.length ? theme.palette.primary.main : theme.norvalo.scheme.outlineVariant,
            })}
          />
        ))}
      </Box>
      <Typography
        role="alert"
        sx={{ minHeight: 24, color: "error.main" }}
        data-pin-error={state._error ?? ""}
      >
        {errorText(state, texts)}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 72px)", gridAutoRows: "72px", gap: 1.5 }}>
        {KEYS.map((key) => {
          // Without a fingerprint key an empty box fills the cell, so that 0 stays in the middle
          // column.
          if (key === "bio") {
            return showBiometric ? (
              <IconButton key={key} data-pin-key="bio" onClick={() => void state._tryBiometric()}>
                <FingerprintIcon sx={{ width: 36, height: 36 }} />
              </IconButton>
            ) : (
              <Box key={key} />
            );
          }
          return (
            <ButtonBase
              key={key}
              data-pin-key={key}
              aria-label={key === "del" ? texts?.delete : undefined}
              onClick={() => (key === "del" ? state._onDelete() : state._onDigit(key))}
              // The digits grow with the text, as far as their key allows.
              sx={(theme) => ({
                borderRadius: "50%",
                fontSize: `min(${theme.typography.pxToRem(28)}, 44px)`,
              })}
            >
              {key === "del" ? <BackspaceIcon /> : key}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

// Loading the module ties the name "PinScreen" to this component, and the mode given to the route
// is passed on to it. The login screen opens it this way with mode "setup".
registerShellScreen("PinScreen", ({ mode }) => <PinScreen mode={mode} />);
