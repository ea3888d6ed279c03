import type { AudioRecorder, AudioTools, RecordConfig } from "./audio_recorder";
import { Emitter, type Disposable } from "./disposable";
import type { FilesDirectory } from "./files";
import { PlatformError } from "./platform_error";
import type {
  ListenOptions,
  SpeechLocale,
  SpeechResult,
  SpeechService,
  SpeechStatus,
  SpeechToText,
} from "./speech";

/** The microphone's processing steps a capture asks for. */
export interface CaptureOptions {
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  channels: number;
}

/** One running capture of the microphone. */
export interface CaptureTake {
  /** What was captured so far, as one playable file. */
  soFar(): Promise<Uint8Array>;
  /** Ends the capture and frees the microphone; the whole file. */
  finish(): Promise<Uint8Array>;
}

/** The page's microphone. */
export interface SoundCapture {
  /** Rejects with PlatformError "denied" when the user refuses, "unavailable" without a microphone. */
  open(options: CaptureOptions): Promise<CaptureTake>;
}

// The parts of the browser's media capture used here, so this layer needs no DOM types.
interface TrackLike {
  stop(): void;
}
interface StreamLike {
  getTracks(): TrackLike[];
}
interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface RecorderLike {
  addEventListener(type: "dataavailable", listener: (event: { data: BlobLike }) => void): void;
  addEventListener(type: "stop", listener: () => void): void;
  readonly state: string;
  start(timesliceMs?: number): void;
  stop(): void;
}
export interface BrowserMediaApi<S extends StreamLike> {
  getUserMedia(constraints: {
    audio: {
      autoGainControl: boolean;
      echoCancellation: boolean;
      noiseSuppression: boolean;
      channelCount: number;
    };
  }): Promise<S>;
}
export type BrowserRecorderClass<S extends StreamLike> = new (
  stream: S,
  options?: { mimeType?: string },
) => RecorderLike;

/** The slices the browser hands over while recording; short, so a listening sees recent sound. */
const SLICE_MS = 250;

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

function captureFailure(error: unknown): PlatformError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError")
    return new PlatformError("denied", "microphone refused");
  return new PlatformError("unavailable", `no microphone: ${String(error)}`);
}

/** The browser's microphone through getUserMedia and MediaRecorder (Opus in WebM where offered). */
export function browserSoundCapture<S extends StreamLike>(
  media: BrowserMediaApi<S> | undefined,
  Recorder: BrowserRecorderClass<S> | undefined,
): SoundCapture {
  return {
    async open(options) {
      if (media === undefined || Recorder === undefined)
        throw new PlatformError("unavailable", "this browser cannot record sound");
      let stream: S;
      try {
        stream = await media.getUserMedia({
          audio: {
            autoGainControl: options.autoGain,
            echoCancellation: options.echoCancel,
            noiseSuppression: options.noiseSuppress,
            channelCount: options.channels,
          },
        });
      } catch (error) {
        throw captureFailure(error);
      }
      let recorder: RecorderLike;
      try {
        recorder = new Recorder(stream, { mimeType: "audio/webm;codecs=opus" });
      } catch {
        recorder = new Recorder(stream);
      }
      // Blobs are read in arrival order, so the parts stay in order whatever each read takes.
      let parts: Promise<Uint8Array>[] = [];
      recorder.addEventListener("dataavailable", ({ data }) => {
        if (data.size > 0) parts.push(data.arrayBuffer().then((b) => new Uint8Array(b)));
      });
      let stopped: (() => void) | null = null;
      recorder.addEventListener("stop", () => stopped?.());
      recorder.start(SLICE_MS);
      const release = () => stream.getTracks().forEach((track) => track.stop());
      return {
        soFar: async () => joinBytes(await Promise.all(parts)),
        finish: () =>
          new Promise<Uint8Array>((resolve) => {
            const done = () => {
              release();
              const taken = parts;
              parts = [];
              void Promise.all(taken).then((all) => resolve(joinBytes(all)));
            };
            if (recorder.state === "inactive") {
              done();
              return;
            }
            stopped = done;
            recorder.stop();
          }),
      };
    },
  };
}

/** The captured file's name beside the target, for the device to encode from. */
const capturedPath = (target: string) => `${target}.capture.webm`;

/**
 * The recorder of a page: the page captures, the device encodes the capture into the asked file.
 * The capture file is removed once encoded.
 */
