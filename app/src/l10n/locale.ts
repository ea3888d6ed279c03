// Old ISO 639 codes that devices still report, mapped to the codes in use now.
const deprecatedLanguageCodes: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

/** A UI locale: a language code with optional script and country. */
export class Locale {
  readonly languageCode: string;

  constructor(
    languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {
    this.languageCode = deprecatedLanguageCodes.get(languageCode) ?? languageCode;
  }

  /** Language, script and country joined by underscores, as "zh_Hans_CN" or "nl_BE". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part).join("_");
  }
}
