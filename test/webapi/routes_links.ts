// Web pages that messages link to, for link previews: one with Open Graph tags, one with only a
// <title>, a cookie wall, a server error, one slower than a preview waits, one whose og:image is
// relative, and redirects. The pages' text is exported for the browser page, which serves the
// same pages itself.
import type { Answer, RouteSpec } from "./types";

/** The HTML of each page, by route name. */
export const LINK_PAGES = {
  link_og: `<!doctype html><html><head>
<title>Fallback title</title>
<meta property="og:title" content="Rotterdam krijgt een nieuwe brug &amp; fietspad">
<meta property="og:description" content="De gemeente kiest voor een &quot;groene&quot; oever.">
<meta property="og:image" content="https://media.test/links/brug.png">
</head><body><p>Artikel</p></body></html>`,
  link_title: `<!doctype html><html><head><title>
  Alleen een titel, geen og-tags
</title></head><body></body></html>`,
  link_cookie_wall: `<!doctype html><html><head>
<meta property="og:title" content="Cookie wall">
<meta property="og:description" content="Accepteer onze cookies">
<title>Cookie wall</title></head><body><form>Akkoord</form></body></html>`,
  link_error: `<!doctype html><html><head><title>Er ging iets mis</title></head></html>`,
  link_slow: `<!doctype html><html><head><title>Eindelijk geladen</title></head></html>`,
  link_relative_image: `<!doctype html><html><head>
<meta property="og:image:alt" content="">
<meta property="og:title" content="Kaart van de route">
<meta property="og:image" content="/links/kaart.png">
</head></html>`,
} as const;

/** Longer than a preview waits for its page. */
export const SLOW_PAGE_MS = 9000;

const html = (body: string, status = 200): Answer => ({
  kind: "text",
  status,
  body,
  headers: { "content-type": "text/html; charset=utf-8" },
});

const redirect = (location: string): Answer => ({
  kind: "text",
  status: 302,
  body: "",
  headers: { location },
});

export const linksRoutes = {
  link_og: { method: "GET", path: "/links/og", answer: html(LINK_PAGES.link_og) },
  link_title: { method: "GET", path: "/links/title", answer: html(LINK_PAGES.link_title) },
  link_cookie_wall: { method: "GET", path: "/links/cookie-wall", answer: html(LINK_PAGES.link_cookie_wall) },
  link_error: { method: "GET", path: "/links/error", answer: html(LINK_PAGES.link_error, 500) },
  link_slow: {
    method: "GET",
    path: "/links/slow",
    answer: () =>
      new Promise<Answer>((resolve) => {
        setTimeout(() => resolve(html(LINK_PAGES.link_slow)), SLOW_PAGE_MS).unref();
      }),
  },
  link_relative_image: {
    method: "GET",
    path: "/links/relative-image",
    answer: html(LINK_PAGES.link_relative_image),
  },
  /** To the og page on the same host. */
  link_redirect: { method: "GET", path: "/links/redirect", answer: redirect("/links/og") },
  /** To the og page on this same server under the name "localhost", which resolves to loopback. */
  link_redirect_inward: {
    method: "GET",
    path: "/links/redirect-inward",
    answer: (request) =>
      redirect(`https://localhost:${(request.headers["host"] ?? "").split(":").pop()}/links/og`),
  },
} satisfies Record<string, RouteSpec>;