export function capturedAudioRecorder(
  capture: SoundCapture,
  tempFiles: FilesDirectory,
  tools: AudioTools,
): AudioRecorder {
  let running: { take: CaptureTake; path: string; config: RecordConfig } | null = null;
  return {
    async hasPermission() {
      try {
        await (
          await capture.open({ autoGain: false, echoCancel: false, noiseSuppress: false, channels: 1 })
        ).finish();
        return true;
      } catch {
        return false;
      }
    },
    async start(config, path) {
      if (running !== null) throw new PlatformError("failed", "a recording runs already");
      const take = await capture.open({
        autoGain: config.autoGain,
        echoCancel: config.echoCancel,
        noiseSuppress: config.noiseSuppress,
        channels: config.numChannels,
      });
      running = { take, path, config };
    },
    async stop() {
      const current = running;
      running = null;
      if (current === null) return null;
      const bytes = await current.take.finish();
      if (bytes.length === 0) return null;
      const source = capturedPath(current.path);
      await tempFiles.writeBytes(source, bytes);
      try {
        return await tools.encode(source, current.path, current.config);
      } finally {
        await tempFiles.delete(source).catch(() => {});
      }
    },
    async dispose() {
      const current = running;
      running = null;
      await current?.take.finish();
    },
  };
}

/** How often a listening asks the device what it heard so far. */
export const HEARING_STEP_MS = 1_000;

/** The speech capture's settings: plain sound, as a recogniser wants it. */
const SPEECH_CAPTURE: CaptureOptions = {
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  channels: 1,
};

/**
 * Speech to text of a page: the page captures the microphone, and every step the device
 * recognises what was captured so far; a change of words is a partial result. The listening ends
 * after the pause following speech, at its time limit, or by stop (with a final result) or cancel.
 */
export function capturedSpeech(
  capture: SoundCapture,
  tempFiles: FilesDirectory,
  service: SpeechService,
  clock: { now(): number } = Date,
): SpeechToText {
  const results = new Emitter<SpeechResult>();
  const statuses = new Emitter<SpeechStatus>();
  const errors = new Emitter<string>();
  let session = 0;
  let current: {
    id: number;
    take: CaptureTake;
    options: ListenOptions;
    started: number;
    timer: ReturnType<typeof setInterval>;
    words: string;
    busy: boolean;
  } | null = null;
  const path = (id: number) => `speech_${id}.webm`;

  const hear = async (bytes: Uint8Array, id: number, options: ListenOptions) => {
    await tempFiles.writeBytes(path(id), bytes);
    try {
      return await service.recognize(path(id), options.localeId);
    } finally {
      await tempFiles.delete(path(id)).catch(() => {});
    }
  };

  const end = async (final: boolean) => {
    const ending = current;
    current = null;
    if (ending === null) return;
    clearInterval(ending.timer);
    const bytes = await ending.take.finish();
    if (final) {
      try {
        const heard = bytes.length === 0 ? null : await hear(bytes, ending.id, ending.options);
        results.fire({ words: heard?.words ?? ending.words, final: true });
      } catch (error) {
        errors.fire(String(error));
      }
    }
    statuses.fire("notListening");
    statuses.fire("done");
  };

  const step = async () => {
    const listening = current;
    if (listening === null || listening.busy) return;
    if (clock.now() - listening.started >= listening.options.listenForMs) {
      await end(true);
      return;
    }
    listening.busy = true;
    try {
      const bytes = await listening.take.soFar();
      if (bytes.length === 0 || current !== listening) return;
      const heard = await hear(bytes, listening.id, listening.options);
      if (current !== listening) return;
      if (heard.words !== listening.words) {
        listening.words = heard.words;
        if (listening.options.partialResults) results.fire({ words: heard.words, final: false });
      }
      if (heard.speechMs > 0 && heard.trailingSilenceMs >= listening.options.pauseForMs) await end(true);
    } catch (error) {
      if (current !== listening) return;
      errors.fire(String(error));
      await end(false);
    } finally {
      listening.busy = false;
    }
  };

  return {
    async initialize() {
      if (!(await service.available().catch(() => false))) return false;
      try {
        await (await capture.open(SPEECH_CAPTURE)).finish();
        return true;
      } catch {
        return false;
      }
    },
    locales: (): Promise<SpeechLocale[]> => service.locales(),
    async listen(options) {
      if (current !== null) await end(false);
      const take = await capture.open(SPEECH_CAPTURE);
      const id = ++session;
      current = {
        id,
        take,
        options,
        started: clock.now(),
        timer: setInterval(() => void step(), HEARING_STEP_MS),
        words: "",
        busy: false,
      };
      statuses.fire("listening");
    },
    stop: () => end(true),
    cancel: () => end(false),
    onResult: (listener): Disposable => results.on(listener),
    onStatus: (listener): Disposable => statuses.on(listener),
    onError: (listener): Disposable => errors.on(listener),
  };
}
