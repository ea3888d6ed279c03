import { randomBytes } from "node:crypto";
import {
  PICK_BYTES_LIMIT,
  pickPath,
  type Camera,
  type FilesDirectory,
  type PickedFile,
  type Pickers,
} from "@norvalo/app/platform";
import { ScriptedCamera, ScriptedPickers, type AnswerScript } from "@norvalo/app/platform/memory";

/**
 * Turns a lined-up pick into what a phone's picker gives: a copy in the temporary directory, whose
 * path is answered; only a small pick also carries its bytes, so a large one never crosses the
 * channel whole.
 */
async function stored(file: PickedFile, temp: FilesDirectory): Promise<PickedFile> {
  if (file.path !== undefined) return file;
  const path = pickPath(randomBytes(12).toString("hex"), file.name);
  await temp.writeBytes(path, file.bytes);
  const size = file.bytes.length;
  return { ...file, path, size, bytes: size <= PICK_BYTES_LIMIT ? file.bytes : new Uint8Array(0) };
}

/** The device's pickers, answering from the script with picks copied to the temporary directory. */
export function hostPickers(script: AnswerScript, temp: FilesDirectory): Pickers {
  const scripted = new ScriptedPickers(script);
  const all = async (files: PickedFile[]) => Promise.all(files.map((file) => stored(file, temp)));
  return {
    pickImages: async (options) => all(await scripted.pickImages(options)),
    pickVideo: async () => {
      const file = await scripted.pickVideo();
      return file === null ? null : stored(file, temp);
    },
    pickFiles: async (options) => all(await scripted.pickFiles(options)),
    pickDate: (initial) => scripted.pickDate(initial),
    pickTime: (initial) => scripted.pickTime(initial),
  };
}

/** The device's camera, answering like its pickers. */
export function hostCamera(script: AnswerScript, temp: FilesDirectory): Camera {
  const scripted = new ScriptedCamera(script);
  return {
    takePhoto: async () => {
      const file = await scripted.takePhoto();
      return file === null ? null : stored(file, temp);
    },
    recordVideo: async () => {
      const file = await scripted.recordVideo();
      return file === null ? null : stored(file, temp);
    },
    scanQr: () => scripted.scanQr(),
  };
}
