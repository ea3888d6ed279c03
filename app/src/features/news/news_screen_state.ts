import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import { toggledReaction, type NewsPost } from "../../services/news/news_service";
import type { Route } from "../../widgets/navigation/route";

/** What the news page uses of the app; `appNewsDeps` gives the running app's. */
export interface NewsScreenDeps {
  list(): Promise<NewsPost[]>;
  lastReadId(): Promise<number>;
  markAllRead(posts: readonly NewsPost[]): Promise<void>;
  react(postId: number, emoji: string): Promise<boolean>;
  /** Keeps the changed post for a later list that fails. */
  keepChanged(post: NewsPost): void;
  /** The in-app web view of a secure address, titled. */
  webViewRoute(url: string, title: string): Route<unknown>;
  /** Hands an address to the phone's other apps (browser, mail, phone); false when none takes it. */
  openExternal(url: string): Promise<boolean>;
}

export type NewsWidget = Record<string, never>;

/** Where a link of a post leads: the in-app web view, another app of the phone, or nowhere. */
export type LinkTarget = "web_view" | "external" | "none";

/**
 * Secure web addresses open inside the app; plain http ones, mail and phone links go to the
 * phone's own apps. Anything else (a script address, a relative link) does nothing.
 */
export function linkTarget(href: string): LinkTarget {
  const link = href.trim();
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return "none";
  }
  if (url.protocol === "https:" && url.hostname !== "") return "web_view";
  if (url.protocol === "http:" && url.hostname !== "") return "external";
  if (url.protocol === "mailto:" || url.protocol === "tel:") return "external";
  return "none";
}

export class _NewsScreenState extends ScreenState<NewsWidget> {
  _posts: readonly NewsPost[] = [];
  _loading = true;
  /** Posts above this id show as new while this load is shown. */
  _lastRead = 0;
  /** A pull-down load is running. */
  _refreshing = false;
  private busy = false;

  constructor(
    widget: NewsWidget,
    context: ScreenContext,
    readonly deps: NewsScreenDeps,
  ) {
    super(widget, context);
  }

  override initState(): void {
    void this._load();
  }

  /** Loads the list; a second load waits for none and does nothing while one runs. */
  async _load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const lastRead = await this.deps.lastReadId();
      if (!this.mounted) return;
      this._lastRead = lastRead;
      const posts = await this.deps.list();
      if (!this.mounted) return;
      this.setState(() => {
        this._posts = posts;
        this._loading = false;
      });
      await this.deps.markAllRead(posts);
    } finally {
      this.busy = false;
    }
  }

  /** The pull-down: only when there are posts, and only after the last load finished. */
  readonly _refresh = async (): Promise<void> => {
    if (this.busy || this._posts.length === 0) return;
    this.setState(() => (this._refreshing = true));
    await this._load();
    if (this.mounted) this.setState(() => (this._refreshing = false));
  };

  _isNew(post: NewsPost): boolean {
    return post.id > this._lastRead;
  }

  /** Shows the tap at once and sends it; the server's answer does not change the card. */
  readonly _react = (postId: number, emoji: string): void => {
    const index = this._posts.findIndex((post) => post.id === postId);
    if (index < 0) return;
    const post = this._posts[index]!;
    const { reactions, myReaction, sent } = toggledReaction(post, emoji);
    const changed: NewsPost = { ...post, reactions, myReaction };
    this.setState(() => (this._posts = this._posts.map((p, i) => (i === index ? changed : p))));
    this.deps.keepChanged(changed);
    this.deps.react(postId, sent).catch(() => false);
  };

  readonly _openLink = (href: string, title: string): void => {
    const link = href.trim();
    switch (linkTarget(link)) {
      case "web_view":
        void this.navigator.push(this.deps.webViewRoute(link, title));
        return;
      case "external":
        this.deps.openExternal(link).catch(() => false);
        return;
      case "none":
        return;
    }
  };

  readonly _close = (): void => {
    this.navigator.pop();
  };
}
