import type { AudioRecorder, RecordConfig } from "../../platform/audio_recorder";
import type { SnackBar } from "../../widgets/snack_bars";
import type { UploadAction } from "./attachments";

/** How a voice note is recorded: AAC-LC, 128 kbit/s, 44.1 kHz stereo, the sound left as it is. */
export const VOICE_NOTE_CONFIG: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};
export const VOICE_NOTE_MIME = "audio/m4a";
export const VOICE_NOTE_NAME = "spraakbericht.m4a";
export const RECORDING_TICK_MS = 1_000;

/** A note's file in the temporary directory: the prefix, the time in ms, ".m4a". */
export function voiceNotePath(prefix: "voice_" | "voice_grp_", nowMs: number): string {
  return `${prefix}${Math.floor(nowMs)}.m4a`;
}

/** What recording uses of the device and the service. */
export interface VoiceNoteDeps {
  recorder: AudioRecorder;
  /** Removes a file of the temporary directory. */
  deleteTemp(path: string): Promise<void>;
  /** Keeps the screen on; gives its release. */
  keepAwake(): () => void;
  beginExternalAction(): void;
  now(): number;
  /** Sends the note: to the contact, or to the room with isGroup. */
  sendFile(
    mimeType: string,
    path: string,
    name: string,
    onProgress: (progress: number) => void,
  ): Promise<string | null>;
  /** "Microphone access denied" in the UI language. */
  micPermDenied(): string;
}

type Timer = ReturnType<typeof setInterval>;

/** The recording fields both screen states carry, and the parts of them recording uses. */
export interface VoiceNoteHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _showSnackBar(snack: SnackBar): void;
  _recording: boolean;
  _recordingSeconds: number;
  _recordingTimer: Timer | null;
  /** The file being recorded, until it is sent, discarded or the screen closes. */
  _recordingPath: string | null;
  /** The screen wake lock's release while recording. */
  _releaseWake: (() => void) | null;
  _uploading: boolean;
  _uploadProgress: number;
  _playSendSound(): unknown;
  /** The attachments' upload: runs the action, ends the upload state and offers a retry on an error. */
  _runUpload(action: UploadAction, options: { onSuccess?: () => unknown }): Promise<void>;
}

function stopTimer(host: VoiceNoteHost): void {
  if (host._recordingTimer !== null) clearInterval(host._recordingTimer);
  host._recordingTimer = null;
}

function releaseWake(host: VoiceNoteHost): void {
  host._releaseWake?.();
  host._releaseWake = null;
}

/** Asks for the microphone, starts the recorder and shows the recording form with its counter. */
export async function startRecording(
  host: VoiceNoteHost,
  deps: VoiceNoteDeps,
  prefix: "voice_" | "voice_grp_",
): Promise<void> {
  if (host._recording) return;
  deps.beginExternalAction();
  const allowed = await deps.recorder.hasPermission().catch(() => false);
  if (!host.mounted) return;
  if (!allowed) {
    host._showSnackBar({ message: deps.micPermDenied() });
    return;
  }
  const path = voiceNotePath(prefix, deps.now());
  try {
    deps.beginExternalAction();
    await deps.recorder.start(VOICE_NOTE_CONFIG, path);
  } catch {
    if (host.mounted) host._showSnackBar({ message: deps.micPermDenied() });
    return;
  }
  if (!host.mounted) {
    // Closed while the microphone was opening: nothing of it stays.
    await deps.recorder.dispose().catch(() => {});
    await deps.deleteTemp(path).catch(() => {});
    return;
  }
  host._recordingPath = path;
  host.setState(() => {
    host._recording = true;
    host._recordingSeconds = 0;
    host._releaseWake = deps.keepAwake();
  });
  stopTimer(host);
  const timer = setInterval(() => {
    if (!host.mounted || host._recordingTimer !== timer) {
      clearInterval(timer);
      return;
    }
    host.setState(() => (host._recordingSeconds += 1));
  }, RECORDING_TICK_MS);
  host._recordingTimer = timer;
}

/** Stops the recording and uploads the note; the file goes once it was sent, and stays for a retry. */
export async function stopAndSend(host: VoiceNoteHost, deps: VoiceNoteDeps): Promise<void> {
  if (!host._recording) return;
  stopTimer(host);
  const path = await deps.recorder.stop().catch(() => null);
  host._recordingPath = null;
  if (!host.mounted) {
    if (path !== null) await deps.deleteTemp(path).catch(() => {});
    return;
  }
  host.setState(() => (host._recording = false));
  releaseWake(host);
  if (path === null) return;
  host._playSendSound();
  host.setState(() => {
    host._uploading = true;
    host._uploadProgress = 0;
  });
  const action: UploadAction = () =>
    deps.sendFile(VOICE_NOTE_MIME, path, VOICE_NOTE_NAME, (progress) => {
      if (host.mounted) host.setState(() => (host._uploadProgress = progress));
    });
  await host._runUpload(action, { onSuccess: () => deps.deleteTemp(path).catch(() => {}) });
}

/** Stops the recording and throws the file away. */
export async function cancelRecording(host: VoiceNoteHost, deps: VoiceNoteDeps): Promise<void> {
  stopTimer(host);
  const started = host._recordingPath;
  host._recordingPath = null;
  const path = await deps.recorder.stop().catch(() => null);
  for (const file of new Set([path, started])) if (file !== null) await deps.deleteTemp(file).catch(() => {});
  if (host.mounted) host.setState(() => (host._recording = false));
  else host._recording = false;
  releaseWake(host);
}

/**
 * The screen closes: the counter stops, the recorder is let go and the screen may sleep again. A
 * note that was being recorded is neither sent nor kept.
 */
export function disposeRecording(host: VoiceNoteHost, deps: VoiceNoteDeps): void {
  stopTimer(host);
  releaseWake(host);
  const path = host._recordingPath;
  host._recordingPath = null;
  host._recording = false;
  void deps.recorder
    .dispose()
    .catch(() => {})
    .then(() => (path === null ? undefined : deps.deleteTemp(path).catch(() => {})));
}
