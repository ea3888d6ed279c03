import { stat } from "node:fs/promises";
import { join } from "node:path";
import { isOpenableUrl, normalizeFilePath, PlatformError, type Launcher } from "@norvalo/app/platform";
import { staysInside } from "./real_path";

export type LaunchedItem =
  { url: string } | { file: string; mimeType: string } | { shared: string; mimeType: string };

/**
 * The phone's other apps on the device host: nothing is opened, every hand-over is kept in
 * `launched` for the person at the device (and the tests) to see. A file is handed over as its
 * absolute path, and only one of the temporary directory.
 */
export class HostLauncher implements Launcher {
  readonly launched: LaunchedItem[] = [];

  constructor(private readonly tempRoot: string) {}

  async openUrl(url: string): Promise<boolean> {
    if (typeof url !== "string" || !isOpenableUrl(url)) {
      throw new PlatformError("bad_argument", "only web addresses are handed to other apps");
    }
    this.launched.push({ url });
    return true;
  }

  async openFile(path: string, mimeType: string): Promise<boolean> {
    const file = await this.tempFile(path, mimeType);
    if (file === null) return false;
    this.launched.push({ file, mimeType });
    return true;
  }

  async shareFile(path: string, mimeType: string): Promise<boolean> {
    const file = await this.tempFile(path, mimeType);
    if (file === null) return false;
    this.launched.push({ shared: file, mimeType });
    return true;
  }

  /** The absolute path of an existing file of the temporary directory, or null. */
  private async tempFile(path: string, mimeType: string): Promise<string | null> {
    if (typeof path !== "string" || typeof mimeType !== "string") {
      throw new PlatformError("bad_argument", "a file is handed over by its path and MIME type");
    }
    const file = join(this.tempRoot, ...normalizeFilePath(path));
    // Also once the links on the way are followed.
    if (!(await staysInside(this.tempRoot, file).catch(() => false))) return null;
    const info = await stat(file).catch(() => null);
    return info === null || !info.isFile() ? null : file;
  }
}
