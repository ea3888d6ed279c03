import { lstat, realpath } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * True when `path` (absolute, below `root`) stays inside `root` once every link on the way is
 * followed. A part that does not exist yet counts by its nearest existing folder; a link that leads
 * nowhere counts as leaving, since a write through it would make its target wherever it points.
 * Other errors of the file system are thrown.
 */
export async function staysInside(root: string, path: string): Promise<boolean> {
  const realRoot = await realpath(root).catch((error: unknown) => {
    if (isMissing(error)) return resolve(root);
    throw error;
  });
  for (let probe = resolve(path); ; probe = dirname(probe)) {
    try {
      const real = await realpath(probe);
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const link = await lstat(probe).then(
      (info) => info.isSymbolicLink(),
      () => false,
    );
    if (link) return false;
    if (probe === resolve(root) || probe === dirname(probe)) return true;
  }
}
