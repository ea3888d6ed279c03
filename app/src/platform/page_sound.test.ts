/*
 * Tests the page's recorder and its speech listening against an in-memory microphone, encoder and
 * recogniser, so no browser or device is needed. The fake microphone counts the captures still
 * open, and the memory files show which temporary files remain; between them the tests check the
 * clean-up as well as the results. The listening tests run on fake time: advancing it by
 * HEARING_STEP_MS triggers a recognition step, and the scripted answers decide when the session
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordConfig } from "./audio_recorder";
import { MemoryFiles } from "./memory/files";
import {
  HEARING_STEP_MS,
  capturedAudioRecorder,
  capturedSpeech,
  type CaptureOptions,
  type SoundCapture,
} from "./page_sound";
import { PlatformError } from "./platform_error";
import type { ListenOptions, Recognition, SpeechResult, SpeechService } from "./speech";

const CONFIG: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** A microphone that has captured `bytes` so far; `refuse` makes it fail to open. */
function fakeCapture() {
  // `open` goes up on opening and down on `finish`, so zero at the end of a test proves the
  // microphone was released. `opened` keeps the options of successful openings, because a refusal
  // throws before they are recorded.
  const mic = {
    bytes: Uint8Array.of(1, 2, 3),
    refuse: null as PlatformError | null,
    opened: [] as CaptureOptions[],
    open: 0,
  };
  const capture: SoundCapture = {
    async open(options) {
      if (mic.refuse !== null) throw mic.refuse;
      mic.opened.push(options);
      mic.open++;
      return {
        soFar: async () => mic.bytes.slice(),
        finish: async () => {
          mic.open--;
          return mic.bytes.slice();
        },
      };
    },
  };
  return { mic, capture };
}

// The fake clock has to be in place before capturedSpeech is built: its interval and its default
// clock, Date, both follow it, so the pauses and limits pass without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the page's recorder", () => {
  it("hands the capture to the device's encoder and keeps only the encoded note", async () => {
    const { mic, capture } = fakeCapture();
    const temp = new MemoryFiles();
    const encoded: Array<[string, string, RecordConfig]> = [];
    const recorder = capturedAudioRecorder(capture, temp, {
      encode: async (source, target, config) => {
        // Copies the source into the target, so both files exist in `temp` once encoding is done.
        // The later list can hold just the note only if the recorder deleted the capture.
        encoded.push([source, target, config]);
        await temp.writeBytes(target, await temp.readBytes(source));
        return target;
      },
    });
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(CONFIG, "voice_1.m4a");
    // The permission check opened the microphone first, with one channel; `at(-1)` therefore picks
    // the opening made by `start`, whose two channels come from CONFIG.
    expect(mic.opened.at(-1)).toEqual({
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      channels: 2,
    });
    // A second start is refused while a recording runs, and the first one must survive it: the
    // stop below still returns voice_1.m4a.
    await expect(recorder.start(CONFIG, "voice_2.m4a")).rejects.toMatchObject({ kind: "failed" });
    expect(await recorder.stop()).toBe("voice_1.m4a");
    expect(encoded).toEqual([["voice_1.m4a.capture.webm", "voice_1.m4a", CONFIG]]);
    expect(await temp.list()).toEqual(["voice_1.m4a"]);
    expect(mic.open).toBe(0);
    // The first stop cleared the running recording, so a repeated stop resolves to null instead of
    // failing.
    expect(await recorder.stop()).toBeNull();
  });

  // The two cases leave by different paths. Empty bytes return null before a capture file is
  // written; the single byte is written and handed to the encoder, whose null is passed on while
  // the capture file is still deleted.
  it.each([
    ["nothing was captured", Uint8Array.of(), null],
    ["the encoder finds no sound", Uint8Array.of(9), null],
  ])("gives no file when %s", async (_case, bytes, expected) => {
    const { mic, capture } = fakeCapture();
    mic.bytes = bytes;
    const temp = new MemoryFiles();
    const recorder = capturedAudioRecorder(capture, temp, { encode: async () => null });
    await recorder.start(CONFIG, "voice_1.m4a");
    expect(await recorder.stop()).toBe(expected);
    expect(await temp.list()).toEqual([]);
  });

  it("is refused when the microphone is", async () => {
    const { mic, capture } = fakeCapture();
    mic.refuse = new PlatformError("denied", "microphone refused");
    const recorder = capturedAudioRecorder(capture, new MemoryFiles(), { encode: async () => null });
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start(CONFIG, "voice_1.m4a")).rejects.toMatchObject({ kind: "denied" });
  });
});

