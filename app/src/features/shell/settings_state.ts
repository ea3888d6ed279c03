/*
 * Holds the data and operations behind the settings screen: the account block, preferences, lock
 * settings, backups, logging out and deleting the account. Mounting starts a load that fills the
 * fields from secure storage and the settings store; after that most handlers store one choice and
 * then show it, while the account block is written together by a save. Operations that need an
 * answer open a dialog and stop when it is dismissed. Storage, network and device access go
 * through `deps`, which tests replace. Logging out and resetting run a fixed order of steps in
 * which one failing step does not stop the next.
 */
import type { AppLifecycleState } from "../../platform/lifecycle";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppTheme } from "../../theme/app_theme";
import { ClientLog } from "../../services/shell/client_log";
import { runUpdateCheck } from "../../services/shell/update_dialog";
import type { Route } from "../../widgets/navigation/route";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { SettingsScreenDeps } from "./settings_deps";
import {
  showAutoLockDialog,
  showDangerDialog,
  showDebugLogDialog,
  showInfoDialog,
  showPassphraseDialog,
  showSendSoundSheet,
} from "./settings_dialogs";

/** The app's own version text and build number. */
export const VERSION_TEXT = "10.0.261";
/**
 * An absolute path, unlike the plain names otherwise handed to `files`.
 */
export const OMEMO_DEBUG_FILE = "/data/data/nl.vandrel.mervolin/files/omemo_debug.txt";
/**
 * Deleted by name when logging out; a reset removes it along with every other listed file.
 */
export const CREDS_FILE = "bg_creds.json";
/**
 * The channel for the secure flag, for the full-screen permission query and for opening that
 * permission's settings page.
 */
const LOCKSCREEN = "nl.vandrel.chat/lockscreen";
/**
 * Applies when a backup is made. Restoring has no minimum and lets the import decide.
 */
const MIN_PASSPHRASE = 6;
/**
 * Inclusive: a gap of exactly 3000 ms still continues the count.
 */
const VERSION_TAP_GAP_MS = 3000;
/**
 * Limits how long an unreachable web server can hold up the rest of a reset.
 */
const WEB_DELETE_TIMEOUT_MS = 10_000;
/** Every account key of secure storage, deleted even when the store cannot list its keys. */
const ACCOUNT_KEYS = [
  "username",
  "password",
  "host",
  "port",
  "domain",
  "tls",
  "phone",
  "device_token",
  "display_name",
  "pin_hash",
];

/**
 * -1 is off and 0 locks at once; the others are minutes. The dialog lists them in this order. A
 * new time also needs a case in `autoLockLabel`, or it would be labelled off.
 */
export const AUTO_LOCK_MINUTES = [-1, 0, 1, 5, 30, 60] as const;

// prettier-ignore
export const LANGUAGES = [
  "nl", "de", "fr", "es", "it", "en", "sv", "fi", "da", "cs",
  "pl", "pt", "el", "et", "lv", "lt", "hu", "ro", "bg",
] as const;

/**
 * Derived from the list, so a code added there is accepted here without a second edit.
 */
export type LanguageCode = (typeof LANGUAGES)[number];

export const FONT_SCALES = [
  { label: "Normaal", factor: 1.0 },
  { label: "Groot", factor: 1.2 },
  { label: "Extra groot", factor: 1.4 },
] as const;

/** The label of an auto-lock time; any time not offered reads as off. */
export function autoLockLabel(t: AppLocalizations, minutes: number): string {
  switch (minutes) {
    case 0:
      return t.autoLockImmediately;
    case 1:
      return t.autoLockAfter1Min;
    case 5:
      return t.autoLockAfter5Min;
    case 30:
      return t.autoLockAfter30Min;
    case 60:
      return t.autoLockAfter1Hour;
    // Takes -1, and also a stored value such as 15 that is valid but not offered.
    default:
      return t.autoLockOff;
  }
}

export function languageLabel(t: AppLocalizations, code: LanguageCode): string {
  // Builds the catalog key from the code: "de" becomes "langDe".
  const key = `lang${code[0]!.toUpperCase()}${code[1]}` as `lang${string}`;
  // A language without a catalog entry shows its bare code, so the list has no blank row.
  return (t as unknown as Record<string, string>)[key] ?? code;
}

