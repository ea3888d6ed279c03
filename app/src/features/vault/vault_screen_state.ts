import type { AppLocalizations } from "../../l10n/app_localizations";
import type { PickedFile } from "../../platform/pickers";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import {
  EXPORT_FILE_NAME,
  VaultError,
  type VaultItem,
  type VaultService,
} from "../../services/vault/vault_service";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import type { SNACK_COLORS } from "../../widgets/snack_bars";

export const MIN_PASSPHRASE = 6;
/** What the "Photos and videos" entry lets the user pick. */
export const MEDIA_EXTENSIONS = [
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "bmp",
  "heic",
  "mp4",
  "mov",
  "avi",
  "mkv",
  "webm",
  "3gp",
];

export type ItemAction = "share" | "save" | "delete";
export type AddChoice = "media" | "file";

/** The dialogs and sheets of the screen; each resolves with the user's answer. */
export interface VaultDialogs {
  /** The text as typed, or null for cancel and a tap outside. */
  passphrase(options: { hint: string; confirm: string; warning: string | null }): Promise<string | null>;
  confirmDelete(): Promise<boolean>;
  itemSheet(item: VaultItem): Promise<ItemAction | null>;
  addSheet(): Promise<AddChoice | null>;
  /** A progress dialog the user cannot dismiss; the function closes it. */
  progress(): () => void;
}

/** What a viewer page shows and offers. */
export type ViewerPage =
  | { kind: "image"; item: VaultItem; bytes: Uint8Array }
  | { kind: "video" | "audio"; item: VaultItem; path: string };

export interface ViewerActions {
  share(item: VaultItem): void;
  save(item: VaultItem): void;
}

export type VaultOperations = Pick<
  typeof VaultService,
  | "load"
  | "addBytes"
  | "openBytes"
  | "openToTemp"
  | "videoThumb"
  | "delete"
  | "wipeAllTemp"
  | "exportVault"
  | "importVault"
  | "mimeFor"
>;

export interface VaultScreenDeps {
  vault: VaultOperations;
  pickFiles(options: { multiple: boolean; extensions?: string[] }): Promise<PickedFile[]>;
  /** The system's save dialog; where it went, or null when cancelled. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
  /** The share sheet for a file of the temporary directory. */
  shareFile(path: string, mimeType: string): Promise<boolean>;
  /** Copies a file of the temporary directory into the phone's Downloads. */
  saveToDownloads(path: string, fileName: string, mimeType: string): Promise<void>;
  beginExternalAction(): void;
  dialogs(navigator: Navigator): VaultDialogs;
  viewerRoute(page: ViewerPage, actions: ViewerActions): Route<unknown>;
  /** Failures that no message tells, for the app's log. */
  report(error: unknown): void;
  texts(): AppLocalizations;
}

/**
 * The vault's grid and its actions. Photos are decrypted once per screen and video thumbnails
 * asked for once, both kept in caches that drop an item's entries when it is deleted; the plain
 * copies that viewing, sharing and saving made are wiped when the screen closes.
 */
export class _VaultScreenState extends ScreenState {
  _items: VaultItem[] | null = null;
  _busy = false;
  readonly _imageCache = new Map<string, Promise<Uint8Array>>();
  readonly _thumbCache = new Map<string, Promise<Uint8Array | null>>();
  private readonly dialogs: VaultDialogs;

  constructor(
    widget: Record<string, never>,
    context: ScreenContext,
    readonly deps: VaultScreenDeps,
  ) {
    super(widget, context);
    this.dialogs = deps.dialogs(context.navigator);
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    void this.deps.vault.wipeAllTemp();
    super.dispose();
  }

  readonly _close = (): void => {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  };

  private get t(): AppLocalizations {
    return this.deps.texts();
  }

  private show(message: string, color?: keyof typeof SNACK_COLORS): void {
    if (!this.mounted) return;
    void this.context.snackBars.show(color === undefined ? { message } : { message, color });
  }

  /** True, with the message, for a failure of the vault's own store (its index or key). */
  private storeFailed(error: unknown): boolean {
    if (!(error instanceof VaultError) || error.kind === "invalid_file") return false;
    this.show(this.t.vaultUnreadable, "error");
    return true;
  }

  private failed(error: unknown): void {
    this.show(`${this.t.saveFailed} (${error instanceof Error ? error.message : String(error)})`, "error");
  }

  /** Loads the items; an index that cannot be read shows as empty, with the reason in red. */
  readonly _load = async (): Promise<void> => {
    let items: VaultItem[];
    let unreadable = false;
    try {
      items = await this.deps.vault.load();
    } catch (error) {
      items = [];
      unreadable = error instanceof VaultError;
      if (!unreadable) this.deps.report(error);
    }
    if (!this.mounted) return;
    this.setState(() => (this._items = items));
    if (unreadable) this.show(this.t.vaultUnreadable, "error");
  };

  /** The decrypted photo, once per screen. */
  readonly _image = (item: VaultItem): Promise<Uint8Array> => {
    let bytes = this._imageCache.get(item.id);
    if (bytes === undefined) {
      bytes = this.deps.vault.openBytes(item.id);
      // A tile that waits forever is the failure's only sign; no rejection goes unhandled.
      bytes.catch(() => {});
      this._imageCache.set(item.id, bytes);
    }
    return bytes;
  };

