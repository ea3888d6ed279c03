/*
 * Checks how the theme, the text scale and the language are read, limited, stored and announced.
 * The theme and scale tests build fresh in-memory stores, hand them to a new service, and compare
 * its value with the map standing for the settings file, the write record and a count of
 * notifications. Both stores log to the same write record, so it also shows the order of writes
 * across them. The language tests need no stores: they call the choice function and the notifier
 * directly.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { TextScaleService } from "./text_scale_service";
import { ThemeService, type AppearanceStores } from "./theme_service";
import { appLocaleNotifier, chooseLanguage, LocaleNotifier } from "./locale_service";
import { Locale } from "../../l10n/app_localizations";

/** A settings file on disk as a map, and a secure storage, with a record of the writes. */
function stores(file: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const disk = new Map(Object.entries(file));
  const secureStorage = new MemorySecureStorage(secure);
  const writes: string[] = [];
  // Read by both settings methods at call time, so a test can switch the failure on after the
  // stores exist.
  let settingsFail = false;
  const result: AppearanceStores & {
    disk: Map<string, string>;
    secure: MemorySecureStorage;
    writes: string[];
    failSettings(): void;
  } = {
    settings: {
      getStringDisk: async (key) => {
        if (settingsFail) throw new Error("disk gone");
        // With ?? a stored empty text reaches the service as "", distinct from the null of a
        // missing key; the text scale cases test both.
        return disk.get(key) ?? null;
      },
      setString: async (key, value) => {
        // Logged before the failure check, so an attempted write shows in the record even when it
        // throws.
        writes.push(`settings ${key}=${value}`);
        if (settingsFail) throw new Error("disk gone");
        if (value === null) disk.delete(key);
        else disk.set(key, value);
      },
    },
    // Hands out the same object on each call, so setting `broken` through the `secure` property
    // also affects what the service reads.
    secureStorage: () => secureStorage,
    disk,
    secure: secureStorage,
    writes,
    failSettings: () => (settingsFail = true),
  };
  // Bound before the method is replaced below: the wrapper needs the original, and an unbound
  // reference would lose its `this`.
  const write = secureStorage.write.bind(secureStorage);
  secureStorage.write = async (key, value) => {
    writes.push(`secure ${key}=${value}`);
    return write(key, value);
  };
  return result;
}

describe("ThemeService.load", () => {
  it.each<{
    name: string;
    file: Record<string, string>;
    secure: Record<string, string>;
    theme: string;
    fileAfter: string | undefined;
  }>([
    {
      name: "the file's theme, secure storage unread",
      file: { app_theme: "blueGrey" },
      secure: { app_theme: "dark" },
      theme: "blueGrey",
      fileAfter: "blueGrey",
    },
    {
      name: "the secure copy when the file has none",
      file: {},
      secure: { app_theme: "dark" },
      theme: "dark",
      fileAfter: "dark",
    },
    {
      name: "the older dark_mode key",
      file: {},
      secure: { dark_mode: "true" },
      theme: "dark",
      fileAfter: "dark",
    },
    {
      name: "dark_mode other than true",
      file: {},
      secure: { dark_mode: "yes" },
      theme: "light",
      fileAfter: undefined,
    },
    {
      name: "a name of no variant, kept in the file",
      file: { app_theme: "sepia" },
      secure: {},
      theme: "light",
      fileAfter: "sepia",
    },
    { name: "nothing stored anywhere", file: {}, secure: {}, theme: "light", fileAfter: undefined },
  ])("$name", async (c) => {
    const s = stores(c.file, c.secure);
    const service = new ThemeService(s);
    let told = 0;
    service.addListener(() => told++);
    await service.load();
    // The file is compared after the load to show what the load copied into it: secure `dark_mode`
    // "true" ends as `app_theme` "dark", while "yes" leaves the key absent, hence undefined. One
    // notification is expected in each row, even where the theme ends as "light".
    expect({ theme: service.theme, fileAfter: s.disk.get("app_theme"), told }).toEqual({
      theme: c.theme,
      fileAfter: c.fileAfter,
      told: 1,
    });
    service.dispose();
  });

  it("takes an unreadable secure storage and a failing settings write as nothing found and ignored", async () => {
    const broken = stores({}, { dark_mode: "true" });
    // The storage holds `dark_mode` "true", so a successful read would give "dark"; "light" below
    // shows that the failed read counted as nothing found.
    broken.secure.broken = true;
    const service = new ThemeService(broken);
    await service.load();
    expect(service.theme).toBe("light");

    const failing = stores({}, { app_theme: "blueGrey" });
    const write = failing.settings.setString;
    // Fails only the write. `failSettings` would make the file read throw too, and the case is
    // about a theme that was found but whose copy into the file fails.
    failing.settings.setString = async (key, value) => {
      await write(key, value);
      throw new Error("disk full");
    };
    const other = new ThemeService(failing);
    await other.load();
    expect(other.theme).toBe("blueGrey");
    service.dispose();
    other.dispose();
  });
});

