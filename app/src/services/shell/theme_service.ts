import type { SecureStorage } from "../../platform/secure_storage";
import { APP_THEMES, type AppTheme } from "../../theme/app_theme";
import { ChangeNotifier } from "../../widgets/notifier";
import { AppSettings } from "./app_settings";
import { ShellPlatform } from "./shell_platform";

/** What the appearance services read and write: the settings file and, for the theme, secure storage. */
export interface AppearanceStores {
  settings: Pick<typeof AppSettings, "getStringDisk" | "setString">;
  /** Null when the device gives none; the theme then lives in the settings file only. */
  secureStorage(): SecureStorage | null;
}

export const defaultAppearanceStores: AppearanceStores = {
  settings: AppSettings,
  secureStorage: () => (ShellPlatform.isInstalled ? ShellPlatform.current.secureStorage : null),
};

function themeNamed(name: string): AppTheme {
  return (APP_THEMES as readonly string[]).includes(name) ? (name as AppTheme) : "light";
}

async function readOrNull(storage: SecureStorage | null, key: string): Promise<string | null> {
  try {
    return (await storage?.read(key)) ?? null;
  } catch {
    return null;
  }
}

/** The colour theme of every screen; the app root redraws when it changes. */
export class ThemeService extends ChangeNotifier {
  private static _instance: ThemeService | null = null;

  static get instance(): ThemeService {
    return (ThemeService._instance ??= new ThemeService());
  }

  /** Starts over with a fresh instance; for tests. */
  static reset(stores: AppearanceStores = defaultAppearanceStores): ThemeService {
    ThemeService._instance?.dispose();
    ThemeService._instance = new ThemeService(stores);
    return ThemeService._instance;
  }

  theme: AppTheme = "light";

  constructor(private readonly stores: AppearanceStores = defaultAppearanceStores) {
    super();
  }

  /** The theme, for the app root, which redraws on observables. */
  get value(): AppTheme {
    return this.theme;
  }

  /** Reads the stored theme (the settings file, else the older places) and tells the listeners. */
  async load(): Promise<void> {
    try {
      let name = await this.stores.settings.getStringDisk("app_theme");
      if (name === null) {
        const secure = this.stores.secureStorage();
        name = await readOrNull(secure, "app_theme");
        if (name === null && (await readOrNull(secure, "dark_mode")) === "true") name = "dark";
        if (name !== null) await this.stores.settings.setString("app_theme", name).catch(() => {});
      }
      if (name !== null) this.theme = themeNamed(name);
    } catch {
      // the theme stays as it is
    }
    this.notifyListeners();
  }

  async setTheme(theme: AppTheme): Promise<void> {
    if (theme === this.theme) return;
    this.theme = theme;
    try {
      await this.stores.secureStorage()?.write("app_theme", theme);
    } catch {
      // the settings file still holds it
    }
    await this.stores.settings.setString("app_theme", theme).catch(() => {});
    this.notifyListeners();
  }
}
