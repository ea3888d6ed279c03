import type { Disposable } from "./disposable";

/** One language the recogniser understands; ids are written "en_US" or "en-US", as the device has them. */
export interface SpeechLocale {
  localeId: string;
  name: string;
}

export interface ListenOptions {
  /** None: the recogniser's default. */
  localeId: string | null;
  partialResults: boolean;
  /** Long free text rather than short commands. */
  dictation: boolean;
  /** Listening ends after this much silence following speech. */
  pauseForMs: number;
  /** Listening ends at the latest after this long. */
  listenForMs: number;
}

/** The words recognised so far in this listening; the last one of a listening is final. */
export interface SpeechResult {
  words: string;
  final: boolean;
}

export type SpeechStatus = "listening" | "notListening" | "done";

/**
 * The phone's speech-to-text: one listening at a time. Results, status changes and errors come
 * through the subscriptions; an error ends the listening.
 */
export interface SpeechToText {
  /** Whether the device can recognise speech here; false also when the microphone is refused. */
  initialize(): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  /** Starts listening; resolves once it runs. */
  listen(options: ListenOptions): Promise<void>;
  /** Ends the listening; the final result comes before the promise resolves. */
  stop(): Promise<void>;
  /** Ends the listening without a final result. */
  cancel(): Promise<void>;
  onResult(listener: (result: SpeechResult) => void): Disposable;
  onStatus(listener: (status: SpeechStatus) => void): Disposable;
  onError(listener: (message: string) => void): Disposable;
}

/** What the device heard in one recording. */
export interface Recognition {
  words: string;
  /** Milliseconds of sound above the quiet level, and of quiet at the recording's end. */
  speechMs: number;
  trailingSilenceMs: number;
}

/**
 * The device's recogniser of recorded speech, under the page's listening. Paths are of the
 * temporary directory.
 */
export interface SpeechService {
  /** Whether the device has a recogniser and at least one language for it. */
  available(): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  /** Recognises the speech of a sound file; an unknown locale takes the default. */
  recognize(path: string, localeId: string | null): Promise<Recognition>;
}
