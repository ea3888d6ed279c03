import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64 } from "@scure/base";
import { silentLogger, type Logger } from "@norvalo/basis";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { ANDROID_FILES_DIR, KeyedTurns, readJsonOrNull, type FilesDirectory } from "../../platform/files";
import { avatarMimeType, type ImageTools } from "../../platform/images";
import { safeFileName } from "../media/safe_file_name";
import { isTextMap, type EventMap } from "../messaging/xmpp_service_intake";

/** The avatar id of the own account. */
export const SELF_AVATAR = "__self__";
export const STATUS_REPORT_MS = 120_000;
/** The own avatar's bounds before it is stored and published in the vCard. */
export const AVATAR_MAX_SIDE = 1024;
export const AVATAR_JPEG_QUALITY = 88;

/** The app version a contact announces in its presence. */
export interface AppVersion {
  name: string;
  build: string;
}

type Timer = ReturnType<typeof setInterval>;

/** The service's fields this part keeps; the service itself passes them in. */
export interface PresenceState {
  readonly username: string | null;
  readonly connected: boolean;
  _myAvatarHash: string | null;
  _statusTimer: Timer | null;
  readonly _presence: Map<string, string>;
  readonly _lastSeen: Map<string, Date>;
  readonly _contactVersions: Map<string, AppVersion>;
  readonly _avatars: Map<string, Uint8Array>;
  readonly _avatarHashes: Map<string, string>;
  readonly _avatarRequested: Set<string>;
}

export interface PresenceBookDeps {
  state: PresenceState;
  files: FilesDirectory;
  send(action: JsonMap): void;
  notifyPresence(id: string, status: string): void;
  notifyAvatar(id: string): void;
  /** Tells the web API the user is active; never fails, not awaited. */
  reportActive(): Promise<void>;
  /** Without them the own avatar is kept as given. */
  images?: ImageTools;
  /** Milliseconds since the epoch. */
  now(): number;
  logger?: Logger;
}

