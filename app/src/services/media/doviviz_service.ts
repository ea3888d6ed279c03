import * as v from "valibot";
import type { Deployment } from "../../platform/deployment";
import { responseJson, type HttpClient } from "../../platform/http";
import { decodeAs, jsonObject } from "../../platform/json_shapes";
import type { SecureStorage } from "../../platform/secure_storage";
import { ValueNotifier } from "../../widgets/notifier";
import type { FileCrypto } from "../../platform/file_crypto";
import type { FilesDirectory } from "../../platform/files";
import type { VideoTools } from "../../platform/video";
import { DovivizEntry } from "./doviviz_entry";
import { StoryMedia, type StoryKeys } from "./doviviz_media";
import { StoryPosting, VIEW_TIMEOUT_MS, type ScreenWakeLock } from "./doviviz_post";
import { parseDateTime } from "./web_date_time";

export { parseDateTime };
export type { StoryKeys };

export const TOKEN_PATH = "/api/story.php?action=get_token";
export const TOKEN_TIMEOUT_MS = 15_000;
export const STORY_PATH = "/api/story.php";
export const FEED_TIMEOUT_MS = 10_000;

/** A token reply counts only with "ok" and a text token; an expiry of another type is ignored. */
const tokenReply = jsonObject({
  ok: v.literal(true),
  token: v.string(),
  expires_at: v.fallback(v.optional(v.string()), undefined),
});

/** A token that expires sooner than this is renewed before use. */
export const TOKEN_RENEW_AHEAD_MS = 3_600_000;

export const TOKEN_KEYS = {
  token: "doviviz_token",
  expiry: "doviviz_expiry",
  jid: "doviviz_jid",
  password: "doviviz_password",
} as const;

export interface DovivizDeps {
  http: HttpClient;
  secureStorage: SecureStorage;
  deployment: Pick<Deployment, "webBaseUrl" | "apiKey" | "xmppHost">;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** What stories need beyond the web API: files, keys, the compressor and the notification. */
export interface StoryDeps {
  /** Story media cache. */
  tempFiles: FilesDirectory;
  /** The media to post (paths in it) and the background post's job file. */
  files: FilesDirectory;
  /** The messaging service, which comes up after this one. */
  keys: () => StoryKeys;
  video?: Pick<VideoTools, "compress">;
  showPostFailed: () => Promise<void>;
  wakeLock?: ScreenWakeLock;
  fileCrypto: FileCrypto;
}

const DELETE_TIMEOUT_MS = 10_000;

/** A story list reply counts only with "ok" true and a list of rows. */
const storiesReply = jsonObject({ ok: v.literal(true), stories: v.array(v.unknown()) });

/**
 * The web API session token, held with its expiry in memory for the process and in secure storage
 * and renewed when missing or due; and the story feed with its change notice.
 */
export class DovivizService {
  /** Each change means the story feed may have changed; every story list loads it again. */
  static readonly feedChanged = new ValueNotifier(0);

  /** Background video posts under way. */
  static readonly backgroundPosting = new ValueNotifier(0);
  /** The announced size of the media download a screen waits for; null when none runs. */
  static readonly loadingMediaSize = new ValueNotifier<number | null>(null);

  static notifyFeedChanged(): void {
    DovivizService.feedChanged.value += 1;
  }

  /**
   * The current stories of these full JIDs; empty for none (without a request) and on any failure.
   * The unseen media of others are fetched in the background.
   */
  static async getFeed(jids: readonly string[]): Promise<DovivizEntry[]> {
    if (jids.length === 0) return [];
    const feed = await DovivizService.stories(`?action=feed&jids=${encodeURIComponent(jids.join(","))}`);
    if (feed.length > 0) void DovivizService._prefetchFeedMedia(feed);
    return feed;
  }

  static async _prefetchFeedMedia(entries: readonly DovivizEntry[]): Promise<void> {
    await DovivizService._media?._prefetchFeedMedia(entries).catch(() => undefined);
  }

  /** The decrypted media file of a story (a path in the temporary directory), or null. */
  static async resolveMedia(
    address: string,
    authorJid: string,
    options: { background?: boolean } = {},
  ): Promise<string | null> {
    const media = DovivizService._media;
    if (media === null) return null;
    return media.resolveMedia(address, authorJid, options.background ?? false);
  }

