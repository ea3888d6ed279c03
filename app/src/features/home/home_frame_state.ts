import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Biometrics } from "../../platform/pickers";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { TAB_GROUPS, type _ChatListScreenState } from "./chat_list_state";

/** What the home screen's bars and menu use of the app; `appHomeFrameDeps` gives the running app's. */
export interface HomeFrameDeps {
  texts(): AppLocalizations;
  biometrics: Biometrics;
  /** The messaging service's connection state now, and its changes; gives the removal. */
  connected(): boolean;
  onConnection(listener: (connected: boolean) => void): () => void;
  autoReplyModeDisk(): Promise<string | null>;
  /** Removes the auto-reply mode from the settings file, which switches the replies off. */
  removeAutoReplyMode(): Promise<void>;
  pickNotificationSound(): Promise<void>;
  /** Sends the app to the background without ending it. */
  moveTaskToBack(): Promise<unknown>;
  autoReplyRoute(): Route<"off" | "driving" | "dnd">;
  settingsRoute(): Route<unknown>;
  meetingRoute(): Route<unknown>;
  notesRoute(username: string): Route<unknown>;
  vaultRoute(): Route<unknown>;
}

export type AppBarMode = "normal" | "search" | "selection";

export type MenuValue = "meet" | "settings" | "vault" | "sound" | "lock" | "desktop_pair" | "desktop_unpair";

export type BarItemKey = "news" | "cinema" | "archive" | "newGroup" | "contacts";

export interface BarItem {
  key: BarItemKey;
  badge: number;
}

/** How the vault flow ended; "gone" when the home screen left while the device asked. */
export type VaultOutcome = "opened" | "refused" | "error" | "gone";

/** The auto-reply modes the banner knows; any other set value shows as do-not-disturb. */
export type AutoReplyLook = "driving" | "dnd";

export function autoReplyLook(mode: string): AutoReplyLook {
  return mode === "driving" ? "driving" : "dnd";
}

const modeOf = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value === "off" ? null : value;

/**
 * The frame of the home screen around its tab content: the app bar's modes, the menu, the
 * auto-reply banner, the bottom bar and Back. It reads and changes the list state's fields.
 */
export class HomeFrame {
  constructor(
    private readonly state: _ChatListScreenState,
    readonly deps: HomeFrameDeps,
    private readonly navigator: Navigator,
  ) {}

  /** Selection wins over search when both are on; leaving it brings the search field back. */
  get mode(): AppBarMode {
    if (this.state._selectionMode) return "selection";
    return this.state._searching ? "search" : "normal";
  }

  /** Red dots of All, Unread, Favourites and Groups; unread rooms light Groups only. */
  get tabDots(): readonly boolean[] {
    const s = this.state;
    return [s._totalChatUnread > 0, s._hasAnyUnread, false, s._totalGroupUnread > 0];
  }

  get menu(): readonly MenuValue[] {
    const values: MenuValue[] = ["meet", "settings", "vault", "sound", "lock", "desktop_pair"];
    if (this.state._desktopPaired) values.push("desktop_unpair");
    return values;
  }

  /** The Archive item only while chats are archived; the last item follows the selected tab. */
  get bottomBar(): readonly BarItem[] {
    const s = this.state;
    const items: BarItem[] = [
      { key: "news", badge: s._newsUnread },
      { key: "cinema", badge: 0 },
    ];
    if (s._archivedChats.size > 0) items.push({ key: "archive", badge: s._archivedChats.size });
    items.push({ key: s._tabController.index === TAB_GROUPS ? "newGroup" : "contacts", badge: 0 });
    return items;
  }

  readonly closeSelection = (): void => {
    this.state.setState(() => {
      this.state._selectionMode = false;
      this.state._selectedChats = new Set();
    });
  };

  /**
   * The system Back: ends the selection, else the search, else sends the app to the background.
   * The home page itself is never popped, so this always takes the press.
   */
  readonly onBack = (): boolean => {
    if (this.state._selectionMode) this.closeSelection();
    else if (this.state._searching) this.state._closeSearch();
    else this.deps.moveTaskToBack().catch(() => {});
    return true;
  };

  /** The auto-reply page; going back from it leaves the mode as the settings file has it. */
  readonly openAutoReply = async (): Promise<void> => {
    const chosen = await this.navigator.push(this.deps.autoReplyRoute());
    const mode = chosen ?? (await this.deps.autoReplyModeDisk());
    if (!this.state.mounted) return;
    this.state.setState(() => (this.state._autoReplyMode = modeOf(mode)));
  };

  readonly closeAutoReplyBanner = async (): Promise<void> => {
    await this.deps.removeAutoReplyMode();
    if (!this.state.mounted) return;
    this.state.setState(() => (this.state._autoReplyMode = null));
  };

  /**
   * The vault opens after a successful device authentication, or at once on a device that has
   * none. A cancel, a failure or an error of the device leaves it closed without a word.
   */
  readonly openVault = async (): Promise<VaultOutcome> => {
    const { biometrics } = this.deps;
    try {
      if (await biometrics.canAuthenticate()) {
        const reason = this.deps.texts().vaultUnlockReason;
        if (!(await biometrics.authenticate({ reason, biometricOnly: false }))) return "refused";
      }
    } catch {
      return "error";
    }
    if (!this.state.mounted) return "gone";
    void this.navigator.push(this.deps.vaultRoute());
    return "opened";
  };

  readonly openSettings = async (): Promise<void> => {
    await this.navigator.push(this.deps.settingsRoute());
    // Settings may have archived or restored chats and changed the auto-reply mode.
    if (this.state.mounted) await this.state._loadArchivedChats();
  };

  readonly openNotes = (): void => {
    void this.navigator.push(this.deps.notesRoute(this.state.widget.username));
  };

  readonly choose = (value: MenuValue): void => {
    switch (value) {
      case "meet":
        void this.navigator.push(this.deps.meetingRoute());
        return;
      case "settings":
        void this.openSettings();
        return;
      case "vault":
        void this.openVault();
        return;
      case "sound":
        this.deps.pickNotificationSound().catch(() => {});
        return;
      case "lock":
        this.state._lock();
        return;
      case "desktop_pair":
        void this.state._pairDesktop();
        return;
      case "desktop_unpair":
        void this.state._unpairDesktop();
        return;
    }
  };

  readonly showArchivedChats = (): Promise<void> => this.state._showArchivedChats();

  readonly showRoomOptionsSheet = (): void => {
    void this.state._showRoomOptionsSheet();
  };

  readonly deleteSelectedChats = (): void => {
    void this.state._deleteSelectedChats();
  };

  readonly tapBarItem = (key: BarItemKey): void => {
    switch (key) {
      case "news":
        this.state._openNews();
        return;
      case "cinema":
        this.state._openCinema();
        return;
      case "archive":
        void this.showArchivedChats();
        return;
      case "newGroup":
        this.showRoomOptionsSheet();
        return;
      case "contacts":
        void this.state._openContactsScreen();
        return;
    }
  };
}
