import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { BasisError } from "@norvalo/basis";
import type { FilesDirectory } from "../../platform/files";
import type { DownloadRequest, HttpClient } from "../../platform/http";

/** "status": the reply was no 200; "short": the body ended before its Content-Length. */
export type DownloadFailure = "status" | "short";

export class IncompleteDownloadError extends BasisError {
  constructor(
    readonly kind: DownloadFailure,
    message: string,
    /** The reply's status. */
    readonly status: number,
  ) {
    super(message);
  }
}

export interface CompleteDownload {
  /** The bytes written. */
  size: number;
}

/**
 * Downloads `request.url` into `target`, and only a whole 200 reply ever gets there: the body goes
 * to a ".part" file of its own as it comes, is checked against the reply's Content-Length, and is
 * renamed to `target` at the end. On any failure nothing is left under either name.
 */
export async function downloadComplete(
  http: Pick<HttpClient, "download">,
  files: Pick<FilesDirectory, "append" | "delete" | "rename">,
  target: string,
  request: Omit<DownloadRequest, "onChunk" | "bodyStatuses">,
  onProgress?: (received: number, total: number | null) => void,
): Promise<CompleteDownload> {
  const part = `${target}.${bytesToHex(randomBytes(6))}.part`;
  let written: Promise<void> = Promise.resolve();
  let received = 0;
  try {
    let response;
    try {
      response = await http.download({
        ...request,
        // A failed reply is failed at its headers; its body is neither read nor counted.
        bodyStatuses: [200],
        onChunk: (chunk, _received, total) => {
          const copy = chunk.slice();
          written = written.then(() => files.append(part, copy));
          received += chunk.length;
          onProgress?.(received, total);
        },
      });
    } finally {
      await written.catch(() => undefined);
    }
    await written;
    if (response.status !== 200)
      throw new IncompleteDownloadError("status", `HTTP ${response.status}`, response.status);
    const announced = response.headers["content-length"];
    if (announced !== undefined && announced.trim() !== "" && Number(announced) !== received)
      throw new IncompleteDownloadError(
        "short",
        `download ended at ${received} of ${announced} bytes`,
        response.status,
      );
    if (received > 0) await files.rename(part, target);
    return { size: received };
  } finally {
    await files.delete(part).catch(() => undefined);
  }
}