describe("the page's listening", () => {
  const OPTIONS: ListenOptions = {
    localeId: "en_US",
    partialResults: true,
    dictation: true,
    pauseForMs: 4_000,
    listenForMs: 60_000,
  };

  /** A recogniser that hears the next entry of `heard` at each step, the last one from then on. */
  function rig(heard: Recognition[]) {
    const { mic, capture } = fakeCapture();
    const temp = new MemoryFiles();
    const asked: Array<[string, string | null]> = [];
    const service: SpeechService = {
      available: async () => true,
      locales: async () => [{ localeId: "en_US", name: "English" }],
      recognize: async (path, locale) => {
        asked.push([path, locale]);
        // The last entry is never shifted out, since ending with a final result recognises the
        // whole capture once more and needs an answer too.
        return heard.length > 1 ? heard.shift()! : heard[0]!;
      },
    };
    const speech = capturedSpeech(capture, temp, service);
    const results: SpeechResult[] = [];
    const statuses: string[] = [];
    speech.onResult((r) => results.push(r));
    speech.onStatus((s) => statuses.push(s));
    return { speech, results, statuses, asked, mic, temp };
  }
  const heard = (words: string, speechMs: number, trailingSilenceMs: number): Recognition => ({
    words,
    speechMs,
    trailingSilenceMs,
  });

  it("gives a partial result when the words change and ends after the pause that follows speech", async () => {
    // Steps one to five take these entries in turn. The first has no new words and gives no
    // result; the fourth repeats "see you" with 1,000 ms of silence, below the 4,000 ms pause. The
    // fifth reaches 4,000 ms, so its partial result is followed by a final one.
    const r = rig([
      heard("", 0, 900),
      heard("see", 400, 0),
      heard("see you", 900, 100),
      heard("see you", 900, 1_000),
      heard("see you tomorrow", 1_500, 4_000),
    ]);
    await r.speech.listen(OPTIONS);
    // The async form lets the promises of a step settle between ticks; otherwise the step would
    // still be busy at the next tick, which would then be skipped. The sixth advance shows that
    // nothing more fires after the end.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(HEARING_STEP_MS);
    expect(r.results).toEqual([
      { words: "see", final: false },
      { words: "see you", final: false },
      { words: "see you tomorrow", final: false },
      { words: "see you tomorrow", final: true },
    ]);
    expect(r.statuses).toEqual(["listening", "notListening", "done"]);
    expect(r.asked.every(([, locale]) => locale === "en_US")).toBe(true);
    expect(r.mic.open).toBe(0);
    expect(await r.temp.list()).toEqual([]);
  });

  it("does not end on quiet before any speech", async () => {
    // The silence of 8,000 ms exceeds the pause of 4,000 ms, but with `speechMs` at 0 the pause
    // rule does not apply.
    const r = rig([heard("", 0, 8_000)]);
    await r.speech.listen(OPTIONS);
    await vi.advanceTimersByTimeAsync(5 * HEARING_STEP_MS);
    expect(r.statuses).toEqual(["listening"]);
  });

  it("ends at its time limit with a final result", async () => {
    const r = rig([heard("on and on", 3_000, 0)]);
    // The ticks at 1,000 and 2,000 ms recognise as usual; the one at 3,000 ms meets the limit and
    // ends the session before any partial recognition.
    await r.speech.listen({ ...OPTIONS, listenForMs: 3_000 });
    await vi.advanceTimersByTimeAsync(5 * HEARING_STEP_MS);
    expect(r.results.at(-1)).toEqual({ words: "on and on", final: true });
    expect(r.statuses.at(-1)).toBe("done");
  });

  it.each([
    ["stop", true],
    ["cancel", false],
  ] as const)("%s ends it at once, with a final result: %s", async (how, final) => {
    // No time is advanced, so no step has run: the final result of `stop` comes from the
    // recognition made while ending, and `cancel` skips that recognition.
    const r = rig([heard("hello", 500, 0)]);
    await r.speech.listen(OPTIONS);
    await r.speech[how]();
    expect(r.results.some((x) => x.final)).toBe(final);
    expect(r.statuses).toEqual(["listening", "notListening", "done"]);
    expect(r.mic.open).toBe(0);
  });
});
