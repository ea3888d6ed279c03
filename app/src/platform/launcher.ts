/**
 * Hands a link or a file to another app of the phone, as the system's "open with" does. The app
 * only learns whether some app took it.
 */
export interface Launcher {
  /**
   * A web address (http or https), or a "mailto:" or "tel:" one for the mail or phone app; anything
   * else is refused with PlatformError "bad_argument". False when no app takes it.
   */
  openUrl(url: string): Promise<boolean>;
  /**
   * A file of the app's temporary directory, by its path there, opened as `mimeType`; false when it
   * is missing. A path that leaves the directory rejects with FileError "bad_path".
   */
  openFile(path: string, mimeType: string): Promise<boolean>;
  /**
   * The system share sheet for one file of the temporary directory, as `openFile` takes it; false
   * when it is missing.
   */
  shareFile(path: string, mimeType: string): Promise<boolean>;
}

/** Whether the address is one another app may be handed: http or https with a host, mailto or tel. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "mailto:" || parsed.protocol === "tel:") return parsed.pathname.trim() !== "";
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}