  /** Who viewed an own story: one map per view with "viewer_jid" and "viewed_at". */
  static async fetchViews(storyId: number): Promise<Array<Record<string, unknown>>> {
    try {
      const headers = await DovivizService.authHeaders();
      const { http, deployment } = DovivizService.current;
      const response = await http.request({
        method: "GET",
        url: `${deployment.webBaseUrl}${STORY_PATH}?action=views&story_id=${storyId}`,
        headers,
        timeoutMs: FEED_TIMEOUT_MS,
      });
      const views = (responseJson(response) as Record<string, unknown> | null)?.["views"];
      if (!Array.isArray(views)) return [];
      return views
        .filter(
          (view): view is Record<string, unknown> =>
            typeof view === "object" && view !== null && !Array.isArray(view),
        )
        .map((view) => ({ ...view }));
    } catch {
      return [];
    }
  }

  static async markViewed(storyId: number): Promise<void> {
    await DovivizService.posting
      ?.postForm({ action: "view", story_id: String(storyId) }, VIEW_TIMEOUT_MS)
      .catch(() => undefined);
  }

  static async delete(storyId: number): Promise<boolean> {
    try {
      const reply = await DovivizService.posting?.postForm(
        { action: "delete", story_id: String(storyId) },
        DELETE_TIMEOUT_MS,
      );
      return (reply as Record<string, unknown> | null)?.["ok"] === true;
    } catch {
      return false;
    }
  }

  static async postText(text: string): Promise<boolean> {
    return (await DovivizService.posting?.postText(text)) ?? false;
  }

  /** A photo, video or audio story from a file of the files directory, encrypted under the own key. */
  static async postMedia(
    path: string,
    type: "image" | "video" | "audio",
    options: { overlayText?: string | null; thumbBytes?: Uint8Array | null } = {},
  ): Promise<boolean> {
    return (await DovivizService.posting?.postMedia(path, type, options)) ?? false;
  }

  static async postCarousel(paths: readonly string[]): Promise<boolean> {
    return (await DovivizService.posting?.postCarousel(paths)) ?? false;
  }

  /** Runs to its end on its own; the caller does not wait. */
  static async postVideoInBackground(path: string, thumbBytes: Uint8Array | null): Promise<void> {
    await DovivizService.posting?.postVideoInBackground(path, thumbBytes).catch(() => undefined);
  }

  static async checkUnfinishedPost(): Promise<void> {
    await DovivizService.posting?.checkUnfinishedPost().catch(() => undefined);
  }

  private static _media: StoryMedia | null = null;
  private static _posting: StoryPosting | null = null;
  private static get posting(): StoryPosting | null {
    return DovivizService.deps === null ? null : DovivizService._posting;
  }

  /** Sets up the story media and posts; until then they give nothing. */
  static configureStories(story: StoryDeps): void {
    DovivizService._media = new StoryMedia({
      http: DovivizService.current.http,
      tempFiles: story.tempFiles,
      files: story.files,
      keys: story.keys,
      ownJid: () => DovivizService.ownJid(),
      loadingMediaSize: DovivizService.loadingMediaSize,
      fileCrypto: story.fileCrypto,
    });
    DovivizService._posting = new StoryPosting({
      http: DovivizService.current.http,
      endpoint: () => DovivizService.current.deployment.webBaseUrl + STORY_PATH,
      authHeaders: () => DovivizService.authHeaders(),
      files: story.files,
      tempFiles: story.tempFiles,
      fileCrypto: story.fileCrypto,
      keys: story.keys,
      media: DovivizService._media,
      video: story.video,
      showPostFailed: story.showPostFailed,
      wakeLock: story.wakeLock,
      notifyFeedChanged: () => DovivizService.notifyFeedChanged(),
      backgroundPosting: DovivizService.backgroundPosting,
      now: () => DovivizService.now(),
    });
  }

  /** The own full JID as the token code holds it, else as stored, else from the account's name. */
  static async ownJid(): Promise<string | null> {
    if (DovivizService._jid !== null) return DovivizService._jid;
    const secure = DovivizService.current.secureStorage;
    const stored = await secure.read(TOKEN_KEYS.jid);
    if (stored !== null) return stored;
    const username = await secure.read("username");
    return username === null || username === "" ? null : DovivizService.fullJid(username);
  }

  /** The own user's stories; empty on any failure. */
  static async getMine(): Promise<DovivizEntry[]> {
    return DovivizService.stories("?action=mine");
  }

  /** One bad row fails the whole reply, so a list is never shown half read. */
  private static async stories(query: string): Promise<DovivizEntry[]> {
    try {
      const headers = await DovivizService.authHeaders();
      const { http, deployment } = DovivizService.current;
      const response = await http.request({
        method: "GET",
        url: deployment.webBaseUrl + STORY_PATH + query,
        headers,
        timeoutMs: FEED_TIMEOUT_MS,
      });
      const reply = decodeAs(storiesReply, responseJson(response));
      return reply === null ? [] : reply.stories.map((row) => DovivizEntry.fromJson(row));
    } catch {
      return [];
    }
  }

