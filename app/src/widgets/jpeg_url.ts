import { useEffect, useMemo } from "react";

/** A page address of JPEG bytes for an <img>, freed when the bytes change or the view goes. */
export function useJpegUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" })),
    [bytes],
  );
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}
