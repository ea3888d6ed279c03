// The story feed the home screen reads; it answers 401 for a token the stand-in did not issue (the
// token route is the contacts module's). The news list is the news module's.
import { issuedTokens } from "./routes_contacts";
import type { Answer, RecordedRequest, RouteSpec, StandInContext } from "./types";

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
      const stories = postedStories(api).filter((row) => String(row["jid"]).split("@")[0] === user);
      return { kind: "json", body: { ok: true, stories } };
    },
  },
} satisfies Record<string, RouteSpec>;
