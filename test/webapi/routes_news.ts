// The news endpoint: the posts with each user's reaction, and the announcements room's posters
// and read reports; the posts' pictures; and the cinema page that the app shows in its web view,
// with a video made by ffmpeg on first request. Every news action answers 401 for a token the
// stand-in did not issue.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodePng } from "./picture_encoders";
import { issuedTokens } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/** News posts as the list returns them, without reactions (those are kept per user below). */
export const newsPosts = (api: StandInContext) =>
  api.state("news.posts", () => [] as Array<Record<string, unknown>>);

/** Post id to user name to the emoji of that user. */
export const newsReactions = (api: StandInContext) =>
  api.state("news.reactions", () => new Map<number, Map<string, string>>());

/** User names (or JIDs) allowed to post in the announcements room. */
export const announcePosters = (api: StandInContext) => api.state("news.posters", () => [] as string[]);

/** Message id to the users that read it, in reading order. */
export const announceReads = (api: StandInContext) =>
  api.state("news.reads", () => new Map<string, string[]>());

/** The XMPP domain of the readers' JIDs in the read stats. */
export const NEWS_JID_DOMAIN = "localhost";

function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

const form = (request: RecordedRequest) => Object.fromEntries(new URLSearchParams(request.body));
const ok = (body: Record<string, unknown> = {}): Answer => ({ kind: "json", body: { ok: true, ...body } });
const bad = (error: string): Answer => ({ kind: "json", status: 400, body: { ok: false, error } });

function listed(api: StandInContext, user: string): Array<Record<string, unknown>> {
  return newsPosts(api).map((post) => {
    const byUser = newsReactions(api).get(Number(post["id"]));
    if (byUser === undefined) return post;
    const reactions: Record<string, number> = {};
    for (const emoji of byUser.values()) reactions[emoji] = (reactions[emoji] ?? 0) + 1;
    return { ...post, reactions, my_reaction: byUser.get(user) ?? null };
  });
}

/** A post's picture: a gradient, in the colour its name asks ("blue.png"). */
function picture(name: string): Uint8Array {
  const hues: Record<string, [number, number, number]> = {
    blue: [30, 94, 255],
    green: [13, 115, 115],
    purple: [123, 47, 190],
  };
  const [r, g, b] = hues[name.replace(/\.png$/, "")] ?? [120, 120, 120];
  return encodePng(64, 36, (x, y) => [
    Math.min(255, r + x * 2),
    Math.min(255, g + y * 3),
    Math.min(255, b - Math.min(b, x)),
  ]);
}

let film: Promise<Uint8Array> | undefined;

