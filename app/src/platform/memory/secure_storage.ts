/*
 * Keeps string pairs in a map behind an asynchronous interface. Each operation passes the same
 * check before it touches the map, so while broken is set they all reject and the stored values
 * stay as they were, readable again once it is cleared.
 */
import { SecureStorageError, type SecureStorage } from "../secure_storage";

export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  /** Set to make every call fail as an unreadable store does. */
  broken = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.broken) throw new SecureStorageError("secure storage cannot be read");
  }

  async read(key: string): Promise<string | null> {
    this.check();
    // A missing key gives null, not undefined.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }
}
