// multipart/form-data bodies as the app's HTTP client writes them: fields, then files.

export interface MultipartBody {
  fields: Record<string, string>;
  files: Array<{ field: string; filename: string; data: Uint8Array }>;
}

/** The parts of a body, or null when it is no multipart body of that content type. */
export function parseMultipart(raw: Uint8Array, contentType: string | undefined): MultipartBody | null {
  const boundary = /^multipart\/form-data;\s*boundary="?([^";]+)"?/i.exec(contentType ?? "")?.[1];
  if (boundary === undefined) return null;
  const bytes = Buffer.from(raw);
  const delimiter = Buffer.from(`--${boundary}`);
  const result: MultipartBody = { fields: {}, files: [] };
  let at = bytes.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (bytes.subarray(start, start + 2).toString() === "--") break;
    const next = bytes.indexOf(delimiter, start);
    if (next < 0) return null;
    // CRLF after the delimiter, CRLF before the next one
    const part = bytes.subarray(start + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    if (split < 0) return null;
    const head = part.subarray(0, split).toString("utf8");
    const data = new Uint8Array(part.subarray(split + 4));
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename === undefined) result.fields[name] = Buffer.from(data).toString("utf8");
    else result.files.push({ field: name, filename, data });
    at = next;
  }
  return result;
}
