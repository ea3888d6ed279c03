/** The two directories whose files the page may show. */
export type MediaDir = "files" | "temp";

/**
 * Addresses that the page's <img>, <video> and <audio> load a local file from, without the file
 * crossing the channel. An address is good for this page session only and answers Range requests,
 * so a player can seek. A path that leaves its directory rejects with FileError "bad_path"; a
 * missing file rejects with FileError "not_found".
 */
export interface MediaUrls {
  urlFor(dir: MediaDir, path: string, mimeType: string): Promise<string>;
}
