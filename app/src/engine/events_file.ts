import { silentLogger, type Logger } from "@norvalo/basis";
import type { FilesDirectory } from "../platform/files";
import { eventsFileName, type EngineEvent } from "../platform/channel/engine_protocol";

export interface EventsFileOptions {
  /** The account's user name at the moment of writing. */
  username(): string | null | undefined;
  now?: () => number;
  logger?: Logger;
}

/**
 * The engine's side of the events file: one compact JSON object per line, each with "ts" in
 * milliseconds at the moment of writing, appended in the order of the calls. The events of one
 * turn, and those that come while a write is under way, go out in one append.
 */
export class EventsFile {
  private waiting: Array<{ path: string; line: string; type: string; written: () => void }> = [];
  private writing: Promise<void> | null = null;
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
    const path = eventsFileName(this.options.username());
    let line: string;
    try {
      line = JSON.stringify({ ...event, ts: this.now() }) + "\n";
    } catch (error) {
      this.logger.warning(`event ${event.type} not written: ${(error as Error)?.message ?? String(error)}`);
      return Promise.resolve();
    }
    return new Promise<void>((written) => {
      this.waiting.push({ path, line, type: event.type, written });
      this.writing ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Events of the same turn join the first write.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      for (let start = 0; start < batch.length;) {
        const path = batch[start]!.path;
        let end = start;
        while (end < batch.length && batch[end]!.path === path) end++;
        const group = batch.slice(start, end);
        start = end;
        try {
          // An append never overlaps the UI's rename of the file, so no line lands in a file the
          // UI has already read.
          await this.files.append(path, group.map((w) => w.line).join(""));
        } catch (error) {
          const types = group.map((w) => w.type).join(", ");
          this.logger.warning(`events ${types} not written: ${(error as Error)?.message ?? String(error)}`);
        }
        for (const waiting of group) waiting.written();
      }
    }
    this.writing = null;
  }
}
