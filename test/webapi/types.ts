// The shapes shared by the stand-in and its route modules.
import type { GifImages } from "./gif_images";
import type { MultipartBody } from "./multipart";
import type { XmppAccounts } from "./xmpp_accounts";

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as they came, for bodies that are no text. */
  raw: Uint8Array;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The query parameters of the URL. */
  query: Record<string, string>;
  /** The parts of a multipart/form-data body; undefined for any other body. */
  multipart?: MultipartBody;
  /** The "action" from the query, the JSON body, the form body or the multipart body, in that order. */
  action: string | undefined;
  at: number;
}

/**
 * A scripted answer: a JSON body with a status, a bare status, a connection that never answers,
 * or bytes (the update package, whose announced length may lie, or a picture).
 */
export type Answer =
  | { kind: "json"; status?: number; body: unknown }
  | { kind: "text"; status: number; body: string; headers?: Record<string, string> }
  | { kind: "stall" }
  | { kind: "bytes"; status?: number; data: Uint8Array; announcedLength?: number; contentType?: string };

/**
 * A route's behaviour when no test scripted it: a fixed answer, or a handler that may keep state
 * on the stand-in (registration, tokens) and answer from the request.
 */
export type RouteDefault =
  Answer | ((request: RecordedRequest, api: StandInContext) => Answer | Promise<Answer>);

/** One route: a method and path, and for the action endpoints the "action" it answers. */
export interface RouteSpec {
  method: string;
  path: string;
  /** Paths with parts that vary (a map tile's "/z/x/y.png"): matched instead of `path`. */
  pathPattern?: RegExp;
  /** Matched against the "action" of the query, the JSON body or the form body. */
  action?: string;
  answer: RouteDefault;
}

/** What a route's handler may use of the stand-in. */
export interface StandInContext {
  /** State of a route module, one value per key, dropped by `reset`. */
  state<T>(key: string, create: () => T): T;
  /** A line for the person running the sandbox (an SMS code, for one). */
  say(line: string): void;
  /** The local XMPP server's accounts, when the stand-in was given them. */
  readonly accounts?: XmppAccounts;
  /** The key the GIF search routes take. */
  readonly gifKey: string;
  /** Where the GIF search routes' pictures are served. */
  readonly gifImages: GifImages;
}
