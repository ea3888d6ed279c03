// The pictures of news posts, fetched through the device once per address for the life of the
// process: the page never loads an address of a post itself.
import type { HttpClient } from "../../platform/http";

export const NEWS_IMAGE_TIMEOUT_MS = 15_000;
export const NEWS_IMAGE_MAX_BYTES = 8 * 1024 * 1024;

export interface NewsImages {
  /** A local address of the picture, or null when it cannot be had. */
  imageSrc(url: string): Promise<string | null>;
}

/**
 * Fetches each secure or plain web picture once; a failure stays a failure until the process ends.
 * Pictures of the product's own web host load from there; any other address a post names is
 * reached only on the public network, never the phone's own.
 */
export class NetworkNewsImages implements NewsImages {
  private readonly images = new Map<string, Promise<string | null>>();

  constructor(
    private readonly http: () => HttpClient,
    private readonly ownOrigin: () => string,
    private readonly toLocal: (bytes: Uint8Array, type: string) => string = blobUrl,
  ) {}

  imageSrc(url: string): Promise<string | null> {
    const key = url.trim();
    let known = this.images.get(key);
    if (known === undefined) {
      known = this.fetch(key);
      this.images.set(key, known);
    }
    return known;
  }

  private async fetch(url: string): Promise<string | null> {
    if (!/^https?:\/\//i.test(url)) return null;
    try {
      const own = new URL(url).origin === this.ownOrigin();
      const response = await this.http().request({
        method: "GET",
        url,
        headers: { Accept: "image/*" },
        timeoutMs: NEWS_IMAGE_TIMEOUT_MS,
        maxBytes: NEWS_IMAGE_MAX_BYTES,
        publicOnly: !own,
      });
      if (response.status !== 200 || response.body.length === 0) return null;
      const type = response.headers["content-type"] ?? "";
      return this.toLocal(response.body, type.startsWith("image/") ? type : "");
    } catch {
      return null;
    }
  }
}

function blobUrl(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}
