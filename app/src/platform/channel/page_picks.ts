import type { FilesDirectory } from "../files";
import { copyIntoTemp, type PickSource } from "../pick_copy";
import {
  PICK_BYTES_LIMIT,
  pickPath,
  type Camera,
  type FilePickOptions,
  type ImagePickOptions,
  type PickedFile,
  type Pickers,
} from "../pickers";

/** A file the person chose in the browser. */
export interface ChosenFile extends PickSource {
  readonly name: string;
  /** The browser's guess at its type; empty when it has none. */
  readonly type: string;
}

export interface ChooseRequest {
  /** As the accept attribute of a file input: ".pdf", "image/*". */
  accept: string;
  multiple: boolean;
  /** Asks for the camera where the browser has one to offer. */
  capture?: boolean;
}

/** The browser's file chooser; an empty list when the person cancelled. */
export type BrowserChooser = (request: ChooseRequest) => Promise<ChosenFile[]>;

const randomId = () =>
  Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");

/**
 * The device's pickers and camera for the page: what the device answers (lined up by a test or the
 * frame), or, when it answers nothing and a chooser is given, the browser's chooser, whose files
 * are copied in chunks into the device's temporary directory and answered as the device would.
 */
export function pagePicks(
  device: { pickers: Pickers; camera: Camera },
  temp: Pick<FilesDirectory, "append" | "delete" | "writeBytes">,
  chooser: BrowserChooser | null,
  newId: () => string = randomId,
): { pickers: Pickers; camera: Camera } {
  const take = async (file: ChosenFile): Promise<PickedFile> => {
    const path = pickPath(newId(), file.name);
    await copyIntoTemp(file, temp, path);
    const bytes =
      file.size <= PICK_BYTES_LIMIT
        ? new Uint8Array(await file.slice(0, file.size).arrayBuffer())
        : new Uint8Array(0);
    return {
      name: file.name,
      mimeType: file.type || "application/octet-stream",
      bytes,
      path,
      size: file.size,
    };
  };
  const many = async (answered: PickedFile[], request: ChooseRequest): Promise<PickedFile[]> => {
    if (answered.length > 0 || chooser === null) return answered;
    const chosen = await chooser(request);
    const out: PickedFile[] = [];
    // One after another, so two large picks do not share the channel.
    for (const file of request.multiple ? chosen : chosen.slice(0, 1)) out.push(await take(file));
    return out;
  };
  const one = async (answered: PickedFile | null, request: ChooseRequest) =>
    answered ?? (await many([], request))[0] ?? null;
  const accept = (options: FilePickOptions) =>
    options.extensions === undefined ? "" : options.extensions.map((ext) => `.${ext}`).join(",");
  return {
    pickers: {
      pickImages: async (options: ImagePickOptions) =>
        many(await device.pickers.pickImages(options), {
          accept: options.withVideos === true ? "image/*,video/*" : "image/*",
          multiple: options.multiple,
        }),
      pickVideo: async () => one(await device.pickers.pickVideo(), { accept: "video/*", multiple: false }),
      pickFiles: async (options: FilePickOptions) =>
        many(await device.pickers.pickFiles(options), {
          accept: accept(options),
          multiple: options.multiple,
        }),
      pickDate: (initial) => device.pickers.pickDate(initial),
      pickTime: (initial) => device.pickers.pickTime(initial),
    },
    camera: {
      takePhoto: async () =>
        one(await device.camera.takePhoto(), { accept: "image/*", multiple: false, capture: true }),
      recordVideo: async () =>
        one(await device.camera.recordVideo(), { accept: "video/*", multiple: false, capture: true }),
      scanQr: () => device.camera.scanQr(),
    },
  };
}
