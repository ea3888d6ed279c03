import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Recognition, SpeechLocale, SpeechService } from "@norvalo/app/platform";
import { insideTemp, runFfmpeg } from "./ffmpeg_audio";

/** The recogniser's sound: 16 kHz, one channel, 16-bit samples. */
const RATE = 16_000;
/** Loudness is judged in frames of 50 ms. */
const FRAME_SAMPLES = RATE / 20;
const FRAME_MS = 50;
/** A frame whose root mean square stays under this (of 32,768) counts as quiet. */
const QUIET_RMS = 500;

export interface SphinxModel {
  localeId: string;
  name: string;
  /** The acoustic model folder, the language model and the pronunciation dictionary. */
  hmm: string;
  lm: string;
  dict: string;
}

/** Debian's US English model of pocketsphinx-en-us. */
export const DEBIAN_EN_US: SphinxModel = {
  localeId: "en_US",
  name: "English (United States)",
  hmm: "/usr/share/pocketsphinx/model/en-us/en-us",
  lm: "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin",
  dict: "/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict",
};

export interface SphinxSpeechOptions {
  tempRoot: string;
  models?: readonly SphinxModel[];
  ffmpeg?: string;
  pocketsphinx?: string;
  timeoutMs?: number;
}

/** How much of 16-bit mono sound is loud, and how much quiet follows the last loud frame. */
export function loudness(pcm: Uint8Array): { speechMs: number; trailingSilenceMs: number } {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.byteLength / 2);
  let speechMs = 0;
  let trailingSilenceMs = 0;
  for (let start = 0; start < samples; start += FRAME_SAMPLES) {
    const end = Math.min(samples, start + FRAME_SAMPLES);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const v = view.getInt16(i * 2, true);
      sum += v * v;
    }
    const ms = ((end - start) / FRAME_SAMPLES) * FRAME_MS;
    if (Math.sqrt(sum / (end - start)) >= QUIET_RMS) {
      speechMs += ms;
      trailingSilenceMs = 0;
    } else trailingSilenceMs += ms;
  }
  return { speechMs: Math.round(speechMs), trailingSilenceMs: Math.round(trailingSilenceMs) };
}

/** A WAV header for 16 kHz mono 16-bit samples. */
function wavOf(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * Speech recognition on the device with pocketsphinx, offline. A recording is decoded by ffmpeg
 * to the recogniser's sound, measured for speech and quiet, and recognised utterance by utterance;
 * the utterances' words are joined by spaces.
 */
export class SphinxSpeechService implements SpeechService {
  private readonly models: readonly SphinxModel[];
  private readonly ffmpeg: string;
  private readonly pocketsphinx: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: SphinxSpeechOptions) {
    this.models = options.models ?? [DEBIAN_EN_US];
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
    this.pocketsphinx = options.pocketsphinx ?? "pocketsphinx_continuous";
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  private async installed(): Promise<SphinxModel[]> {
    const found: SphinxModel[] = [];
    for (const model of this.models) {
      const ok = await Promise.all([access(model.hmm), access(model.lm), access(model.dict)]).then(
        () => true,
        () => false,
      );
      if (ok) found.push(model);
    }
    return found;
  }

  async available(): Promise<boolean> {
    const program = await new Promise<boolean>((resolve) =>
      execFile(this.pocketsphinx, ["-help", "no"], { timeout: 10_000 }, (error) =>
        resolve(error === null || (error as NodeJS.ErrnoException).code !== "ENOENT"),
      ),
    );
    return program && (await this.installed()).length > 0;
  }

  async locales(): Promise<SpeechLocale[]> {
    return (await this.installed()).map(({ localeId, name }) => ({ localeId, name }));
  }

  async recognize(path: string, localeId: string | null): Promise<Recognition> {
    const abs = await insideTemp(this.options.tempRoot, path);
    const models = await this.installed();
    const model = models.find((m) => m.localeId === localeId) ?? models[0];
    if (model === undefined) throw new Error("no speech model on this device");
    // prettier-ignore
    const decoded = await runFfmpeg(
      this.ffmpeg,
      ["-i", `file:${abs}`, "-map", "0:a:0", "-vn", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "pipe:1"],
      this.timeoutMs,
    );
    // A capture cut mid-block still decodes up to the cut; only no sound at all is nothing heard.
    const pcm = new Uint8Array(decoded.stdout);
    if (pcm.length === 0) return { words: "", speechMs: 0, trailingSilenceMs: 0 };
    const measured = loudness(pcm);
    if (measured.speechMs === 0) return { words: "", ...measured };
    const wav = join(this.options.tempRoot, `speech_${randomBytes(6).toString("hex")}.wav`);
    await writeFile(wav, wavOf(pcm));
    try {
      const words = await new Promise<string>((resolve, reject) =>
        execFile(
          this.pocketsphinx,
          ["-infile", wav, "-hmm", model.hmm, "-lm", model.lm, "-dict", model.dict, "-logfn", "/dev/null"],
          { timeout: this.timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
          (error, stdout) =>
            error === null ? resolve(stdout) : reject(new Error("speech recognition failed")),
        ),
      );
      return {
        words: words
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "")
          .join(" "),
        ...measured,
      };
    } finally {
      await rm(wav, { force: true });
    }
  }
}
