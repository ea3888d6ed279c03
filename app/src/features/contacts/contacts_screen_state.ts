import type { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { TextEditingController } from "../../widgets/text_controllers";

export interface ContactsScreenWidget {
  /** The own user name, handed on to the pages opened from here. */
  username: string;
}

/** What the contacts page uses of the app; `appContactsDeps` gives the running app's. */
export interface ContactsDeps {
  texts(): AppLocalizations;
  getRoster(): string[];
  getKnownContacts(): string[];
  getDisplayName(id: string): string;
  addContact(id: string): Promise<void>;
  addRosterListener(listener: (ids: string[]) => void): void;
  removeRosterListener(listener: (ids: string[]) => void): void;
  flushPendingBgMessages(): Promise<void>;
  cancelNotification(id: string): void;
  /** The phone-book discovery: -1 refused, else the number of contacts added. */
  discover(force: boolean): Promise<number>;
  chatRoute(username: string, contact: string): Route<unknown>;
  /** The QR page; closes with the scanned user id. */
  qrContactRoute(username: string): Route<unknown>;
  /** The add-by-number dialog; the user id of an accepted number, undefined when cancelled. */
  askPhoneContact(navigator: Navigator): Promise<string | undefined>;
}

/** What the status line above the list says, and whether in the accent colour. */
export interface ContactsStatus {
  text: string;
  accent: boolean;
}

/**
 * `ids` ordered by display name, lower-cased and compared by code units, so the order is the
 * same in every language.
 */
export function sortByName(ids: readonly string[], displayName: (id: string) => string): string[] {
  const keyed = ids.map((id) => ({ id, key: displayName(id).toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ id }) => id);
}

/** The ids whose display name or id holds `query` (already trimmed and lower-cased); all when empty. */
export function searchContacts(
  ids: readonly string[],
  query: string,
  displayName: (id: string) => string,
): string[] {
  if (query === "") return [...ids];
  return ids.filter(
    (id) => displayName(id).toLowerCase().includes(query) || id.toLowerCase().includes(query),
  );
}

/** The contacts page: every known contact, search, adding by number or code, and discovery. */
export class _ContactsScreenState extends ScreenState<ContactsScreenWidget> {
  readonly _searchController = new TextEditingController();
  _searchQuery = "";
  _syncing = false;
  /** The last discovery of this page: -1 refused, else the number added; null before any. */
  _newFound: number | null = null;

  constructor(
    widget: ContactsScreenWidget,
    context: ScreenContext,
    private readonly deps: ContactsDeps,
  ) {
    super(widget, context);
  }

  /** The catalog when the page is drawn outside a localization scope. */
  get _texts(): AppLocalizations {
    return this.deps.texts();
  }

  override initState(): void {
    this.deps.addRosterListener(this._onRoster);
    this._searchController.addListener(this.onSearch);
  }

  override dispose(): void {
    this.deps.removeRosterListener(this._onRoster);
    this._searchController.dispose();
    super.dispose();
  }

  private readonly onSearch = (): void => {
    if (!this.mounted) return;
    this.setState(() => (this._searchQuery = this._searchController.text.trim().toLowerCase()));
  };

  /** The roster, then every contact with a history it lacks, ordered by name. */
  get _allContacts(): string[] {
    const ids = [...new Set([...this.deps.getRoster(), ...this.deps.getKnownContacts()])];
    return sortByName(ids, (id) => this.deps.getDisplayName(id));
  }

  /** The rows the list shows now. */
  get _shownContacts(): string[] {
    return searchContacts(this._allContacts, this._searchQuery, (id) => this.deps.getDisplayName(id));
  }

  get _status(): ContactsStatus {
    const texts = this.deps.texts();
    if (this._syncing) return { text: texts.contactsSyncing, accent: false };
    if (this._newFound === -1) return { text: texts.contactsNoAccess, accent: false };
    if (this._newFound === null || this._newFound < 1)
      return { text: texts.contactsCount(this._allContacts.length), accent: false };
    return { text: texts.contactsNewFound(this._newFound), accent: true };
  }

  _displayName(id: string): string {
    return this.deps.getDisplayName(id);
  }

  /** The row's second line: the id, when a name stands in its place. */
  _subtitle(id: string): string | null {
    return this.deps.getDisplayName(id) === id ? null : id;
  }

  _close(): void {
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route);
  }

  readonly _onRoster = (_ids: string[]): void => {
    if (this.mounted) this.setState();
  };

  readonly _openChat = (contact: string): void => {
    this.deps.cancelNotification(contact);
    this.deps.flushPendingBgMessages().catch(() => {});
    void this.navigator.push(this.deps.chatRoute(this.widget.username, contact)).then(() => {
      if (this.mounted) this.setState();
    });
  };

  readonly _addAndOpen = async (contact: string): Promise<void> => {
    if (contact === "") return;
    await this.deps.addContact(contact);
    if (!this.mounted) return;
    this.setState();
    this._openChat(contact);
  };

  readonly _phoneAdd = async (): Promise<void> => {
    const id = await this.deps.askPhoneContact(this.navigator);
    if (id === undefined || id === "" || !this.mounted) return;
    await this._addAndOpen(id);
  };

  readonly _qrAdd = async (): Promise<void> => {
    const id = await this.navigator.push(this.deps.qrContactRoute(this.widget.username));
    if (typeof id !== "string" || id === "" || !this.mounted) return;
    await this._addAndOpen(id);
  };

  readonly _discover = async (): Promise<void> => {
    if (this._syncing) return;
    this.setState(() => {
      this._syncing = true;
      this._newFound = null;
    });
    const found = await this.deps.discover(true);
    if (!this.mounted) return;
    this.setState(() => {
      this._syncing = false;
      this._newFound = found;
    });
  };
}
