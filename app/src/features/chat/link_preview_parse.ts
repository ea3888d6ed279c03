// What a linked page says of itself: its Open Graph tags, else its <title>.

/** "title" is always there; "description" and "image" only when the page gives them. */
export interface LinkPreview {
  title: string;
  description?: string;
  image?: string;
}

/**
 * The content of the first <meta> element whose text contains `property` (plain containment, so
 * "og:image" also takes an "og:image:width" that comes first) and whose content is not empty.
 */
export function ogMeta(page: string, property: string): string | null {
  for (const [element] of page.matchAll(/<meta[^>]*>/gi)) {
    if (!element.includes(property)) continue;
    const value = /content="([^"]*)"/i.exec(element)?.[1] ?? /content='([^']*)'/.exec(element)?.[1];
    if (value !== undefined && value !== "") return value;
  }
  return null;
}

const ENTITIES: ReadonlyArray<[string, string]> = [
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&apos;", "'"],
];

/** One level of the common entities, "&amp;" first: "&amp;lt;" ends as "<", "&amp;amp;" as "&amp;". */
export function unescapeEntities(text: string): string {
  return ENTITIES.reduce((out, [entity, char]) => out.replaceAll(entity, char), text);
}

/** A title that stands for a cookie or privacy consent page rather than the page linked. */
export function isConsentWall(title: string): boolean {
  const lower = title.toLowerCase();
  if (lower.includes("privacy gate") || lower.includes("cookie wall") || lower.includes("cookiewall"))
    return true;
  return lower.includes("consent") && title.length < 60;
}

/** An og:image as the page wrote it, made absolute against the page's own address. */
export function absoluteImage(image: string, pageUrl: string): string {
  if (image.startsWith("//")) return `https:${image}`;
  if (image.startsWith("/")) {
    try {
      const page = new URL(pageUrl);
      return `${page.protocol}//${page.host}${image}`;
    } catch {
      return image;
    }
  }
  return image;
}

/** The preview of a page fetched from `pageUrl`, or null when it has no title or is a consent wall. */
export function parsePreview(page: string, pageUrl: string): LinkPreview | null {
  const title = ogMeta(page, "og:title") ?? /<title[^>]*>([^<]+)<\/title>/i.exec(page)?.[1]?.trim() ?? "";
  if (title === "" || isConsentWall(title)) return null;
  const preview: LinkPreview = { title: unescapeEntities(title) };
  const description = ogMeta(page, "og:description");
  if (description !== null) preview.description = unescapeEntities(description);
  const image = ogMeta(page, "og:image");
  if (image !== null) preview.image = absoluteImage(image, pageUrl);
  return preview;
}
