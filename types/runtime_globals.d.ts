// The globals that every runtime of the shared code offers: browsers, Node and the phone's engine.
// Code checked against these alone runs in any of them; anything else comes through an interface.

interface RuntimeTimer {
  readonly __runtimeTimer?: never;
}
declare function setTimeout(handler: (...args: never[]) => void, ms?: number): RuntimeTimer;
declare function clearTimeout(timer: RuntimeTimer | undefined): void;
declare function setInterval(handler: (...args: never[]) => void, ms?: number): RuntimeTimer;
declare function clearInterval(timer: RuntimeTimer | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface URL {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  toString(): string;
}
declare var URL: { new (url: string, base?: string): URL };

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

interface Crypto {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
}
declare var crypto: Crypto;
