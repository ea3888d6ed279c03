import type { ConnectionType } from "../platform/connectivity";
import type { Deployment } from "../platform/deployment";
import type { FilesDirectory } from "../platform/files";
import { APP_BUILD_NUMBER } from "../platform/app_build";
import { responseJson, type HttpClient } from "../platform/http";

export const manifestTimeoutMs = 15_000;
export const packageTimeoutMs = 600_000;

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
    if (version <= APP_BUILD_NUMBER) return undefined;
    const name = manifest!["versionName"] ?? String(version);
    const notes = manifest!["notes"] ?? "";
    const changelog = manifest!["changelog"] ?? [];
    // A member of another type makes the whole manifest unreadable, as on the settings screen.
    if (typeof name !== "string" || typeof notes !== "string" || !Array.isArray(changelog)) return undefined;
    return { version, versionName: name, url, notes };
  } catch {
    return undefined;
  }
}

/** The pre-downloaded package of a build, in the temporary directory; the UI installs it by this name. */
export const packagePath = (version: number) => `tessamo_update_${version}.apk`;
/** The UI's own download in progress, which a pre-download leaves alone. */
const onDemandPart = "tessamo_update.apk.part";

/** What the device reports of its network; only Wi-Fi and Ethernet carry a package in the background. */
export type ConnectionTypes = () => Promise<readonly ConnectionType[]>;

/**
 * Downloads announced packages, one at a time, on Wi-Fi or Ethernet only. A package is kept only
 * when the reply was 200 and every announced byte arrived; it is never opened or run here, only
 * handed to the installer by path.
 */
export class UpdateDownloader {
  private running: Promise<string | undefined> | undefined;

  constructor(
    /** The temporary directory. */
    private readonly files: FilesDirectory,
    private readonly http: HttpClient,
    private readonly connectionTypes: ConnectionTypes,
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
    // The queued writes of the chunks; a write still queued would create the ".part" file again.
    let written = Promise.resolve();
    try {
      if (await this.files.exists(path)) return path;
      const types = await this.connectionTypes();
      if (!types.includes("wifi") && !types.includes("ethernet")) return undefined;
      await this.removeOtherPackages(info.version);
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
      await written.catch(() => {});
      await this.files.delete(part).catch(() => {});
      return undefined;
    }
  }

  /** Packages of other builds, the on-demand package and leftovers of earlier pre-downloads. */
  private async removeOtherPackages(version: number): Promise<void> {
    const names = await this.files.list("").catch(() => [] as string[]);
    for (const name of names) {
      if (!name.includes("tessamo_update") || name.endsWith(`_${version}.apk`) || name === onDemandPart)
        continue;
      await this.files.delete(name).catch(() => {});
    }
  }
}
