import { constants } from "node:fs";
import { copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import { ANDROID_FILES_DIR, PlatformError, type SharedItem } from "@norvalo/app/platform";
import { ScriptedMethodChannels, type AnswerScript } from "@norvalo/app/platform/memory";
import { staysInside } from "./real_path";

/** Where files shared into the app are put, inside its files directory. */
const SHARED_FOLDER = "shared";

export interface MethodChannelsConfig {
  filesRoot: string;
  tempRoot: string;
  /** The phone's public Downloads folder. */
  downloadsDir: string;
  /** "moveTaskToBack": the app goes to the background. */
  moveTaskToBack: () => void;
}

/**
 * The app's Android side on the device host. A scripted answer wins; otherwise the methods that
 * have an effect here have it (saving to Downloads copies the file, moving to the back sends the
 * app to the background) and the rest answer as a phone that allows everything would.
 */
export class HostMethodChannels extends ScriptedMethodChannels {
  secureFlag = false;
  /** The call's sound on the loudspeaker (true) or the earpiece; the computer has one output. */
  speaker = false;
  readonly installed: string[] = [];
  /** The last item shared into the app and not yet asked for, as "getSharedContent" answers it. */
  private shared: string | null = null;

  constructor(
    private readonly config: MethodChannelsConfig,
    script: AnswerScript,
  ) {
    super(script);
  }

  override async invoke(
    channel: string,
    method: string,
    args?: Record<string, unknown> | null,
  ): Promise<unknown> {
    const scripted = await super.invoke(channel, method, args);
    if (scripted !== null) return scripted;
    switch (`${channel}#${method}`) {
      case "nl.vandrel.chat/lockscreen#setSecureFlag":
        this.secureFlag = requireArg(args, "enabled", "boolean");
        return null;
      case "nl.vandrel.chat/audio#setSpeaker":
        this.speaker = requireArg(args, "enabled", "boolean");
        return null;
      case "nl.vandrel.chat/lockscreen#canUseFullScreenIntent":
      case "nl.vandrel.chat/lockscreen#openFullScreenIntentSettings":
        return true;
      case "nl.vandrel.chat/share#getSharedContent": {
        // Handed out once, as the phone's share intent is.
        const shared = this.shared;
        this.shared = null;
        return shared;
      }
      case "nl.vandrel.chat/lockscreen#moveTaskToBack":
        this.config.moveTaskToBack();
        return true;
      case "nl.vandrel.chat/install_apk#installApk":
        this.installed.push(await this.readableFile(requireArg(args, "path", "string")));
        return null;
      case "nl.vandrel.chat/save_file#saveToDownloads": {
        const from = await this.readableFile(requireArg(args, "path", "string"));
        requireArg(args, "mimeType", "string");
        await this.saveToDownloads(from, requireArg(args, "fileName", "string"));
        return null;
      }
      default:
        return null;
    }
  }

  /**
   * Another app shares into this one. A file is copied into the app's files directory, where the
   * app can read it, and answered as "file://" and its path there; a later share replaces one the
   * app has not asked for yet.
   */
  async shareIn(item: SharedItem): Promise<void> {
    if (typeof item !== "object" || item === null)
      throw new PlatformError("bad_argument", "nothing to share");
    if ("text" in item && typeof item.text === "string") {
      this.shared = item.text;
      return;
    }
    if (!("fileName" in item) || typeof item.fileName !== "string" || !(item.bytes instanceof Uint8Array)) {
      throw new PlatformError("bad_argument", "a share is a text or a file name with its bytes");
    }
    // Only the last part of the name counts, so the other app's name cannot leave the folder.
    const name = basename(item.fileName.replaceAll("\\", "/"));
    if (name === "" || name === "." || name === ".." || name.includes("\0")) {
      throw new PlatformError("bad_argument", "a shared file needs a name");
    }
    const folder = join(this.config.filesRoot, SHARED_FOLDER);
    await mkdir(folder, { recursive: true });
    const to = join(folder, name);
    if (!(await staysInside(this.config.filesRoot, to))) {
      throw new PlatformError("bad_argument", "the shared file's folder leads out of the app's files");
    }
    await writeFile(to, item.bytes);
    this.shared = `file://${ANDROID_FILES_DIR}/${SHARED_FOLDER}/${name}`;
  }

  /**
   * Copies `from` into Downloads under a plain form of `fileName`, never over a file already there:
   * a taken name gets " (1)", " (2)" … before its extension. Returns the name used.
   */
  private async saveToDownloads(from: string, fileName: string): Promise<string> {
    const name = downloadsName(fileName);
    const dir = this.config.downloadsDir;
    await mkdir(dir, { recursive: true });
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    for (let n = 0; n < MAX_SAME_NAMES; n++) {
      const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
      const to = join(dir, candidate);
      // A link there would have the copy written wherever it points.
      if (!(await staysInside(dir, to))) {
        throw new PlatformError("bad_argument", "the file name leads out of Downloads");
      }
      try {
        await copyFile(from, to, constants.COPYFILE_EXCL);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new PlatformError("failed", "too many files of that name in Downloads");
  }

  /** A path the app may hand out: an existing file in its files or temporary directory. */
  private async readableFile(path: string): Promise<string> {
    const mapped =
      path === ANDROID_FILES_DIR || path.startsWith(ANDROID_FILES_DIR + "/")
        ? join(this.config.filesRoot, path.slice(ANDROID_FILES_DIR.length))
        : path;
    const full = resolve(mapped);
    const root = [this.config.filesRoot, this.config.tempRoot].find((dir) =>
      full.startsWith(resolve(dir) + sep),
    );
    // Also once the links on the way are followed.
    if (root === undefined || !(await staysInside(root, full).catch(() => false))) {
      throw new PlatformError("bad_argument", "the file is not in the app's directories");
    }
    const info = await stat(full).catch(() => null);
    if (info === null || !info.isFile()) throw new PlatformError("failed", "no such file");
    return full;
  }
}

/** How many files of one name Downloads takes before a save fails. */
const MAX_SAME_NAMES = 1000;

/**
 * The name a saved file gets in Downloads: only the last part of what the app asked for, so a name
 * from a peer cannot leave the folder, without control characters and leading dots.
 */
function downloadsName(fileName: string): string {
  const name = basename(fileName.replaceAll("\\", "/"))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, "_")
    .replace(/^[.\s]+/, "");
  if (name.trim() === "") throw new PlatformError("bad_argument", "saveToDownloads needs a file name");
  return name;
}

function requireArg<T extends "string" | "boolean">(
  args: Record<string, unknown> | null | undefined,
  name: string,
  type: T,
): T extends "string" ? string : boolean {
  const value = args?.[name];
  if (typeof value !== type) throw new PlatformError("bad_argument", `argument ${name} must be a ${type}`);
  return value as T extends "string" ? string : boolean;
}
