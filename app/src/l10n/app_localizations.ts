import { useContext } from "react";
import { AppLocalizations as CatalogTexts } from "./generated/app_localizations_base";
import { tableConstructors } from "./generated/app_localizations_tables";
import { Locale } from "./locale";
import { AppLocalizationsScope } from "./localization_scope";

export { AppLocalizationsScope } from "./localization_scope";
export { Locale } from "./locale";

/** The 19 catalog languages, language only, in lookup order. */
export const supportedLocales: readonly Locale[] = Object.freeze(
  [...tableConstructors.keys()].map((code) => new Locale(code)),
);

/**
 * The table of `locale`'s language (script and country are ignored).
 * Throws for a language outside the catalog; the loader only asks for
 * languages that `isSupported` accepted.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const table = tableConstructors.get(locale.languageCode);
  if (table === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". This is likely ` +
        "an issue with the localizations generation tool. Please file an issue with a reproducible " +
        "sample app and the localizations generation tool's configuration that was used.",
    );
  }
  return new table(locale.languageCode);
}

/** The loader that the UI toolkit asks for the catalog of a locale. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  isSupported(locale: Locale): boolean {
    return tableConstructors.has(locale.languageCode);
  }

  /** Already settled: the tables are code, nothing is read or awaited. */
  load(locale: Locale): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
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