/** A whole number as stored; anything else is -1 (off). */
function parseMinutes(text: string | null): number {
  // The pattern checks the whole text because `parseInt` alone accepts a numeric start and would
  // read "1.5" as 1. A sign is allowed, so "+5" gives 5.
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return -1;
  return Number.parseInt(text.trim(), 10);
}

/** A one-line text field's value, as a controller keeps it. */
export class TextController {
  private listeners: (() => void)[] = [];
  private current = "";

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    // Setting the same text notifies nobody, which spares a redraw when a load brings back what is
    // already there.
    if (value === this.current) return;
    this.current = value;
    // Goes through a copy, so a listener added or dropped during the round does not disturb it.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    // The text stays readable and can still be set; it just no longer reports to anyone.
    this.listeners = [];
  }
}

/** Why a save stopped: shown on the screen instead of leaving it busy. */
export const SAVE_FAILED_TEXT = "Instellingen niet opgeslagen";

/**
 * The settings screen's data and operations. Every step that continues after a wait checks
 * `mounted` before it touches a field or shows anything.
 */
export class _SettingsScreenState extends ScreenState<Record<string, never>> {
  /**
   * Loaded from secure storage and not editable here; a save does not write it.
   */
  _username = "";
  readonly _nameController = new TextController();
  readonly _phoneController = new TextController();
  readonly _hostController = new TextController();
  readonly _portController = new TextController();
  readonly _domainController = new TextController();
  /**
   * Not filled by the load, so it holds only what was typed on this screen.
   */
  readonly _passwordController = new TextController();
  _useTls = true;
  _saving = false;
  /**
   * Has no initial value here, because it depends on `deps` and is set in the constructor.
   */
  _language: string;
  _showPassword = false;
  _checkingUpdate = false;
  _updateProgress: number | null = null;
  _biometricEnabled = false;
  /**
   * -1 means off, which is also what shows until the load has finished.
   */
  _autoLockMinutes = -1;
  _enterSends: boolean;
  _debugLogging = false;
  _hideServiceNotification = false;
  _showDeveloperOptions = false;
  _versionTaps = 0;
  /**
   * Time of the latest tap in milliseconds. Together with `_versionTaps` it decides whether the
   * next tap continues the count.
   */
  _lastVersionTap = 0;
  _biometricReason: string | null = null;
  _avatarBytes: Uint8Array | null = null;
  /** The last answer to "canUseFullScreenIntent"; null until one came. */
  _fullScreenAllowed: boolean | null = null;
  /** `send_sound_choice` as last read from disk. */
  _sendSoundChoice: string | null = null;
  /** Work started by the screen that tests and the view may wait for. */
  readonly _busy = new Set<Promise<unknown>>();

  private texts: AppLocalizations;
  /**
   * Redraws still to come; disposing cancels them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept in a field so that removing the listener passes the same function that was added. A fresh
   * arrow function would not match.
   */
  private readonly onAvatarListener = (id: string) => this._onAvatar(id);

  constructor(
    widget: Record<string, never>,
    context: ScreenContext,
    readonly deps: SettingsScreenDeps,
  ) {
    super(widget, context);
    this.texts = deps.texts;
    // Read without waiting, so the settings store has to be loaded before this state is created.
    this._enterSends = deps.settings.getBool("enter_sends");
    // With no language stored the drop-down shows the language the app is displayed in.
    this._language = deps.language.value;
  }

  private get now(): number {
    // Looks up the clock on each use, so a replaced `deps.now` takes effect at once.
    return (this.deps.now ?? Date.now)();
  }

  private sleep(ms: number): Promise<void> {
    // Falls back to a real timer when no `sleep` is supplied.
    return (this.deps.sleep ?? ((n) => new Promise<void>((resolve) => setTimeout(resolve, n))))(ms);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this._busy.add(work);
    // The empty catch covers the promise that `finally` creates, which would otherwise report a
    // second, unhandled rejection. The caller gets `work` itself and still sees a failure.
    void work.finally(() => this._busy.delete(work)).catch(() => {});
    return work;
  }

  private snack(message: string, color?: "error" | "success", durationMs?: number): void {
    // Callers may reach this after long waits, so a message for a closed screen is dropped here.
    if (!this.mounted) return;
    void this.context.snackBars.show({ message, color, durationMs });
  }

