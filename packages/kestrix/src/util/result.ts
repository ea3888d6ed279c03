/** An expected outcome: a value, or the error object that says why there is none. */
export type Result<V, E> =
  { readonly ok: true; readonly value: V } | { readonly ok: false; readonly error: E };

export function ok<V>(value: V): { readonly ok: true; readonly value: V } {
  return { ok: true, value };
}

export function err<E>(error: E): { readonly ok: false; readonly error: E } {
  return { ok: false, error };
}
