// The story feed the home screen reads and the stories posted to it; it answers 401 for a token the
// stand-in did not issue (the token route is the contacts module's). The news list is the news module's.
import { randomBytes } from "node:crypto";
import type { MultipartBody } from "./multipart";
import { issuedTokens, tokenJids } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

/** The media files posted to the stand-in, by the name their address carries in "f". */
export const storyMedia = (api: StandInContext) =>
  api.state("stories.media", () => new Map<string, Uint8Array>());

/** The views of each story, by story id: who and when. */
export const storyViews = (api: StandInContext) =>
  api.state("stories.views", () => new Map<number, Array<{ viewer_jid: string; viewed_at: string }>>());

/**
 * Shared by the addresses handed out and the route that serves them, which must agree or posted
 * media could not be fetched.
 */
const STORY_MEDIA_PATH = "/api/story_media.php";

/** Where the stand-in serves a posted file, on the host the poster reached it by. */
const mediaAddress = (request: RecordedRequest, name: string) =>
  `https://${request.headers["host"] ?? "localhost"}${STORY_MEDIA_PATH}?f=${name}`;

/** The user's full JID as it asked for its token. */
function posterJid(user: string, api: StandInContext): string {
  return tokenJids(api).get(user) ?? `${user}@${api.accounts?.domain ?? "localhost"}`;
}

function formOf(request: RecordedRequest): Record<string, string> {
  // A field given more than once keeps its last value.
  return Object.fromEntries(new URLSearchParams(request.body));
}

/**
 * What the product's server would refuse of a multipart post: parts out of order, a file part of
 * another name, or a file name that does not follow "media.<ext>", "media<k>.<ext>", "thumb.jpg".
 */
function checkedForm({ fields, files, order }: MultipartBody): string | null {
  const ext = "[a-z0-9]+";
  if (fields["type"] === "carousel") {
    // Part names count from 1 while the index counts from 0, so three files must be media1, media2
    // and media3.
    const pictures = files.map((_, i) => `media${i + 1}`);
    // Joining both lists compares names, order and number at once; a missing or an extra part
    // gives a refusal too.
    if (order.join(",") !== ["action", "type", "e2e", ...pictures].join(",")) return `part order ${order}`;
    // The number in the file name must match the part's position: the second file may be
    // media2.jpg or media2.JPG, but not media1.jpg.
    const bad = files.find((f, i) => !new RegExp(`^media${i + 1}\\.${ext}$`, "i").test(f.filename));
    return bad === undefined ? null : `file name ${bad.filename}`;
  }
  // A text part is optional, but when present, even if empty, it belongs between type and e2e:
  // action, type, text, e2e, media.
  const expected = ["action", "type", ...("text" in fields ? ["text"] : []), "e2e", "media"];
  // A thumbnail is expected last, and only when one was sent.
  if (files.some((f) => f.field === "thumb")) expected.push("thumb");
  if (order.join(",") !== expected.join(",")) return `part order ${order}`;
  for (const file of files) {
    // The thumbnail's name is fixed, including its case, while the media file may have any
    // extension of letters and digits.
    const pattern = file.field === "thumb" ? /^thumb\.jpg$/ : new RegExp(`^media\\.${ext}$`, "i");
    if (!pattern.test(file.filename)) return `file name ${file.filename}`;
  }
  return null;
}

/** A story from a post: text from a form, media and carousels from a multipart body. */
function post(request: RecordedRequest, api: StandInContext, user: string): Answer {
  const stories = postedStories(api);
  // One above the highest id present, so rows a test seeded are counted in: after ids 1 and 4 the
  // next is 5, and an empty list gives 1.
  const id = 1 + stories.reduce((most, row) => Math.max(most, Number(row["id"])), 0);
  const jid = posterJid(user, api);
  const multipart = request.multipart;
  // Without a multipart body the post can be a text story only; any other type is refused here.
  if (multipart === undefined) {
    const form = formOf(request);
    if (form["type"] !== "text" || (form["text"] ?? "") === "")
      return { kind: "json", body: { ok: false, error: "text missing" } };
    stories.push(storyRow(jid, id, { type: "text", text_content: form["text"] }));
    return { kind: "json", body: { ok: true, id } };
  }
  const { fields, files } = multipart;
  // The form is checked before anything is stored, so a refused form leaves neither media nor a
  // story behind.
  const formError = checkedForm(multipart);
  if (formError !== null) return { kind: "json", status: 400, body: { ok: false, error: formError } };
  // Stores the bytes under a fresh random name and returns that name for use in the address. It
  // consists of hex digits, a dot and a stripped extension, so it needs no escaping in a query; an
  // extension with nothing left becomes "bin".
  const keep = (data: Uint8Array, ext: string) => {
    const name = `${randomBytes(8).toString("hex")}.${ext.replace(/[^a-z0-9]/gi, "") || "bin"}`;
    storyMedia(api).set(name, data);
    return name;
  };
  const extOf = (filename: string) => filename.slice(filename.lastIndexOf(".") + 1);
  if (fields["type"] === "carousel") {
    // The pictures are sorted by the number after "media", five characters in. Compared as text,
    // media10 would come before media2.
    const pictures = files
      .filter((f) => /^media\d+$/.test(f.field))
      .sort((a, b) => Number(a.field.slice(5)) - Number(b.field.slice(5)))
      .map((f) => mediaAddress(request, keep(f.data, extOf(f.filename))));
    if (pictures.length < 2) return { kind: "json", body: { ok: false, error: "too few pictures" } };
    // The first picture goes into media_url and the others into carousel_items as a JSON string:
    // of three pictures, one and two.
    stories.push(
      storyRow(jid, id, {
        type: "carousel",
        text_content: null,
        media_url: pictures[0],
        carousel_items: JSON.stringify(pictures.slice(1)),
        e2e: fields["e2e"] === "1" ? 1 : 0,
      }),
    );
    return { kind: "json", body: { ok: true, id } };
  }
  const media = files.find((f) => f.field === "media");
  if (media === undefined) return { kind: "json", body: { ok: false, error: "media missing" } };
  const fname = keep(media.data, extOf(media.filename));
  const thumb = files.find((f) => f.field === "thumb");
  stories.push(
    storyRow(jid, id, {
      type: fields["type"] ?? "image",
      text_content: fields["text"] ?? null,
      media_url: mediaAddress(request, fname),
      thumb_url: thumb === undefined ? null : mediaAddress(request, keep(thumb.data, "jpg")),
      e2e: fields["e2e"] === "1" ? 1 : 0,
    }),
  );
  // The stored name is returned along with the id, which the text and carousel answers do not do.
  return { kind: "json", body: { ok: true, id, fname } };
}