/** What "set_my_status" carries for each own status; anything else is online. */
const OWN_STATUS: Readonly<Record<string, { show: string; statusText: string }>> = {
  away: { show: "away", statusText: "Even weg" },
  dnd: { show: "dnd", statusText: "Bezet" },
  xa: { show: "xa", statusText: "Niet beschikbaar" },
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const lastSeenFile = (user: string | null) => `last_seen_${user ?? "default"}.json`;
export const contactVersionsFile = (user: string | null) => `contact_versions_${user ?? "default"}.json`;
export const avatarDirName = (user: string | null) => `avatars_${user ?? "default"}`;

export function sha1Hex(bytes: Uint8Array): string {
  return bytesToHex(sha1(bytes));
}

/**
 * Presence of contacts and rooms, last-seen times, the app versions contacts announce, avatars,
 * and the own status and avatar. Kept in the service's fields and in two files and an image
 * directory per user.
 */
export class PresenceBook {
  private readonly state: PresenceState;
  private readonly log: Logger;
  /** Writes of one file land in the order of the changes, each with the content of its moment. */
  private readonly writes = new KeyedTurns();

  constructor(private readonly deps: PresenceBookDeps) {
    this.state = deps.state;
    this.log = deps.logger ?? silentLogger;
  }

  lastSeenPath(): string {
    return `${ANDROID_FILES_DIR}/${lastSeenFile(this.state.username)}`;
  }

  contactVersionsPath(): string {
    return `${ANDROID_FILES_DIR}/${contactVersionsFile(this.state.username)}`;
  }

  avatarDir(): string {
    return `${ANDROID_FILES_DIR}/${avatarDirName(this.state.username)}`;
  }

  // ------------------------------------------------------------------ presence

  getPresence(id: string): string {
    return this.state._presence.get(id) ?? "offline";
  }

  getLastSeen(id: string): Date | null {
    return this.state._lastSeen.get(id) ?? null;
  }

  getContactAppVersion(id: string): AppVersion | null {
    const version = this.state._contactVersions.get(id);
    return version === undefined ? null : { ...version };
  }

  handlePresence(event: EventMap): void {
    const contact = text(event["contact"]);
    if (contact === "") return;
    const status = typeof event["status"] === "string" ? event["status"] : "offline";
    // Last seen is the moment this device learned the contact left "online".
    if (this.state._presence.get(contact) === "online" && status !== "online") {
      this.state._lastSeen.set(contact, new Date(this.deps.now()));
      void this.saveLastSeen();
    }
    this.state._presence.set(contact, status);
    this.deps.notifyPresence(contact, status);
    const name = text(event["appVer"]);
    // A new build under the same version name is not worth a write.
    if (name !== "" && this.state._contactVersions.get(contact)?.name !== name) {
      this.state._contactVersions.set(contact, { name, build: text(event["appVerBuild"]) });
      void this.saveContactVersions();
    }
    if (status !== "offline") this.maybeFetchAvatar(contact);
  }

  /** The web API's last activity of a user, for a user not shown online here. */
  applyServerLastSeen(id: string, ms: number): void {
    if (!(ms > 0) || this.state._presence.get(id) === "online") return;
    this.state._lastSeen.set(id, new Date(ms));
    void this.saveLastSeen();
    this.deps.notifyPresence(id, this.state._presence.get(id) ?? "offline");
  }

  /** "online" while the app is in front; the web API hears of it now and every 120 s. */
  setMyStatus(status: string): void {
    if (this.state.connected) void this.reportActive();
    this.stopStatusTimer();
    if (status === "online") {
      this.state._statusTimer = setInterval(() => {
        if (this.state.connected) void this.reportActive();
      }, STATUS_REPORT_MS);
    }
    const own = Object.hasOwn(OWN_STATUS, status) ? OWN_STATUS[status] : undefined;
    this.deps.send({
      action: "set_my_status",
      show: own?.show ?? null,
      statusText: own?.statusText ?? null,
      avatarHash: this.state._myAvatarHash,
    });
  }

  private async reportActive(): Promise<void> {
    try {
      await this.deps.reportActive();
    } catch (error) {
      this.log.fine(`activity not reported: ${String(error)}`);
    }
  }

  stopStatusTimer(): void {
    if (this.state._statusTimer === null) return;
    clearInterval(this.state._statusTimer);
    this.state._statusTimer = null;
  }

  // ------------------------------------------------------------------ avatars

  getAvatar(id: string): Uint8Array | null {
    return this.state._avatars.get(id) ?? null;
  }

  handleAvatar(event: EventMap): void {
    const contact = text(event["contact"]);
    const encoded = text(event["bytes64"]).replace(/\s/g, "");
    if (contact === "" || encoded === "") return;
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(encoded);
    } catch {
      return;
    }
    const hash = typeof event["hash"] === "string" ? event["hash"] : null;
    const hashChanged = hash !== null && this.state._avatarHashes.get(contact) !== hash;
    if (hashChanged) this.state._avatarHashes.set(contact, hash);
    const stored = this.state._avatars.get(contact);
    // A smaller picture under an unchanged hash is taken for a thumbnail of the one we hold.
    const keep =
      contact === SELF_AVATAR || stored === undefined || hashChanged || bytes.length >= stored.length;
    if (keep) {
      this.state._avatars.set(contact, bytes);
      if (contact === SELF_AVATAR) this.state._myAvatarHash = sha1Hex(bytes);
      void this.saveAvatarToDisk(contact, bytes);
    }
    this.state._avatarRequested.delete(contact);
    this.deps.notifyAvatar(contact);
  }

  /** Asks once per run for an id without an avatar; the request stays open until one comes. */
  maybeFetchAvatar(id: string): void {
    if (this.state._avatars.has(id) || this.state._avatarRequested.has(id)) return;
    this.state._avatarRequested.add(id);
    this.deps.send({ action: "fetch_avatar", contact: id });
  }

  fetchMyAvatar(): void {
    this.deps.send({ action: "fetch_avatar", contact: SELF_AVATAR });
  }

  /** Stores the own avatar upright, at most 1024 pixels on its longer side, as JPEG, and publishes it. */
  async setMyAvatar(given: Uint8Array): Promise<void> {
    let bytes = given;
    try {
      const image = await this.deps.images?.toJpeg(given, {
        maxSide: AVATAR_MAX_SIDE,
        quality: AVATAR_JPEG_QUALITY,
      });
      if (image !== undefined && image !== null) bytes = image.bytes;
    } catch (error) {
      // An avatar that cannot be processed is still the user's choice: it goes out as given.
      this.log.fine(`own avatar kept as given: ${String(error)}`);
    }
    const hash = sha1Hex(bytes);
    this.state._avatars.set(SELF_AVATAR, bytes);
    this.state._myAvatarHash = hash;
    void this.saveAvatarToDisk(SELF_AVATAR, bytes);
    this.deps.notifyAvatar(SELF_AVATAR);
    this.deps.send({
      action: "set_my_avatar",
      bytes64: base64.encode(bytes),
      mimeType: avatarMimeType(bytes),
      hash,
    });
  }

  // ------------------------------------------------------------------ files

  private async guarded(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log.warning(`${what}: ${String(error)}`);
    }
  }

  private writeJson(path: string, value: () => unknown): Promise<void> {
    // The content is taken when the write's turn comes, so the file ends with the latest state.
    return this.guarded(`${path} not saved`, () =>
      this.writes.run(path, () => this.deps.files.writeAtomic(path, JSON.stringify(value()))),
    );
  }

  saveLastSeen(): Promise<void> {
    return this.writeJson(this.lastSeenPath(), () =>
      Object.fromEntries([...this.state._lastSeen].map(([id, at]) => [id, at.getTime()])),
    );
  }

  loadLastSeen(): Promise<void> {
    return this.guarded("last seen not loaded", async () => {
      const value = await readJsonOrNull(this.deps.files, this.lastSeenPath());
      if (!isTextMap(value)) return;
      for (const [id, ms] of Object.entries(value)) {
        if (Number.isInteger(ms)) this.state._lastSeen.set(id, new Date(ms as number));
      }
    });
  }

  saveContactVersions(): Promise<void> {
    return this.writeJson(this.contactVersionsPath(), () => Object.fromEntries(this.state._contactVersions));
  }

  loadContactVersions(): Promise<void> {
    return this.guarded("versions not loaded", async () => {
      const value = await readJsonOrNull(this.deps.files, this.contactVersionsPath());
      if (!isTextMap(value)) return;
      for (const [id, entry] of Object.entries(value)) {
        if (!isTextMap(entry)) continue;
        this.state._contactVersions.set(id, { name: asText(entry["name"]), build: asText(entry["build"]) });
      }
    });
  }

  /** The picture of an id as `<id>.jpg`, whatever its format; an id unfit for a file name is hashed. */
  saveAvatarToDisk(id: string, bytes: Uint8Array): Promise<void> {
    const path = `${this.avatarDir()}/${safeFileName(id)}.jpg`;
    return this.guarded(`avatar of ${id} not saved`, () =>
      this.writes.run(path, () => this.deps.files.writeAtomic(path, bytes)),
    );
  }

  loadAvatarsFromDisk(): Promise<void> {
    return this.guarded("avatars not loaded", async () => {
      const dir = this.avatarDir();
      for (const name of await this.deps.files.list(dir)) {
        const id = name.endsWith(".jpg") ? name.slice(0, -".jpg".length) : name;
        try {
          this.state._avatars.set(id, await this.deps.files.readBytes(`${dir}/${name}`));
        } catch {
          // an unreadable picture is skipped; the next avatar event replaces it
        }
      }
    });
  }

  dispose(): void {
    this.stopStatusTimer();
  }
}

/** A loaded value as text: absent is empty, others as JSON would show them. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
