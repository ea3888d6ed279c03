/** A photo for the composer's picture work: its bytes, and whether to turn it a quarter clockwise. */
export interface ImageJob {
  bytes: Uint8Array;
  rotate: boolean;
}

export type ImageJobReply = { ok: true; jpeg: Uint8Array } | { ok: false };

const JPEG_QUALITY = 0.9;

/**
 * Decodes the photo with its stored orientation applied, turns it when asked and encodes it as
 * JPEG; `{ ok: false }` for bytes that are no picture this browser decodes.
 */
export async function runImageJob(job: ImageJob): Promise<ImageJobReply> {
  try {
    const bitmap = await createImageBitmap(new Blob([job.bytes as BlobPart]), {
      imageOrientation: "from-image",
    });
    const [width, height] = job.rotate ? [bitmap.height, bitmap.width] : [bitmap.width, bitmap.height];
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d");
    if (g === null) return { ok: false };
    if (job.rotate) {
      g.translate(width, 0);
      g.rotate(Math.PI / 2);
    }
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    return { ok: true, jpeg: new Uint8Array(await blob.arrayBuffer()) };
  } catch {
    return { ok: false };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageJob>) => void) | null;
  postMessage(message: ImageJobReply, transfer?: Transferable[]): void;
}

// Runs only as a worker's own module.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void runImageJob(event.data).then((reply) =>
      scope.postMessage(reply, reply.ok ? [reply.jpeg.buffer as ArrayBuffer] : []),
    );
  };
}

/** Runs one picture job in a short-lived web worker; null where there are no workers or it failed. */
export function imageJobInWorker(job: ImageJob): Promise<Uint8Array | null> {
  if (typeof Worker === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const worker = new Worker(new URL("./composer_image_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ImageJobReply>) => {
      worker.terminate();
      resolve(event.data.ok ? event.data.jpeg : null);
    };
    worker.onerror = () => {
      worker.terminate();
      resolve(null);
    };
    worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
  });
}
