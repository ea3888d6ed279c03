import { BasisError } from "@norvalo/basis";
import * as v from "valibot";
import { FileCryptoError } from "../file_crypto";
import { FileError, type FileFailure } from "../files";
import { ProtocolMismatchError } from "../foreground_service";
import { HttpError, type HttpFailure } from "../http";
import { PlatformError, type PlatformFailure } from "../platform_error";
import { SecureStorageError } from "../secure_storage";
import { SocketError, type SocketFailure } from "../sockets";

export type ChannelFailure =
  "closed" | "not_ready" | "version" | "no_such_operation" | "not_served" | "bad_message";

/** The channel itself failed: the other side went away, speaks another version, or has no such operation. */
export class ChannelError extends BasisError {
  constructor(
    readonly kind: ChannelFailure,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** An error of a class the channel does not know; its name and kind are the other side's. */
export class RemoteError extends BasisError {
  constructor(
    readonly kind: string,
    readonly remoteName: string,
    message: string,
  ) {
    super(message);
    this.name = "RemoteError";
  }
}

/** An error as it crosses: plain data only. `type` names a class of the table below. */
export interface WireError {
  type: string;
  name: string;
  kind: string;
  message: string;
  path?: string;
}

interface ErrorType {
  type: string;
  matches(error: unknown): boolean;
  make(wire: WireError): Error;
}

// Explicit type names, because bundlers rename constructors. Subclasses before their bases.
const ERROR_TYPES: readonly ErrorType[] = [
  {
    type: "FileError",
    matches: (e) => e instanceof FileError,
    make: (w) => new FileError(w.kind as FileFailure, w.path ?? "", w.message),
  },
  {
    type: "FileCryptoError",
    matches: (e) => e instanceof FileCryptoError,
    make: (w) => new FileCryptoError("auth", w.message),
  },
  {
    type: "HttpError",
    matches: (e) => e instanceof HttpError,
    make: (w) => new HttpError(w.kind as HttpFailure, w.message),
  },
  {
    type: "SocketError",
    matches: (e) => e instanceof SocketError,
    make: (w) => new SocketError(w.kind as SocketFailure, w.message),
  },
  {
    type: "SecureStorageError",
    matches: (e) => e instanceof SecureStorageError,
    make: (w) => new SecureStorageError(w.message),
  },
  {
    type: "ProtocolMismatchError",
    matches: (e) => e instanceof ProtocolMismatchError,
    make: (w) => new ProtocolMismatchError(w.message),
  },
  {
    type: "PlatformError",
    matches: (e) => e instanceof PlatformError,
    make: (w) => new PlatformError(w.kind as PlatformFailure, w.message),
  },
  {
    type: "ChannelError",
    matches: (e) => e instanceof ChannelError,
    make: (w) => new ChannelError(w.kind as ChannelFailure, w.message),
  },
];

export function toWireError(error: unknown): WireError {
  const known = ERROR_TYPES.find((t) => t.matches(error));
  const e = error instanceof Error ? error : undefined;
  const wire: WireError = {
    type: known?.type ?? "",
    name: e?.name ?? "Error",
    kind: error instanceof BasisError ? error.kind : "",
    message: e?.message ?? String(error),
  };
  if (error instanceof FileError) wire.path = error.path;
  return wire;
}

/** The error again, of its own class where the table knows it. */
export function fromWireError(wire: WireError): Error {
  const known = ERROR_TYPES.find((t) => t.type === wire.type);
  if (known !== undefined) return known.make(wire);
  return new RemoteError(wire.kind, wire.name, wire.message);
}

/** The shape of a WireError as the other side sends it. */
export const wireErrorSchema = v.object({
  type: v.string(),
  name: v.string(),
  kind: v.string(),
  message: v.string(),
  path: v.optional(v.string()),
});

export function isWireError(value: unknown): value is WireError {
  return v.is(wireErrorSchema, value);
}
