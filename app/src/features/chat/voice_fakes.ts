// Voice notes and dictation over memory fakes, for the conversation fakes of both screens.
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryAudioRecorder, ScriptedSpeech } from "../../platform/memory/sound";
import type { DictationDeps } from "./dictation";
import type { VoiceNoteDeps } from "./voice_notes";

/** The voice-note side of a fake device and service. */
export interface FakeVoice {
  recorder: MemoryAudioRecorder;
  temp: MemoryFiles;
  /** The notes handed to the service, in order. */
  sent: Array<{ mimeType: string; path: string; name: string; to: string }>;
  /** The service's answers to the next sends, in order; success when none is left. */
  answers: Array<string | null>;
  /** Wake locks taken and not released. */
  awake: number;
  /** How many recorder calls had been made at each lock guard. */
  guardedAt: number[];
  deps(chat: string): VoiceNoteDeps;
}

export function fakeVoice(log: (...parts: unknown[]) => void, now: () => number = Date.now): FakeVoice {
  const temp = new MemoryFiles();
  const voice: FakeVoice = {
    recorder: new MemoryAudioRecorder(temp),
    temp,
    sent: [],
    answers: [],
    awake: 0,
    guardedAt: [],
    deps: (chat) => ({
      recorder: voice.recorder,
      deleteTemp: (path) => temp.delete(path),
      keepAwake: () => {
        voice.awake++;
        return () => void voice.awake--;
      },
      beginExternalAction: () => {
        voice.guardedAt.push(voice.recorder.calls.length);
        log("beginExternalAction");
      },
      now,
      sendFile: async (mimeType, path, name, onProgress) => {
        voice.sent.push({ mimeType, path, name, to: chat });
        onProgress(1);
        return voice.answers.shift() ?? null;
      },
      micPermDenied: () => "Microphone access denied",
    }),
  };
  return voice;
}

/** Dictation over a scripted recogniser; the app speaks `locale`. */
export function fakeDictation(
  log: (...parts: unknown[]) => void,
  locale = "en",
): { speech: ScriptedSpeech; deps: DictationDeps; locale: { value: string } } {
  const speech = new ScriptedSpeech();
  const current = { value: locale };
  return {
    speech,
    locale: current,
    deps: {
      speech,
      beginExternalAction: () => void log("beginExternalAction"),
      appLocale: () => current.value,
      dictateUnavailable: () => "Dictation not available",
    },
  };
}
