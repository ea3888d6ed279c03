/*
 * Runs one suite of voice note tests against two chat screens. Each entry of SCREENS builds a fake
 * screen and wraps it in the Screen interface, which hides where each rig keeps its snack bars and
 * played sounds. The tests drive the state's start, send and cancel methods, then read the fake
 * voice's recorder calls, sent notes and temporary files. Time is faked before a screen is built,
 * so the timestamp in a note's file name is known to be NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { FAKE_RECORDING } from "../../platform/memory/sound";
import {
  VOICE_NOTE_CONFIG,
  fakeChatScreen,
  fmtRecordingTime,
  type FakeVoice,
  type VoiceNoteHost,
} from "../chat";
import { fakeGroupChatScreen } from "./group_chat_screen_fakes";

const en = lookupAppLocalizations(new Locale("en"));
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * The common face of both rigs. The chat is the recipient expected on a sent note, and the prefix
 * is how its file name starts, which differs between the two screens.
 */
interface Screen {
  state: VoiceNoteHost & {
    readonly mounted: boolean;
    dispose(): void;
    _startRecording(): Promise<void>;
    _stopAndSend(): Promise<void>;
    _cancelRecording(): Promise<void>;
  };
  voice: FakeVoice;
  chat: string;
  prefix: string;
  snacks(): { message: string; action?: { label: string; onPressed(): void } } | null;
  sounds(): number;
  dispose(): void;
}

const SCREENS: Array<[string, () => Screen]> = [
  [
    "the one-to-one screen",
    () => {
      // Reads the clock at each call rather than returning NOW, so the screen's time moves along
      // with the fake timers.
      const rig = fakeChatScreen({ texts: () => en, now: () => Date.now() });
      return {
        state: rig.state,
        voice: rig.voice,
        chat: rig.state.contact,
        prefix: "voice_",
        snacks: () => rig.snackBars.current,
        // This rig logs its calls as text, so a played sound is a line starting with "play "; the
        // room's rig logs objects with an op field instead.
        sounds: () => rig.calls.filter((c) => c.startsWith("play ")).length,
        dispose: () => rig.dispose(),
      };
    },
  ],
  [
    "the room screen",
    () => {
      const rig = fakeGroupChatScreen({ texts: () => en, now: () => Date.now(), room: "team" });
      return {
        state: rig.state,
        voice: rig.voice,
        chat: "team",
        prefix: "voice_grp_",
        snacks: () => rig.snackBars.current,
        sounds: () => rig.world.calls.filter((c) => c.op === "play").length,
        dispose: () => rig.dispose(),
      };
    },
  ],
];

let screen: Screen | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// The screen is disposed while the timers are still fake, so any timer it clears is one that the
// fake clock knows.
afterEach(() => {
  screen?.dispose();
  screen = null;
  vi.useRealTimers();
});

const files = (s: Screen) => s.voice.temp.list();

describe.each(SCREENS)("voice notes on %s", (_name, make) => {
  // Also stores the screen in the shared variable, which is where afterEach finds it.
  const open = () => (screen = make());

  it("records into a note file of the temporary directory and counts the seconds in the bar", async () => {
    const s = open();
    await s.state._startRecording();
    const path = `${s.prefix}${NOW}.m4a`;
    expect(s.voice.recorder.calls).toEqual([["permission"], ["start", path, VOICE_NOTE_CONFIG]]);
    // The PIN relock is held off before the permission question and before the microphone opens.
    expect(s.voice.guardedAt).toEqual([0, 1]);
    expect(s.state._recording).toBe(true);
    expect(s.voice.awake).toBe(1);
    expect(fmtRecordingTime(s.state._recordingSeconds)).toBe("0:00");
    // 75 seconds is one minute and 15 seconds, hence 1:15 in the bar.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(fmtRecordingTime(s.state._recordingSeconds)).toBe("1:15");
  });

  it("sends a note stopped at once as audio/m4a named spraakbericht.m4a, then deletes the file", async () => {
    const s = open();
    await s.state._startRecording();
    const path = `${s.prefix}${NOW}.m4a`;
    // No fake time has passed since the start, so this is a note of zero seconds, and it must
    // still be sent.
    await s.state._stopAndSend();
    expect(s.voice.sent).toEqual([{ mimeType: "audio/m4a", path, name: "spraakbericht.m4a", to: s.chat }]);
    expect(s.sounds()).toBe(1);
    expect(s.state._recording).toBe(false);
    expect(s.state._uploading).toBe(false);
    expect(s.voice.awake).toBe(0);
    expect(await files(s)).toEqual([]);
    // The counter went with the recording.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.state._recordingSeconds).toBe(0);
  });

  it("keeps the file of a failed upload, and Opnieuw sends it again", async () => {
    const s = open();
    // Queues one failing answer. The retry finds none queued and goes through, which the deletion
    // of the file shows.
    s.voice.answers.push("Upload mislukt (500)");
    await s.state._startRecording();
    await s.state._stopAndSend();
    const snack = s.snacks();
    expect(snack?.message).toBe("Upload mislukt (500)");
    expect(await files(s)).toEqual([`${s.prefix}${NOW}.m4a`]);
    expect(await s.voice.temp.readBytes(`${s.prefix}${NOW}.m4a`)).toEqual(FAKE_RECORDING);
    expect(snack?.action?.label).toBe("Opnieuw");
    snack?.action?.onPressed();
    // The button's callback gives nothing to await, so the test polls until the retry has deleted
    // the file.
    await vi.waitFor(async () => expect(await files(s)).toEqual([]));
    expect(s.voice.sent.map((n) => n.path)).toEqual([`${s.prefix}${NOW}.m4a`, `${s.prefix}${NOW}.m4a`]);
  });

  // Both ways out must leave the same state. Closing the screen returns before the file is gone,
  // so the deletion is polled for below.
  it.each([
    ["cancelling", (s: Screen) => s.state._cancelRecording()],
    ["closing the screen", async (s: Screen) => s.state.dispose()],
  ])("%s mid-recording deletes the file and sends nothing", async (_case, end) => {
    const s = open();
    await s.state._startRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await files(s)).toEqual([`${s.prefix}${NOW}.m4a`]);
    await end(s);
    await vi.waitFor(async () => expect(await files(s)).toEqual([]));
    expect(s.voice.sent).toEqual([]);
    expect(s.voice.recorder.recording).toBe(false);
    expect(s.voice.awake).toBe(0);
    expect(s.state._recording).toBe(false);
  });

  it("records nothing when the microphone is refused", async () => {
    const s = open();
    s.voice.recorder.permitted = false;
    await s.state._startRecording();
    expect(s.snacks()?.message).toBe("Microphone access denied");
    // No start entry follows the permission question, so the recorder was never opened.
    expect(s.voice.recorder.calls).toEqual([["permission"]]);
    expect(s.state._recording).toBe(false);
  });

  it("sends nothing when the recorder gives no file, and the bar returns", async () => {
    const s = open();
    // Makes the recorder stop without handing over a file. The upload is then skipped, but the
    // recording and uploading flags must still be reset.
    s.voice.recorder.emptyStop = true;
    await s.state._startRecording();
    await s.state._stopAndSend();
    expect(s.voice.sent).toEqual([]);
    expect(s.state._recording).toBe(false);
    expect(s.state._uploading).toBe(false);
    expect(s.sounds()).toBe(0);
  });
});
