import { BasisError } from "@norvalo/basis";

/**
 * Secure key-value storage (the phone's keystore-backed store). Values are text. A store that
 * cannot be read rejects with SecureStorageError; it is never silently emptied.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export class SecureStorageError extends BasisError {
  readonly kind = "unreadable";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecureStorageError";
  }
}