  override initState(): void {
    this._avatarBytes = this.deps.xmpp.myAvatar;
    this.deps.xmpp.addAvatarListener(this.onAvatarListener);
    // Redraws while the name changes, so whatever the view derives from it stays current.
    this._nameController.addListener(() => {
      if (this.mounted) this.setState();
    });
    // Only the load is tracked in `_busy`. The two queries below finish on their own and redraw
    // when their answer differs.
    void this.track(this._load());
    void this._refreshFullScreenIntent();
    void this._refreshSendSound();
  }

  /** Back from the system's settings, the permission or the other context's choice may differ. */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Other states, such as "paused", need no query, as nothing on the screen can be seen to
    // change.
    if (state !== "resumed") return;
    void this._refreshFullScreenIntent();
    void this._refreshSendSound();
  }

  /** The view's catalog, handed over at every drawing. */
  didChangeDependencies(texts: AppLocalizations): void {
    this.texts = texts;
    this._biometricReason = texts.settingsBiometricConfirm;
  }

  override dispose(): void {
    // The service outlives the screen; without this it would keep calling, and holding on to, a
    // closed state.
    this.deps.xmpp.removeAvatarListener(this.onAvatarListener);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const c of [
      this._nameController,
      this._phoneController,
      this._hostController,
      this._portController,
      this._domainController,
      this._passwordController,
    ])
      c.dispose();
    super.dispose();
  }

  /**
   * A key that cannot be read is treated like one that was never stored. The load then uses its
   * defaults, and a reset skips the web call.
   */
  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.deps.secure.read(key);
    } catch {
      return null;
    }
  }

  async _load(): Promise<void> {
    // All secure reads finish before any field changes, so the screen goes from empty to filled in
    // one redraw.
    const { settings, xmpp, xmppHost } = this.deps;
    const username = (await this.readSecure("username")) ?? "";
    let name = (await this.readSecure("display_name")) ?? "";
    // An empty stored name counts as none, so the name the messaging service knows is tried next.
    if (name === "") name = xmpp.getStoredDisplayName(username) ?? "";
    // `??` replaces null alone, so a host stored as an empty string stays empty and is not turned
    // into the default.
    const host = (await this.readSecure("host")) ?? xmppHost;
    const port = (await this.readSecure("port")) ?? "5223";
    const domain = (await this.readSecure("domain")) ?? xmppHost;
    // Nothing stored means TLS is on. Any stored text other than "true" means off.
    const tls = ((await this.readSecure("tls")) ?? "true") === "true";
    const biometric = settings.getBool("biometric_enabled");
    const phone = (await this.readSecure("phone")) ?? "";
    if (!this.mounted) return;
    this.setState(() => {
      this._username = username;
      this._nameController.text = name;
      this._phoneController.text = phone;
      this._hostController.text = host;
      this._portController.text = port;
      this._domainController.text = domain;
      this._useTls = tls;
      this._biometricEnabled = biometric;
      this._autoLockMinutes = parseMinutes(settings.getString("autolock_minutes"));
      // Debug logging lasts for one visit at most: every opening turns it off, here and on disk.
      // The write is not waited for, and its failure is ignored.
      this._debugLogging = false;
      void settings.setBool("debug_logging", false).catch(() => {});
      // Overwrites the displayed language set in the constructor when a choice is stored.
      this._language = settings.getString("language") ?? this.deps.language.value;
      this._hideServiceNotification = settings.getBool("hide_service_notification");
    });
  }

  /**
   * Writes the name, the phone and the account block. A write that fails ends the save there with a
   * red snack bar; the screen never stays busy.
   */
  async _save(): Promise<void> {
    // A second tap while a save runs is ignored, so two rounds of writes cannot mix.
    if (this._saving) return;
    this.setState(() => (this._saving = true));
    const { secure, xmpp } = this.deps;
    const name = this._nameController.text.trim();
    const phone = this._phoneController.text.trim();
    try {
      // The name is stored first, so a failing store stops the save before anything is sent to the
      // server.
      await secure.write("display_name", name);
      xmpp.setMyDisplayNameOnServer(name);
      await secure.write("phone", phone);
      // Not awaited, and its failure is swallowed: a slow or unreachable server neither delays nor
      // fails the save.
      if (phone !== "") void this.deps.registerMyPhone(phone).catch(() => false);
      await secure.write("host", this._hostController.text.trim());
      await secure.write("port", this._portController.text.trim());
      await secure.write("domain", this._domainController.text.trim());
      await secure.write("tls", this._useTls ? "true" : "false");
      // Not trimmed, since blanks can belong to a password. Empty means "keep the stored one", as
      // the field is never filled on loading.
      const password = this._passwordController.text;
      if (password !== "") await secure.write("password", password);
    } catch {
      // Writes made before the failure stay. If `host` fails, the name and phone are already
      // stored while port, domain, TLS and password are untouched.
      if (!this.mounted) return;
      this.setState(() => (this._saving = false));
      this.snack(SAVE_FAILED_TEXT, "error");
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._saving = false));
    this.snack(this.texts.settingsSaved);
  }

  _onAvatar(id: string): void {
    // Other contacts' avatars arrive through the same listener; "__self__" marks the account's
    // own.
    if (id !== "__self__" || !this.mounted) return;
    this.setState(() => {
      this._avatarBytes = this.deps.xmpp.myAvatar;
      // Fills an empty name only, so text the user has typed or loaded is not overwritten.
      if (this._nameController.text === "") {
        const stored = this.deps.xmpp.getStoredDisplayName(this._username);
        if (stored !== null && stored !== "") this._nameController.text = stored;
      }
    });
  }

  /** One file from the device's picker; null when cancelled, failed or empty. */
  private async pickOne(kind: "pickImages" | "pickFiles"): Promise<Uint8Array | null> {
    // Called before the picker opens, because the app leaves the foreground and must not lock
    // itself over it.
    this.deps.beginExternalAction();
    try {
      // Cancelling yields an empty list, whose first element is undefined.
      const file = (await this.deps.pickers[kind]({ multiple: false }))[0];
      return file === undefined || file.bytes.length === 0 ? null : file.bytes;
    } catch {
      return null;
    }
  }

  async _pickAvatar(): Promise<void> {
    const bytes = await this.pickOne("pickImages");
    if (bytes !== null) await this.deps.xmpp.setMyAvatar(bytes);
  }

  async _pickAutoLock(): Promise<void> {
    const t = this.texts;
    const choice = await showAutoLockDialog(
      this.navigator,
      t.settingsAutoLock,
      AUTO_LOCK_MINUTES.map((minutes) => ({ minutes, label: autoLockLabel(t, minutes) })),
      this._autoLockMinutes,
    );
    // Compared with null, since 0 is a real choice and would fail a plain truth test.
    if (choice === null) return;
    // Stored before the platform call, so a device side that fails cannot lose the choice.
    await this.deps.settings.setString("autolock_minutes", String(choice));
    try {
      // Any active time sets the flag, including 0 for locking at once; -1 clears it.
      await this.deps.methodChannels.invoke(LOCKSCREEN, "setSecureFlag", { enabled: choice >= 0 });
    } catch {
      // the choice is stored; the flag follows at the next start
    }
    if (!this.mounted) return;
    this.setState(() => (this._autoLockMinutes = choice));
  }

  async _toggleBiometric(value: boolean): Promise<void> {
    // Only switching on asks for recognition, so the lock is not enabled by someone the device
    // does not recognise.
    if (value) {
      let ok = false;
      try {
        ok = await this.deps.biometrics.authenticate({
          reason: this._biometricReason ?? this.texts.settingsBiometricConfirm,
          biometricOnly: false,
        });
      } catch {
        ok = false;
      }
      // Neither disk nor field has changed at this point, so the switch shows its old position
      // again.
      if (!ok) return;
    }
    await this.deps.settings.setBool("biometric_enabled", value);
    if (!this.mounted) return;
    this.setState(() => (this._biometricEnabled = value));
  }

  /** True unless the platform says no; a failing call counts as allowed. */
  async _fullScreenIntentAllowed(): Promise<boolean> {
    try {
      const answer = await this.deps.methodChannels.invoke(LOCKSCREEN, "canUseFullScreenIntent");
      // Only an explicit false counts as a refusal; a null answer, for instance, reads as allowed.
      return answer !== false;
    } catch {
      return true;
    }
  }

  /** Asks again; redraws only when the answer changed. */
  async _refreshFullScreenIntent(): Promise<void> {
    const allowed = await this._fullScreenIntentAllowed();
    // The first answer always redraws, because the field starts as null.
    if (this.mounted && allowed !== this._fullScreenAllowed)
      this.setState(() => (this._fullScreenAllowed = allowed));
  }

  async _refreshSendSound(): Promise<void> {
    // Reads the disk and not the values held in memory, since another context may have changed the
    // choice. A failed read shows as nothing chosen.
    const choice = await this.deps.settings.getStringDisk("send_sound_choice").catch(() => null);
    if (this.mounted && choice !== this._sendSoundChoice)
      this.setState(() => (this._sendSoundChoice = choice));
  }

  private redrawLater(ms: number): void {
    const timer = setTimeout(() => {
      // Removes itself once it has fired, so the set holds pending timers only.
      this.timers.delete(timer);
      if (this.mounted) this.setState();
    }, ms);
    this.timers.add(timer);
  }

  async _openFullScreenIntentSettings(): Promise<void> {
    try {
      this.deps.beginExternalAction();
      const opened = await this.deps.methodChannels.invoke(LOCKSCREEN, "openFullScreenIntentSettings");
      // Anything but true means the settings page did not open, and the user is told so.
      if (opened !== true) this.snack(this.texts.settingsFullscreenCallNA);
      if (!this.mounted) return;
      // Draws again after 3 and 10 seconds. These redraws do not ask for the permission
      // themselves; that happens when the app resumes.
      this.redrawLater(3000);
      this.redrawLater(10_000);
    } catch {
      // no snack bar and no redraws
    }
  }

  async _pickSendSound(): Promise<void> {
    const choice = await showSendSoundSheet(this.navigator, (asset) => this.deps.playSound(asset, 0.6));
    if (choice === null) return;
    await this.deps.settings.setString("send_sound_choice", choice);
    // Goes back to the disk instead of copying `choice`, so the field shows what was really
    // stored.
    if (this.mounted) await this._refreshSendSound();
  }

  _pickNotificationSound(): void {
    void this.deps.pickNotificationSound().catch(() => {});
  }

  async _setTheme(theme: AppTheme): Promise<void> {
    // The theme is not kept as a field here; the redraw lets the view pick up the new value from
    // `deps`.
    await this.deps.theme.set(theme);
    if (this.mounted) this.setState();
  }

  async _setFontScale(factor: number): Promise<void> {
    await this.deps.textScale.set(factor);
    if (this.mounted) this.setState();
  }

  _setEnterSends(value: boolean): void {
    // The switch does not wait for the write, so it moves at once, even when storing fails.
    void this.deps.settings.setBool("enter_sends", value).catch(() => {});
    this.setState(() => (this._enterSends = value));
  }

  async _setLanguage(code: string): Promise<void> {
    // Stored before the displayed language changes, so if storing fails the app stays in the old
    // language.
    await this.deps.settings.setString("language", code);
    await this.deps.language.set(code);
    if (!this.mounted) return;
    this.setState(() => (this._language = code));
  }

  async _setHideServiceNotification(value: boolean): Promise<void> {
    // The switch moves first and stays moved if applying the setting fails.
    this.setState(() => (this._hideServiceNotification = value));
    await this.deps.applyNotificationSetting(value).catch(() => {});
  }

  async _setDebugLogging(value: boolean): Promise<void> {
    // Holds until the screen is opened again, when the load turns it off.
    await this.deps.settings.setBool("debug_logging", value);
    if (this.mounted) this.setState(() => (this._debugLogging = value));
  }

  /** Seven taps, each at most 3 s after the one before, show or hide the developer block. */
  _onVersionTap(): void {
    const now = this.now;
    // Taps at 0, 2 and 4 seconds count 1, 2, 3; a fourth at 7.001 seconds comes 3001 ms later and
    // counts as 1 again.
    if (now - this._lastVersionTap > VERSION_TAP_GAP_MS) this._versionTaps = 0;
    this._lastVersionTap = now;
    this._versionTaps++;
    if (this._versionTaps < 7) return;
    // Starts a new round, so seven more taps hide the block again.
    this._versionTaps = 0;
    this.setState(() => (this._showDeveloperOptions = !this._showDeveloperOptions));
    // The field has already been flipped, so the message names the new state.
    this.snack(
      this._showDeveloperOptions ? "Developer opties ingeschakeld" : "Developer opties verborgen",
      undefined,
      2000,
    );
  }

  async _showOmemoDebug(): Promise<void> {
    const { files } = this.deps;
    let text: string;
    try {
      // An absent file and a failed read both become text for the dialog, so the developer sees a
      // reason and not an error.
      text = (await files.exists(OMEMO_DEBUG_FILE))
        ? await files.readText(OMEMO_DEBUG_FILE)
        : this.texts.settingsOmemoNoFile;
    } catch (error) {
      text = this.texts.settingsOmemoReadError(error instanceof Error ? error.message : String(error));
    }
    if (!this.mounted) return;
    const answer = await showDebugLogDialog(this.navigator, this.texts, text);
    // Clearing empties the file but leaves it in place.
    if (answer === "clear") await files.writeText(OMEMO_DEBUG_FILE, "").catch(() => {});
  }

  /** The on-demand update check; a tap while one runs does nothing. */
  async _checkUpdate(): Promise<void> {
    // The flag is set by the check itself through `setChecking`.
    if (this._checkingUpdate) return;
    await runUpdateCheck({
      navigator: this.navigator,
      snackBars: this.context.snackBars,
      texts: this.texts,
      // Passed as a function, so the check can ask again after each of its own waits.
      mounted: () => this.mounted,
      setChecking: (checking) => this.setState(() => (this._checkingUpdate = checking)),
      setProgress: (progress) => this.setState(() => (this._updateProgress = progress)),
      updates: this.deps.updates,
    });
  }

  /** Back in the app bar: the page closes without a result. */
  _close(): void {
    // Removes this page's own route and not simply the top one, so a dialog lying over it is not
    // closed in its place.
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }

  /** Opens a page of another screen; what it returns is not used. */
  _openPage(route: Route<unknown>): void {
    void this.navigator.push(route);
  }

  // ------------------------------------------------------------------ backups and the account

  _askBackupPass(
    hint: string,
    actionLabel: string,
    options: { warn?: boolean } = {},
  ): Promise<string | null> {
    // The warning is off unless asked for; of the two callers, making a backup turns it on.
    return showPassphraseDialog(this.navigator, this.texts, hint, actionLabel, options.warn ?? false);
  }

  async _makeBackup(): Promise<void> {
    // The texts are taken once, so a language change halfway does not mix two languages in one
    // operation.
    const t = this.texts;
    const pass = await this._askBackupPass(t.backupPassphraseHint, t.backupCreate, { warn: true });
    if (pass === null) return;
    // Spreading counts code points, so an emoji that `length` counts as 2 counts as 1. Blanks
    // count too, as nothing is trimmed.
    if ([...pass].length < MIN_PASSPHRASE) {
      this.snack(t.backupPassShort);
      return;
    }
    try {
      const bytes = await this.deps.backups.exportBackup(pass);
      // Announced just before the save dialog, so the app lock stays away while it is open.
      this.deps.beginExternalAction();
      const where = await this.deps.saveFile(`norvalo_backup_${this.now}.nvbk`, bytes);
      // Null means the user cancelled the save dialog, which needs no message.
      if (where !== null) this.snack(t.backupCreated);
    } catch {
      this.snack(t.backupFailed);
    }
  }

  async _restoreBackup(): Promise<void> {
    const t = this.texts;
    // The file comes first, so no passphrase is asked for when nothing was chosen.
    const bytes = await this.pickOne("pickFiles");
    if (bytes === null || !this.mounted) return;
    const pass = await this._askBackupPass(t.backupPassphraseRestoreHint, t.backupRestore);
    if (pass === null) return;
    try {
      await this.deps.backups.importBackup(bytes, pass);
    } catch (error) {
      // Name and message are joined because the marker is looked for in both.
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      // Every other failure, a file that is no backup included, is reported as a wrong password.
      this.snack(text.includes("wrong_account") ? t.backupWrongAccount : t.backupWrongPassword);
      return;
    }
    if (!this.mounted) return;
    showInfoDialog(this.navigator, t.backupRestore, t.backupRestored, t.settingsClose);
  }

  /** Every key of secure storage, also those the store cannot list when it is unreadable. */
  private async wipeSecureStorage(): Promise<void> {
    const { secure } = this.deps;
    // A store that cannot list its keys counts as empty here, which leaves the fixed key list to
    // do the work.
    const listed = await secure.readAll().catch(() => ({}));
    // The set removes duplicates between the two lists, so each key is deleted once.
    for (const key of new Set([...Object.keys(listed), ...ACCOUNT_KEYS])) {
      // Failures are swallowed per key, so one key that cannot be deleted does not save the rest.
      await secure.delete(key).catch(() => {});
    }
  }

  /** A history save still to come would otherwise write the chats again after the wipe. */
  private async closeHistories(): Promise<void> {
    await this.deps.xmpp.closeHistories().catch(() => {});
  }

  /** Ends the engine, which signs the account out; a failure leaves the rest of the step to run. */
  private async stopEngine(): Promise<void> {
    await this.deps.stopEngine().catch(() => {});
  }

  /** Replaces every page, so no earlier home screen lives on under the new one. */
  private replaceAll(route: Route<unknown>): void {
    // The predicate says which pages to keep; always false keeps none.
    void this.navigator.pushAndRemoveUntil(route, () => false);
  }

  /**
   * Deletes the account on the web and messaging servers, then everything on the device. The order
   * matters: credentials are read before the wipe, server deletion comes before the disconnect,
   * and files go after the histories are closed and the engine has stopped. Once confirmed, no
   * single failing deletion ends it early.
   */
  async _resetRegistration(): Promise<void> {
    const t = this.texts;
    const confirmed = await showDangerDialog(this.navigator, {
      title: t.settingsResetRegistration,
      text: t.settingsResetDialogContent,
      action: t.settingsResetDialogButton,
      cancel: t.cancel,
      name: "reset-confirm",
    });
    // From here on the steps no longer depend on the screen, so closing it halfway cannot leave a
    // partial wipe.
    if (!confirmed || !this.mounted) return;
    const username = await this.readSecure("username");
    const password = await this.readSecure("password");
    // The web API identifies the account by both values, so the call is skipped when either is
    // absent.
    if (username !== null && password !== null) {
      try {
        await this.deps.http.request({
          method: "POST",
          url: `${this.deps.webBaseUrl}/tessamo/api.php`,
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action: "delete_account", username, password }),
          timeoutMs: WEB_DELETE_TIMEOUT_MS,
        });
      } catch {
        // the reset goes on without the web API
      }
    }
    // Needs the connection that is still open. The pause that follows leaves time for the request
    // to go out before the disconnect.
    this.deps.xmpp.deleteAccountOnServer();
    await this.sleep(1000);
    await this.closeHistories();
    this.deps.xmpp.disconnect();
    await this.stopEngine();
    ClientLog.forgetAccount();
    await this.deps.clearMediaCache().catch(() => {});
    // Comes after the engine has stopped and the credentials have been used.
    await this.wipeSecureStorage();
    const { files } = this.deps;
    // Covers every listed file, so chats, settings and the credentials file all go. If listing
    // fails, no file is deleted and the reset still finishes.
    const names = await files.list("").catch(() => [] as string[]);
    for (const name of names) await files.delete(name).catch(() => {});
    // Only the page change depends on the screen; the wipe above has already run in full.
    if (!this.mounted) return;
    this.replaceAll(this.deps.routes.register());
  }

  /**
   * Signs out on this device and keeps the account. In contrast to a reset there is no web call or
   * server deletion, and the chat and settings files stay.
   */
  async _logout(): Promise<void> {
    const t = this.texts;
    const confirmed = await showDangerDialog(this.navigator, {
      title: t.settingsLogout,
      text: t.settingsLogoutDialogContent,
      action: t.settingsLogout,
      cancel: t.cancel,
      name: "logout-confirm",
    });
    if (!confirmed || !this.mounted) return;
    // Comes before the disconnect, so by the time the connection drops there are no stored
    // credentials left to sign in with.
    await this.wipeSecureStorage();
    await this.closeHistories();
    this.deps.xmpp.disconnect();
    await this.stopEngine();
    ClientLog.forgetAccount();
    await this.deps.clearMediaCache().catch(() => {});
    // Without its credentials the engine cannot come back signed in on the next start.
    await this.deps.files.delete(CREDS_FILE).catch(() => {});
    if (!this.mounted) return;
    this.replaceAll(this.deps.routes.login());
  }
}
