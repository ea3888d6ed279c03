import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { appVersionText, contactStatusText, type AnnouncedVersion, type VersionTone } from "./contact_info";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { ARCHIVED_CHATS_KEY, MUTED_CHATS_KEY } from "./chat_archive";

/** A settings list of ids: absent or empty is none, else the ids joined by ",". */
export function splitIdList(text: string | null): string[] {
  return text === null || text === "" ? [] : text.split(",").filter((id) => id !== "");
}

/** The list with `id` in or out; null when it becomes empty, so the key is removed. */
export function withIdSet(text: string | null, id: string, present: boolean): string | null {
  const ids = splitIdList(text).filter((item) => item !== id);
  if (present) ids.push(id);
  return ids.length === 0 ? null : ids.join(",");
}

/** The two per-chat switches of the options sheet, with the key each keeps its list in. */
export type ContactSwitch = "sendSound" | "privacy";

const SWITCH_KEYS: Record<ContactSwitch, string> = {
  sendSound: "send_sound_muted_chats",
  privacy: "privacy_chats",
};

/** The send-sound key lists the chats where it is off: its switch is the inverse of the list. */
function listedWhenOn(which: ContactSwitch): boolean {
  return which === "privacy";
}

/** What the entries of the options sheet show, taken when it opens. */
export interface ContactOptionsModel {
  jid: string;
  name: string;
  favorite: boolean;
  muted: boolean;
  archived: boolean;
}

/** The entries of the options sheet that close it and act. */
export type ContactOptionsChoice =
  "info" | "favorite" | "mute" | "archive" | "select" | "clearChat" | "deleteContact";

/** The contact as the info sheet shows it, taken when it opens. */
export interface ContactInfoSnapshot {
  jid: string;
  name: string;
  avatar: Uint8Array | null;
  color: string;
  online: boolean;
  status: string;
  version: { text: string; tone: VersionTone };
}

/** The entries of the info sheet that close it and lead on. */
export type ContactInfoChoice = "avatar" | "verify" | "media" | "editName";

/** What the info sheet uses of the app, wherever it opens. */
export interface ContactInfoDeps {
  getDisplayName(id: string): string;
  texts(): AppLocalizations;
  now(): number;
  getAvatar(id: string): Uint8Array | null;
  getPresence(id: string): string;
  getLastSeen(id: string): Date | null;
  getContactAppVersion(id: string): AnnouncedVersion | null;
  contactColor(id: string): string;
  /** The settings file as on disk, and its write (which never fails visibly). */
  getStringDisk(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
  setContactDisplayName(contact: string, name: string): void;
  showInfoSheet(
    navigator: Navigator,
    info: ContactInfoSnapshot,
    switches: ContactSwitches,
  ): Promise<ContactInfoChoice | undefined>;
  pictureViewerRoute(name: string, bytes: Uint8Array): Route<unknown>;
  verifyRoute(contact: string, name: string): Route<unknown>;
  contactMediaRoute(contact: string, name: string): Route<unknown>;
  /** The rename dialog; resolves with the field's text, undefined when cancelled. */
  askContactName(navigator: Navigator, current: string): Promise<string | undefined>;
}

/** What the contact sheets use of the app besides the home screen's own parts. */
export interface ContactOptionsDeps extends ContactInfoDeps {
  writeFavorites(text: string): Promise<void>;
  clearHistory(contact: string): void;
  removeFromRoster(contact: string): Promise<void>;
  removeContact(contact: string): void;
  showOptionsSheet(
    navigator: Navigator,
    model: ContactOptionsModel,
    switches: ContactSwitches,
  ): Promise<ContactOptionsChoice | undefined>;
  confirmClearChat(navigator: Navigator, jid: string): Promise<boolean>;
  confirmDeleteContact(navigator: Navigator, jid: string): Promise<boolean>;
}

/** The switch entries' reads and writes; each re-reads the file so another writer's change stays. */
export interface ContactSwitches {
  isOn(which: ContactSwitch, jid: string): Promise<boolean>;
  set(which: ContactSwitch, jid: string, on: boolean): Promise<void>;
}

/** The home screen's fields the contact sheets change, and its redraw and save. */
export interface ContactListHost {
  readonly mounted: boolean;
  _contacts: string[];
  readonly _lastMessages: Map<string, string>;
  readonly _lastTimes: Map<string, unknown>;
  readonly _unreadContacts: Map<string, number>;
  _favorites: Set<string>;
  _mutedChats: Set<string>;
  _archivedChats: Set<string>;
  _selectionMode: boolean;
  _selectedChats: Set<string>;
  setState(change?: () => void): void;
  _scheduleSave(): void;
  _toggleMute(id: string): Promise<void>;
  _toggleArchive(id: string): Promise<void>;
}

/** The screen an info sheet opens over: whether it is still shown, and its redraw. */
export interface ContactInfoHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

/** The info sheet of one contact and what its entries lead to, over any screen. */
export class ContactInfoActions implements ContactSwitches {
  constructor(
    protected readonly host: ContactInfoHost,
    protected readonly navigator: () => Navigator,
    protected readonly deps: ContactInfoDeps,
  ) {}

  async isOn(which: ContactSwitch, jid: string): Promise<boolean> {
    const listed = splitIdList(await this.deps.getStringDisk(SWITCH_KEYS[which])).includes(jid);
    return listed === listedWhenOn(which);
  }

