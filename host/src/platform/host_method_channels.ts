import { copyFile, mkdir, stat } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import { ANDROID_FILES_DIR, PlatformError } from "@norvalo/app/platform";
import { ScriptedMethodChannels, type AnswerScript } from "@norvalo/app/platform/memory";
import { staysInside } from "./real_path";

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
  readonly installed: string[] = [];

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
      case "nl.vandrel.chat/lockscreen#canUseFullScreenIntent":
      case "nl.vandrel.chat/lockscreen#openFullScreenIntentSettings":
        return true;
      case "nl.vandrel.chat/lockscreen#moveTaskToBack":
        this.config.moveTaskToBack();
        return true;
      case "nl.vandrel.chat/install_apk#installApk":
        this.installed.push(await this.readableFile(requireArg(args, "path", "string")));
        return null;
      case "nl.vandrel.chat/save_file#saveToDownloads": {
        const from = await this.readableFile(requireArg(args, "path", "string"));
        requireArg(args, "mimeType", "string");
        // Only the last part of the name counts, so a name from a peer cannot leave Downloads.
        const name = basename(requireArg(args, "fileName", "string").replaceAll("\\", "/"));
        if (name === "" || name === "." || name === "..") {
          throw new PlatformError("bad_argument", "saveToDownloads needs a file name");
        }
        await mkdir(this.config.downloadsDir, { recursive: true });
        const to = join(this.config.downloadsDir, name);
        // A link there would have the copy written wherever it points.
        if (!(await staysInside(this.config.downloadsDir, to))) {
          throw new PlatformError("bad_argument", "the file name leads out of Downloads");
        }
        await copyFile(from, to);
        return null;
      }
      default:
        return null;
    }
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

function requireArg<T extends "string" | "boolean">(
  args: Record<string, unknown> | null | undefined,
  name: string,
  type: T,
): T extends "string" ? string : boolean {
  const value = args?.[name];
  if (typeof value !== type) throw new PlatformError("bad_argument", `argument ${name} must be a ${type}`);
  return value as T extends "string" ? string : boolean;
}
