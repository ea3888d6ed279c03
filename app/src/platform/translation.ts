/** The identifier's answer when no language reaches the threshold. */
export const UNDETERMINED_LANGUAGE = "und";

/**
 * On-device language identification and translation. Languages are two-letter ISO 639-1 codes,
 * which also name the languages' translation models. The identifier and translators the calls
 * make are kept until `release`.
 */
export interface OnDeviceTranslation {
  /** The text's language, or `UNDETERMINED_LANGUAGE` when none reaches `threshold` (0 to 1). */
  identifyLanguage(text: string, threshold: number): Promise<string>;
  isModelDownloaded(language: string): Promise<boolean>;
  /** Fetches a language's model; resolves true when it is there afterwards. */
  downloadModel(language: string, options: { wifiOnly: boolean }): Promise<boolean>;
  /** Rejects when either language's model is missing. */
  translate(text: string, source: string, target: string): Promise<string>;
  /** Frees the identifier and the translators made so far. */
  release(): Promise<void>;
}
