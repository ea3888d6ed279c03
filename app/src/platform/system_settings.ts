import type { Disposable } from "./disposable";

/** What the phone's own settings say that the app follows. */
export interface SystemPreferences {
  /** BCP 47 tags, the preferred first ("nl-NL"). */
  locales: string[];
  /** The system's font scale; 1 is the default size. */
  textScale: number;
  /** Whether the system is in dark mode. */
  dark: boolean;
}

export interface SystemSettings {
  preferences(): Promise<SystemPreferences>;
  onChange(listener: (preferences: SystemPreferences) => void): Disposable;
}
