import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { PlatformError, type SaveFileRequest } from "@norvalo/app/platform";
import { ScriptedPickers, type AnswerScript } from "@norvalo/app/platform/memory";
import { staysInside } from "./real_path";

/**
 * The system pickers of the device host, with a save dialog that puts the file into the phone's
 * Downloads. A scripted "pickers.saveFile" answer is the name the user chose there, or null for a
 * cancel; without one the user takes the offered name. Every saved file is kept in `saved`.
 */
export class HostPickers extends ScriptedPickers {
  readonly saved: string[] = [];

  constructor(
    script: AnswerScript,
    private readonly downloadsDir: string,
  ) {
    super(script);
  }

  override async saveFile(request: SaveFileRequest): Promise<string | null> {
    if (typeof request?.suggestedName !== "string" || !(request.bytes instanceof Uint8Array)) {
      throw new PlatformError("bad_argument", "a save dialog needs bytes and a name to offer");
    }
    const chosen = this.script.answer<string | null>("pickers.saveFile", request.suggestedName);
    if (chosen === null) return null;
    // Only the last part of the name counts, as in the phone's dialog, which shows one folder.
    const name = basename(String(chosen).replaceAll("\\", "/"));
    if (name === "" || name === "." || name === ".." || name.includes("\0")) {
      throw new PlatformError("bad_argument", "the save dialog needs a file name");
    }
    await mkdir(this.downloadsDir, { recursive: true });
    const to = join(this.downloadsDir, name);
    if (!(await staysInside(this.downloadsDir, to))) {
      throw new PlatformError("bad_argument", "the file name leads out of Downloads");
    }
    await writeFile(to, request.bytes);
    this.saved.push(to);
    return `Download/${name}`;
  }
}
