import type { Deployment } from "../platform/deployment";
import type { FilesDirectory } from "../platform/files";
import { responseJson, type HttpClient } from "../platform/http";

/** The build number of this app; only a higher manifest "version" is an update. */
export const appBuildNumber = 100261;
export const manifestTimeoutMs = 15_000;
export const packageTimeoutMs = 600_000;
export const updatesFolder = "updates";

export interface UpdateInfo {
  version: number;
  versionName: string;
  url: string;
  notes: string;
}

/** The manifest's update, or undefined for another status, an old version or any failure. */
export async function checkForUpdate(
  http: HttpClient,
  deployment: Deployment,
): Promise<UpdateInfo | undefined> {
  try {
    const response = await http.request({
      method: "GET",
      url: `${deployment.webBaseUrl}/tessamo/version.json`,
      timeoutMs: manifestTimeoutMs,
    });
    if (response.status !== 200) return undefined;
    const manifest = responseJson(response) as Record<string, unknown> | null;
    const version = manifest?.["version"];
    const url = manifest?.["url"];
    if (typeof version !== "number" || !Number.isInteger(version) || typeof url !== "string")
      return undefined;
    if (version <= appBuildNumber) return undefined;
    const name = manifest!["versionName"];
    const notes = manifest!["notes"];
    return {
      version,
      versionName: typeof name === "string" ? name : String(version),
      url,
      notes: typeof notes === "string" ? notes : "",
    };
  } catch {
    return undefined;
  }
}

/** Where the complete package of a version is kept (relative to the files directory). */
export const packagePath = (version: number) => `${updatesFolder}/norvalo-${version}.apk`;

/**
 * Downloads announced packages, one at a time. A package is kept only when the reply was 200 and
 * every announced byte arrived; it is never opened or run here, only handed to the installer by path.
 */
export class UpdateDownloader {
  private running: Promise<string | undefined> | undefined;

  constructor(
    private readonly files: FilesDirectory,
    private readonly http: HttpClient,
  ) {}

  /** The kept path, or undefined; a download already running is not joined by a second one. */
  preDownloadUpdate(info: UpdateInfo): Promise<string | undefined> {
    if (this.running !== undefined) return Promise.resolve(undefined);
    const run = this.download(info).finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async download(info: UpdateInfo): Promise<string | undefined> {
    const path = packagePath(info.version);
    const part = `${path}.part`;
    try {
      if (await this.files.exists(path)) return path;
      await this.files.delete(part);
      let written = Promise.resolve();
      let received = 0;
      const response = await this.http.download({
        url: info.url,
        timeoutMs: packageTimeoutMs,
        onChunk: (chunk) => {
          received += chunk.byteLength;
          const copy = chunk.slice();
          written = written.then(() => this.files.append(part, copy));
        },
      });
      await written;
      const length = Number(response.headers["content-length"]);
      if (response.status !== 200 || !Number.isInteger(length) || length <= 0 || received !== length) {
        await this.files.delete(part);
        return undefined;
      }
      await this.files.rename(part, path);
      return path;
    } catch {
      await this.files.delete(part).catch(() => {});
      return undefined;
    }
  }
}
