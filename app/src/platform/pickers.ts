/**
 * The system's pickers and capture screens. A user who backs out gets an empty answer (an empty
 * list or null), not an error; errors are PlatformError ("denied" when permission was refused).
 */
export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickOptions {
  multiple: boolean;
  /** Resize so neither side exceeds this many pixels. */
  maxWidth?: number;
  /** JPEG quality 0–100 of a resized image. */
  imageQuality?: number;
}

export interface FilePickOptions {
  multiple: boolean;
  /** File name extensions without the dot; any file when absent. */
  extensions?: string[];
}

export interface SaveFileRequest {
  bytes: Uint8Array;
  /** The name the dialog offers; the user may change it. */
  suggestedName: string;
}

export interface Pickers {
  pickImages(options: ImagePickOptions): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  pickFiles(options: FilePickOptions): Promise<PickedFile[]>;
  /** The date the user chose ("YYYY-MM-DD"), or null. */
  pickDate(initial: string): Promise<string | null>;
  /** The time the user chose ("HH:MM"), or null. */
  pickTime(initial: string): Promise<string | null>;
  /** The system's save dialog: where the user put the bytes, or null when they cancelled. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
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
