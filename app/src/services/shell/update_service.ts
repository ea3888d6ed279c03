import * as v from "valibot";
import { APP_BUILD_NUMBER } from "../../platform/app_build";
import type { FilesDirectory } from "../../platform/files";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";
import type { MethodChannels } from "../../platform/method_channels";
import { AppLockGuard } from "./app_lock_guard";
import { ShellPlatform } from "./shell_platform";

/** The version text people see for this build. */
export const APP_VERSION_NAME = "10.0.261";

export const MANIFEST_PATH = "/tessamo/version.json";
export const MANIFEST_TIMEOUT_MS = 15_000;
/** The package download waits this long for the reply's headers... */
export const PACKAGE_HEADERS_TIMEOUT_MS = 30_000;
/** ...and then this long for each next piece of the body. */
export const PACKAGE_IDLE_TIMEOUT_MS = 60_000;
/** The whole package download ends within this, however the server paces it. */
export const PACKAGE_DEADLINE_MS = 60 * 60_000;

/** The package fetched on demand, in the temporary directory. */
export const ON_DEMAND_PACKAGE = "tessamo_update.apk";

/**
 * Where the engine keeps the complete pre-downloaded package of a build, in the temporary
 * directory. The engine writes it only after every announced byte arrived, so its existence means
 * ready. Must name the same file as the engine's own pre-download.
 */
export const preDownloadedPackage = (version: number) => `tessamo_update_${version}.apk`;

export interface ChangelogEntry {
  version: string;
  date: string;
  notes: string;
}

export interface UpdateInfo {
  version: number;
  versionName: string;
  url: string;
  notes: string;
  changelog: ChangelogEntry[];
}

/** Receives the share of the package received so far, or null when the reply announced no size. */
export type ProgressCallback = (progress: number | null) => void;

export interface UpdateServiceDeps {
  http: HttpClient;
  /** The app's temporary directory, where the engine pre-downloads and the on-demand package goes. */
  tempFiles: FilesDirectory;
  methodChannels: MethodChannels;
  /** Origin of the web API, without a trailing slash. */
  webBaseUrl: string;
  /** Runs right before the system installer opens, so the app lock stays away. */
  beginExternalAction?: () => void;
}

/** A missing member is absent; one of another type fails the whole manifest. */
const optionalText = v.nullish(v.string());

/** The manifest with the build it announces: an integer "version" and a text "url". */
const announcedBuild = jsonObject({
  version: v.pipe(v.number(), v.integer()),
  url: v.string(),
  versionName: optionalText,
  notes: optionalText,
  changelog: v.optional(v.unknown()),
});
type AnnouncedBuild = v.InferOutput<typeof announcedBuild>;

/** A missing changelog or member is empty; an entry or member of another type fails the changelog. */
const changelogText = v.nullish(v.string(), "");
const changelogSchema = v.nullish(
  v.array(jsonObject({ version: changelogText, date: changelogText, notes: changelogText })),
  [],
);

/** The check, download and install of new app packages on the UI side. */
export class UpdateService {
  private static current: UpdateService | null = null;

  static install(deps: UpdateServiceDeps): UpdateService {
    UpdateService.current = new UpdateService(deps);
    return UpdateService.current;
  }

  /** The installed service, else one on the running app's device. */
  static get instance(): UpdateService {
    UpdateService.current ??= UpdateService.onAppDevice();
    return UpdateService.current;
  }

  /** Forgets the installed service; for tests that install another. */
  static reset(): void {
    UpdateService.current = null;
  }

  private static onAppDevice(): UpdateService {
    const platform = ShellPlatform.current;
    return new UpdateService({
      http: platform.http,
      tempFiles: platform.tempFiles,
      methodChannels: platform.methodChannels,
      webBaseUrl: ShellPlatform.deployment.webBaseUrl,
      beginExternalAction: () => AppLockGuard.beginExternalAction(),
    });
  }

  constructor(private readonly deps: UpdateServiceDeps) {}

