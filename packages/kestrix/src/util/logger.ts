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

  /** A function is called only when the record is published, so costly texts cost nothing otherwise. */
  log(level: LogLevel, message: string | (() => string)): void {
    if (level < Logger.level) return;
    const sink = Logger.sink;
    if (sink === undefined) return;
    sink({ logger: this.name, level, message: typeof message === "string" ? message : message() });
  }

  finest(message: string | (() => string)): void {
    this.log(LogLevel.finest, message);
  }

  fine(message: string | (() => string)): void {
    this.log(LogLevel.fine, message);
  }

  info(message: string | (() => string)): void {
    this.log(LogLevel.info, message);
  }

  warning(message: string | (() => string)): void {
    this.log(LogLevel.warning, message);
  }

  severe(message: string | (() => string)): void {
    this.log(LogLevel.severe, message);
  }
}
