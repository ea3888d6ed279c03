// The attachments' device and service over memory fakes: pickers answer from queues, sizes and
// lengths come from maps, and every upload is recorded and answered as the test lines it up.
import { MemoryFiles } from "../../platform/memory/files";
import type { PickedFile } from "../../platform/pickers";
import type { SendFileOptions } from "../../services/media/attachment_upload";
import { pickedFilePath, type AttachmentDeps } from "./attachments";

export interface FakeUpload {
  contentType: string;
  path: string;
  name: string;
  to: string;
  options: SendFileOptions;
  onProgress: (progress: number) => void;
}

export interface FakeBackgroundVideo {
  quality: number | null;
  name: string;
  path: string;
  to: string;
  options: { isGroup?: boolean; requireCompression?: boolean };
}

/** What the fake device and service hold; fill the queues before the entry is tapped. */
export interface FakeAttachmentWorld {
  images: PickedFile[][];
  videos: Array<PickedFile | null>;
  files: PickedFile[][];
  photos: Array<PickedFile | null>;
  recordings: Array<PickedFile | null>;
  /** Sizes by path; a pick's own length otherwise. */
  sizes: Map<string, number>;
  /** Seconds by path; unknown (null) otherwise; an Error is thrown. */
  durations: Map<string, number | null | Error>;
  thumbnailFails: boolean;
  /** The compressed copy's path, null for a failed compression; `${path}.${quality}.mp4` by default. */
  compress: (path: string, quality: "low" | "medium") => Promise<string | null>;
  /** The answers of the uploads in order (an error text, or null for sent); sent when none is left. */
  uploadResults: Array<string | null | (() => Promise<string | null>)>;
  uploads: FakeUpload[];
  background: FakeBackgroundVideo[];
  /** The temporary directory picks without a path are copied to. */
  temp: MemoryFiles;
}

export function fakeAttachmentDeps(log: (...parts: unknown[]) => void = () => {}): {
  deps: AttachmentDeps;
  world: FakeAttachmentWorld;
} {
  const world: FakeAttachmentWorld = {
    images: [],
    videos: [],
    files: [],
    photos: [],
    recordings: [],
    sizes: new Map(),
    durations: new Map(),
    thumbnailFails: false,
    compress: async (path, quality) => `${path}.${quality}.mp4`,
    uploadResults: [],
    uploads: [],
    background: [],
    temp: new MemoryFiles(),
  };
  const lengths = new Map<string, number>();
  let ids = 0;
  const deps: AttachmentDeps = {
    pickers: {
      pickImages: async () => world.images.shift() ?? [],
      pickVideo: async () => world.videos.shift() ?? null,
      pickFiles: async (options) => {
        log("pickFiles", options.multiple, options.extensions?.join(",") ?? "any");
        return world.files.shift() ?? [];
      },
    },
    camera: {
      takePhoto: async () => world.photos.shift() ?? null,
      recordVideo: async () => world.recordings.shift() ?? null,
    },
    beginExternalAction: () => {
      log("beginExternalAction");
      return () => log("endExternalAction");
    },
    pickedPath: async (file) => {
      const path = await pickedFilePath(file, world.temp, () => `p${++ids}`);
      if (path !== null) lengths.set(path, file.size ?? file.bytes.length);
      return path;
    },
    fileSize: async (path) => world.sizes.get(path) ?? lengths.get(path) ?? 0,
    videoDuration: async (path) => {
      const known = world.durations.get(path) ?? null;
      if (known instanceof Error) throw known;
      return known;
    },
    thumbnail: async () => {
      if (world.thumbnailFails) throw new Error("no decoder");
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    },
    compress: (path, quality) => {
      log("compress", path, quality);
      return world.compress(path, quality);
    },
    sendFile: async (contentType, path, name, onProgress, to, options) => {
      world.uploads.push({ contentType, path, name, to, options, onProgress });
      log("sendFile", contentType, path, name, to);
      const next = world.uploadResults.shift() ?? null;
      return typeof next === "function" ? next() : next;
    },
    sendVideoInBackground: (quality, name, path, to, options) => {
      world.background.push({ quality, name, path, to, options });
      log("sendVideoInBackground", quality, name, path, to);
    },
  };
  return { deps, world };
}