  /** The manifest's newer build, or null for the own build or older, another status or any failure. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const build = await this.fetchAnnouncedBuild();
      if (build === null) return null;
      const { version, url } = build;
      if (version <= APP_BUILD_NUMBER) return null;
      const changelog = decodeAs(changelogSchema, build.changelog);
      if (changelog === null) return null;
      return {
        version,
        versionName: build.versionName ?? String(version),
        url,
        notes: build.notes ?? "",
        changelog,
      };
    } catch {
      return null;
    }
  }

  /** Whatever build the manifest announces, newer or not, without its changelog; null on any failure. */
  async fetchLatestVersionInfo(): Promise<UpdateInfo | null> {
    try {
      const build = await this.fetchAnnouncedBuild();
      if (build === null) return null;
      const { version, url } = build;
      return { version, versionName: build.versionName ?? "", url, notes: build.notes ?? "", changelog: [] };
    } catch {
      return null;
    }
  }

  /** The absolute path of the complete pre-downloaded package of `version`, or null. */
  async readyUpdateApk(version: number): Promise<string | null> {
    try {
      const path = preDownloadedPackage(version);
      const files = this.deps.tempFiles;
      return (await files.exists(path)) ? `${files.root}/${path}` : null;
    } catch {
      return null;
    }
  }

  /**
   * Hands the package to the system installer: the ready pre-download of `version` when there is
   * one, else a fresh download of `url`, which counts only with status 200 and every announced
   * byte. Null when the installer was started, else the failure's text.
   */
  async downloadAndInstall(
    url: string,
    options: { version?: number; onProgress?: ProgressCallback } = {},
  ): Promise<string | null> {
    try {
      if (options.version !== undefined) {
        const ready = await this.readyUpdateApk(options.version);
        if (ready !== null) {
          options.onProgress?.(1);
          await this.startInstaller(ready);
          return null;
        }
      }
      const path = await this.download(url, options.onProgress);
      await this.startInstaller(path);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** The manifest with the build it announces; null for another status or shape. */
  private async fetchAnnouncedBuild(): Promise<AnnouncedBuild | null> {
    const response = await this.deps.http.request({
      method: "GET",
      url: this.deps.webBaseUrl + MANIFEST_PATH,
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return null;
    return decodeAs(announcedBuild, responseJson(response));
  }

  /** Downloads into a ".part" file and renames it only when complete, so no torn package is installed. */
  private async download(url: string, onProgress: ProgressCallback | undefined): Promise<string> {
    const files = this.deps.tempFiles;
    const part = `${ON_DEMAND_PACKAGE}.part`;
    await files.delete(ON_DEMAND_PACKAGE);
    await files.delete(part);
    let written = Promise.resolve();
    let received = 0;
    try {
      const response = await this.deps.http.download({
        url,
        timeoutMs: PACKAGE_DEADLINE_MS,
        headersTimeoutMs: PACKAGE_HEADERS_TIMEOUT_MS,
        idleTimeoutMs: PACKAGE_IDLE_TIMEOUT_MS,
        onChunk: (chunk, _received, total) => {
          received += chunk.byteLength;
          const copy = chunk.slice();
          written = written.then(() => files.append(part, copy));
          if (onProgress !== undefined) onProgress(total !== null && total >= 1 ? received / total : null);
        },
      });
      await written;
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const announced = Number(response.headers["content-length"]);
      if (Number.isInteger(announced) && announced > 0 && received !== announced)
        throw new Error(`incomplete download: ${received} of ${announced} bytes`);
      if (received === 0) throw new Error("empty download");
      await files.rename(part, ON_DEMAND_PACKAGE);
      return `${files.root}/${ON_DEMAND_PACKAGE}`;
    } catch (error) {
      await written.catch(() => {});
      await files.delete(part).catch(() => {});
      throw error;
    }
  }

  private async startInstaller(path: string): Promise<void> {
    this.deps.beginExternalAction?.();
    await this.deps.methodChannels.invoke("nl.vandrel.chat/install_apk", "installApk", { path });
  }
}
