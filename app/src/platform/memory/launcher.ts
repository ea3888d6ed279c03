/*
 * Notes the addresses and files that would go to other apps. Files are looked up in the temporary
 * directory alone; a missing one gives false and leaves no record, while an address that
 * `isOpenableUrl` refuses throws.
 */
import type { FilesDirectory } from "../files";
import { isOpenableUrl, type Launcher } from "../launcher";
import { PlatformError } from "../platform_error";

/** Records what the app handed to other apps; every address and every existing file is taken. */
export class MemoryLauncher implements Launcher {
  readonly opened: Array<{ url: string } | { path: string; mimeType: string }> = [];
  readonly shared: Array<{ path: string; mimeType: string }> = [];

  constructor(private readonly tempFiles: FilesDirectory) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) throw new PlatformError("bad_argument", "only web addresses are opened");
    this.opened.push({ url });
    return true;
  }

  async openFile(path: string, mimeType: string): Promise<boolean> {
    // Only the path is recorded, so deleting the file later leaves the entry in place.
    if (!(await this.tempFiles.exists(path))) return false;
    this.opened.push({ path, mimeType });
    return true;
  }

  async shareFile(path: string, mimeType: string): Promise<boolean> {
    if (!(await this.tempFiles.exists(path))) return false;
    this.shared.push({ path, mimeType });
    return true;
  }
}
