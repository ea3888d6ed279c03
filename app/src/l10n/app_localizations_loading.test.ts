/*
 * Follows a language from not loaded to loaded, first through the catalog functions and then
 * through the notifier that switches the app's language. The set of loaded tables is module state
 * that both cases share and nothing resets, so each case uses a language of its own.
 */
import { describe, expect, it } from "vitest";
import {
  isAppLocalizationsLoaded,
  loadAppLocalizations,
  loadedAppLocalizationsOrEnglish,
  Locale,
  lookupAppLocalizations,
} from "./app_localizations";
import { LocaleNotifier } from "../services/shell/locale_service";

// A module of its own: the tables load once per process, and these cases start with none loaded.
describe("language tables loaded on demand", () => {
  it("has English from the start and another language only once it is loaded", async () => {
    expect(lookupAppLocalizations(new Locale("en")).localeName).toBe("en");
    // Has to run before anything loads Swedish, since a loaded table stays loaded.
    expect(isAppLocalizationsLoaded(new Locale("sv"))).toBe(false);
    expect(() => lookupAppLocalizations(new Locale("sv"))).toThrow("not loaded");
    expect(loadedAppLocalizationsOrEnglish(new Locale("sv")).localeName).toBe("en");
    // The table is stored under "sv" without the country, so the plain lookup on the next line
    // finds it.
    expect((await loadAppLocalizations(new Locale("sv", "FI"))).localeName).toBe("sv");
    expect(lookupAppLocalizations(new Locale("sv")).localeName).toBe("sv");
  });

  it("switches the app's language only after its table is there", async () => {
    const notifier = new LocaleNotifier(new Locale("en"));
    const heard: string[] = [];
    // Records at the moment of the call whether the table is there. "fi:true" proves that loading
    // comes before the notice.
    notifier.addListener(() =>
      heard.push(`${notifier.value.languageCode}:${isAppLocalizationsLoaded(notifier.value)}`),
    );
    await notifier.setLanguage("fi");
    // A language outside the catalog still becomes the notifier's value, and its texts then fall
    // back to English.
    await notifier.setLanguage("xx");
    expect(heard).toEqual(["fi:true", "xx:false"]);
    expect(loadedAppLocalizationsOrEnglish(notifier.value).localeName).toBe("en");
  });
});
