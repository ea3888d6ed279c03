import type { Disposable } from "../../platform/disposable";
import type { ListenOptions, SpeechLocale, SpeechToText } from "../../platform/speech";
import type { SnackBar } from "../../widgets/snack_bars";
import type { TextEditingController } from "../../widgets/text_controllers";

export const DICTATION_PAUSE_MS = 4_000;
export const DICTATION_LIMIT_MS = 60_000;

/** What dictation uses of the device and the app. */
export interface DictationDeps {
  speech: SpeechToText;
  beginExternalAction(): void;
  /** The app's current UI locale ("nl", "en-GB"). */
  appLocale(): string;
  /** "Dictation not available" in the UI language. */
  dictateUnavailable(): string;
}

/** The dictation fields of the one-to-one screen state, and what dictation uses of it. */
export interface DictationHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _showSnackBar(snack: SnackBar): void;
  readonly _textCtrl: TextEditingController;
  _dictating: boolean;
  _speechAvailable: boolean;
  _dictationBase: string;
  _dictationLocale: string | null;
  /** The recogniser's subscriptions, made once it was initialised. */
  _speechSubs: Disposable[];
  /** A user edit: the typing notices. */
  _onTextChanged(): void;
}

/**
 * The first locale whose id, lower-cased and with "-" as "_", begins with the app's language
 * code; null when none does.
 */
export function chooseDictationLocale(appLocale: string, locales: readonly SpeechLocale[]): string | null {
  const code = appLocale.toLowerCase().split(/[-_]/)[0] ?? "";
  if (code === "") return null;
  const match = locales.find((l) => l.localeId.toLowerCase().replaceAll("-", "_").startsWith(code));
  return match?.localeId ?? null;
}

/** The composer text for recognised words: the base, one space when it needs one, the words. */
export function dictatedText(base: string, words: string): string {
  if (base === "") return words;
  return base.endsWith(" ") ? base + words : `${base} ${words}`;
}

function off(host: DictationHost): void {
  if (host.mounted && host._dictating) host.setState(() => (host._dictating = false));
}

async function initialise(host: DictationHost, deps: DictationDeps): Promise<boolean> {
  deps.beginExternalAction();
  const ok = await deps.speech.initialize().catch(() => false);
  if (!ok) return false;
  if (host._speechSubs.length === 0) {
    host._speechSubs = [
      deps.speech.onError(() => off(host)),
      deps.speech.onStatus((status) => {
        if (status === "done" || status === "notListening") off(host);
      }),
      deps.speech.onResult((result) => {
        if (!host._dictating || !host.mounted) return;
        const text = dictatedText(host._dictationBase, result.words);
        host._textCtrl.setValue(text, text.length);
        host._onTextChanged();
      }),
    ];
  }
  return true;
}

/** Starts dictation into the composer, or stops a running one. */
export async function toggleDictation(host: DictationHost, deps: DictationDeps): Promise<void> {
  if (host._dictating) {
    await deps.speech.stop().catch(() => {});
    off(host);
    return;
  }
  if (!host._speechAvailable) {
    host._speechAvailable = await initialise(host, deps);
    if (!host.mounted) return;
  }
  if (!host._speechAvailable) {
    host._showSnackBar({ message: deps.dictateUnavailable() });
    return;
  }
  if (host._dictationLocale === null) {
    const locales = await deps.speech.locales().catch(() => []);
    if (!host.mounted) return;
    host._dictationLocale = chooseDictationLocale(deps.appLocale(), locales);
  }
  host._dictationBase = host._textCtrl.text;
  host.setState(() => (host._dictating = true));
  const options: ListenOptions = {
    localeId: host._dictationLocale,
    partialResults: true,
    dictation: true,
    pauseForMs: DICTATION_PAUSE_MS,
    listenForMs: DICTATION_LIMIT_MS,
  };
  deps.beginExternalAction();
  await deps.speech.listen(options).catch(() => off(host));
}

/** The send path ends dictation first: the text recognised so far is what goes out. */
export function stopDictation(host: DictationHost, deps: DictationDeps): void {
  if (!host._dictating) return;
  host._dictating = false;
  void deps.speech.stop().catch(() => {});
}

/** The screen closes: the listening is cancelled and the subscriptions end. */
export function disposeDictation(host: DictationHost, deps: DictationDeps): void {
  if (host._dictating) void deps.speech.cancel().catch(() => {});
  host._dictating = false;
  for (const sub of host._speechSubs) sub.dispose();
  host._speechSubs = [];
}
