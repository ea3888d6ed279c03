import { silentLogger, type Logger } from "basis";
import { KeyedTurns, type FilesDirectory } from "../platform/files";
import { eventsFileName, type EngineEvent } from "../platform/channel/engine_protocol";

export interface EventsFileOptions {
  /** The account's user name at the moment of writing. */
  username(): string | null | undefined;
  now?: () => number;
  logger?: Logger;
}

/**
 * The engine's side of the events file: one compact JSON object per line, each with "ts" in
 * milliseconds at the moment of writing, appended in the order of the calls.
 */
export class EventsFile {
  // The engine's events lock: lines never interleave and keep the order of the calls.
  private readonly turns = new KeyedTurns();
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(
    private readonly files: FilesDirectory,
    private readonly options: EventsFileOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * Appends one event. Callers need not wait; the result settles once the line is written or the
   * write failed (then the event is lost and the failure logged, never thrown).
   */
  write(event: EngineEvent): Promise<void> {
    return this.turns.run("events", async () => {
      const path = eventsFileName(this.options.username());
      const line = JSON.stringify({ ...event, ts: this.now() }) + "\n";
      try {
        // An append never overlaps the UI's rename of the file, so no line lands in a file the UI
        // has already read.
        await this.files.append(path, line);
      } catch (error) {
        this.logger.warning(`event ${event.type} not written: ${(error as Error)?.message ?? String(error)}`);
      }
    });
  }
}