  async set(which: ContactSwitch, jid: string, on: boolean): Promise<void> {
    const key = SWITCH_KEYS[which];
    const text = await this.deps.getStringDisk(key);
    void this.deps.setString(key, withIdSet(text, jid, on === listedWhenOn(which)));
  }

  _contactInfo(jid: string): ContactInfoSnapshot {
    const d = this.deps;
    const name = d.getDisplayName(jid);
    const online = d.getPresence(jid) === "online";
    return {
      jid,
      name,
      avatar: d.getAvatar(jid),
      color: d.contactColor(jid),
      online,
      status: contactStatusText(d.texts(), online, d.getLastSeen(jid), new Date(d.now())),
      version: appVersionText(d.getContactAppVersion(jid)),
    };
  }

  readonly _showContactInfoSheet = async (jid: string): Promise<void> => {
    const info = this._contactInfo(jid);
    const choice = await this.deps.showInfoSheet(this.navigator(), info, this);
    if (choice === undefined || !this.host.mounted) return;
    const d = this.deps;
    switch (choice) {
      case "avatar":
        if (info.avatar !== null) void this.navigator().push(d.pictureViewerRoute(info.name, info.avatar));
        return;
      case "verify":
        void this.navigator().push(d.verifyRoute(jid, info.name));
        return;
      case "media":
        void this.navigator().push(d.contactMediaRoute(jid, info.name));
        return;
      case "editName":
        return this._editContactName(jid);
    }
  };

  readonly _editContactName = async (jid: string): Promise<void> => {
    const text = await this.deps.askContactName(this.navigator(), this.deps.getDisplayName(jid));
    const name = text?.trim() ?? "";
    if (name === "" || !this.host.mounted) return;
    this.deps.setContactDisplayName(jid, name);
    this.host.setState();
  };
}

/** The contact options sheet and what its entries do on the home screen's state. */
export class ContactOptions extends ContactInfoActions {
  declare protected readonly host: ContactListHost;
  declare protected readonly deps: ContactOptionsDeps;

  constructor(host: ContactListHost, navigator: () => Navigator, deps: ContactOptionsDeps) {
    super(host, navigator, deps);
  }

  readonly _showContactOptions = async (jid: string): Promise<void> => {
    const host = this.host;
    const model: ContactOptionsModel = {
      jid,
      name: this.deps.getDisplayName(jid),
      favorite: host._favorites.has(jid),
      muted: host._mutedChats.has(jid),
      archived: host._archivedChats.has(jid),
    };
    const choice = await this.deps.showOptionsSheet(this.navigator(), model, this);
    if (choice === undefined || !host.mounted) return;
    switch (choice) {
      case "info":
        return this._showContactInfoSheet(jid);
      case "favorite":
        return this._toggleFavorite(jid);
      case "mute":
        return this._toggleMute(jid);
      case "archive":
        return this._toggleArchive(jid);
      case "select":
        host.setState(() => {
          host._selectionMode = true;
          host._selectedChats.add(jid);
        });
        return;
      case "clearChat":
        return this._confirmClearChat(jid);
      case "deleteContact":
        return this._confirmDeleteContact(jid);
    }
  };

  readonly _toggleFavorite = async (jid: string): Promise<void> => {
    const host = this.host;
    host.setState(() => {
      if (!host._favorites.delete(jid)) host._favorites.add(jid);
    });
    await this.deps.writeFavorites([...host._favorites].join(","));
  };

  // The list's own archive and mute operations, so the sheet and the archive write the same way.
  readonly _toggleMute = (jid: string): Promise<void> => this.host._toggleMute(jid);

  readonly _toggleArchive = (jid: string): Promise<void> => this.host._toggleArchive(jid);

  readonly _confirmClearChat = async (jid: string): Promise<void> => {
    if (!(await this.deps.confirmClearChat(this.navigator(), jid)) || !this.host.mounted) return;
    this.deps.clearHistory(jid);
    const host = this.host;
    host.setState(() => {
      host._lastMessages.delete(jid);
      host._lastTimes.delete(jid);
      host._unreadContacts.delete(jid);
    });
    host._scheduleSave();
  };

  readonly _confirmDeleteContact = async (jid: string): Promise<void> => {
    if (!(await this.deps.confirmDeleteContact(this.navigator(), jid)) || !this.host.mounted) return;
    this.deps.removeFromRoster(jid).catch(() => {});
    this.deps.removeContact(jid);
    this.deps.clearHistory(jid);
    const host = this.host;
    host.setState(() => {
      host._contacts = host._contacts.filter((id) => id !== jid);
      host._lastMessages.delete(jid);
      host._lastTimes.delete(jid);
      host._unreadContacts.delete(jid);
      host._favorites.delete(jid);
      host._mutedChats.delete(jid);
      host._archivedChats.delete(jid);
    });
    void this.deps.writeFavorites([...host._favorites].join(",")).catch(() => {});
    void this.forgetInLists(jid);
    host._scheduleSave();
  };

  /** A deleted contact leaves every per-chat list, so it never comes back as an archived "Contact". */
  private async forgetInLists(jid: string): Promise<void> {
    for (const key of [ARCHIVED_CHATS_KEY, MUTED_CHATS_KEY, SWITCH_KEYS.privacy, SWITCH_KEYS.sendSound]) {
      try {
        const text = await this.deps.getStringDisk(key);
        if (splitIdList(text).includes(jid)) await this.deps.setString(key, withIdSet(text, jid, false));
      } catch {
        // The next delete or switch of the list writes it again.
      }
    }
  }
}
