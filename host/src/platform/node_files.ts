import { constants } from "node:fs";
import {
  access,
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  applyJsonChanges,
  FileError,
  KeyedTurns,
  normalizeFilePath,
  type FilesDirectory,
} from "@norvalo/app/platform";
import type { FileFaults } from "@norvalo/app/platform/memory";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

function ioError(path: string, error: unknown): FileError {
  if (isMissing(error)) return new FileError("not_found", path, `no such file: ${path}`);
  return new FileError("io", path, `${path}: ${(error as Error).message}`);
}

/** A lock older than this was left by a context that died holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_POLL_MS = 3;

/**
 * True when the lock names a process that no longer runs. A lock of this process (another of its
 * contexts) or one whose holder is not written yet counts as held.
 */
async function heldByDeadProcess(lock: string): Promise<boolean> {
  const pid = Number(await readFile(lock, "utf8").catch(() => ""));
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The private files directory as a folder on disk. */
export class NodeFiles implements FilesDirectory {
  private readonly turns = new KeyedTurns();

  constructor(
    readonly root: string,
    readonly faults: FileFaults = {},
  ) {}

  private abs(path: string): string {
    const segments = normalizeFilePath(path);
    if (segments.length === 0) throw new FileError("bad_path", path, "path names the directory itself");
    return join(this.root, ...segments);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.abs(path), constants.F_OK);
      return true;
    } catch (error) {
      if (error instanceof FileError) throw error;
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const abs = this.abs(path);
    try {
      return new Uint8Array(await readFile(abs));
    } catch (error) {
      throw ioError(path, error);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const abs = this.abs(path);
    try {
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, data);
    } catch (error) {
      throw ioError(path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const abs = this.abs(path);
    await this.locked(path, async () => {
      try {
        await mkdir(dirname(abs), { recursive: true });
        await appendFile(abs, data);
      } catch (error) {
        throw ioError(path, error);
      }
    });
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const abs = this.abs(path);
    const tmp = path + ".tmp";
    const tmpAbs = abs + ".tmp";
    // Two writes in flight would share the temporary file and interleave their bytes.
    return this.turns.run(tmpAbs, async () => {
      try {
        await mkdir(dirname(abs), { recursive: true });
        // The data must be on disk before the rename makes it the file.
        const handle = await open(tmpAbs, "w");
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        // A half-written temporary file would only hold on to the space a full disk lacks.
        await rm(tmpAbs, { force: true }).catch(() => {});
        throw ioError(path, error);
      }
      await this.rename(tmp, path);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.abs(from);
    const dst = this.abs(to);
    this.faults.beforeRename?.(from, to);
    // Never between the open and the write of an append to the same file, whose data would then
    // land in a file the renaming reader has already read.
    await this.locked(from, async () => {
      try {
        await mkdir(dirname(dst), { recursive: true });
        await rename(src, dst);
      } catch (error) {
        throw ioError(from, error);
      }
    });
  }

  async delete(path: string): Promise<void> {
    try {
      await rm(this.abs(path), { force: true });
    } catch (error) {
      throw ioError(path, error);
    }
  }

  async list(folder = ""): Promise<string[]> {
    const segments = normalizeFilePath(folder);
    try {
      const entries = await readdir(join(this.root, ...segments), { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw ioError(folder, error);
    }
  }

  async updateJsonObject(path: string, changes: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.locked(path, async () => {
      let current: string | null;
      try {
        current = await this.readText(path);
      } catch (error) {
        if (!(error instanceof FileError) || error.kind !== "not_found") throw error;
        current = null;
      }
      const result = applyJsonChanges(current, changes);
      await this.writeAtomic(path, JSON.stringify(result));
      return result;
    });
  }

  /**
   * Runs `work` holding the device-wide lock of a path: a lock file next to it ("name.lock",
   * created exclusively), since the contexts run in different threads, each with its own
   * NodeFiles, and share only the folder. Not re-entrant for the same path.
   */
  private async locked<T>(path: string, work: () => Promise<T>): Promise<T> {
    const lock = this.abs(path) + ".lock";
    return this.turns.run(lock, async () => {
      await this.takeLock(path, lock);
      try {
        return await work();
      } finally {
        await rm(lock, { force: true }).catch(() => {});
      }
    });
  }

  private async takeLock(path: string, lock: string): Promise<void> {
    try {
      await mkdir(dirname(lock), { recursive: true });
    } catch (error) {
      throw ioError(path, error);
    }
    for (;;) {
      try {
        const handle = await open(lock, "wx");
        // The holder's process, so that a lock left by a process that died is taken over at once.
        // A lock without it (a full disk) would hold every later writer up: it goes again.
        await handle
          .writeFile(String(process.pid))
          .finally(() => handle.close())
          .catch(async (error: unknown) => {
            await rm(lock, { force: true }).catch(() => {});
            throw error;
          });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") throw ioError(path, error);
      }
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      // Taking over a stale lock can race another waiter doing the same; it only happens after a
      // context died inside its turn, which ends its writes anyway.
      if (age > STALE_LOCK_MS || (await heldByDeadProcess(lock)))
        await rm(lock, { force: true }).catch(() => {});
      else await sleep(LOCK_POLL_MS);
    }
  }
}