/** Stories as the feed returns them: rows of the story API, in posting order. */
export const postedStories = (api: StandInContext) =>
  api.state("stories.posted", () => [] as Array<Record<string, unknown>>);

export { newsPosts } from "./routes_news";

/** A story row for `postedStories`, by author (full JID); it expires a day after now. */
export function storyRow(
  jid: string,
  id: number,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  // Both times come from one reading of the clock, so they lie exactly 24 hours apart. The
  // overrides are spread last and win over every default, the id and author included.
  const now = Date.now();
  return {
    id,
    jid,
    type: "text",
    text_content: `story ${id}`,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + 24 * 3_600_000).toISOString(),
    view_count: 0,
    total_views: 0,
    i_viewed: 0,
    e2e: 0,
    ...over,
  };
}

/**
 * The result is either a user name or a finished 401 answer. Callers tell them apart by type and
 * must return the answer before touching any state.
 */
function tokenUser(request: RecordedRequest, api: StandInContext): string | Answer {
  const user = issuedTokens(api).get(request.headers["x-token"] ?? "");
  return user ?? { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };
}

export const storiesRoutes = {
  story_feed: {
    method: "GET",
    path: "/api/story.php",
    action: "feed",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      // Empty entries are dropped, so a request without authors gets an empty list and not
      // everybody's stories.
      const jids = new Set((request.query["jids"] ?? "").split(",").filter((j) => j !== ""));
      const stories = postedStories(api).filter((row) => jids.has(String(row["jid"])));
      return { kind: "json", body: { ok: true, stories } };
    },
  },
  story_mine: {
    method: "GET",
    path: "/api/story.php",
    action: "mine",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      // Compares the part before the @ only, as the token yields a user name without a domain.
      const stories = postedStories(api).filter((row) => String(row["jid"]).split("@")[0] === user);
      return { kind: "json", body: { ok: true, stories } };
    },
  },
  story_post: {
    method: "POST",
    path: "/api/story.php",
    action: "post",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      return typeof user !== "string" ? user : post(request, api, user);
    },
  },
  story_view: {
    method: "POST",
    path: "/api/story.php",
    action: "view",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      // A missing story_id becomes NaN, which equals no id, so it ends in the "no such story"
      // answer.
      const id = Number(formOf(request)["story_id"]);
      const row = postedStories(api).find((r) => Number(r["id"]) === id);
      if (row === undefined) return { kind: "json", body: { ok: false, error: "no such story" } };
      const views = storyViews(api);
      const list = views.get(id) ?? [];
      const viewer = posterJid(user, api);
      // The first view by a viewer raises view_count, and every view raises total_views: one
      // viewer looking twice gives 1 and 2. The check must run before the push below, or the
      // viewer would always be found.
      if (!list.some((view) => view.viewer_jid === viewer)) row["view_count"] = Number(row["view_count"]) + 1;
      row["total_views"] = Number(row["total_views"]) + 1;
      // Cutting the ISO time to 19 characters drops the milliseconds and the Z; with the T
      // replaced, it reads as date, space, time, still in UTC.
      list.push({ viewer_jid: viewer, viewed_at: new Date().toISOString().slice(0, 19).replace("T", " ") });
      views.set(id, list);
      return { kind: "json", body: { ok: true } };
    },
  },
  story_views: {
    method: "GET",
    path: "/api/story.php",
    action: "views",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      // A story nobody viewed, or an unknown id, gives an empty list and no error.
      return {
        kind: "json",
        body: { ok: true, views: storyViews(api).get(Number(request.query["story_id"])) ?? [] },
      };
    },
  },
  story_delete: {
    method: "POST",
    path: "/api/story.php",
    action: "delete",
    answer: (request, api) => {
      const user = tokenUser(request, api);
      if (typeof user !== "string") return user;
      const stories = postedStories(api);
      const id = Number(formOf(request)["story_id"]);
      // Id and full JID must both match, so an unknown story and someone else's get the same
      // refusal.
      const at = stories.findIndex((r) => Number(r["id"]) === id && r["jid"] === posterJid(user, api));
      if (at < 0) return { kind: "json", body: { ok: false, error: "not yours" } };
      // Removing the row in place changes the shared array itself, so the feed no longer returns
      // the story.
      stories.splice(at, 1);
      return { kind: "json", body: { ok: true } };
    },
  },
  story_media: {
    method: "GET",
    path: STORY_MEDIA_PATH,
    answer: (request, api) => {
      // The name in "f" is the key under which the post stored the bytes, which go out unchanged;
      // an unknown name gets a plain text 404.
      const data = storyMedia(api).get(request.query["f"] ?? "");
      return data === undefined ? { kind: "text", status: 404, body: "not found" } : { kind: "bytes", data };
    },
  },
} satisfies Record<string, RouteSpec>;
