import { useContext } from "react";
import { AppLocalizations as CatalogTexts } from "./generated/app_localizations_base";
import { AppLocalizationsEn } from "./generated/app_localizations_en";
import { tableLoaders, type TableConstructor } from "./generated/app_localizations_tables";
import { Locale } from "./locale";
import { AppLocalizationsScope } from "./localization_scope";

export { AppLocalizationsScope } from "./localization_scope";
export { Locale } from "./locale";

/** The 19 catalog languages, language only, in lookup order. */
export const supportedLocales: readonly Locale[] = Object.freeze(
  [...tableLoaders.keys()].map((code) => new Locale(code)),
);

// English is the fallback and ships with the page; the other 18 are loaded when chosen.
const loadedTables = new Map<string, TableConstructor>([["en", AppLocalizationsEn]]);

function unsupported(locale: Locale): Error {
  return new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". This is likely ` +
      "an issue with the localizations generation tool. Please file an issue with a reproducible " +
      "sample app and the localizations generation tool's configuration that was used.",
  );
}

/** Loads the table of `locale`'s language, if not loaded yet. Rejects for a language outside the catalog. */
export async function loadAppLocalizations(locale: Locale): Promise<AppLocalizations> {
  const code = locale.languageCode;
  const loader = tableLoaders.get(code);
  if (loader === undefined) throw unsupported(locale);
  if (!loadedTables.has(code)) loadedTables.set(code, await loader());
  return lookupAppLocalizations(locale);
}

/** Whether the table of `locale`'s language is loaded, so `lookupAppLocalizations` can give it. */
export function isAppLocalizationsLoaded(locale: Locale): boolean {
  return loadedTables.has(locale.languageCode);
}

/** The table of `locale`'s language; English for a language the catalog lacks or not loaded yet. */
export function loadedAppLocalizationsOrEnglish(locale: Locale): AppLocalizations {
  return lookupAppLocalizations(isAppLocalizationsLoaded(locale) ? locale : new Locale("en"));
}

/** Loads all 19 tables: for tools and tests that read every language. */
export async function loadAllAppLocalizations(): Promise<void> {
  await Promise.all(supportedLocales.map((locale) => loadAppLocalizations(locale)));
}

/**
 * The table of `locale`'s language (script and country are ignored). Throws for a language
 * outside the catalog (the loader only asks for languages that `isSupported` accepted), and for
 * one not loaded yet: English always is, the others after `loadAppLocalizations`.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = locale.languageCode;
  if (!tableLoaders.has(code)) throw unsupported(locale);
  const table = loadedTables.get(code);
  if (table === undefined)
    throw new Error(`the "${code}" table is not loaded: await loadAppLocalizations first`);
  return new table(code);
}

/** The loader that the UI toolkit asks for the catalog of a locale. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  isSupported(locale: Locale): boolean {
    return tableLoaders.has(locale.languageCode);
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return loadAppLocalizations(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

/** The single instance behind `AppLocalizations.delegate`. */
export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> =
  new _AppLocalizationsDelegate();

/** The catalog of the nearest localization scope, or undefined outside any. Call while rendering. */
function of(): AppLocalizations | undefined {
  return useContext(AppLocalizationsScope);
}

interface CatalogMembers {
  of(): AppLocalizations | undefined;
  readonly delegate: LocalizationsDelegate<AppLocalizations>;
}

/**
 * The text catalog with its two class-level members. They are attached here rather than generated
 * into the base class, so the generated tables depend on nothing that depends on them.
 */
export const AppLocalizations = Object.defineProperties(CatalogTexts, {
  of: { value: of, enumerable: true },
  delegate: { value: appLocalizationsDelegate, enumerable: true },
}) as typeof CatalogTexts & CatalogMembers;
export type AppLocalizations = CatalogTexts;

/** The loaders that the app root installs; the toolkit's own loaders follow the catalog's. */
export const localizationsDelegates: readonly LocalizationsDelegate<unknown>[] = Object.freeze([
  appLocalizationsDelegate,
]);