  readonly _thumb = (item: VaultItem): Promise<Uint8Array | null> => {
    let thumb = this._thumbCache.get(item.id);
    if (thumb === undefined) {
      thumb = this.deps.vault.videoThumb(item);
      this._thumbCache.set(item.id, thumb);
    }
    return thumb;
  };

  private readonly actions: ViewerActions = {
    share: (item) => void this._share(item),
    save: (item) => void this._saveToDevice(item),
  };

  /** A tap: a viewer for photos, videos and audio, Downloads for everything else. */
  readonly _open = async (item: VaultItem): Promise<void> => {
    if (item.type !== "image" && item.type !== "video" && item.type !== "audio") {
      await this._saveToDevice(item);
      return;
    }
    const close = this.dialogs.progress();
    let page: ViewerPage;
    try {
      page =
        item.type === "image"
          ? { kind: "image", item, bytes: await this._image(item) }
          : { kind: item.type, item, path: await this.deps.vault.openToTemp(item) };
    } catch (error) {
      this.deps.report(error);
      return;
    } finally {
      close();
    }
    if (!this.mounted) return;
    void this.navigator.push(this.deps.viewerRoute(page, this.actions));
  };

  readonly _itemSheet = async (item: VaultItem): Promise<void> => {
    const action = await this.dialogs.itemSheet(item);
    if (!this.mounted || action === null) return;
    switch (action) {
      case "share":
        return this._share(item);
      case "save":
        return this._saveToDevice(item);
      case "delete":
        return this._delete(item);
    }
  };

  readonly _share = async (item: VaultItem): Promise<void> => {
    try {
      const path = await this.deps.vault.openToTemp(item);
      this.deps.beginExternalAction();
      await this.deps.shareFile(path, this.deps.vault.mimeFor(item.ext));
    } catch (error) {
      this.failed(error);
    }
  };

  readonly _saveToDevice = async (item: VaultItem): Promise<void> => {
    try {
      const path = await this.deps.vault.openToTemp(item);
      await this.deps.saveToDownloads(path, item.name, this.deps.vault.mimeFor(item.ext));
      this.show(this.t.saveSuccess, "success");
    } catch (error) {
      this.failed(error);
    }
  };

  readonly _delete = async (item: VaultItem): Promise<void> => {
    if (!(await this.dialogs.confirmDelete()) || !this.mounted) return;
    try {
      await this.deps.vault.delete(item.id);
    } catch (error) {
      if (!this.storeFailed(error)) this.deps.report(error);
      return;
    }
    this._imageCache.delete(item.id);
    this._thumbCache.delete(item.id);
    await this._load();
  };

  readonly _addSheet = async (): Promise<void> => {
    if (this._busy) return;
    const choice = await this.dialogs.addSheet();
    if (choice !== null && this.mounted) await this._add(choice);
  };

  readonly _add = async (choice: AddChoice): Promise<void> => {
    if (this._busy) return;
    this.deps.beginExternalAction();
    let picked: PickedFile[];
    try {
      picked = await this.deps.pickFiles(
        choice === "media" ? { multiple: true, extensions: MEDIA_EXTENSIONS } : { multiple: true },
      );
    } catch (error) {
      this.deps.report(error);
      return;
    }
    if (picked.length === 0 || !this.mounted) return;
    this.setState(() => (this._busy = true));
    try {
      for (const file of picked) await this.deps.vault.addBytes(file.bytes, file.name);
      if (!this.mounted) return;
      await this._load();
      this.show(this.t.vaultSavedToVault);
    } catch (error) {
      // Nothing is told but a store that cannot be read; what was added before shows at the next load.
      if (!this.storeFailed(error)) this.deps.report(error);
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  };

  readonly _export = async (): Promise<void> => {
    const t = this.t;
    const passphrase = await this.dialogs.passphrase({
      hint: t.backupPassphraseHint,
      confirm: t.backupCreate,
      warning: t.backupWarning,
    });
    if (passphrase === null || !this.mounted) return;
    if (passphrase.length < MIN_PASSPHRASE) {
      this.show(t.backupPassShort);
      return;
    }
    this.setState(() => (this._busy = true));
    try {
      const bytes = await this.deps.vault.exportVault(passphrase);
      this.deps.beginExternalAction();
      const where = await this.deps.saveFile(bytes, EXPORT_FILE_NAME);
      if (where !== null) this.show(t.backupCreated);
    } catch (error) {
      if (!this.storeFailed(error)) this.show(t.backupFailed);
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  };

  readonly _import = async (): Promise<void> => {
    const t = this.t;
    this.deps.beginExternalAction();
    let picked: PickedFile[];
    try {
      picked = await this.deps.pickFiles({ multiple: false });
    } catch (error) {
      this.deps.report(error);
      return;
    }
    const file = picked[0];
    if (file === undefined || !this.mounted) return;
    const passphrase = await this.dialogs.passphrase({
      hint: t.backupPassphraseRestoreHint,
      confirm: t.backupRestore,
      warning: null,
    });
    if (passphrase === null || !this.mounted) return;
    this.setState(() => (this._busy = true));
    try {
      const added = await this.deps.vault.importVault(file.bytes, passphrase);
      if (!this.mounted) return;
      await this._load();
      this.show(t.vaultImported(added));
    } catch (error) {
      if (!this.storeFailed(error)) this.show(t.backupWrongPassword);
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  };
}