  private static deps: DovivizDeps | null = null;
  private static _token: string | null = null;
  private static _expiry: number | null = null;
  private static _jid: string | null = null;
  private static _password: string | null = null;

  /** Sets what the service uses; what it held in memory is forgotten. */
  static configure(deps: DovivizDeps): void {
    DovivizService.deps = deps;
    DovivizService._media = null;
    DovivizService._posting = null;
    DovivizService._token = null;
    DovivizService._expiry = null;
    DovivizService._jid = null;
    DovivizService._password = null;
  }

  private static get current(): DovivizDeps {
    if (DovivizService.deps === null) throw new Error("DovivizService used before configure");
    return DovivizService.deps;
  }

  private static now(): number {
    return (DovivizService.current.now ?? Date.now)();
  }

  /** The account's identity at the web API and in the story and note services. */
  static fullJid(username: string): string {
    return `${username}@${DovivizService.current.deployment.xmppHost}`;
  }

  /** Makes sure a fresh token is held when one can be had; secure storage errors reach the caller. */
  static async _ensureToken(): Promise<void> {
    const secure = DovivizService.current.secureStorage;
    if (DovivizService._token === null) {
      DovivizService._token = await secure.read(TOKEN_KEYS.token);
      const expiry = await secure.read(TOKEN_KEYS.expiry);
      DovivizService._expiry = expiry === null ? null : DovivizService.parseStored(expiry);
      DovivizService._jid = await secure.read(TOKEN_KEYS.jid);
      DovivizService._password = await secure.read(TOKEN_KEYS.password);
      if (DovivizService._jid === null || DovivizService._password === null) {
        const username = await secure.read("username");
        const password = await secure.read("password");
        if (username !== null && password !== null) {
          DovivizService._jid = DovivizService.fullJid(username);
          DovivizService._password = password;
          await secure.write(TOKEN_KEYS.jid, DovivizService._jid);
          await secure.write(TOKEN_KEYS.password, password);
        }
      }
    }
    const { _token: token, _expiry: expiry } = DovivizService;
    if (token !== null && expiry !== null && expiry >= DovivizService.now() + TOKEN_RENEW_AHEAD_MS) return;
    if (DovivizService._jid !== null && DovivizService._password !== null) {
      await DovivizService._fetchToken(DovivizService._jid, DovivizService._password);
    }
  }

  /** A stored expiry that cannot be read counts as none, so the token is renewed. */
  private static parseStored(text: string): number | null {
    try {
      return parseDateTime(text);
    } catch {
      return null;
    }
  }

  /** Fetches a token and keeps it; any failure leaves everything as it was. */
  static async _fetchToken(identity: string, password: string): Promise<void> {
    try {
      const { http, deployment, secureStorage } = DovivizService.current;
      const response = await http.request({
        method: "GET",
        url: deployment.webBaseUrl + TOKEN_PATH,
        headers: { "X-API-Key": deployment.apiKey, "X-JID": identity, "X-Password": password },
        timeoutMs: TOKEN_TIMEOUT_MS,
      });
      const reply = decodeAs(tokenReply, responseJson(response));
      if (reply === null) return;
      // The token is used at once; without a readable expiry it is not stored and is renewed next time.
      const { token, expires_at: expiresAt } = reply;
      DovivizService._token = token;
      if (expiresAt === undefined) return;
      const expiry = parseDateTime(expiresAt);
      DovivizService._expiry = expiry;
      await secureStorage.write(TOKEN_KEYS.token, token);
      await secureStorage.write(TOKEN_KEYS.expiry, new Date(expiry).toISOString());
    } catch {
      // The caller goes on with the old token, or none.
    }
  }

  static _headers(): Record<string, string> {
    return { "X-Token": DovivizService._token ?? "" };
  }

  static async authHeaders(): Promise<Record<string, string>> {
    await DovivizService._ensureToken();
    return DovivizService._headers();
  }

  /** The token after a renewal when due; null when none can be had. */
  static async currentToken(): Promise<string | null> {
    await DovivizService._ensureToken();
    return DovivizService._token;
  }

  /** Keeps the credentials the user logged in with and fetches a token with them. */
  static async initToken(identity: string, password: string): Promise<void> {
    DovivizService._jid = identity;
    DovivizService._password = password;
    const secure = DovivizService.current.secureStorage;
    await secure.write(TOKEN_KEYS.jid, identity);
    await secure.write(TOKEN_KEYS.password, password);
    await DovivizService._fetchToken(identity, password);
  }
}
