import type { AppLifecycleState } from "../../platform/lifecycle";
import type { DovivizEntry } from "../../services/media/doviviz_entry";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Listenable, ValueNotifier } from "../../widgets/notifier";
import type { Route } from "../../widgets/navigation/route";

export interface DovivizCirclesBarProps {
  /** The own user name (XMPP local part). */
  username: string;
  /** The chat list's contacts: bare user names or full JIDs. */
  contacts: readonly string[];
}

/** What the bar reads of a story; `DovivizEntry` has it all. */
export type CircleStory = Pick<
  DovivizEntry,
  "id" | "jid" | "type" | "mediaUrl" | "textContent" | "thumbUrl" | "iViewed" | "e2e"
>;

export interface StoryViewerArgs {
  ownJid: string;
  ownerJid: string;
  displayName: string;
  entries: readonly CircleStory[];
  startIndex: number;
  isOwn: boolean;
  /** Own stories only: the viewer changed them. */
  onChanged?: () => void;
}

/** What the bar uses of the app; `appCirclesBarDeps` gives the running app's. */
export interface CirclesBarDeps {
  getMine(): Promise<CircleStory[]>;
  getFeed(jids: readonly string[]): Promise<CircleStory[]>;
  fullJid(username: string): string;
  getDisplayName(id: string): string;
  /** Each change means the feed may have changed. */
  feedChanged: Listenable;
  /** Background video posts under way: the own circle spins while there is one. */
  backgroundPosting: ValueNotifier<number>;
  notifyFeedChanged(): void;
  viewerRoute(args: StoryViewerArgs): Route<unknown>;
  composerRoute(onPosted: () => void): Route<unknown>;
}

export const BAR_REFRESH_MS = 180_000;
const SHORT_NAME_MAX = 10;

/** One circle of the row, left to right. */
export interface StoryCircle {
  /** The author's full JID; the own JID for the own circle. */
  jid: string;
  label: string;
  own: boolean;
  hasStories: boolean;
  unseen: boolean;
  first: CircleStory | null;
}

/** The first word of the display name, cut to 9 characters when longer than 10; the local part when empty. */
export function shortName(displayName: string, localPart: string): string {
  if (displayName === "") return localPart;
  const word = displayName.split(" ", 1)[0]!;
  return word.length <= SHORT_NAME_MAX ? word : word.slice(0, SHORT_NAME_MAX - 1);
}

const localPartOf = (jid: string) => jid.split("@", 1)[0]!;

/**
 * The state of the stories bar: the own stories and the contacts' stories by author, loaded at
 * start, every 180 s, on a feed change and when the app comes back. Loads may overlap; each
 * replaces the whole state when it ends.
 */
export class _DovivizCirclesBarState extends ScreenState<DovivizCirclesBarProps> {
  _own: CircleStory[] = [];
  _byAuthor = new Map<string, CircleStory[]>();
  _expanded = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    widget: DovivizCirclesBarProps,
    context: ScreenContext,
    private readonly deps: CirclesBarDeps,
  ) {
    super(widget, context);
  }

  get _myJid(): string {
    return this.deps.fullJid(this.widget.username);
  }

  override initState(): void {
    this.deps.feedChanged.addListener(this._onFeedChanged);
    this.deps.backgroundPosting.addListener(this.onPosting);
    void this._load();
    this.timer = setInterval(() => void this._load(), BAR_REFRESH_MS);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this._load();
  }

  override dispose(): void {
    this.deps.feedChanged.removeListener(this._onFeedChanged);
    this.deps.backgroundPosting.removeListener(this.onPosting);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }

  /** The own circle spins while a background post runs, also after the composer closed. */
  get _posting(): boolean {
    return this.deps.backgroundPosting.value > 0;
  }

  private readonly onPosting = (): void => {
    if (this.mounted) this.setState();
  };

  readonly _onFeedChanged = (): void => {
    if (this.mounted) void this._load();
  };

  /** The authors asked for: the contacts as full JIDs, without the own one (duplicates stay). */
  _authors(): string[] {
    const own = this._myJid;
    return this.widget.contacts
      .map((id) => (id.includes("@") ? id : this.deps.fullJid(id)))
      .filter((jid) => jid !== own);
  }

  readonly _load = async (): Promise<void> => {
    const mine = await this.deps.getMine();
    const feed = await this.deps.getFeed(this._authors());
    const byAuthor = new Map<string, CircleStory[]>();
    for (const entry of feed) {
      const list = byAuthor.get(entry.jid);
      if (list === undefined) byAuthor.set(entry.jid, [entry]);
      else list.push(entry);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._own = mine;
      this._byAuthor = byAuthor;
    });
  };

  /** Some author has a story the user has not seen; own stories never count. */
  get _hasUnseen(): boolean {
    return [...this._byAuthor.values()].some((list) => list.some((entry) => !entry.iViewed));
  }

  /** The own circle first, then one per author in the order of their first story. */
  _circles(ownLabel: string): StoryCircle[] {
    const own: StoryCircle = {
      jid: this._myJid,
      label: ownLabel,
      own: true,
      hasStories: this._own.length > 0,
      unseen: false,
      first: this._own[0] ?? null,
    };
    const authors = [...this._byAuthor].map(([jid, list]): StoryCircle => {
      const local = localPartOf(jid);
      return {
        jid,
        label: shortName(this.deps.getDisplayName(local), local),
        own: false,
        hasStories: true,
        unseen: list.some((entry) => !entry.iViewed),
        first: list[0] ?? null,
      };
    });
    return [own, ...authors];
  }

  readonly _toggle = (): void => {
    this.setState(() => (this._expanded = !this._expanded));
  };

  readonly _openComposer = (): void => {
    void this.navigator.push(this.deps.composerRoute(() => void this._load()));
  };

  readonly _openOwn = (): void => {
    if (this._own.length === 0) {
      this._openComposer();
      return;
    }
    const me = this._myJid;
    const route = this.deps.viewerRoute({
      ownJid: me,
      ownerJid: me,
      displayName: this.widget.username,
      entries: this._own,
      startIndex: 0,
      isOwn: true,
      onChanged: () => void this._load(),
    });
    void this.navigator.push(route);
  };

  /** When the viewer closes, every story list loads again. */
  readonly _openContact = (jid: string): void => {
    const entries = this._byAuthor.get(jid) ?? [];
    if (entries.length === 0) return;
    const route = this.deps.viewerRoute({
      ownJid: this._myJid,
      ownerJid: jid,
      displayName: this.deps.getDisplayName(localPartOf(jid)),
      entries,
      startIndex: 0,
      isOwn: false,
    });
    void this.navigator.push(route).then(() => this.deps.notifyFeedChanged());
  };
}
