import type { AppLocalizations } from "../../l10n/app_localizations";
import type { FilesDirectory } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { MethodChannels } from "../../platform/method_channels";
import type { Biometrics, Pickers } from "../../platform/pickers";
import type { SecureStorage } from "../../platform/secure_storage";
import type { UpdateService } from "../../services/shell/update_service";
import type { AppTheme } from "../../theme/app_theme";
import type { Route } from "../../widgets/navigation/route";

/** An observable value the settings screen changes; listeners of the owner redraw the app. */
export interface Settable<T> {
  readonly value: T;
  set(value: T): Promise<void>;
}

/**
 * Everything the settings screen reaches outside itself. Start-up fills it from the platform and
 * the app's services; tests hand in fakes.
 */
export interface SettingsScreenDeps {
  secure: SecureStorage;
  /** The app's private files directory. */
  files: FilesDirectory;
  settings: {
    getBool(key: string): boolean;
    getString(key: string): string | null;
    getStringDisk(key: string): Promise<string | null>;
    setBool(key: string, value: boolean): Promise<void>;
    setString(key: string, value: string | null): Promise<void>;
  };
  xmpp: {
    readonly myAvatar: Uint8Array | null;
    addAvatarListener(listener: (id: string) => unknown): void;
    removeAvatarListener(listener: (id: string) => unknown): void;
    getStoredDisplayName(user: string): string | null;
    setMyDisplayNameOnServer(name: string): void;
    setMyAvatar(bytes: Uint8Array): Promise<void>;
    deleteAccountOnServer(): void;
    disconnect(): void;
    /**
     * Writes a pending history save now, under the current user's names, and keeps every later one
     * back, so nothing is written once the account is gone.
     */
    closeHistories(): Promise<void>;
  };
  /** Ends the engine's service context; its connection signs out on the way. */
  stopEngine(): Promise<unknown>;
  /** Deletes the decrypted copies of received media; no plaintext outlives the account. */
  clearMediaCache(): Promise<void>;
  backups: {
    exportBackup(passphrase: string): Promise<Uint8Array>;
    importBackup(bytes: Uint8Array, passphrase: string): Promise<number>;
  };
  /** The platform's save-file dialog: the chosen location, or null when the user cancelled. */
  saveFile(fileName: string, bytes: Uint8Array): Promise<string | null>;
  http: HttpClient;
  /** Origin of the web API, without a trailing slash. */
  webBaseUrl: string;
  /** The default host and domain of the account block. */
  xmppHost: string;
  pickers: Pickers;
  biometrics: Biometrics;
  methodChannels: MethodChannels;
  /** Keeps the PIN relock away while the user is in a system screen. */
  beginExternalAction(): void;
  pickNotificationSound(): Promise<void>;
  applyNotificationSetting(hide: boolean): Promise<void>;
  registerMyPhone(phone: string): Promise<boolean>;
  theme: Settable<AppTheme>;
  textScale: Settable<number>;
  /** The language the app is displayed in, as a code; setting it switches every screen. */
  language: Settable<string>;
  /** Plays one of the app's sound assets once. */
  playSound(asset: string, volume: number): void;
  updates: Pick<UpdateService, "checkForUpdate" | "downloadAndInstall">;
  routes: {
    register(): Route<unknown>;
    login(): Route<unknown>;
    autoReply(): Route<unknown>;
    chatTransfer(): Route<unknown>;
  };
  /** The catalog before the view has drawn once; the view hands over its own afterwards. */
  texts: AppLocalizations;
  /** Milliseconds since the epoch. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}
