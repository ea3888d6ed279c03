/**
 * `RatchetMapKey`: one peer device (bare JID and device id). Equal when both fields are equal; the hash is
 * the text `deviceId:jid`, the same form the OMEMO store uses for its entries.
 */
export class RatchetMapKey {
  constructor(
    readonly jid: string,
    readonly deviceId: number,
  ) {}

  equals(other: RatchetMapKey): boolean {
    return this.jid === other.jid && this.deviceId === other.deviceId;
  }

  /** `deviceId + ":" + jid`. */
  get hashKey(): string {
    return `${this.deviceId}:${this.jid}`;
  }

  toString(): string {
    return `${this.jid}:${this.deviceId}`;
  }

  /** Parses the store form `deviceId:jid` (split at the first ":"), or null. */
  static fromHashKey(text: string): RatchetMapKey | null {
    const i = text.indexOf(":");
    if (i <= 0) return null;
    const id = Number(text.slice(0, i));
    if (!Number.isInteger(id) || id < 0) return null;
    return new RatchetMapKey(text.slice(i + 1), id);
  }
}

/** A key with a text hash, for `KeyedMap`. */
export interface Hashable {
  readonly hashKey: string;
}

/** An insertion-ordered map keyed by value-equal keys (`RatchetMapKey`, `SkippedKey`). */
export class KeyedMap<K extends Hashable, V> implements Iterable<[K, V]> {
  private readonly inner = new Map<string, [K, V]>();

  constructor(entries?: Iterable<readonly [K, V]>) {
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  get size(): number {
    return this.inner.size;
  }
  // An empty map answers without the key's hash, which may be costly to build (hex of a public key).
  get(key: K): V | undefined {
    return this.inner.size === 0 ? undefined : this.inner.get(key.hashKey)?.[1];
  }
  has(key: K): boolean {
    return this.inner.size !== 0 && this.inner.has(key.hashKey);
  }
  /** Sets the value; an existing key keeps its place in the order. */
  set(key: K, value: V): this {
    const existing = this.inner.get(key.hashKey);
    if (existing) existing[1] = value;
    else this.inner.set(key.hashKey, [key, value]);
    return this;
  }
  delete(key: K): boolean {
    return this.inner.delete(key.hashKey);
  }
  clear(): void {
    this.inner.clear();
  }
  /** The first (oldest) entry, if any. */
  first(): [K, V] | undefined {
    for (const e of this.inner.values()) return [e[0], e[1]];
    return undefined;
  }
  *entries(): IterableIterator<[K, V]> {
    for (const [k, v] of this.inner.values()) yield [k, v];
  }
  *keys(): IterableIterator<K> {
    for (const [k] of this.inner.values()) yield k;
  }
  *values(): IterableIterator<V> {
    for (const [, v] of this.inner.values()) yield v;
  }
  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }
}

// RatchetMapKey satisfies Hashable through its getter.
export type RatchetMap<V> = KeyedMap<RatchetMapKey, V>;
