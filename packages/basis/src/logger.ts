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

export type LogSink = (record: LogRecord) => void;

/** A message may be a function, so a costly text is built only when the record is published. */
export type LogMessage = string | (() => string);

/**
 * The one logging interface of the libraries and the platform. Its level and sink belong to whoever
 * made it (a connection, a session manager, a service), never to the process.
 */
export interface Logger {
  readonly name: string;
  log(level: LogLevel, message: LogMessage): void;
  finest(message: LogMessage): void;
  fine(message: LogMessage): void;
  info(message: LogMessage): void;
  warning(message: LogMessage): void;
  severe(message: LogMessage): void;
  /** A logger of the same level and sink under another name. */
  child(name: string): Logger;
}

export interface LoggerOptions {
  /** Records below it are dropped before they are formatted; info by default. */
  level?: LogLevel;
  /** Where records go; without one nothing is published. */
  sink?: LogSink;
}

class SinkLogger implements Logger {
  constructor(
    readonly name: string,
    private readonly level: LogLevel,
    private readonly sink: LogSink | undefined,
  ) {}

  log(level: LogLevel, message: LogMessage): void {
    if (level < this.level || this.sink === undefined) return;
    this.sink({ logger: this.name, level, message: typeof message === "string" ? message : message() });
  }

  finest(message: LogMessage): void {
    this.log(LogLevel.finest, message);
  }

  fine(message: LogMessage): void {
    this.log(LogLevel.fine, message);
  }

  info(message: LogMessage): void {
    this.log(LogLevel.info, message);
  }

  warning(message: LogMessage): void {
    this.log(LogLevel.warning, message);
  }

  severe(message: LogMessage): void {
    this.log(LogLevel.severe, message);
  }

  child(name: string): Logger {
    return new SinkLogger(name, this.level, this.sink);
  }
}

export function createLogger(name: string, options: LoggerOptions = {}): Logger {
  return new SinkLogger(name, options.level ?? LogLevel.info, options.sink);
}

/** Publishes nothing: the default of every library object. */
export const silentLogger: Logger = createLogger("silent");
