/**
 * The error base of the libraries and the platform. `kind` is an explicit string because bundlers
 * rename constructors: code that crosses a context or is minified tells errors apart by kind.
 */
export abstract class BasisError extends Error {
  abstract readonly kind: string;

  constructor(message?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

export function errorKind(error: unknown): string | undefined {
  return error instanceof BasisError ? error.kind : undefined;
}
