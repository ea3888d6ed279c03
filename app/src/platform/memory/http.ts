/*
 * Plays an HTTP client by calling a function where a network would be. `upload` and `download`
 * turn their input into a plain request and pass it to `request`, which checks the address,
 * records the request and races the handler against the time-out. An upload therefore shows up in
 * `requests` as its encoded POST.
 */
import {
  encodeMultipart,
  HttpError,
  MAX_RESPONSE_BYTES,
  type DownloadRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartRequest,
} from "../http";

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests from a handler; records every request it was given. */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: HttpHandler = () => ({ status: 404, headers: {}, body: new Uint8Array(0) })) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpError("bad_url", `not a URL: ${request.url}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new HttpError("bad_url", `not an HTTP URL: ${url.protocol}`);
    // Refused addresses never get this far, so they aren't recorded. The clone keeps the request
    // as it was sent.
    this.requests.push(structuredClone(request));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpError("timeout", `no answer within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    });
    try {
      // Losing the race doesn't stop a slow handler; its late answer is dropped. An error from the
      // handler itself reaches the caller unchanged.
      const response = await Promise.race([Promise.resolve(this.handler(request)), timeout]);
      const max = request.maxBytes ?? MAX_RESPONSE_BYTES;
      if (response.body.length > max) throw new HttpError("aborted", `larger than ${max} bytes`);
      return response;
    } finally {
      clearTimeout(timer);
    }
  }

  async upload(request: MultipartRequest): Promise<HttpResponse> {
    const boundary = "memoryboundary";
    return this.request({
      method: "POST",
      url: request.url,
      timeoutMs: request.timeoutMs,
      headers: { ...request.headers, "Content-Type": `multipart/form-data; boundary=${boundary}` },
      body: encodeMultipart(request.fields ?? {}, request.files, boundary),
    });
  }

  async download(request: DownloadRequest): Promise<HttpResponse> {
    // The inner limit is lifted because the status has to be looked at first: a large 404 outside
    // `bodyStatuses` comes back with an empty body rather than failing as `aborted`.
    const response = await this.request({
      method: "GET",
      url: request.url,
      headers: request.headers,
      timeoutMs: request.timeoutMs,
      maxBytes: Number.MAX_SAFE_INTEGER,
    });
    if (request.bodyStatuses !== undefined && !request.bodyStatuses.includes(response.status))
      return { ...response, body: new Uint8Array(0) };
    if (request.maxBytes !== undefined && response.body.length > request.maxBytes) {
      throw new HttpError("aborted", `larger than ${request.maxBytes} bytes`);
    }
    if (request.onChunk === undefined) return response;
    // The whole body goes out as one chunk: for 5 bytes both counts are 5.
    request.onChunk(response.body, response.body.length, response.body.length);
    return { ...response, body: new Uint8Array(0) };
  }
}
