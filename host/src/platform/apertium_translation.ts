import { spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformError, UNDETERMINED_LANGUAGE, type OnDeviceTranslation } from "@norvalo/app/platform";

/** Debian's folder of installed apertium pairs: one "<source>-<target>.mode" file per direction. */
export const DEBIAN_APERTIUM_MODES = "/usr/share/apertium/modes";

/** Apertium names languages by their three-letter codes. */
const THREE_LETTER: Readonly<Record<string, string>> = {
  af: "afr",
  sq: "sqi",
  ar: "ara",
  be: "bel",
  bn: "ben",
  bg: "bul",
  ca: "cat",
  zh: "zho",
  hr: "hrv",
  cs: "ces",
  da: "dan",
  nl: "nld",
  en: "eng",
  eo: "epo",
  et: "est",
  fi: "fin",
  fr: "fra",
  gl: "glg",
  ka: "kat",
  de: "deu",
  el: "ell",
  gu: "guj",
  ht: "hat",
  he: "heb",
  hi: "hin",
  hu: "hun",
  is: "isl",
  id: "ind",
  ga: "gle",
  it: "ita",
  ja: "jpn",
  kn: "kan",
  ko: "kor",
  lv: "lav",
  lt: "lit",
  mk: "mkd",
  ms: "msa",
  mt: "mlt",
  mr: "mar",
  no: "nob",
  fa: "fas",
  pl: "pol",
  pt: "por",
  ro: "ron",
  ru: "rus",
  sk: "slk",
  sl: "slv",
  es: "spa",
  sw: "swa",
  sv: "swe",
  tl: "tgl",
  ta: "tam",
  te: "tel",
  th: "tha",
  tr: "tur",
  uk: "ukr",
  ur: "urd",
  vi: "vie",
  cy: "cym",
};

/** The identifier's statistics: eld's medium set, which ships inside the package. */
type Detector = { detect(text: string): { getScores(): Record<string, number> } };
let detector: Promise<Detector> | null = null;
const loadDetector = (): Promise<Detector> =>
  (detector ??= import("eld/medium").then((module) => module.eld.newInstance()));

export interface ApertiumTranslationOptions {
  /** Where a text waits for apertium: the app's temporary directory, so it stays the app's. */
  tempRoot?: string;
  modesDir?: string;
  apertium?: string;
  timeoutMs?: number;
}

/**
 * Translation on the device without a network: languages are told apart by eld and translated by
 * Debian's apertium. An installed pair stands for a downloaded model of both its languages; a
 * language no installed pair has cannot be downloaded.
 */
export class ApertiumTranslation implements OnDeviceTranslation {
  private readonly modesDir: string;
  private readonly apertium: string;
  private readonly timeoutMs: number;
  private readonly tempRoot: string;

  constructor(options: ApertiumTranslationOptions = {}) {
    this.modesDir = options.modesDir ?? DEBIAN_APERTIUM_MODES;
    this.apertium = options.apertium ?? "apertium";
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.tempRoot = options.tempRoot ?? tmpdir();
  }

  async identifyLanguage(text: string, threshold: number): Promise<string> {
    const scores = (await loadDetector()).detect(text).getScores();
    let best = UNDETERMINED_LANGUAGE;
    let top = threshold;
    for (const [language, score] of Object.entries(scores)) {
      if (score >= top) [best, top] = [language, score];
    }
    return best;
  }

  /** The installed directions, as "<source>-<target>" in three-letter codes. */
  private async modes(): Promise<Set<string>> {
    const names = await readdir(this.modesDir).catch(() => [] as string[]);
    return new Set(names.filter((n) => n.endsWith(".mode")).map((n) => n.slice(0, -".mode".length)));
  }

  private async modeFor(source: string, target: string): Promise<string | null> {
    const from = THREE_LETTER[source];
    const to = THREE_LETTER[target];
    if (from === undefined || to === undefined) return null;
    const modes = await this.modes();
    return modes.has(`${from}-${to}`) ? `${from}-${to}` : null;
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    const code = THREE_LETTER[language];
    if (code === undefined) return false;
    for (const mode of await this.modes()) {
      if (mode.split("-").slice(0, 2).includes(code)) return true;
    }
    return false;
  }

  // Nothing is fetched: what Debian installed is all there is.
  async downloadModel(language: string, _options: { wifiOnly: boolean }): Promise<boolean> {
    return this.isModelDownloaded(language);
  }

  async translate(text: string, source: string, target: string): Promise<string> {
    const mode = await this.modeFor(source, target);
    if (mode === null) throw new PlatformError("unavailable", `no translator from ${source} to ${target}`);
    // apertium reads its input as the file /dev/stdin, which a socket of Node's cannot be.
    await mkdir(this.tempRoot, { recursive: true });
    const dir = await mkdtemp(join(this.tempRoot, "translate-"));
    try {
      const path = join(dir, "input.txt");
      await writeFile(path, text, { mode: 0o600 });
      const input = await open(path, "r");
      try {
        return await this.run(mode, input.fd);
      } finally {
        await input.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private run(mode: string, stdin: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.apertium, ["-u", mode], { stdio: [stdin, "pipe", "pipe"] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
      const timer = setTimeout(() => child.kill("SIGKILL"), this.timeoutMs);
      const fail = (message: string) => reject(new PlatformError("failed", `apertium ${mode}: ${message}`));
      child.on("error", (error) => {
        clearTimeout(timer);
        fail(error.message);
      });
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(out).toString("utf8").replace(/\n$/, ""));
        else fail(signal ?? Buffer.concat(err).toString("utf8").trim().slice(0, 200));
      });
    });
  }

  async release(): Promise<void> {}
}