/** Two seconds of a test picture as WebM, made once per process. */
function cinemaFilm(): Promise<Uint8Array> {
  film ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "norvalo-cinema-"));
    const out = join(dir, "film.webm");
    try {
      await new Promise<void>((resolve, reject) =>
        execFile(
          "ffmpeg",
          [
            ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
            ...["-i", "testsrc=size=320x180:rate=15", "-t", "2"],
            ...["-c:v", "libvpx", "-b:v", "300k", "-an", "-f", "webm", out],
          ],
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      return new Uint8Array(await readFile(out));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  film.catch(() => (film = undefined));
  return film;
}

/**
 * The posts a fresh sandbox shows, oldest last: a picture, a link that opens the cinema page inside
 * the app, a mail link. `baseUrl` is the stand-in's own address.
 */
export function sandboxNewsPosts(baseUrl: string, now = Date.now()): Array<Record<string, unknown>> {
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
  return [
    {
      id: 3,
      title: "Bioscoop in de app",
      body_html: `<p>Kijk films zonder de app te verlaten: open de <a href="${baseUrl}/cinema/kijk.php">bioscoop</a> en draai je telefoon voor volledig scherm.</p>`,
      image_url: `${baseUrl}/news/images/purple.png`,
      author: "Team Norvalo",
      created_at: at(2),
    },
    {
      id: 2,
      title: "Automatisch antwoorden tijdens het rijden",
      body_html:
        "<p>Zet in het menu <strong>Auto-antwoord</strong> aan: wie je schrijft krijgt één keer per half uur je bericht.</p>",
      image_url: `${baseUrl}/news/images/blue.png`,
      author: "Team Norvalo",
      created_at: at(26),
    },
    {
      id: 1,
      title: "Welkom bij Norvalo",
      body_html:
        '<p>Vragen of ideeën? Mail ons op <a href="mailto:team@norvalo.example">team@norvalo.example</a>.</p>',
      image_url: "",
      author: "Team Norvalo",
      created_at: at(24 * 7),
    },
  ];
}

/** The cinema page: a video and a button that shows it full screen. */
export const CINEMA_PAGE = `<!doctype html>
<html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Norvalo Bioscoop</title>
<style>
  body { margin: 0; font: 16px system-ui, sans-serif; background: #101418; color: #e0e3e8; }
  h1 { font-size: 20px; margin: 16px; }
  video { display: block; width: 100%; background: #000; }
  button { margin: 16px; padding: 10px 18px; font-size: 16px; border-radius: 20px; border: 0;
           background: #a8c7fa; color: #062e6f; }
</style></head>
<body>
  <h1>Norvalo Bioscoop</h1>
  <video id="film" src="/cinema/film.webm" controls muted loop playsinline></video>
  <button id="full" type="button">Volledig scherm</button>
  <script>
    document.getElementById("full").addEventListener("click", () => {
      const film = document.getElementById("film");
      film.play().catch(() => {});
      film.requestFullscreen().catch((e) => (document.body.dataset.fullscreenError = String(e)));
    });
  </script>
</body></html>`;

export const newsRoutes = {
  news_list: {
    method: "GET",
    path: "/api/news.php",
    action: "list",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      return ok({ posts: listed(api, user) });
    },
  },
  news_react: {
    method: "POST",
    path: "/api/news.php",
    action: "react",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const { post_id: postId = "", emoji = "" } = form(request);
      const id = Number(postId);
      if (!newsPosts(api).some((post) => Number(post["id"]) === id)) return bad("unknown post");
      const reactions = newsReactions(api);
      const byUser = reactions.get(id) ?? new Map<string, string>();
      reactions.set(id, byUser);
      if (emoji === "") byUser.delete(user);
      else byUser.set(user, emoji);
      return ok();
    },
  },
  news_announce_posters: {
    method: "GET",
    path: "/api/news.php",
    action: "announce_posters",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      return ok({ posters: announcePosters(api) });
    },
  },
  news_announce_read: {
    method: "POST",
    path: "/api/news.php",
    action: "announce_read",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const reads = announceReads(api);
      for (const id of (form(request)["msg_ids"] ?? "").split(",").filter((m) => m !== "")) {
        const readers = reads.get(id) ?? [];
        if (!readers.includes(user)) readers.push(user);
        reads.set(id, readers);
      }
      return ok();
    },
  },
  news_announce_read_stats: {
    method: "GET",
    path: "/api/news.php",
    action: "announce_read_stats",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const readers = announceReads(api).get(request.query["msg_id"] ?? "") ?? [];
      return ok({
        count: readers.length,
        readers: readers.map((name) => ({ jid: `${name}@${api.accounts?.domain ?? NEWS_JID_DOMAIN}` })),
      });
    },
  },
  news_image: {
    method: "GET",
    path: "/news/images/",
    pathPattern: /^\/news\/images\/[a-z]+\.png$/,
    answer: (request) => ({
      kind: "bytes",
      data: picture(request.path.split("/").pop()!),
      contentType: "image/png",
    }),
  },
  cinema_page: {
    method: "GET",
    path: "/cinema/kijk.php",
    answer: {
      kind: "text",
      status: 200,
      body: CINEMA_PAGE,
      headers: { "content-type": "text/html; charset=utf-8" },
    },
  },
  cinema_film: {
    method: "GET",
    path: "/cinema/film.webm",
    answer: async () => ({ kind: "bytes", data: await cinemaFilm(), contentType: "video/webm" }),
  },
} satisfies Record<string, RouteSpec>;
