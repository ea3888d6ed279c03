import { BasisError } from "@norvalo/basis";
import { concatBytes } from "./bytes";

/** HTTP client as the services use it: every call carries its own timeout. */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "HEAD";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
  /** Limits opening the connection (TLS handshake included) on its own, within timeoutMs. */
  connectTimeoutMs?: number;
  /** Fail with HttpError "aborted" when the answer's body grows past this; MAX_RESPONSE_BYTES by default. */
  maxBytes?: number;
  /**
   * Reach only public addresses, on every hop: no loopback, private, link-local or unspecified
   * address, whatever a name resolves to. For addresses that came from outside (a link in a message).
   */
  publicOnly?: boolean;
}

/** The largest answer a request takes in whole: web-API answers are small, and a peer may not fill the memory. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** "stalled": a download's body paused longer than its idleTimeoutMs. */
export type HttpFailure = "timeout" | "network" | "bad_url" | "aborted" | "stalled";

/** Only transport failures reject; any HTTP status is a response. */
export class HttpError extends BasisError {
  constructor(
    readonly kind: HttpFailure,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export interface MultipartRequest {
  url: string;
  fields?: Record<string, string>;
  files: MultipartFile[];
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** As for a request: the limit for opening the connection alone. */
  connectTimeoutMs?: number;
  /** Called with each chunk in order; received and total (null when unknown) bytes so far. */
  onChunk?: (chunk: Uint8Array, received: number, total: number | null) => void;
  /** Stop with HttpError "aborted" when it grows past this many bytes. */
  maxBytes?: number;
  /**
   * When given, only a reply with one of these statuses has its body read; any other comes back as
   * soon as its headers arrive, with an empty body and no onChunk call.
   */
  bodyStatuses?: readonly number[];
  /**
   * When given, the body may pause this long between chunks before the download fails with
   * HttpError "stalled". timeoutMs still limits the whole download.
   */
  idleTimeoutMs?: number;
  /** When given, the reply headers must arrive within this long (within timeoutMs). */
  headersTimeoutMs?: number;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** multipart/form-data POST. */
  upload(request: MultipartRequest): Promise<HttpResponse>;
  /** Streams the body through onChunk; the response's body is empty when onChunk is given. */
  download(request: DownloadRequest): Promise<HttpResponse>;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** JSON of a response, or null when it is not JSON. */
export function responseJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response)) as unknown;
  } catch {
    return null;
  }
}

/** Builds a multipart/form-data body; shared by the implementations. */
export function encodeMultipart(
  fields: Record<string, string>,
  files: MultipartFile[],
  boundary: string,
): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const quote = (s: string) => s.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
  for (const [name, value] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n`));
    parts.push(enc.encode(value), enc.encode("\r\n"));
  }
  for (const f of files) {
    parts.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.filename)}"\r\n` +
          `Content-Type: ${f.contentType.replace(/[\r\n]/g, "")}\r\n\r\n`,
      ),
    );
    parts.push(f.data, enc.encode("\r\n"));
  }
  parts.push(enc.encode(`--${boundary}--\r\n`));
  return concatBytes(...parts);
}
