import { PlatformError } from "../platform_error";
import { UNDETERMINED_LANGUAGE, type OnDeviceTranslation } from "../translation";

export type TranslationCall =
  | ["identify", string, number]
  | ["isDownloaded", string]
  | ["download", string, boolean]
  | ["translate", string, string, string]
  | ["release"];

type Operation = "identify" | "isDownloaded" | "download" | "translate";

/**
 * Translation played by a script: `languages` names each text's language (unknown texts are
 * undetermined), `downloaded` holds the models present and `downloadable` those a download
 * brings; a translation is `translations` of the text, else the text in brackets with the target.
 * `delayMs` holds an operation back, as a slow network or model would, and `failing` makes it
 * reject. Every call is recorded.
 */
export class MemoryTranslation implements OnDeviceTranslation {
  readonly calls: TranslationCall[] = [];
  readonly languages = new Map<string, string>();
  readonly downloaded = new Set<string>(["en"]);
  readonly downloadable = new Set<string>();
  readonly translations = new Map<string, string>();
  readonly delayMs: Partial<Record<Operation, number>> = {};
  readonly failing = new Set<Operation>();

  private async step(op: Operation): Promise<void> {
    const delay = this.delayMs[op] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failing.has(op)) throw new PlatformError("failed", `${op} failed`);
  }

  async identifyLanguage(text: string, threshold: number): Promise<string> {
    this.calls.push(["identify", text, threshold]);
    await this.step("identify");
    return this.languages.get(text) ?? UNDETERMINED_LANGUAGE;
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    this.calls.push(["isDownloaded", language]);
    await this.step("isDownloaded");
    return this.downloaded.has(language);
  }

  async downloadModel(language: string, options: { wifiOnly: boolean }): Promise<boolean> {
    this.calls.push(["download", language, options.wifiOnly]);
    await this.step("download");
    if (this.downloadable.has(language)) this.downloaded.add(language);
    return this.downloaded.has(language);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    this.calls.push(["translate", text, source, target]);
    await this.step("translate");
    if (!this.downloaded.has(source) || !this.downloaded.has(target))
      throw new PlatformError("unavailable", `no model for ${source} or ${target}`);
    return this.translations.get(text) ?? `[${target}] ${text}`;
  }

  async release(): Promise<void> {
    this.calls.push(["release"]);
  }
}
