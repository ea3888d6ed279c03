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
  type AppendOptions,
  FileError,
  KeyedTurns,
  normalizeFilePath,
  type FilesDirectory,
} from "@norvalo/app/platform";
import type { FileFaults } from "@norvalo/app/platform/memory";
import { takeFileLock } from "./file_lock";
import { staysInside } from "./real_path";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

function ioError(path: string, error: unknown): FileError {
  if (isMissing(error)) return new FileError("not_found", path, `no such file: ${path}`);
  return new FileError("io", path, `${path}: ${(error as Error).message}`);
}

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

  /** The path on disk, refused when a link inside the directory leads out of it. */
  private async real(path: string, abs = this.abs(path)): Promise<string> {
    let inside: boolean;
    try {
      inside = await staysInside(this.root, abs);
    } catch (error) {
      throw ioError(path, error);
    }
    if (!inside) throw new FileError("bad_path", path, `${path} leads out of the files directory`);
    return abs;
  }

  /** Where a file of the directory lies on disk, for tools that open it themselves. */
  async diskPath(path: string): Promise<string> {
    return this.real(path);
  }

  async exists(path: string): Promise<boolean> {
    const abs = await this.real(path);
    try {
      await access(abs, constants.F_OK);
      return true;
    } catch (error) {
      if (error instanceof FileError) throw error;
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const abs = await this.real(path);
    try {
      return new Uint8Array(await readFile(abs));
    } catch (error) {
      throw ioError(path, error);
    }
  }

  async size(path: string): Promise<number> {
    const abs = await this.real(path);
    let info;
    try {
      info = await stat(abs);
    } catch (error) {
      throw ioError(path, error);
    }
    if (!info.isFile()) throw new FileError("not_found", path, `${path} is no file`);
    return info.size;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const abs = await this.real(path);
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

  async append(path: string, data: Uint8Array | string, options: AppendOptions = {}): Promise<void> {
    const abs = this.abs(path);
    await this.locked(path, async () => {
      try {
        await mkdir(dirname(abs), { recursive: true });
        if (options.durable !== true) {
          await appendFile(abs, data);
          return;
        }
        const handle = await open(abs, "a");
        try {
          await handle.writeFile(data);
          await handle.datasync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        throw ioError(path, error);
      }
    });
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const abs = this.abs(path);
    const tmp = path + ".tmp";
    const tmpAbs = abs + ".tmp";
    // Two writes in flight would share the temporary file and interleave their bytes. The turn is
    // taken before anything is awaited, so writes land in the order they were asked for.
    return this.turns.run(tmpAbs, async () => {
      await this.real(path, abs);
      await this.real(tmp, tmpAbs);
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
      await this.real(to, dst);
      try {
        await mkdir(dirname(dst), { recursive: true });
        await rename(src, dst);
      } catch (error) {
        throw ioError(from, error);
      }
    });
  }

  async delete(path: string): Promise<void> {
    const abs = await this.real(path);
    try {
      await rm(abs, { force: true });
    } catch (error) {
      throw ioError(path, error);
    }
  }

  async list(folder = ""): Promise<string[]> {
    const segments = normalizeFilePath(folder);
    const abs = join(this.root, ...segments);
    if (segments.length > 0) await this.real(folder, abs);
    try {
      const entries = await readdir(abs, { withFileTypes: true });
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
   * Runs `work` holding the device-wide lock of a path: a lock next to it ("name.lock"), since the
   * contexts run in different threads, each with its own NodeFiles, and share only the folder.
   * Not re-entrant for the same path.
   */
  private async locked<T>(path: string, work: () => Promise<T>): Promise<T> {
    // Queued at once, before any wait: appends to one file keep the order they were asked for.
    const lock = this.abs(path) + ".lock";
    return this.turns.run(lock, async () => {
      await this.real(path);
      let release: () => Promise<void>;
      try {
        await mkdir(dirname(lock), { recursive: true });
        release = await takeFileLock(lock);
      } catch (error) {
        throw ioError(path, error);
      }
      try {
        return await work();
      } finally {
        await release().catch(() => {});
      }
    });
  }
}
