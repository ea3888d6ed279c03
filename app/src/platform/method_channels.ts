/** The channels of the app's own Android side, with the methods this app calls. */
export const METHOD_CHANNELS = {
  "nl.vandrel.chat/lockscreen": [
    "setSecureFlag",
    "canUseFullScreenIntent",
    "openFullScreenIntentSettings",
    "moveTaskToBack",
  ],
  "nl.vandrel.chat/install_apk": ["installApk"],
  "nl.vandrel.chat/share": ["getSharedContent"],
  "nl.vandrel.chat/save_file": ["saveToDownloads"],
  "nl.vandrel.chat/ringtone": ["pickRingtone"],
  "nl.vandrel.chat/audio": ["setSpeaker"],
} as const satisfies Record<string, readonly string[]>;

export type MethodChannelName = keyof typeof METHOD_CHANNELS;

/**
 * Calls into the app's Android side. A method that side does not answer rejects with PlatformError
 * "not_implemented"; a failure of the method itself with another kind.
 */
export interface MethodChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown>;
}

export function isKnownMethod(channel: string, method: string): boolean {
  return (
    Object.hasOwn(METHOD_CHANNELS, channel) &&
    (METHOD_CHANNELS[channel as MethodChannelName] as readonly string[]).includes(method)
  );
}
