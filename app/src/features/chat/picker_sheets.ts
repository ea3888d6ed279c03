// What the sticker and GIF sheets hold while they are open. Each opening makes a fresh state; a
// search that comes back after the sheet closed, or after a newer search began, changes nothing.
import { ShellPlatform } from "../../services/shell/shell_platform";
import { ChangeNotifier } from "../../widgets/notifier";
import {
  GIF_SEARCH_LIMIT,
  gifServiceOf,
  LatestSearch,
  searchGifService,
  STICKER_SEARCH_LIMIT,
  type GifKind,
} from "./gif_search";
import { matchingStickers } from "./sticker_data";

/** One search of the GIF service: the image addresses, or null when it failed. */
export type GifSearchFn = (kind: GifKind, query: string, limit: number) => Promise<string[] | null>;

/** The running build's service. */
export const appGifSearch: GifSearchFn = (kind, query, limit) =>
  searchGifService(ShellPlatform.current.http, gifServiceOf(ShellPlatform.deployment), kind, query, limit);

abstract class PickerSheet extends ChangeNotifier {
  private readonly latest = new LatestSearch();
  private open = true;

  constructor(private readonly search: GifSearchFn) {
    super();
  }

  /** The sheet went away: later replies are dropped. */
  close(): void {
    this.open = false;
  }

  /** Runs one search; `apply` gets its addresses only when it is still the latest of an open sheet. */
  protected async runSearch(
    kind: GifKind,
    query: string,
    limit: number,
    apply: (urls: string[] | null) => void,
  ): Promise<void> {
    const ticket = this.latest.begin();
    const urls = await this.search(kind, query, limit).catch(() => null);
    if (!this.open || !this.latest.isLatest(ticket)) return;
    apply(urls);
    this.notifyListeners();
  }
}

/** The sticker sheet: the emoji filter and the animated stickers below it. */
export class StickerSheetState extends PickerSheet {
  query = "";
  animated: string[] = [];
  loading = false;

  /** The emoji the query matches, in sheet order. */
  get matches(): string[] {
    return matchingStickers(this.query);
  }

  readonly setQuery = (text: string): void => {
    this.query = text;
    this.notifyListeners();
  };

  /** Searches animated stickers; a blank query asks nothing. */
  readonly zoekGiphy = async (query: string): Promise<void> => {
    if (query.trim() === "") return;
    this.loading = true;
    this.notifyListeners();
    await this.runSearch("stickers", query, STICKER_SEARCH_LIMIT, (urls) => {
      if (urls !== null) this.animated = urls;
      this.loading = false;
    });
  };
}

/** The GIF sheet: GIFs or animated stickers by the chosen chip. */
export class GifSheetState extends PickerSheet {
  query = "";
  results: string[] = [];
  stickerMode = false;

  readonly setQuery = (text: string): void => {
    this.query = text;
    this.notifyListeners();
  };

  /** A chip: sets its mode (also when already set) and searches again when there is a query. */
  readonly chooseMode = (stickers: boolean): void => {
    this.stickerMode = stickers;
    this.notifyListeners();
    if (this.query.trim() !== "") void this.searchGifs(this.query);
  };

  readonly searchGifs = async (query: string): Promise<void> => {
    if (query.trim() === "") return;
    const kind: GifKind = this.stickerMode ? "stickers" : "gifs";
    await this.runSearch(kind, query, GIF_SEARCH_LIMIT, (urls) => {
      if (urls !== null) this.results = urls;
    });
  };
}
