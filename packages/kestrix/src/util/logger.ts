export enum LogLevel {
  finest = 0,
  fine = 1,
  info = 2,
  warning = 3,
  severe = 4,
}

export interface LogRecord {
  logger: string;
  level: LogLevel;
  message: string;
}

/**
 * The stack's diagnostics. Records below `Logger.level` (info) are dropped before they are
 * formatted, and with no `Logger.sink` (the default) nothing is published at all.
 * Wire logs therefore never reach an output unless a test or a debug build installs a sink;
 * even then they must not carry secrets: see `redactForLog`.
 */
export class Logger {
  static level: LogLevel = LogLevel.info;
  static sink: ((record: LogRecord) => void) | undefined = undefined;

  constructor(readonly name: string) {}

  log(level: LogLevel, message: () => string): void {
    if (level < Logger.level) return;
    const sink = Logger.sink;
    if (sink === undefined) return;
    sink({ logger: this.name, level, message: message() });
  }

  finest(message: string | (() => string)): void {
    this.log(LogLevel.finest, typeof message === "string" ? () => message : message);
  }

  fine(message: string | (() => string)): void {
    this.log(LogLevel.fine, typeof message === "string" ? () => message : message);
  }

  info(message: string | (() => string)): void {
    this.log(LogLevel.info, typeof message === "string" ? () => message : message);
  }

  warning(message: string | (() => string)): void {
    this.log(LogLevel.warning, typeof message === "string" ? () => message : message);
  }

  severe(message: string | (() => string)): void {
    this.log(LogLevel.severe, typeof message === "string" ? () => message : message);
  }
}
