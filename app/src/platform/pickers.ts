/**
 * The system's pickers and capture screens. A user who backs out gets an empty answer (an empty
 * list or null), not an error; errors are PlatformError ("denied" when permission was refused).
 */
export interface PickedFile {
  name: string;
  mimeType: string;
  /**
   * The content, for picks of up to `PICK_BYTES_LIMIT` bytes; a larger pick carries no bytes here
   * (an empty array) and is read through `path`.
   */
  bytes: Uint8Array;
  /**
   * The copy of the pick in the app's temporary directory (a `tempFiles` path), which stays until
   * the app deletes it; uploads and video tools take it as `cachePath(path)`. Devices that keep no
   * copy leave it out.
   */
  path?: string;
  /** The pick's length in bytes; the length of `bytes` when absent. */
  size?: number;
}

/** Picks up to this size also carry their bytes; larger ones only their path (250 MiB may be picked). */
export const PICK_BYTES_LIMIT = 16 * 1024 * 1024;

/** Where picks are copied, below the temporary directory. */
export const PICKS_DIR = "picks";

/** The length of a pick, whether it carries its bytes or only its path. */
export function pickedSize(file: PickedFile): number {
  return file.size ?? file.bytes.length;
}

/**
 * The temporary path a pick is copied to: a folder of its own (`id`, from a random source) and the
 * pick's base name with anything a file system or a path could read as special replaced, so a name
 * from another app never becomes a path of its own.
 */
export function pickPath(id: string, name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const clean = Array.from(base, (c) => (c < " " || c === "\u007f" || '<>:"|?*'.includes(c) ? "_" : c))
    .slice(0, 100)
    .join("")
    .replace(/^\.+/, "_")
    .trim();
  return `${PICKS_DIR}/${id}/${clean === "" ? "file" : clean}`;
}

export interface ImagePickOptions {
  multiple: boolean;
  /** Resize so neither side exceeds this many pixels. */
  maxWidth?: number;
  /** JPEG quality 0–100 of a resized image. */
  imageQuality?: number;
  /** Videos may be picked too (the gallery's media). */
  withVideos?: boolean;
}

export interface FilePickOptions {
  multiple: boolean;
  /** File name extensions without the dot; any file when absent. */
  extensions?: string[];
}

export interface Pickers {
  pickImages(options: ImagePickOptions): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  pickFiles(options: FilePickOptions): Promise<PickedFile[]>;
  /** The date the user chose ("YYYY-MM-DD"), or null. */
  pickDate(initial: string): Promise<string | null>;
  /** The time the user chose ("HH:MM"), or null. */
  pickTime(initial: string): Promise<string | null>;
}

export interface Camera {
  takePhoto(): Promise<PickedFile | null>;
  recordVideo(): Promise<PickedFile | null>;
  /** The text of the first QR code the camera sees, or null when the user closed the scanner. */
  scanQr(): Promise<string | null>;
}

export interface PhoneContact {
  name: string;
  /** As stored in the phone book, not normalised. */
  phones: string[];
}

export interface PhoneBook {
  /** Asks for permission when not yet given; false when refused. */
  requestPermission(): Promise<boolean>;
  /** Rejects with PlatformError "denied" without permission. */
  contacts(): Promise<PhoneContact[]>;
}

export interface BiometricRequest {
  /** The text the system prompt shows. */
  reason: string;
  /** Only biometrics; otherwise the device PIN or pattern also serves. */
  biometricOnly: boolean;
}

export interface Biometrics {
  /** Whether the device can authenticate its user at all (hardware and something enrolled). */
  canAuthenticate(): Promise<boolean>;
  /** True when the user was recognised, false when they failed or cancelled. */
  authenticate(request: BiometricRequest): Promise<boolean>;
}
