/** Any class, by its constructor; the arguments play no part. */
export type Class<T> = abstract new (...args: never[]) => T;

/** One object per class: handlers attach extension objects to a stanza by their class. */
export class TypedMap {
  /** Made at the first entry: the handler data of most stanzas carries none, and each stanza makes several. */
  private entries: Map<Class<unknown>, unknown> | undefined = undefined;

  /** Each object goes under its own class; a later object of a class replaces an earlier one. */
  constructor(objects: readonly object[] = []) {
    for (const object of objects) this.set(object.constructor as Class<unknown>, object);
  }

  get<T>(type: Class<T>): T | undefined {
    return this.entries?.get(type) as T | undefined;
  }

  set<T>(type: Class<T>, value: T): void {
    (this.entries ??= new Map()).set(type, value);
  }
}
