/** How long a link whose download failed waits before it is tried again. */
export const THUMB_RETRY_DELAY_MS = 30_000;

export interface ThumbResolverOptions {
  /** The cached file of a link, without network access; null when it is not there. */
  cached(link: string): string | null;
  /** Downloads (and decrypts) the link into the cache; rejects on failure. */
  resolve(link: string): Promise<string>;
  /** A download finished with a file: the rows showing the link draw it. */
  onResolved(link: string): void;
  now?: () => number;
  retryDelayMs?: number;
}

/**
 * The files behind the encrypted pictures of the chat rows. Rows ask on every redraw; a link is
 * downloaded once at a time, and one that failed is tried again only after the retry delay.
 */
export class ThumbResolver {
  private readonly running = new Set<string>();
  private readonly failedAt = new Map<string, number>();
  private closed = false;

  constructor(private readonly options: ThumbResolverOptions) {}

  /** The file of `link` when cached; otherwise starts its download if none runs or waits. */
  fileFor(link: string): string | null {
    const file = this.options.cached(link);
    if (file !== null) return file;
    if (this.closed || this.running.has(link)) return null;
    const now = this.options.now ?? Date.now;
    const failed = this.failedAt.get(link);
    if (failed !== undefined && now() - failed < (this.options.retryDelayMs ?? THUMB_RETRY_DELAY_MS))
      return null;
    this.running.add(link);
    this.options.resolve(link).then(
      () => {
        this.running.delete(link);
        this.failedAt.delete(link);
        if (!this.closed) this.options.onResolved(link);
      },
      () => {
        this.running.delete(link);
        this.failedAt.set(link, now());
      },
    );
    return null;
  }

  /** Downloads still running finish, but tell no one. */
  close(): void {
    this.closed = true;
  }
}
