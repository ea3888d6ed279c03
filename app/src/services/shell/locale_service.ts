import { loadAppLocalizations, Locale, supportedLocales } from "../../l10n/app_localizations";
import { ChangeNotifier } from "../../widgets/notifier";

/** The UI locale, language only; listeners hear a change of language, not a repeat of the same one. */
export class LocaleNotifier extends ChangeNotifier {
  constructor(private current: Locale) {
    super();
  }

  get value(): Locale {
    return this.current;
  }

  set value(next: Locale) {
    if (next.toString() === this.current.toString()) return;
    this.current = next;
    this.notifyListeners();
  }

  /**
   * Switches to `code` once its table is loaded, so no screen draws a language that is not there
   * yet. A language the catalog lacks is set as it is (the screens then read English); a table
   * that fails to load leaves the language as it was and rejects.
   */
  async setLanguage(code: string): Promise<void> {
    const next = new Locale(code);
    if (CATALOG_LANGUAGES.includes(next.languageCode)) await loadAppLocalizations(next);
    this.value = next;
  }
}

/** The locale every screen reads; "nl" until start-up sets the chosen one. */
export const appLocaleNotifier = new LocaleNotifier(new Locale("nl"));

/** Language codes of the catalog. */
export const CATALOG_LANGUAGES: readonly string[] = supportedLocales.map((locale) => locale.languageCode);

/**
 * The UI language: the saved setting when it is not empty (even one the catalog lacks), else the
 * system's language when the catalog has it, else English.
 */
export function chooseLanguage(saved: string | null, systemLocales: readonly string[]): string {
  if (saved !== null && saved !== "") return saved;
  const system = systemLocales[0]?.split(/[-_]/)[0]?.toLowerCase() ?? "";
  return CATALOG_LANGUAGES.includes(system) ? system : "en";
}
