import { open, stat } from "node:fs/promises";
import { unwatchFile, watchFile } from "node:fs";
import { Emitter, toDisposable, type Disposable } from "@norvalo/app/platform";

const KEEP = 200;

/** Lines the sandbox's stand-in servers say to the person at the device, newest last. */
export class SandboxLines {
  private readonly entries: string[] = [];
  private readonly added = new Emitter<string>();

  get lines(): readonly string[] {
    return this.entries;
  }

  add(line: string): void {
    this.entries.push(line);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    this.added.fire(line);
  }

  onDidAdd(listener: (line: string) => void): Disposable {
    return this.added.on(listener);
  }

  /**
   * Takes the lines another process appends to `path` (the stand-in, run apart), from the file's
   * start; a file that is cut is read again from its start.
   */
  follow(path: string, intervalMs = 500): Disposable {
    let offset = 0;
    let partial = "";
    let reading = false;
    const read = async () => {
      if (reading) return;
      reading = true;
      try {
        const size = (await stat(path).catch(() => null))?.size ?? 0;
        if (size < offset) [offset, partial] = [0, ""];
        if (size === offset) return;
        const handle = await open(path, "r");
        try {
          const chunk = Buffer.alloc(size - offset);
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
          offset += bytesRead;
          const text = partial + chunk.subarray(0, bytesRead).toString("utf8");
          const lines = text.split("\n");
          partial = lines.pop()!;
          for (const line of lines) if (line !== "") this.add(line);
        } finally {
          await handle.close();
        }
      } catch {
        // read again at the next look
      } finally {
        reading = false;
      }
    };
    void read();
    watchFile(path, { interval: intervalMs }, () => void read());
    return toDisposable(() => unwatchFile(path));
  }
}