describe("ThemeService.setTheme", () => {
  it("writes both copies and notifies on a change, and does nothing for the current theme", async () => {
    const s = stores();
    const service = new ThemeService(s);
    let told = 0;
    service.addListener(() => told++);
    // A new service already stands at "light" without a load, so this call must leave no trace.
    await service.setTheme("light");
    expect({ writes: [...s.writes], told }).toEqual({ writes: [], told: 0 });
    await service.setTheme("blueGrey");
    // The record is compared in order: secure storage first, then the settings file.
    expect({ writes: s.writes, told, value: service.value }).toEqual({
      writes: ["secure app_theme=blueGrey", "settings app_theme=blueGrey"],
      told: 1,
      value: "blueGrey",
    });
    service.dispose();
  });

  it("keeps the new theme in memory and still notifies when both writes fail", async () => {
    const s = stores();
    s.secure.broken = true;
    s.failSettings();
    const service = new ThemeService(s);
    let told = 0;
    service.addListener(() => told++);
    // A rejected promise would fail the test here, so `setTheme` has to swallow both write errors
    // itself.
    await service.setTheme("dark");
    expect({ theme: service.theme, told }).toEqual({ theme: "dark", told: 1 });
    service.dispose();
  });
});

describe("TextScaleService", () => {
  // Loading accepts 0.8 to 2.0 with both ends included. A stored value outside that range is
  // dropped for 1, not moved to the nearest end: "2.5" loads as 1, whereas `setFactor(2.5)` below
  // gives 2.
  it.each([
    { stored: "1.2", factor: 1.2 },
    { stored: "0.8", factor: 0.8 },
    { stored: "2.0", factor: 2 },
    { stored: "2.5", factor: 1 },
    { stored: "0.79", factor: 1 },
    { stored: "big", factor: 1 },
    { stored: "0x1", factor: 1 },
    { stored: "", factor: 1 },
    { stored: undefined, factor: 1 },
  ])("loads $stored as $factor and notifies", async ({ stored, factor }) => {
    const service = new TextScaleService(stores(stored === undefined ? {} : { text_scale: stored }));
    let told = 0;
    service.addListener(() => told++);
    await service.load();
    expect({ factor: service.factor, told }).toEqual({ factor, told: 1 });
    service.dispose();
  });

  // Setting clamps to the same range, infinities included. The stored text keeps at least one
  // decimal, so 2 is written as "2.0", while 1.25 keeps both of its decimals.
  it.each([
    { given: 2.5, stored: "2.0", factor: 2 },
    { given: 0.5, stored: "0.8", factor: 0.8 },
    { given: 1.2, stored: "1.2", factor: 1.2 },
    { given: 1.4, stored: "1.4", factor: 1.4 },
    { given: 1.25, stored: "1.25", factor: 1.25 },
    { given: Infinity, stored: "2.0", factor: 2 },
    { given: -Infinity, stored: "0.8", factor: 0.8 },
  ])("setFactor($given) stores $stored", async ({ given, stored, factor }) => {
    const s = stores();
    const service = new TextScaleService(s);
    await service.setFactor(given);
    expect({ stored: s.disk.get("text_scale"), factor: service.factor }).toEqual({ stored, factor });
    service.dispose();
  });

  it("writes and tells nothing when the clamped factor is the current one", async () => {
    const s = stores();
    const service = new TextScaleService(s);
    // Moves the factor to the upper end before the listener is added, so `told` counts only the
    // second call. That one asks for 3, which clamps to 2 and equals the current factor; the
    // single recorded write comes from this line.
    await service.setFactor(2);
    let told = 0;
    service.addListener(() => told++);
    await service.setFactor(3);
    expect({ writes: s.writes, told }).toEqual({ writes: ["settings text_scale=2.0"], told: 0 });
    service.dispose();
  });
});

describe("language choice", () => {
  // System tags count by their language part, with either "-" or "_" as separator: "pt_BR" gives
  // "pt", ahead of the later "nl". Unlike a saved language, a system one must be in the catalog,
  // so "ru-RU" ends at "en".
  it.each([
    { saved: "de", system: ["fr-FR"], chosen: "de" },
    // A saved language outside the catalog still wins; only an empty one falls back.
    { saved: "ru", system: ["fr-FR"], chosen: "ru" },
    { saved: "", system: ["fr-FR"], chosen: "fr" },
    { saved: null, system: ["pt_BR", "nl"], chosen: "pt" },
    { saved: null, system: ["ru-RU"], chosen: "en" },
    { saved: null, system: [], chosen: "en" },
  ])("saved $saved, system $system: $chosen", ({ saved, system, chosen }) => {
    expect(chooseLanguage(saved, system)).toBe(chosen);
  });

  it("starts as nl and tells its listeners only of another language", () => {
    // Reads the notifier shared by the whole module, so no earlier test here may change its value.
    // The rest of the test uses a notifier of its own.
    expect(appLocaleNotifier.value.languageCode).toBe("nl");
    const notifier = new LocaleNotifier(new Locale("nl"));
    const heard: string[] = [];
    notifier.addListener(() => heard.push(notifier.value.languageCode));
    notifier.value = new Locale("nl");
    notifier.value = new Locale("de");
    notifier.value = new Locale("de");
    // Of the three assignments only nl to de counts. The listener reads the value back from the
    // notifier, so "de" also shows that the new value is in place before listeners run.
    expect(heard).toEqual(["de"]);
    notifier.dispose();
  });
});
