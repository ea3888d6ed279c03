/** How a recording is encoded and which of the microphone's processing steps run. */
export interface RecordConfig {
  /** AAC-LC in an MPEG-4 file. */
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/**
 * The phone's microphone recorder: one recording at a time, into a file of the app's temporary
 * directory. Paths are `FilesDirectory` paths of that directory.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used; the device asks the user when it has not been asked yet. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording for `path` and resolves once the microphone runs. Rejects with a
   * PlatformError ("denied", "unavailable") when it cannot, or "failed" while one already runs.
   */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and gives the finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends a running recording and frees the microphone; whatever was written stays. */
  dispose(): Promise<void>;
}

/**
 * The device's encoder for recordings the page captured. Paths are of the temporary directory; a
 * path that leaves it rejects with FileError "bad_path".
 */
export interface AudioTools {
  /** Writes `source` (any sound file) to `target` as `config` says; the target, or null when `source` holds no sound. */
  encode(source: string, target: string, config: RecordConfig): Promise<string | null>;
}
