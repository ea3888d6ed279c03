// Files that messages link to over plain https, for the contact media screen: a test puts them on
// the stand-in with `serveMediaFile`; any other name is not found.
import type { Answer, RouteSpec, StandInContext } from "./types";

export const MEDIA_PREFIX = "/media/";

interface MediaFile {
  data: Uint8Array;
  contentType: string;
}

const files = (api: Pick<StandInContext, "state">) =>
  api.state("media_files", () => new Map<string, MediaFile>());

/** Serves `data` at MEDIA_PREFIX + name until the stand-in is reset. */
export function serveMediaFile(
  api: Pick<StandInContext, "state">,
  name: string,
  data: Uint8Array,
  contentType: string,
): void {
  files(api).set(name, { data, contentType });
}

function mediaAnswer(path: string, api: StandInContext): Answer {
  const file = files(api).get(decodeURIComponent(path.slice(MEDIA_PREFIX.length)));
  if (file === undefined) return { kind: "text", status: 404, body: "not found" };
  return { kind: "bytes", data: file.data, contentType: file.contentType };
}

export const mediaRoutes = {
  media_file: {
    method: "GET",
    path: MEDIA_PREFIX,
    pathPattern: /^\/media\/[^/]+$/,
    answer: (request, api) => mediaAnswer(request.path, api),
  },
} satisfies Record<string, RouteSpec>;
