import { randomBytes } from "node:crypto";
import { rootCertificates } from "node:tls";
import { Agent, fetch, type Dispatcher } from "undici";
import { concatBytes } from "@norvalo/app/platform";
import {
  encodeMultipart,
  HttpError,
  MAX_RESPONSE_BYTES,
  type DownloadRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartRequest,
} from "@norvalo/app/platform";
import {
  isAddressLiteral,
  isPublicAddress,
  notPublic,
  publicOnlyLookup,
  systemResolve,
  type ResolveHost,
} from "./public_address";

export interface FetchHttpOptions {
  /** PEM of an extra trusted CA, beside the system roots. */
  extraCa?: string;
  /** The connect limit of requests that give none; the library's own (10 s) when absent. */
  connectTimeoutMs?: number;
  /**
   * Host names (or addresses) that requests for public addresses only may reach all the same: the
   * test pages on loopback. None by default.
   */
  testHosts?: readonly string[];
  /** How names are resolved for requests for public addresses only; the system's by default. */
  resolveHost?: ResolveHost;
}

function headersOf(response: Response | Awaited<ReturnType<typeof fetch>>): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

const unbracketed = (host: string) => host.replace(/^\[(.*)\]$/, "$1");

function transportError(error: unknown, timeoutMs: number): HttpError {
  if (error instanceof HttpError) return error;
  if ((error as { code?: string })?.code === "ENOTPUBLIC")
    return new HttpError("network", (error as Error).message);
  const name = (error as Error)?.name;
  if (name === "TimeoutError" || name === "AbortError")
    return new HttpError("timeout", `no answer within ${timeoutMs} ms`);
  const cause = (error as { cause?: Error & { code?: string } })?.cause;
  if (cause?.code === "UND_ERR_CONNECT_TIMEOUT") return new HttpError("timeout", "no connection in time");
  return new HttpError("network", cause?.message ?? (error as Error)?.message ?? String(error));
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 10;

/** Headers that say nothing of the caller; any other may be a credential (a key, a password, a token). */
const plainHeaders = new Set([
  "accept",
  "accept-encoding",
  "accept-language",
  "cache-control",
  "content-type",
  "if-modified-since",
  "if-none-match",
  "range",
  "user-agent",
]);

/** A request whose headers, body or URL may hold a secret, which another origin must not receive. */
function carriesCredentials(request: HttpRequest, url: URL): boolean {
  if (url.username !== "" || url.password !== "") return true;
  if (request.body !== undefined && request.body.length > 0) return true;
  return Object.keys(request.headers ?? {}).some((name) => !plainHeaders.has(name.toLowerCase()));
}

/**
 * Reads a body chunk by chunk, failing with "aborted" once it is larger than `max` (also when its
 * announced length is), so an endless or huge answer is never held.
 */
async function readBody(
  response: Awaited<ReturnType<typeof fetch>>,
  max: number | undefined,
  each: (chunk: Uint8Array, received: number) => void,
): Promise<void> {
  const tooLarge = () => new HttpError("aborted", `larger than ${max} bytes`);
  if (max !== undefined && Number(response.headers.get("content-length")) > max) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return;
  let received = 0;
  for await (const part of response.body) {
    const chunk = part as Uint8Array;
    received += chunk.length;
    if (max !== undefined && received > max) throw tooLarge();
    each(chunk, received);
  }
}

/** HTTP on fetch; the timeout covers the whole call, body included. */
export class FetchHttp implements HttpClient {
  /** One pool per connect limit; every one checks certificates against the same roots. */
  private readonly dispatchers = new Map<number | undefined, Dispatcher | undefined>();
  /** Pools of their own for public addresses only, so no connection is shared with the others. */
  private readonly publicDispatchers = new Map<number | undefined, Dispatcher>();
  private readonly testHosts: ReadonlySet<string>;

  constructor(private readonly options: FetchHttpOptions = {}) {
    this.testHosts = new Set((options.testHosts ?? []).map((host) => unbracketed(host.toLowerCase())));
  }

  private readonly isTestHost = (hostname: string) => this.testHosts.has(unbracketed(hostname.toLowerCase()));

  private dispatcher(connectTimeoutMs: number | undefined, publicOnly = false): Dispatcher | undefined {
    const limit = connectTimeoutMs ?? this.options.connectTimeoutMs;
    const pools = publicOnly ? this.publicDispatchers : this.dispatchers;
    if (pools.has(limit)) return pools.get(limit);
    const { extraCa } = this.options;
    const lookup = publicOnly
      ? publicOnlyLookup(this.options.resolveHost ?? systemResolve, this.isTestHost)
      : undefined;
    const dispatcher =
      extraCa === undefined && limit === undefined && lookup === undefined
        ? undefined
        : new Agent({
            connect: {
              ...(extraCa === undefined ? {} : { ca: [...rootCertificates, extraCa] }),
              ...(limit === undefined ? {} : { timeout: limit }),
              ...(lookup === undefined ? {} : { lookup }),
            },
          });
    if (publicOnly) this.publicDispatchers.set(limit, dispatcher!);
    else this.dispatchers.set(limit, dispatcher);
    return dispatcher;
  }

  /** An address written out is dialled without a lookup, so it is checked here, on every hop. */
  private checkHop(request: HttpRequest, url: URL): void {
    if (request.publicOnly !== true || !isAddressLiteral(url.hostname)) return;
    if (!this.isTestHost(url.hostname) && !isPublicAddress(url.hostname)) throw notPublic(url.hostname);
  }

  /**
   * Sends the request and follows redirects itself: one that leaves https for http, or leaves the
   * origin of a request that carries credentials, is not followed; its 3xx reply is the answer.
   */
  private async send(request: HttpRequest, signal: AbortSignal) {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpError("bad_url", `not a URL: ${request.url}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new HttpError("bad_url", `not an HTTP URL: ${url.protocol}`);
    const credentials = carriesCredentials(request, url);
    let { method, body } = request;
    for (let hop = 0; ; hop++) {
      this.checkHop(request, url);
      const response = await fetch(url, {
        method,
        headers: request.headers,
        body,
        signal,
        dispatcher: this.dispatcher(request.connectTimeoutMs, request.publicOnly === true),
        redirect: "manual",
      });
      const location = response.headers.get("location");
      if (!redirectStatuses.has(response.status) || location === null || hop >= maxRedirects) return response;
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return response;
      }
      const downgrade = url.protocol === "https:" && next.protocol !== "https:";
      const elsewhere = next.origin !== url.origin;
      if (
        downgrade ||
        (elsewhere && credentials) ||
        (next.protocol !== "http:" && next.protocol !== "https:")
      )
        return response;
      await response.body?.cancel().catch(() => undefined);
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
      }
      url = next;
    }
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await this.send(request, signal);
      const max = request.maxBytes ?? MAX_RESPONSE_BYTES;
      const chunks: Uint8Array[] = [];
      await readBody(response, max, (chunk) => chunks.push(chunk));
      return { status: response.status, headers: headersOf(response), body: concatBytes(...chunks) };
    } catch (error) {
      throw transportError(error, request.timeoutMs);
    }
  }

  upload(request: MultipartRequest): Promise<HttpResponse> {
    const boundary = `----norvalo${randomBytes(12).toString("hex")}`;
    return this.request({
      method: "POST",
      url: request.url,
      timeoutMs: request.timeoutMs,
      headers: { ...request.headers, "Content-Type": `multipart/form-data; boundary=${boundary}` },
      body: encodeMultipart(request.fields ?? {}, request.files, boundary),
    });
  }

  /**
   * timeoutMs limits the whole download, body included; headersTimeoutMs the wait for the reply
   * headers, and idleTimeoutMs each pause of the body.
   */
  async download(request: DownloadRequest): Promise<HttpResponse> {
    const control = new AbortController();
    let why: "timeout" | "stalled" | undefined;
    const stop = (reason: "timeout" | "stalled") => () => {
      why ??= reason;
      control.abort();
    };
    const deadline = setTimeout(stop("timeout"), request.timeoutMs);
    let watch: ReturnType<typeof setTimeout> | undefined =
      request.headersTimeoutMs === undefined
        ? undefined
        : setTimeout(stop("timeout"), request.headersTimeoutMs);
    const rearm = () => {
      clearTimeout(watch);
      watch =
        request.idleTimeoutMs === undefined ? undefined : setTimeout(stop("stalled"), request.idleTimeoutMs);
    };
    try {
      const response = await this.send(
        {
          method: "GET",
          url: request.url,
          headers: request.headers,
          timeoutMs: request.timeoutMs,
          connectTimeoutMs: request.connectTimeoutMs,
        },
        control.signal,
      );
      rearm();
      const headers = headersOf(response);
      if (request.bodyStatuses !== undefined && !request.bodyStatuses.includes(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, headers, body: new Uint8Array(0) };
      }
      const length = Number(headers["content-length"]);
      const total = Number.isFinite(length) ? length : null;
      const chunks: Uint8Array[] = [];
      const { onChunk } = request;
      await readBody(response, request.maxBytes, (chunk, received) => {
        rearm();
        if (onChunk !== undefined) onChunk(chunk, received, total);
        else chunks.push(chunk);
      });
      return { status: response.status, headers, body: concatBytes(...chunks) };
    } catch (error) {
      if (why === "stalled") throw new HttpError("stalled", `no data for ${request.idleTimeoutMs} ms`);
      if (why === "timeout") throw new HttpError("timeout", `not done within ${request.timeoutMs} ms`);
      throw transportError(error, request.timeoutMs);
    } finally {
      clearTimeout(deadline);
      clearTimeout(watch);
    }
  }
}
