// multipart/form-data bodies as a server reads them, with busboy.
import busboy from "busboy";

export interface MultipartBody {
  fields: Record<string, string>;
  files: Array<{ field: string; filename: string; data: Uint8Array }>;
  /** Every part's name in the order it came, fields and files alike. */
  order: string[];
}

/** The parts of a body, or null when it is no well-formed multipart body of that content type. */
export function parseMultipart(
  raw: Uint8Array,
  contentType: string | undefined,
): Promise<MultipartBody | null> {
  if (!/^multipart\/form-data/i.test(contentType ?? "")) return Promise.resolve(null);
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { "content-type": contentType! }, limits: { fileSize: 300 * 1024 * 1024 } });
    } catch {
      resolve(null);
      return;
    }
    const result: MultipartBody = { fields: {}, files: [], order: [] };
    parser.on("field", (name, value) => {
      result.fields[name] = value;
      result.order.push(name);
    });
    parser.on("file", (name, stream, info) => {
      result.order.push(name);
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () =>
        result.files.push({
          field: name,
          filename: info.filename ?? "",
          data: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    parser.on("close", () => resolve(result));
    parser.on("error", () => resolve(null));
    parser.end(Buffer.from(raw));
  });
}
